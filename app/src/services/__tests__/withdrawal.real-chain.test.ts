/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { JsonRpcProvider, Network, Wallet, formatEther, parseEther } from 'ethers';
import { INSUFFICIENT_FUNDS, NONCE_CLASH, NOT_CONFIRMED, TIMED_OUT, UNREACHABLE, describeChainError } from '../chain/chain-errors';
import type { InsufficientBalanceError } from '../chain/funds';
import { openChainWallet } from '../chain/chain-wallet';
import { installNodeFetch } from '../../test-support/node-fetch';
import { spendElsewhere, startWalletServer, type WalletServer } from '../../test-support/wallet-server';

// Applies to the hooks as well as the tests, since starting the server and its chain happens in
// beforeAll.
jest.setTimeout(90_000);

/**
 * These are type queries only and vanish when compiled, so naming the modules here does not load
 * them before loadApp has set the environment.
 */
type Modules = {
  withdrawalService: typeof import('../withdrawal.service').withdrawalService;
  walletApiService: typeof import('../wallet-api.service').walletApiService;
  secureStorage: typeof import('../storage/secure.service').secureStorage;
  useWalletStore: typeof import('../../stores/wallet.store').useWalletStore;
};

/** The app's modules as a build for this server (and chain id) would load them. */
function loadApp(server: WalletServer, chainId?: number): Modules {
  // The environment has to be set before the modules are required, because the API client fixes
  // its base URL when it is constructed, which happens on import.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // Assigning undefined to an environment variable would store the text "undefined", so the entry
  // is deleted instead.
  if (chainId === undefined) delete process.env.EXPO_PUBLIC_CHAIN_ID;
  else process.env.EXPO_PUBLIC_CHAIN_ID = String(chainId);
  let modules!: Modules;
  // Each call gets a fresh module registry, so two loaded apps can differ in settings. Their
  // classes differ too, which makes instanceof across them fail. The callback runs synchronously,
  // so modules is filled before the return.
  jest.isolateModules(() => {
    modules = {
      withdrawalService: require('../withdrawal.service').withdrawalService,
      walletApiService: require('../wallet-api.service').walletApiService,
      secureStorage: require('../storage/secure.service').secureStorage,
      useWalletStore: require('../../stores/wallet.store').useWalletStore,
    };
  });
  return modules;
}

