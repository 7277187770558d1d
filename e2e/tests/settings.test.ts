/*
 * Takes one new user through the settings screens in a single long test: a profile edit with a
 * photo, the passphrase backup and the logout. The phrase returned at sign-up is kept and later
 * compared with both the words on screen and the clipboard. The stages share a page and mostly
 * return to the settings screen before the next begins, and logout comes last because it ends the
 * session the others need.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { button, openSettingsTab, signUpThroughUi, storedSecret } from '../support/accounts.ts';
import { startSystem, type RunningSystem } from '../support/system.ts';

// A 1×1 PNG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const ACKNOWLEDGEMENTS = [
  'This passphrase is the ONLY way to access my account.',
  'I will NEVER share my passphrase with anyone, including support.',
  'I have written it down securely and stored it in a safe place.',
  'If I lose this passphrase, my account and funds are LOST FOREVER.',
];

describe('settings in the browser', () => {
  let system: RunningSystem;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.stop();
  });

  it('edits the profile with a photo, backs the phrase up behind the checklist, and logs out', async () => {
    const { page, errors } = await system.newPage();
    // The test reads the clipboard from inside the page further down, and the browser would not
    // let it do so unasked without this permission for the site.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.url });
    const phrase = await signUpThroughUi(page, system.url);

    // Profile: the new photo, name and bio survive a reload.
    await openSettingsTab(page);
    await button(page, 'Edit Profile').click();
    await page.waitForURL(/\/profile\/edit$/);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Change photo').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByTestId('profile-photo').waitFor();
    await page.getByLabel('Username', { exact: true }).fill('lovelace_1843');
    await page.getByLabel('Bio', { exact: true }).fill('Notes on the analytical engine');
    // The counter follows the bio as typed: 'Notes on the analytical engine' is 30 characters,
    // spaces included.
    await page.getByText('30 / 150').waitFor();
    await button(page, 'Save Changes').click();
    const saved = page.getByRole('alert');
    await saved.getByText('Profile updated successfully').waitFor();
    await saved.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/settings$/);

    // A reload throws away what the page held in memory, so the name, bio and photo checked from
    // here on must come from what was saved.
    await page.reload();
    await button(page, 'Gifts').waitFor();
    await openSettingsTab(page);
    await page.getByText('lovelace_1843', { exact: true }).waitFor();
    await page.getByText('Notes on the analytical engine', { exact: true }).waitFor();
    await button(page, 'Account').click();
    await page.waitForURL(/\/settings\/account$/);
    await page.getByText('About your account').waitFor();
    await page.getByText('lovelace_1843', { exact: true }).last().waitFor();
    // If no id is stored, the fallback text makes this wait time out instead of passing null to
    // the locator.
    await page.getByText(await storedSecret(page, 'userId') ?? 'missing id', { exact: true }).waitFor();
    await button(page, 'Back').last().click();
    await page.waitForURL(/\/settings$/);
    await button(page, 'Edit Profile').click();
    const photo = page.getByTestId('profile-photo').locator('img');
    await photo.waitFor({ state: 'attached' });
    // After the reload the photo's address must begin with the server's own, so a local preview of
    // the chosen file would not pass.
    assert.match((await photo.getAttribute('src')) ?? '', new RegExp(`^${system.url}/.+`));
    await photo.evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? undefined : new Promise((resolve) => img.addEventListener('load', resolve)),
    );
    // The uploaded PNG is one pixel wide, so a width of 1 shows that a picture of that size was
    // loaded and decoded.
    assert.equal(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth), 1);
    await button(page, 'Back').last().click();
    await page.waitForURL(/\/settings$/);

    // Backup: the words show only behind the four acknowledgements.
    await button(page, 'Secret Passphrase').click();
    await page.waitForURL(/\/settings\/backup$/);
    const view = button(page, 'View Passphrase');
    // Three of the four boxes are ticked first to show that the button stays disabled until the
    // last one. The click on it further down waits until it is enabled.
    for (const text of ACKNOWLEDGEMENTS.slice(0, 3)) await page.getByRole('checkbox', { name: text }).click();
    assert.equal(await view.isDisabled(), true);
    await page.getByRole('checkbox', { name: ACKNOWLEDGEMENTS[3] }).click();
    await view.click();
    await page.getByText('Tap to reveal passphrase').click();
    const shown: string[] = [];
    for (let i = 1; i <= 12; i += 1) {
      // Number and word may be rendered with line breaks between them. Collapsing whitespace gives
      // one form, such as '1 apple', to compare with the sign-up phrase.
      shown.push((await page.getByTestId(`backup-word-${i}`).innerText()).replace(/\s+/g, ' ').trim());
    }
    assert.deepEqual(shown, phrase.map((word, i) => `${i + 1} ${word}`));
    await button(page, 'Copy Passphrase').click();
    await page.getByText('Passphrase copied to clipboard. Store it securely.').waitFor();
    // The clipboard gets the bare words joined by single spaces, without the numbers shown beside
    // them on screen.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), phrase.join(' '));
    await button(page, 'Continue').click();
    await button(page, 'Back').last().click();
    await page.waitForURL(/\/settings$/);

    // Logout ends on the login screen with nothing kept on the device.
    await button(page, 'Logout').click();
    const confirm = page.getByRole('alert');
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await confirm.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/auth\/login$/);
    await page.getByPlaceholder('Enter your 12-word login phrase').waitFor();
    // The stored entries are read after the login screen has appeared, and null means the entry is
    // gone, not merely emptied.
    assert.equal(await storedSecret(page, 'accessToken'), null);
    assert.equal(await storedSecret(page, 'recoveryPhrase'), null);
    assert.deepEqual(errors, []);
  });
});
