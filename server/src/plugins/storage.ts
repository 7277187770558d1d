import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { OpenForWrite } from '../lib/open-for-write.js';
import { createFileStorage } from '../services/file-storage.js';
import { createMediaStore, type MediaStore } from '../services/media-store.js';
import { createPagePictureStore, type PagePictureStore } from '../services/page-pictures.js';

declare module 'fastify' {
  interface FastifyInstance {
    mediaStore: MediaStore;
    pagePictures: PagePictureStore;
  }
}

/** With no request time-out, how long a partial file in a shared folder is taken to be still in use. */
const UNBOUNDED_UPLOAD_MS = 24 * 3_600_000;

/**
 * The folders uploads are kept in; a start clears what a stopped process
 * left half-written. Where other instances may write to the same folder, an
 * upload younger than the request time-out may still be running there, so
 * only older partial files go.
 */
export default fp<{ config: ServerConfig; openForWrite?: OpenForWrite }>(
  async (app, { config, openForWrite }) => {
    const shared = config.files.kind === 'shared' || config.cluster !== null;
    const storage = createFileStorage(config.files, {
      partialMinAgeMs: shared ? config.timeouts.requestMs || UNBOUNDED_UPLOAD_MS : 0,
      openForWrite,
    });
    const mediaStore = createMediaStore(storage);
    const pagePictures = createPagePictureStore(storage);
    const removed = (await mediaStore.prepare()) + (await pagePictures.prepare());
    if (removed > 0) app.log.info({ removed }, 'removed partial uploads left by an earlier run');
    app.decorate('mediaStore', mediaStore);
    app.decorate('pagePictures', pagePictures);
  },
  { name: 'storage' },
);
