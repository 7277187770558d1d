/**
 * @jest-environment node
 */
import React from 'react';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import { memoryAlerts } from '../../../platform/alert.memory';

// Puts the in-memory alerts in place of the real module, so tests can read what was shown and
// press its buttons. Jest hoists this call above the imports, which is why the factory uses
// `require` instead of an imported name.
jest.mock('../../../platform/alert', () => require('../../../platform/alert.memory'));
import { memoryClipboard } from '../../../platform/clipboard.memory';
import { memoryFileSystem } from '../../../platform/file-system.memory';
import { memoryImagePicker, pickedImage } from '../../../platform/image-picker.memory';
import { memoryKvStore } from '../../../platform/kv-store.memory';
import { memorySecureStore } from '../../../platform/secure-store.memory';
import { pointAppAt } from '../../../test-support/app-config';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../test-support/scripted-server';
import type * as AuthStoreModule from '../../../stores/auth.store';
import type * as UserStoreModule from '../../../stores/user.store';
import type * as ChatStoreModule from '../../../stores/chat.store';
import type * as GroupStoreModule from '../../../stores/group.store';
import type * as WalletStoreModule from '../../../stores/wallet.store';
import type { UserProfile } from '../../../services/user.service';
import { resetNavigationGuard } from '../../../utils/safe-router';

// Loading the stores and screens in `beforeAll` counts against this limit too.
jest.setTimeout(20_000);

/**
 * Serves as both user id and wallet address. It is in mixed case, which matters in the payment
 * test, where the storage key holds it in lower case.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Eleven equal words and a different last one, so the backup test can recognise the twelfth cell
 * by its word.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Answers keyed by method and path, such as "GET /api/users/me". The server looks them up for each
 * request, so a test can change an answer halfway through.
 */
let routes: Record<string, (req: RecordedRequest) => ScriptedAnswer> = {};
/**
 * Started once for the whole file. Its `requests` list is how the tests see what the app really
 * sent.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
// Loaded once the server runs, so the API client is built for its address.
let useAuthStore: typeof AuthStoreModule.useAuthStore;
let useUserStore: typeof UserStoreModule.useUserStore;
/**
 * Route names and their components, filled in `beforeAll` and spread into the router by `open`.
 */
let screens: Record<string, React.ComponentType>;

beforeAll(async () => {
  // A route that no test has set answers 404 instead of hanging, and the request is still
  // recorded, so an unexpected call shows up in `requested()`.
  server = await startScriptedServer(
    (req) => routes[`${req.method} ${req.path}`]?.(req) ?? { status: 404, body: { success: false, message: 'Not found' } },
  );
  pointAppAt(server.url);
  // The `import type` lines at the top are erased at run time and so don't load the stores early.
  // These `require` calls must stay below `pointAppAt`.
  ({ useAuthStore } = require('../../../stores/auth.store') as typeof AuthStoreModule);
  ({ useUserStore } = require('../../../stores/user.store') as typeof UserStoreModule);
  // Screens are loaded here for the same reason: importing them at the top would pull in the
  // stores before the address is set.
  const route = (file: string) => require(`../../../screens/${file}`).default as React.ComponentType;
  // The tab screen is served at `/settings`, without a `tabs` segment. About, help and invite are
  // not in this list, so they land on the blank catch-all route in `open`.
  screens = {
    settings: route('tabs/settings'),
    'profile/edit': route('profile/edit'),
    'settings/account': route('settings/account'),
    'settings/backup': route('settings/backup'),
    'settings/change-password': route('settings/change-password'),
    'settings/visibility': route('settings/visibility'),
    'settings/notifications': route('settings/notifications'),
  };
});
afterAll(() => server.close());

