import fp from 'fastify-plugin';
import type { OpenForWrite } from '../lib/open-for-write.js';
import { createMediaStore, type MediaStore } from '../services/media-store.js';
import { createPagePictureStore, type PagePictureStore } from '../services/page-pictures.js';

declare module 'fastify' {
  interface FastifyInstance {
    mediaStore: MediaStore;
    pagePictures: PagePictureStore;
  }
}

/** The folders uploads are kept in; a start clears what a stopped process left half-written. */
export default fp<{ dataDir: string; openForWrite?: OpenForWrite }>(
  async (app, { dataDir, openForWrite }) => {
    const mediaStore = createMediaStore(dataDir, openForWrite);
    const pagePictures = createPagePictureStore(dataDir, openForWrite);
    const removed = (await mediaStore.prepare()) + (await pagePictures.prepare());
    if (removed > 0) app.log.info({ removed }, 'removed partial uploads left by an earlier run');
    app.decorate('mediaStore', mediaStore);
    app.decorate('pagePictures', pagePictures);
  },
  { name: 'storage' },
);
