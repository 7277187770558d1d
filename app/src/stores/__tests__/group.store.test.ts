import { useGroupStore, selectGroupMessages, selectTypingUsers } from '../group.store';
import { useAuthStore } from '../auth.store';
import { groupService } from '../../modules/chat/services/group.service';
import { groupEncryptionService } from '../../modules/chat/services/group-encryption.service';
import type { Group, GroupMessage } from '../../modules/chat/group.types';
import { memorySecureStore } from '../../platform/secure-store.memory';

const store = () => useGroupStore.getState();
const group = (groupId: string, extra: Partial<Group> = {}): Group => ({ groupId, groupName: groupId, ...extra });
const msg = (messageId: string, createdAt: string, extra: Partial<GroupMessage> = {}): GroupMessage => ({ messageId, createdAt, ...extra });
const ids = (groupId: string) => selectGroupMessages(groupId)(store()).map((m) => m.messageId);

function notifications(fn: () => void): number {
  let count = 0;
  const stop = useGroupStore.subscribe(() => (count += 1));
  fn();
  stop();
  return count;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  store().reset();
  memorySecureStore.reset();
  jest.useRealTimers();
});
afterEach(() => jest.restoreAllMocks());

describe('group list', () => {
  it('setGroups ignores an equal list and bad values, and takes a list that differs in one field', () => {
    store().setGroups([group('g1', { members: [{ userId: 'u' }], unreadCount: 1 }), group('g2')]);
    const held = store().groups;
    expect(notifications(() => store().setGroups([group('g1', { members: [{ userId: 'u' }], unreadCount: 1 }), group('g2')]))).toBe(0);
    expect(notifications(() => store().setGroups(null as unknown as Group[]))).toBe(0);
    expect(store().groups).toBe(held);
    store().setGroups([group('g1', { members: [{ userId: 'u' }], unreadCount: 2 }), group('g2')]);
    expect(store().groups).not.toBe(held);
    expect(store().groups[0].unreadCount).toBe(2);
  });

  it('updates members, counts and unread numbers without going below zero', () => {
    store().setGroups([group('g1', { memberCount: 0 }), group('g2', { memberCount: 1 })]);
    const other = store().groups[1];
    store().removeMember('g1', 'nobody');
    store().addMember('g1', { userId: 'u1' });
    store().incrementUnreadCount('g1');
    store().updateGroup('g1', { groupName: 'Renamed' });
    expect(store().groups[0]).toEqual(expect.objectContaining({ memberCount: 1, members: [{ userId: 'u1' }], unreadCount: 1, groupName: 'Renamed' }));
    expect(store().groups[1]).toBe(other);
    store().removeGroup('g1');
    expect(store().groups.map((g) => g.groupId)).toEqual(['g2']);
  });

  it('loadGroups records a failure text', async () => {
    jest.spyOn(groupService, 'getUserGroups').mockRejectedValueOnce(new Error('offline'));
    await store().loadGroups();
    expect(store()).toEqual(expect.objectContaining({ isLoading: false, error: 'Failed to load groups' }));
  });
});

