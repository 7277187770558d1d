// Compiles the server into server/dist, which `npm start` runs. Skips the
// build when dist already holds one of the current sources.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime, stampMatches, writeStamp } from './stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const INPUTS = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];

/** Returns the entry file of the compiled server. */
export function buildServer({ force = false } = {}) {
  const outDir = path.join(serverDir, 'dist');
  const entry = path.join(outDir, 'index.js');
  const stampFile = path.join(outDir, '.build-stamp.json');
  const stamp = { sources: Math.max(...INPUTS.map((input) => newestMtime(path.join(serverDir, input)))) };
  if (!force && stampMatches(stampFile, stamp)) return entry;
  console.log('Building the server ...');
  // From scratch, so no file of a removed source lingers.
  rmSync(outDir, { recursive: true, force: true });
  const tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('The server build failed');
  writeStamp(stampFile, stamp);
  return entry;
}
