// Exports the web build of the app for a given API base URL. Skips the export
// when the output already holds a build of the same sources for that URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime, stampMatches, writeStamp } from './stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

export function buildWeb({ apiUrl, outDir = path.join(appDir, 'dist'), force = false }) {
  const stampFile = path.join(outDir, '.build-stamp.json');
  const stamp = { apiUrl, sources: newestMtime(appDir) };
  if (!force && stampMatches(stampFile, stamp)) return outDir;
  console.log(`Building the web app for ${apiUrl} ...`);
  // app/metro.config.js keys the transform cache on the EXPO_PUBLIC_* values,
  // so a build for another API URL never reuses code inlined for the last one.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl, CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web export failed');
  writeStamp(stampFile, stamp);
  return outDir;
}
