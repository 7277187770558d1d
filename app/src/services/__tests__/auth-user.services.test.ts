/**
 * @jest-environment node
 */
import { memoryPushPlatform } from '../../platform/push-notifications.memory';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { pointAppAt } from '../../test-support/app-config';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../test-support/scripted-server';
import type * as AuthModule from '../auth.service';
import type * as UserModule from '../user.service';

// Answers scripted per "METHOD /path"; everything is recorded.
let routes: Record<string, (req: RecordedRequest) => ScriptedAnswer> = {};
/**
 * Assigned once in beforeAll and shared by all tests here, so what one test records or stores must
 * be wiped before the next.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let authService: AuthModule.AuthService;
let userService: UserModule.UserService;

beforeAll(async () => {
  // The handler looks `routes` up at request time, so a test can script or replace an answer while
  // the server is running. A route nobody scripted gets status 200 with success true and null
  // data, which lets follow-up calls such as the push registration go through.
  server = await startScriptedServer((req) => routes[`${req.method} ${req.path}`]?.(req) ?? { status: 200, body: { success: true, data: null } });
  pointAppAt(server.url);
  // The imports at the top are types only and vanish at run time. The services are loaded here
  // because the server's address is known only once it has started, and pointAppAt has to run
  // before modules that may read the address while loading.
  ({ authService } = require('../auth.service') as typeof AuthModule);
  ({ userService } = require('../user.service') as typeof UserModule);
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  // splice(0) empties the array in place, so the server and the tests keep sharing one list.
  server.requests.splice(0);
  memorySecureStore.reset();
  memoryPushPlatform.reset();
});

const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1', userId: '0xAbC', username: 'user_abc' };
const proof = { address: '0xAbC', signature: '0xsig', nonce: 'n1' };

describe('authService', () => {
  it('stores the tokens and user id in order, then registers push for that user', async () => {
    // Registration needs a physical device, and permission already granted means no prompt, which
    // is why the count of permission requests stays 0 below.
    memoryPushPlatform.state.physicalDevice = true;
    memoryPushPlatform.state.permission = 'granted';
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { success: true, data: tokens } });

    const answer = await authService.login(proof);
    expect(answer.data).toEqual(tokens);
    // A Map lists its keys in the order they were first set, so this compares the order of the
    // writes and not just their presence. pushToken comes last because registration starts after
    // the login data is stored.
    expect([...memorySecureStore.entries.keys()]).toEqual(['accessToken', 'refreshToken', 'userId', 'pushToken']);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/auth/login', 'POST /api/auth/push-token']);
    expect(server.requests[0]!.body).toEqual(proof);
    expect(server.requests[1]!.body).toEqual({ userId: '0xAbC', pushToken: 'memory-device-token', platform: 'android' });
    // The login answer is the only source of access-1, so this header shows that the token was
    // already stored when the push request was built.
    expect(server.requests[1]!.headers.authorization).toBe('Bearer access-1');
    expect(memoryPushPlatform.state.permissionRequests).toBe(0);
  });

  // Each row holds a closure, so nothing is sent until the test body calls it, after the routes
  // have been scripted.
  it.each([
    ['login', () => authService.login(proof)],
    [
      'sign-up',
      () => authService.signup({ ...proof, publicKey: 'pk', walletsToRegister: [{ network: 'polygon', coin: 'MATIC', address: '0xAbC', isPrimary: true }] }),
    ],
  ])('%s answered with success false stores and registers nothing', async (_name, call) => {
    // The status is 200 and only the body says no. Login and sign-up hand such an answer back
    // instead of rejecting, so callers have to look at `success`.
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { success: false, error: 'No' } });
    routes['POST /api/auth/signup'] = routes['POST /api/auth/login'];
    expect(await call()).toEqual({ success: false, error: 'No' });
    expect(memorySecureStore.entries.size).toBe(0);
    // One request means the refusal also stopped the push registration that follows a successful
    // login.
    expect(server.requests).toHaveLength(1);
  });

  it('sends the sign-up body fields in order', async () => {
    routes['POST /api/auth/signup'] = () => ({ status: 201, body: { success: true, data: tokens } });
    const wallets = [{ network: 'polygon', coin: 'MATIC', address: '0xAbC', isPrimary: true }];
    // The argument lists its fields in another order than the body expected below, so passing the
    // object straight through would fail. JSON keeps the order of these keys, which makes
    // Object.keys on the parsed body a fair check.
    await authService.signup({ nonce: 'n1', signature: '0xsig', walletsToRegister: wallets, publicKey: 'pk', address: '0xAbC' });
    expect(Object.keys(server.requests[0]!.body)).toEqual(['address', 'publicKey', 'walletsToRegister', 'signature', 'nonce']);
  });

  it('asks for login and sign-up challenges', async () => {
    // The answer echoes the query it received. Without a publicKey the last part is empty, so
    // '0xA' alone gives 'for 0xA ' with a trailing blank.
    routes['GET /api/auth/challenge'] = (req) => ({
      status: 200,
      body: { success: true, data: { nonce: 'n', message: `for ${req.query.get('address')} ${req.query.get('publicKey') ?? ''}` } },
    });
    expect((await authService.requestChallenge('0xA')).message).toBe('for 0xA ');
    // A bare "+" in a query is read as a blank, so getting 'k+/=' back whole shows that the key
    // was encoded.
    expect((await authService.requestChallenge('0xA', 'k+/=')).message).toBe('for 0xA k+/=');
    routes['GET /api/auth/challenge'] = () => ({ status: 200, body: { success: false, error: 'Try later' } });
    // Unlike login, a refused challenge rejects, carrying the server's error text.
    await expect(authService.requestChallenge('0xA')).rejects.toThrow('Try later');
  });

  // The second row has no error text, so the service's own default message must appear.
  it.each([
    [{ success: false, error: 'Current password is incorrect' }, 'Current password is incorrect'],
    [{ success: false }, 'Failed to change password'],
  ])('change password answered %j fails with its text', async (body, message) => {
    routes['POST /api/auth/change-password'] = () => ({ status: 200, body });
    await expect(authService.changePassword({ oldPassword: 'a', newPassword: 'b' })).rejects.toThrow(message);
  });

  it('logout posts, then empties the secure store', async () => {
    // Seeds both what logout removes and one group sender key, which must survive it.
    for (const key of ['accessToken', 'refreshToken', 'userId', 'recoveryPhrase', 'publicKey', 'pushToken', 'encryptionPrivateKey', 'group_sender_key-g1-1']) {
      memorySecureStore.entries.set(key, 'x');
    }
    // The server fails on purpose: logout must still resolve and clear the store, or a user could
    // not log out while the server is down.
    routes['POST /api/auth/logout'] = () => ({ status: 500, body: { success: false, message: 'down' } });
    jest.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    await authService.logout();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/logout']);
    expect([...memorySecureStore.entries.keys()]).toEqual(['group_sender_key-g1-1']);
  });
});

describe('userService', () => {
  const last = () => server.requests[server.requests.length - 1]!;
  // `_t` differs from request to request, so it is left out here and matched by pattern instead.
  const rawQuery = (req: RecordedRequest) => [...req.query.entries()].filter(([k]) => k !== '_t');

  // A null or blank query is dropped altogether, while ' al ' goes out with its blanks untouched.
  // Undefined page and limit become 1 and 20.
  it.each([
    [null, undefined, undefined, [['page', '1'], ['limit', '20']]],
    ['   ', undefined, undefined, [['page', '1'], ['limit', '20']]],
    ['ada lovelace', 2, 10, [['query', 'ada lovelace'], ['page', '2'], ['limit', '10']]],
    [' al ', 1, 20, [['query', ' al '], ['page', '1'], ['limit', '20']]],
  ])('searches %j with page and limit in order', async (query, page, limit, expected) => {
    routes['GET /api/users/search'] = () => ({ status: 200, body: { success: true, data: [{ userId: '0x1', username: 'ada' }] } });
    expect(await userService.searchUsers(query, page, limit)).toEqual([{ userId: '0x1', username: 'ada' }]);
    expect(rawQuery(last())).toEqual(expected);
    expect(last().query.get('_t')).toMatch(/^\d+$/);
  });

  it('form-encodes a blank in the query as "+"', async () => {
    await userService.searchUsers('ada lovelace');
    // The recorded path is decoded; check the raw request line the server saw.
    expect(last().rawUrl).toMatch(/\?query=ada\+lovelace&page=1&limit=20&_t=\d+$/);
  });

  it('puts only an address into a user path, and encodes names; a dot segment fails before any request', async () => {
    // Mixed case on purpose: the path must carry the address exactly as given.
    const address = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
    await userService.getUserById(address);
    expect(last().rawUrl).toMatch(new RegExp(`^/api/users/${address}\\?`));
    // Left unencoded, the "?" would end the path and turn the rest of the name into a query.
    await userService.getUserByUsername('a b?c');
    expect(last().rawUrl).toMatch(/^\/api\/users\/username\/a%20b%3Fc\?/);
    // The count is taken before both refusals and compared after them, which shows that neither
    // sent anything. URL parsing would resolve a dot segment, so '0xAb/../me' would end up at
    // /api/users/me, a different route.
    const before = server.requests.length;
    await expect(userService.getUserById('0xAb/../me')).rejects.toThrow('Invalid user id');
    await expect(userService.getUserByUsername('..')).rejects.toThrow('Invalid username');
    expect(server.requests).toHaveLength(before);
  });

  // The wire form differs by setting: several booleans become 1 or 0, while setShowLastSeen sends
  // a real boolean and setShowProfilePhoto passes its number on as it is.
  it.each([
    ['updateVisibility', true, '/api/users/visibility', { visible: 1 }],
    ['updateVisibility', false, '/api/users/visibility', { visible: 0 }],
    ['setShowOnlineStatus', false, '/api/users/onlineStatus', { showOnlineStatus: 0 }],
    ['setShowReadReceipts', true, '/api/users/read-receipts', { showReadReceipts: 1 }],
    ['setShowLastSeen', false, '/api/users/showLastSeen', { showLastSeen: false }],
    ['setShowProfilePhoto', 1, '/api/users/showProfilePhoto', { showProfilePhoto: 1 }],
    ['updateUsername', 'ada', '/api/users/username', { username: 'ada' }],
    ['updateBio', 'hi', '/api/users/bio', { bio: 'hi' }],
    ['updateStatus', 'away', '/api/users/status', { status: 'away' }],
    ['updateAvatar', '/a.png', '/api/users/avatar', { avatar: '/a.png' }],
    ['updateNotificationSettings', { pushEnabled: false }, '/api/users/notification-settings', { pushEnabled: false }],
  ] as const)('%s(%j) puts %s', async (operation, value, path, body) => {
    // The cast is needed because TypeScript cannot match a union of methods with a union of
    // values. The call still goes through userService, so `this` is kept.
    await (userService[operation] as (v: unknown) => Promise<unknown>)(value);
    // toMatchObject ignores extra fields, so this fixes the listed body fields but would not
    // notice an added one.
    expect(last()).toMatchObject({ method: 'PUT', path, body });
  });

  it('reads the data of its GET answers and rejects with the server message', async () => {
    routes['GET /api/users/me'] = () => ({ status: 200, body: { success: true, data: { userId: '0x1' } } });
    routes['GET /api/users/notification-settings'] = () => ({ status: 200, body: { success: true, data: { pushEnabled: true } } });
    // This failure carries its text in `message`, not in `error` as the refusals above do.
    routes['GET /api/users/stats'] = () => ({ status: 500, body: { success: false, message: 'Internal server error' } });
    expect(await userService.getCurrentUser()).toEqual({ userId: '0x1' });
    expect(await userService.getNotificationSettings()).toEqual({ pushEnabled: true });
    await expect(userService.getUserStats()).rejects.toThrow('Internal server error');
  });
});
