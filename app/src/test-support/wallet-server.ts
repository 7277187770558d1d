import { spawn } from 'node:child_process';
import path from 'node:path';
import { Wallet, type JsonRpcProvider } from 'ethers';

export interface WalletServer {
  url: string;
  chainUrl: string;
  chainId: number;
  userId: string;
  /** The seeded user's login phrase (a throwaway account on the local chain). */
  phrase: string;
  feeAddress: string;
  giftFeeAddress: string;
  accessToken: string;
  refreshToken: string;
  /** A second user and the chat between the two, seeded when PEER_USERNAME is given. */
  peer?: { userId: string; username: string; chatId: string; accessToken: string; refreshToken: string };
  stop(): Promise<void>;
}

const SERVER_DIR = path.resolve(__dirname, '../../../server');

/**
 * Spawns a local chain and the real backend pointed at it, with one funded
 * user, for tests that drive the wallet code against both.
 */
export function startWalletServer(env: Record<string, string> = {}): Promise<WalletServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/serve-wallet.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, DATA_DIR: '', DATABASE_URL: '', POLYGON_RPC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (!line) return;
      resolve({
        ...JSON.parse(line.slice('READY '.length)),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`wallet server exited with ${code}: ${err}`)));
  });
}

/**
 * Spends the seeded user's balance down to about `left` wei from outside the
 * app, as another device of the same user would; the returned call puts it
 * back (less two transfers' gas).
 */
export async function spendElsewhere(server: WalletServer, chain: JsonRpcProvider, left: bigint): Promise<() => Promise<void>> {
  const owner = Wallet.fromPhrase(server.phrase).connect(chain);
  const keeper = Wallet.createRandom().connect(chain);
  const gasCost = async () => 21_000n * (await chain.getFeeData()).maxFeePerGas!;
  const spend = (await chain.getBalance(owner.address)) - left - (await gasCost());
  await (await owner.sendTransaction({ to: keeper.address, value: spend, gasLimit: 21_000n })).wait();
  return async () => {
    const back = (await chain.getBalance(keeper.address)) - (await gasCost());
    await (await keeper.sendTransaction({ to: owner.address, value: back, gasLimit: 21_000n })).wait();
  };
}
