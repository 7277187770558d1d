// `npm start`: builds the web app if needed and runs the server, which serves
// it, on the embedded SQLite database unless DATABASE_URL says otherwise.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '3001';
const apiUrl = process.env.PUBLIC_API_URL || `http://${host}:${port}`;

const webDir = buildWeb({ apiUrl });

const env = {
  ...process.env,
  HOST: host,
  PORT: port,
  DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
  WEB_DIR: process.env.WEB_DIR || webDir,
};

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
});

const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
