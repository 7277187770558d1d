import type { ConversationHost } from './conversation-host';
import { idKey, isTemporaryId, newestFirst, sameId, sameRecord, sameUser, timeOf, type BaseRecord, type Id } from './records';
import type { UnsentState } from './types';
import { backoffDelay } from '../../utils/backoff';
import { logger } from '../../utils/logger';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Where a conversation stands:
 * - "idle": made, nothing loaded for a screen yet (it may hold records that
 *   arrived or were fetched ahead);
 * - "loading": opened, nothing to show yet;
 * - "ready": its messages show;
 * - "failed": the first load failed and there is nothing to show.
 */
export type ConversationStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface ConversationState<R> {
  status: ConversationStatus;
  /** Newest first. */
  messages: readonly R[];
  loadingOlder: boolean;
}

export interface FetchedPage<R> {
  records: R[];
  hasMore: boolean;
}

/**
 * How one try to send an own message ended: taken by the server, refused by
 * it (the record shows Retry), or held back for want of a connection (it
 * stays "sending" and goes when the connection returns).
 */
export type SendOutcome = 'sent' | 'failed' | 'waiting';

export type { UnsentState };

/**
 * Whether a failed request may go through later unchanged: no answer came
 * (no network, time-out, server down) or the server could not take it just
 * then. Any other answer is the server's refusal.
 */
export function isTransientFailure(error: unknown): boolean {
  const failure = error as { isNetworkError?: unknown; status?: unknown; response?: { status?: unknown } } | null;
  if (failure?.isNetworkError === true) return true;
  const status = failure?.status ?? failure?.response?.status;
  return typeof status === 'number' && (status >= 500 || status === 408 || status === 429);
}

/** A failure the screen shows in an alert with this title and text. */
export class UserNotice extends Error {
  constructor(
    message: string,
    readonly title = 'Error',
  ) {
    super(message);
    this.name = 'UserNotice';
  }
}

/** What a conversation needs of the live channel. */
export interface ConversationTransport {
  joinChat(chatId: Id): void;
  leaveChat(chatId: Id): void;
  joinGroup(groupId: Id): void;
  leaveGroup(groupId: Id): void;
  emit(event: string, payload?: unknown): void;
  isConnected(): boolean;
}

export const NO_TRANSPORT: ConversationTransport = {
  isConnected: () => false,
  joinChat: () => undefined,
  leaveChat: () => undefined,
  joinGroup: () => undefined,
  leaveGroup: () => undefined,
  emit: () => undefined,
};

/**
 * One open conversation: its messages in one map keyed by id, a status, the
 * merge of pages, catch-up and live events, the own sends waiting for the
 * server, and subscribers (screens read it with `useSyncExternalStore`). A
 * change that leaves the state as it was wakes nobody. The one-to-one and
 * group engines fill in how records are fetched, opened, merged and sent.
 */
export abstract class Conversation<R extends BaseRecord, S extends ConversationState<R>> {
  private readonly byId = new Map<string, R>();
  /** The held records newest first, while no record has changed since. */
  private sorted: readonly R[] | null = null;
  protected status: ConversationStatus = 'idle';
  protected loadingOlder = false;
  /** The oldest server page merged so far. */
  protected page = 1;
  protected hasMore = true;
  /** How many screens hold the conversation open. */
  protected openCount = 0;
  /** A fetch failed since the last good one: the next connection catches up. */
  protected stale = false;

  private readonly listeners = new Set<() => void>();
  // Built on first read: the subclasses' own fields are not set yet while this constructor runs.
  private state: S | null = null;
  private catchUpRun: Promise<void> | null = null;
  private olderRun: Promise<void> | null = null;

  /** Own sends the server has not taken yet, in the order they were made; sent one at a time. */
  private readonly outbox: string[] = [];
  /** The first of the outbox had to wait for the connection, and so does everything behind it. */
  private stalled = false;
  private pumpRun: Promise<void> | null = null;
  private resumeTimer: Timer | null = null;
  private resumeAttempt = 0;
  private readonly settlers = new Map<string, (outcome: SendOutcome) => void>();
  private shownUnsent: UnsentState | null = null;
  protected disposed = false;

