import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mimeOfExtension, type ImageType } from '../lib/image-type.js';

// Stored names are generated here and checked on the way back in, so a name
// from a request can never point outside the pictures folder.
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

export function createPagePictureStore(dataDir: string) {
  const dir = path.join(dataDir, 'pages');
  return {
    async save(bytes: Uint8Array, type: ImageType): Promise<string> {
      await mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await writeFile(path.join(dir, name), bytes);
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
