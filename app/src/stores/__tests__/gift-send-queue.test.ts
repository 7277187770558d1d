/*
 * Runs the gift send queue from queueing to confirmation and checks what was paid, in which order,
 * and what the user was told. The wallet is a recording double: each broadcast, receipt wait,
 * resume, confirmation and close becomes a line in a shared log, and tests steer it through the
 * hooks onSend, onWait and onResume. Runs start on timers, so a test queues, waits for settle,
 * then reads the log and the alerts. Job progress is kept in the in-memory key-value store, which
 * lets the restart tests empty the gift store and offer the kept jobs again.
 */
import { openChainWallet, TransferFailedError, type ChainWallet, type ResumeState } from '../../services/chain/chain-wallet';
import { getPolygonRpc } from '../../services/rpc-config';
import { giftService, type ConfirmGiftPayload, type Gift, type GiftPrepareResult } from '../../services/gift.service';
import { INVALID_QUOTE, payeeMismatch } from '../../services/gift-payment';
import { isProcessingGiftQueue, offerInterruptedGiftJobs, queueGiftSend, type SendQueueJob } from '../gift-send-queue';
import { ChainError, INSUFFICIENT_FUNDS, NOT_CONFIRMED, NONCE_CLASH } from '../../services/chain/chain-errors';
import { memoryKvStore } from '../../platform/kv-store.memory';
import { secureStorage } from '../../services/storage/secure.service';
import { showAlert, type AlertButton } from '../../platform/alert';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { useAuthStore } from '../auth.store';
import { useGiftStore } from '../gift.store';

