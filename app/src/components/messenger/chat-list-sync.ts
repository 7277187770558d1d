import { conversations } from '../../stores/conversations';
import { chatService } from '../../modules/chat/services/chat.service';
import type { Chat } from '../../modules/chat/types';
import { logger } from '../../utils/logger';

export const PREFETCH_INTERVAL_MS = 30_000;
export const PREFETCH_PAGE_SIZE = 20;

// Chat id → when its last prefetch started; kept for the app's whole run.
const prefetchStartedAt = new Map<string, number>();

function sameChat(a: Chat, b: Chat): boolean {
  return (
    a.unreadCount === b.unreadCount &&
    a.lastMessageTime === b.lastMessageTime &&
    a.updatedAt === b.updatedAt &&
    a.otherUser?.avatar === b.otherUser?.avatar &&
    a.otherUser?.username === b.otherUser?.username &&
    a.otherUser?.publicKey === b.otherUser?.publicKey
  );
}

/** Whether a fetched chat list would show the same rows; order and preview texts do not count. */
export function chatsAreEqual(a: Chat[], b: Chat[]): boolean {
  if (a.length !== b.length) return false;
  if (new Set(a.map((c) => c.chatId)).size !== new Set(b.map((c) => c.chatId)).size) return false;
  return a.every((chat) => {
    const other = b.find((c) => c.chatId === chat.chatId);
    return !!other && sameChat(chat, other);
  });
}

/**
 * Puts the first page of a chat into its conversation, unopened, so opening
 * it shows messages at once. Fetching reads nothing: the badge stays. Never rejects.
 */
export async function prefetchChatMessages(chatId: Chat['chatId']): Promise<void> {
  const key = String(chatId);
  const now = Date.now();
  const last = prefetchStartedAt.get(key);
  if (last !== undefined && now - last < PREFETCH_INTERVAL_MS) return;
  // Recorded before the request, so a failure also waits out the interval.
  prefetchStartedAt.set(key, now);
  try {
    const page = await chatService.getChatMessages(chatId, 1, PREFETCH_PAGE_SIZE);
    conversations.chat(chatId).takeAhead(page?.messages ?? []);
  } catch (error) {
    logger.warn('[Prefetch] Failed for chat', chatId, (error as Error)?.message);
  }
}

/** Prefetches every chat of the list that has unread messages, each on its own zero-delay timer. */
export function schedulePrefetches(chats: Chat[]): void {
  for (const chat of chats) {
    if ((chat.unreadCount ?? 0) > 0) setTimeout(() => void prefetchChatMessages(chat.chatId), 0);
  }
}
