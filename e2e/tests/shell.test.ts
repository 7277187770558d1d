/*
 * Checks in a real browser that the app shell opens on its tabs and that a deep link loads; the
 * tests share one running system, each takes its own page, and page errors are compared last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startSystem, type RunningSystem } from '../support/system.ts';

describe('app shell in the browser', () => {
  let system: RunningSystem;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.stop();
  });

  it('starts cold on the Messenger tab with three tabs, and Learn opens', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(system.url);
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    await tab('Messenger').waitFor();
    await tab('Learn').waitFor();
    await tab('Settings').waitFor();
    // count() does not wait, so the three waits above must first prove that the tab bar is drawn.
    assert.equal(await tab('Gifts').count(), 0);

    await tab('Learn').click();
    await page.waitForURL(/\/learn$/);
    assert.deepEqual(errors, []);
  });

  it('renders a direct load of a route with a parameter without page errors', async () => {
    const { page, errors } = await system.newPage();
    await page.goto(`${system.url}/messenger/chat/abc`);
    // Either sign of a drawn screen will do; first() keeps the locator to one match when both
    // show.
    await page.getByRole('button', { name: 'Messenger', exact: true }).or(page.getByText('id: abc')).first().waitFor();
    assert.deepEqual(errors, []);
  });
});
