import { kvStore } from '../../../platform/kv-store';
import type { Chat, Message } from '../types';
import { logger } from '../../../utils/logger';

const CHATS_KEY = 'one_to_one_chats';
const MESSAGES_PREFIX = 'one_to_one_messages:';
// Whose chats and messages the entries hold: another account never sees them.
const OWNER_KEY = 'one_to_one_cache_owner';
// The chats whose cached messages include own ones the server has not taken.
const UNSENT_KEY = 'one_to_one_unsent';
const MAX_MESSAGES = 200;

type CachedMessage = Partial<Message> & { messageId?: Message['messageId'] };

const isCacheKey = (key: string) => key === CHATS_KEY || key === OWNER_KEY || key === UNSENT_KEY || key.startsWith(MESSAGES_PREFIX);

function timeOf(record: CachedMessage): number {
  return record.createdAt ? Date.parse(record.createdAt) : NaN;
}

function parseList<T>(text: string | null): T[] {
  if (text === null) return [];
  const value = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

/**
 * The one-to-one chat list and the newest messages of each chat, kept on the
 * device so screens can show them at once and offline. The entries belong to
 * the account that wrote them; they are dropped when another account writes.
 */
export class MessageCacheService {
  private claiming: Promise<string | null> = Promise.resolve(null);
  private unsentWrite: Promise<void> = Promise.resolve();
  private userSource: () => string | null = () => null;

  /** Where the cache learns who is signed in; until it is told, it holds nothing for anyone. */
  setUserSource(source: () => string | null): void {
    this.userSource = source;
  }

  key(chatId: string | number): string {
    return `${MESSAGES_PREFIX}${String(chatId)}`;
  }

  async getMessages(chatId: string | number): Promise<CachedMessage[]> {
    try {
      if (!(await this.isOwnedByCurrentUser())) return [];
      return parseList<CachedMessage>(await kvStore.getItem(this.key(chatId)));
    } catch (error) {
      logger.error('[MessageCache] Failed to read messages:', error);
      return [];
    }
  }

  async setMessages(chatId: string | number, list: CachedMessage[]): Promise<void> {
    try {
      if (!(await this.claimForCurrentUser())) return;
      const kept = this.mergeMessages(list).slice(0, MAX_MESSAGES);
      await kvStore.setItem(this.key(chatId), JSON.stringify(kept));
    } catch (error) {
      logger.error('[MessageCache] Failed to save messages:', error);
    }
  }

  async mergeAndSave(chatId: string | number, list: CachedMessage[]): Promise<CachedMessage[]> {
    const held = await this.getMessages(chatId);
    const merged = this.mergeMessages([...held, ...list]).slice(0, MAX_MESSAGES);
    await this.setMessages(chatId, merged);
    return merged;
  }

  async getChats(): Promise<Chat[]> {
    try {
      if (!(await this.isOwnedByCurrentUser())) return [];
      return parseList<Chat>(await kvStore.getItem(CHATS_KEY));
    } catch (error) {
      logger.error('[MessageCache] Failed to read chats:', error);
      return [];
    }
  }

  async setChats(list: Chat[]): Promise<void> {
    try {
      if (!(await this.claimForCurrentUser())) return;
      await kvStore.setItem(CHATS_KEY, JSON.stringify(list));
    } catch (error) {
      logger.error('[MessageCache] Failed to save chats:', error);
    }
  }

  /** The chats that hold own messages not sent yet, so they can go without the chat being opened. */
  async getUnsentChatIds(): Promise<string[]> {
    try {
      if (!(await this.isOwnedByCurrentUser())) return [];
      return parseList<unknown>(await kvStore.getItem(UNSENT_KEY)).filter((id): id is string => typeof id === 'string');
    } catch (error) {
      logger.error('[MessageCache] Failed to read unsent chats:', error);
      return [];
    }
  }

  /** Notes whether a chat holds own messages not sent yet. Never rejects. */
  setUnsent(chatId: string | number, unsent: boolean): Promise<void> {
    const key = String(chatId);
    // One change at a time: two chats noted together must not lose one of them.
    this.unsentWrite = this.unsentWrite.then(async () => {
      try {
        const held = await this.getUnsentChatIds();
        if (held.includes(key) === unsent) return;
        if (!(await this.claimForCurrentUser())) return;
        const next = unsent ? [...held, key] : held.filter((id) => id !== key);
        await kvStore.setItem(UNSENT_KEY, JSON.stringify(next));
      } catch (error) {
        logger.error('[MessageCache] Failed to save unsent chats:', error);
      }
    });
    return this.unsentWrite;
  }

  /** Drops a deleted chat from the cached list together with its messages. Never rejects. */
  async removeChat(chatId: string | number): Promise<void> {
    try {
      if (!(await this.isOwnedByCurrentUser())) return;
      const chats = parseList<Chat>(await kvStore.getItem(CHATS_KEY));
      const kept = chats.filter((chat) => String(chat.chatId) !== String(chatId));
      if (kept.length !== chats.length) await kvStore.setItem(CHATS_KEY, JSON.stringify(kept));
      await kvStore.removeItem(this.key(chatId));
      await this.setUnsent(chatId, false);
    } catch (error) {
      logger.error('[MessageCache] Failed to remove chat:', error);
    }
  }

  /** Removes every entry of the cache; run when the session ends. Never rejects. */
  async clear(): Promise<void> {
    try {
      const keys = (await kvStore.getAllKeys()).filter(isCacheKey);
      await Promise.all(keys.map((key) => kvStore.removeItem(key)));
    } catch (error) {
      logger.error('[MessageCache] Failed to clear cache:', error);
    }
  }

  scoreMessage(record: CachedMessage): number {
    if (!record.status) return 1;
    if (record.status === 'failed') return 3;
    if (record.status === 'sending') return 2;
    return 4;
  }

  mergeMessages(list: CachedMessage[]): CachedMessage[] {
    const entries: CachedMessage[] = [];
    const indexById = new Map<unknown, number>();
    for (const record of list) {
      const index = indexById.get(record.messageId);
      if (index === undefined) {
        indexById.set(record.messageId, entries.length);
        entries.push(record);
      } else if (this.scoreMessage(record) >= this.scoreMessage(entries[index])) {
        entries[index] = { ...entries[index], ...record };
      }
    }
    return entries
      .map((record, order) => ({ record, order, time: timeOf(record) }))
      .sort((a, b) => {
        if (Number.isNaN(a.time) || Number.isNaN(b.time) || a.time === b.time) return a.order - b.order;
        return b.time - a.time;
      })
      .map(({ record }) => record);
  }

  private currentUserId(): string | null {
    return this.userSource() || null;
  }

  private async isOwnedByCurrentUser(): Promise<boolean> {
    await this.claiming;
    const userId = this.currentUserId();
    return !!userId && (await kvStore.getItem(OWNER_KEY)) === userId;
  }

  /** Makes the entries the current user's, dropping another account's first. */
  private claimForCurrentUser(): Promise<string | null> {
    const next = this.claiming.then(async () => {
      const userId = this.currentUserId();
      if (!userId) return null;
      const owner = await kvStore.getItem(OWNER_KEY);
      if (owner !== userId) {
        await this.clear();
        await kvStore.setItem(OWNER_KEY, userId);
      }
      return userId;
    });
    this.claiming = next.catch(() => null);
    return next;
  }
}

export const messageCacheService = new MessageCacheService();
