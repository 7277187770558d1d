import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bootToTabs } from '../support/navigation.ts';
import { startSystem, type RunningSystem, type SeededUser } from '../support/system.ts';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Logs the user in the way a restored session finds them: entries in the web
 * secure store, and no balance asked for on a timer, so only the server's
 * news of a change moves it.
 */
async function logIn(page: Page, baseUrl: string, user: SeededUser): Promise<void> {
  await page.goto(`${baseUrl}/settings`);
  const entries = {
    accessToken: user.accessToken,
    refreshToken: user.refreshToken,
    userId: user.userId,
    recoveryPhrase: user.phrase,
  };
  await page.evaluate(
    `for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem('palvorindell.secure.' + key, value)`,
  );
  await page.evaluate(`localStorage.setItem('palvorindell.kv.wallet_balance_refresh_ms', '0')`);
}

async function openGiftsTab(page: Page) {
  await button(page, 'Gifts').click();
  await page.waitForURL(/\/gifts$/);
  await page.getByText('Gift Shop', { exact: true }).waitFor();
}

describe('gifts in the browser on a local chain', () => {
  let system: RunningSystem;
  before(async () => {
    system = await startSystem({ WALLET_WATCH_INTERVAL_MS: '300' }, { chain: true });
  });
  after(async () => {
    await system?.stop();
  });

  it('a funded user sends another a gift paid on the chain; the receiver, in the app meanwhile, is celebrated at once and sees it in the history', async () => {
    const ada = await system.seedUser('ada');
    const bob = await system.seedUser('bob');
    await system.fund(ada.userId, '10');

    /** A browser of the user's own, in the Gift Shop with the balance shown. */
    const inGiftShop = async (user: SeededUser, balance: string) => {
      const opened = await system.newPage();
      await logIn(opened.page, system.url, user);
      await bootToTabs(opened.page, system.url);
      await openGiftsTab(opened.page);
      await opened.page.getByText(`${balance} POLYGON`, { exact: true }).waitFor();
      return opened;
    };

    // Bob is in the Gift Shop before the gift is sent: nothing to celebrate yet.
    const receiver = await inGiftShop(bob, '0');
    const b = receiver.page;
    const celebration = b.getByText('🎉 You Received a Gift!');
    assert.equal(await celebration.count(), 0);

    const sender = await inGiftShop(ada, '10');
    const a = sender.page;

    await button(a, 'Rose').click();
    await a.waitForURL(/\/gifts\/send\?giftId=1$/);
    await a.getByLabel('Enter username').fill('bob');
    await button(a, 'bob').click();
    await button(a, 'Order Gift').click();
    await a.getByText('Transaction Details').waitFor();
    await a.getByText('1.7820 POLYGON', { exact: true }).waitFor();
    // A double tap pays once: the lists below hold one gift on each side.
    await button(a, 'Send Gift to bob').dblclick();

    const alert = a.getByRole('alert');
    await alert.getByText('Gift Sent!').waitFor({ timeout: 60_000 });
    await alert.getByText('You sent a Rose to bob').waitFor();
    await button(a, 'OK').click();
    // The Gift Shop card beneath the send screen no longer shows what left.
    await a.getByText(/^8\.\d+ POLYGON$/).waitFor({ state: 'attached', timeout: 5000 });

    // Bob's celebration opens while he is in the app, with no reload and no Refresh,
    // and his card shows the gift's value.
    await celebration.waitFor({ timeout: 5000 });
    await b.getByText('From ada').waitFor();
    await b.getByText('1.782 POLYGON', { exact: true }).waitFor({ state: 'attached', timeout: 5000 });
    await button(b, 'Awesome!').click();
    await celebration.waitFor({ state: 'detached' });

    await b.getByRole('tab', { name: 'History', exact: true }).click();
    await button(b, 'View Gift History').click();
    await b.waitForURL(/\/gifts\/history$/);
    await b.getByText('Received (1)').waitFor();
    await b.getByText(`From: ${ada.userId.slice(0, 6)}...${ada.userId.slice(-4)}`).waitFor();
    await b.getByText('$0.99').waitFor();

    // Both wallets list the gift, and the gift transfer is not also a deposit.
    const rows = async (user: SeededUser) => {
      const response = await fetch(`${system.url}/api/wallet/transactions`, { headers: { authorization: `Bearer ${user.accessToken}` } });
      return (await response.json()).data.transactions.map((t: { type: string }) => t.type).sort();
    };
    const deadline = Date.now() + 30_000;
    while (!(await rows(ada)).includes('deposit')) {
      assert.ok(Date.now() < deadline, 'the funding was never recorded');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The watcher has had time to read the gift's blocks too.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await rows(bob), ['gift_received']);
    assert.deepEqual(await rows(ada), ['deposit', 'gift_sent']);
    assert.deepEqual([...sender.errors, ...receiver.errors], []);
  });
});
