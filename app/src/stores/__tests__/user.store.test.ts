/*
 * Checks that the user store sets, merges and clears the profile, and how each of these treats the
 * loading flag.
 */
import { useUserStore } from '../user.store';

const profile = { userId: '0x1', username: 'ada', address: '0x1', bio: 'hi' };

// `setState` merges, so the data goes back to its start while the actions stay.
beforeEach(() => useUserStore.setState({ currentUser: null, isLoading: false }));

describe('useUserStore', () => {
  it('sets the profile and ends loading', () => {
    // Set to true first, so the false below can only come from `setCurrentUser`.
    useUserStore.getState().setLoading(true);
    useUserStore.getState().setCurrentUser(profile);
    expect(useUserStore.getState()).toMatchObject({ currentUser: profile, isLoading: false });
  });

  it('merges changes into a held profile and leaves a missing one missing', () => {
    // With no profile held, a partial change is dropped; keeping it would create a user without an
    // id.
    useUserStore.getState().updateUser({ bio: 'lost' });
    expect(useUserStore.getState().currentUser).toBeNull();
    useUserStore.getState().setCurrentUser(profile);
    useUserStore.getState().updateUser({ bio: 'new', visible: false });
    expect(useUserStore.getState().currentUser).toEqual({ ...profile, bio: 'new', visible: false });
  });

  it('clearUser keeps a pending load flag', () => {
    useUserStore.getState().setCurrentUser(profile);
    useUserStore.getState().setLoading(true);
    useUserStore.getState().clearUser();
    // Clearing ends the profile, not the load: the flag stays true until something else ends it.
    expect(useUserStore.getState()).toMatchObject({ currentUser: null, isLoading: true });
  });
});
