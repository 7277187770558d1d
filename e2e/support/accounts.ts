import type { Page } from 'playwright-core';

export const SECURE_PREFIX = 'palvorindell.secure.';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const storedSecret = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), SECURE_PREFIX + key);

export async function openSettingsTab(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);
}

/**
 * Signs a new user up through the app's screens, from the Settings tab to
 * the tabs of a logged-in user. Resolves to the login phrase it was shown.
 */
export async function signUpThroughUi(page: Page, baseUrl: string): Promise<string[]> {
  await page.goto(baseUrl);
  await openSettingsTab(page);
  await button(page, 'Create Account').click();
  await button(page, 'Create account').click();
  await button(page, 'Back up manually').click();
  await button(page, 'I Agree').click();
  await page.getByText('Your Login Phrase').waitFor();
  const phrase: string[] = [];
  for (let i = 1; i <= 12; i += 1) {
    const text = (await page.getByTestId(`phrase-word-${i}`).innerText()).replace(/\s+/g, ' ').trim();
    phrase.push(text.split(' ')[1]!);
  }
  await button(page, 'Continue').click();
  await button(page, 'Confirm & Create Account').click();
  await button(page, 'Gifts').waitFor();
  return phrase;
}

export interface SignedUpUser {
  userId: string;
  username: string;
  accessToken: string;
}

/**
 * Signs a new user up through the app's screens and reads back who he is:
 * his id, the server's default username for him and his access token.
 */
export async function signUp(page: Page, baseUrl: string): Promise<SignedUpUser> {
  await signUpThroughUi(page, baseUrl);
  const userId = await storedSecret(page, 'userId');
  const accessToken = await storedSecret(page, 'accessToken');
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
