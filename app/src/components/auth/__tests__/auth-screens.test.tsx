/**
 * @jest-environment node
 */
import path from 'node:path';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import { memoryAlerts } from '../../../platform/alert.memory';

// Jest's Babel transform hoists this call above the imports, so the screens get the in-memory
// alerts even though it stands between them. The require sits inside the factory because a hoisted
// factory cannot use the imported bindings.
jest.mock('../../../platform/alert', () => require('../../../platform/alert.memory'));
import { memoryClipboard } from '../../../platform/clipboard.memory';
import { memorySecureStore } from '../../../platform/secure-store.memory';
import { pointAppAt } from '../../../test-support/app-config';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../test-support/scripted-server';
import type * as AuthStoreModule from '../../../stores/auth.store';
import type * as UserStoreModule from '../../../stores/user.store';
import { resetNavigationGuard } from '../../../utils/safe-router';

// Raises Jest's default limit of five seconds, as the cases boot the route tree and wait for
// answers from a server.
jest.setTimeout(20_000);

/**
 * Three levels up from app/src/components/auth/__tests__ is app/src, so the cases run the app's
 * own route folder.
 */
const ROUTES = path.join(__dirname, '..', '..', '..', 'routes');
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address that login and recovery requests must carry when ABANDON is the phrase, so the two
 * constants have to change together.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TWELVE_WORDS = 'Invalid phrase - Your login phrase must be exactly 12 words.';

/**
 * Keyed by method and path, as in "POST /api/auth/login". The server callback reads this variable
 * on each request, so a case can add or replace an answer after the server has started.
 */
let routes: Record<string, (req: RecordedRequest) => ScriptedAnswer> = {};
let server: Awaited<ReturnType<typeof startScriptedServer>>;
// Loaded once the server runs, so the API client is built for its address.
let useAuthStore: typeof AuthStoreModule.useAuthStore;
let useUserStore: typeof UserStoreModule.useUserStore;

beforeAll(async () => {
  // A request with no entry in the table gets a 404 with a JSON body, so a case must register each
  // endpoint it expects to succeed.
  server = await startScriptedServer(
    (req) => routes[`${req.method} ${req.path}`]?.(req) ?? { status: 404, body: { success: false, message: 'Not found' } },
  );
  pointAppAt(server.url);
  // A static import would be hoisted and run before this hook. The type-only imports at the top
  // are erased and load nothing.
  ({ useAuthStore } = require('../../../stores/auth.store') as typeof AuthStoreModule);
  ({ useUserStore } = require('../../../stores/user.store') as typeof UserStoreModule);
});
afterAll(() => server.close());

/**
 * The nonce is fixed, so the login and recovery cases can expect "n1" back in the request body.
 */
const challengeRoute = () => ({ status: 200, body: { success: true, data: { nonce: 'n1', message: 'Sign this' } } });
/**
 * The default suits cases that use ABANDON; sign-up passes the address from its own request
 * instead.
 */
const tokens = (userId = ADDRESS) => ({
  status: 200,
  body: { success: true, data: { accessToken: 'access-1', refreshToken: 'refresh-1', userId, username: 'user_9858' } },
});

