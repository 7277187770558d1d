// Build stamps: a generated build is reused while the newest change among its
// inputs, and the settings it was made with, are still those it recorded.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SKIPPED = /^(node_modules|dist.*|\.expo)$/;

/** Newest modification time under `target` (a file or a folder), builds and dependencies left out. */
export function newestMtime(target) {
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (SKIPPED.test(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

export function stampMatches(stampFile, stamp) {
  if (!existsSync(stampFile)) return false;
  try {
    return JSON.stringify(JSON.parse(readFileSync(stampFile, 'utf8'))) === JSON.stringify(stamp);
  } catch {
    // A broken stamp means a rebuild.
    return false;
  }
}

export function writeStamp(stampFile, stamp) {
  writeFileSync(stampFile, JSON.stringify(stamp));
}
