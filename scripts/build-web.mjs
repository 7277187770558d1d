// Exports the web build of the app for a given API base URL. Skips the export
// when the output already holds a build of the same sources for that URL.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name === '.expo') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export function buildWeb({ apiUrl, outDir = path.join(appDir, 'dist'), force = false }) {
  const stampFile = path.join(outDir, '.build-stamp.json');
  const stamp = { apiUrl, sources: newestMtime(appDir) };
  if (!force && existsSync(stampFile)) {
    try {
      const old = JSON.parse(readFileSync(stampFile, 'utf8'));
      if (old.apiUrl === stamp.apiUrl && old.sources === stamp.sources) return outDir;
    } catch {
      // A broken stamp means a rebuild.
    }
  }
  console.log(`Building the web app for ${apiUrl} ...`);
  // app/metro.config.js keys the transform cache on the EXPO_PUBLIC_* values,
  // so a build for another API URL never reuses code inlined for the last one.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl, CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web export failed');
  writeFileSync(stampFile, JSON.stringify(stamp));
  return outDir;
}
