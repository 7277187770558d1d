// `npm start`: builds the web app and the server if needed and runs the
// compiled server, which serves the web app, on the embedded SQLite database
// unless DATABASE_URL says otherwise. Without POLYGON_RPC_URL it also runs a
// local chain (`hardhat node`) on loopback and points the server at it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { buildWeb } from './build-web.mjs';
import { DEFAULT_CHAIN_PORT, startLocalChain } from '../chain/local-chain.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '3001';
const apiUrl = process.env.PUBLIC_API_URL || `http://${host}:${port}`;

const webDir = buildWeb({ apiUrl });
const serverEntry = buildServer();

let chain = null;
if (!process.env.POLYGON_RPC_URL) {
  chain = await startLocalChain({
    port: Number(process.env.CHAIN_PORT || DEFAULT_CHAIN_PORT),
    chainId: process.env.CHAIN_ID ? Number(process.env.CHAIN_ID) : undefined,
    mnemonic: process.env.CHAIN_MNEMONIC,
  });
  console.log(`Local chain (id ${chain.chainId}) at ${chain.url}; fund an address with: npm run fund -- <address> <amount>`);
}

const env = {
  ...process.env,
  HOST: host,
  PORT: port,
  DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
  WEB_DIR: process.env.WEB_DIR || webDir,
  ...(chain ? { POLYGON_RPC_URL: chain.url } : {}),
};

const server = spawn(process.execPath, [serverEntry], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
});

const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', async (code) => {
  await chain?.stop();
  process.exit(code ?? 0);
});
