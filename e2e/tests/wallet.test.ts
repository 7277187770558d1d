/*
 * Drives the wallet screens in a browser against a server and a local chain started once for the
 * whole suite. Each test seeds its own user, plants that user's session in the page's local
 * storage, boots to the tabs and then moves between screens. Coins reach a user through
 * system.fund, outside the app, so the screens must learn of them from the server. The withdrawal
 * test also asks the chain and the server's API directly, so its result does not rest on what the
 * screens say.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { bootToTabs, openInApp } from '../support/navigation.ts';
import { startSystem, type RunningSystem, type SeededUser } from '../support/system.ts';

/**
 * Sends one JSON-RPC call straight to the chain node, past the app and its server. Only `result`
 * is returned, so an error reply comes back as undefined; the caller's BigInt() throws on that and
 * the test fails.
 */
async function rpc(url: string, method: string, params: unknown[]): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await response.json()).result;
}

/**
 * Logs the user in the way a restored session finds them: entries in the web
 * secure store. With `newsOnly`, the device asks for no balance on a timer,
 * so only the server's news of a change can move it.
 */
async function logIn(page: Page, baseUrl: string, user: SeededUser, { newsOnly = false } = {}): Promise<void> {
  // Local storage belongs to an origin, so a page of the app must be open before the entries can
  // be written. Call this before bootToTabs, as the tests do.
  await page.goto(`${baseUrl}/settings`);
  const entries = {
    accessToken: user.accessToken,
    refreshToken: user.refreshToken,
    userId: user.userId,
    recoveryPhrase: user.phrase,
  };
  // A plain script: the test runner's transform would wrap a function's inner helpers.
  await page.evaluate(
    `for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem('palvorindell.secure.' + key, value)`,
  );
  if (newsOnly) await page.evaluate(`localStorage.setItem('palvorindell.kv.wallet_balance_refresh_ms', '0')`);
}

const alertBox = (page: Page) => page.getByRole('alert');

