import { create } from 'zustand';
import { chatService } from '../modules/chat/services/chat.service';
import { messageCacheService } from '../modules/chat/services/message-cache.service';
import type { Chat, ConnectionStatus, Message, PaginationState, TypingUser, UserPresence } from '../modules/chat/types';
import { useAuthStore } from './auth.store';

type Id = string | number;
/** A message record as its writer gives it: the server's record or a mapped one. */
export type StoredMessage = Partial<Message> & { messageId: Id };

export interface ChatState {
  chats: Chat[];
  messages: Record<string, StoredMessage[]>;
  typingUsers: Record<string, TypingUser[]>;
  userPresence: Record<string, UserPresence>;
  messagePagination: Record<string, PaginationState>;
  isLoading: boolean;
  isRefreshing: boolean;
  connectionStatus: ConnectionStatus;
  currentChatId: Id | null;

  setChats: (list: Chat[]) => void;
  addChat: (chat: Chat) => void;
  updateChatPreview: (chatId: Id, patch: Partial<Chat>) => void;
  refreshChats: () => Promise<void>;
  markChatAsRead: (chatId: Id) => void;
  incrementUnreadCount: (chatId: Id) => void;
  setMessages: (chatId: Id, list: StoredMessage[]) => void;
  addMessage: (chatId: Id, message: StoredMessage) => void;
  addMessages: (chatId: Id, list: StoredMessage[]) => void;
  prependMessages: (chatId: Id, list: StoredMessage[]) => void;
  updateMessage: (chatId: Id, messageId: Id, patch: Partial<StoredMessage>) => void;
  updateMessageStatus: (chatId: Id, messageId: Id, status: Message['status'], readAt?: string | null) => void;
  removeMessage: (chatId: Id, messageId: Id) => void;
  clearMessages: (chatId: Id) => void;
  loadMoreMessages: (chatId: Id) => Promise<void>;
  resetPagination: (chatId: Id) => void;
  setTypingUser: (chatId: Id, userId: string, username: string) => void;
  clearTypingUser: (chatId: Id, userId: string) => void;
  updateUserPresence: (userId: string, presence: UserPresence) => void;
  setLoading: (flag: boolean) => void;
  setRefreshing: (flag: boolean) => void;
  setConnectionStatus: (status: ConnectionStatus) => void;
  setCurrentChatId: (chatId: Id | null) => void;
  reset: () => void;
}

const initialState = () => ({
  chats: [] as Chat[],
  messages: {} as Record<string, StoredMessage[]>,
  typingUsers: {} as Record<string, TypingUser[]>,
  userPresence: {} as Record<string, UserPresence>,
  messagePagination: {} as Record<string, PaginationState>,
  isLoading: false,
  isRefreshing: false,
  connectionStatus: 'disconnected' as ConnectionStatus,
  currentChatId: null as Id | null,
});

const HAS_MORE_THRESHOLD = 20;
const key = (id: Id) => String(id);
const sameChat = (a: Id, b: Id) => String(a) === String(b);

function laterThan(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return !Number.isNaN(ta) && !Number.isNaN(tb) && ta > tb;
}

/** The server's list, keeping a newer held preview and the larger unread count. */
function mergeChat(given: Chat, held: Chat | undefined): Chat {
  if (!held) return given;
  const merged: Chat = { ...given, unreadCount: Math.max(given.unreadCount ?? 0, held.unreadCount ?? 0) };
  const keepHeldPreview =
    (given.lastMessageTime && held.lastMessageTime && laterThan(held.lastMessageTime, given.lastMessageTime)) ||
    (held.lastMessage && !given.lastMessage);
  if (keepHeldPreview) {
    merged.lastMessage = held.lastMessage;
    merged.lastMessageTime = held.lastMessageTime;
  }
  return merged;
}

function dedupeNew(held: StoredMessage[], list: StoredMessage[]): StoredMessage[] {
  const ids = new Set(held.map((m) => m.messageId));
  const fresh: StoredMessage[] = [];
  for (const message of list) {
    if (ids.has(message.messageId)) continue;
    ids.add(message.messageId);
    fresh.push(message);
  }
  return fresh;
}