// The device's signer and node are replaced by a recording double; everything else is the app's own code.
jest.mock('../../services/chain/chain-wallet', () => ({ ...jest.requireActual('../../services/chain/chain-wallet'), openChainWallet: jest.fn() }));
// Jest lifts these mock calls above the imports, so the queue module already receives the doubles
// when it loads.
jest.mock('../../services/rpc-config', () => ({ getPolygonRpc: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const A = '0xAAaAaAaaAaAaAaaAaAAAAAAAAaaaAaAaAaaAaaAa';
const B = '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB';
const R = '0x1111111111111111111111111111111111111111';
const F = '0x2222222222222222222222222222222222222222';
const X = '0x3333333333333333333333333333333333333333';
/**
 * Keys are lower case because name() lowers its argument; R, F and X hold only digits after the
 * prefix and need no change. An address not listed here appears in the log as it is.
 */
const NAMES: Record<string, string> = { [A.toLowerCase()]: 'A', [B.toLowerCase()]: 'B', [R]: 'R', [F]: 'F', [X]: 'X' };
const name = (address: string) => NAMES[address.toLowerCase()] ?? address;
/**
 * The stored phrase decides who signs, which lets a test pair one user's session with another
 * user's signer.
 */
const PHRASES: Record<string, string> = { 'phrase a': A, 'phrase b': B };

const ROSE = { gift_id: 1, name: 'Rose', image_url: '', original_price: 1.99, discounted_price: 0.99 } as Gift;
const STAR = { gift_id: 2, name: 'Star', image_url: '', original_price: 0.99, discounted_price: 0.99 } as Gift;
/**
 * The figures agree with each other: 0.99 USD at 0.5 USD per coin is 1.98, the 10 percent fee is
 * 0.198, and 1.782 is left for the receiver.
 */
const QUOTE: GiftPrepareResult = {
  success: true,
  receiverId: R,
  feeAddress: F,
  giftPriceUSD: 0.99,
  giftPriceMatic: '1.98',
  feePercentage: 10,
  amountToFee: '0.198',
  amountToReceiver: '1.782',
  maticPriceUSD: 0.5,
};

/** What happened, in order: transfers by signer, receipt waits, confirmations. */
let log: string[];
/**
 * Counts attempts, not successes: a refused transfer uses up its number, so after a refused second
 * transfer the next hash is 0x3.
 */
let sent: number;
/**
 * Returning an Error makes the n-th transfer fail before it is broadcast.
 */
let onSend: (n: number, to: string) => Error | undefined;
/**
 * Runs inside the receipt wait: it can throw to fail the wait, return a promise to hold it open,
 * or act while the queue is waiting.
 */
let onWait: (hash: string) => Promise<void> | void;
let onResume: (hash: string) => ResumeState;
/** The signer's balance, and the transfers each funds check was asked about. */
let funds: bigint;
let checks: string[][];
/** What the double charges for the gas of one transfer. */
const GAS = 1_000_000_000_000_000n;
let confirm: jest.SpyInstance;
const alerts = showAlert as jest.MockedFunction<typeof showAlert>;

/** The server's answer to a confirmation, recorded in the log; an Error rejects. */
function answering(answer: { success: boolean; error?: string; data: unknown } | Error) {
  // Logs before it answers, so a confirmation that is lost or refused still shows up as an
  // attempt.
  return async (payload: ConfirmGiftPayload) => {
    log.push(`confirm ${payload.txHashReceiver} ${payload.txHashFee ?? '(fee due)'}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/**
 * Builds the recording wallet for one signer. Its methods share the log and the counter with the
 * wallets of later runs, so hashes stay unique across signers within a test.
 */
function fakeWallet(address: string): ChainWallet {
  return {
    address,
    chainId: 137,
    async checkFunds(transfers) {
      checks.push(transfers.map(({ to, wei }) => `${name(to)} ${wei}`));
      // Only reports the figures; the queue has to compare them. For the standard quote, needed is
      // 1.782 + 0.198 plus twice 0.001 for gas, which is 1.982.
      return { balance: funds, needed: transfers.reduce((sum, { wei }) => sum + wei + GAS, 0n) };
    },
    async sendValue(to, wei, options) {
      const n = ++sent;
      const hash = `0x${n}`;
      // Signed and kept first, broadcast after.
      await options?.onSigned?.({ hash, raw: `raw-${n}` });
      const error = onSend(n, to);
      if (error) {
        // Tells the queue that the hash handed over by onSigned never reached the network, so the
        // job can forget it and sign a new transfer on retry.
        await options?.onUnsent?.();
        throw error;
      }
      // Reached only when the transfer was not refused, so a "pays" line in the log means money
      // left the signer.
      log.push(`${name(address)} pays ${name(to)} ${wei} as ${hash}`);
      return hash;
    },
    async resume({ hash }) {
      const state = onResume(hash);
      log.push(`resume ${hash}: ${state}`);
      return state;
    },
    async waitForReceipt(hash) {
      // Written before the wait, so a receipt that never comes or fails is still visible.
      log.push(`mined? ${hash}`);
      await onWait(hash);
      return { hash, status: 1, blockNumber: 1 };
    },
    close: () => log.push(`close ${name(address)}`),
  };
}

/**
 * Sets the session and the stored phrase separately. Leaving out the phrase gives a session that
 * cannot sign, and a null user with a phrase gives a signer with no session. The secure store is
 * emptied first, so a former user's phrase cannot remain.
 */
async function login(userId: string | null, phrase?: string) {
  useAuthStore.setState(
    userId ? { user: { userId, username: '', token: 't', address: userId }, isAuthenticated: true } : { user: null, isAuthenticated: false },
  );
  memorySecureStore.reset();
  if (phrase) await secureStorage.setRecoveryPhrase(phrase);
}

/** Waits until the queue has no run and no job left (runs start on 0 ms timers). */
async function settle() {
  for (let i = 0; i < 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both conditions are needed: a job may be waiting while its run has not started yet, and a
    // run may still be closing its wallet when the list is already empty.
    if (!isProcessingGiftQueue() && useGiftStore.getState().sendQueue.length === 0) return;
  }
  // A queue that hangs fails here with a clear message instead of running into the test timeout.
  throw new Error('the queue never settled');
}

/**
 * Passes on what queueGiftSend returns: the id of the new job, or null when it was refused as a
 * duplicate.
 */
const queue = (patch: Partial<GiftPrepareResult> = {}, recipientId = R, gift = ROSE) => queueGiftSend(gift, { ...QUOTE, ...patch }, 'bob', recipientId);
const alertTitles = () => alerts.mock.calls.map(([title, message]) => [title, message]);
/**
 * Buttons are the third argument of showAlert. A missing call or button throws here, which fails
 * the test at the point of the press.
 */
const pressButton = (call: number, text: string) => (alerts.mock.calls[call]![2] as AlertButton[]).find((b) => b.text === text)!.onPress!();

beforeEach(async () => {
  log = [];
  sent = 0;
  onSend = () => undefined;
  onWait = () => undefined;
  onResume = () => 'known';
  // 1000 coins at 18 decimals, far more than a test spends, so funds matter only where a test
  // lowers them.
  funds = 10n ** 21n;
  checks = [];
  memoryKvStore.reset();
  alerts.mockReset();
  // The reset also drops one-time answers that a failed test may have left unused.
  (getPolygonRpc as jest.Mock).mockReset().mockResolvedValue('http://node.local');
  (openChainWallet as jest.Mock).mockReset().mockImplementation(async ({ phrase }: { phrase: string }) => fakeWallet(PHRASES[phrase]!));
  // Success is the default answer; tests put a failure in front of it for one call, so the retry
  // falls back to this.
  confirm = jest.spyOn(giftService, 'confirmGift').mockImplementation(answering({ success: true, data: {} }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The session's id differs from the signer's only in letter case.
  await login(A.toLowerCase(), 'phrase a');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The quote's 1.782 and 0.198 in the smallest unit, with 18 decimals; together they make the price
 * of 1.98.
 */
const GIFT = 1_782_000_000_000_000_000n;
const FEE = 198_000_000_000_000_000n;

describe('gift send queue', () => {
  it('pays two quick gifts in one run, in order, each transfer mined before the next step', async () => {
    queue();
    // Queued before any timer has fired, so both jobs must be served by one run, and so by one
    // opened wallet.
    queue({}, R, STAR);
    await settle();
    expect(openChainWallet).toHaveBeenCalledTimes(1);
    expect(log).toEqual([
      `A pays R ${GIFT} as 0x1`, 'mined? 0x1', `A pays F ${FEE} as 0x2`, 'mined? 0x2', 'confirm 0x1 0x2',
      `A pays R ${GIFT} as 0x3`, 'mined? 0x3', `A pays F ${FEE} as 0x4`, 'mined? 0x4', 'confirm 0x3 0x4',
      'close A',
    ]);
    // The amounts go to the server as the quote's own strings, and the sender is the session's id
    // in its own letter case, not the signer's form of the address.
    expect(confirm.mock.calls[0][0]).toEqual({
      senderId: A.toLowerCase(),
      receiverId: R,
      giftId: 1,
      txHashReceiver: '0x1',
      txHashFee: '0x2',
      giftAmountMatic: '1.98',
      feeAmountMatic: '0.198',
    });
    expect(alertTitles()).toEqual([
      ['Gift Sent!', 'You sent a Rose to bob'],
      ['Gift Sent!', 'You sent a Star to bob'],
    ]);
    // Nothing is left on the device once both gifts are confirmed.
    expect([...memoryKvStore.entries.keys()]).toEqual([]);
  });

  it('refuses a second job for the same gift, receiver and quote while the first is queued or being paid', async () => {
    let release!: () => void;
    // Holds the first receipt open, so the first job stays in payment until release is called.
    // That function exists only once the run has reached this wait.
    onWait = (hash) => (hash === '0x1' ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const first = queue();
    expect(first).toMatch(/^\d+-[0-9a-z]+$/);
    expect(queue()).toBeNull();
    // Lets the timer start the run, which moves the job from merely queued to being paid.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still being paid: refused again; another gift is a payment of its own.
    expect(queue()).toBeNull();
    expect(queue({}, R, STAR)).not.toBeNull();
    release();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(2);
    // Once it has ended, the same quote may be paid again on purpose.
    expect(queue()).not.toBeNull();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(3);
  });

  it('pays a job queued while a receipt is awaited in the same run, and a failed job does not stop the next', async () => {
    onWait = (hash) => {
      // Queues from inside the wait, while the run is busy. The check on the hash keeps later
      // receipts from queueing still more jobs.
      if (hash === '0x1') queue();
    };
    // The second transfer is the first job's fee. The second job then gets 0x3 and 0x4.
    onSend = (n) => (n === 2 ? new Error('insufficient funds for gas') : undefined);
    // The empty fee makes this quote differ from the one queued during the wait, which would
    // otherwise be refused as a duplicate of the job being paid.
    queue({ amountToFee: '' });
    await settle();
    expect(openChainWallet).toHaveBeenCalledTimes(1);
    // The first job's gift went through before its fee failed; the second job is paid in full.
    expect(log.filter((line) => line.startsWith('A pays'))).toEqual([`A pays R ${GIFT} as 0x1`, `A pays R ${GIFT} as 0x3`, `A pays F ${FEE} as 0x4`]);
    expect(alertTitles().map(([title]) => title)).toEqual(['Gift Not Completed', 'Gift Sent!']);
  });

  it('checks both addresses, the payee and every amount before the first transfer', async () => {
    // Each case gives a change to the quote, the recipient the user chose, and the expected
    // message. The first two differ only in which side is wrong, the quote's receiver or the
    // chosen one. The amount 0.0000000000000000001 has 19 decimals, one more than the 18 the chain
    // can express, so it must be refused rather than rounded to nothing.
    const cases: Array<[Partial<GiftPrepareResult>, string, string]> = [
      [{ receiverId: X }, R, payeeMismatch('bob')],
      [{}, X, payeeMismatch('bob')],
      [{ feeAddress: '0x1234' }, R, INVALID_QUOTE],
      [{ receiverId: undefined }, R, INVALID_QUOTE],
      [{ amountToFee: '1e-3' }, R, INVALID_QUOTE],
      [{ amountToReceiver: 'abc' }, R, INVALID_QUOTE],
      [{ giftPriceMatic: '1.2.3' }, R, INVALID_QUOTE],
      [{ amountToFee: '0.0000000000000000001' }, R, INVALID_QUOTE],
      // As the chain reads addresses: letters that miss the checksum, and the zero address.
      [{ receiverId: '0x70997970c51812dc3A010C7d01b50e0d17dc79C8' }, '0x70997970c51812dc3A010C7d01b50e0d17dc79C8', INVALID_QUOTE],
      [{ feeAddress: `0x${'0'.repeat(40)}` }, R, INVALID_QUOTE],
    ];
    // The cases differ from one another, so none is refused as a duplicate and each produces its
    // own alert, in queue order.
    for (const [patch, recipient] of cases) queue(patch, recipient);
    await settle();
    expect(log.filter((line) => !line.startsWith('close'))).toEqual([]);
    expect(alertTitles()).toEqual(cases.map(([, , message]) => ['Gift Failed', message]));
  });

  it('signs nothing when the balance cannot cover both transfers and their gas, and says why', async () => {
    // The balance fell after the quote: enough for the two values, not for their gas.
    funds = GIFT + FEE + GAS;
    queue();
    await settle();
    // One check covers both transfers before anything is signed. Checking them one at a time would
    // let the gift go out and leave the fee without funds.
    expect(checks).toEqual([[`R ${GIFT}`, `F ${FEE}`]]);
    expect(log.filter((line) => !line.startsWith('close'))).toEqual([]);
    expect(alertTitles()).toEqual([['Insufficient Balance', 'You need 1.9820 POLYGON but only have 1.9810 POLYGON.']]);
    expect(confirm).not.toHaveBeenCalled();
    // No money moved, so no job is kept that a later start would offer to finish.
    expect(memoryKvStore.entries.size).toBe(0);

    // Funded again, the same gift is paid in full.
    funds = GIFT + FEE + 2n * GAS;
    queue();
    await settle();
    expect(log.filter((line) => line.includes('pays'))).toEqual([`A pays R ${GIFT} as 0x1`, `A pays F ${FEE} as 0x2`]);
  });

  it('before a retry checks only the transfers still to send, and a shortfall keeps the gift to finish', async () => {
    // The gift transfer goes through and the fee is refused, which leaves a part-paid job for the
    // retry.
    onSend = (n) => (n === 2 ? new Error('nonce too low') : undefined);
    queue();
    await settle();
    log = [];
    checks = [];
    onSend = () => undefined;
    // Enough for the fee's value of 0.198 but not for the 0.001 of gas on top, hence the 0.1990
    // needed in the message.
    funds = FEE;
    pressButton(0, 'Retry');
    await settle();
    // The paid gift transfer must not be counted again, or the retry would ask for money it does
    // not need.
    expect(checks).toEqual([[`F ${FEE}`]]);
    expect(log.filter((line) => line.includes('pays'))).toEqual([]);
    expect(alerts.mock.calls[1]![1]).toBe(
      'Your gift transfer of 1.7820 POLYGON to bob went through. The gift could not be completed. You need 0.1990 POLYGON but only have 0.1980 POLYGON.' +
        '\n\nRetry finishes it without paying the gift transfer again.',
    );
  });

  it('sends an empty fee as 0 to the fee address and confirms the gift price, not the amount to the recipient', async () => {
    // The price is set to 2 while the receiver's share stays 1.782, so a confirmation that sent
    // the share by mistake would show.
    queue({ amountToFee: '', giftPriceMatic: '2' });
    await settle();
    expect(log).toContain('A pays F 0 as 0x2');
    expect(confirm.mock.calls[0][0]).toMatchObject({ giftAmountMatic: '2', feeAmountMatic: '0' });
  });

  it('drops every queued job without a transfer when the run cannot start, and starts afresh next time', async () => {
    // Each case breaks one condition for starting a run: the phrase, the node address, the request
    // for it, or the match between session and signer. The RPC answers apply to one call only, so
    // the next run finds the normal one.
    const cases: Array<[string, () => unknown, string]> = [
      ['no login phrase', () => login(A), 'Recovery phrase not found'],
      ['no RPC address', () => (getPolygonRpc as jest.Mock).mockResolvedValueOnce(undefined), 'Polygon RPC not configured'],
      ['RPC request fails', () => (getPolygonRpc as jest.Mock).mockRejectedValueOnce(new Error('Network request failed')), 'Network request failed'],
      ['the phrase of another user', () => login(A, 'phrase b'), 'Wallet mismatch'],
      ['nobody logged in', () => login(null, 'phrase a'), 'Wallet mismatch'],
    ];
    for (const [label, arrange, message] of cases) {
      // Restores a working session first, since the previous case may have removed the phrase or
      // logged the user out.
      await login(A, 'phrase a');
      await arrange();
      alerts.mockClear();
      queue();
      queue();
      await settle();
      expect([label, alertTitles()]).toEqual([label, [['Gift Send Error', message]]]);
    }
    expect(log.filter((line) => line.includes('pays'))).toEqual([]);

    await login(A, 'phrase a');
    const rpcCalls = (getPolygonRpc as jest.Mock).mock.calls.length;
    alerts.mockClear();
    queue();
    await settle();
    // The exact count shows that the next run asks for the node address anew instead of reusing an
    // earlier result.
    expect((getPolygonRpc as jest.Mock).mock.calls.length).toBe(rpcCalls + 1);
    expect(alertTitles()).toEqual([['Gift Sent!', 'You sent a Rose to bob']]);
  });

  it('treats a reverted transfer as a failure and pays nothing more for that gift', async () => {
    onWait = (hash) => {
      // A reverted transfer has a hash and was mined but moved no value. So the fee is not sent,
      // nothing is confirmed, and the alert says failed rather than not completed.
      if (hash === '0x1') throw new TransferFailedError(hash);
    };
    queue();
    await settle();
    expect(log.filter((line) => !line.startsWith('close'))).toEqual([`A pays R ${GIFT} as 0x1`, 'mined? 0x1']);
    expect(alertTitles()).toEqual([['Gift Failed', 'Transaction 0x1 failed on the network']]);
  });

  it('after the gift transfer went through, reports what was paid and a retry never pays it again', async () => {
    // In each case, before lists the steps of the first attempt and retried those after pressing
    // Retry. No retried list contains a payment to R, because the gift transfer had already gone
    // through.
    const cases: Array<{ label: string; arrange: () => void; before: string[]; retried: string[] }> = [
      {
        label: 'fee transfer refused',
        // With the fee refused, the gift is still reported at once by its own hash, marked as fee
        // due. The retry's fee is 0x3 because the refused attempt used up 0x2.
        arrange: () => (onSend = (n) => (n === 2 ? new Error('nonce too low') : undefined)),
        before: [`A pays R ${GIFT} as 0x1`, 'mined? 0x1', 'confirm 0x1 (fee due)'],
        retried: [`A pays F ${FEE} as 0x3`, 'mined? 0x3', 'confirm 0x1 0x3'],
      },
      {
        label: 'confirmation lost',
        arrange: () => confirm.mockImplementationOnce(answering(new Error('Network Error'))),
        before: [`A pays R ${GIFT} as 0x1`, 'mined? 0x1', `A pays F ${FEE} as 0x2`, 'mined? 0x2', 'confirm 0x1 0x2'],
        retried: ['confirm 0x1 0x2'],
      },
      {
        label: 'confirmation refused',
        arrange: () => confirm.mockImplementationOnce(answering({ success: false, error: 'No gift quote matches this payment', data: null })),
        before: [`A pays R ${GIFT} as 0x1`, 'mined? 0x1', `A pays F ${FEE} as 0x2`, 'mined? 0x2', 'confirm 0x1 0x2'],
        retried: ['confirm 0x1 0x2'],
      },
    ];
    for (const { label, arrange, before, retried } of cases) {
      log = [];
      // Starts the hashes at 0x1 again, and lets the n === 2 condition hit the fee transfer of
      // this case.
      sent = 0;
      onSend = () => undefined;
      alerts.mockClear();
      arrange();
      queue();
      await settle();
      expect([label, log.filter((l) => !l.startsWith('close'))]).toEqual([label, before]);
      const [title, message, buttons] = alerts.mock.calls[0]!;
      expect(title).toBe('Gift Not Completed');
      expect(message).toContain('Your gift transfer of 1.7820 POLYGON to bob went through');
      expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(['Later', 'Retry']);

      log = [];
      // Lifts the refusal before the retry; otherwise the hook would still be in place when the
      // fee is sent again.
      onSend = () => undefined;
      pressButton(0, 'Retry');
      await settle();
      // What was paid is never paid again.
      expect([label, log.filter((l) => !l.startsWith('close'))]).toEqual([label, retried]);
      expect(alertTitles()[1]).toEqual(['Gift Sent!', 'You sent a Rose to bob']);
    }
  });

  describe('after a restart', () => {
    /** What the device kept, as a new run of the app finds it: the store empty, the queue idle. */
    const restart = () => useGiftStore.getState().reset();
    // Reads back the progress of the jobs kept on the device. A job without any progress is given
    // as an empty object.
    const keptJobs = () =>
      [...memoryKvStore.entries.values()].map((text) => JSON.parse(text) as SendQueueJob).map((job) => job.progress ?? {});

    it('offers a part-paid gift again, and the retry pays only what is missing', async () => {
      // Each case is a point at which the app may have closed. With a hash but no giftPaid mark,
      // the queue must first ask the node: "known" means wait for that same transfer, while "dead"
      // means it can never be mined, so paying again cannot pay twice.
      const cases: Array<{ label: string; progress: SendQueueJob['progress']; resume?: ResumeState; paid: string[] }> = [
        { label: 'gift mined, fee due', progress: { giftTxHash: '0xa', giftPaid: true }, paid: [`A pays F ${FEE} as 0x1`, 'mined? 0x1', 'confirm 0xa 0x1'] },
        {
          label: 'gift signed, the node holds it',
          progress: { giftTxHash: '0xa', giftRaw: 'raw-a' },
          resume: 'known',
          paid: ['resume 0xa: known', 'mined? 0xa', `A pays F ${FEE} as 0x1`, 'mined? 0x1', 'confirm 0xa 0x1'],
        },
        {
          label: 'gift signed, never to be mined',
          progress: { giftTxHash: '0xa', giftRaw: 'raw-a' },
          resume: 'dead',
          paid: ['resume 0xa: dead', `A pays R ${GIFT} as 0x1`, 'mined? 0x1', `A pays F ${FEE} as 0x2`, 'mined? 0x2', 'confirm 0x1 0x2'],
        },
        {
          label: 'both mined, confirmation due',
          progress: { giftTxHash: '0xa', giftPaid: true, feeTxHash: '0xb', feePaid: true },
          paid: ['confirm 0xa 0xb'],
        },
      ];
      for (const { label, progress, resume, paid } of cases) {
        memoryKvStore.reset();
        restart();
        log = [];
        sent = 0;
        alerts.mockClear();
        onResume = () => resume ?? 'known';
        const job: SendQueueJob = { id: '1700000000000-abc', gift: ROSE, prepareResult: QUOTE, recipientName: 'bob', recipientId: R, senderId: A, progress };
        // Jobs are kept under the sender's address in lower case followed by the job id, so a
        // session whose id differs only in case still finds them.
        memoryKvStore.entries.set(`payments:gift:${A.toLowerCase()}:${job.id}`, JSON.stringify(job));

        // The result is the number of jobs offered. Nothing is paid until the user presses a
        // button.
        expect(await offerInterruptedGiftJobs(A.toLowerCase())).toBe(1);
        expect([label, alertTitles()[0]?.[0]]).toEqual([label, 'Gift Not Completed']);
        pressButton(0, 'Retry');
        await settle();
        expect([label, log.filter((l) => !l.startsWith('close'))]).toEqual([label, paid]);
        expect([label, alertTitles()[1]]).toEqual([label, ['Gift Sent!', 'You sent a Rose to bob']]);
        expect([label, memoryKvStore.entries.size]).toEqual([label, 0]);
      }
    });

    it('keeps what a failed fee transfer left, so a later start finishes it with the fee alone', async () => {
      // The node's reason sits in a nested error while the outer message says nothing useful; the
      // alert must still name the lack of funds.
      onSend = (n) => (n === 2 ? Object.assign(new Error('could not coalesce error'), { code: 'UNKNOWN_ERROR', error: { message: "Sender doesn't have enough funds to send tx." } }) : undefined);
      queue();
      await settle();
      expect(alerts.mock.calls[0]![1]).toContain(INSUFFICIENT_FUNDS);
      // No fee hash is kept: the refused transfer was reported as unsent, so a later start signs a
      // new fee rather than waiting for one that was never broadcast.
      expect(keptJobs()).toEqual([{ giftTxHash: '0x1', giftPaid: true }]);

      // "Later", then the app starts again.
      restart();
      alerts.mockClear();
      log = [];
      onSend = () => undefined;
      expect(await offerInterruptedGiftJobs(A)).toBe(1);
      pressButton(0, 'Retry');
      await settle();
      expect(log.filter((l) => l.includes('pays'))).toEqual([`A pays F ${FEE} as 0x3`]);
      // Two confirmations for one gift: the first reports the gift transfer alone after the fee
      // failed, the second adds the fee's hash.
      expect(confirm.mock.calls.map(([payload]) => [payload.txHashReceiver, payload.txHashFee])).toEqual([
        ['0x1', undefined],
        ['0x1', '0x3'],
      ]);
      expect(memoryKvStore.entries.size).toBe(0);
    });

    // Compares whole messages, so a repeated or missing sentence fails. Each text has up to three
    // parts: what happened to the gift transfer, why it stopped, and what Retry does.
    it('says what stopped a part-paid gift, each sentence once, and says it again after a restart', async () => {
      const retry = '\n\nRetry finishes it without paying the gift transfer again.';
      const wentThrough = 'Your gift transfer of 1.7820 POLYGON to bob went through.';
      const cases: Array<{ label: string; arrange: () => void; text: string }> = [
        {
          label: 'the network failed',
          arrange: () => (onSend = (n) => (n === 2 ? Object.assign(new Error('request failed'), { code: 'SERVER_ERROR', shortMessage: 'fetch failed' }) : undefined)),
          text: `${wentThrough} Then the network failed, so the gift is not completed yet.`,
        },
        {
          label: 'the server could not be reached',
          arrange: () => confirm.mockImplementationOnce(answering(Object.assign(new Error('Network error'), { isNetworkError: true }))),
          text: `${wentThrough} Then the network failed, so the gift is not completed yet.`,
        },
        {
          label: 'the gift transfer is not mined yet',
          // The receipt did not arrive in time, which proves neither success nor failure. The
          // message therefore says the transfer was sent, not that it went through.
          arrange: () => (onWait = (hash) => {
            if (hash === '0x1') throw new ChainError(NOT_CONFIRMED, 'unconfirmed');
          }),
          text: 'Your gift transfer of 1.7820 POLYGON to bob was sent. The confirmation is still due, so the gift is not completed yet.',
        },
        {
          label: 'the server has not seen the transfers mined',
          // Here the transfers are mined for the app but not yet for the server, so this counts as
          // a confirmation still due, not as a failed gift.
          arrange: () => confirm.mockImplementationOnce(answering(Object.assign(new Error('not mined'), { response: { data: { code: 'NOT_MINED' } } }))),
          text: `${wentThrough} The confirmation is still due, so the gift is not completed yet.`,
        },
        {
          label: 'the node refused the fee transfer',
          arrange: () => (onSend = (n) => (n === 2 ? new Error('nonce too low') : undefined)),
          text: `${wentThrough} The gift could not be completed. ${NONCE_CLASH}`,
        },
      ];
      for (const [i, { label, arrange, text }] of cases.entries()) {
        memoryKvStore.reset();
        restart();
        log = [];
        sent = 0;
        onSend = () => undefined;
        onWait = () => undefined;
        alerts.mockClear();
        // Has to come after the resets above, because it replaces one of the hooks they put back
        // to normal.
        arrange();
        // A gift of its own each time: a part-paid one of the same payment would be finished instead.
        queue({}, R, { ...ROSE, gift_id: 100 + i });
        await settle();
        expect([label, alertTitles()]).toEqual([label, [['Gift Not Completed', text + retry]]]);

        // "Later", then the app starts again.
        restart();
        alerts.mockClear();
        // The same text must appear although the gift store was emptied, so the reason has to be
        // kept on the device with the job.
        expect(await offerInterruptedGiftJobs(A)).toBe(1);
        expect([label, alertTitles()]).toEqual([label, [['Gift Not Completed', text + retry]]]);
      }

      // Nothing recorded why it stopped: the app closed while it was paid.
      memoryKvStore.reset();
      restart();
      alerts.mockClear();
      // The progress shows a paid gift but no reason for stopping, so the message falls back to
      // saying that the app closed.
      const job: SendQueueJob = { id: '1700000000000-abc', gift: ROSE, prepareResult: QUOTE, recipientName: 'bob', recipientId: R, senderId: A, progress: { giftTxHash: '0xa', giftPaid: true } };
      memoryKvStore.entries.set(`payments:gift:${A.toLowerCase()}:${job.id}`, JSON.stringify(job));
      expect(await offerInterruptedGiftJobs(A)).toBe(1);
      expect(alertTitles()).toEqual([['Gift Not Completed', `${wentThrough} Then the app closed, so the gift is not completed yet.${retry}`]]);
    });

    it('offers a gift that was still queued to send or drop, and offers nothing of another user', async () => {
      const kept = (job: SendQueueJob) => memoryKvStore.entries.set(`payments:gift:${job.senderId.toLowerCase()}:${job.id}`, JSON.stringify(job));
      kept({ id: '1700000000000-abc', gift: ROSE, prepareResult: QUOTE, recipientName: 'bob', recipientId: R, senderId: A });
      kept({ id: '1700000000001-abc', gift: ROSE, prepareResult: QUOTE, recipientName: 'bob', recipientId: R, senderId: B, progress: { giftTxHash: '0xb', giftPaid: true } });
      restart();
      // A is the one logged in, so asking for B's jobs offers nothing, even though a part-paid one
      // is kept.
      expect(await offerInterruptedGiftJobs(B)).toBe(0);
      expect(await offerInterruptedGiftJobs(A)).toBe(1);
      expect(alertTitles()).toEqual([['Gift Not Sent', 'Your Rose for bob was still waiting to be sent when the app closed. Nothing was paid.']]);
      // With no progress nothing was paid, so the job may be dropped. A part-paid gift has Later
      // in that place, since discarding it would lose track of money already sent.
      expect((alerts.mock.calls[0]![2] as AlertButton[]).map((b) => b.text)).toEqual(['Discard', 'Send']);
      pressButton(0, 'Send');
      await settle();
      expect(log.filter((l) => l.includes('pays'))).toEqual([`A pays R ${GIFT} as 0x1`, `A pays F ${FEE} as 0x2`]);
      // B's part-paid gift waits for B.
      expect(memoryKvStore.entries.size).toBe(1);
    });
  });

  it('sending the same gift again after a part-paid failure finishes that payment instead of paying it twice', async () => {
    // Leaves the gift paid and the fee open, with a job that is still kept on the device.
    onSend = (n) => (n === 2 ? new Error('nonce too low') : undefined);
    queue();
    await settle();
    expect(alertTitles()[0]![0]).toBe('Gift Not Completed');
    log = [];
    onSend = () => undefined;
    // "Later", then "Send Gift to bob" once more on the same quote.
    queue();
    await settle();
    // The new request is for the same payment, so it takes over the kept progress and sends only
    // the fee. A fresh job would have paid the gift transfer a second time.
    expect(log.filter((l) => l.includes('pays'))).toEqual([`A pays F ${FEE} as 0x3`]);
    expect(alertTitles()[1]).toEqual(['Gift Sent!', 'You sent a Rose to bob']);
    // Paid in full: the next one is a new gift.
    log = [];
    // The earlier payment was confirmed and its job removed, so this quote now starts from the
    // gift transfer again.
    queue();
    await settle();
    expect(log.filter((l) => l.includes('pays'))).toEqual([`A pays R ${GIFT} as 0x4`, `A pays F ${FEE} as 0x5`]);
  });

  it("never pays a job with the previous user's signer after the session changes", async () => {
    onWait = async (hash) => {
      // Limits the switch of users to the first receipt; later ones would otherwise log in and
      // queue again.
      if (hash !== '0x1') return;
      // A logs out and B logs in while A's gift transfer is being mined, and queues a gift.
      await login(B, 'phrase b');
      // The same gift, receiver and quote as A's unfinished job, but from another sender, so it
      // must neither be refused as a duplicate nor continue A's payment.
      queue();
    };
    queue();
    await settle();
    // The wallet opened for A cannot serve B's job, so a second run opens one with B's phrase.
    expect((openChainWallet as jest.Mock).mock.calls.map(([options]) => options.phrase)).toEqual(['phrase a', 'phrase b']);
    // A's fee is missing on purpose: once the session is B's, nothing more may be signed for A,
    // and A's gift is reported as not completed.
    expect(log.filter((line) => line.includes('pays'))).toEqual([`A pays R ${GIFT} as 0x1`, `B pays R ${GIFT} as 0x2`, `B pays F ${FEE} as 0x3`]);
    expect(confirm.mock.calls.map(([payload]) => payload.senderId)).toEqual([B]);
    expect(alertTitles().map(([title]) => title)).toEqual(['Gift Not Completed', 'Gift Sent!']);
  });
});
