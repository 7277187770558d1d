import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Suffix of a file still being written; renamed away once complete. */
export const PARTIAL_SUFFIX = '.part';

/** Removes the partial files in a folder; answers how many there were. */
export async function removePartialFiles(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const partial = names.filter((name) => name.endsWith(PARTIAL_SUFFIX));
  await Promise.all(partial.map((name) => rm(path.join(dir, name), { force: true })));
  return partial.length;
}
