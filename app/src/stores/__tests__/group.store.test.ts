/*
 * Checks how the group store keeps its list: which updates replace it, which leave it alone, and
 * what happens on a failed refresh or a logout. Object identity and the number of subscriber calls
 * show whether a change was really made. The service is replaced per test by spies, and a promise
 * resolved by hand lets an answer arrive after the session has ended. Logging out in the auth
 * store is what empties the list.
 */
import { useGroupStore } from '../group.store';
import { useAuthStore } from '../auth.store';
import { groupService } from '../../modules/chat/services/group.service';
import type { Group } from '../../modules/chat/group.types';
import { memorySecureStore } from '../../platform/secure-store.memory';

/**
 * Reads the state anew on each call, so assertions never look at an old snapshot.
 */
const store = () => useGroupStore.getState();
const group = (groupId: string, extra: Partial<Group> = {}): Group => ({ groupId, groupName: groupId, ...extra });

/**
 * Zustand calls subscribers synchronously, so the count is complete when `fn` returns. It does not
 * wait for async work.
 */
function notifications(fn: () => void): number {
  let count = 0;
  const stop = useGroupStore.subscribe(() => (count += 1));
  fn();
  stop();
  return count;
}

/**
 * Hands out `resolve` so a test can choose when the answer arrives. The promise constructor runs
 * its callback at once, which is why `resolve` is set before the return.
 */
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
    // A new array with new objects but equal contents, nested members included, must cause no
    // update; subscribers would otherwise redraw for nothing.
    expect(notifications(() => store().setGroups([group('g1', { members: [{ userId: 'u' }], unreadCount: 1 }), group('g2')]))).toBe(0);
    expect(notifications(() => store().setGroups(null as unknown as Group[]))).toBe(0);
    expect(store().groups).toBe(held);
    // One field differs, 2 instead of 1, and that is enough for the new list to be taken.
    store().setGroups([group('g1', { members: [{ userId: 'u' }], unreadCount: 2 }), group('g2')]);
    expect(store().groups).not.toBe(held);
    expect(store().groups[0].unreadCount).toBe(2);
  });

  it('counts unread and patches held groups only', () => {
    store().setGroups([group('g1'), group('g2')]);
    const other = store().groups[1];
    store().incrementUnreadCount('g1');
    store().updateGroup('g1', { groupName: 'Renamed' });
    expect(store().groups[0]).toEqual(expect.objectContaining({ unreadCount: 1, groupName: 'Renamed' }));
    // The untouched group keeps its identity, so views of it need not redraw.
    expect(store().groups[1]).toBe(other);
    expect(notifications(() => store().updateGroup('nobody', { groupName: 'x' }))).toBe(0);
  });

  it('refreshGroups keeps the list on failure', async () => {
    store().setGroups([group('g1')]);
    jest.spyOn(groupService, 'getUserGroups').mockRejectedValueOnce(new Error('offline'));
    // The rejection is handled inside the store: this call resolves, and the held list stays.
    await store().refreshGroups();
    expect(store().groups.map((g) => g.groupId)).toEqual(['g1']);
  });
});

describe('session end', () => {
  it('drops the groups when the user logs out, and an answer that arrives later', async () => {
    useAuthStore.getState().setUser({ userId: '0xA', username: 'a', token: 't', address: '0xA' });
    store().setGroups([group('g1')]);
    const pending = deferred<Group[]>();
    jest.spyOn(groupService, 'getUserGroups').mockReturnValueOnce(pending.promise);
    // Not awaited, so the request is still open when the user logs out.
    const loading = store().refreshGroups();

    useAuthStore.getState().clearUser();
    // The answer belongs to the ended session; putting it in the store would show one user's
    // groups to the next.
    pending.resolve([group('g-old')]);
    await loading;
    expect(store().groups).toEqual([]);
  });
});