describe('group messages', () => {
  it('merges by id, the newer record replacing the held one whole, newest first', () => {
    store().setMessages('g1', [msg('a', '2024-01-01T00:00:01Z', { decryptedContent: 'old', status: 'sent' })]);
    store().addMessage('g1', msg('b', '2024-01-01T00:00:03Z'));
    store().prependMessages('g1', [msg('a', '2024-01-01T00:00:01Z', { decryptedContent: 'new' }), msg('c', '2024-01-01T00:00:02Z')]);
    expect(ids('g1')).toEqual(['b', 'c', 'a']);
    expect(selectGroupMessages('g1')(store()).find((m) => m.messageId === 'a')).toEqual(msg('a', '2024-01-01T00:00:01Z', { decryptedContent: 'new' }));
    expect(selectGroupMessages('none')(store())).toBe(selectGroupMessages('other')(store()));
  });

  it('confirms, fails and deletes single records', () => {
    store().addOptimisticMessage('g1', msg('temp_1', '2024-01-01T00:00:00Z', { status: 'sending', clientMessageId: 'temp_1' }));
    store().addOptimisticMessage('g1', msg('temp_2', '2024-01-01T00:00:00Z', { status: 'sending' }));
    store().confirmMessage('g1', 'temp_1', msg('m1', '2024-01-01T00:00:00Z'));
    store().failMessage('g1', 'temp_2');
    store().deleteMessage('g1', 'm1');
    const [second, first] = selectGroupMessages('g1')(store());
    expect(first).toEqual({ messageId: 'm1', createdAt: '2024-01-01T00:00:00Z', isDeleted: true, decryptedContent: '[Message deleted]' });
    expect(second.status).toBe('failed');
  });

  it('loads page 1 afresh, keeps later pages, and refuses a second load while one runs', async () => {
    const pending = deferred<Awaited<ReturnType<typeof groupService.getMessages>>>();
    const getMessages = jest.spyOn(groupService, 'getMessages').mockReturnValueOnce(pending.promise);
    store().addMessage('g1', msg('held', '2024-01-01T00:00:09Z'));
    const first = store().loadMessages('g1');
    await store().loadMessages('g1');
    expect(getMessages).toHaveBeenCalledTimes(1);
    pending.resolve({ messages: [msg('p1', '2024-01-01T00:00:02Z')], pagination: { page: 1, hasMore: true } });
    await first;
    expect(ids('g1')).toEqual(['p1']);

    getMessages.mockResolvedValueOnce({ messages: [msg('p2', '2024-01-01T00:00:01Z')], pagination: { page: 2, hasMore: false } });
    await store().loadMoreMessages('g1');
    expect(ids('g1')).toEqual(['p1', 'p2']);
    expect(store().messagePagination.g1).toEqual({ page: 2, hasMore: false, loading: false });
    await store().loadMoreMessages('g1');
    await store().loadMoreMessages('never-loaded');
    expect(getMessages).toHaveBeenCalledTimes(2);

    getMessages.mockRejectedValueOnce(new Error('offline'));
    await store().loadMessages('g1');
    expect(store().messagePagination.g1).toEqual({ page: 2, hasMore: false, loading: false });
    expect(store().error).toBe('Failed to load messages');
  });

  it('decrypts a held record late once its key arrives', async () => {
    await groupEncryptionService.storeSenderKey('g1', 1, groupEncryptionService.generateSenderKey());
    const sealed = await groupEncryptionService.encryptMessage('g1', 'late');
    store().setMessages('g1', [msg('m1', '2024-01-01T00:00:00Z', { ...sealed! })]);
    await store().decryptAndUpdateMessage('g1', 'm1');
    expect(selectGroupMessages('g1')(store())[0].decryptedContent).toBe('late');
  });
});

describe('typing', () => {
  it('keeps one renewed entry per user and expires entries after 5 s', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    store().setUserTyping('g1', 'u1', 'Ann', true);
    store().setUserTyping('g1', 'u2', 'Ben', true);
    jest.advanceTimersByTime(1000);
    store().setUserTyping('g1', 'u1', 'Ann', true);
    expect(selectTypingUsers('g1')(store()).map((t) => t.userId)).toEqual(['u2', 'u1']);
    jest.advanceTimersByTime(4500);
    expect(selectTypingUsers('g1')(store()).map((t) => t.userId)).toEqual(['u1']);
    store().setUserTyping('g1', 'u1', 'Ann', false);
    expect(selectTypingUsers('g1')(store())).toEqual([]);
  });
});

describe('session end', () => {
  it('drops groups and decrypted messages when the user logs out, and an answer that arrives later', async () => {
    useAuthStore.getState().setUser({ userId: '0xA', username: 'a', token: 't', address: '0xA' });
    store().setGroups([group('g1')]);
    store().setMessages('g1', [msg('m1', '2024-01-01T00:00:00Z', { decryptedContent: 'secret' })]);
    const pending = deferred<Group[]>();
    jest.spyOn(groupService, 'getUserGroups').mockReturnValueOnce(pending.promise);
    const loading = store().loadGroups();

    useAuthStore.getState().clearUser();
    pending.resolve([group('g-old')]);
    await loading;
    expect(store()).toEqual(expect.objectContaining({ groups: [], groupMessages: {}, currentGroupId: null, isLoading: false }));
  });
});