/** Presses "Get Quote" and reads the alert it raised, then closes it. */
async function quoteAlert(page: Page): Promise<string> {
  // The dialog's text ends with its button's label, which is cut off so that callers match title
  // and message alone. Waiting until the box is detached keeps the next call from reading this
  // alert again.
  await page.getByRole('button', { name: 'Get Quote' }).click();
  const box = alertBox(page);
  await box.waitFor();
  const text = (await box.innerText()).replace(/\s*OK\s*$/, '').trim();
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

describe('wallet in the browser on a local chain', () => {
  let system: RunningSystem;
  before(async () => {
    // The short watch interval goes with the 5-second limits that the deposit test sets on its
    // balance waits.
    system = await startSystem({ WALLET_WATCH_INTERVAL_MS: '300' }, { chain: true });
  });
  after(async () => {
    // If startSystem fails, `system` is still undefined when this hook runs; the `?.` keeps a
    // second error from hiding the first.
    await system?.stop();
  });

  it("after a deposit the server tells of, the Gift Shop card and the wallet, fund and withdraw screens show it, whole at 360 px", async () => {
    const user = await system.seedUser('fundme');
    const { page, errors } = await system.newPage();
    await page.setViewportSize({ width: 360, height: 760 });
    await logIn(page, system.url, user, { newsOnly: true });
    await bootToTabs(page, system.url);
    await page.getByRole('button', { name: 'Gifts', exact: true }).click();
    await page.waitForURL(/\/gifts$/);
    await page.getByText('0 POLYGON', { exact: true }).click();
    await page.waitForURL(/\/wallet$/);
    await page.getByText('0 MATIC', { exact: true }).waitFor();
    await page.getByText('Fund', { exact: true }).click();
    await page.waitForURL(/\/wallet\/fund$/);
    // The wallet screen beneath holds the same text, and a locator with two matches makes waitFor
    // throw. last() takes the screen opened most recently, which comes later in the page.
    await page.getByText('0 MATIC', { exact: true }).last().waitFor();
    await openInApp(page, '/wallet/withdraw');
    await page.getByText('On-Chain Balance').waitFor();
    await page.getByText('0 MATIC', { exact: true }).last().waitFor();

    // A deposit from outside the app, with every balance screen open in the stack.
    await system.fund(user.userId, '17.079747539504123');
    // Figures are cut to six decimals, not rounded: 17.079747539504123 would round to 17.079748.
    // The locator is looked up afresh at each use, so it can serve for all three screens below.
    const matic = page.getByText('17.079747 MATIC', { exact: true });
    await matic.last().waitFor({ timeout: 5000 });
    // The screens beneath drew it too: wallet, fund and withdraw, and the Gift Shop card.
    for (let i = 0; i < 3; i += 1) await matic.nth(i).waitFor({ state: 'attached', timeout: 5000 });
    // The covered card need not be visible, so being in the page is enough. This card writes the
    // unit as POLYGON, which is why the MATIC locator does not count it.
    await page.getByText('17.079747 POLYGON', { exact: true }).waitFor({ state: 'attached', timeout: 5000 });
    // MAX offers 97 % of what the news brought.
    await page.getByRole('button', { name: 'MAX' }).click();
    // At 0.50 dollars a coin, 17.0797475 coins are worth 8.5398 dollars; 97 % of that is 8.2836,
    // shown as 8.28.
    assert.equal(await page.getByLabel('Amount (USD)').inputValue(), '8.28');

    // The fund screen, left open, shows a second deposit.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForURL(/\/wallet\/fund$/);
    await system.fund(user.userId, '2.5');
    await page.getByText('19.579747 MATIC', { exact: true }).last().waitFor({ timeout: 5000 });

    // On the wallet card the whole figure and its unit stand on one line inside the card.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForURL(/\/wallet$/);
    const amount = page.getByTestId('balance-amount').last();
    // Measuring waits for the new figure, since the older, shorter or longer text could give
    // another width.
    await page.getByText('19.579747 MATIC', { exact: true }).last().waitFor();
    // Three separate ways to fail: the box runs past its parent (half a pixel is allowed for
    // fractional layout), the text wraps, or it is clipped inside its own box. For a font of 24
    // px, one line must stay under 48 px.
    const fits = await amount.evaluate((el) => {
      const row = el.parentElement!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(el).fontSize);
      return { inside: box.right <= row.right + 0.5, oneLine: box.height < 2 * size, whole: el.scrollWidth <= el.clientWidth };
    });
    assert.deepEqual(fits, { inside: true, oneLine: true, whole: true });
    assert.deepEqual(errors, []);
  });

  it('shows an alert for each bad withdraw input and for an amount over the balance', async () => {
    const user = await system.seedUser('badinput');
    await system.fund(user.userId, '1');
    const { page, errors } = await system.newPage();
    await logIn(page, system.url, user);
    await bootToTabs(page, system.url);
    await openInApp(page, '/wallet/withdraw');
    await page.getByText('On-Chain Balance').waitFor();
    await page.getByText('1 MATIC', { exact: true }).waitFor();

    const amount = page.getByLabel('Amount (USD)');
    const address = page.getByLabel('Send to Address');
    // The address is still empty here, yet the alert is about the amount: the amount is checked
    // first. Each later step mends one input so that the next check gets its turn.
    await amount.fill('abc');
    assert.match(await quoteAlert(page), /Invalid Amount\s+Please enter a valid amount\./);
    // One coin is worth 0.50 dollars here, so 2 dollars is already over the balance. The address
    // alerts below therefore also show that the address is checked before the balance.
    await amount.fill('2');
    await address.fill('0x1234');
    assert.match(await quoteAlert(page), /Invalid Address\s+Please enter a valid Polygon wallet address \(0x\.\.\.\)\./);
    // One letter's case turned is a typo the checksum catches; the zero address would burn the money.
    const letter = user.userId.slice(2).search(/[a-fA-F]/) + 2;
    const flip = (c: string) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase());
    for (const typo of [`${user.userId.slice(0, letter)}${flip(user.userId[letter]!)}${user.userId.slice(letter + 1)}`, `0x${'0'.repeat(40)}`]) {
      await address.fill(typo);
      assert.match(await quoteAlert(page), /Invalid Address\s+Please enter a valid Polygon wallet address \(0x\.\.\.\)\./);
    }
    // An address all in lower case carries no checksum, so it passes the format check and reaches
    // the comparison with the user's own address, which must ignore case.
    await address.fill(user.userId.toLowerCase());
    assert.match(await quoteAlert(page), /Invalid Destination\s+You cannot withdraw to your own wallet address/);
    await address.fill(`0x${randomBytes(20).toString('hex')}`);
    await amount.fill('50');
    assert.match(await quoteAlert(page), /Cannot Proceed\s+Insufficient balance\./);
    await page.getByText('Withdraw POLYGON').waitFor();
    assert.deepEqual(errors, []);
  });

  it('a funded user sees the balance, the deposit address, withdraws with a device signature and sees it in the history', async () => {
    const user = await system.seedUser('walletuser');
    await system.fund(user.userId, '10');
    const { page, errors } = await system.newPage();
    await logIn(page, system.url, user);

    await bootToTabs(page, system.url);
    await openInApp(page, '/wallet');
    await page.getByText('10 MATIC', { exact: true }).waitFor();
    // 10 coins shown as 5.00 dollars fixes the rate at 0.50, on which the withdrawal's figures
    // below rest.
    await page.getByText('$5.00 USD', { exact: true }).waitFor();

    await page.getByText('Fund', { exact: true }).click();
    await page.waitForURL(/\/wallet\/fund$/);
    await page.getByText('Your Polygon Wallet Address').waitFor();
    await page.getByText(user.userId, { exact: true }).waitFor();
    await page.getByText('Scan to send').waitFor();
    // count() reads the page at once, so it comes after the wait for the caption.
    assert.ok((await page.locator('svg path').count()) > 0, 'the QR code is drawn');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/wallet$/);

    // A random address starts with nothing on the chain, so its final balance is exactly what the
    // withdrawal delivered.
    const destination = `0x${randomBytes(20).toString('hex')}`;
    await page.getByText('Withdraw', { exact: true }).click();
    await page.waitForURL(/\/wallet\/withdraw$/);
    await page.getByText('On-Chain Balance').waitFor();
    // The wallet screen stays mounted under this one.
    await page.getByText('10 MATIC', { exact: true }).last().waitFor();
    // 2 dollars at 0.50 is 4 MATIC; the quote below shows 3.9, the amount that must arrive.
    await page.getByLabel('Amount (USD)').fill('2');
    await page.getByLabel('Send to Address').fill(destination);
    await page.getByRole('button', { name: 'Get Quote' }).click();
    await page.getByText('Confirm Withdrawal').waitFor();
    await page.getByText('3.900000 MATIC').waitFor();
    await page.getByRole('button', { name: 'Confirm & Send' }).click();
    await page.getByText('Sent!').waitFor({ timeout: 60_000 });


    // The node answers with a hex string of wei, which BigInt reads directly. 3.9 coins are 3.9 ×
    // 10^18 wei, beyond the whole numbers a plain number holds exactly.
    const received = BigInt(await rpc(system.chain!.url, 'eth_getBalance', [destination, 'latest']));
    assert.equal(received, 3_900_000_000_000_000_000n);

    // The watcher records the funding as a deposit on its own schedule; wait for the server to list it.
    type Row = { type: string; txHash: string };
    let rows: Row[] = [];
    const deadline = Date.now() + 30_000;
    // Polls every 250 ms for at most 30 seconds; the deadline is checked before each request, so a
    // missing deposit ends in a clear message instead of an endless loop.
    while (!rows.some((t) => t.type === 'deposit')) {
      assert.ok(Date.now() < deadline, 'the deposit was never recorded');
      await new Promise((resolve) => setTimeout(resolve, 250));
      const response = await fetch(`${system.url}/api/wallet/transactions`, {
        headers: { authorization: `Bearer ${user.accessToken}` },
      });
      rows = (await response.json()).data.transactions;
    }
    const withdrawal = rows.find((t) => t.type === 'withdrawal')!;
    const deposit = rows.find((t) => t.type === 'deposit')!;

    // Opened only after the server has listed the deposit, so the screen's count of two can cover
    // both the funding and the withdrawal.
    await openInApp(page, '/wallet/transactions');
    await page.getByText('2 transactions').waitFor();
    await page.getByText(`TID: ${withdrawal.txHash}`).waitFor();
    await page.getByText(`TID: ${deposit.txHash}`).waitFor();
    await page.getByText('+$5.00').first().waitFor();
    await page.getByText('-$2.00').first().waitFor();

    // Back on the wallet, its list shows the withdrawal; the list's refresh control works in the browser.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForURL(/\/wallet\/withdraw$/);
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.waitForURL(/\/wallet$/);
    await page.getByText('Withdrawal', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Refresh list' }).click();
    // The row must still be there after the refresh was pressed.
    await page.getByText('Withdrawal', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});
