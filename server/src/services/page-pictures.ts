import { randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { mimeOfExtension, type ImageType } from '../lib/image-type.js';
import { PARTIAL_SUFFIX } from '../lib/partial-files.js';
import type { FileStorage } from './file-storage.js';

// Stored names are generated here and checked on the way back in, so a name
// from a request can never point outside the pictures folder.
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

export function createPagePictureStore(storage: FileStorage) {
  const dir = storage.dir('pages');
  return {
    /** Makes the folder and removes pictures left half-written by a stopped process. */
    prepare: (): Promise<number> => storage.prepare('pages'),

    /** Writes under a temporary name and moves the picture into place once complete. */
    async save(bytes: Uint8Array, type: ImageType): Promise<string> {
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      const final = path.join(dir, name);
      const partial = `${final}${PARTIAL_SUFFIX}`;
      try {
        await pipeline(Readable.from([bytes]), storage.openForWrite(partial));
        await rename(partial, final);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      return name;
    },

    /** The picture's bytes and type, or null for an unknown or malformed name. */
    async read(name: string): Promise<{ bytes: Buffer; mime: string } | null> {
      const match = STORED_NAME.exec(name);
      if (!match) return null;
      try {
        return { bytes: await readFile(path.join(dir, name)), mime: mimeOfExtension(match[2]!)! };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async remove(name: string | null | undefined): Promise<void> {
      if (!name || !STORED_NAME.test(name)) return;
      await rm(path.join(dir, name), { force: true });
    },
  };
}

export type PagePictureStore = ReturnType<typeof createPagePictureStore>;
