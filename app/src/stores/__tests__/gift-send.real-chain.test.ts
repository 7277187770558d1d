/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { JsonRpcProvider, Network, formatEther, parseEther } from 'ethers';
import { installNodeFetch } from '../../test-support/node-fetch';
import { spendElsewhere, startWalletServer, type WalletServer } from '../../test-support/wallet-server';
import type { ConfirmGiftPayload, Gift, GiftPrepareResult } from '../../services/gift.service';
import { payeeMismatch } from '../../services/gift-payment';

// One `settle` can wait 90 s, so the limit has to lie above that for a stuck queue to fail with
// its own error instead of Jest's timeout.
jest.setTimeout(120_000);
// Jest runs this factory again for each isolated registry, so every run of the app has its own
// `showAlert` with its own call list. That is why the tests index `calls[0]`, `calls[1]` from the
// start of a run.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * Handles into one isolated module registry. They have to come from the same `loadApp` call: a
 * store of one run knows nothing of the queue or session of another.
 */
type Modules = {
  giftService: typeof import('../../services/gift.service').giftService;
  queue: typeof import('../gift-send-queue');
  secureStorage: typeof import('../../services/storage/secure.service').secureStorage;
  useAuthStore: typeof import('../auth.store').useAuthStore;
  useGiftStore: typeof import('../gift.store').useGiftStore;
  showAlert: jest.Mock;
  kv: typeof import('../../platform/kv-store.memory').memoryKvStore;
  unfinished: typeof import('../unfinished-payments');
  walletApiService: typeof import('../../services/wallet-api.service').walletApiService;
};

/** One run of the app; `rpcUrl` puts another JSON-RPC address in place of the server's. */
function loadApp(server: WalletServer, rpcUrl?: string): Modules {
  // The environment has to be set before the `require` calls below, so that code which reads it
  // while loading already sees this server.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  delete process.env.EXPO_PUBLIC_CHAIN_ID;
  let modules!: Modules;
  // The callback runs synchronously, so `modules` is filled when `isolateModules` returns.
  jest.isolateModules(() => {
    if (rpcUrl) {
      // `doMock` is not hoisted, unlike `jest.mock`, so the factory may use `rpcUrl`; it has to
      // precede the `require` calls to take effect.
      jest.doMock('../../services/rpc-config', () => ({ getPolygonRpc: async () => rpcUrl }));
    } else {
      // A `doMock` registration outlasts the isolated registry it was made for. Without this, a
      // run loaded after a relay run would still be pointed at the closed relay.
      jest.dontMock('../../services/rpc-config');
    }
    modules = {
      giftService: require('../../services/gift.service').giftService,
      queue: require('../gift-send-queue'),
      secureStorage: require('../../services/storage/secure.service').secureStorage,
      useAuthStore: require('../auth.store').useAuthStore,
      useGiftStore: require('../gift.store').useGiftStore,
      showAlert: require('../../platform/alert').showAlert,
      kv: require('../../platform/kv-store.memory').memoryKvStore,
      unfinished: require('../unfinished-payments'),
      walletApiService: require('../../services/wallet-api.service').walletApiService,
    };
  });
  return modules;
}

/**
 * A JSON-RPC relay to the local chain whose node refuses the broadcasts
 * `refuse` picks (counted from 1), as a node does a transfer it will not take.
 */
