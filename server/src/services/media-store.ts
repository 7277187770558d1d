import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isId } from '../lib/ids.js';

export interface StoredUpload {
  size: number;
  /** The upload went past the size limit; what was written is incomplete. */
  truncated: boolean;
}

/**
 * Uploaded files on disk under `<dataDir>/media`, one file per server-made id.
 * The bytes are kept exactly as received; nothing here reads or changes them.
 */
export function createMediaStore(dataDir: string) {
  const dir = path.join(dataDir, 'media');

  function fileOf(fileId: string): string {
    // Ids are ours, but a path is only ever built from a well-formed one.
    if (!isId(fileId)) throw new Error('media store: malformed file id');
    return path.join(dir, fileId);
  }

  return {
    dir,

    /** Writes the stream under a temporary name and moves it into place once complete. */
    async write(fileId: string, source: Readable & { truncated?: boolean }): Promise<StoredUpload> {
      await mkdir(dir, { recursive: true });
      const final = fileOf(fileId);
      const partial = `${final}.part`;
      try {
        await pipeline(source, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      if (source.truncated) {
        await rm(partial, { force: true });
        return { size: 0, truncated: true };
      }
      const { size } = await stat(partial);
      await rename(partial, final);
      return { size, truncated: false };
    },

    async head(fileId: string, length: number): Promise<Buffer> {
      const handle = await open(fileOf(fileId), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },

    async size(fileId: string): Promise<number | null> {
      try {
        return (await stat(fileOf(fileId))).size;
      } catch {
        return null;
      }
    },

    read(fileId: string): ReadStream {
      return createReadStream(fileOf(fileId));
    },

    async remove(fileId: string): Promise<void> {
      await rm(fileOf(fileId), { force: true });
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
