import type { Page } from 'playwright-core';

/** Where the web build keeps the secure-store entries. */
export const SECURE_PREFIX = 'palvorindell.secure.';

export interface BrowserAccount {
  userId: string;
  accessToken: string;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const storedSecure = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), SECURE_PREFIX + key);

/**
 * Signs a new user up through the app's own screens (Settings, the warnings,
 * the phrase backup, the confirmation) and waits for the logged-in tabs.
 */
export async function signUpInBrowser(page: Page, baseUrl: string): Promise<BrowserAccount> {
  await page.goto(baseUrl);
  await button(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);
  await button(page, 'Create Account').click();
  await page.getByText('Get Started', { exact: true }).waitFor();
  await button(page, 'Create account').click();
  await button(page, 'Back up manually').click();
  await button(page, 'I Agree').click();
  await page.getByText('Your Login Phrase').waitFor();
  await button(page, 'Continue').click();
  await button(page, 'Confirm & Create Account').click();
  await button(page, 'Gifts').waitFor();
  const userId = await storedSecure(page, 'userId');
  const accessToken = await storedSecure(page, 'accessToken');
  if (!userId || !accessToken) throw new Error('Sign-up left no session in the browser');
  return { userId, accessToken };
}

/** A REST call to the server as the given account. */
export async function apiAs<T = any>(baseUrl: string, account: BrowserAccount, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.accessToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer.data;
}
