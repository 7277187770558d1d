import type { Page } from 'playwright-core';
import { storedSecret } from './accounts.ts';

/** What the web app keeps of the account it is logged in as, read back from its storage. */
export interface BrowserAccount {
  userId: string;
  username: string;
  accessToken: string;
  refreshToken: string;
  publicKey: string;
  encryptionPrivateKey: string;
}

async function stored(page: Page, key: string): Promise<string> {
  const value = await storedSecret(page, key);
  if (!value) throw new Error(`the app stored no ${key}`);
  return value;
}

/** The logged-in account of a page, with the username the server gave it. */
export async function readBrowserAccount(page: Page, baseUrl: string): Promise<BrowserAccount> {
  const accessToken = await stored(page, 'accessToken');
  const response = await fetch(`${baseUrl}/api/users/me`, { headers: { authorization: `Bearer ${accessToken}` } });
  const me = (await response.json()) as { data: { username: string } };
  return {
    userId: await stored(page, 'userId'),
    username: me.data.username,
    accessToken,
    refreshToken: await stored(page, 'refreshToken'),
    publicKey: await stored(page, 'publicKey'),
    encryptionPrivateKey: await stored(page, 'encryptionPrivateKey'),
  };
}
