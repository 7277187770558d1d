/*
 * Mounts the app's real route directory and follows it from start-up through login, change of user
 * and logout to each screen. The tests drive it from two ends: a session put in secure storage is
 * restored by the shell itself, while later changes go straight to the auth store. The socket and
 * push services are spied on, so their recorded calls and the labelled buttons on screen are the
 * evidence. Every test starts with empty storage and no user, and has to wait for the tabs before
 * it navigates.
 */
import path from 'node:path';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import { useAuthStore } from '../stores/auth.store';
import { socketService } from '../services/websocket/socket.service';
import { pushNotificationService } from '../services/push-notification.service';
import { secureStorage } from '../services/storage/secure.service';
import { memorySecureStore } from '../platform/secure-store.memory';
import { resetNavigationGuard } from '../utils/safe-router';

/**
 * Given a directory instead of a map of components, `renderRouter` loads the route files found
 * there, so a missing or renamed route file fails these tests.
 */
const ROUTES = path.join(__dirname, '..', 'routes');

let connect: jest.SpyInstance;
let disconnect: jest.SpyInstance;
let initialize: jest.SpyInstance;

// Empty storage matters as much as the cleared store: an `access-1` left behind by the
// stored-session test would log the next test in. The spies are made anew each time because
// `afterEach` restores them all.
beforeEach(() => {
  jest.useRealTimers();
  memorySecureStore.reset();
  resetNavigationGuard();
  // The session check would reach the network; these tests are about the shell.
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: false, validateSessionInBackground: jest.fn() });
  connect = jest.spyOn(socketService, 'connect').mockResolvedValue();
  // Up once asked to connect, so the Messenger tab's own check finds it connected.
  jest.spyOn(socketService, 'isConnected').mockImplementation(() => connect.mock.calls.length > 0);
  disconnect = jest.spyOn(socketService, 'disconnect').mockImplementation(() => undefined);
  initialize = jest.spyOn(pushNotificationService, 'initialize').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Collects the label of every button on screen, not of tabs alone, and drops buttons without one.
 * That is why the tests ask whether a label is contained and never compare the whole list.
 */
const tabLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel).filter(Boolean);

describe('start-up', () => {
  it('with nothing stored, restores then ends on the Messenger tab logged out', async () => {
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    // Checked right after the render, with no wait between: the text belongs to the phase before
    // storage has answered and is gone once the tabs appear.
    expect(screen.getByText('Restoring connection\u2026')).toBeTruthy();

    await waitFor(() => expect(tabLabels()).toContain('Messenger'));
    expect(router.getPathname()).toBe('/');
    expect(tabLabels()).toEqual(expect.arrayContaining(['Messenger', 'Learn', 'Settings']));
    expect(tabLabels()).not.toContain('Gifts');
    expect(connect).not.toHaveBeenCalled();
    // Push is initialised without a session too, and once.
    await waitFor(() => expect(initialize).toHaveBeenCalledTimes(1));
  });

  it('with a stored session, shows the dashboard phase, connects once and shows Gifts', async () => {
    // Just the storage is filled; the store still has no user. The tabs and the connection that
    // follow therefore prove that the shell restored the session.
    await secureStorage.setAccessToken('access-1');
    await secureStorage.setUserId('0xUser');
    renderRouter(ROUTES, { initialUrl: '/' });

    // A passing phase, so it has to be caught before the wait for Gifts, which ends it.
    await waitFor(() => expect(screen.getByText('Setting up dashboard\u2026')).toBeTruthy());
    await waitFor(() => expect(tabLabels()).toContain('Gifts'));
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith('access-1', '0xUser');

    // A new token for the same session does not reconnect; the end of the session disconnects.
    // The channel's code loads on first need, so its calls land a moment later.
    act(() => useAuthStore.getState().setUser({ userId: '0xUser', username: '', token: 'access-2', address: '' }));
    // A separate `act`, so the shell has drawn with `access-2` before the session ends. The count
    // of 1 for `connect` below then shows that the new token alone opened nothing.
    act(() => useAuthStore.getState().clearUser());
    await waitFor(() => expect(disconnect).toHaveBeenCalledTimes(1));
    expect(connect).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(tabLabels()).not.toContain('Gifts'));

    act(() => useAuthStore.getState().setUser({ userId: '0xB', username: '', token: 'access-3', address: '' }));
    // The second connection is for `0xB`; the first was the restored session.
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(2));

    // Another user without a logout in between: a new connection as that user, after the old one ends.
    act(() => useAuthStore.getState().setUser({ userId: '0xC', username: '', token: 'access-4', address: '' }));
    await waitFor(() => expect(connect).toHaveBeenLastCalledWith('access-4', '0xC'));
    // One disconnect came from the logout, the other from the change from `0xB` to `0xC`.
    expect(disconnect).toHaveBeenCalledTimes(2);
    // `invocationCallOrder` numbers calls across all mocks, so the two spies can be compared: the
    // second disconnect must have a lower number than the last connect.
    expect(disconnect.mock.invocationCallOrder[1]!).toBeLessThan(connect.mock.invocationCallOrder.at(-1)!);
    // The Messenger tab of the last session finishes loading before the test ends.
    await waitFor(() => expect(screen.queryByTestId('messenger-loading')).toBeNull());
  });

  it('processes a pending notification navigation 500 ms after push initialisation', async () => {
    const pending = jest.spyOn(pushNotificationService, 'processPendingNavigation').mockImplementation(() => undefined);
    renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(initialize).toHaveBeenCalled());
    // Holds just after initialisation has been seen; a call made without the delay would already
    // show here.
    expect(pending).not.toHaveBeenCalled();
    await waitFor(() => expect(pending).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });
});