async function startFaultyRelay(chainUrl: string, refuse: (broadcast: number) => boolean) {
  // Lives as long as the relay, so the numbering runs on across requests and retries.
  let broadcasts = 0;
  const forward = async (call: { id: unknown; method: string }) => {
    // The `&&` keeps other methods from being counted. With `n === 2` the first broadcast passes,
    // the second is refused and the third, a retry, passes again.
    if (call.method === 'eth_sendRawTransaction' && refuse(++broadcasts)) {
      // Answered here without reaching the chain, so the refused transfer uses up no nonce and
      // moves no value.
      return { jsonrpc: '2.0', id: call.id, error: { code: -32000, message: 'insufficient funds for gas * price + value' } };
    }
    const answer = await fetch(chainUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) });
    return answer.json();
  };
  const relay = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', async () => {
      const calls = JSON.parse(body);
      // A JSON-RPC client may send a batch as an array and then expects an array back.
      // `Promise.all` keeps the order of the calls, and `map` numbers broadcasts in that order, as
      // `forward` counts before its first `await`.
      const answers = Array.isArray(calls) ? await Promise.all(calls.map(forward)) : await forward(calls);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(answers));
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`, close: () => new Promise((done) => relay.close(done)) };
}

// The tests share one server and one chain, so payments add up from test to test. The first test
// compares bob's absolute balance and has to stay first; later ones compare with values read at
// their own start.
describe('gifts against the real server and a real local chain', () => {
  let server: WalletServer;
  let app: Modules;
  // Reads the chain directly and not through the relay, so the assertions do not depend on what
  // the app was told.
  let chain: JsonRpcProvider;
  let bob: NonNullable<WalletServer['peer']>;

  /** Acts as one of the two users: their tokens in the secure store, their session in the store. */
  async function actAs(user: { userId: string; username: string; accessToken: string; refreshToken: string }) {
    // The tokens go to the secure store and the session to the auth store; both have to name the
    // same user, or requests and screen state would disagree about who acts.
    await app.secureStorage.setAccessToken(user.accessToken);
    await app.secureStorage.setRefreshToken(user.refreshToken);
    app.useAuthStore.setState({
      user: { userId: user.userId, username: user.username, token: user.accessToken, address: user.userId },
      isAuthenticated: true,
    });
  }
  // A function, because `server` is assigned only in `beforeAll`, after this line has run.
  const ada = () => ({ userId: server.userId, username: 'ada', accessToken: server.accessToken, refreshToken: server.refreshToken });
  const bobUser = () => bob;

  // Polls until the queue is idle and empty. It reads `app` anew in each round, so it follows
  // whichever run is current.
  async function settle() {
    const deadline = Date.now() + 90_000;
    do {
      // Waiting comes before the first check, which gives a job that was just queued, or a button
      // that was just pressed, time to start.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Both conditions are needed: an empty list could still have work in progress, and an idle
      // queue could still hold jobs.
      if (!app.queue.isProcessingGiftQueue() && app.useGiftStore.getState().sendQueue.length === 0) return;
    } while (Date.now() < deadline);
    throw new Error('the gift queue never settled');
  }

  /** What the chain holds of the sender's nonce, bob's balance and the fee address's. */
  const chainNow = async () => ({
    nonce: await chain.getTransactionCount(server.userId, 'latest'),
    bob: await chain.getBalance(bob.userId),
    fee: await chain.getBalance(server.giftFeeAddress),
  });
  /** Since `before`: two transfers of the sender, the gift's value at bob's, the fee at the fee address. */
  async function expectOneGiftOneFee(before: Awaited<ReturnType<typeof chainNow>>, quote: GiftPrepareResult) {
    // One nonce for the gift and one for the fee. A gift paid twice would give +3, a missing fee
    // +1.
    expect(await chain.getTransactionCount(server.userId, 'latest')).toBe(before.nonce + 2);
    // Compared in wei as bigints, so the match is exact: a quote of 1.782 must raise bob's balance
    // by exactly that. The sender bears the gas, so none is taken off here.
    expect((await chain.getBalance(bob.userId)) - before.bob).toBe(parseEther(quote.amountToReceiver!));
    expect((await chain.getBalance(server.giftFeeAddress)) - before.fee).toBe(parseEther(quote.amountToFee!));
  }

  /**
   * Queues the gift on a new run of the app whose node refuses the second
   * broadcast, the fee transfer, and takes every later one; `work` runs while
   * that node still serves. `app` stays that run.
   */
  async function withFeeRefused(gift: Gift, quote: GiftPrepareResult, work: () => Promise<void> = async () => undefined) {
    // Broadcast 1 is the gift and is mined, broadcast 2 is the fee and fails, and broadcast 3
    // onwards reaches the chain.
    const relay = await startFaultyRelay(server.chainUrl, (n) => n === 2);
    try {
      app = loadApp(server, relay.url);
      // The new run shares no module state with the one before, so it gets the phrase and the
      // session before anything is queued.
      await app.secureStorage.setRecoveryPhrase(server.phrase);
      await actAs(ada());
      app.queue.queueGiftSend(gift, quote, 'bob', bob.userId);
      await settle();
      // Has to finish before the relay closes, as this run keeps sending its chain calls to the
      // relay's address.
      await work();
    } finally {
      await relay.close();
    }
  }

  beforeAll(async () => {
    installNodeFetch();
    server = await startWalletServer({ SEED_USERNAME: 'ada', PEER_USERNAME: 'bob' });
    bob = server.peer!;
    const network = new Network('test', server.chainId);
    // `staticNetwork` spares the provider its network detection, and `cacheTimeout: -1` turns off
    // ethers' short result cache, which could otherwise return a balance from before a transfer.
    chain = new JsonRpcProvider(server.chainUrl, network, { staticNetwork: network, cacheTimeout: -1 });
    app = loadApp(server);
    await app.secureStorage.setRecoveryPhrase(server.phrase);
    await actAs(ada());
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed midway and left these unset; the first
    // error then stays the visible one.
    chain?.destroy();
    await server?.stop();
  });
  // Clears the run that is current at that moment, so a test that swaps `app` has to put the
  // shared run back.
  beforeEach(() => app.showAlert.mockClear());

  it('pays a quoted gift with two mined transfers, confirmed once; bob sees it, the chat counter counts it', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    // The price is the sum of both transfers: 1.782 to bob and 0.198 to the fee address make 1.98.
    expect(quote).toMatchObject({ success: true, receiverId: bob.userId, feeAddress: server.giftFeeAddress, giftPriceMatic: '1.98' });
    // A spy without a replacement still calls the real method. It is set before queueing to catch
    // the transaction hashes the queue sends.
    const confirm = jest.spyOn(app.giftService, 'confirmGift');

    app.queue.queueGiftSend(rose!, quote, 'bob', bob.userId);
    await settle();
    // Comparing the whole call list also rules out a second alert.
    expect(app.showAlert.mock.calls).toEqual([['Gift Sent!', 'You sent a Rose to bob']]);

    const payload = confirm.mock.calls[0]![0] as ConfirmGiftPayload;
    const [giftTx, feeTx] = await Promise.all([chain.getTransactionReceipt(payload.txHashReceiver), chain.getTransactionReceipt(payload.txHashFee!)]);
    // A receipt status of 1 means the transfer was mined and did not revert.
    expect([giftTx?.status, giftTx?.to, feeTx?.status, feeTx?.to]).toEqual([1, bob.userId, 1, server.giftFeeAddress]);
    // An absolute value: 1.98 less the 0.198 fee. It holds because bob has received nothing before
    // this test.
    expect(formatEther(await chain.getBalance(bob.userId))).toBe('1.782');
    // Confirming the same hashes again is refused with a conflict, so a repeated confirmation
    // cannot record a second gift; the history below still has one entry.
    await expect(app.giftService.confirmGift(payload)).rejects.toMatchObject({ status: 409 });

    await actAs(bob);
    try {
      const received = await app.giftService.getGiftHistory(bob.userId, 'received');
      expect(received.data.history).toEqual([
        expect.objectContaining({ name: 'Rose', sender_id: server.userId, sender_username: 'ada', gift_price: 0.99, canSell: true }),
      ]);
      const counter = await app.giftService.getGiftsFromPartner(bob.userId, bob.chatId);
      expect(counter.data.totalGifts).toBe(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests sending as bob.
      await actAs(ada());
    }
  });

  it('a gift whose fee transfer fails is finished after a restart: one gift transfer and one fee on the chain, one gift recorded', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    const before = await chainNow();
    // The received list is read with bob's session, then ada's is restored, as she is the one who
    // pays.
    const history = async () => {
      await actAs(bobUser());
      try {
        return (await app.giftService.getGiftHistory(bob.userId, 'received')).data.history ?? [];
      } finally {
        await actAs(ada());
      }
    };
    const received = (await history()).length;

    // Kept so the shared run, which talks to the server's chain directly, can be put back at the
    // end.
    const first = app;
    await withFeeRefused(rose!, quote);
    const [title, message] = app.showAlert.mock.calls[0]!;
    expect(title).toBe('Gift Not Completed');
    expect(message).toContain('Insufficient funds');
    // Only the gift was mined; the refused fee left the nonce at +1.
    expect(await chain.getTransactionCount(server.userId, 'latest')).toBe(before.nonce + 1);

    // The app closes and starts again: a new run of every module, on the same device storage.
    const kept = [...app.kv.entries];
    // The entries were copied first because the new run starts with its own empty store. Writing
    // them back stands for storage that survives a restart.
    app = loadApp(server);
    for (const [key, value] of kept) app.kv.entries.set(key, value);
    await app.secureStorage.setRecoveryPhrase(server.phrase);
    await actAs(ada());
    // The result is the number of jobs offered, here the one part-paid gift.
    expect(await app.queue.offerInterruptedGiftJobs(server.userId)).toBe(1);
    const [retryTitle, , buttons] = app.showAlert.mock.calls[0]!;
    expect(retryTitle).toBe('Gift Not Completed');
    // The press is not awaited; `settle` waits for the work it starts.
    buttons.find((b: { text: string }) => b.text === 'Retry').onPress();
    await settle();
    expect(app.showAlert.mock.calls[1]).toEqual(['Gift Sent!', 'You sent a Rose to bob']);

    // Measured from before the first attempt, so it covers both runs: had the retry paid the gift
    // again, bob's balance would have risen by twice 1.782.
    await expectOneGiftOneFee(before, quote);
    expect((await history()).length).toBe(received + 1);
    // A finished job leaves no journal entry, so the next start has nothing to offer.
    expect(app.kv.entries.size).toBe(0);
    app = first;
  });

  it('pays nothing when the balance fell between the quote and the send', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    expect(quote.success).toBe(true);
    // Spent from another device: the two values are still there, their gas is not.
    const restore = await spendElsewhere(server, chain, parseEther(quote.giftPriceMatic!));
    try {
      // `pending` also counts transfers that were broadcast but not yet mined, so an unchanged
      // number shows that none was sent.
      const nonce = await chain.getTransactionCount(server.userId, 'pending');
      const bobBefore = await chain.getBalance(bob.userId);
      app.queue.queueGiftSend(rose!, quote, 'bob', bob.userId);
      await settle();
      // Only gas separates the two amounts, so both print as 1.98 with two further digits. The
      // pattern leaves those digits open because gas prices vary.
      expect(app.showAlert.mock.calls).toEqual([
        ['Insufficient Balance', expect.stringMatching(/^You need 1\.98\d\d POLYGON but only have 1\.98\d\d POLYGON\.$/)],
      ]);
      expect(await chain.getTransactionCount(server.userId, 'pending')).toBe(nonce);
      expect(await chain.getBalance(bob.userId)).toBe(bobBefore);
      expect(app.kv.entries.size).toBe(0);
    } finally {
      // Gives the balance back even on failure, since the tests that follow pay from the same
      // account.
      await restore();
    }
  });

  it('a gift whose fee transfer failed is named before logout, and finishing it pays the fee once: one gift, one fee', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    const before = await chainNow();
    const first = app;
    // The assertions run inside the callback because finishing the gift needs the relay, which
    // closes when the callback ends.
    await withFeeRefused(rose!, quote, async () => {
      expect(app.showAlert.mock.calls.map(([title]) => title)).toEqual(['Gift Not Completed']);

      // The wallet history lists the money that left as pending.
      const listed = (await app.walletApiService.getTransactionHistory()).transactions[0]!;
      // While the fee is due, the row shows just what reached bob, 1.782; once confirmed it shows
      // the full 1.98, as checked at the end.
      expect([listed.type, listed.status, listed.amountMatic]).toEqual(['gift_sent', 'pending', quote.amountToReceiver]);

      const logout = jest.fn();
      // `true` reports that a warning was shown. It is alert 1 of this run, after the failure at 0
      // and before the success at 2.
      expect(await app.unfinished.warnBeforeLogout(server.userId, { logout, openWithdraw: jest.fn() })).toBe(true);
      const [title, text, buttons] = app.showAlert.mock.calls[1]!;
      expect(title).toBe('Payment Not Finished');
      expect(text).toContain('Gift to bob is not finished. Paid: 1.7820 MATIC to bob. Due: the 0.1980 MATIC fee.');
      // Sends the third broadcast, which the relay lets through, so only the outstanding fee is
      // paid.
      buttons.find((b: { text: string }) => b.text === 'Finish').onPress();
      await settle();
      expect(app.showAlert.mock.calls[2]).toEqual(['Gift Sent!', 'You sent a Rose to bob']);
      // Choosing to finish does not go on to log out by itself.
      expect(logout).not.toHaveBeenCalled();
    }).finally(() => (app = first));

    await expectOneGiftOneFee(before, quote);
    const rows = (await app.walletApiService.getTransactionHistory()).transactions.filter((t) => t.type === 'gift_sent');
    // The pending row has to turn into the confirmed one; if it stayed beside it, the gift would
    // be listed twice.
    expect(rows.filter((t) => t.status === 'pending')).toEqual([]);
    expect(rows[0]).toMatchObject({ status: 'confirmed', amountMatic: quote.giftPriceMatic });
  });

  it('refuses, before any transfer, a quote whose receiver is not the chosen user', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    // An address that receives nothing in these tests, so its balance can be compared with zero.
    const carol = '0x4444444444444444444444444444444444444444';
    const nonce = await chain.getTransactionCount(server.userId, 'pending');

    // A quote for bob while carol was chosen, and a quote tampered to pay carol while bob was chosen.
    app.queue.queueGiftSend(rose!, quote, 'carol', carol);
    // The first job has an honest quote and a different chosen user, the second an altered quote
    // and the right user. The check has to catch the mismatch from either side.
    app.queue.queueGiftSend(rose!, { ...quote, receiverId: carol }, 'bob', bob.userId);
    await settle();

    // The alerts come in queue order, and each names the user who was chosen, not the one in the
    // quote.
    expect(app.showAlert.mock.calls).toEqual([
      ['Gift Failed', payeeMismatch('carol')],
      ['Gift Failed', payeeMismatch('bob')],
    ]);
    expect(await chain.getTransactionCount(server.userId, 'pending')).toBe(nonce);
    expect(await chain.getBalance(carol)).toBe(0n);
  });
});
