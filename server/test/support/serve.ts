// Starts the real server for out-of-process clients (the app's API client
// tests): ephemeral port, its own data directory, one seeded user. Prints one
// line `READY {json}` on stdout; logs go to stderr. Stops on SIGTERM/SIGINT.
//   SERVE_PORT  optional fixed port, so a test can restart the server where its
//               clients expect it (with the same DATA_DIR)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Wallet } from 'ethers';
import { buildServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

const ownDataDir = !process.env.DATA_DIR;
const dataDir = process.env.DATA_DIR || mkdtempSync(path.join(tmpdir(), 'palvorindell-serve-'));

const config = loadConfig({
  LOG_LEVEL: 'warn',
  ...process.env,
  PORT: process.env.SERVE_PORT || '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
});
const server = await buildServer(config, { logStream: process.stderr });
const url = await server.listen();

const wallet = Wallet.createRandom();
const user = await server.app.repos.users.create({
  userId: wallet.address,
  publicKey: randomBytes(32).toString('base64'),
});
const tokens = await server.app.tokens.issue(user.user_id);

process.stdout.write(`READY ${JSON.stringify({ url, dataDir, userId: user.user_id, ...tokens })}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
