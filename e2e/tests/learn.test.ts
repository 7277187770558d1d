/*
 * Opens the Learn tab as a visitor without an account, checks that three seeded chapters are
 * listed, and follows one to its text, date and picture. The steps form a single path through one
 * page, whose collected errors must be empty at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startSystem, type RunningSystem } from '../support/system.ts';

describe('learning chapters in the browser', () => {
  let system: RunningSystem;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.stop();
  });

  it('lists the seeded chapters on the Learn tab and opens one with its text and picture', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    await page.getByRole('button', { name: 'Learn', exact: true }).click();
    await page.waitForURL(/\/learn$/);

    for (const title of ['Your wallet', 'Your login phrase', 'Staying safe']) {
      await page.getByText(title, { exact: true }).first().waitFor();
    }

    await page.getByText('Your login phrase', { exact: true }).first().click();
    await page.waitForURL(/\/learn\/2$/);
    await page.getByText('January 12, 2026').waitFor();
    // The Learn tab stays mounted under the chapter screen, with the same words on its card.
    await page.getByText(/When you create an account, the app shows you twelve words/).last().waitFor();

    // The picture is served by the server and really loads.
    const picture = page.getByTestId('chapter-picture').locator('img');
    await picture.waitFor({ state: 'attached' });
    assert.equal(await picture.getAttribute('src'), `${system.url}/chapters/images/login-phrase.png`);
    // A picture that has already loaded will not fire 'load' again, so the listener is added just
    // when the image is incomplete or has no width yet.
    await picture.evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? undefined : new Promise((resolve) => img.addEventListener('load', resolve)),
    );
    // naturalWidth is the decoded file's own width, whatever size the layout gives it, and it is 0
    // for an image that could not be decoded.
    assert.equal(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), 1200);
    assert.deepEqual(errors, []);
  });
});
