import { create } from 'zustand';
import type { Group, GroupMember, GroupMessage } from '../modules/chat/group.types';
import { GROUP_PLACEHOLDERS } from '../modules/chat/group.types';
import { groupEncryptionService } from '../modules/chat/services/group-encryption.service';
import { groupService } from '../modules/chat/services/group.service';
import type { PaginationState, TypingUser } from '../modules/chat/types';
import { useAuthStore } from './auth.store';

type Id = string | number;

export interface GroupState {
  groups: Group[];
  groupMessages: Record<string, GroupMessage[]>;
  typingUsers: Record<string, TypingUser[]>;
  messagePagination: Record<string, PaginationState>;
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
  setMessages: (groupId: Id, list: GroupMessage[]) => void;
  addMessage: (groupId: Id, message: GroupMessage) => void;
  prependMessages: (groupId: Id, messages: GroupMessage[]) => void;
  updateMessage: (groupId: Id, messageId: Id, patch: Partial<GroupMessage>) => void;
  deleteMessage: (groupId: Id, messageId: Id) => void;
  loadMessages: (groupId: Id, page?: number) => Promise<void>;
  loadMoreMessages: (groupId: Id) => Promise<void>;
  setUserTyping: (groupId: Id, userId: string, username: string, isTyping: boolean) => void;
  clearTypingUsers: (groupId: Id) => void;
  addMember: (groupId: Id, member: GroupMember) => void;
  removeMember: (groupId: Id, userId: string) => void;
  setCurrentGroupId: (groupId: Id | null) => void;
  incrementUnreadCount: (groupId: Id) => void;
  addOptimisticMessage: (groupId: Id, message: GroupMessage) => void;
  confirmMessage: (groupId: Id, tempId: Id, message: GroupMessage) => void;
  failMessage: (groupId: Id, messageId: Id) => void;
  decryptAndUpdateMessage: (groupId: Id, messageId: Id) => Promise<void>;
  setError: (error: string | null) => void;
  clearError: () => void;
  /** Back to the empty state; runs by itself when the session's user changes. */
  reset: () => void;
}

const TYPING_EXPIRY_MS = 5000;
const TAG = '[GroupStore]';

