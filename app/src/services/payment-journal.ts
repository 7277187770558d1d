import { kvStore } from '../platform/kv-store';
import type { SendQueueJob } from './gift-send-queue.types';
import type { PendingWithdrawal } from './withdrawal.types';
import { logger } from '../utils/logger';

// Payments in progress, per user, on the device: what was signed and paid
// survives a restart, so a retry pays only what is still missing.
const owner = (userId: string) => userId.toLowerCase();
const giftPrefix = (userId: string) => `payments:gift:${owner(userId)}:`;
const withdrawalKey = (userId: string) => `payments:withdrawal:${owner(userId)}`;

type Listener = (userId: string) => void;
const listeners = new Set<Listener>();

// Writes to one key land in the order they were made.
const chains = new Map<string, Promise<void>>();
function write(key: string, userId: string, work: () => Promise<void>): Promise<void> {
  const next = (chains.get(key) ?? Promise.resolve()).then(work, work);
  const settled = next
    .catch((error: unknown) => {
      logger.debug('[PaymentJournal] Could not write', key, (error as Error)?.message);
    })
    .then(() => {
      for (const listener of [...listeners]) {
        try {
          listener(owner(userId));
        } catch (error) {
          logger.warn('[PaymentJournal] A listener failed:', (error as Error)?.message);
        }
      }
    });
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return settled;
}

function parse<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const paymentJournal = {
  /** Called with the owner (in lower case) after each write has landed. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** Keeps a gift job as it is now (queued, or part paid). Never rejects. */
  saveGiftJob(job: SendQueueJob): Promise<void> {
    const key = giftPrefix(job.senderId) + job.id;
    const text = JSON.stringify(job);
    return write(key, job.senderId, () => kvStore.setItem(key, text));
  },

  removeGiftJob(job: Pick<SendQueueJob, 'id' | 'senderId'>): Promise<void> {
    const key = giftPrefix(job.senderId) + job.id;
    return write(key, job.senderId, () => kvStore.removeItem(key));
  },

  /** The user's kept gift jobs, oldest first. */
  async loadGiftJobs(userId: string): Promise<SendQueueJob[]> {
    const prefix = giftPrefix(userId);
    await Promise.all([...chains.entries()].filter(([key]) => key.startsWith(prefix)).map(([, pending]) => pending));
    const keys = (await kvStore.getAllKeys()).filter((key) => key.startsWith(prefix)).sort();
    const jobs = await Promise.all(keys.map(async (key) => parse<SendQueueJob>(await kvStore.getItem(key))));
    return jobs
      .filter((job): job is SendQueueJob => !!job?.id && !!job.gift && !!job.prepareResult)
      .sort((a, b) => (Number.parseInt(a.id, 10) || 0) - (Number.parseInt(b.id, 10) || 0));
  },

  saveWithdrawal(pending: PendingWithdrawal): Promise<void> {
    const key = withdrawalKey(pending.fromAddress);
    const text = JSON.stringify(pending);
    return write(key, pending.fromAddress, () => kvStore.setItem(key, text));
  },

  clearWithdrawal(userId: string): Promise<void> {
    const key = withdrawalKey(userId);
    return write(key, userId, () => kvStore.removeItem(key));
  },

  async loadWithdrawal(userId: string): Promise<PendingWithdrawal | null> {
    const key = withdrawalKey(userId);
    await chains.get(key);
    const pending = parse<PendingWithdrawal>(await kvStore.getItem(key));
    return pending?.quote && pending.destination && pending.progress ? pending : null;
  },
};
