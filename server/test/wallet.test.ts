/*
 * Drives the wallet API over HTTP against a local test chain: balances, withdrawals, deposits and
 * live notifications. A withdrawal takes three steps: the server quotes amounts, the user's own
 * wallet sends one transfer to the destination and one to the fee address, and the server checks
 * both hashes against the chain and the quote before recording them. Deposits take another path,
 * being found when a test tells the watcher to scan. Tests on the main chain share one node and
 * one server but create their own users, so balances and quotes do not mix. Two smaller suites
 * cover a server with no node and one whose node reports another chain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseEther, Wallet, ZeroAddress } from 'ethers';
import { DEVELOPMENT_FEE_ADDRESS } from '../src/config.js';
import { flipOneLetter, randomAddress, startTestServer, type TestServer, type TestUser } from './helper.js';
import { startTestChain, type TestChain } from './support/chain.js';
import { payloads, ready, record, until } from './support/realtime.js';

describe('wallet without a chain', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('answers 503 with a readable message, and 401 without a token', async () => {
    const user = await server.createUser();
    const res = await server.request('GET', '/api/wallet/balance', { token: user.accessToken });
    assert.equal(res.status, 503);
    assert.match(res.body.message, /no Polygon node is configured/);
    // The missing token is reported even though no node is configured, so authentication comes
    // before the chain check.
    assert.equal((await server.request('GET', '/api/wallet/balance')).status, 401);
  });
});

describe('wallet on a real local chain', () => {
  let chain: TestChain;
  let server: TestServer;

  before(async () => {
    // The chain has to start first because its URL goes into the server's environment.
    chain = await startTestChain();
    // The watcher runs only when a test asks, so nothing depends on timing.
    server = await startTestServer({}, { env: { POLYGON_RPC_URL: chain.url, WALLET_WATCH_INTERVAL_MS: '0' } });
  });
  after(async () => {
    // The server closes before the node it talks to. The optional calls matter when the setup
    // failed halfway: a chain that did start is still stopped, and no second error hides the
    // first.
    await server?.close();
    await chain?.stop();
  });

  // A user's id is also their wallet address, hence the default sender. The amount is typed
  // unknown so that tests can send text or negative values.
  const quote = (user: TestUser, amountUSD: unknown, fromAddress = user.userId) =>
    server.request('POST', '/api/wallet/withdraw/prepare', { token: user.accessToken, body: { fromAddress, amountUSD } });

  // The body is spread after fromAddress so that a test can replace the sender, as the "another
  // sender" case does.
  const confirm = (user: TestUser, body: Record<string, unknown>) =>
    server.request('POST', '/api/wallet/withdraw/confirm', { token: user.accessToken, body: { fromAddress: user.userId, ...body } });

  it("reads a funded user's balance from the chain, with its dollar value", async () => {
    const user = await server.createUser();
    await chain.fund(user.userId, '12.5');
    const res = await server.request('GET', '/api/wallet/balance', { token: user.accessToken });
    assert.equal(res.status, 200);
    // The dollar value uses the default price of 0.5: 12.5 * 0.5 = 6.25.
    assert.deepEqual(res.body.data, {
      address: user.userId,
      balanceMatic: '12.5',
      balanceUSD: '6.25',
      totalUSD: '6.25',
      maticPriceUSD: 0.5,
      coin: 'MATIC',
    });
  });

  it('quotes a withdrawal in decimal text and refuses what the balance cannot cover', async () => {
    const user = await server.createUser();
    await chain.fund(user.userId, '10');

    const res = await quote(user, 2);
    assert.equal(res.status, 200);
    // 2 dollars at 0.5 make 4 MATIC; 2.5 % of that is 0.1, and 3.9 remains for the recipient. The
    // MATIC amounts are text so that no digit is lost on the way to the wallet.
    assert.deepEqual(res.body.data, {
      amountUSD: 2,
      totalMatic: '4',
      feePercentage: 2.5,
      feeMatic: '0.1',
      netMatic: '3.9',
      maticPriceUSD: 0.5,
      feeAddress: DEVELOPMENT_FEE_ADDRESS,
    });

    // A third of a dollar: 18 decimals at most, never exponent form.
    const odd = await quote(user, 1 / 3);
    assert.equal(odd.status, 200);
    assert.match(odd.body.data.netMatic, /^\d+\.\d{1,18}$/);
    assert.match(odd.body.data.feeMatic, /^\d+\.\d{1,18}$/);

    // 5 dollars are exactly the 10 MATIC the user holds. The quote is still refused, because the
    // balance must also cover the extra cost that the message names after "plus about".
    const tooMuch = await quote(user, 5);
    assert.equal(tooMuch.status, 400);
    assert.match(tooMuch.body.message, /^Insufficient balance\. This withdrawal needs 10 MATIC plus about .* your balance is 10 MATIC\.$/);

    const cases: Array<[string, unknown, string, number]> = [
      ['zero', 0, user.userId, 400],
      ['negative', -1, user.userId, 400],
      ['text', 'abc', user.userId, 400],
      ['someone else', 1, randomAddress(), 403],
    ];
    // Bad amounts are the caller's mistake and give 400; a well-formed request for somebody else's
    // address gives 403.
    for (const [name, amount, from, status] of cases) {
      assert.equal((await quote(user, amount, from)).status, status, name);
    }
  });

  it('records a withdrawal whose two transfers match the quote, once', async () => {
    const user = await server.createUser();
    await chain.fund(user.userId, '10');
    const { data: q } = (await quote(user, 2)).body;
    const destination = randomAddress();

    // parseEther turns the quoted text into exact wei. Going through a floating-point number could
    // shift the value by some wei, and the confirmation would then refuse the transfer.
    const txHashRecipient = await chain.transfer(user.wallet, destination, parseEther(q.netMatic));
    const txHashFee = await chain.transfer(user.wallet, q.feeAddress, parseEther(q.feeMatic));
    const body = { toAddress: destination, txHashRecipient, txHashFee, amountMatic: q.netMatic, feeMatic: q.feeMatic };

    const first = await confirm(user, body);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.data.type, 'withdrawal');
    assert.equal(first.body.data.status, 'confirmed');
    // The same field name means two things here: the request carries the net 3.9 as amountMatic,
    // while the stored record shows the total, 3.9 + 0.1 = 4.
    assert.equal(first.body.data.amountMatic, '4');
    assert.equal(first.body.data.amountUSD, '2.00');
    assert.equal(first.body.data.txHash, txHashRecipient.toLowerCase());

    const again = await confirm(user, body);
    assert.equal(again.status, 409);
    assert.match(again.body.message, /already recorded/);

    // The same hashes under a fresh quote for the same amounts: still refused.
    const fresh = await quote(user, 2);
    assert.equal(fresh.status, 200, JSON.stringify(fresh.body));
    // With a fresh quote open, a missing quote cannot be the cause of this refusal; it has to come
    // from the hashes being used already. The second quote is affordable because about 6 of the 10
    // MATIC are left.
    assert.equal((await confirm(user, body)).status, 409);

    const list = await server.request('GET', '/api/wallet/transactions', { token: user.accessToken });
    assert.equal(list.status, 200);
    // Both refused repeats left no row behind.
    assert.equal(list.body.data.transactions.length, 1);
    const [row] = list.body.data.transactions;
    assert.equal(row.type, 'withdrawal');
    // In this list amount is the dollar value as a number, and tid is the hash of the transfer to
    // the recipient, not of the fee transfer.
    assert.equal(row.amount, 2);
    assert.equal(row.tid, txHashRecipient.toLowerCase());
    assert.equal(row.counterpartyAddress, destination);
  });

  it('refuses reports that do not match the chain', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    await chain.fund(user.userId, '20');
    // The second user needs a balance twice: to send a transfer of 3.9 now, and to get a 2 dollar
    // quote of their own at the end.
    await chain.fund(other.userId, '20');
    const { data: q } = (await quote(user, 2)).body;
    const destination = randomAddress();
    const net = parseEther(q.netMatic);
    const fee = parseEther(q.feeMatic);

    // The first two transfers are the correct pair. Each of the following ones is wrong in a
    // single respect, so that a single check should catch it: another recipient, 1 wei too little,
    // the fee sent to the destination, another sender.
    const good = await chain.transfer(user.wallet, destination, net);
    const goodFee = await chain.transfer(user.wallet, q.feeAddress, fee);
    const elsewhere = await chain.transfer(user.wallet, randomAddress(), net);
    const short = await chain.transfer(user.wallet, destination, net - 1n);
    const feeToDestination = await chain.transfer(user.wallet, destination, fee);
    const fromOther = await chain.transfer(other.wallet, destination, net);
    const unknownHash = `0x${'ab'.repeat(32)}`;
    // Waits until this transfer is mined, so that its case is judged on the sender and not on a
    // transaction still pending.
    await chain.provider.waitForTransaction(fromOther);

    const base = { toAddress: destination, txHashRecipient: good, txHashFee: goodFee, amountMatic: q.netMatic, feeMatic: q.feeMatic };
    // Each case changes one field of the correct report. Nearly all of them end in 400, so the
    // message pattern is what proves that the intended check refused the report and not an earlier
    // one. The user's own address is given in lower case to show that the comparison ignores case.
    const cases: Array<[string, Record<string, unknown>, number, RegExp]> = [
      ['pays someone else', { txHashRecipient: elsewhere }, 400, /does not pay the destination/],
      ['value below the quote', { txHashRecipient: short }, 400, /amount does not match/],
      ['fee to the wrong address', { txHashFee: feeToDestination }, 400, /does not pay the fee address/],
      ['sent by another wallet', { txHashRecipient: fromOther }, 400, /not sent from your wallet/],
      ['unknown hash', { txHashRecipient: unknownHash }, 400, /not known/],
      ['amounts of no quote', { amountMatic: '3.8' }, 400, /No open withdrawal quote/],
      ['too many decimals', { amountMatic: '0.0000000000000000001' }, 400, /at most 18 decimals/],
      ['exponent form', { feeMatic: '1e-1' }, 400, /decimal MATIC amounts/],
      ['same hash twice', { txHashFee: good }, 400, /must differ/],
      ['own address as destination', { toAddress: user.userId.toLowerCase() }, 400, /own wallet/],
      ['a destination whose letters miss its checksum', { toAddress: flipOneLetter(destination) }, 400, /toAddress does not match its checksum/],
      ['the zero address as destination', { toAddress: ZeroAddress }, 400, /toAddress must not be the zero address/],
      ['malformed hash', { txHashFee: '0x1234' }, 400, /txHashFee/],
      ['another sender', { fromAddress: other.userId }, 403, /does not match your account/],
    ];
    for (const [name, patch, status, message] of cases) {
      const res = await confirm(user, { ...base, ...patch });
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.message, message, name);
    }

    // Nothing above spent the quote or the hashes: the true report still goes through.
    assert.equal((await confirm(user, base)).status, 200);
    // Another user cannot claim the first user's transfers as their own.
    const theirQuote = (await quote(other, 2)).body.data;
    // Both quotes are for 2 dollars at the same price, so the amounts fit the second user's open
    // quote. The transfers were also sent from another wallet, yet the answer is 409 and not the
    // 400 seen above: a hash already recorded is refused first.
    const stolen = await confirm(other, { ...base, amountMatic: theirQuote.netMatic, feeMatic: theirQuote.feeMatic });
    assert.equal(stolen.status, 409);
  });

  it('lets only one of two simultaneous reports of the same transfers through', async () => {
    const user = await server.createUser();
    await chain.fund(user.userId, '10');
    const { data: q } = (await quote(user, 1)).body;
    // A second quote for the same amounts gives each report one to match. With only one, the loser
    // might be refused for want of a quote, and the race over the hashes would go untested.
    await quote(user, 1);
    const destination = randomAddress();
    const body = {
      toAddress: destination,
      txHashRecipient: await chain.transfer(user.wallet, destination, parseEther(q.netMatic)),
      txHashFee: await chain.transfer(user.wallet, q.feeAddress, parseEther(q.feeMatic)),
      amountMatic: q.netMatic,
      feeMatic: q.feeMatic,
    };
    // Both requests are sent before either is answered. Which one wins is open, so the statuses
    // are sorted before the comparison.
    const results = await Promise.all([confirm(user, body), confirm(user, body)]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
  });

  it('lists deposits the watcher saw arriving, newest first, in pages', async () => {
    const user = await server.createUser();
    const sender = Wallet.createRandom();
    await chain.fund(sender.address, '5');
    // The three deposits have different amounts so that the rows can be told apart below.
    await chain.fund(user.userId, '1');
    await chain.fund(user.userId, '2');
    const fromSender = await chain.transfer(sender, user.userId, parseEther('0.25'));
    await chain.provider.waitForTransaction(fromSender);

    // The three deposits of this test are the minimum. The chain is shared, and transfers that
    // earlier tests made to their users may be counted in the same scan.
    assert.ok((await server.app.depositWatcher!.scanNow()) >= 3);
    // A second scan of the same blocks adds nothing.
    await server.app.depositWatcher!.scanNow();

    // Three deposits at two a page: the first page is full and announces more, the second holds
    // the last row. A duplicate from the second scan would show up as a fourth row.
    const page1 = await server.request('GET', '/api/wallet/transactions', { token: user.accessToken, query: { page: 1, limit: 2 } });
    assert.equal(page1.status, 200);
    assert.equal(page1.body.data.hasMore, true);
    const page2 = await server.request('GET', '/api/wallet/transactions', { token: user.accessToken, query: { page: 2, limit: 2 } });
    assert.equal(page2.body.data.hasMore, false);
    const rows = [...page1.body.data.transactions, ...page2.body.data.transactions];
    // Sorting makes this check depend on which rows exist, not on the order in which the pages
    // return them.
    assert.deepEqual(rows.map((r: any) => [r.type, r.amountMatic]).sort(), [['deposit', '0.25'], ['deposit', '1'], ['deposit', '2']]);
    const fromSenderRow = rows.find((r: any) => r.txHash === fromSender.toLowerCase());
    assert.equal(fromSenderRow.counterpartyAddress, sender.address);
    // 0.25 MATIC at 0.5 is 0.125 dollars, which rounds half up to 0.13.
    assert.equal(fromSenderRow.amount, 0.13);
    assert.equal(fromSenderRow.status, 'confirmed');

    // Nobody else sees them.
    const other = await server.createUser();
    const theirs = await server.request('GET', '/api/wallet/transactions', { token: other.accessToken });
    assert.deepEqual(theirs.body.data.transactions, []);
  });

  it("tells the user's devices when a deposit, a withdrawal or a gift changes the wallet", async () => {
    const user = await server.createUser({ username: 'walletee' });
    const friend = await server.createUser({ username: 'friendly' });
    // Both sockets must be connected before the first transfer, or an early event could pass
    // unheard.
    const [mine, theirs] = await Promise.all([ready(server.url, user.accessToken), ready(server.url, friend.accessToken)]);
    // Reads the recorded events anew on each call, so that until can keep asking while events are
    // still arriving.
    const reasons = (socket: typeof mine) => payloads(record(socket), 'wallet:updated').map((p) => p.reason);
    try {
      await chain.fund(user.userId, '10');
      // The watcher's interval is 0 in this suite, so the deposit is noticed only through this
      // explicit scan.
      await server.app.depositWatcher!.scanNow();
      await until(mine, () => reasons(mine).includes('deposit'));

      const { data: q } = (await quote(user, 2)).body;
      const destination = randomAddress();
      const txHashRecipient = await chain.transfer(user.wallet, destination, parseEther(q.netMatic));
      const txHashFee = await chain.transfer(user.wallet, q.feeAddress, parseEther(q.feeMatic));
      const done = await confirm(user, { toAddress: destination, txHashRecipient, txHashFee, amountMatic: q.netMatic, feeMatic: q.feeMatic });
      assert.equal(done.status, 200);
      // Waiting for each event before starting the next change fixes the order that the final
      // comparison expects.
      await until(mine, () => reasons(mine).includes('withdrawal'));

      const post = (path: string, body: Record<string, unknown>) => server.request('POST', path, { token: user.accessToken, body });
      // A gift follows the same pattern as a withdrawal: prepare names the addresses and amounts,
      // the user's wallet pays both, and confirm reports the hashes. The report carries the full
      // gift price, while the transfer to the receiver pays amountToReceiver.
      const gift = (await post('/api/gifts/prepare', { senderId: user.userId, chatId: friend.userId, giftId: 1 })).body.data;
      const txHashReceiver = await chain.transfer(user.wallet, gift.receiverId, parseEther(gift.amountToReceiver));
      const giftFee = await chain.transfer(user.wallet, gift.feeAddress, parseEther(gift.amountToFee));
      const sent = await post('/api/gifts/confirm', {
        senderId: user.userId,
        receiverId: gift.receiverId,
        giftId: 1,
        giftAmountMatic: gift.giftPriceMatic,
        feeAmountMatic: gift.amountToFee,
        txHashReceiver,
        txHashFee: giftFee,
      });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      await until(mine, () => reasons(mine).includes('gift_sent'));
      await until(theirs, () => reasons(theirs).includes('gift_received'));
      // Comparing the whole lists also rules out duplicate or stray events. No scan runs after the
      // gift, so the friend hears of it as gift_received and not as a deposit.
      assert.deepEqual(reasons(mine), ['deposit', 'withdrawal', 'gift_sent']);
      assert.deepEqual(reasons(theirs), ['gift_received']);
    } finally {
      // Closing here releases the sockets even when an assertion above has failed.
      mine.close();
      theirs.close();
    }
  });
});

describe('wallet against a node on another chain', () => {
  let chain: TestChain;
  let server: TestServer;
  before(async () => {
    // The server keeps its default chain id of 137, so this node answers normally but belongs to
    // the wrong network.
    chain = await startTestChain({ chainId: 31337 });
    server = await startTestServer({}, { env: { POLYGON_RPC_URL: chain.url, WALLET_WATCH_INTERVAL_MS: '0' } });
  });
  after(async () => {
    await server?.close();
    await chain?.stop();
  });

  it('refuses to read or price anything', async () => {
    const user = await server.createUser();
    const res = await server.request('GET', '/api/wallet/balance', { token: user.accessToken });
    assert.equal(res.status, 503);
    // The status is the same 503 as with no node configured; only the code tells a client that the
    // node serves another chain.
    assert.equal(res.body.code, 'WRONG_CHAIN');
  });
});