const initialState = () => ({
  groups: [] as Group[],
  groupMessages: {} as Record<string, GroupMessage[]>,
  typingUsers: {} as Record<string, TypingUser[]>,
  messagePagination: {} as Record<string, PaginationState>,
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

const timeOf = (message: GroupMessage) => {
  const t = message.createdAt ? Date.parse(message.createdAt) : NaN;
  return Number.isNaN(t) ? 0 : t;
};

/** Held then new, one record per id (the newer whole record wins, in place), newest first. */
function mergeMessages(held: GroupMessage[], incoming: GroupMessage[]): GroupMessage[] {
  const byId = new Map<string, GroupMessage>();
  for (const message of [...held, ...incoming]) byId.set(key(message.messageId), message);
  return [...byId.values()].sort((a, b) => timeOf(b) - timeOf(a));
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

  const patchMessages = (groupId: Id, change: (list: GroupMessage[]) => GroupMessage[]) =>
    set((s) => ({ groupMessages: { ...s.groupMessages, [key(groupId)]: change(s.groupMessages[key(groupId)] ?? []) } }));

  const patchMessage = (groupId: Id, messageId: Id, change: (message: GroupMessage) => GroupMessage) =>
    patchMessages(groupId, (list) => list.map((m) => (sameId(m.messageId, messageId) ? change(m) : m)));

  const setPagination = (groupId: Id, state: PaginationState) =>
    set((s) => ({ messagePagination: { ...s.messagePagination, [key(groupId)]: state } }));

  return {
    ...initialState(),

    setGroups: (list) => {
      if (!Array.isArray(list)) {
        console.warn(`${TAG} setGroups called with a value that is not a list:`, list);
        return;
      }
      if (sameValue(list, get().groups)) return;
      set({ groups: list });
    },

    addGroup: (group) => set((s) => ({ groups: [group, ...s.groups] })),

    updateGroup: (groupId, patch) => patchGroup(groupId, (g) => ({ ...g, ...patch })),

    removeGroup: (groupId) =>
      set((s) => {
        const { [key(groupId)]: _dropped, ...groupMessages } = s.groupMessages;
        return { groups: s.groups.filter((g) => !sameId(g.groupId, groupId)), groupMessages };
      }),

    loadGroups: async () => {
      const started = generation;
      set({ isLoading: true, error: null });
      try {
        const groups = await groupService.getUserGroups();
        if (started === generation) set({ groups, isLoading: false });
      } catch (error) {
        console.error(`${TAG} Failed to load groups:`, (error as Error)?.message);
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
        console.error(`${TAG} Failed to refresh groups:`, (error as Error)?.message);
        if (started === generation) set({ isRefreshing: false });
      }
    },

    setMessages: (groupId, list) => {
      if (groupId === undefined || groupId === null || groupId === '' || !Array.isArray(list)) {
        console.warn(`${TAG} setMessages ignored: needs a group id and a list`);
        return;
      }
      set((s) => ({ groupMessages: { ...s.groupMessages, [key(groupId)]: list } }));
    },

    addMessage: (groupId, message) => patchMessages(groupId, (held) => mergeMessages(held, [message])),

    prependMessages: (groupId, messages) => patchMessages(groupId, (held) => mergeMessages(held, messages)),

    updateMessage: (groupId, messageId, patch) => patchMessage(groupId, messageId, (m) => ({ ...m, ...patch })),

    deleteMessage: (groupId, messageId) =>
      patchMessage(groupId, messageId, (m) => ({ ...m, isDeleted: true, decryptedContent: GROUP_PLACEHOLDERS.DELETED })),

    loadMessages: async (groupId, page = 1) => {
      const before = get().messagePagination[key(groupId)] ?? { page: 1, hasMore: true, loading: false };
      if (before.loading) return;
      const started = generation;
      setPagination(groupId, { ...before, loading: true });
      try {
        const result = await groupService.getMessages(groupId, page);
        if (started !== generation) return;
        patchMessages(groupId, (held) => mergeMessages(page === 1 ? [] : held, result.messages));
        setPagination(groupId, {
          page: result.pagination?.page ?? page,
          hasMore: !!result.pagination?.hasMore,
          loading: false,
        });
      } catch (error) {
        console.error(`${TAG} Failed to load messages:`, (error as Error)?.message);
        if (started !== generation) return;
        setPagination(groupId, { ...before, loading: false });
        set({ error: 'Failed to load messages' });
      }
    },

    loadMoreMessages: async (groupId) => {
      const paging = get().messagePagination[key(groupId)];
      if (!paging || !paging.hasMore || paging.loading) return;
      await get().loadMessages(groupId, paging.page + 1);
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

    addOptimisticMessage: (groupId, message) => patchMessages(groupId, (held) => [message, ...held]),

    confirmMessage: (groupId, tempId, message) => patchMessage(groupId, tempId, () => message),

    failMessage: (groupId, messageId) => patchMessage(groupId, messageId, (m) => ({ ...m, status: 'failed' })),

    decryptAndUpdateMessage: async (groupId, messageId) => {
      const held = get().groupMessages[key(groupId)]?.find((m) => sameId(m.messageId, messageId));
      if (!held || held.decryptedContent) return;
      const started = generation;
      const text = await groupEncryptionService.decryptMessage(groupId, held.encryptedContent, held.encryptionNonce, held.keyVersion);
      if (text !== null && started === generation) get().updateMessage(groupId, messageId, { decryptedContent: text });
    },

    setError: (error) => set({ error }),
    clearError: () => set({ error: null }),

    reset: () => {
      generation += 1;
      set(initialState());
    },
  };
});

const EMPTY_MESSAGES: GroupMessage[] = [];

export const selectGroups = (s: GroupState) => s.groups;
export const selectGroupMessages = (groupId: Id) => (s: GroupState) => s.groupMessages[key(groupId)] ?? EMPTY_MESSAGES;
/** A new list at each read: compare by content. */
export const selectTypingUsers = (groupId: Id) => (s: GroupState) => liveTyping(s.typingUsers[key(groupId)]);
export const selectIsLoading = (s: GroupState) => s.isLoading;
export const selectCurrentGroupId = (s: GroupState) => s.currentGroupId;
export const selectMessagePagination = (groupId: Id) => (s: GroupState) => s.messagePagination[key(groupId)];

// Groups and their decrypted messages belong to one account: drop them when
// the session ends or another user takes over.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) useGroupStore.getState().reset();
});
