import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FileStorageConfig } from '../config.js';
import { openForWrite, type OpenForWrite } from '../lib/open-for-write.js';
import { removePartialFiles } from '../lib/partial-files.js';

export type FileArea = 'media' | 'pages';

/**
 * Where uploaded files live: the instance's own data folder, or a folder
 * every instance writes to (a network mount). Both keep the same layout, one
 * folder per area; each area's store keeps its own file-name rules.
 */
export interface FileStorage {
  readonly kind: FileStorageConfig['kind'];
  /** The folder of one area. */
  dir(area: FileArea): string;
  openForWrite: OpenForWrite;
  /** Makes the area's folder and removes partial files nobody is still writing; answers how many. */
  prepare(area: FileArea): Promise<number>;
}

export interface FileStorageOptions {
  /**
   * Partial files younger than this may belong to an upload still running
   * on another instance and are left alone; 0 removes them all (this process
   * is the folder's only writer).
   */
  partialMinAgeMs: number;
  openForWrite?: OpenForWrite;
}

export function createFileStorage(config: FileStorageConfig, options: FileStorageOptions): FileStorage {
  const dir = (area: FileArea) => path.join(config.dir, area);
  return {
    kind: config.kind,
    dir,
    openForWrite: options.openForWrite ?? openForWrite,
    async prepare(area) {
      await mkdir(dir(area), { recursive: true });
      return removePartialFiles(dir(area), options.partialMinAgeMs);
    },
  };
}
