import { useChatStore, selectMessages, selectTypingUsers, selectHasUnread } from '../chat.store';
import { chatService } from '../../modules/chat/services/chat.service';
import type { Chat } from '../../modules/chat/types';

const store = () => useChatStore.getState();
const chat = (chatId: string | number, extra: Partial<Chat> = {}): Chat => ({ chatId, unreadCount: 0, ...extra });
const msgs = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => ({ messageId: `${prefix}${i}` }));

/** Counts notifications while `fn` runs. */
function notifications(fn: () => void): number {
  let count = 0;
  const stop = useChatStore.subscribe(() => (count += 1));
  fn();
  stop();
  return count;
}

beforeAll(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
beforeEach(() => {
  store().reset();
  jest.restoreAllMocks();
});

describe('useChatStore chats', () => {
  it('setChats keeps a newer held preview and the larger unread count, and drops unlisted chats', () => {
    store().setChats([
      chat(1, { lastMessage: { messageId: 'new' }, lastMessageTime: '2024-01-02T00:00:00Z', unreadCount: 3 }),
      chat(2, { lastMessage: { messageId: 'held' }, lastMessageTime: '2024-01-01T00:00:00Z' }),
      chat(3),
    ]);
    store().setChats([
      chat('1', { lastMessage: { messageId: 'old' }, lastMessageTime: '2024-01-01T00:00:00Z', unreadCount: 0, otherUser: { userId: 'u', publicKey: 'k' } }),
      chat(2),
    ]);
    const [one, two] = store().chats;
    expect(store().chats).toHaveLength(2);
    expect(one).toEqual(expect.objectContaining({ chatId: '1', unreadCount: 3, lastMessageTime: '2024-01-02T00:00:00Z', otherUser: { userId: 'u', publicKey: 'k' } }));
    expect(one.lastMessage?.messageId).toBe('new');
    expect(two.lastMessage?.messageId).toBe('held');
  });

  it('setChats takes the given preview when the held time does not parse', () => {
    store().setChats([chat(1, { lastMessage: { messageId: 'held' }, lastMessageTime: 'soon' })]);
    store().setChats([chat(1, { lastMessage: { messageId: 'given' }, lastMessageTime: '2024-01-01T00:00:00Z' })]);
    expect(store().chats[0].lastMessage?.messageId).toBe('given');
  });

  it('addChat puts the chat first and drops the same id held as a number', () => {
    store().setChats([chat(42), chat(7)]);
    store().addChat(chat('7', { unreadCount: 1 }));
    expect(store().chats.map((c) => c.chatId)).toEqual(['7', 42]);
  });

  it('updateChatPreview moves a held chat to the front and ignores others', () => {
    store().setChats([chat(1), chat(2)]);
    store().updateChatPreview('2', { lastMessageTime: 't' });
    expect(store().chats.map((c) => [c.chatId, c.lastMessageTime])).toEqual([[2, 't'], [1, undefined]]);
    expect(notifications(() => store().updateChatPreview(99, { lastMessageTime: 'x' }))).toBe(0);
  });

  it('counts unread and marks read only for held chats', () => {
    store().setChats([chat(1)]);
    store().incrementUnreadCount('1');
    store().incrementUnreadCount(1);
    expect(store().chats[0].unreadCount).toBe(2);
    expect(selectHasUnread(store())).toBe(true);
    expect(notifications(() => store().incrementUnreadCount(5))).toBe(0);
    store().markChatAsRead(1);
    expect(store().chats[0].unreadCount).toBe(0);
  });

  it('refreshChats loads the list, keeps it on failure, and always clears the flag', async () => {
    jest.spyOn(chatService, 'getUserChats').mockResolvedValueOnce([chat(1)]).mockRejectedValueOnce(new Error('offline'));
    await store().refreshChats();
    expect(store().chats.map((c) => c.chatId)).toEqual([1]);
    await store().refreshChats();
    expect(store().chats.map((c) => c.chatId)).toEqual([1]);
    expect(store().isRefreshing).toBe(false);
  });
});

describe('useChatStore messages', () => {
  it('addMessage dedups by messageId exactly and notifies nobody for a copy', () => {
    store().addMessage(1, { messageId: 'a' });
    expect(notifications(() => store().addMessage('1', { messageId: 'a' }))).toBe(0);
    store().addMessage(1, { messageId: 5 });
    store().addMessage(1, { messageId: '5' });
    expect(selectMessages(1)(store()).map((m) => m.messageId)).toEqual(['a', 5, '5']);
  });

  it('addMessages appends only new ones, in order', () => {
    store().addMessage(1, { messageId: 'b' });
    store().addMessages(1, [{ messageId: 'a' }, { messageId: 'b' }, { messageId: 'c' }, { messageId: 'a' }]);
    expect(selectMessages(1)(store()).map((m) => m.messageId)).toEqual(['b', 'a', 'c']);
  });

  it.each([
    [19, false],
    [20, true],
  ])('setMessages with %d records sets hasMore %s', (n, hasMore) => {
    store().setMessages(1, msgs(n));
    expect(store().messagePagination['1']).toEqual({ page: 1, hasMore, loading: false });
  });

  it('updates, sets status and removes only held messages', () => {
    store().addMessages(1, [{ messageId: 'a', readAt: 'old' }, { messageId: 'b' }]);
    store().updateMessage(1, 'a', { decryptedContent: 'x' });
    store().updateMessageStatus(1, 'b', 'read', 'now');
    store().updateMessageStatus(1, 'a', 'sent');
    expect(notifications(() => store().updateMessage(1, 'zzz', { decryptedContent: 'y' }))).toBe(0);
    expect(selectMessages(1)(store())).toEqual([
      { messageId: 'a', decryptedContent: 'x', status: 'sent' },
      { messageId: 'b', status: 'read', readAt: 'now' },
    ]);
    store().removeMessage(1, 'a');
    expect(selectMessages(1)(store()).map((m) => m.messageId)).toEqual(['b']);
    store().clearMessages(1);
    expect(selectMessages(1)(store())).toBe(selectMessages(2)(store()));
    expect(store().messagePagination['1']).toBeUndefined();
  });

  describe('loadMoreMessages', () => {
    it('puts the older page in front and keeps paging while pages are full', async () => {
      store().setMessages(1, msgs(20, 'new'));
      const spy = jest.spyOn(chatService, 'getChatMessages').mockResolvedValue({ messages: msgs(20, 'old') });
      await store().loadMoreMessages(1);
      expect(spy).toHaveBeenCalledWith(1, 2);
      expect(selectMessages(1)(store())[0].messageId).toBe('old0');
      expect(selectMessages(1)(store())).toHaveLength(40);
      expect(store().messagePagination['1']).toEqual({ page: 2, hasMore: true, loading: false });
    });

    it('stops when a page brings nothing new', async () => {
      store().setMessages(1, msgs(20));
      jest.spyOn(chatService, 'getChatMessages').mockResolvedValue({ messages: msgs(20) });
      await store().loadMoreMessages(1);
      expect(store().messagePagination['1']).toEqual({ page: 2, hasMore: false, loading: false });
    });

    it('restores the state on failure and does nothing without paging state or while loading', async () => {
      store().setMessages(1, msgs(20));
      const spy = jest.spyOn(chatService, 'getChatMessages').mockRejectedValueOnce(new Error('down'));
      await store().loadMoreMessages(1);
      expect(store().messagePagination['1']).toEqual({ page: 1, hasMore: true, loading: false });

      await store().loadMoreMessages(2);
      let release!: (v: any) => void;
      spy.mockReturnValueOnce(new Promise((r) => (release = r)));
      const first = store().loadMoreMessages(1);
      await store().loadMoreMessages(1);
      release({ messages: [] });
      await first;
      expect(spy).toHaveBeenCalledTimes(2);
    });
  });
});

describe('useChatStore typing, presence and reset', () => {
  it('keeps one typing entry per user with its first stamp', () => {
    jest.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    store().setTypingUser(1, 'u', 'bob');
    store().setTypingUser('1', 'u', 'bob');
    expect(selectTypingUsers(1)(store())).toEqual([{ userId: 'u', username: 'bob', timestamp: 1000 }]);
    store().clearTypingUser(1, 'u');
    expect(selectTypingUsers(1)(store())).toEqual([]);
  });

  it('reset puts every field back', () => {
    store().setChats([chat(1)]);
    store().addMessage(1, { messageId: 'a' });
    store().updateUserPresence('u', { status: 'online' });
    store().setConnectionStatus('connected');
    store().setCurrentChatId(1);
    store().reset();
    const s = store();
    expect([s.chats, s.messages, s.typingUsers, s.userPresence, s.messagePagination, s.connectionStatus, s.currentChatId]).toEqual([[], {}, {}, {}, {}, 'disconnected', null]);
  });
});
