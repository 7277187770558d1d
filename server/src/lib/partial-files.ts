import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** Suffix of a file still being written; renamed away once complete. */
export const PARTIAL_SUFFIX = '.part';

/**
 * Removes the partial files in a folder; answers how many it removed. With
 * `minAgeMs`, only those untouched for that long: a writer still at work
 * keeps its file young.
 */
export async function removePartialFiles(dir: string, minAgeMs = 0): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const threshold = Date.now() - minAgeMs;
  const removed = await Promise.all(
    names
      .filter((name) => name.endsWith(PARTIAL_SUFFIX))
      .map(async (name) => {
        const file = path.join(dir, name);
        if (minAgeMs > 0) {
          const modified = await stat(file).then((info) => info.mtimeMs, () => null);
          if (modified === null || modified > threshold) return 0;
        }
        await rm(file, { force: true });
        return 1;
      }),
  );
  return removed.reduce<number>((sum, n) => sum + n, 0);
}
