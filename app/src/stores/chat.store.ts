import { create } from 'zustand';
import { idKey, sameId, sameRecord, withUnsent } from '../modules/chat/records';
import { chatService } from '../modules/chat/services/chat.service';
import { messageCacheService } from '../modules/chat/services/message-cache.service';
import type { Chat, ConnectionStatus, TypingUser, UnsentState, UserPresence } from '../modules/chat/types';
import { useAuthStore } from './auth.store';
import { logger } from '../utils/logger';

type Id = string | number;

export interface ChatState {
  chats: Chat[];
  typingUsers: Record<string, TypingUser[]>;
  userPresence: Record<string, UserPresence>;
  connectionStatus: ConnectionStatus;
  currentChatId: Id | null;
  /** Chats holding own messages the server has not taken, by chat id. */
  unsent: Record<string, UnsentState>;

  setChats: (list: Chat[]) => void;
  addChat: (chat: Chat) => void;
  updateChatPreview: (chatId: Id, patch: Partial<Chat>) => void;
  refreshChats: () => Promise<void>;
  markChatAsRead: (chatId: Id) => void;
  incrementUnreadCount: (chatId: Id) => void;
  setTypingUser: (chatId: Id, userId: string, username: string) => void;
  clearTypingUser: (chatId: Id, userId: string) => void;
  updateUserPresence: (userId: string, presence: UserPresence) => void;
  setConnectionStatus: (status: ConnectionStatus) => void;
  setCurrentChatId: (chatId: Id | null) => void;
  setUnsent: (chatId: Id, state: UnsentState | null) => void;
  reset: () => void;
}

const initialState = () => ({
  chats: [] as Chat[],
  typingUsers: {} as Record<string, TypingUser[]>,
  userPresence: {} as Record<string, UserPresence>,
  connectionStatus: 'disconnected' as ConnectionStatus,
  currentChatId: null as Id | null,
  unsent: {} as Record<string, UnsentState>,
});


function laterThan(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return !Number.isNaN(ta) && !Number.isNaN(tb) && ta > tb;
}

/**
 * A chat of a fetched list over the one held. The server's list stands
 * (its unread count too, so a badge read elsewhere goes down), unless the
 * held chat has already heard of a newer message live: then its preview and
 * the larger count stay until the server catches up. The open chat keeps
 * its own count, and a preview the app has opened keeps its text.
 */
function mergeChat(given: Chat, held: Chat | undefined, openChatId: Id | null): Chat {
  if (!held) return given;
  const merged: Chat = { ...given, unreadCount: given.unreadCount ?? 0 };
  const heldNewer = laterThan(held.lastMessageTime, given.lastMessageTime) || (!!held.lastMessage && !given.lastMessage);
  if (heldNewer) {
    merged.lastMessage = held.lastMessage;
    merged.lastMessageTime = held.lastMessageTime;
    merged.unreadCount = Math.max(given.unreadCount ?? 0, held.unreadCount ?? 0);
  } else if (
    given.lastMessage &&
    held.lastMessage?.decryptedContent &&
    String(held.lastMessage.messageId) === String(given.lastMessage.messageId) &&
    held.lastMessage.encryptedContent === given.lastMessage.encryptedContent
  ) {
    merged.lastMessage = { ...given.lastMessage, decryptedContent: held.lastMessage.decryptedContent };
  }
  if (sameId(openChatId, given.chatId)) merged.unreadCount = held.unreadCount ?? 0;
  return merged;
}

export const useChatStore = create<ChatState>((set, get) => ({
  ...initialState(),

  setChats: (list) =>
    set((s) => {
      const held = new Map(s.chats.map((c) => [idKey(c.chatId), c]));
      return { chats: list.map((chat) => mergeChat(chat, held.get(idKey(chat.chatId)), s.currentChatId)) };
    }),

  addChat: (chat) => set((s) => ({ chats: [chat, ...s.chats.filter((c) => !sameId(c.chatId, chat.chatId))] })),

  updateChatPreview: (chatId, patch) =>
    set((s) => {
      const held = s.chats.find((c) => sameId(c.chatId, chatId));
      if (!held) return s;
      const next = { ...held, ...patch };
      // The same preview again (a message heard twice): nothing moves, nothing to redraw.
      if (sameRecord(held, next)) return s;
      return { chats: [next, ...s.chats.filter((c) => c !== held)] };
    }),

  refreshChats: async () => {
    try {
      const list = await chatService.getUserChats();
      get().setChats(list ?? []);
    } catch (error) {
      logger.error('[ChatStore] Failed to refresh chats:', error);
    }
  },

  markChatAsRead: (chatId) =>
    set((s) => {
      const held = s.chats.find((c) => sameId(c.chatId, chatId));
      if (!held || held.unreadCount === 0) return s;
      return { chats: s.chats.map((c) => (c === held ? { ...c, unreadCount: 0 } : c)) };
    }),

  incrementUnreadCount: (chatId) =>
    set((s) => {
      const held = s.chats.find((c) => sameId(c.chatId, chatId));
      if (!held) return s;
      return { chats: s.chats.map((c) => (c === held ? { ...c, unreadCount: (c.unreadCount ?? 0) + 1 } : c)) };
    }),

  setTypingUser: (chatId, userId, username) =>
    set((s) => {
      const held = s.typingUsers[idKey(chatId)] ?? [];
      if (held.some((t) => t.userId === userId)) return s;
      return { typingUsers: { ...s.typingUsers, [idKey(chatId)]: [...held, { userId, username, timestamp: Date.now() }] } };
    }),

  clearTypingUser: (chatId, userId) =>
    set((s) => {
      const held = s.typingUsers[idKey(chatId)];
      if (!held?.some((t) => t.userId === userId)) return s;
      return { typingUsers: { ...s.typingUsers, [idKey(chatId)]: held.filter((t) => t.userId !== userId) } };
    }),

  updateUserPresence: (userId, presence) => set((s) => ({ userPresence: { ...s.userPresence, [userId]: presence } })),

  setConnectionStatus: (connectionStatus) => set((s) => (s.connectionStatus === connectionStatus ? s : { connectionStatus })),
  setCurrentChatId: (currentChatId) => set((s) => (s.currentChatId === currentChatId ? s : { currentChatId })),

  setUnsent: (chatId, state) =>
    set((s) => {
      const unsent = withUnsent(s.unsent, idKey(chatId), state);
      return unsent === s.unsent ? s : { unsent };
    }),

  reset: () => set(initialState()),
}));

// Chats and decrypted messages belong to one account: when the session ends or
// another user takes over, drop them from memory and from the device.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) {
    useChatStore.getState().reset();
    void messageCacheService.clear();
  }
});
