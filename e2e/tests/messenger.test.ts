/*
 * Follows two signed-up users through the Messenger tab, from an empty list to a shared chat,
 * messages with unread badges and read ticks, a group, and a manual refresh. Some actions go
 * through the pages and others through app services loaded with the first user's account, and the
 * results are looked for in both users' lists. The pages and the chat are shared, and each test
 * counts on the messages, badges and open tabs left by the earlier ones, so they have to run in
 * order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { button, signUpThroughUi } from '../support/accounts.ts';
import { loadAppServices } from '../support/app-services.ts';
import { readBrowserAccount, type BrowserAccount } from '../support/browser-account.ts';
import { startSystem, type RunningSystem } from '../support/system.ts';

// The tab refreshes every 3000 ms; allow a little for the request and the drawing.
const WITHIN_REFRESH = { timeout: 3000 + 2000 };

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
// A screen further down the stack stays in the page, hidden.
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const chatRow = (page: Page, partner: string) => button(page, `Chat with ${partner}`);

describe('messenger tab in the browser', () => {
  let system: RunningSystem;
  let pageA: Page;
  let pageB: Page;
  let ann: BrowserAccount;
  let bo: BrowserAccount;
  // One list per page, kept separate and flattened afresh in each test, so a check covers
  // everything both pages have reported up to then.
  const errors: Error[][] = [];

  before(async () => {
    system = await startSystem();
    const a = await system.newPage();
    const b = await system.newPage();
    pageA = a.page;
    pageB = b.page;
    errors.push(a.errors, b.errors);
    await signUpThroughUi(pageA, system.url);
    await signUpThroughUi(pageB, system.url);
    // The accounts are read after sign-up, when the browser holds them. Tests need them for the
    // usernames that label rows and for the ids and key used when sending.
    ann = await readBrowserAccount(pageA, system.url);
    bo = await readBrowserAccount(pageB, system.url);
  });
  after(async () => {
    await system?.stop();
  });

  it('A finds B by name and starts a chat that both Messenger tabs list', async () => {
    await button(pageA, 'Messenger').click();
    await shown(pageA, 'No Messages').waitFor();
    await button(pageA, 'Search users').click();
    await pageA.waitForURL(/\/messenger\/search$/);
    await shown(pageA, 'AVAILABLE USERS').waitFor();

    await pageA.getByPlaceholder('Search by username or address').fill(bo.username);
    await button(pageA, `Add User ${bo.username}`).click();
    const success = pageA.getByRole('alert');
    await success.getByText(`You can now chat with ${bo.username}`).waitFor();
    await success.getByRole('button', { name: 'OK' }).click();
    await pageA.waitForURL(/\/messenger\/chat\/[^/]+$/);

    await button(pageA, 'Back').click();
    await chatRow(pageA, bo.username).waitFor();
    // A chat without messages shows this line where the preview of the latest message will later
    // be.
    await chatRow(pageA, bo.username).getByText('Keep the chat going').waitFor();

    await button(pageB, 'Messenger').click();
    await chatRow(pageB, ann.username).waitFor(WITHIN_REFRESH);
    assert.deepEqual(errors.flat(), []);
  });

  it("shows A's message in B's list, decrypted, with an unread badge", async () => {
    // The message is sent through services acting for A, not typed into A's page, so both pages
    // have to pick it up for their lists.
    const services = await loadAppServices(system.url, ann);
    const text = 'Meet at the north gate at eight';
    await services.sendText(bo.userId, bo.publicKey, text);

    const row = chatRow(pageB, ann.username);
    await row.getByText(text, { exact: true }).waitFor(WITHIN_REFRESH);
    await row.getByText('1', { exact: true }).waitFor();
    // The sender sees their own copy opened too.
    await chatRow(pageA, bo.username).getByText(`You: ${text}`, { exact: true }).waitFor(WITHIN_REFRESH);
    assert.deepEqual(errors.flat(), []);
  });

  it("puts a new message in B's row within 1 s, and B opening the chat turns A's tick read", async () => {
    // A writes from the chat screen (opened a second ago by the first test: the
    // navigation guard ignores the same path within a second); B looks at the Messenger tab.
    await pageA.waitForTimeout(1000);
    await chatRow(pageA, bo.username).click();
    const composer = pageA.getByPlaceholder('Type a message...');
    await composer.waitFor();
    const row = chatRow(pageB, ann.username);
    // The message from the earlier test is still unread. Confirming the 1 first gives the later 2
    // its meaning: one old message plus the one about to be sent.
    await row.getByText('1', { exact: true }).waitFor();

    const text = 'Are we still on for Friday?';
    await composer.fill(text);
    await button(pageA, 'Send message').click();
    // The chat already holds an earlier message, so the bubble is picked by its text. The locator
    // is looked up anew on each use, which lets it follow the same bubble from sent to read.
    const bubble = pageA.getByTestId('message-bubble').filter({ has: pageA.getByText(text, { exact: true }) });
    await bubble.getByTestId('message-status-sent').waitFor();
    // The live event itself updates the row (no poll to wait for), and A's typing mark makes way for the message.
    await row.getByText(text, { exact: true }).waitFor({ timeout: 1000 });
    await row.getByText('2', { exact: true }).waitFor({ timeout: 1000 });

    await row.click();
    await bubble.getByTestId('message-status-read').waitFor({ timeout: 5000 });
    await button(pageB, 'Back').click();
    // The row has to be back on screen before the count below, which does not wait and would also
    // find no badge while the row was missing.
    await row.waitFor();
    assert.equal(await row.getByText('2', { exact: true }).count(), 0, 'the badge is gone once read');
    await button(pageA, 'Back').click();
    assert.deepEqual(errors.flat(), []);
  });

  it('lists a group created through the group service on the Groups sub-tab', async () => {
    const services = await loadAppServices(system.url, ann);
    await services.createGroup('Weekend Hikers', [bo.userId]);

    for (const page of [pageB, pageA]) {
      await tab(page, 'Groups').click();
      const row = button(page, 'Group Weekend Hikers');
      await row.waitFor(WITHIN_REFRESH);
      // The avatar text is made of the initials of the two words, W and H.
      await row.getByText('WH', { exact: true }).waitFor();
    }
    assert.deepEqual(errors.flat(), []);
  });

  it('refreshes either list by its "Refresh" control, the web form of the pull', async () => {
    // Hidden screens can hold a control of the same name, so this is limited to the visible one.
    // It is resolved at each click and thus means the list of the sub-tab then open.
    const refresh = pageA.getByRole('button', { name: 'Refresh list' }).filter({ visible: true });
    // Each sub-tab is paired with the request its refresh sends. Chats comes last, which leaves
    // the chat rows on screen for the final wait.
    for (const [subTab, path] of [['Groups', '/api/groups'], ['Chats', '/api/chats/user']] as const) {
      await tab(pageA, subTab).click();
      // Listening begins before the click so that a quick answer is not missed, and a response
      // with an error status does not count.
      const fetched = pageA.waitForResponse((response) => new URL(response.url()).pathname === path && response.ok());
      await refresh.click();
      await fetched;
    }
    await chatRow(pageA, bo.username).waitFor();
    assert.deepEqual(errors.flat(), []);
  });
});
