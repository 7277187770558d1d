import type { FastifyBaseLogger } from 'fastify';
import { weiToUsd } from '../lib/amounts.js';
import { normalizeAddress } from '../lib/address.js';
import type { WalletRepository } from '../repositories/wallet.repository.js';
import type { ChainClient } from './chain-client.js';
import type { PriceSource } from './price-source.js';
import { soleLease, type WatchLease } from './watch-lease.js';

export interface DepositWatcherOptions {
  chain: ChainClient;
  wallet: WalletRepository;
  price: PriceSource;
  log: FastifyBaseLogger;
  intervalMs: number;
  /** Blocks looked back at on the first scan (or after the chain was reset). */
  lookback?: number;
  /** Blocks read per scan at most, so one scan never runs away. */
  maxBlocksPerScan?: number;
  /** Told of each user a deposit was recorded for. */
  onDeposit?: (userId: string) => void;
  /** Who may watch; default: this process alone, recording through `wallet`. */
  lease?: WatchLease;
}

const CURSOR = 'deposits';
const GIFT_PURPOSE = 'gift';

/**
 * Follows the chain block by block and records every successful value
 * transfer that arrives at a user's address as a deposit of that user.
 * Of several instances, only the holder of the lease scans. Should two ever
 * scan the same block (a hand-over while a scan is under way), a deposit is
 * still recorded and announced once: its row is unique, and only the scan
 * that adds it announces it. The cursor moves past a block only once the
 * block is recorded, so no hand-over skips one.
 */
export function createDepositWatcher(options: DepositWatcherOptions) {
  const lookback = options.lookback ?? 1000;
  const maxBlocks = options.maxBlocksPerScan ?? 200;
  const { chain, log } = options;
  const lease = options.lease ?? soleLease(options.wallet);
  let queue: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | null = null;
  let failing = false;

  async function scanBlock(wallet: WalletRepository, blockNumber: number, priceUsd: string): Promise<number> {
    const block = await chain.getBlockWithTransactions(blockNumber);
    if (!block) return 0;
    const transfers = block.prefetchedTransactions.filter((tx) => tx.to && tx.value > 0n);
    if (transfers.length === 0) return 0;
    const users = await wallet.knownUsers(transfers.map((tx) => tx.to!));
    // A gift payment is recorded as the gift, never also as a deposit.
    const giftPayments = await wallet.claimedFor(transfers.map((tx) => tx.hash), GIFT_PURPOSE);
    let recorded = 0;
    for (const tx of transfers) {
      const to = normalizeAddress(tx.to!);
      const from = normalizeAddress(tx.from);
      if (!to || !users.has(to) || to === from || giftPayments.has(tx.hash.toLowerCase())) continue;
      const receipt = await chain.getReceipt(tx.hash);
      if (receipt?.status !== 1) continue;
      const added = await wallet.addTransaction({
        userId: to,
        type: 'deposit',
        status: 'confirmed',
        amountWei: tx.value,
        amountUsd: weiToUsd(tx.value, priceUsd),
        counterpartyAddress: from,
        txHash: tx.hash,
        blockNumber,
      });
      if (!added) continue;
      // The gift may have been confirmed while this block was being read.
      if ((await wallet.claimedFor([tx.hash], GIFT_PURPOSE)).size > 0) {
        await wallet.removeTransaction(tx.hash, to, 'deposit');
        continue;
      }
      recorded += 1;
      options.onDeposit?.(to);
    }
    return recorded;
  }

  async function scan(): Promise<number> {
    const wallet = await lease.acquire();
    if (!wallet) return 0;
    const latest = await chain.getBlockNumber();
    const cursor = await wallet.getCursor(CURSOR);
    // A cursor past the chain's head means a new chain (a restarted local node).
    const from = cursor === null || cursor > latest ? Math.max(0, latest - lookback) : cursor + 1;
    const to = Math.min(latest, from + maxBlocks - 1);
    if (from > to) return 0;
    const priceUsd = await options.price.currentUsd();
    let recorded = 0;
    for (let n = from; n <= to; n += 1) {
      recorded += await scanBlock(wallet, n, priceUsd);
      await wallet.setCursor(CURSOR, n);
    }
    return recorded;
  }

  const watcher = {
    /** Reads every block up to the head now (queued after a running scan); resolves to deposits added. */
    scanNow(): Promise<number> {
      const run = queue.then(scan, scan);
      queue = run.catch(() => 0);
      return run;
    },

    start(): void {
      if (timer || options.intervalMs <= 0) return;
      // One line when scans start failing and one when they recover, not one per tick.
      const tick = () => {
        watcher.scanNow().then(
          () => {
            if (failing) log.info('deposit scans resumed');
            failing = false;
          },
          (error: unknown) => {
            if (!failing) log.warn({ err: error }, 'deposit scan failed');
            failing = true;
          },
        );
      };
      timer = setInterval(tick, options.intervalMs);
      timer.unref();
      tick();
    },

    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await queue;
      await lease.release();
    },
  };
  return watcher;
}

export type DepositWatcher = ReturnType<typeof createDepositWatcher>;
