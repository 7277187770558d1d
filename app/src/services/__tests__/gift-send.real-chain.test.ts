/**
 * @jest-environment node
 */
import { JsonRpcProvider, Network, formatEther } from 'ethers';
import { installNodeFetch } from '../../test-support/node-fetch';
import { startWalletServer, type WalletServer } from '../../test-support/wallet-server';
import type { ConfirmGiftPayload } from '../gift.service';

// Has to exceed the 90 seconds that settle may wait, so that its own error is reported before Jest
// gives up on the test.
jest.setTimeout(120_000);
// Jest lifts this call above the imports, so the app's modules get the mock and the tests can read
// what the user would have been told.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * The modules of one isolated load. They belong together: the queue and the stores share state
 * only within the same load.
 */
type Modules = {
  giftService: typeof import('../gift.service').giftService;
  queue: typeof import('../gift-send-queue');
  secureStorage: typeof import('../storage/secure.service').secureStorage;
  useAuthStore: typeof import('../../stores/auth.store').useAuthStore;
  useGiftStore: typeof import('../../stores/gift.store').useGiftStore;
  showAlert: jest.Mock;
};

/**
 * Sets the environment before requiring anything, so values read while a module loads are already
 * right. Everything is required inside one isolateModules call, because a store or showAlert taken
 * from outside it would be another instance, and the tests would be watching the wrong one.
 */
function loadApp(server: WalletServer): Modules {
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // A chain id left over in the environment must not reach the app.
  delete process.env.EXPO_PUBLIC_CHAIN_ID;
  // The `!` holds because isolateModules runs its callback before returning.
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = {
      giftService: require('../gift.service').giftService,
      queue: require('../gift-send-queue'),
      secureStorage: require('../storage/secure.service').secureStorage,
      useAuthStore: require('../../stores/auth.store').useAuthStore,
      useGiftStore: require('../../stores/gift.store').useGiftStore,
      showAlert: require('../../platform/alert').showAlert,
    };
  });
  return modules;
}

