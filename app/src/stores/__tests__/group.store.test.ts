import { useGroupStore, selectTypingUsers } from '../group.store';
import { useAuthStore } from '../auth.store';
import { groupService } from '../../modules/chat/services/group.service';
import type { Group } from '../../modules/chat/group.types';
import { memorySecureStore } from '../../platform/secure-store.memory';

const store = () => useGroupStore.getState();
const group = (groupId: string, extra: Partial<Group> = {}): Group => ({ groupId, groupName: groupId, ...extra });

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
  it('drops the groups when the user logs out, and an answer that arrives later', async () => {
    useAuthStore.getState().setUser({ userId: '0xA', username: 'a', token: 't', address: '0xA' });
    store().setGroups([group('g1')]);
    const pending = deferred<Group[]>();
    jest.spyOn(groupService, 'getUserGroups').mockReturnValueOnce(pending.promise);
    const loading = store().loadGroups();

    useAuthStore.getState().clearUser();
    pending.resolve([group('g-old')]);
    await loading;
    expect(store()).toEqual(expect.objectContaining({ groups: [], currentGroupId: null, isLoading: false }));
  });
});
