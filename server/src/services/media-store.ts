import { createReadStream, type ReadStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileSink } from '../http/multipart.js';
import { isId } from '../lib/ids.js';
import { PARTIAL_SUFFIX } from '../lib/partial-files.js';
import type { FileStorage } from './file-storage.js';

/**
 * Uploaded files in the storage's media folder, one file per server-made id.
 * The bytes are kept exactly as received; nothing here reads or changes them.
 */
export function createMediaStore(storage: FileStorage) {
  const dir = storage.dir('media');

  function fileOf(fileId: string): string {
    // Ids are ours, but a path is only ever built from a well-formed one.
    if (!isId(fileId)) throw new Error('media store: malformed file id');
    return path.join(dir, fileId);
  }

  return {
    dir,

    /** A file written under a temporary name, moved into place once the upload is accepted. */
    begin(fileId: string): FileSink {
      const final = fileOf(fileId);
      const partial = `${final}${PARTIAL_SUFFIX}`;
      return {
        stream: storage.openForWrite(partial),
        commit: () => rename(partial, final),
        discard: () => rm(partial, { force: true }),
      };
    },

    /** Makes the folder and removes files left half-written by a process that stopped mid-upload. */
    prepare: (): Promise<number> => storage.prepare('media'),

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