beforeEach(() => {
  // Replacing the whole table drops the answers of the previous case and leaves only the challenge
  // working.
  routes = { 'GET /api/auth/challenge': challengeRoute };
  // Empties the array in place, so the server object keeps the same array while each case counts
  // its own requests only.
  server.requests.splice(0);
  memorySecureStore.reset();
  memoryAlerts.reset();
  memoryClipboard.reset();
  resetNavigationGuard();
  // The stores are loaded once for the whole run, so a session left by one case would carry over
  // into the next without this reset.
  useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: false });
  useUserStore.setState({ currentUser: null, isLoading: false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Boots the app on the tabs, then opens `url` as a navigation would. */
async function open(url: string) {
  const rendered = renderRouter(ROUTES, { initialUrl: '/' });
  await waitFor(() => expect(screen.getByLabelText('Settings')).toBeTruthy());
  await act(async () => appRouter.push(url));
  // Waits for the path to equal url exactly. A screen that soon moves elsewhere could be missed
  // here, and the automatic login case pushes its route itself.
  await waitFor(() => expect(rendered.getPathname()).toBe(url));
  return rendered;
}

const requested = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('login screen', () => {
  it('with nothing stored shows the check briefly, then the empty form', async () => {
    const rendered = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Settings')).toBeTruthy());
    // The check is held until it has been seen on screen.
    const { secureStorage } = require('../../../services/storage/secure.service') as typeof import('../../../services/storage/secure.service');
    // The executor assigns this when the mocked read is called, which TypeScript cannot see, hence
    // the definite assignment mark.
    let release!: (phrase: string | null) => void;
    const held = jest.spyOn(secureStorage, 'getRecoveryPhrase').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await act(async () => appRouter.push('/auth/login'));
    expect(screen.getByText('Checking for previous session...')).toBeTruthy();
    // Restoring the spy does not settle the promise already handed out. The call to release with
    // null does, as if no phrase were stored.
    held.mockRestore();
    await act(async () => release(null));
    await waitFor(() => expect(screen.getByPlaceholderText('Enter your 12-word login phrase')).toBeTruthy());
    expect(rendered.getPathname()).toBe('/auth/login');
    // Without a phrase the screen must not even ask for a challenge, so the list has to be empty.
    expect(requested()).toEqual([]);
  });

  it('logs a stored phrase in by itself and opens the tabs', async () => {
    // Stored before the login route opens, so the screen's check finds the phrase and nothing has
    // to be typed or pressed.
    memorySecureStore.entries.set('recoveryPhrase', ABANDON);
    routes['POST /api/auth/login'] = () => tokens();
    const rendered = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Settings')).toBeTruthy());
    await act(async () => appRouter.push('/auth/login'));
    await waitFor(() =>
      expect(useAuthStore.getState().user).toEqual({ userId: ADDRESS, username: 'user_9858', address: ADDRESS, token: 'access-1' }),
    );
    await waitFor(() => expect(rendered.getPathname()).toBe('/'));
    expect(screen.queryByPlaceholderText('Enter your 12-word login phrase')).toBeNull();
    const login = server.requests.find((r) => r.path === '/api/auth/login')!;
    // 130 hex digits are 65 bytes, the usual length of an Ethereum signature. The nonce must be
    // the one the challenge handed out.
    expect(login.body).toEqual({ address: ADDRESS, signature: expect.stringMatching(/^0x[0-9a-f]{130}$/), nonce: 'n1' });
  });

  it('shows the server refusal of a stored phrase and keeps the phrase', async () => {
    memorySecureStore.entries.set('recoveryPhrase', ABANDON);
    // The refusal comes from the challenge, the step before login, so its message has to travel
    // from there to the screen.
    routes['GET /api/auth/challenge'] = () => ({ status: 404, body: { success: false, message: 'No account found for this login phrase' } });
    await open('/auth/login');
    await waitFor(() => expect(screen.getByText('No account found for this login phrase')).toBeTruthy());
    expect(screen.getByText('Consider updating your app')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your 12-word login phrase')).toBeTruthy();
    expect(memorySecureStore.entries.get('recoveryPhrase')).toBe(ABANDON);
    expect(memorySecureStore.entries.has('accessToken')).toBe(false);
    expect(useAuthStore.getState().isLoading).toBe(false);
    fireEvent.press(screen.getByText('Got it'));
    await waitFor(() => expect(screen.queryByText('No account found for this login phrase')).toBeNull());
  });

  // Both inputs must be stopped before any request: three spaces hold no words, and slice(1) drops
  // the first of the twelve words, leaving eleven.
  it.each([
    ['a blank input', '   ', 'Please enter your login phrase'],
    ['11 words', ABANDON.split(' ').slice(1).join(' '), TWELVE_WORDS],
  ])('with %s shows its message, sends and stores nothing', async (_name, typed, message) => {
    await open('/auth/login');
    const input = await screen.findByPlaceholderText('Enter your 12-word login phrase');
    fireEvent.changeText(input, typed);
    fireEvent.press(screen.getByLabelText('Login'));
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(requested()).toEqual([]);
    expect(memorySecureStore.entries.size).toBe(0);
    // The input must still hold the text exactly as typed, spaces included, so the user can
    // correct it.
    expect(screen.getByPlaceholderText('Enter your 12-word login phrase').props.value).toBe(typed);
  });

  // Both answers have status 200, so success: false alone marks the refusal. The second carries no
  // text and must show the fallback message.
  it.each([
    [{ success: false, error: 'Account suspended' }, 'Account suspended'],
    [{ success: false }, 'Invalid passphrase. Please try again.'],
  ])('shows a refusal answered %j and ends the loading state', async (body, message) => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body });
    await open('/auth/login');
    // Typed in capitals, so the lower-case phrase found in storage at the end proves that the case
    // was folded before saving.
    fireEvent.changeText(await screen.findByPlaceholderText('Enter your 12-word login phrase'), ABANDON.toUpperCase());
    fireEvent.press(screen.getByLabelText('Login'));
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(useAuthStore.getState()).toMatchObject({ user: null, isLoading: false });
    expect(screen.getByLabelText('Login').props.accessibilityState.disabled).toBe(false);
    // The typed phrase was saved in its normal form.
    expect(memorySecureStore.entries.get('recoveryPhrase')).toBe(ABANDON);
  });
});

