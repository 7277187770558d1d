/*
 * Exercises sign-up, login, logout and password reset in a real browser against one running
 * system. The first test creates the only account and leaves its phrase and user id in shared
 * variables that the later tests type in or compare with, so the tests depend on their order and
 * cannot run alone. Every test opens a page in a fresh browser context, which starts with empty
 * storage, and ends by checking that the page raised no uncaught error.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bootToTabs, openInApp } from '../support/navigation.ts';
import { startSystem, type RunningSystem } from '../support/system.ts';

const SECURE = 'palvorindell.secure.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Resolves to null for an absent key instead of throwing, because several tests assert that
 * something is not stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), SECURE + key);

async function openSettings(page: Page) {
  await button(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);
}

/**
 * "Gifts" is gone after a logout, so seeing it also tells that the page has a session.
 */
async function waitForTabsWithGifts(page: Page) {
  await button(page, 'Gifts').waitFor();
  await button(page, 'Messenger').waitFor();
}

describe('accounts in the browser', () => {
  let system: RunningSystem;
  let phrase: string[] = [];
  let userId: string | null = null;

  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // When startSystem fails, system is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await system?.stop();
  });

  it('signs a new user up through every step and restores the session after a reload', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    await openSettings(page);
    await button(page, 'Create Account').click();

    await page.getByText('Get Started', { exact: true }).waitFor();
    // The consent line's terms open in a frame and come back.
    await page.getByRole('link', { name: 'Terms of Use', exact: true }).click();
    await page.waitForURL(/\/auth\/terms$/);
    await page.frameLocator('iframe').getByRole('heading', { name: 'Terms of Service' }).waitFor();
    await button(page, 'Back').click();
    await page.waitForURL(/\/auth\/signup$/);

    await button(page, 'Create account').click();
    await page.getByText('Back up your login phrase').waitFor();
    await button(page, 'Back up manually').click();
    await page.getByText('Confirm Login Phrase').waitFor();
    await button(page, 'I Agree').click();

    await page.getByText('Your Login Phrase').waitFor();
    const cells = page.locator('[data-testid^="phrase-word-"]');
    assert.equal(await cells.count(), 12);
    phrase = [];
    for (let i = 1; i <= 12; i += 1) {
      // Number and word may be rendered on separate lines, so whitespace is collapsed first:
      // "3.\nriver" becomes "3. river" and splits into "3." and "river".
      const text = (await page.getByTestId(`phrase-word-${i}`).innerText()).replace(/\s+/g, ' ').trim();
      const [number, word] = text.split(' ');
      assert.equal(number, `${i}.`);
      phrase.push(word!);
    }
    assert.ok(phrase.every((word) => /^[a-z]+$/.test(word)));
    // Nothing is stored before the account is confirmed.
    assert.equal(await stored(page, 'recoveryPhrase'), null);

    await button(page, 'Continue').click();
    await page.getByText('Finish Signup').waitFor();
    await button(page, 'Confirm & Create Account').click();

    await waitForTabsWithGifts(page);
    userId = await stored(page, 'userId');
    assert.match(userId ?? '', /^0x[0-9a-fA-F]{40}$/);
    // Equality with the lower-cased form would mean that the mixed case was lost on the way into
    // storage.
    assert.notEqual(userId, userId!.toLowerCase(), 'the id keeps its checksum casing');
    assert.equal(await stored(page, 'recoveryPhrase'), phrase.join(' '));

    // A reload keeps localStorage but drops everything in memory, so the tabs can only come back
    // from what was stored.
    await page.reload();
    await waitForTabsWithGifts(page);
    assert.equal(await stored(page, 'userId'), userId);
    assert.deepEqual(errors, []);
  });

  it('logs a stored phrase in at once when the login screen opens', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    // The app must have started without an account before the phrase is planted; that way the
    // login screen, not start-up, is what picks it up.
    await button(page, 'Settings').waitFor();
    // The phrase stays on the device after the server ended the session.
    await page.evaluate(
      ({ prefix, words }) => {
        localStorage.setItem(`${prefix}recoveryPhrase`, words);
      },
      { prefix: SECURE, words: phrase.join(' ') },
    );
    await openSettings(page);
    await button(page, 'Login').click();
    // No phrase is typed in this test: reaching the tabs proves that the stored one was used.
    await waitForTabsWithGifts(page);
    assert.equal(await stored(page, 'userId'), userId);
    assert.deepEqual(errors, []);
  });

  it('logs in from another browser with the phrase in other case and spacing, then logs out', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    await openSettings(page);
    await button(page, 'Login').click();

    const input = page.getByPlaceholder('Enter your 12-word login phrase');
    await input.waitFor();
    // Six upper-case words joined by three spaces, a line break, then six joined by space, tab,
    // space, with blanks at both ends. The stored phrase must still come out in lower case with
    // single spaces.
    const typed = `  ${phrase.slice(0, 6).map((w) => w.toUpperCase()).join('   ')}\n${phrase.slice(6).join(' \t ')}  `;
    await input.fill(typed);
    await button(page, 'Login').click();

    await waitForTabsWithGifts(page);
    assert.equal(await stored(page, 'userId'), userId);
    assert.equal(await stored(page, 'recoveryPhrase'), phrase.join(' '));

    await page.reload();
    await waitForTabsWithGifts(page);
    await openSettings(page);
    await button(page, 'Logout').click();
    const confirm = page.getByRole('alert');
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    // The settings screen has a "Logout" button of its own, so the search stays inside the alert.
    await confirm.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth\/login$/);
    // A locator is looked up anew on each use, so the one made before the first login also finds
    // the field of this new screen.
    await input.waitFor();
    assert.equal(await stored(page, 'accessToken'), null);
    assert.equal(await stored(page, 'recoveryPhrase'), null);
    // count() does not wait, so it is only meaningful after the login screen has been awaited
    // above.
    assert.equal(await button(page, 'Gifts').count(), 0);

    await input.fill(phrase.join(' '));
    await button(page, 'Login').click();
    await waitForTabsWithGifts(page);
    assert.equal(await stored(page, 'userId'), userId);
    assert.deepEqual(errors, []);
  });

  it('refuses an 11-word phrase with the 12-word message', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    await openSettings(page);
    await button(page, 'Login').click();
    const input = page.getByPlaceholder('Enter your 12-word login phrase');
    await input.fill(phrase.slice(0, 11).join(' '));
    await button(page, 'Login').click();
    await page.getByText('Invalid phrase - Your login phrase must be exactly 12 words.').waitFor();
    await button(page, 'Got it').click();
    await page.getByText('Invalid phrase - Your login phrase must be exactly 12 words.').waitFor({ state: 'hidden' });
    // The context began empty, so null here shows that the refused phrase was never saved.
    assert.equal(await stored(page, 'recoveryPhrase'), null);
    // The typed words stay in the field, so the user can add the missing one.
    assert.equal(await input.inputValue(), phrase.slice(0, 11).join(' '));
    assert.deepEqual(errors, []);
  });

  // Last: a new password ends the account's other sessions.
  it('gives a new password for the phrase, and its "Copied" alert covers the dialog until answered', async () => {
    const { page, errors } = await system.newPage();
    // Reading the clipboard back below needs this permission, and it must be granted on this
    // page's own context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.url });
    // openInApp builds on the router's current history entry, so the app has to be up and
    // navigated once before it.
    await bootToTabs(page, system.url);
    await openInApp(page, '/auth/forgot-password');
    await page.getByPlaceholder('Enter 12-word login phrase').fill(phrase.join(' '));
    await button(page, 'Verify Phrase').click();
    const password = await page.getByTestId('new-password').innerText();
    assert.ok(password.length >= 8);

    await button(page, 'Copy to Clipboard').click();
    const copied = page.getByRole('alert').filter({ hasText: 'Password copied to clipboard' });
    await copied.waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), password);
    // What a press on "Done" would reach is the alert's backdrop, not the button.
    const done = button(page, 'Done');
    const box = (await done.boundingBox())!;
    // Asks the browser which element is topmost at the centre of "Done": a box at x 100 with width
    // 80 is probed at x 140. contains() is also true for the button itself, so the result is true
    // only when something outside the button lies there.
    const covered = await done.evaluate(
      (target, point) => !target.contains(document.elementFromPoint(point.x, point.y)),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    assert.ok(covered, '"Done" is pressable beneath the alert');

    await copied.getByRole('button', { name: 'OK', exact: true }).click();
    // The alert has to be gone before "Done" is clicked, since until then it would take the press.
    await copied.waitFor({ state: 'hidden' });
    await done.click();
    await page.waitForURL(/\/auth\/login$/);
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.deepEqual(errors, []);
  });
});
