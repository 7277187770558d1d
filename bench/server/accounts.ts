// Accounts made as the app makes them: a wallet key signs the server's
// sign-up challenge, which binds the account's messaging key.
import { randomBytes } from 'node:crypto';
import { Wallet } from 'ethers';
import { keyPair } from '../../server/test/support/crypto.js';
import type { HttpPool } from './http.js';

export interface Account {
  userId: string;
  accessToken: string;
  publicKey: string;
}

async function signUp(http: HttpPool): Promise<Account> {
  // A random key instead of a phrase: the server sees the same sign-up, and
  // deriving from a phrase would cost the benchmark seconds.
  const wallet = new Wallet(`0x${randomBytes(32).toString('hex')}`);
  const { publicKey } = keyPair();
  const query = new URLSearchParams({ address: wallet.address, publicKey });
  const challenge = await http.request('GET', `/api/auth/challenge?${query}`);
  if (challenge.status !== 200) throw new Error(`challenge: ${challenge.status} ${JSON.stringify(challenge.body)}`);
  const { nonce, message } = challenge.body.data as { nonce: string; message: string };
  const signature = await wallet.signMessage(message);
  const answer = await http.request('POST', '/api/auth/signup', {
    body: {
      address: wallet.address,
      publicKey,
      walletsToRegister: [
        { network: 'polygon', coin: 'MATIC', address: wallet.address, isPrimary: true },
        { network: 'bsc', coin: 'BNB', address: wallet.address, isPrimary: false },
        { network: 'bsc', coin: 'USDT', address: wallet.address, isPrimary: false },
      ],
      signature,
      nonce,
    },
  });
  if (answer.status !== 201) throw new Error(`sign-up: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { userId: answer.body.data.userId, accessToken: answer.body.data.accessToken, publicKey };
}

/** Signs up `count` accounts, `parallel` at a time; keeps their order stable. */
export async function signUpMany(http: HttpPool, count: number, parallel = 32): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      accounts[index] = await signUp(http);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return accounts;
}