describe('sign-up flow', () => {
  // These are the labels of the two closing controls on a warning card: Close is the button in its
  // corner, Dismiss the backdrop behind it.
  it.each([['Close'], ['Dismiss']])('dismissing the warnings with %s returns with nothing generated', async (control) => {
    await open('/auth/signup');
    fireEvent.press(screen.getByText('Create account'));
    expect(screen.getByText('Back up your login phrase')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText(control)[0]!);
    await waitFor(() => expect(screen.queryByText('Back up your login phrase')).toBeNull());

    fireEvent.press(screen.getByText('Create account'));
    fireEvent.press(screen.getByText('Back up manually'));
    expect(screen.getByText('Confirm Login Phrase')).toBeTruthy();
    // Both warnings carry the same labels, so the last match is taken to reach the confirmation
    // rather than the prompt.
    fireEvent.press(screen.getAllByLabelText(control).at(-1)!);
    await waitFor(() => expect(screen.queryByText('Confirm Login Phrase')).toBeNull());
    expect(screen.getByText('Get Started')).toBeTruthy();
    // Leaving at either warning must keep the store empty: no phrase, no keys.
    expect(memorySecureStore.entries.size).toBe(0);
  });

  // Walks through both warnings to the phrase view and returns the twelve words joined by single
  // spaces. On the way it checks that the cells are numbered 1 to 12 and that there is no
  // thirteenth.
  async function toBackupView() {
    await open('/auth/signup');
    fireEvent.press(screen.getByText('Create account'));
    fireEvent.press(screen.getByText('Back up manually'));
    fireEvent.press(screen.getByText('I Agree'));
    await waitFor(() => expect(screen.getByText('Your Login Phrase')).toBeTruthy());
    const words = Array.from({ length: 12 }, (_, i) => {
      const cell = screen.getByTestId(`phrase-word-${i + 1}`);
      // A cell holds the number and the word as two children. For a child that is an element its
      // props.children is read, and the number's is an array such as [1, '.'], because JSX keeps
      // an expression and the text after it apart.
      const [number, word] = cell.children.map((child) => (typeof child === 'string' ? child : (child as any).props.children));
      expect(number).toEqual([i + 1, '.']);
      return word as string;
    });
    expect(screen.queryByTestId('phrase-word-13')).toBeNull();
    return words.join(' ');
  }

  it('shows 12 numbered words, copies them, and creates the account', async () => {
    // The phrase is generated during the case, so its address is not known beforehand and is taken
    // from the request.
    routes['POST /api/auth/signup'] = (req) => tokens(req.body.address);
    const phrase = await toBackupView();
    // One word followed by eleven more, each after a single space, makes twelve.
    expect(phrase).toMatch(/^[a-z]+( [a-z]+){11}$/);
    // The phrase is on screen here but not yet stored; the six entries checked at the end may
    // appear only after the account is confirmed.
    expect(memorySecureStore.entries.size).toBe(0);

    fireEvent.press(screen.getByText('Copy login phrase'));
    await waitFor(() => expect(screen.getByText('Login phrase copied to clipboard')).toBeTruthy());
    expect(memoryClipboard.texts.at(-1)).toBe(phrase);
    fireEvent.press(screen.getByText('Got it'));

    fireEvent.press(screen.getByText('Continue'));
    expect(screen.getByText('Finish Signup')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Confirm & Create Account'));

    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    const signup = server.requests.find((r) => r.path === '/api/auth/signup')!;
    const challenge = server.requests.find((r) => r.path === '/api/auth/challenge')!;
    // The challenge must be asked for with the same public key that is then registered.
    expect(challenge.query.get('publicKey')).toBe(signup.body.publicKey);
    expect(useAuthStore.getState().user?.address).toBe(signup.body.address);
    expect(signup.body.walletsToRegister).toHaveLength(3);
    // Both lists are sorted because the order of writing does not matter, while a missing or extra
    // entry still fails the comparison.
    expect([...memorySecureStore.entries.keys()].sort()).toEqual(
      ['accessToken', 'encryptionPrivateKey', 'publicKey', 'recoveryPhrase', 'refreshToken', 'userId'].sort(),
    );
    expect(memorySecureStore.entries.get('recoveryPhrase')).toBe(phrase);
  });

  it('shows "Signup failed" for a refusal without text and keeps the phrase and keys', async () => {
    routes['POST /api/auth/signup'] = () => ({ status: 200, body: { success: false } });
    const phrase = await toBackupView();
    fireEvent.press(screen.getByText('Continue'));
    fireEvent.press(screen.getByLabelText('Confirm & Create Account'));
    await waitFor(() => expect(screen.getByText('Signup failed')).toBeTruthy());
    // The phrase and public key stay although the server refused, so the account is not tied to a
    // phrase that was lost. There is no access token, as only a successful answer brings one.
    expect(memorySecureStore.entries.get('recoveryPhrase')).toBe(phrase);
    expect(memorySecureStore.entries.has('publicKey')).toBe(true);
    expect(memorySecureStore.entries.has('accessToken')).toBe(false);
    expect(screen.getByLabelText('Confirm & Create Account').props.accessibilityState.disabled).toBe(false);
    expect(useAuthStore.getState().isLoading).toBe(false);
  });
});

describe('forgot-password screen', () => {
  // Returns right after the press without waiting for an outcome, so each case waits for its own
  // alert or screen text.
  async function submit(typed: string) {
    await open('/auth/forgot-password');
    fireEvent.changeText(screen.getByPlaceholderText('Enter 12-word login phrase'), typed);
    fireEvent.press(screen.getByText('Verify Phrase'));
  }
  // Waits until an alert exists and leaves out its buttons, so title and message can be compared
  // exactly. It returns at once if an earlier alert is already recorded, so it suits the first
  // alert of a case.
  const lastAlert = async () => {
    await waitFor(() => expect(memoryAlerts.last()).toBeTruthy());
    const { title, message } = memoryAlerts.last()!;
    return { title, message };
  };

  it('asks for a phrase before sending anything', async () => {
    await submit('  ');
    expect(await lastAlert()).toEqual({ title: 'Error', message: 'Please enter your login phrase' });
    expect(requested()).toEqual([]);
  });

  // A text sent by the server is shown word for word, whatever the error status; without one the
  // fixed message takes its place.
  it.each([
    [{ status: 401, body: { success: false, error: 'Incorrect login phrase, really' } }, 'Incorrect login phrase, really'],
    [{ status: 400, body: { success: false } }, 'Incorrect login phrase'],
  ])('shows an error answer %j', async (answer, message) => {
    routes['POST /recovery'] = () => answer;
    await submit(ABANDON);
    expect(await lastAlert()).toEqual({ title: 'Error', message });
  });

  it('shows the generic text for an answer that is not JSON', async () => {
    // The status is 200, so it is the unreadable body alone that must lead to the generic message.
    routes['POST /recovery'] = () => ({ status: 200, body: undefined });
    await submit(ABANDON);
    expect(await lastAlert()).toEqual({ title: 'Error', message: 'An error occurred while verifying.' });
  });

  it('sends a signature instead of the phrase, shows the password once, copies it and goes to login', async () => {
    routes['POST /recovery'] = () => ({ status: 200, body: { success: true, newPassword: 'Pw3xY7kQm2NaB8cD' } });
    // The padding must be dropped before the address is derived, as the request below still has to
    // carry ADDRESS.
    await submit(`  ${ABANDON}  `);
    await waitFor(() => expect(screen.getByText('Pw3xY7kQm2NaB8cD')).toBeTruthy());
    const recovery = server.requests.find((r) => r.path === '/recovery')!;
    expect(recovery.headers['content-type']).toBe('application/json');
    // Recovery runs without a session, so the request must not carry an authorization header.
    expect(recovery.headers.authorization).toBeUndefined();
    // toEqual rejects extra fields, so this also proves that the phrase itself is not in the body.
    expect(recovery.body).toEqual({ address: ADDRESS, signature: expect.stringMatching(/^0x[0-9a-f]{130}$/), nonce: 'n1' });

    fireEvent.press(screen.getByText('Copy to Clipboard'));
    expect(await lastAlert()).toEqual({ title: 'Copied', message: 'Password copied to clipboard' });
    expect(memoryClipboard.texts.at(-1)).toBe('Pw3xY7kQm2NaB8cD');
    fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.getByText('Checking for previous session...')).toBeTruthy());
    // Neither the phrase nor the new password may be left in the secure store.
    expect(memorySecureStore.entries.size).toBe(0);
  });
});

