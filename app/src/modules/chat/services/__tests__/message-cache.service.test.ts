/*
 * Tests the message cache against an in-memory key-value store, whose entries the tests read, seed
 * and make fail directly. The cache asks a user source for the current account, and here that
 * source returns a variable, so assigning it switches accounts or ends the session. Before each
 * test the store is emptied and 0xA signs in. The cases cover the limit and order of stored
 * messages, the merging of copies, damaged entries and store errors, and the ownership rule that
 * hides one account's entries from another.
 */
import { messageCacheService as cache } from '../message-cache.service';
import { memoryKvStore } from '../../../../platform/kv-store.memory';

let signedIn: string | null = null;
const login = (userId: string) => {
  signedIn = userId;
};
/**
 * Minutes above 59 carry over into hours, so at(249) is 04:09 on the same day and a higher number
 * is always a later time.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();
const msg = (id: string, minute: number, extra: Record<string, unknown> = {}) => ({ messageId: id, createdAt: at(minute), ...extra });

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  cache.setUserSource(() => signedIn);
});
beforeEach(() => {
  memoryKvStore.reset();
  login('0xA');
});

describe('messageCacheService', () => {
  it('keeps the 200 newest messages, newest first', async () => {
    // The input runs oldest first, so the cache has to sort as well as cut. Of m0 to m249 the 50
    // oldest go, which leaves m50 in the last place.
    const list = Array.from({ length: 250 }, (_, i) => msg(`m${i}`, i));
    await cache.setMessages(5, list);
    // Written under the number 5 and read under the text '5': both forms of a chat id lead to the
    // same entry.
    const held = await cache.getMessages('5');
    expect(held).toHaveLength(200);
    expect(held[0].messageId).toBe('m249');
    expect(held[199].messageId).toBe('m50');
    expect(memoryKvStore.entries.has('one_to_one_messages:5')).toBe(true);
  });

  // Both copies in a row share one id, so they must collapse into one message. The copy with the
  // stronger status wins whatever its position, a tie goes to the later copy, and a field the
  // winner lacks, such as localFileUri, is filled from the other.
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown>]>([
    ['sent beats a later sending copy', [msg('x', 1, { status: 'sent', decryptedContent: 'a' }), msg('x', 1, { status: 'sending', decryptedContent: 'b' })], { status: 'sent', decryptedContent: 'a' }],
    ['failed beats a later copy without status', [msg('x', 1, { status: 'failed' }), msg('x', 1, { decryptedContent: 'z' })], { status: 'failed' }],
    ['equal scores: the later fields win', [msg('x', 1, { status: 'sent', decryptedContent: 'old' }), msg('x', 1, { status: 'read', decryptedContent: 'new' })], { status: 'read', decryptedContent: 'new' }],
    ['a missing local file stays', [msg('x', 1, { status: 'sending', localFileUri: 'file:///a.jpg' }), msg('x', 1, { status: 'sent' })], { status: 'sent', localFileUri: 'file:///a.jpg' }],
  ])('merge: %s', (_label, list, expected) => {
    const merged = cache.mergeMessages(list);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toEqual(expect.objectContaining(expected));
  });

  it('merge keeps first places for equal or unparsable times', () => {
    // b is newest and moves to the front. a and d share a time and c has none that parses, so
    // these three keep their input order.
    const merged = cache.mergeMessages([msg('a', 1), msg('b', 2), { messageId: 'c', createdAt: 'nonsense' }, msg('d', 1)]);
    expect(merged.map((m) => m.messageId)).toEqual(['b', 'a', 'c', 'd']);
  });

  it.each([
    ['no entry', undefined],
    ['an object instead of a list', '{"a":1}'],
    ['text that is not JSON', '{oops'],
  ])('reads an empty list for %s', async (_label, raw) => {
    await cache.setChats([]); // the account claims the cache
    // Written past the cache, since the cache itself would not store such text; undefined leaves
    // the key unset.
    if (raw !== undefined) memoryKvStore.entries.set('one_to_one_messages:9', raw);
    await expect(cache.getMessages(9)).resolves.toEqual([]);
  });

  it('stores chats unchanged', async () => {
    // The ids run 2 then 1, so a cache that sorted chats by id would fail here.
    const chats = [{ chatId: 2, unreadCount: 1 }, { chatId: 1, unreadCount: 0 }];
    await cache.setChats(chats);
    await expect(cache.getChats()).resolves.toEqual(chats);
  });

  it('merges and saves over what it holds', async () => {
    await cache.setMessages(1, [msg('a', 1, { status: 'sent' })]);
    // The incoming 'sending' copy of a loses to the stored 'sent' one, and b is newer, so it comes
    // first. The returned list is also what a later read gives.
    const merged = await cache.mergeAndSave(1, [msg('a', 1, { status: 'sending' }), msg('b', 2)]);
    expect(merged.map((m) => [m.messageId, m.status])).toEqual([['b', undefined], ['a', 'sent']]);
    expect(await cache.getMessages(1)).toEqual(merged);
  });

  it('overlapping writes end with the last one', async () => {
    // The second call starts before the first has finished. Only b may remain: setMessages
    // replaces the list and does not merge.
    await Promise.all([cache.setMessages(1, [msg('a', 1)]), cache.setMessages(1, [msg('b', 2)])]);
    expect((await cache.getMessages(1)).map((m) => m.messageId)).toEqual(['b']);
  });

  it('never rejects when the store fails', async () => {
    // Store errors are swallowed: writes resolve to undefined and reads to an empty list, so a
    // caller cannot tell a failed read from an empty cache.
    memoryKvStore.failOn('setItem', new Error('disk full'));
    await expect(cache.setMessages(1, [msg('a', 1)])).resolves.toBeUndefined();
    await expect(cache.setChats([])).resolves.toBeUndefined();
    memoryKvStore.failOn('getItem', new Error('broken'));
    await expect(cache.getMessages(1)).resolves.toEqual([]);
    await expect(cache.getChats()).resolves.toEqual([]);
  });

  describe('belongs to one account', () => {
    it('shows nothing to another account, and drops the old entries when it writes', async () => {
      await cache.setChats([{ chatId: 1, unreadCount: 0 }]);
      await cache.setMessages(1, [msg('secret', 1, { decryptedContent: 'hi' })]);

      // Only the user source changes here. The entries of 0xA are still in the store, so hiding
      // them is the work of the read.
      login('0xB');
      await expect(cache.getChats()).resolves.toEqual([]);
      await expect(cache.getMessages(1)).resolves.toEqual([]);

      await cache.setMessages(2, [msg('b', 1)]);
      // The first write for 0xB removes the old chat list and messages and records the new owner.
      expect([...memoryKvStore.entries.keys()].sort()).toEqual(['one_to_one_cache_owner', 'one_to_one_messages:2']);

      // Signing in as 0xA again brings nothing back, because the entries were deleted and not just
      // hidden.
      login('0xA');
      await expect(cache.getMessages(1)).resolves.toEqual([]);
    });

    it('reads and writes nothing without a session', async () => {
      signedIn = null;
      await cache.setChats([{ chatId: 1, unreadCount: 0 }]);
      // Not even the owner entry is written when there is no user.
      expect(memoryKvStore.entries.size).toBe(0);
      await expect(cache.getChats()).resolves.toEqual([]);
    });

    it('is cleared, with the chat store, when the session ends', async () => {
      const { useChatStore } = require('../../../../stores/chat.store');
      const { useAuthStore } = require('../../../../stores/auth.store');
      useAuthStore.setState({ user: { userId: '0xA', username: 'a', token: 't', address: '0xA' } });
      await cache.setChats([{ chatId: 1, unreadCount: 0 }]);
      await cache.setMessages(1, [msg('a', 1)]);
      memoryKvStore.entries.set('unrelated', 'stays');
      useChatStore.getState().addChat({ chatId: 1, unreadCount: 2 });

      useAuthStore.getState().clearUser();
      // clearUser does not hand back a promise to await here, so a zero timeout lets the pending
      // removals finish before the store is checked.
      await new Promise((r) => setTimeout(r, 0));

      // Clearing takes the cache's own entries, the owner included, and leaves other keys of the
      // shared store alone.
      expect([...memoryKvStore.entries.keys()]).toEqual(['unrelated']);
      expect(useChatStore.getState().chats).toEqual([]);
    });
  });
});
