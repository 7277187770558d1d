/*
 * Holds the user's group list and, by group id, the state of messages not yet sent. Updates first
 * compare with what is held and return the old state when nothing differs, because zustand
 * notifies subscribers only when the state object changes. A counter raised by each reset lets a
 * slow server answer be recognised as belonging to an earlier session and dropped.
 */
import { create } from 'zustand';
import type { Group } from '../modules/chat/group.types';
import { withUnsent } from '../modules/chat/records';
import type { UnsentState } from '../modules/chat/types';
import { groupService } from '../modules/chat/services/group.service';
import { useAuthStore } from './auth.store';
import { logger } from '../utils/logger';

type Id = string | number;

export interface GroupState {
  groups: Group[];
  /** Groups holding own messages the server has not taken, by group id. */
  unsent: Record<string, UnsentState>;

  setGroups: (list: Group[]) => void;
  updateGroup: (groupId: Id, patch: Partial<Group>) => void;
  refreshGroups: () => Promise<void>;
  incrementUnreadCount: (groupId: Id) => void;
  setUnsent: (groupId: Id, state: UnsentState | null) => void;
  /** Back to the empty state; runs by itself when the session's user changes. */
  reset: () => void;
}

const TAG = '[GroupStore]';

/**
 * A function, so that each reset gets a fresh array and record rather than sharing them with an
 * earlier state.
 */
const initialState = () => ({
  groups: [] as Group[],
  unsent: {} as Record<string, UnsentState>,
});

/**
 * Ids compare as text, so 7 and "7" match; a group without an id matches nothing, not even the
 * text "undefined".
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/**
 * Deep comparison by content, ignoring key order but not array order. It recurses without tracking
 * visited objects, so the values must not contain cycles.
 */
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
  // The own-key check matters when values are undefined: {a: undefined} and {b: undefined} have
  // equal key counts, and only the missing key tells them apart.
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as any)[k], (b as any)[k]));
}

// Bumped by reset: an answer that arrives after it belongs to the old session.
let generation = 0;

export const useGroupStore = create<GroupState>((set, get) => {
  const patchGroup = (groupId: Id, change: (group: Group) => Group) =>
    set((s) => {
      // Returning s itself for an unknown group avoids the new array that map would build, which
      // would wake subscribers for nothing.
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

    // The same values again change nothing, and wake nobody.
    updateGroup: (groupId, patch) =>
      set((s) => {
        const held = s.groups.find((g) => sameId(g.groupId, groupId));
        if (!held || sameValue({ ...held, ...patch }, held)) return s;
        // Only the patched group becomes a new object; the others keep their identity.
        return { groups: s.groups.map((g) => (g === held ? { ...g, ...patch } : g)) };
      }),

    refreshGroups: async () => {
      const started = generation;
      try {
        const groups = await groupService.getUserGroups();
        // If a reset ran during the request, generation has moved on, say from 3 to 4, and the
        // answer is discarded. A failed request is logged and leaves the held list as it was.
        if (started === generation) set({ groups });
      } catch (error) {
        logger.error(`${TAG} Failed to refresh groups:`, (error as Error)?.message);
      }
    },

    // A group without a count starts from 0, so its first increment gives 1.
    incrementUnreadCount: (groupId) => patchGroup(groupId, (g) => ({ ...g, unreadCount: (g.unreadCount ?? 0) + 1 })),

    setUnsent: (groupId, state) =>
      set((s) => {
        const unsent = withUnsent(s.unsent, String(groupId), state);
        return unsent === s.unsent ? s : { unsent };
      }),

    reset: () => {
      generation += 1;
      set(initialState());
    },
  };
});

// Groups belong to one account: drop them when
// the session ends or another user takes over.
useAuthStore.subscribe((state, previous) => {
  // With no previous user there is nothing to drop, so a first login does not reset.
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) useGroupStore.getState().reset();
});
