// Starts a local chain and the real server pointed at it, for out-of-process
// clients (the app's wallet tests). Seeds one user with a login phrase and
// funds it. Prints one line `READY {json}` on stdout; stops on SIGTERM/SIGINT.
//   FUND_MATIC   amount given to the user (default 10)
//   SEED_USERNAME  the user's username (default none)
//   PEER_USERNAME  also seed a second, unfunded user with this username and a chat
//                  between the two (`peer` in the line)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Wallet } from 'ethers';
import { buildServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { startTestChain } from './chain.js';

const chain = await startTestChain();
const dataDir = mkdtempSync(path.join(tmpdir(), 'palvorindell-serve-wallet-'));
const config = loadConfig({
  LOG_LEVEL: 'warn',
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: ':memory:',
  POLYGON_RPC_URL: chain.url,
  WALLET_WATCH_INTERVAL_MS: '0',
});
const server = await buildServer(config, { logStream: process.stderr });
const url = await server.listen();

const wallet = Wallet.createRandom();
const user = await server.app.repos.users.create({
  userId: wallet.address,
  username: process.env.SEED_USERNAME || null,
  publicKey: randomBytes(32).toString('base64'),
});
const tokens = await server.app.tokens.issue(user.user_id);

let peer: Record<string, string> | undefined;
if (process.env.PEER_USERNAME) {
  const peerWallet = Wallet.createRandom();
  const row = await server.app.repos.users.create({
    userId: peerWallet.address,
    username: process.env.PEER_USERNAME,
    publicKey: randomBytes(32).toString('base64'),
  });
  const { chat } = await server.app.repos.chats.getOrCreate(user.user_id, row.user_id);
  peer = {
    userId: row.user_id,
    username: process.env.PEER_USERNAME,
    chatId: chat.chat_id,
    ...(await server.app.tokens.issue(row.user_id)),
  };
}
await chain.fund(user.user_id, process.env.FUND_MATIC || '10');

process.stdout.write(
  `READY ${JSON.stringify({
    url,
    chainUrl: chain.url,
    chainId: chain.chainId,
    userId: user.user_id,
    phrase: wallet.mnemonic!.phrase,
    feeAddress: config.wallet.feeAddress,
    giftFeeAddress: config.gifts.feeAddress,
    ...tokens,
    ...(peer ? { peer } : {}),
  })}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  await chain.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