  constructor(
    readonly id: string,
    /** The live channel as it is now (the app may name it after the conversation is made). */
    protected readonly transport: () => ConversationTransport,
    protected readonly host: ConversationHost,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => (this.state ??= this.buildState());

  get isOpen(): boolean {
    return this.openCount > 0;
  }

  /** Whether a fetch failed since the last good one. */
  get isStale(): boolean {
    return this.stale;
  }

  // ---- what each kind of conversation supplies ----

  protected abstract buildState(): S;
  /** One page of server records, newest first, mapped but not opened. */
  protected abstract fetchPage(page: number): Promise<FetchedPage<R>>;
  /** The records with their text opened where the held copy does not already have it. */
  protected abstract reveal(records: R[]): Promise<R[]>;
  /** Runs after every change (cache writes, read reports). */
  protected afterChange(): void {}
  /** One try to send a record of the outbox. Never rejects. */
  protected abstract attempt(record: R): Promise<SendOutcome>;
  /** Tells the list row whether the conversation holds own messages not sent. */
  protected abstract showUnsent(state: UnsentState | null): void;

  protected baseState(): ConversationState<R> {
    return { status: this.status, messages: this.newestFirst(), loadingOlder: this.loadingOlder };
  }

  private newestFirst(): readonly R[] {
    if (this.sorted) return this.sorted;
    const list = newestFirst(this.byId.values());
    const before = this.state?.messages;
    // Records laid over with what they already held keep the list as it was.
    this.sorted = before && before.length === list.length && list.every((record, i) => record === before[i]) ? before : list;
    return this.sorted;
  }

  /** Publishes the current records and state to the subscribers, unless nothing they can see has changed. */
  protected commit(): void {
    const next = this.buildState();
    const before = this.state;
    if (before && sameState(before, next)) {
      this.updateUnsent();
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    this.afterChange();
    this.updateUnsent();
  }

  // ---- records ----

  /** The records held, by id; changed only through `put`, `drop` and `keepOnly`. */
  protected get records(): ReadonlyMap<string, R> {
    return this.byId;
  }

  protected held(id: Id | null | undefined): R | undefined {
    return id === undefined || id === null ? undefined : this.byId.get(idKey(id));
  }

  /** Holds the record; one equal to the record held changes nothing. */
  protected put(record: R): void {
    const key = idKey(record.messageId);
    const held = this.byId.get(key);
    if (held && sameRecord(held, record)) return;
    this.byId.set(key, record);
    this.sorted = null;
  }

  protected drop(id: Id): void {
    if (this.byId.delete(idKey(id))) this.sorted = null;
  }

  /** Drops every record the test does not keep. */
  protected keepOnly(keep: (record: R) => boolean): void {
    for (const [key, record] of [...this.byId]) {
      if (keep(record)) continue;
      this.byId.delete(key);
      this.sorted = null;
    }
  }

  /** Applies a change to the held record of that id; false when none is held. */
  protected patch(id: Id, change: (record: R) => R): boolean {
    const held = this.held(id);
    if (!held) return false;
    this.put(change(held));
    return true;
  }

  /** Whether a record of that id is held. */
  holds(id: Id | null | undefined): boolean {
    return !!this.held(id);
  }

  /** The first record whose id or client id is the given one. */
  findByAnyId(id: Id | null | undefined): R | undefined {
    if (id === undefined || id === null) return undefined;
    const direct = this.held(id);
    if (direct) return direct;
    const key = idKey(id);
    for (const record of this.records.values()) if (record.clientMessageId === key) return record;
    return undefined;
  }

  /** Merges confirmed server records; each kind decides how a record meets the one held. */
  protected abstract take(records: R[]): void;

  /** The newest record the server has confirmed. */
  protected newestConfirmed(isConfirmed: (record: R) => boolean): R | undefined {
    let newest: R | undefined;
    for (const record of this.records.values()) {
      if (!isConfirmed(record)) continue;
      if (!newest || timeOf(record) > timeOf(newest)) newest = record;
    }
    return newest;
  }

  protected isConfirmed(record: R): boolean {
    return !isTemporaryId(record.messageId);
  }

  /** An own record the server has not taken, still to be sent. */
  protected isUnsent(record: R): boolean {
    return isTemporaryId(record.messageId) && sameUser(record.senderId, this.userId()) && record.status === 'sending';
  }

  protected userId(): string | null {
    return this.host.user()?.userId ?? null;
  }

  // ---- paging ----

  /** Loads the page after the oldest one merged; one at a time, and only while the server has more. */
  loadOlder(): Promise<void> {
    if (this.olderRun || !this.hasMore || this.status !== 'ready') return this.olderRun ?? Promise.resolve();
    const next = this.page + 1;
    this.loadingOlder = true;
    this.commit();
    this.olderRun = (async () => {
      try {
        const { records, hasMore } = await this.fetchPage(next);
        this.take(await this.reveal(records));
        this.page = next;
        this.hasMore = hasMore;
      } catch (error) {
        logger.error('[Conversation] Failed to load older messages:', (error as Error)?.message ?? error);
      } finally {
        this.loadingOlder = false;
        this.olderRun = null;
        this.commit();
      }
    })();
    return this.olderRun;
  }

  /**
   * The first page did not come: the next connection catches up, and what is
   * held still shows. With nothing to show the screen gets a notice.
   */
  protected firstPageFailed(notice: string): void {
    this.stale = true;
    const nothing = this.records.size === 0;
    this.status = nothing ? 'failed' : 'ready';
    this.commit();
    if (nothing) throw new UserNotice(notice);
  }

  /**
   * Fetches every message newer than the newest one held, page by page, and
   * merges them by id: what the live channel could not deliver. A second call
   * while one runs shares it.
   */
  catchUp(): Promise<void> {
    if (this.catchUpRun) return this.catchUpRun;
    this.catchUpRun = (async () => {
      const newest = this.newestConfirmed((record) => this.isConfirmed(record));
      try {
        for (let page = 1; ; page += 1) {
          const { records, hasMore } = await this.fetchPage(page);
          this.take(await this.reveal(records));
          this.stale = false;
          // A first load that failed is made good by the first page that comes.
          if (this.status === 'failed') this.status = 'ready';
          this.commit();
          const reached =
            !newest || records.some((r) => sameId(r.messageId, newest.messageId) || timeOf(r) < timeOf(newest));
          if (reached || !hasMore || records.length === 0) break;
        }
      } catch (error) {
        this.stale = true;
        logger.error('[Conversation] Catch-up failed:', (error as Error)?.message ?? error);
      }
    })().finally(() => {
      this.catchUpRun = null;
    });
    return this.catchUpRun;
  }

  // ---- own sends: one at a time, in order, waiting for the connection ----

  /**
   * Puts an own record behind the sends already waiting and, unless told
   * otherwise, starts sending. Resolves with "sent" or "failed" once the
   * server has answered it, or "waiting" as soon as it has to wait for the
   * connection (the conversation sends it by itself when it returns).
   */
  protected enqueue(record: R, start = true): Promise<SendOutcome> {
    const key = idKey(record.messageId);
    if (!this.outbox.includes(key)) this.outbox.push(key);
    const outcome = new Promise<SendOutcome>((resolve) => {
      const before = this.settlers.get(key);
      this.settlers.set(key, (result) => {
        before?.(result);
        resolve(result);
      });
    });
    if (start) void this.pump();
    else {
      this.stalled = true;
      this.settleSend(key, 'waiting');
      this.updateUnsent();
      this.scheduleResume();
    }
    return outcome;
  }

  /** How many own sends are in line. */
  protected get queued(): number {
    return this.outbox.length;
  }

  /** Whether own sends are waiting for the connection. */
  get hasWaiting(): boolean {
    return this.stalled && this.outbox.length > 0;
  }

  /** Sends what waits now (the connection is back); nothing when nothing waits. */
  resume(): Promise<void> {
    if (this.outbox.length === 0 || this.disposed) return Promise.resolve();
    this.resumeAttempt = 0;
    return this.pump();
  }

  /** Whether a caller still waits on how this send ends. */
  protected awaited(id: Id): boolean {
    return this.settlers.has(idKey(id));
  }

  private settleSend(key: string, outcome: SendOutcome): void {
    const settler = this.settlers.get(key);
    if (!settler) return;
    this.settlers.delete(key);
    settler(outcome);
  }

  private pump(): Promise<void> {
    this.pumpRun ??= (async () => {
      this.cancelResume();
      while (this.outbox.length > 0 && !this.disposed) {
        const key = this.outbox[0];
        const record = this.byId.get(key);
        // Confirmed meanwhile (a page or the live echo), or removed.
        if (!record || !this.isUnsent(record)) {
          this.outbox.shift();
          this.settleSend(key, record?.status === 'failed' ? 'failed' : 'sent');
          continue;
        }
        const outcome = await this.attempt(record);
        if (outcome === 'waiting') {
          this.stalled = true;
          for (const waiting of this.outbox) this.settleSend(waiting, 'waiting');
          this.scheduleResume();
          break;
        }
        this.outbox.shift();
        this.stalled = false;
        this.resumeAttempt = 0;
        this.settleSend(key, outcome);
      }
      if (this.outbox.length === 0) this.stalled = false;
      this.updateUnsent();
    })().finally(() => {
      this.pumpRun = null;
      // A send queued while the last one finished.
      if (this.outbox.length > 0 && !this.stalled && !this.disposed) void this.pump();
    });
    return this.pumpRun;
  }

  /** Tries again later too, in case the connection stays up while requests fail (the server busy). */
  private scheduleResume(): void {
    if (this.resumeTimer || this.disposed) return;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      // While the channel is down its return resumes the sends.
      if (this.transport().isConnected()) void this.pump();
    }, backoffDelay(this.resumeAttempt++));
  }

  private cancelResume(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** Nothing more is sent (another account took over): every send still waiting stays where it is. */
  protected stopSending(): void {
    this.disposed = true;
    this.cancelResume();
    for (const key of [...this.settlers.keys()]) this.settleSend(key, 'waiting');
  }

  /** Forgets every own send still queued (the chat is gone). */
  protected dropOutbox(): void {
    for (const key of this.outbox) this.settleSend(key, 'failed');
    this.outbox.length = 0;
    this.stalled = false;
    this.cancelResume();
  }

  private unsentState(): UnsentState | null {
    if (this.hasWaiting) return 'waiting';
    const me = this.userId();
    for (const record of this.byId.values()) {
      if (record.status === 'failed' && isTemporaryId(record.messageId) && sameUser(record.senderId, me)) return 'failed';
    }
    return null;
  }

  /** Whether what the conversation holds is all it has (a one-to-one chat has read its cache). */
  protected knowsUnsent(): boolean {
    return true;
  }

  protected updateUnsent(): void {
    if (this.disposed || !this.knowsUnsent()) return;
    const state = this.unsentState();
    if (state === this.shownUnsent) return;
    this.shownUnsent = state;
    this.showUnsent(state);
  }
}

function sameState(a: object, b: object): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  return true;
}
