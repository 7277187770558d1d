/*
 * Keeps one user profile and a loading flag in a zustand store; storing a profile also ends the
 * loading state.
 */
import { create } from 'zustand';
import type { UserProfile } from '../services/user.service';

interface UserState {
  currentUser: UserProfile | null;
  isLoading: boolean;
  setCurrentUser: (profile: UserProfile) => void;
  updateUser: (changes: Partial<UserProfile>) => void;
  clearUser: () => void;
  setLoading: (loading: boolean) => void;
}

/** The logged-in user's full profile, for the settings screens. In memory only. */
export const useUserStore = create<UserState>((set) => ({
  currentUser: null,
  isLoading: false,
  setCurrentUser: (currentUser) => set({ currentUser, isLoading: false }),
  // Merges one level deep, so a nested object in changes replaces the old one whole. Without a
  // profile the changes are dropped, so a partial profile is never stored.
  updateUser: (changes) =>
    set((state) => (state.currentUser ? { currentUser: { ...state.currentUser, ...changes } } : {})),
  clearUser: () => set({ currentUser: null }),
  setLoading: (isLoading) => set({ isLoading }),
}));
