/*
 * Creates an account by clicking through the sign-up screens, then reads its credentials from the
 * page's localStorage and asks the server for the username with the new access token. A missing
 * key throws at once, so the storage reads must come after the tabs appear.
 */
import type { Page } from 'playwright-core';

const SECURE = 'palvorindell.secure.';

/** What the web app keeps of an account it created, read back from its storage. */
export interface BrowserAccount {
  userId: string;
  username: string;
  accessToken: string;
  refreshToken: string;
  publicKey: string;
  encryptionPrivateKey: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function stored(page: Page, key: string): Promise<string> {
  // The callback runs in the browser and cannot see this module's constants, so the full key is
  // joined here and passed in as an argument.
  const value = await page.evaluate((k) => localStorage.getItem(k), SECURE + key);
  if (!value) throw new Error(`the app stored no ${key}`);
  return value;
}

/** Creates an account through the sign-up screens, as a person would, and ends on the tabs. */
export async function signUpThroughUi(page: Page, baseUrl: string): Promise<BrowserAccount> {
  await page.goto(baseUrl);
  await button(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);
  await button(page, 'Create Account').click();
  // Exact matching is case-sensitive, which tells this button from "Create Account" one step
  // earlier.
  await button(page, 'Create account').click();
  await button(page, 'Back up manually').click();
  await button(page, 'I Agree').click();
  await page.getByText('Your Login Phrase').waitFor();
  await button(page, 'Continue').click();
  await button(page, 'Confirm & Create Account').click();
  // The storage reads below do not retry, so this wait must stay before them.
  await button(page, 'Gifts').waitFor();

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
