import type { Page } from 'playwright-core';

/** Where the web build keeps the secure-store entries. */
export const SECURE_PREFIX = 'palvorindell.secure.';

export interface SignedUpUser {
  userId: string;
  username: string;
  accessToken: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A secure-store entry of the page's app, or null. */
export const storedSecure = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), SECURE_PREFIX + key);

/**
 * Signs a new user up through the sign-up screens, as a person would, and
 * leaves the page on the tabs. The username is the server's default one.
 */
export async function signUp(page: Page, baseUrl: string): Promise<SignedUpUser> {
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
  if (!userId || !accessToken) throw new Error('sign-up stored no session');
  const username = await page.evaluate(
    async ({ url, token }) => {
      const response = await fetch(`${url}/api/users/me`, { headers: { Authorization: `Bearer ${token}` } });
      return ((await response.json()) as { data?: { username?: string } }).data?.username ?? '';
    },
    { url: baseUrl, token: accessToken },
  );
  return { userId, username, accessToken };
}