export const useChatStore = create<ChatState>((set, get) => ({
  ...initialState(),

  setChats: (list) =>
    set((s) => {
      const held = new Map(s.chats.map((c) => [key(c.chatId), c]));
      return { chats: list.map((chat) => mergeChat(chat, held.get(key(chat.chatId)))) };
    }),

  addChat: (chat) => set((s) => ({ chats: [chat, ...s.chats.filter((c) => !sameChat(c.chatId, chat.chatId))] })),

  updateChatPreview: (chatId, patch) =>
    set((s) => {
      const held = s.chats.find((c) => sameChat(c.chatId, chatId));
      if (!held) return s;
      return { chats: [{ ...held, ...patch }, ...s.chats.filter((c) => c !== held)] };
    }),

  refreshChats: async () => {
    set({ isRefreshing: true });
    try {
      const list = await chatService.getUserChats();
      get().setChats(list ?? []);
    } catch (error) {
      console.error('[ChatStore] Failed to refresh chats:', error);
    } finally {
      set({ isRefreshing: false });
    }
  },

  markChatAsRead: (chatId) =>
    set((s) => {
      const held = s.chats.find((c) => sameChat(c.chatId, chatId));
      if (!held || held.unreadCount === 0) return s;
      return { chats: s.chats.map((c) => (c === held ? { ...c, unreadCount: 0 } : c)) };
    }),

  incrementUnreadCount: (chatId) =>
    set((s) => {
      const held = s.chats.find((c) => sameChat(c.chatId, chatId));
      if (!held) return s;
      return { chats: s.chats.map((c) => (c === held ? { ...c, unreadCount: (c.unreadCount ?? 0) + 1 } : c)) };
    }),

  setMessages: (chatId, list) =>
    set((s) => ({
      messages: { ...s.messages, [key(chatId)]: list },
      messagePagination: {
        ...s.messagePagination,
        [key(chatId)]: { page: 1, hasMore: list.length >= HAS_MORE_THRESHOLD, loading: false },
      },
    })),

  addMessage: (chatId, message) => get().addMessages(chatId, [message]),

  addMessages: (chatId, list) =>
    set((s) => {
      const held = s.messages[key(chatId)] ?? [];
      const fresh = dedupeNew(held, list);
      if (fresh.length === 0) return s;
      return { messages: { ...s.messages, [key(chatId)]: [...held, ...fresh] } };
    }),

  prependMessages: (chatId, list) =>
    set((s) => {
      const k = key(chatId);
      const held = s.messages[k] ?? [];
      const fresh = dedupeNew(held, list);
      const pagination = s.messagePagination[k];
      if (fresh.length === 0 && !pagination) return s;
      const nextPagination = pagination
        ? { ...s.messagePagination, [k]: { ...pagination, loading: false, ...(fresh.length ? {} : { hasMore: false }) } }
        : s.messagePagination;
      if (fresh.length === 0) return { messagePagination: nextPagination };
      return { messages: { ...s.messages, [k]: [...fresh, ...held] }, messagePagination: nextPagination };
    }),

  updateMessage: (chatId, messageId, patch) =>
    set((s) => {
      const held = s.messages[key(chatId)];
      if (!held?.some((m) => m.messageId === messageId)) return s;
      return {
        messages: { ...s.messages, [key(chatId)]: held.map((m) => (m.messageId === messageId ? { ...m, ...patch } : m)) },
      };
    }),

  updateMessageStatus: (chatId, messageId, status, readAt) =>
    set((s) => {
      const held = s.messages[key(chatId)];
      if (!held?.some((m) => m.messageId === messageId)) return s;
      const apply = (m: StoredMessage): StoredMessage => {
        const next: StoredMessage = { ...m, status };
        if (readAt === undefined || readAt === null) delete next.readAt;
        else next.readAt = readAt;
        return next;
      };
      return { messages: { ...s.messages, [key(chatId)]: held.map((m) => (m.messageId === messageId ? apply(m) : m)) } };
    }),

  removeMessage: (chatId, messageId) =>
    set((s) => {
      const held = s.messages[key(chatId)];
      if (!held?.some((m) => m.messageId === messageId)) return s;
      return { messages: { ...s.messages, [key(chatId)]: held.filter((m) => m.messageId !== messageId) } };
    }),

  clearMessages: (chatId) =>
    set((s) => {
      const k = key(chatId);
      if (!(k in s.messages) && !(k in s.messagePagination)) return s;
      const { [k]: _m, ...messages } = s.messages;
      const { [k]: _p, ...messagePagination } = s.messagePagination;
      return { messages, messagePagination };
    }),

  loadMoreMessages: async (chatId) => {
    const k = key(chatId);
    const before = get().messagePagination[k];
    if (!before || before.loading || !before.hasMore) return;
    const setPagination = (state: PaginationState) =>
      set((s) => ({ messagePagination: { ...s.messagePagination, [k]: state } }));
    setPagination({ ...before, loading: true });
    try {
      const page = before.page + 1;
      const data = await chatService.getChatMessages(chatId, page);
      const messages = (data?.messages ?? []) as StoredMessage[];
      setPagination({ page, hasMore: messages.length >= HAS_MORE_THRESHOLD, loading: false });
      get().prependMessages(chatId, messages);
    } catch (error) {
      console.error('[ChatStore] Failed to load more messages:', error);
      setPagination({ ...before, loading: false });
    }
  },

  resetPagination: (chatId) =>
    set((s) => ({ messagePagination: { ...s.messagePagination, [key(chatId)]: { page: 1, hasMore: true, loading: false } } })),

  setTypingUser: (chatId, userId, username) =>
    set((s) => {
      const held = s.typingUsers[key(chatId)] ?? [];
      if (held.some((t) => t.userId === userId)) return s;
      return { typingUsers: { ...s.typingUsers, [key(chatId)]: [...held, { userId, username, timestamp: Date.now() }] } };
    }),

  clearTypingUser: (chatId, userId) =>
    set((s) => {
      const held = s.typingUsers[key(chatId)];
      if (!held?.some((t) => t.userId === userId)) return s;
      return { typingUsers: { ...s.typingUsers, [key(chatId)]: held.filter((t) => t.userId !== userId) } };
    }),

  updateUserPresence: (userId, presence) => set((s) => ({ userPresence: { ...s.userPresence, [userId]: presence } })),

  setLoading: (isLoading) => set((s) => (s.isLoading === isLoading ? s : { isLoading })),
  setRefreshing: (isRefreshing) => set((s) => (s.isRefreshing === isRefreshing ? s : { isRefreshing })),
  setConnectionStatus: (connectionStatus) => set((s) => (s.connectionStatus === connectionStatus ? s : { connectionStatus })),
  setCurrentChatId: (currentChatId) => set((s) => (s.currentChatId === currentChatId ? s : { currentChatId })),

  reset: () => set(initialState()),
}));

const EMPTY_MESSAGES: StoredMessage[] = [];
const EMPTY_TYPING: TypingUser[] = [];

export const selectChats = (s: ChatState) => s.chats;
export const selectMessages = (chatId: Id) => (s: ChatState) => s.messages[key(chatId)] ?? EMPTY_MESSAGES;
export const selectTypingUsers = (chatId: Id) => (s: ChatState) => s.typingUsers[key(chatId)] ?? EMPTY_TYPING;
export const selectUserPresence = (userId: string) => (s: ChatState) => s.userPresence[userId];
export const selectConnectionStatus = (s: ChatState) => s.connectionStatus;
export const selectPagination = (chatId: Id) => (s: ChatState) => s.messagePagination[key(chatId)];
export const selectIsLoading = (s: ChatState) => s.isLoading;
export const selectHasUnread = (s: ChatState) => s.chats.some((c) => (c.unreadCount ?? 0) > 0);

// Chats and decrypted messages belong to one account: when the session ends or
// another user takes over, drop them from memory and from the device.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) {
    useChatStore.getState().reset();
    void messageCacheService.clear();
  }
});
