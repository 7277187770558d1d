// Runs the browser suites: picks one free port and builds the web app for it
// once, so every test file reuses that build instead of exporting its own.
// The build is removed afterwards, whatever the outcome.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, rmdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from '../../scripts/build-web.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const e2eDir = path.resolve(here, '..');

const port = await new Promise((resolve, reject) => {
  const server = net.createServer();
  server.once('error', reject);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    server.close(() => resolve(port));
  });
});
const tmpDir = path.join(e2eDir, '.tmp');
const webDir = path.join(tmpDir, `web-${port}`);

// Ctrl-C reaches the test runner too; this process waits for it to end and
// then removes the build instead of dying with it.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});

let status = 1;
try {
  buildWeb({ apiUrl: `http://127.0.0.1:${port}`, outDir: webDir });

  const only = process.argv.slice(2);
  const files = only.length
    ? only
    : readdirSync(path.join(e2eDir, 'tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => path.join('tests', f));

  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: e2eDir,
    stdio: 'inherit',
    env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
  });
  status = result.status ?? 1;
} finally {
  rmSync(webDir, { recursive: true, force: true });
  // The folder itself goes once no other run is using it.
  try {
    rmdirSync(tmpDir);
  } catch {
    // Not empty (another run) or already gone.
  }
}
process.exit(status);
