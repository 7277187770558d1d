/*
 * Drives the real chat store through its state object, with no component mounted, and checks how
 * fresh data merges with what the app already holds. The store is a single object shared by the
 * tests, so it is reset before each one, and inside a test a second call works on what the first
 * one left behind. Chat ids are passed on purpose as numbers in one call and strings in the next,
 * because both forms must reach the same chat. The refresh test replaces the service call, so no
 * request is made.
 */
import { useChatStore } from '../chat.store';
import { chatService } from '../../modules/chat/services/chat.service';
import type { Chat } from '../../modules/chat/types';

/**
 * Reads the state afresh on each call; a snapshot kept in a variable would go stale after the next
 * update.
 */
const store = () => useChatStore.getState();
const chat = (chatId: string | number, extra: Partial<Chat> = {}): Chat => ({ chatId, unreadCount: 0, ...extra });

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
  it('setChats keeps a preview heard of live that the list does not know yet, with the larger count, and drops unlisted chats', () => {
    store().setChats([
      chat(1, { lastMessage: { messageId: 'new' }, lastMessageTime: '2024-01-02T00:00:00Z', unreadCount: 3 }),
      chat(2, { lastMessage: { messageId: 'held' }, lastMessageTime: '2024-01-01T00:00:00Z' }),
      chat(3),
    ]);
    // Chat 1 is held with a preview one day newer than this list's, so the held preview, its time
    // and the count of 3 stay, while otherUser still comes from the list. Chat 2 arrives without a
    // preview and keeps the held one; chat 3 is not listed and goes.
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

  it('setChats takes the server’s count once its list is as new as what is held: a badge read elsewhere goes down', () => {
    const at = '2024-01-02T00:00:00Z';
    store().setChats([chat(1, { lastMessage: { messageId: 'm', encryptedContent: 'c', decryptedContent: 'opened' }, lastMessageTime: at, unreadCount: 3 })]);
    // Equal times count as up to date, so the server's 0 replaces the held 3 instead of the larger
    // count winning.
    store().setChats([chat(1, { lastMessage: { messageId: 'm', encryptedContent: 'c' }, lastMessageTime: at, unreadCount: 0 })]);
    expect(store().chats[0].unreadCount).toBe(0);
    // The text the app opened stays with the same preview.
    expect(store().chats[0].lastMessage?.decryptedContent).toBe('opened');
  });

  it('setChats leaves the open chat’s count as the app holds it', () => {
    store().setChats([chat(1)]);
    // The open chat is set as a string while the list holds the number 1; the two must still match
    // for the server's 2 to be ignored.
    store().setCurrentChatId('1');
    store().setChats([chat(1, { unreadCount: 2 })]);
    expect(store().chats[0].unreadCount).toBe(0);
  });

  it('setChats takes the given preview when the held time does not parse', () => {
    // An unparsable time cannot be compared as newer or older, and it must not pin the held
    // preview for good.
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
    // An unknown id must leave the state untouched, not set an equal copy, since subscribers would
    // be told about a copy.
    expect(notifications(() => store().updateChatPreview(99, { lastMessageTime: 'x' }))).toBe(0);
  });

  it('counts unread and marks read only for held chats', () => {
    store().setChats([chat(1)]);
    store().incrementUnreadCount('1');
    store().incrementUnreadCount(1);
    expect(store().chats[0].unreadCount).toBe(2);
    expect(notifications(() => store().incrementUnreadCount(5))).toBe(0);
    store().markChatAsRead(1);
    expect(store().chats[0].unreadCount).toBe(0);
  });

  it('refreshChats loads the list and keeps it on failure', async () => {
    jest.spyOn(chatService, 'getUserChats').mockResolvedValueOnce([chat(1)]).mockRejectedValueOnce(new Error('offline'));
    await store().refreshChats();
    expect(store().chats.map((c) => c.chatId)).toEqual([1]);
    // The second call meets the rejection. It must resolve all the same, because a throw here
    // would fail the test before the list is checked.
    await store().refreshChats();
    expect(store().chats.map((c) => c.chatId)).toEqual([1]);
  });
});

describe('useChatStore typing, presence and reset', () => {
  it('keeps one typing entry per user with its first stamp', () => {
    // Two clock values are ready, so an entry rewritten by the second call would show 2000 instead
    // of 1000.
    jest.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    store().setTypingUser(1, 'u', 'bob');
    store().setTypingUser('1', 'u', 'bob');
    expect(store().typingUsers['1']).toEqual([{ userId: 'u', username: 'bob', timestamp: 1000 }]);
    store().clearTypingUser(1, 'u');
    expect(store().typingUsers['1']).toEqual([]);
  });

  it('reset puts every field back', () => {
    store().setChats([chat(1)]);
    store().updateUserPresence('u', { status: 'online' });
    store().setConnectionStatus('connected');
    store().setCurrentChatId(1);
    store().reset();
    const s = store();
    expect([s.chats, s.typingUsers, s.userPresence, s.connectionStatus, s.currentChatId]).toEqual([[], {}, {}, 'disconnected', null]);
  });
});
