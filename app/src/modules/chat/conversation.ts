import type { ConversationHost } from './conversation-host';
import { idKey, isTemporaryId, newestFirst, sameId, timeOf, type BaseRecord, type Id } from './records';
import { logger } from '../../utils/logger';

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
}

export const NO_TRANSPORT: ConversationTransport = {
  joinChat: () => undefined,
  leaveChat: () => undefined,
  joinGroup: () => undefined,
  leaveGroup: () => undefined,
  emit: () => undefined,
};

/**
 * One open conversation: its messages in one map keyed by id, a status, the
 * merge of pages, catch-up and live events, and subscribers (screens read it
 * with `useSyncExternalStore`). The one-to-one and group engines fill in how
 * records are fetched, opened and merged.
 */
export abstract class Conversation<R extends BaseRecord, S extends ConversationState<R>> {
  protected readonly records = new Map<string, R>();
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

  protected baseState(): ConversationState<R> {
    return { status: this.status, messages: newestFirst(this.records.values()), loadingOlder: this.loadingOlder };
  }

  /** Publishes the current records and state to the subscribers. */
  protected commit(): void {
    this.state = this.buildState();
    for (const listener of [...this.listeners]) listener();
    this.afterChange();
  }

  // ---- records ----

  protected held(id: Id | null | undefined): R | undefined {
    return id === undefined || id === null ? undefined : this.records.get(idKey(id));
  }

  protected put(record: R): void {
    this.records.set(idKey(record.messageId), record);
  }

  protected drop(id: Id): void {
    this.records.delete(idKey(id));
  }

  /** Applies a change to the held record of that id; false when none is held. */
  protected patch(id: Id, change: (record: R) => R): boolean {
    const held = this.held(id);
    if (!held) return false;
    this.put(change(held));
    return true;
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
}