describe('gifts against the real server and a real local chain', () => {
  let server: WalletServer;
  let app: Modules;
  let chain: JsonRpcProvider;
  let bob: NonNullable<WalletServer['peer']>;

  /** Acts as one of the two users: their tokens in the secure store, their session in the store. */
  async function actAs(user: { userId: string; username: string; accessToken: string; refreshToken: string }) {
    await app.secureStorage.setAccessToken(user.accessToken);
    await app.secureStorage.setRefreshToken(user.refreshToken);
    app.useAuthStore.setState({
      user: { userId: user.userId, username: user.username, token: user.accessToken, address: user.userId },
      isAuthenticated: true,
    });
  }
  // A function, not a constant, because `server` is still unset when the describe body runs.
  const ada = () => ({ userId: server.userId, username: 'ada', accessToken: server.accessToken, refreshToken: server.refreshToken });

  // Polls every 50 ms until the queue is both idle and empty. It waits once before the first look,
  // and fails after 90 seconds instead of hanging.
  async function settle() {
    const deadline = Date.now() + 90_000;
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (!app.queue.isProcessingGiftQueue() && app.useGiftStore.getState().sendQueue.length === 0) return;
    } while (Date.now() < deadline);
    throw new Error('the gift queue never settled');
  }

  beforeAll(async () => {
    installNodeFetch();
    server = await startWalletServer({ SEED_USERNAME: 'ada', PEER_USERNAME: 'bob' });
    bob = server.peer!;
    const network = new Network('test', server.chainId);
    // staticNetwork spares the provider from detecting the network, and a cacheTimeout of -1 turns
    // off its cache of recent answers, so balances and nonces read right after a transfer are
    // current.
    chain = new JsonRpcProvider(server.chainUrl, network, { staticNetwork: network, cacheTimeout: -1 });
    app = loadApp(server);
    // The app signs its transfers itself, so the seeded account's phrase has to be stored before
    // anything is queued.
    await app.secureStorage.setRecoveryPhrase(server.phrase);
    await actAs(ada());
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    // The optional calls let clean-up work even if beforeAll failed halfway. The provider goes
    // first, while its node is still running.
    chain?.destroy();
    await server?.stop();
  });
  // The tests compare the whole list of alerts, so calls from an earlier test would break them.
  beforeEach(() => app.showAlert.mockClear());

  it('pays a quoted gift with two mined transfers, confirmed once; bob sees it, the chat counter counts it, selling credits once', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    expect(quote).toMatchObject({ success: true, receiverId: bob.userId, feeAddress: server.giftFeeAddress, giftPriceMatic: '1.98' });
    // The spy still calls the real method. It is there to capture the payload, which holds the
    // hashes of the transfers the queue made.
    const confirm = jest.spyOn(app.giftService, 'confirmGift');

    app.queue.queueGiftSend(rose!, quote, 'bob', bob.userId);
    await settle();
    expect(app.showAlert.mock.calls).toEqual([['Gift Sent!', 'You sent a Rose to bob']]);

    const payload = confirm.mock.calls[0]![0] as ConfirmGiftPayload;
    const [giftTx, feeTx] = await Promise.all([chain.getTransactionReceipt(payload.txHashReceiver), chain.getTransactionReceipt(payload.txHashFee!)]);
    // A receipt status of 1 means that the transaction was mined and did not revert.
    expect([giftTx?.status, giftTx?.to, feeTx?.status, feeTx?.to]).toEqual([1, bob.userId, 1, server.giftFeeAddress]);
    // Bob's entire balance is nine tenths of the quoted 1.98: 1.98 - 0.198 = 1.782. The exact
    // match also relies on him starting with nothing.
    expect(formatEther(await chain.getBalance(bob.userId))).toBe('1.782');
    // Confirming the same transfers again is refused with 409, so one payment cannot count as two
    // gifts.
    await expect(app.giftService.confirmGift(payload)).rejects.toMatchObject({ status: 409 });

    // From here the calls must carry bob's tokens, since he is the one reading and selling what he
    // received.
    await actAs(bob);
    try {
      const received = await app.giftService.getGiftHistory(bob.userId, 'received');
      expect(received.data.history).toEqual([
        expect.objectContaining({ name: 'Rose', sender_id: server.userId, sender_username: 'ada', gift_price: 0.99, canSell: true }),
      ]);
      const counter = await app.giftService.getGiftsFromPartner(bob.userId, bob.chatId);
      expect(counter.data.totalGifts).toBe(1);

      const sold = await app.giftService.sellGift(bob.userId, received.data.history![0]!.id);
      expect(sold).toMatchObject({ success: true, amountCredited: 0.99 });
      // Selling the same history entry again is refused, so the credit is given once.
      await expect(app.giftService.sellGift(bob.userId, received.data.history![0]!.id)).rejects.toMatchObject({ status: 409 });
    } finally {
      // Switches back even if a check failed, because the next test sends as ada.
      await actAs(ada());
    }
  });

  it('refuses, before any transfer, a quote whose receiver is not the chosen user', async () => {
    const [rose] = await app.giftService.getGiftCatalog();
    const quote = (await app.giftService.prepareGift(server.userId, bob.userId, rose!.gift_id))!;
    const carol = '0x4444444444444444444444444444444444444444';
    // The 'pending' count includes transactions not yet mined, so an unchanged value below shows
    // that nothing was even submitted.
    const nonce = await chain.getTransactionCount(server.userId, 'pending');

    // A quote for bob while carol was chosen, and a quote tampered to pay carol while bob was chosen.
    app.queue.queueGiftSend(rose!, quote, 'carol', carol);
    app.queue.queueGiftSend(rose!, { ...quote, receiverId: carol }, 'bob', bob.userId);
    await settle();

    // One alert per queued gift, in queue order, each naming the user who was chosen and not the
    // one in the quote.
    expect(app.showAlert.mock.calls).toEqual([
      ['Gift Failed', app.queue.payeeMismatch('carol')],
      ['Gift Failed', app.queue.payeeMismatch('bob')],
    ]);
    expect(await chain.getTransactionCount(server.userId, 'pending')).toBe(nonce);
    expect(await chain.getBalance(carol)).toBe(0n);
  });
});