describe('settings tab auth entries', () => {
  it('offers Login and Create Account while logged out', async () => {
    const rendered = await open('/settings');
    expect(screen.queryByLabelText('Logout')).toBeNull();
    fireEvent.press(screen.getByLabelText('Create Account'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/auth/signup'));
  });

  it('logs out after confirmation and ends the session even when the server fails', async () => {
    routes['POST /api/auth/logout'] = () => ({ status: 500, body: { success: false, message: 'down' } });
    // The session is set up by hand in three places: the secure store, the auth store and the user
    // store. All three must be empty once logout is confirmed.
    memorySecureStore.entries.set('accessToken', 'access-1');
    memorySecureStore.entries.set('userId', ADDRESS);
    memorySecureStore.entries.set('recoveryPhrase', ABANDON);
    useAuthStore.setState({ user: { userId: ADDRESS, username: 'u', token: 'access-1', address: ADDRESS }, isAuthenticated: true });
    useUserStore.setState({ currentUser: { userId: ADDRESS, username: 'u', address: ADDRESS } });
    const rendered = await open('/settings');
    fireEvent.press(screen.getByLabelText('Logout'));
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Logout', message: 'Are you sure you want to logout?' }));
    expect(memoryAlerts.last()!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Logout']);
    memoryAlerts.press('Cancel');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);

    fireEvent.press(screen.getByLabelText('Logout'));
    // Answered alerts stay in the shown list, so the second prompt is recognised by the count of
    // two. Waiting on last() would already be satisfied by the first prompt.
    await waitFor(() => expect(memoryAlerts.shown).toHaveLength(2));
    act(() => memoryAlerts.press('Logout'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/auth/login'));
    expect(requested()).toContain('POST /api/auth/logout');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(useUserStore.getState().currentUser).toBeNull();
    // The recovery phrase has to go as well; otherwise the login screen reached here would find it
    // and log in again by itself.
    expect(memorySecureStore.entries.size).toBe(0);
  });
});

describe('legal pages', () => {
  it.each([
    ['/auth/terms', 'Terms of Service', '/terms.html'],
    ['/auth/privacy', 'Privacy Policy', '/privacy.html'],
  ])('%s shows %s from the web site setting', async (url, title, page) => {
    await open(url);
    expect(screen.getByText(title)).toBeTruthy();
    // The pages take their base address from the configuration pointed at the scripted server, so
    // the address shown must begin with server.url.
    expect(screen.getByText(`${server.url}${page}`)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('legal-page-loading')).toBeNull());
  });
});