describe('withdrawal against the real server and a real local chain', () => {
  let server: WalletServer;
  let app: Modules;
  let chain: JsonRpcProvider;

  beforeAll(async () => {
    installNodeFetch();
    server = await startWalletServer();
    const network = new Network('test', server.chainId);
    // Ethers normally reuses the answer to an identical request for a short while. A cacheTimeout
    // of -1 turns that off, so a balance or nonce read straight after a transfer is current.
    chain = new JsonRpcProvider(server.chainUrl, network, { staticNetwork: network, cacheTimeout: -1 });
    app = loadApp(server);
    // The API client reads its bearer token from secure storage on every request, so storing the
    // tokens is all the login these tests need.
    await app.secureStorage.setAccessToken(server.accessToken);
    await app.secureStorage.setRefreshToken(server.refreshToken);
    await app.secureStorage.setRecoveryPhrase(server.phrase);
  });
  afterAll(async () => {
    // No refresh may fall due after the server is gone.
    app?.useWalletStore.getState().reset();
    // The optional calls let the cleanup run even if beforeAll failed before assigning everything.
    chain?.destroy();
    await server?.stop();
  });

  // A new address for every payment starts at zero, so its balance can be compared exactly.
  // Lower-case digits carry no checksum that could be missed.
  const destination = () => `0x${Array.from({ length: 40 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('')}`;
  // Counts transfers that are sent but not yet mined too, so the difference between two readings
  // is the number of transactions the account sent.
  const pendingNonce = () => chain.getTransactionCount(server.userId, 'pending');

  it("shows the funded user's balance through the store", async () => {
    await app.useWalletStore.getState().fetchBalance(true);
    const { balance, balanceError } = app.useWalletStore.getState();
    expect(balanceError).toBeNull();
    // Holds only before the withdrawals below spend from the same account, so this test has to
    // stay first. 10 MATIC for 5.00 USD sets the price at 0.5 USD.
    expect(balance?.balanceMatic).toBe('10');
    expect(balance?.balanceUSD).toBe('5.00');
  });

  it('signs both transfers on the device, the server verifies them, and the history lists the withdrawal', async () => {
    const to = destination();
    const quote = await app.walletApiService.prepareWithdrawal({ fromAddress: server.userId, amountUSD: 1 });
    const steps: string[] = [];
    const progress = await app.withdrawalService.send({
      quote,
      destination: to,
      fromAddress: server.userId,
      onStep: (text) => steps.push(text),
    });

    expect(progress.recipientHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(progress.feeHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(steps).toEqual(['Sending to recipient...', 'Sending to recipient...', 'Recording withdrawal...']);
    // 1 USD at 0.5 USD is 2 MATIC; 0.05 of it is the fee and 1.95 reaches the destination.
    expect(formatEther(await chain.getBalance(to))).toBe('1.95');
    const feeTx = await chain.getTransaction(progress.feeHash!);
    expect(feeTx?.to).toBe(server.feeAddress);
    expect(feeTx?.chainId).toBe(137n);

    await app.useWalletStore.getState().fetchTransactions(true);
    const [latest] = app.useWalletStore.getState().transactions;
    // The history shows the full 2 MATIC, fee included, but under the hash of the transfer to the
    // recipient.
    expect(latest).toMatchObject({ type: 'withdrawal', status: 'confirmed', amountMatic: '2', amount: 1 });
    expect(latest!.txHash).toBe(progress.recipientHash);
  });

  it('after a failure once the destination was paid, a retry sends only the fee and the report', async () => {
    const to = destination();
    const quote = await app.walletApiService.prepareWithdrawal({ fromAddress: server.userId, amountUSD: 1 });
    let kept = {};
    await expect(
      app.withdrawalService.send({
        quote,
        destination: to,
        fromAddress: server.userId,
        // Runs once the first transfer is out. The error thrown here makes send reject, while kept
        // still holds the hash a retry needs.
        onProgress: (progress) => {
          kept = progress;
          // The device loses its connection right after the first broadcast.
          throw new Error('connection lost');
        },
      }),
    ).rejects.toThrow('connection lost');
    // The rejection does not undo the payment: the money has already arrived.
    expect(formatEther(await chain.getBalance(to))).toBe('1.95');

    const before = await pendingNonce();
    const done = await app.withdrawalService.send({ quote, destination: to, fromAddress: server.userId, done: kept });
    // One more nonce means one more transaction, the fee. Without the kept progress it would be
    // two, and the destination would hold 3.9 MATIC.
    expect(await pendingNonce()).toBe(before + 1);
    expect(done.recipientHash).toBe((kept as { recipientHash: string }).recipientHash);
    expect(formatEther(await chain.getBalance(to))).toBe('1.95');
  });

  it("reads the kit's and the node's failures as causes a user understands", async () => {
    // Turns success into a text of its own, so a case that unexpectedly goes through shows up as a
    // mismatch.
    const failure = (work: () => Promise<unknown>) =>
      work().then(
        () => 'no failure',
        (error) => describeChainError(error, 'fallback'),
      );
    // A freshly created wallet has no funds on the chain.
    const broke = Wallet.createRandom().mnemonic!.phrase;
    const unfunded = await openChainWallet({ phrase: broke, rpcUrl: server.chainUrl });
    const funded = await openChainWallet({ phrase: server.phrase, rpcUrl: server.chainUrl });
    // A node that takes the connection and never answers.
    const silent = http.createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const nonce = await pendingNonce();
      // Signed again with the account's first nonce, long since used.
      const used = await Wallet.fromPhrase(server.phrase).signTransaction({ to: destination(), value: 1n, nonce: 0, chainId: 137n, gasLimit: 21000n, maxFeePerGas: 10n ** 10n, maxPriorityFeePerGas: 1n, type: 2 });
      // The work is wrapped in functions so that nothing starts before the loop reaches it, and
      // the cases run one after another.
      const cases: Array<[string, () => Promise<unknown>, string | RegExp]> = [
        ['a transfer beyond the balance', () => unfunded.sendValue(destination(), parseEther('1')), INSUFFICIENT_FUNDS],
        ['a receipt that never comes', () => funded.waitForReceipt(`0x${'ab'.repeat(32)}`, 200), NOT_CONFIRMED],
        ['a node that cannot be reached', () => openChainWallet({ phrase: broke, rpcUrl: 'http://127.0.0.1:9' }), UNREACHABLE],
        ['a node that never answers', () => openChainWallet({ phrase: broke, rpcUrl: silentUrl, requestTimeoutMs: 300 }), TIMED_OUT],
        ['a transfer whose nonce is spent', () => chain.broadcastTransaction(used), NONCE_CLASH],
        ['a destination whose letters miss its checksum', () => funded.sendValue('0x70997970c51812dc3A010C7d01b50e0d17dc79C8', 1n), /^The address is not a valid Polygon address\. Nothing was sent\.$/],
      ];
      for (const [label, work, expected] of cases) {
        const text = await failure(work);
        // Comparing label and text as a pair puts the name of the failing case in the report.
        if (typeof expected === 'string') expect([label, text]).toEqual([label, expected]);
        else expect([label, text]).toEqual([label, expect.stringMatching(expected)]);
      }
      // None of the failures may have used up a nonce of the funded account.
      expect(await pendingNonce()).toBe(nonce);
    } finally {
      unfunded.close();
      funded.close();
      // close alone waits for open connections to end, and the unanswered request would hold one
      // open, so they are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('sends nothing when the balance fell between the quote and the send', async () => {
    const quote = await app.walletApiService.prepareWithdrawal({ fromAddress: server.userId, amountUSD: 1 });
    // Spent from another device: the amount and the fee are still there, their gas is not.
    const restore = await spendElsewhere(server, chain, parseEther(quote.totalMatic as string));
    try {
      const to = destination();
      const before = await pendingNonce();
      // The rejection becomes a value so that several things can be checked on it. Had send
      // succeeded, the result would fail the name check.
      const failure = await app.withdrawalService.send({ quote, destination: to, fromAddress: server.userId }).catch((error: unknown) => error);
      // Of this run's modules, so matched by name.
      expect(failure).toMatchObject({ name: 'InsufficientBalanceError' });
      // Both amounts start with 2.0000, so six decimals are needed to make the missing gas
      // visible; with four the message would contradict itself.
      expect((failure as InsufficientBalanceError).describe('MATIC', 6)).toMatch(/^You need 2\.0000\d\d MATIC but only have 2\.0000\d\d MATIC\.$/);
      expect(await pendingNonce()).toBe(before);
      expect(await chain.getBalance(to)).toBe(0n);
      // Nothing was paid, so no unfinished withdrawal may be left for a later resume.
      expect(await app.withdrawalService.loadPending(server.userId)).toBeNull();
    } finally {
      // Runs even when a check fails, because the next test pays out from the same account.
      await restore();
    }
  });

  it('sends nothing when the quote is malformed, the phrase belongs to someone else, or the node is on another chain', async () => {
    // One quote serves all the refused attempts and the payout at the end, which shows that a
    // refusal on the device does not use it up.
    const quote = await app.walletApiService.prepareWithdrawal({ fromAddress: server.userId, amountUSD: 1 });
    const before = await pendingNonce();
    const to = destination();

    await expect(
      app.withdrawalService.send({ quote: { ...quote, feeMatic: '1e-3' }, destination: to, fromAddress: server.userId }),
    ).rejects.toThrow('The quote from the server is not valid');
    await expect(
      app.withdrawalService.send({ quote: { ...quote, feeAddress: '0x1234' }, destination: to, fromAddress: server.userId }),
    ).rejects.toThrow('The quote from the server is not valid');

    const other = loadApp(server);
    await other.secureStorage.setRecoveryPhrase(
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
    );
    // The phrase is valid but derives another address than fromAddress, so the transfers would
    // have come from the wrong account.
    await expect(other.withdrawalService.send({ quote, destination: to, fromAddress: server.userId })).rejects.toThrow(
      'Address mismatch',
    );

    // The expected chain id comes from the environment, so a different one needs an app loaded for
    // it.
    const elsewhere = loadApp(server, 80002);
    await elsewhere.secureStorage.setRecoveryPhrase(server.phrase);
    await expect(elsewhere.withdrawalService.send({ quote, destination: to, fromAddress: server.userId })).rejects.toThrow(
      'Wrong network: the Polygon node is on chain 137, but this app sends only on chain 80002. Nothing was sent.',
    );

    // Checked after all four refusals, so a single transfer from any of them would show.
    expect(await pendingNonce()).toBe(before);
    expect(await chain.getBalance(to)).toBe(0n);
    // The quote is still open and pays out normally.
    await app.secureStorage.setRecoveryPhrase(server.phrase);
    await app.withdrawalService.send({ quote, destination: to, fromAddress: server.userId });
    // Exactly one payment: the destination was still empty a moment ago.
    expect(await chain.getBalance(to)).toBe(parseEther('1.95'));
  });
});
