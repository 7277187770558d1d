/*
 * Drives the gift endpoints over HTTP, first on a server without a chain node and then on one
 * joined to a local chain where users send real transfers. A paid gift usually goes through pair,
 * which creates and funds the users, then prepare for a quote, pay for its two transfers, and
 * confirmBody for the report that ties the hashes to the quote. The chain, the server and the list
 * of pushes live for the whole second suite, so its tests create their own users and look only at
 * those users' data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseEther, ZeroAddress } from 'ethers';
import { DEVELOPMENT_FEE_ADDRESS } from '../src/config.js';
import type { PushNotification } from '../src/services/push.service.js';
import { flipOneLetter, randomAddress, startTestServer, type TestServer, type TestUser } from './helper.js';
import { startTestChain, type TestChain } from './support/chain.js';

const ROSE = 1; // $0.99, was $1.99
const DIAMOND_RING = 6; // not sellable

describe('gift catalogue without a chain', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists the seeded gifts with prices and picture addresses served here', async () => {
    const user = await server.createUser();
    const res = await server.request('GET', '/api/gifts', { token: user.accessToken });
    assert.equal(res.status, 200);
    const { gifts } = res.body.data;
    assert.ok(gifts.length >= 6);
    assert.deepEqual(gifts[0], {
      gift_id: ROSE,
      name: 'Rose',
      emoji: null,
      image_url: `${server.url}/api/gifts/images/rose.png`,
      original_price: 1.99,
      discounted_price: 0.99,
      sellable: true,
    });
    // The pictures are fetched without a token, so the addresses in the catalogue must work for a
    // client that sends no authorization header.
    for (const gift of gifts) {
      const picture = await fetch(gift.image_url);
      assert.equal(picture.status, 200, gift.image_url);
      assert.equal(picture.headers.get('content-type'), 'image/png');
    }

    // The slash in the last route is encoded as %2F on purpose. With a plain slash a URL parser
    // would fold the '..' away before sending, and the picture route would not see it.
    const cases: Array<[string, string, string | undefined, number]> = [
      ['no token', 'GET /api/gifts', undefined, 401],
      ['unknown picture', 'GET /api/gifts/images/nope.png', user.accessToken, 404],
      ['path outside the folder', 'GET /api/gifts/images/..%2Fgifts.json', user.accessToken, 404],
    ];
    for (const [name, route, token, status] of cases) {
      const [method, path] = route.split(' ') as [string, string];
      assert.equal((await server.request(method, path, { token })).status, status, name);
    }
  });

  it('cannot quote without a node', async () => {
    const user = await server.createUser();
    const peer = await server.createUser();
    // The body has the shape that gets a quote on the chain server below, so the 503 reflects the
    // absent node and not bad input.
    const res = await server.request('POST', '/api/gifts/prepare', {
      token: user.accessToken,
      body: { senderId: user.userId, chatId: peer.userId, giftId: ROSE },
    });
    assert.equal(res.status, 503);
  });
});

describe('gifts paid on a real local chain', () => {
  let chain: TestChain;
  let server: TestServer;
  // Filled by the pushSender given to the server and not emptied between tests, so readers must
  // filter by receiver.
  const pushes: PushNotification[] = [];

  before(async () => {
    // The chain has to start first because its address goes into the server's environment.
    chain = await startTestChain();
    // The deposit watcher runs only when a test asks, so nothing depends on timing.
    server = await startTestServer(
      {},
      {
        env: { POLYGON_RPC_URL: chain.url, WALLET_WATCH_INTERVAL_MS: '0' },
        pushSender: { send: async (notification) => void pushes.push(notification) },
      },
    );
  });
  // The optional calls cover a before hook that failed halfway, when one or both were never
  // assigned. The server closes before the chain it talks to.
  after(async () => {
    await server?.close();
    await chain?.stop();
  });

  // The token comes from user while the body is free to name anyone, which lets the tests set the
  // two against each other. The response is returned whatever its status.
  const post = (user: TestUser, path: string, body: Record<string, unknown>) =>
    server.request('POST', path, { token: user.accessToken, body });

  // The receiver's address travels as chatId, while confirmBody sends it as receiverId.
  const prepare = (user: TestUser, receiverId: string, giftId = ROSE) =>
    post(user, '/api/gifts/prepare', { senderId: user.userId, chatId: receiverId, giftId });

  /** Pays a quote's two transfers from the sender's wallet. */
  async function pay(user: TestUser, quote: any) {
    // parseEther turns the quote's decimal text into whole wei without floating-point rounding:
    // '1.782' becomes 1782000000000000000n. The first transfer is awaited before the second
    // starts, so the two do not compete for one account nonce.
    const txHashReceiver = await chain.transfer(user.wallet, quote.receiverId, parseEther(quote.amountToReceiver));
    const txHashFee = await chain.transfer(user.wallet, quote.feeAddress, parseEther(quote.amountToFee));
    return { txHashReceiver, txHashFee };
  }

  // Reports the full price and the fee, not the receiver's share, which is the difference: 1.98 -
  // 0.198 = 1.782. The hashes are passed separately so that a test can leave out txHashFee to
  // report a gift whose fee is unpaid.
  const confirmBody = (user: TestUser, quote: any, hashes: Record<string, unknown>) => ({
    senderId: user.userId,
    receiverId: quote.receiverId,
    giftId: quote.giftId,
    giftAmountMatic: quote.giftPriceMatic,
    feeAmountMatic: quote.amountToFee,
    ...hashes,
  });

  // Usernames are unique in the shared database, so each call needs new ones. Only the sender gets
  // funds, in whole coins; the default 20 covers several roses at 1.98 plus gas.
  async function pair(senderName: string, receiverName: string, funds = '20') {
    const sender = await server.createUser({ username: senderName });
    const receiver = await server.createUser({ username: receiverName });
    await chain.fund(sender.userId, funds);
    return { sender, receiver };
  }

  it('quotes a gift in decimal text, and answers a shortfall with the amounts', async () => {
    const { sender, receiver } = await pair('quoter', 'quoted');
    // The receiver is given in lower case, and the quote must still come back with the address as
    // receiver.userId spells it.
    const res = await prepare(sender, receiver.userId.toLowerCase());
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // At 0.5 dollars a coin the rose costs 0.99 / 0.5 = 1.98. The fee is 10 percent of that,
    // 0.198, and the receiver gets the remaining 1.782. Coin amounts are text so they stay exact;
    // dollar prices are plain numbers.
    assert.deepEqual(res.body.data, {
      success: true,
      receiverId: receiver.userId,
      feeAddress: DEVELOPMENT_FEE_ADDRESS,
      giftId: ROSE,
      giftPriceUSD: 0.99,
      giftPriceMatic: '1.98',
      feePercentage: 10,
      amountToFee: '0.198',
      amountToReceiver: '1.782',
      maticPriceUSD: 0.5,
    });

    const poor = await server.createUser();
    await chain.fund(poor.userId, '1');
    const short = await prepare(poor, receiver.userId);
    // A shortfall is an ordinary answer with status 200, so callers must look at success and not
    // at the status alone.
    assert.equal(short.status, 200);
    assert.equal(short.body.data.success, false);
    assert.equal(short.body.data.error, 'insufficient_balance');
    assert.equal(short.body.data.available, 1);
    // The required sum is strictly above the 1.98 price, so a wallet holding just the price would
    // still fall short.
    assert.ok(short.body.data.required > 1.98);

    // Each patch spoils one field of a valid request. An undefined giftId vanishes when the body
    // becomes JSON, which makes it a missing field. An address with one letter in the wrong case
    // is refused, though the all-lower-case form above is accepted.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['someone else as sender', { senderId: receiver.userId }, 403],
      ['oneself as recipient', { chatId: sender.userId }, 400],
      ['a recipient who is no user', { chatId: randomAddress() }, 404],
      ['a recipient that is no address', { chatId: 'bob' }, 400],
      ['a recipient whose letters miss its checksum', { chatId: flipOneLetter(receiver.userId) }, 400],
      ['the zero address as recipient', { chatId: ZeroAddress }, 400],
      ['an unknown gift', { giftId: 999 }, 404],
      ['no gift', { giftId: undefined }, 400],
    ];
    for (const [name, patch, status] of cases) {
      const body = { senderId: sender.userId, chatId: receiver.userId, giftId: ROSE, ...patch };
      assert.equal((await post(sender, '/api/gifts/prepare', body)).status, status, name);
    }
  });

  it('records a gift whose two transfers match the quote once; both sides see it, and the chat counter counts it', async () => {
    const { sender, receiver } = await pair('ada', 'bob');
    const quote = (await prepare(sender, receiver.userId)).body.data;
    const hashes = await pay(sender, quote);
    // The block scanner may see the gift transfer arrive before the gift is confirmed.
    await server.app.depositWatcher!.scanNow();

    const first = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, hashes));
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.data.status, 'completed');

    // The same body sent again must not make a second gift. The code lets a client tell this
    // conflict from other failures.
    const replay = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, hashes));
    assert.equal(replay.status, 409);
    assert.equal(replay.body.code, 'ALREADY_RECORDED');

    const received = await post(receiver, '/api/gifts/history', { userId: receiver.userId, type: 'received' });
    assert.equal(received.status, 200);
    assert.equal(received.body.data.history.length, 1);
    const [entry] = received.body.data.history;
    // The id and the time differ on each run, so both are reduced to their type and everything
    // else is compared exactly. The stored hash is in lower case.
    assert.deepEqual(
      { ...entry, id: typeof entry.id, created_at: typeof entry.created_at },
      {
        id: 'string',
        gift_id: ROSE,
        name: 'Rose',
        emoji: null,
        image_url: `${server.url}/api/gifts/images/rose.png`,
        sender_id: sender.userId,
        receiver_id: receiver.userId,
        sender_username: 'ada',
        receiver_username: 'bob',
        created_at: 'string',
        gift_price: 0.99,
        canSell: true,
        sold: false,
        tx_hash: hashes.txHashReceiver.toLowerCase(),
      },
    );
    // Both sides see one record with the same id, but canSell is true only for the receiver.
    const sent = await post(sender, '/api/gifts/history', { userId: sender.userId, type: 'sent' });
    assert.equal(sent.body.data.history[0].id, entry.id);
    assert.equal(sent.body.data.history[0].canSell, false);
    // Without a type the history holds received gifts, so the sender, who has only sent one, gets
    // an empty list.
    assert.deepEqual((await post(sender, '/api/gifts/history', { userId: sender.userId })).body.data.history, []);

    assert.equal((await post(receiver, '/api/gifts/count', { userId: receiver.userId })).body.data.count, 1);
    // The chat's gift counter: gifts the caller received from the chat's other participant.
    const { chat } = await server.app.repos.chats.getOrCreate(sender.userId, receiver.userId);
    const counter = async (user: TestUser) =>
      post(user, '/api/gifts/from-partner', { userId: user.userId, groupId: chat.chat_id });
    // The counter has a direction: the same chat gives 1 to the receiver and 0 to the sender.
    assert.equal((await counter(receiver)).body.data.totalGifts, 1);
    assert.equal((await counter(sender)).body.data.totalGifts, 0);
    const outsider = await server.createUser();
    // The outsider names their own userId, so the identity check passes and the request fails on
    // the chat instead, with 404 and not 403.
    assert.equal((await counter(outsider)).status, 404);

    // The wallet lists the gift on both sides, and the gift transfer is not also a deposit.
    await server.app.depositWatcher!.scanNow();
    const walletRows = async (user: TestUser) =>
      (await server.request('GET', '/api/wallet/transactions', { token: user.accessToken })).body.data.transactions.map(
        (t: any) => [t.type, t.amountMatic, t.counterparty],
      );
    // The receiver's list is compared unfiltered, so a deposit row for the same transfer would
    // fail the test. It shows the 1.782 that arrived, while the sender's row shows the full 1.98.
    assert.deepEqual(await walletRows(receiver), [['gift_received', '1.782', 'ada']]);
    // Deposits are dropped here because the sender's wallet was funded by a transfer that may be
    // listed as one.
    assert.deepEqual((await walletRows(sender)).filter(([type]: string[]) => type !== 'deposit'), [['gift_sent', '1.98', 'bob']]);
  });

  it('pays the same quote twice as two gifts, each pushed to the receiver unless gift notifications are off', async () => {
    const { sender, receiver } = await pair('twice', 'twiced');
    const quote = (await prepare(sender, receiver.userId)).body.data;
    // Pays the quote anew on each call, so every report carries new hashes. That is what separates
    // a second gift from the refused replay in the test before.
    const send = async () => {
      const res = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, await pay(sender, quote)));
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.data.id as string;
    };
    const mine = () => pushes.filter((push) => push.userId === receiver.userId);

    const first = await send();
    // The push may come after the confirm response, so this polls for up to about a second (100
    // rounds of 10 ms) and stops at the first one.
    for (let i = 0; i < 100 && mine().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(mine(), [
      { userId: receiver.userId, title: 'Gift from twice', body: 'You received a Rose!', data: { type: 'gift', giftId: first } },
    ]);

    const off = await server.request('PUT', '/api/users/notification-settings', {
      token: receiver.accessToken,
      body: { giftNotifications: false },
    });
    assert.equal(off.status, 200, JSON.stringify(off.body));
    await send();
    // A push that should not come cannot be polled for, so the test allows 100 ms for a stray one
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(mine().length, 1);
    // The setting silences the push only; the second gift is still recorded, which makes the count
    // 2.
    assert.equal((await post(receiver, '/api/gifts/count', { userId: receiver.userId })).body.data.count, 2);
  });

  it('refuses confirmations that do not match the chain or the quote', async () => {
    const { sender, receiver } = await pair('checked', 'checkee');
    const other = await server.createUser();
    await chain.fund(other.userId, '20');
    const quote = (await prepare(sender, receiver.userId)).body.data;
    const toReceiver = parseEther(quote.amountToReceiver);
    const fee = parseEther(quote.amountToFee);

    // The one correct payment, made first. Each transfer after it is wrong in a single respect:
    // the address, an amount one wei too low, a fee sent to the receiver, or the paying wallet.
    const good = await pay(sender, quote);
    const elsewhere = await chain.transfer(sender.wallet, randomAddress(), toReceiver);
    const short = await chain.transfer(sender.wallet, receiver.userId, toReceiver - 1n);
    const feeToReceiver = await chain.transfer(sender.wallet, receiver.userId, fee);
    const fromOther = await chain.transfer(other.wallet, receiver.userId, toReceiver);
    // Waits until the last transfer is mined, so its case fails on the sender's wallet and not
    // because the hash is still unknown.
    await chain.provider.waitForTransaction(fromOther);

    // Each patch replaces one field of the correct report. Since almost every case answers 400,
    // the pattern on the message is what proves that the intended rule refused it. The unknown
    // hash is well formed, 64 hex digits, so it gets past any format check, and '2e-1' is a valid
    // number refused for its notation.
    const cases: Array<[string, Record<string, unknown>, number, RegExp]> = [
      ['pays someone else', { txHashReceiver: elsewhere }, 400, /does not pay the recipient's address/],
      ['value below the quote', { txHashReceiver: short }, 400, /amount does not match/],
      ['fee to the wrong address', { txHashFee: feeToReceiver }, 400, /does not pay the fee address/],
      ['sent by another wallet', { txHashReceiver: fromOther }, 400, /not sent from your wallet/],
      ['unknown hash', { txHashFee: `0x${'ab'.repeat(32)}` }, 400, /not known/],
      ['amounts of no quote', { giftAmountMatic: '1.97' }, 400, /No gift quote/],
      ['another receiver', { receiverId: other.userId }, 400, /No gift quote/],
      ['a receiver whose letters miss its checksum', { receiverId: flipOneLetter(receiver.userId) }, 400, /receiverId does not match its checksum/],
      ['another gift', { giftId: 2 }, 400, /No gift quote/],
      ['exponent form', { feeAmountMatic: '2e-1' }, 400, /decimal MATIC amounts/],
      ['same hash twice', { txHashFee: good.txHashReceiver }, 400, /must differ/],
      ['another sender', { senderId: other.userId }, 403, /does not match your account/],
    ];
    for (const [name, patch, status, message] of cases) {
      const res = await post(sender, '/api/gifts/confirm', { ...confirmBody(sender, quote, good), ...patch });
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.message, message, name);
    }

    // Another user cannot pass the sender's transfers off as their own.
    const theirQuote = (await prepare(other, receiver.userId)).body.data;
    // This quote is for the same gift and receiver, so its amounts fit the transfers and only the
    // paying wallet is wrong.
    const stolen = await post(other, '/api/gifts/confirm', confirmBody(other, theirQuote, good));
    assert.equal(stolen.status, 400);
    assert.match(stolen.body.message, /not sent from your wallet/);
    // Nothing above claimed the hashes: the true report still goes through, and only once.
    assert.equal((await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, good))).status, 200);
    // The same request got 400 a moment ago and now gets 409: once the hashes are recorded, that
    // conflict is reported ahead of the wrong wallet.
    assert.equal((await post(other, '/api/gifts/confirm', confirmBody(other, theirQuote, good))).status, 409);
  });

  it('keeps a paid gift transfer whose fee is due, and completes that gift once the fee is paid', async () => {
    const { sender, receiver } = await pair('partial', 'partialee');
    const quote = (await prepare(sender, receiver.userId)).body.data;
    // Only the receiver's share is paid here, so pay, which sends both transfers, is not used.
    const txHashReceiver = await chain.transfer(sender.wallet, receiver.userId, parseEther(quote.amountToReceiver));

    const report = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, { txHashReceiver }));
    assert.equal(report.status, 200, JSON.stringify(report.body));
    assert.equal(report.body.data.status, 'fee_due');
    // The sender's history lists the money that left, as pending until the gift is complete.
    const senderRows = async () =>
      (await server.request('GET', '/api/wallet/transactions', { token: sender.accessToken })).body.data.transactions.filter(
        (t: Record<string, unknown>) => t.type !== 'deposit',
      );
    // While the fee is due the row shows only the 1.782 that has left the wallet, not the gift's
    // full price.
    assert.deepEqual(
      (await senderRows()).map((t: Record<string, unknown>) => [t.type, t.status, t.txHash, t.amountMatic, t.counterparty]),
      [['gift_sent', 'pending', txHashReceiver.toLowerCase(), quote.amountToReceiver, 'partialee']],
    );
    // Reported twice (a lost answer): the same record.
    const again = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, { txHashReceiver, txHashFee: null }));
    // A null fee hash counts the same as a missing one, and repeating an incomplete report returns
    // the existing record instead of a 409.
    assert.equal(again.body.data.id, report.body.data.id);
    assert.equal((await post(receiver, '/api/gifts/count', { userId: receiver.userId })).body.data.count, 0);
    // Not a deposit either.
    await server.app.depositWatcher!.scanNow();
    const receiverRows = await server.request('GET', '/api/wallet/transactions', { token: receiver.accessToken });
    // Until the fee is paid the receiver sees neither a gift nor a deposit, although the coins are
    // already in their wallet.
    assert.deepEqual(receiverRows.body.data.transactions, []);

    const txHashFee = await chain.transfer(sender.wallet, quote.feeAddress, parseEther(quote.amountToFee));
    const done = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, { txHashReceiver, txHashFee }));
    assert.equal(done.status, 200, JSON.stringify(done.body));
    // The second report names the same gift transfer, and that hash leads back to the waiting
    // record, which is completed in place under its old id.
    assert.equal(done.body.data.id, report.body.data.id);
    assert.equal(done.body.data.status, 'completed');
    // Still one row with the same hash, but its status is now confirmed and its amount rises from
    // 1.782 to the full 1.98.
    assert.deepEqual(
      (await senderRows()).map((t: Record<string, unknown>) => [t.type, t.status, t.txHash, t.amountMatic]),
      [['gift_sent', 'confirmed', txHashReceiver.toLowerCase(), quote.giftPriceMatic]],
    );
    assert.equal((await post(receiver, '/api/gifts/count', { userId: receiver.userId })).body.data.count, 1);
    // This body was accepted twice while the fee was due. After completion it is a conflict, and
    // the gift does not fall back to fee_due.
    assert.equal((await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, { txHashReceiver }))).status, 409);
  });

  it('sells a received gift once, crediting its price, and only its owner can', async () => {
    // This sender pays for two gifts, one of them the ring, and so gets 60 coins instead of the
    // default 20.
    const { sender, receiver } = await pair('seller', 'sellee', '60');
    const send = async (giftId: number) => {
      const quote = (await prepare(sender, receiver.userId, giftId)).body.data;
      const res = await post(sender, '/api/gifts/confirm', confirmBody(sender, quote, await pay(sender, quote)));
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.data.id as string;
    };
    const rose = await send(ROSE);
    const ring = await send(DIAMOND_RING);
    // The body names the token's owner unless a third argument says otherwise, which is how the
    // 403 case below is made.
    const sell = (user: TestUser, transactionId: string, userId = user.userId) =>
      post(user, '/api/gifts/sell', { userId, transactionId });

    // The attempts are functions so that the loop runs them one at a time; plain calls would all
    // start while the table is being built. None of them may use up the rose, which is sold for
    // real afterwards.
    const cases: Array<[string, () => ReturnType<typeof sell>, number]> = [
      ['the sender', () => sell(sender, rose), 404],
      ['someone else named in the body', () => sell(receiver, rose, sender.userId), 403],
      ['an unknown gift', () => sell(receiver, '00000000-0000-4000-8000-000000000000'), 404],
      ['a malformed gift id', () => sell(receiver, 'no-such-gift'), 400],
      ['a gift that cannot be sold', () => sell(receiver, ring), 400],
    ];
    for (const [name, attempt, status] of cases) assert.equal((await attempt()).status, status, name);

    const sold = await sell(receiver, rose);
    assert.equal(sold.status, 200, JSON.stringify(sold.body));
    assert.equal(sold.body.success, true);
    assert.equal(sold.body.amountCredited, 0.99);
    // The rose is credited at its discounted price of 0.99 dollars, which is also the whole
    // balance, as nothing was sold before.
    assert.deepEqual(sold.body.data, { amountCredited: 0.99, earningsBalance: 0.99 });

    // The rose is already sold, so both simultaneous repeats must get 409. The stored balance,
    // kept in cents, has to stay at 99; a second credit would make it 198.
    const twice = await Promise.all([sell(receiver, rose), sell(receiver, rose)]);
    assert.deepEqual(twice.map((r) => r.status), [409, 409]);
    assert.equal(await server.app.repos.gifts.earningsCents(receiver.userId), 99);

    const history = (await post(receiver, '/api/gifts/history', { userId: receiver.userId })).body.data.history;
    // Keyed by id so that the order of the history does not matter. A sold rose can no longer be
    // sold, while the ring is unsold and was never sellable.
    const byId = Object.fromEntries(history.map((h: any) => [h.id, [h.canSell, h.sold]]));
    assert.deepEqual(byId, { [rose]: [false, true], [ring]: [false, false] });
  });

  it('checks every user id in a body against the token', async () => {
    const { sender, receiver } = await pair('owner', 'peeker');
    // The receiver's token is used with the sender's id in each body. The groupId is well formed
    // but made up, so a 403 there means the user id is checked before the chat is looked up.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/gifts/history', { userId: sender.userId, type: 'received' }],
      ['/api/gifts/count', { userId: sender.userId }],
      ['/api/gifts/from-partner', { userId: sender.userId, groupId: '00000000-0000-4000-8000-000000000000' }],
    ];
    for (const [path, body] of cases) {
      assert.equal((await post(receiver, path, body)).status, 403, path);
      // The same body without a token must stop at 401, before its user id is compared with
      // anything.
      assert.equal((await server.request('POST', path, { body })).status, 401, path);
    }
  });
});