beforeEach(() => {
  routes = {};
  // `splice(0)` empties the list in place, so the server goes on recording into the same array.
  server.requests.splice(0);
  memorySecureStore.reset();
  memoryAlerts.reset();
  memoryClipboard.reset();
  memoryImagePicker.reset();
  memoryFileSystem.reset();
  resetNavigationGuard();
  // The stores are loaded once and their state outlasts a test, so it is put back by hand.
  // `setState` merges the given fields and leaves the stores' actions alone.
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: false });
  useUserStore.setState({ currentUser: null, isLoading: false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The success envelope; `data` defaults to null for routes whose answer doesn't matter.
 */
const ok = (data: unknown = null): ScriptedAnswer => ({ status: 200, body: { success: true, data } });
/**
 * A failure carrying its reason only as `message`. The username tests build theirs with `refusal`,
 * which gives the reason under two names.
 */
const refused = (message = 'Server down', status = 500): ScriptedAnswer => ({ status, body: { success: false, message } });
/**
 * Reads the list at the moment of the call, in order of arrival, so it has to come after the wait
 * for whatever sends the request.
 */
const requested = () => server.requests.map((r) => `${r.method} ${r.path}`);
/**
 * `patch` is spread last and wins. A field given as undefined replaces the default as well, so
 * `profile({ bio: undefined })` is a profile without a bio.
 */
const profile = (patch: Partial<UserProfile> = {}): UserProfile => ({
  userId: ADDRESS,
  username: 'ada',
  address: ADDRESS,
  bio: 'Counting engines',
  avatar: '/uploads/profile-photos/old.png',
  createdAt: '2026-01-05T10:00:00.000Z',
  ...patch,
});

/**
 * Creates a session without a login request, in secure storage and in the auth store. `held` is
 * the profile already in the user store; pass null for none, because leaving it out gives the
 * default one.
 */
function signIn(held: UserProfile | null = profile()) {
  memorySecureStore.entries.set('accessToken', 'access-1');
  memorySecureStore.entries.set('userId', ADDRESS);
  useAuthStore.setState({ user: { userId: ADDRESS, username: 'ada', token: 'access-1', address: ADDRESS }, isAuthenticated: true });
  useUserStore.setState({ currentUser: held, isLoading: false });
}

/** Opens `url` over a blank home screen, so the screen can go back. */
async function open(url: string) {
  // The catch-all `[...rest]` gives paths without a screen of their own a blank one, so a press
  // that leads to `/settings/invite` still changes the pathname.
  const rendered = renderRouter(
    { index: () => null, 'auth/login': () => null, 'auth/signup': () => null, ...screens, '[...rest]': () => null },
    { initialUrl: '/' },
  );
  act(() => appRouter.push(url));
  // Waits for the route only; a test that needs loaded data has to wait for that itself.
  await waitFor(() => expect(rendered.getPathname()).toBe(url));
  return rendered;
}

const switchOf = (label: string) => screen.getByLabelText(label);
/**
 * Returns once `act` has flushed, which may be before the server answers, so two calls in a row
 * behave like two quick flips.
 */
const flip = (label: string, value: boolean) => act(async () => fireEvent(switchOf(label), 'valueChange', value));
/** Flips a switch and waits until its request reached the server, so requests arrive in flip order. */
async function flipAndSend(label: string, value: boolean) {
  // Counted before the flip. Taken afterwards, the number could already include the new request,
  // and the wait would look for one too many.
  const before = server.requests.length;
  await flip(label, value);
  await waitFor(() => expect(server.requests.length).toBe(before + 1));
}

describe('Settings tab', () => {
  it('signed out, shows the banner and the two rows, and makes no request', async () => {
    const rendered = await open('/settings');
    expect(screen.getByText('Login for More Features')).toBeTruthy();
    expect(screen.getByText('Access all settings, send messages, manage your profile and more.')).toBeTruthy();
    expect(screen.queryByLabelText('Logout')).toBeNull();
    for (const [label, path] of [
      ['Login', '/auth/login'],
      ['Create Account', '/auth/signup'],
      ['About', '/settings/about'],
      ['Get Help', '/settings/help'],
    ]) {
      // Each press leaves for another path, so settings is pushed again before the next row.
      act(() => appRouter.push('/settings'));
      await waitFor(() => expect(rendered.getPathname()).toBe('/settings'));
      fireEvent.press(screen.getByLabelText(label!));
      await waitFor(() => expect(rendered.getPathname()).toBe(path));
    }
    // Checked after the four rows, so neither showing the tab nor leaving it sent anything.
    expect(requested()).toEqual([]);
  });

  // The last column holds the texts to find. A single entry marks the case without a bio, and the
  // test then also checks that no bio line appears.
  it.each([
    ['name and bio', profile(), ['ada', 'Counting engines']],
    ['"User" for an empty name, no bio line for an empty bio', profile({ username: '', bio: '' }), ['User']],
  ])('signed in, loads the profile and shows %s over the nine rows', async (_name, answer, shown) => {
    // No profile is held, so whatever name appears must come from the answer below.
    signIn(null);
    routes['GET /api/users/me'] = () => ok(answer);
    await open('/settings');
    await waitFor(() => expect(screen.getByText(shown[0]!)).toBeTruthy());
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    if (shown.length === 1) expect(screen.queryByText('Counting engines')).toBeNull();
    const rows = [
      'Edit Profile', 'Verified Badge', 'Visibility', 'Account', 'About',
      'Invite Friends', 'Secret Passphrase', 'Get Help', 'Logout',
    ];
    for (const row of rows) expect(screen.getByLabelText(row)).toBeTruthy();
    // Nine rows but eight arrows, as one row hides its own.
    expect(screen.getAllByTestId('settings-row-arrow')).toHaveLength(8);
    expect(requested()).toEqual(['GET /api/users/me']);
  });

  it('shows the rows without a name after a failed load, and pull-to-refresh loads again', async () => {
    signIn(null);
    routes['GET /api/users/me'] = () => refused();
    await open('/settings');
    await waitFor(() => expect(screen.getByLabelText('Edit Profile')).toBeTruthy());
    expect(screen.queryByText('ada')).toBeNull();

    routes['GET /api/users/me'] = () => ok(profile());
    await act(async () => {
      // A pull can't be fired on the scroll view, so the handler of its refresh control is called
      // directly. Awaiting it inside `act` means that the second load is done when the name is
      // looked up.
      await screen.getByTestId('settings-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('ada')).toBeTruthy();
    expect(requested()).toEqual(['GET /api/users/me', 'GET /api/users/me']);
  });

  it.each([
    ['Edit Profile', '/profile/edit'],
    ['Visibility', '/settings/visibility'],
    ['Secret Passphrase', '/settings/backup'],
    ['Invite Friends', '/settings/invite'],
  ])('"%s" opens %s', async (label, path) => {
    signIn();
    routes['GET /api/users/me'] = () => ok(profile());
    const rendered = await open('/settings');
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(rendered.getPathname()).toBe(path));
  });

  // Both refusals have to end alike: leaving the session on this device doesn't depend on the
  // server agreeing.
  it.each([
    ['the server refuses', () => refused('down', 500)],
    ['the session is gone already', () => refused('Unauthorized', 401)],
  ])('logout ends the session on the device when %s, after a cancelled first try', async (_name, answer) => {
    // Required inside the test, after `beforeAll` has set the address, just like the stores above.
    const { useChatStore } = require('../../../stores/chat.store') as typeof ChatStoreModule;
    const { useGroupStore } = require('../../../stores/group.store') as typeof GroupStoreModule;
    const { useWalletStore } = require('../../../stores/wallet.store') as typeof WalletStoreModule;
    signIn();
    memorySecureStore.entries.set('recoveryPhrase', PHRASE);
    routes['GET /api/users/me'] = () => ok(profile());
    routes['POST /api/auth/logout'] = answer;
    const rendered = await open('/settings');
    // Waits for the profile to load, so that a late answer can't fill the user store again after
    // the logout.
    await waitFor(() => expect(screen.getByText('ada')).toBeTruthy());
    // Bare entries, cast with `never` to get past the types. They only have to be there so that
    // the checks below can see each store emptied.
    useChatStore.setState({ chats: [{ chatId: '1' } as never] });
    useGroupStore.setState({ groups: [{ groupId: '7' } as never] });
    useWalletStore.setState({ balance: { matic: '3' } as never });

    fireEvent.press(screen.getByLabelText('Logout'));
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Logout', message: 'Are you sure you want to logout?' }));
    expect(memoryAlerts.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    memoryAlerts.press('Cancel');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    // The phrase is checked as well as the session, because a real logout wipes it, and a
    // cancelled one must not.
    expect(memorySecureStore.entries.get('recoveryPhrase')).toBe(PHRASE);

    fireEvent.press(screen.getByLabelText('Logout'));
    // Waits for the count and not the title: the first alert looks the same, so a check of
    // `last()` would pass before the second one is shown.
    await waitFor(() => expect(memoryAlerts.shown).toHaveLength(2));
    act(() => memoryAlerts.press('Logout'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/auth/login'));
    expect(requested()).toContain('POST /api/auth/logout');
    // Size 0 means that the recovery phrase went together with the tokens.
    expect(memorySecureStore.entries.size).toBe(0);
    expect(useAuthStore.getState().user).toBeNull();
    expect(useUserStore.getState().currentUser).toBeNull();
    expect(useChatStore.getState().chats).toEqual([]);
    expect(useGroupStore.getState().groups).toEqual([]);
    expect(useWalletStore.getState().balance).toBeNull();
    // Still two, so the refused logout request raised no alert of its own.
    expect(memoryAlerts.shown).toHaveLength(2);

    act(() => appRouter.push('/settings'));
    await waitFor(() => expect(screen.getByText('Login for More Features')).toBeTruthy());
  });
});

describe('logout with a payment not finished', () => {
  it('says what was paid and what is due, offers to finish first, and keeps it on the device when the user logs out anyway', async () => {
    signIn();
    routes['GET /api/users/me'] = () => ok(profile());
    routes['POST /api/auth/logout'] = () => ok();
    // A gift paid halfway: `giftPaid` is set, but nothing says that the fee was sent. The price of
    // 1.98 splits into 1.782 for the receiver and 0.198 as the fee.
    const job = {
      id: '1700000000000-abc',
      gift: { gift_id: 1, name: 'Rose', image_url: '', original_price: 1.99, discounted_price: 0.99 },
      prepareResult: { success: true, receiverId: `0x${'5'.repeat(40)}`, feeAddress: `0x${'6'.repeat(40)}`, giftPriceMatic: '1.98', amountToFee: '0.198', amountToReceiver: '1.782' },
      recipientName: 'bob',
      recipientId: `0x${'5'.repeat(40)}`,
      senderId: ADDRESS,
      progress: { giftTxHash: `0x${'9'.repeat(64)}`, giftPaid: true },
    };
    // The key is made of a fixed prefix, the sender's address in lower case and the job's id. It
    // ties the job to the signed-in user.
    const key = `payments:gift:${ADDRESS.toLowerCase()}:${job.id}`;
    memoryKvStore.entries.set(key, JSON.stringify(job));
    // `beforeEach` doesn't reset the key-value store, so `finally` does it. Otherwise a failed
    // check would leave the job behind, and later logouts would show this alert instead of the
    // plain one.
    try {
      const rendered = await open('/settings');
      await waitFor(() => expect(screen.getByText('ada')).toBeTruthy());
      fireEvent.press(screen.getByLabelText('Logout'));
      await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Payment Not Finished'));
      // Amounts are written with four decimals: 1.782 becomes 1.7820 and 0.198 becomes 0.1980.
      expect(memoryAlerts.last()!.message).toBe(
        'Gift to bob is not finished. Paid: 1.7820 MATIC to bob. Due: the 0.1980 MATIC fee.\n\n' +
          'Only this device can finish it. Finish it before you log out?',
      );
      // "Finish" comes on top of the usual two buttons, so an unfinished payment doesn't prevent a
      // logout.
      expect(memoryAlerts.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Logout', 'destructive'],
        ['Finish', undefined],
      ]);
      memoryAlerts.press('Cancel');
      expect(useAuthStore.getState().isAuthenticated).toBe(true);

      fireEvent.press(screen.getByLabelText('Logout'));
      await waitFor(() => expect(memoryAlerts.shown).toHaveLength(2));
      act(() => memoryAlerts.press('Logout'));
      await waitFor(() => expect(rendered.getPathname()).toBe('/auth/login'));
      // Logging in again on this device offers it again.
      expect(memoryKvStore.entries.has(key)).toBe(true);
    } finally {
      memoryKvStore.reset();
    }
  });
});

describe('edit profile', () => {
  // A function, so each call finds the button as it is rendered at that moment.
  const saveButton = () => screen.getByTestId('save-profile');

  it('waits with a spinner and asks nothing while no profile is held', async () => {
    // The edit screen doesn't load a profile itself; it waits until the store holds one.
    signIn(null);
    await open('/profile/edit');
    expect(screen.getByTestId('edit-profile-loading')).toBeTruthy();
    expect(screen.queryByText('Username')).toBeNull();
    expect(requested()).toEqual([]);
  });

  // The columns are the held profile, what is typed and the requests expected in order, the name
  // before the bio. In the third case the empty bio is a real change from "Counting engines" and
  // has to be sent.
  it.each<[string, UserProfile, { username?: string; bio?: string }, string[]]>([
    ['only the bio', profile(), { bio: 'Poetical science' }, ['PUT /api/users/bio']],
    ['only the name, of a profile without a bio', profile({ bio: undefined }), { username: 'ada_l' }, ['PUT /api/users/username']],
    ['name and bio', profile(), { username: 'ada_l', bio: '' }, ['PUT /api/users/username', 'PUT /api/users/bio']],
  ])('saving %s sends just those, merges all three fields and goes back', async (_name, held, typed, sent) => {
    signIn(held);
    routes['PUT /api/users/username'] = () => ok(profile());
    routes['PUT /api/users/bio'] = () => ok(profile());
    const rendered = await open('/profile/edit');
    expect(screen.getByText('No Changes')).toBeTruthy();
    if (typed.username !== undefined) fireEvent.changeText(screen.getByLabelText('Username'), typed.username);
    // Compared with undefined because an empty bio is falsy and still has to be typed.
    if (typed.bio !== undefined) fireEvent.changeText(screen.getByLabelText('Bio'), typed.bio);
    await act(async () => fireEvent.press(screen.getByText('Save Changes')));

    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Success'));
    expect(memoryAlerts.last()!.message).toBe('Profile updated successfully');
    expect(requested()).toEqual(sent);
    // What the profile should hold afterwards: the typed value, else the held one, and an empty
    // string for a bio that was never set. The second case gives "ada_l" and ''.
    const username = typed.username ?? held.username;
    const bio = typed.bio ?? held.bio ?? '';
    // The path decides the expected body: one ending in `username` carries just the name, the
    // other just the bio.
    expect(server.requests.map((r) => r.body)).toEqual(
      sent.map((s) => (s.endsWith('username') ? { username } : { bio })),
    );
    // The merged values are the typed ones, not those in the answers, since both routes reply with
    // the default profile, still named "ada".
    expect(useUserStore.getState().currentUser).toMatchObject({ username, bio, avatar: held.avatar });
    // The saved values are now what further edits are compared with.
    expect(screen.getByText('No Changes')).toBeTruthy();
    act(() => memoryAlerts.press('OK'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/'));
  });

  // Used both as the server's reason and as the text expected in the alert, so the screen has to
  // pass it on unchanged.
  const RULE = 'Username must be 3 to 30 characters: letters, numbers and underscores only';
  // The server's failure envelope carries its reason as both `error` and `message`.
  const refusal = (status: number, reason?: string): ScriptedAnswer => ({
    status,
    body: { success: false, data: null, ...(reason ? { error: reason, message: reason } : {}) },
  });
  // A 400 or 409 with a reason shows that reason. A 400 without one and a 500, even with one, show
  // the general text instead.
  it.each<[string, string, ScriptedAnswer, string]>([
    ['a taken name', 'alice', refusal(409, 'Username is already taken'), 'Username is already taken'],
    ['"ab"', 'ab', refusal(400, RULE), RULE],
    ['"alice-walk"', 'alice-walk', refusal(400, RULE), RULE],
    ['"alice walk"', 'alice walk', refusal(400, RULE), RULE],
    ['"ålice_x"', 'ålice_x', refusal(400, RULE), RULE],
    ['a refusal without a reason', 'ada_x', refusal(400), 'Failed to update profile'],
    ['a failure of the server', 'ada_x', refusal(500, 'Internal server error'), 'Failed to update profile'],
  ])('stops at a refused username (%s) saying why when the server did: nothing else is sent and the change stays pending', async (_case, typed, answer, shown) => {
    signIn();
    routes['PUT /api/users/username'] = () => answer;
    await open('/profile/edit');
    fireEvent.changeText(screen.getByLabelText('Username'), typed);
    // The bio is changed too, so a save that carried on after the refused name would send a second
    // request and fail the test.
    fireEvent.changeText(screen.getByLabelText('Bio'), 'new bio');
    await act(async () => fireEvent.press(screen.getByText('Save Changes')));
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Error', message: shown }));
    // Even "ab" reaches the server as typed, so the screen leaves the naming rule to the server.
    expect(server.requests.map((r) => r.body)).toEqual([{ username: typed }]);
    expect(requested()).toEqual(['PUT /api/users/username']);
    expect(useUserStore.getState().currentUser).toMatchObject({ username: 'ada', bio: 'Counting engines' });
    // Had the refused values been taken as saved, the button would read "No Changes".
    expect(screen.getByText('Save Changes')).toBeTruthy();
  });

  it('uploads a picked photo at once and links it only on save', async () => {
    signIn();
    const picked = pickedImage({ uri: 'file:///cache/me.png', mimeType: 'image/png', fileName: 'me.png', fileSize: 4 });
    // Four bytes, in line with the `fileSize` above, stored under the picked URI so that the
    // upload can read them.
    memoryFileSystem.files.set(picked.uri, new Uint8Array([137, 80, 78, 71]));
    routes['POST /api/media/upload/profile-photo'] = () => ok({ url: '/uploads/profile-photos/new.png' });
    routes['PUT /api/users/avatar'] = () => ok(profile());
    await open('/profile/edit');

    // A cancelled pick changes nothing.
    await act(async () => fireEvent.press(screen.getByLabelText('Change photo')));
    // Nothing was queued in `next.library`, which the picker double treats as a cancelled pick.
    expect(screen.getByText('No Changes')).toBeTruthy();
    expect(memoryAlerts.shown).toEqual([]);

    memoryImagePicker.state.next.library = [picked];
    await act(async () => fireEvent.press(screen.getByLabelText('Change photo')));
    await waitFor(() => expect(screen.getByText('Save Changes')).toBeTruthy());
    // The server answers with a bare path. The screen puts the server's address in front to show
    // the photo, but the bare path is what gets saved below.
    expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: `${server.url}/uploads/profile-photos/new.png` });
    expect(requested()).toEqual(['POST /api/media/upload/profile-photo']);
    // Uploading alone leaves the held profile as it was; the new photo becomes part of it with the
    // save.
    expect(useUserStore.getState().currentUser!.avatar).toBe('/uploads/profile-photos/old.png');

    await act(async () => fireEvent.press(screen.getByText('Save Changes')));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Success'));
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/users/avatar', body: { avatar: '/uploads/profile-photos/new.png' } });
    expect(useUserStore.getState().currentUser!.avatar).toBe('/uploads/profile-photos/new.png');
  });

  // `arrange` sets up the failure, either a refusing route or the picker's permission flag. In the
  // first case the alert shows a fixed text and not the server's "too big".
  it.each([
    ['a refused upload', () => routes['POST /api/media/upload/profile-photo'] = () => refused('too big', 413), 'Upload failed : File too large or network error'],
    ['a refused permission', () => (memoryImagePicker.state.libraryPermission = false), 'Media library permission required'],
  ])('alerts "Upload Failed" for %s and keeps the old photo', async (_name, arrange, message) => {
    signIn();
    const picked = pickedImage({ uri: 'file:///cache/me.png', mimeType: 'image/png' });
    memoryFileSystem.files.set(picked.uri, new Uint8Array([1, 2, 3]));
    memoryImagePicker.state.next.library = [picked];
    // Must run before the press, because that is when the permission and the route are used.
    arrange();
    await open('/profile/edit');
    await act(async () => fireEvent.press(screen.getByLabelText('Change photo')));
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Upload Failed', message }));
    expect(screen.getByText('No Changes')).toBeTruthy();
    expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: `${server.url}/uploads/profile-photos/old.png` });
  });

  it('caps the bio at 150 characters and counts them; typing the name back leaves no change', async () => {
    signIn();
    await open('/profile/edit');
    // One character over the limit: the extra one is dropped, so the counter reads 150 and not
    // 151.
    fireEvent.changeText(screen.getByLabelText('Bio'), 'x'.repeat(151));
    expect(screen.getByText('150 / 150')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Bio'), 'Counting engines');
    fireEvent.changeText(screen.getByLabelText('Username'), 'adb');
    expect(screen.getByText('Save Changes')).toBeTruthy();
    // Changes are found by comparing with the held profile, not by noting that a field was
    // touched, so typing "ada" again takes the change back.
    fireEvent.changeText(screen.getByLabelText('Username'), 'ada');
    expect(screen.getByText('No Changes')).toBeTruthy();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('account screen', () => {
  // Built in local time, so the expected date holds in any time zone.
  const lateEvening = new Date(2026, 2, 7, 23, 30).toISOString();

  // 23:30 on 7 March is already 8 March in UTC for a zone an hour or more to the west, so a date
  // cut from the ISO text would be wrong there.
  it.each([
    ['name, local join date and id', profile({ createdAt: lateEvening }), ['ada', '03/07/2026', ADDRESS]],
    ['"User" and "N/A" for what is missing', profile({ username: '', createdAt: undefined, userId: '' }), ['User', 'N/A', 'N/A']],
  ])('shows a held profile at once, without a request: %s', async (_name, held, shown) => {
    signIn(held);
    await open('/settings/account');
    expect(screen.getByText('About your account')).toBeTruthy();
    expect(screen.getByText('Date joined')).toBeTruthy();
    // "N/A" appears twice when both the date and the id are missing, and `getByText` throws on
    // more than one match.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(requested()).toEqual([]);
  });

  it('loads once into an empty store; a failed load keeps the spinner', async () => {
    signIn(null);
    routes['GET /api/users/me'] = () => refused();
    await open('/settings/account');
    await waitFor(() => expect(requested()).toEqual(['GET /api/users/me']));
    // A recorded request may still be waiting for its answer. Only after the load has ended does
    // the spinner show that the failure left it in place.
    await waitFor(() => expect(useUserStore.getState().isLoading).toBe(false));
    expect(screen.getByTestId('account-loading')).toBeTruthy();

    // Going back and pushing again mounts the screen anew, and that starts the second load.
    act(() => appRouter.back());
    resetNavigationGuard();
    routes['GET /api/users/me'] = () => ok(profile());
    act(() => appRouter.push('/settings/account'));
    await waitFor(() => expect(screen.getByText('ada')).toBeTruthy());
    expect(requested()).toEqual(['GET /api/users/me', 'GET /api/users/me']);
  });
});

describe('passphrase backup', () => {
  const ACKS = [
    'This passphrase is the ONLY way to access my account.',
    'I will NEVER share my passphrase with anyone, including support.',
    'I have written it down securely and stored it in a safe place.',
    'If I lose this passphrase, my account and funds are LOST FOREVER.',
  ];
  // A press toggles the box, so ticking the same index twice clears it again.
  const tick = (index: number) => fireEvent.press(screen.getByLabelText(ACKS[index]!));

  it('reveals the words only after all four acknowledgements, then copies the phrase exactly as stored', async () => {
    // Doubles the first space and turns the last into a newline, as `replace` with a string
    // changes only the first match. The screen must still find twelve words, while the copy has to
    // keep the odd spacing.
    const stored = PHRASE.replace(' abandon', '  abandon').replace(' about', '\nabout');
    memorySecureStore.entries.set('recoveryPhrase', stored);
    await open('/settings/backup');
    await waitFor(() => expect(screen.getByText('Security Warning')).toBeTruthy());

    // Three of four are ticked, so the press on "View Passphrase" must leave the warning in place.
    for (const index of [0, 1, 2]) tick(index);
    fireEvent.press(screen.getByText('View Passphrase'));
    expect(screen.getByText('Security Warning')).toBeTruthy();
    // The fourth tick completes the set and the next takes one away, so three are ticked again.
    // All four must be on when the button is pressed; having been on once isn't enough.
    tick(3);
    tick(1);
    fireEvent.press(screen.getByText('View Passphrase'));
    expect(screen.getByText('Security Warning')).toBeTruthy();
    tick(1);
    fireEvent.press(screen.getByText('View Passphrase'));

    expect(screen.getByText('Do not share or screenshot')).toBeTruthy();
    expect(screen.getByText('Tap to reveal passphrase')).toBeTruthy();
    // After the warning the words are still covered, and copying isn't offered until they are
    // shown.
    expect(screen.queryByText('Copy Passphrase')).toBeNull();
    fireEvent.press(screen.getByTestId('backup-cover'));
    const cells = screen.getAllByTestId(/^backup-word-/);
    expect(cells).toHaveLength(12);
    // The cell's text joins its number and its word, "12" and "about"; the numbers start at 1.
    expect(screen.getByTestId('backup-word-12')).toHaveTextContent('12about');

    await act(async () => fireEvent.press(screen.getByText('Copy Passphrase')));
    expect(memoryClipboard.texts).toEqual([stored]);
    expect(screen.getByText('Passphrase copied to clipboard. Store it securely.')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    expect(screen.queryByText('Passphrase copied to clipboard. Store it securely.')).toBeNull();

    fireEvent.press(screen.getByText('Hide Passphrase'));
    expect(screen.queryByTestId('backup-word-1')).toBeNull();
    expect(screen.queryByText('Copy Passphrase')).toBeNull();
    // Showing the words again goes straight to them, without a second round of acknowledgements.
    fireEvent.press(screen.getByText('Show Passphrase'));
    expect(screen.getAllByTestId(/^backup-word-/)).toHaveLength(12);
  });

  it('says so when no phrase is stored and offers nothing to copy', async () => {
    // `beforeEach` emptied secure storage and this test puts nothing in, so loading the phrase has
    // to fail.
    await open('/settings/backup');
    await waitFor(() => expect(screen.getByTestId('error-modal')).toBeTruthy());
    expect(screen.getAllByText('Failed to load passphrase').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('Got it'));
    expect(screen.queryByTestId('error-modal')).toBeNull();
    ACKS.forEach((_, index) => tick(index));
    fireEvent.press(screen.getByText('View Passphrase'));
    // The dialog is closed by now, so this is the message on the screen itself. The buttons that
    // need a phrase are missing.
    expect(screen.getByText('Failed to load passphrase')).toBeTruthy();
    expect(screen.queryByText('Show Passphrase')).toBeNull();
    expect(screen.queryByText('Copy Passphrase')).toBeNull();
    expect(memoryClipboard.texts).toEqual([]);
  });

  it('keeps the view and shows no dialog when the clipboard refuses', async () => {
    memorySecureStore.entries.set('recoveryPhrase', PHRASE);
    memoryClipboard.failure = new Error('denied');
    await open('/settings/backup');
    await waitFor(() => expect(screen.getByText('Security Warning')).toBeTruthy());
    ACKS.forEach((_, index) => tick(index));
    fireEvent.press(screen.getByText('View Passphrase'));
    // This button uncovers the words just as a tap on the cover does in the first test.
    fireEvent.press(screen.getByText('Show Passphrase'));
    await act(async () => fireEvent.press(screen.getByText('Copy Passphrase')));
    // A refused copy must not claim success, and it doesn't open the error dialog either.
    expect(screen.queryByTestId('success-modal')).toBeNull();
    expect(screen.queryByTestId('error-modal')).toBeNull();
  });
});

describe('change password', () => {
  const fill = (current: string, next: string, confirmation: string) => {
    fireEvent.changeText(screen.getByLabelText('Current Password'), current);
    fireEvent.changeText(screen.getByLabelText('New Password'), next);
    fireEvent.changeText(screen.getByLabelText('Confirm New Password'), confirmation);
  };
  // The label can match more than one element, so the last match is taken as the submit button.
  const submit = () => act(async () => fireEvent.press(screen.getAllByLabelText('Change Password').at(-1)!));

  // The cases also pin the order of the checks. "short77" has seven characters and is refused for
  // its length although its confirmation differs. An unchanged password with a wrong confirmation
  // is refused for the mismatch, not for being the same.
  it.each([
    ['an empty field', ['old-password', '', 'something-else'], 'All fields are required'],
    ['seven characters, even unconfirmed', ['old-password', 'short77', 'other'], 'New password must be at least 8 characters'],
    ['a differing confirmation before sameness', ['same-password', 'same-password', 'same-passwor'], 'New passwords do not match'],
    ['the current password again', ['same-password', 'same-password', 'same-password'], 'New password must be different from old password'],
    ['a confirmation without the trailing space', ['old-password', 'new-password ', 'new-password'], 'New passwords do not match'],
  ])('refuses %s before sending', async (_name, [current, next, confirmation], message) => {
    // No session is set up, as nothing may be sent.
    await open('/settings/change-password');
    fill(current!, next!, confirmation!);
    await submit();
    expect(memoryAlerts.last()).toMatchObject({ title: 'Error', message });
    expect(requested()).toEqual([]);
  });

  it('sends the two passwords as typed, and "OK" on success goes back', async () => {
    signIn();
    routes['POST /api/auth/change-password'] = () => ok(null);
    const rendered = await open('/settings/change-password');
    fill('old-password', 'new-password ', 'new-password ');
    await submit();
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Success', message: 'Password changed successfully' }));
    // The trailing space is still there: passwords are not trimmed, neither for the comparison nor
    // for sending.
    expect(server.requests[0]!.body).toEqual({ oldPassword: 'old-password', newPassword: 'new-password ' });
    act(() => memoryAlerts.press('OK'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/'));
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    signIn();
    routes['POST /api/auth/change-password'] = () => refused('Current password is incorrect', 400);
    await open('/settings/change-password');
    fill('wrong-password', 'new-password', 'new-password');
    await submit();
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Error', message: 'Current password is incorrect' }));
    // The fields are not cleared after a refusal, so the user can correct a typing error.
    expect(screen.getByLabelText('Current Password').props.value).toBe('wrong-password');
    expect(screen.getByLabelText('Current Password').props.secureTextEntry).toBe(true);
    // Labels are matched whole, so looking up "Current Password" doesn't also find this toggle or
    // the "Show" in its label.
    fireEvent.press(screen.getByLabelText('Show Current Password'));
    expect(screen.getByLabelText('Current Password').props.secureTextEntry).toBe(false);
  });
});

describe('visibility', () => {
  // A flag may come as a boolean, as 0 or 1, or not at all; a missing one counts as on.
  it.each([
    ['absent', undefined, true],
    ['0', 0, false],
    ['false', false, false],
    ['1', 1, true],
  ])('shows a flag held as %s', async (_name, visible, on) => {
    // Online status is fixed at 0 and read receipts are left out, so the test would notice if one
    // switch read another's flag.
    signIn(profile({ visible, showOnlineStatus: 0 }));
    await open('/settings/visibility');
    expect(switchOf('Profile Visibility').props.value).toBe(on);
    expect(switchOf('Show Online Status').props.value).toBe(false);
    expect(switchOf('Read Receipts').props.value).toBe(true);
  });

  it.each([
    ['Profile Visibility', 'visible', '/api/users/visibility'],
    ['Show Online Status', 'showOnlineStatus', '/api/users/onlineStatus'],
    ['Read Receipts', 'showReadReceipts', '/api/users/read-receipts'],
  ])('"%s" sends %s as 0 and 1 and keeps a boolean in the profile', async (label, field, path) => {
    signIn();
    routes[`PUT ${path}`] = () => ok(profile());
    await open('/settings/visibility');
    await flipAndSend(label, false);
    // The request carries 0, but the store must hold a real boolean: `toBe(false)` doesn't accept
    // 0.
    expect(useUserStore.getState().currentUser![field]).toBe(false);
    await flipAndSend(label, true);
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      [path, { [field]: 0 }],
      [path, { [field]: 1 }],
    ]);
    expect(useUserStore.getState().currentUser![field]).toBe(true);
  });

  it('puts a failed switch and the profile back, alerts, and leaves the others alone', async () => {
    // Read receipts start off, so the first flip is a real change that the later undo could
    // wrongly take back.
    signIn(profile({ showReadReceipts: 0 }));
    routes['PUT /api/users/visibility'] = () => refused();
    routes['PUT /api/users/read-receipts'] = () => ok(profile());
    await open('/settings/visibility');
    await flip('Read Receipts', true);
    await flip('Profile Visibility', false);
    await waitFor(() =>
      expect(memoryAlerts.last()).toMatchObject({
        title: 'Update Failed',
        message: 'Unable to update your visibility setting. Please try again.',
      }),
    );
    expect(switchOf('Profile Visibility').props.value).toBe(true);
    // Only the failed field returns to its old value. Restoring the whole earlier profile would
    // also have undone the saved read receipts.
    expect(useUserStore.getState().currentUser).toMatchObject({ visible: true, showReadReceipts: true });
    expect(switchOf('Read Receipts').props.value).toBe(true);
  });

  it('with no profile held still sends the change and keeps it', async () => {
    signIn(null);
    routes['PUT /api/users/onlineStatus'] = () => ok(profile());
    await open('/settings/visibility');
    await flip('Show Online Status', false);
    expect(server.requests[0]!.body).toEqual({ showOnlineStatus: 0 });
    expect(switchOf('Show Online Status').props.value).toBe(false);
    // There is no profile to merge the change into, so the store stays null and the screen itself
    // keeps the switch's new position.
    expect(useUserStore.getState().currentUser).toBeNull();
  });
});

describe('notification settings', () => {
  // Fixes the order of the arrays below: position 0 is the push switch, and the other four are
  // locked while it is off.
  const LABELS = ['Enable Push Notifications', 'New Messages', 'Gift Received', 'Notification Sound', 'Vibration'];
  const shown = () => LABELS.map((label) => switchOf(label).props.value);
  // `!!` turns a missing `disabled` into false, so the arrays compare cleanly.
  const locked = () => LABELS.map((label) => !!switchOf(label).props.disabled);

  it('loads the settings, absent counting as on; push off locks the others at their values', async () => {
    signIn();
    // `messageNotifications` is null and the vibration setting is left out. Both count as on,
    // while a plain false stays off, which gives [false, true, false, true, true].
    routes['GET /api/users/notification-settings'] = () =>
      ok({ pushEnabled: false, messageNotifications: null, giftNotifications: false, soundEnabled: true });
    await open('/settings/notifications');
    await waitFor(() => expect(screen.getByText('Push Notifications')).toBeTruthy());
    expect(shown()).toEqual([false, true, false, true, true]);
    // The push switch itself stays free, or it could never be turned on again.
    expect(locked()).toEqual([false, true, true, true, true]);
    expect(screen.getByText('Note: You can also manage notification permissions in your device settings.')).toBeTruthy();
  });

  it('sends one field per change, and push off and on again never touches the others', async () => {
    signIn();
    routes['GET /api/users/notification-settings'] = () => ok({ pushEnabled: true, soundEnabled: true });
    routes['PUT /api/users/notification-settings'] = () => ok({});
    await open('/settings/notifications');
    await waitFor(() => expect(screen.getByText('Vibration')).toBeTruthy());
    await flipAndSend('Notification Sound', false);
    await flipAndSend('Enable Push Notifications', false);
    expect(locked()).toEqual([false, true, true, true, true]);
    await flipAndSend('Enable Push Notifications', true);
    // `slice(1)` skips the GET that loaded the settings.
    expect(server.requests.slice(1).map((r) => r.body)).toEqual([
      { soundEnabled: false },
      { pushEnabled: false },
      { pushEnabled: true },
    ]);
    // Sound was turned off before push went off and on, and it is still off, so unlocking doesn't
    // reset the others.
    expect(shown()).toEqual([true, true, true, false, true]);
  });

  // The switch starts on and is flipped off, then on. If sending false fails, the undo sets true;
  // if sending true fails, it sets false. The undo follows the failed request and not the position
  // seen before it.
  it.each([
    ['the first of two quick flips fails', false, true],
    ['the second of two quick flips fails', true, false],
  ])('when %s, the switch ends as the opposite of what the failed one sent', async (_name, failing, end) => {
    signIn();
    routes['GET /api/users/notification-settings'] = () => ok({});
    // Refuses by the value sent, not by position, so the test holds in whatever order the two
    // requests arrive.
    routes['PUT /api/users/notification-settings'] = (req) =>
      req.body.giftNotifications === failing ? refused() : ok({});
    await open('/settings/notifications');
    await waitFor(() => expect(screen.getByText('Gift Received')).toBeTruthy());
    // `flip` is used instead of `flipAndSend`, so the second flip doesn't wait for the first
    // request to be recorded.
    await flip('Gift Received', false);
    await flip('Gift Received', true);
    await waitFor(() =>
      expect(memoryAlerts.last()).toMatchObject({ title: 'Error', message: 'Failed to update settings. Please try again.' }),
    );
    expect(memoryAlerts.last()!.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(switchOf('Gift Received').props.value).toBe(end);
    // One failure gives one alert; the flip that worked adds none.
    expect(memoryAlerts.shown).toHaveLength(1);
  });

  it('after a failed load shows everything on and still sends changes', async () => {
    signIn();
    routes['GET /api/users/notification-settings'] = () => refused();
    routes['PUT /api/users/notification-settings'] = () => ok({});
    await open('/settings/notifications');
    await waitFor(() => expect(screen.getByText('Vibration')).toBeTruthy());
    // A failed load ends in the same state as an answer with no fields: everything on and usable.
    expect(shown()).toEqual([true, true, true, true, true]);
    await flip('Vibration', false);
    expect(server.requests.at(-1)!.body).toEqual({ vibrationEnabled: false });
    // Neither the failed load nor the change that followed raised an alert.
    expect(memoryAlerts.shown).toEqual([]);
  });
});