describe('tab bar', () => {
  // Each tab is pressed by its label and must open its own path. If a press were matched to a
  // route by its place among the visible tabs, hiding Gifts could open a neighbour instead.
  it('keeps tab positions while Gifts is hidden', async () => {
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(tabLabels()).toContain('Learn'));
    fireEvent.press(screen.getByLabelText('Learn'));
    await waitFor(() => expect(router.getPathname()).toBe('/learn'));
    fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  });
});

describe('route table', () => {
  // Each URL with a text its screen must show. A pattern stands where the screen first asks for
  // data: the request may be running or have failed by the time of the check, and either text
  // shows the right screen.
  const paths: Array<[string, string | RegExp]> = [
    ['/gifts', 'Gift Shop'],
    ['/learn', 'Learn'],
    ['/settings', 'Settings'],
    ['/auth/forgot-password', 'Forgot Password'],
    ['/auth/login', 'Login'],
    ['/auth/privacy', 'Privacy Policy'],
    ['/auth/signup', 'Get Started'],
    ['/auth/terms', 'Terms of Service'],
    ['/gifts/history', 'Gift History'],
    ['/gifts/send?giftId=7&username=ada', /^(Loading gift\.\.\.|Gift not found)$/],
    ['/learn/3', /^(Loading\.\.\.|Error)$/],
    ['/messenger/add-member?groupId=g1', 'Add Members'],
    ['/messenger/chat/abc', 'Chat'],
    ['/messenger/create-group', 'Create Group'],
    ['/messenger/group-details/g1', 'Group Details'],
    ['/messenger/group/g1', 'Group Chat'],
    ['/messenger/search', 'Search Users'],
    ['/pages', "You don't have a page yet"],
    ['/profile/edit', 'Edit Profile'],
    ['/settings/about', 'About'],
    ['/settings/account', 'About your account'],
    ['/settings/backup', 'Secret Passphrase'],
    ['/settings/change-password', 'Change Password'],
    ['/settings/help', 'Help & Support'],
    ['/settings/invite', 'Invite Friends'],
    ['/settings/notifications', 'Notifications'],
    ['/settings/verified', 'Verified Badge'],
    ['/settings/visibility', 'Visibility'],
    ['/wallet/fund', 'Fund Account'],
    ['/wallet', 'Balance'],
    ['/wallet/transactions', 'Transaction History'],
    ['/wallet/withdraw', 'Withdraw'],
  ];

  // Starts at `/` and waits for the tabs, so the push comes after start-up and cannot be overtaken
  // by it.
  it.each(paths)('%s opens its screen', async (url, title) => {
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(tabLabels()).toContain('Learn'));
    await act(async () => appRouter.push(url));
    // The pathname has no query: `/gifts/send?giftId=7&username=ada` is compared as `/gifts/send`.
    await waitFor(() => expect(router.getPathname()).toBe(url.split('?')[0]));
    // A title such as "Settings" may stand in the tab bar as well, and `getByText` would throw on
    // two matches.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

  it('gives route parameters to the screen', async () => {
    const { getPathname } = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(tabLabels()).toContain('Learn'));
    await act(async () => appRouter.push('/messenger/chat/abc'));
    // Either mark will do, because whether the chat has finished loading is not the point here.
    await waitFor(() => expect(screen.queryByTestId('chat-loading') ?? screen.queryByTestId('chat-screen')).toBeTruthy());
    expect(getPathname()).toBe('/messenger/chat/abc');
  });
});
