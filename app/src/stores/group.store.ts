import { create } from 'zustand';
import type { Group, GroupMember } from '../modules/chat/group.types';
import { groupService } from '../modules/chat/services/group.service';
import type { TypingUser } from '../modules/chat/types';
import { useAuthStore } from './auth.store';
import { logger } from '../utils/logger';

type Id = string | number;

export interface GroupState {
  groups: Group[];
  typingUsers: Record<string, TypingUser[]>;
  isLoading: boolean;
  isRefreshing: boolean;
  currentGroupId: Id | null;
  error: string | null;

  setGroups: (list: Group[]) => void;
  addGroup: (group: Group) => void;
  updateGroup: (groupId: Id, patch: Partial<Group>) => void;
  removeGroup: (groupId: Id) => void;
  loadGroups: () => Promise<void>;
  refreshGroups: () => Promise<void>;
  setUserTyping: (groupId: Id, userId: string, username: string, isTyping: boolean) => void;
  clearTypingUsers: (groupId: Id) => void;
  addMember: (groupId: Id, member: GroupMember) => void;
  removeMember: (groupId: Id, userId: string) => void;
  setCurrentGroupId: (groupId: Id | null) => void;
  incrementUnreadCount: (groupId: Id) => void;
  setError: (error: string | null) => void;
  clearError: () => void;
  /** Back to the empty state; runs by itself when the session's user changes. */
  reset: () => void;
}

const TYPING_EXPIRY_MS = 5000;
const TAG = '[GroupStore]';

const initialState = () => ({
  groups: [] as Group[],
  typingUsers: {} as Record<string, TypingUser[]>,
  isLoading: false,
  isRefreshing: false,
  currentGroupId: null as Id | null,
  error: null as string | null,
});

const key = (id: Id) => String(id);
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => sameValue(item, other[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as any)[k], (b as any)[k]));
}

const liveTyping = (list: TypingUser[] | undefined, now = Date.now()) =>
  (list ?? []).filter((t) => now - t.timestamp < TYPING_EXPIRY_MS);

// Bumped by reset: an answer that arrives after it belongs to the old session.
let generation = 0;

export const useGroupStore = create<GroupState>((set, get) => {
  const patchGroup = (groupId: Id, change: (group: Group) => Group) =>
    set((s) => {
      if (!s.groups.some((g) => sameId(g.groupId, groupId))) return s;
      return { groups: s.groups.map((g) => (sameId(g.groupId, groupId) ? change(g) : g)) };
    });

  return {
    ...initialState(),

    setGroups: (list) => {
      if (!Array.isArray(list)) {
        logger.warn(`${TAG} setGroups called with a value that is not a list:`, list);
        return;
      }
      if (sameValue(list, get().groups)) return;
      set({ groups: list });
    },

    addGroup: (group) => set((s) => ({ groups: [group, ...s.groups] })),

    updateGroup: (groupId, patch) => patchGroup(groupId, (g) => ({ ...g, ...patch })),

    removeGroup: (groupId) => set((s) => ({ groups: s.groups.filter((g) => !sameId(g.groupId, groupId)) })),

    loadGroups: async () => {
      const started = generation;
      set({ isLoading: true, error: null });
      try {
        const groups = await groupService.getUserGroups();
        if (started === generation) set({ groups, isLoading: false });
      } catch (error) {
        logger.error(`${TAG} Failed to load groups:`, (error as Error)?.message);
        if (started === generation) set({ isLoading: false, error: 'Failed to load groups' });
      }
    },

    refreshGroups: async () => {
      const started = generation;
      set({ isRefreshing: true });
      try {
        const groups = await groupService.getUserGroups();
        if (started === generation) set({ groups, isRefreshing: false });
      } catch (error) {
        logger.error(`${TAG} Failed to refresh groups:`, (error as Error)?.message);
        if (started === generation) set({ isRefreshing: false });
      }
    },

    setUserTyping: (groupId, userId, username, isTyping) =>
      set((s) => {
        const kept = liveTyping(s.typingUsers[key(groupId)]).filter((t) => t.userId !== userId);
        const next = isTyping ? [...kept, { userId, username, timestamp: Date.now() }] : kept;
        return { typingUsers: { ...s.typingUsers, [key(groupId)]: next } };
      }),

    clearTypingUsers: (groupId) => set((s) => ({ typingUsers: { ...s.typingUsers, [key(groupId)]: [] } })),

    addMember: (groupId, member) =>
      patchGroup(groupId, (g) => ({ ...g, members: [...(g.members ?? []), member], memberCount: (g.memberCount ?? 0) + 1 })),

    removeMember: (groupId, userId) =>
      patchGroup(groupId, (g) => ({
        ...g,
        members: (g.members ?? []).filter((m) => m.userId !== userId),
        memberCount: Math.max(0, (g.memberCount ?? 0) - 1),
      })),

    setCurrentGroupId: (currentGroupId) => set((s) => (s.currentGroupId === currentGroupId ? s : { currentGroupId })),

    incrementUnreadCount: (groupId) => patchGroup(groupId, (g) => ({ ...g, unreadCount: (g.unreadCount ?? 0) + 1 })),

    setError: (error) => set({ error }),
    clearError: () => set({ error: null }),

    reset: () => {
      generation += 1;
      set(initialState());
    },
  };
});

export const selectGroups = (s: GroupState) => s.groups;
/** A new list at each read: compare by content. */
export const selectTypingUsers = (groupId: Id) => (s: GroupState) => liveTyping(s.typingUsers[key(groupId)]);
export const selectIsLoading = (s: GroupState) => s.isLoading;
export const selectCurrentGroupId = (s: GroupState) => s.currentGroupId;

// Groups belong to one account: drop them when
// the session ends or another user takes over.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) useGroupStore.getState().reset();
});
