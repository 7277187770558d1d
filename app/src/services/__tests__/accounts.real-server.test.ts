/**
 * @jest-environment node
 */
import axios from 'axios';
import { Wallet } from 'ethers';
import { memoryPushPlatform } from '../../platform/push-notifications.memory';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { pointAppAt } from '../../test-support/app-config';
import { setLogLevel } from '../../utils/logger';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { secureStorage } from '../storage/secure.service';
import { walletService } from '../wallet.service';
import type * as AuthModule from '../auth.service';
import type * as UserModule from '../user.service';
import type * as RecoveryModule from '../recovery.service';
import type * as ApiModule from '../api-client';

// Runs the app's auth, user and recovery services against a started server, with the secure store
// and the push platform held in memory. The server's address has to be set in the app config
// before the services are loaded, so `beforeAll` does both in that order. `signUp` and `logIn`
// then drive each test through the same path: put the wallet in place, ask for a challenge, sign
// it, hand the signature in. The device side is emptied before each test, while the server keeps
// its accounts for the whole run, so tests work with freshly generated phrases.
jest.setTimeout(30_000);

let server: RealServer;
let authService: AuthModule.AuthService;
let userService: UserModule.UserService;
let recoveryService: RecoveryModule.RecoveryService;
let ApiError: typeof ApiModule.ApiError;

beforeAll(async () => {
  server = await startRealServer();
  pointAppAt(server.url);
  // `require` runs here, after `pointAppAt`, so whatever these modules read from the config while
  // loading is already the test server's address. The `import type` lines are erased at compile
  // time and load nothing early.
  ({ authService } = require('../auth.service') as typeof AuthModule);
  ({ userService } = require('../user.service') as typeof UserModule);
  ({ recoveryService } = require('../recovery.service') as typeof RecoveryModule);
  // The class must come from the same loaded module the services throw from, otherwise
  // `toBeInstanceOf` would compare two different classes.
  ({ ApiError } = require('../api-client') as typeof ApiModule);
});
// If the start failed, `server` is still undefined, and the `?.` keeps a second error from hiding
// the first.
afterAll(() => server?.stop());

beforeEach(() => {
  memorySecureStore.reset();
  memoryPushPlatform.reset();
});

/** Sign-up exactly as the sign-up flow does it. */
async function signUp(phrase?: string) {
  const mnemonic = phrase ?? (await walletService.generateMnemonicOnly());
  const { evmAddress, walletsToRegister } = await walletService.deriveAllAddresses(mnemonic);
  const { publicKey, encryptionPrivateKey } = await walletService.deriveEncryptionKeys(mnemonic);
  // `signMessage` below receives a message but no key, so the wallet has to be saved before it is
  // called.
  await walletService.saveWalletToStorage(mnemonic, publicKey, encryptionPrivateKey);
  // The public key goes along because the account does not exist yet. Without it the server
  // answers 404 for an unknown address, as the malformed sign-up test shows.
  const challenge = await authService.requestChallenge(evmAddress, publicKey);
  const signature = await walletService.signMessage(challenge.message);
  const answer = await authService.signup({ address: evmAddress, publicKey, walletsToRegister, signature, nonce: challenge.nonce });
  return { mnemonic, address: evmAddress, publicKey, answer };
}

/** Login exactly as the login form does it. */
async function logIn(typed: string) {
  // Restoring the wallet from the typed phrase yields the address and prepares the key for
  // signing, so it comes before the challenge.
  const { address } = await walletService.restoreWallet(typed);
  const challenge = await authService.requestChallenge(address);
  const signature = await walletService.signMessage(challenge.message);
  return { address, challenge, signature, answer: await authService.login({ address, signature, nonce: challenge.nonce }) };
}

/**
 * The throw sits in the first handler of a two-argument `then`, so the second handler does not
 * catch it: an unexpected success rejects and fails the test. With a chained `catch` it would be
 * returned as if it were the expected error.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: InstanceType<typeof ApiModule.ApiError>) => error,
  );

describe('accounts against the real server', () => {
  it('signs up, stores the session, and logs in again with the phrase typed loosely', async () => {
    const { mnemonic, address, answer } = await signUp();
    expect(answer.success).toBe(true);
    expect(answer.data.userId).toBe(address);
    // The keys come in insertion order, so this checks that the wallet is stored before the
    // session, and that nothing else was written.
    expect([...memorySecureStore.entries.keys()]).toEqual([
      'recoveryPhrase',
      'publicKey',
      'encryptionPrivateKey',
      'accessToken',
      'refreshToken',
      'userId',
    ]);
    const profile = await userService.getCurrentUser();
    expect(profile.userId).toBe(address);

    // An empty store stands for a new device: the login has to rebuild everything from the phrase.
    memorySecureStore.reset();
    // For a phrase starting "apple bear" this gives two blanks, "APPLE", two blanks, a line break,
    // a blank, "BEAR" and so on.
    const loose = `  ${mnemonic.toUpperCase().split(' ').join('  \n ')} `;
    const login = await logIn(loose);
    expect(login.answer.success).toBe(true);
    expect(login.answer.data.userId).toBe(address);
    expect(await secureStorage.getRecoveryPhrase()).toBe(mnemonic);
  });

  it('refuses a replayed challenge and a wrong signer with the server message', async () => {
    const { mnemonic } = await signUp();
    const first = await logIn(mnemonic);
    // Address, signature and nonce are the ones just accepted, so reuse is the one thing left to
    // refuse.
    const replay = await failureOf(
      authService.login({ address: first.address, signature: first.signature, nonce: first.challenge.nonce }),
    );
    expect(replay).toBeInstanceOf(ApiError);
    expect(replay.status).toBe(401);
    expect(replay.message).toBe('This request is no longer valid. Please try again.');

    // A fresh challenge keeps the nonce valid, so this refusal comes from the signer and carries a
    // different message.
    const challenge = await authService.requestChallenge(first.address);
    const stranger = Wallet.createRandom();
    const wrong = await failureOf(
      authService.login({ address: first.address, signature: await stranger.signMessage(challenge.message), nonce: challenge.nonce }),
    );
    expect(wrong.status).toBe(401);
    expect(wrong.message).toBe('The signature does not match this account');
  });

  it('answers a malformed sign-up with 400 and keeps no account', async () => {
    const mnemonic = await walletService.generateMnemonicOnly();
    const { evmAddress, walletsToRegister } = await walletService.deriveAllAddresses(mnemonic);
    const bad = await failureOf(
      authService.signup({ address: evmAddress, publicKey: 'short', walletsToRegister, signature: '0x00', nonce: 'n' }),
    );
    expect(bad.status).toBe(400);
    expect(memorySecureStore.entries.has('accessToken')).toBe(false);
    // Asking without a public key works for existing accounts, so the 404 shows that the refused
    // sign-up left none behind.
    const missing = await failureOf(authService.requestChallenge(evmAddress));
    expect(missing.status).toBe(404);
  });

  it('registers the push token for the logged-in user and refuses someone else', async () => {
    // Set before `signUp`, because the token is registered in the course of the sign-up.
    memoryPushPlatform.state.physicalDevice = true;
    memoryPushPlatform.state.token = 'device-token-1';
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // `setLogLevel` returns the previous level, which is put back after the sign-up. At debug
    // level the success line reaches the spied console.
    const level = setLogLevel('debug');
    const { address } = await signUp();
    setLogLevel(level);
    expect(await secureStorage.getItem('pushToken')).toBe('device-token-1');
    expect(log).toHaveBeenCalledWith('Push token saved to backend');
    log.mockRestore();

    const { apiClient } = require('../api-client') as typeof ApiModule;
    // The client sends the new user's access token while the body names the server's own account:
    // authenticated, but for the wrong user.
    const foreign = await failureOf(
      apiClient.post('/api/auth/push-token', { userId: server.userId, pushToken: 'device-token-1', platform: 'android' }),
    );
    expect(foreign.status).toBe(403);
    // Were both ids equal, the 403 above would prove nothing about foreign accounts.
    expect(address).not.toBe(server.userId);
  });

  it('logs out: the server session ends and the device keeps no secret, even offline', async () => {
    await signUp();
    // Read before the logout, which empties the store.
    const refreshToken = (await secureStorage.getRefreshToken())!;
    await authService.logout();
    expect(memorySecureStore.entries.size).toBe(0);
    // Plain axios bypasses the app's client and its token handling. The `catch` turns the
    // rejection into the response so the status can be read.
    const refresh = await axios
      .post(`${server.url}/api/auth/refresh`, { refreshToken })
      .catch((error) => error.response);
    expect(refresh.status).toBe(401);

    await signUp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const level = setLogLevel('warn');
    // Nothing listens on port 9: the request really fails, and the local logout still completes.
    const { apiClient, ApiClient } = require('../api-client') as typeof ApiModule;
    const unreachable = new ApiClient('http://127.0.0.1:9');
    // Redirects one `post` call, the logout request, to the dead port. Later calls use the real
    // client again.
    jest.spyOn(apiClient, 'post').mockImplementationOnce((path: string) => unreachable.post(path));
    await expect(authService.logout()).resolves.toBeUndefined();
    expect(memorySecureStore.entries.size).toBe(0);
    expect(warn).toHaveBeenCalledWith('[AuthService] Logout request failed:', expect.any(String));
    warn.mockRestore();
    setLogLevel(level);
  });

  it('recovers a password by signature, never sending the phrase', async () => {
    const { mnemonic } = await signUp();
    const sent: string[] = [];
    // Every request of the recovery goes through the app's HTTP client.
    const { ApiClient } = require('../api-client') as typeof ApiModule;
    const exchange = ApiClient.prototype.exchange;
    // Spying on the prototype also reaches the client instance the services already hold. It must
    // be a `function`, not an arrow, so that `this` is that instance when the original is called.
    const watch = jest.spyOn(ApiClient.prototype, 'exchange').mockImplementation(async function (this: ApiModule.ApiClient, request) {
      // The body is a factory, called once here for the record and again by the real `exchange`.
      const body = request.body ? await request.body() : '';
      sent.push(`${request.url} ${typeof body === 'string' ? body : '(form)'}`);
      return exchange.call(this, request);
    });
    let newPassword: string;
    try {
      const outcome = await recoveryService.recoverPassword(mnemonic.toUpperCase());
      expect(outcome).toEqual({ ok: true, newPassword: expect.stringMatching(/^[A-Za-z0-9]{16}$/) });
      newPassword = (outcome as { newPassword: string }).newPassword;
      // A valid phrase without an account is reported as a result, not as a rejection.
      const refused = await recoveryService.recoverPassword(await walletService.generateMnemonicOnly());
      expect(refused).toEqual({ ok: false, error: 'No account found for this login phrase' });
      expect(await recoveryService.recoverPassword('too short')).toEqual({
        ok: false,
        error: 'Invalid phrase - Your login phrase must be exactly 12 words.',
      });
    } finally {
      watch.mockRestore();
    }
    // Two neighbouring words with a blank between them cannot occur in hex or JSON of anything else.
    expect(sent.length).toBe(3);
    const words = mnemonic.split(' ');
    // Twelve words give eleven pairs. Lines are lower-cased because the phrase was passed in upper
    // case.
    for (let i = 0; i + 1 < words.length; i += 1) {
      const pair = `${words[i]} ${words[i + 1]}`;
      expect(sent.filter((line) => line.toLowerCase().includes(pair))).toEqual([]);
    }

    // The reset ended the session held before it; after a new login the new password works.
    expect((await failureOf(authService.changePassword({ oldPassword: newPassword, newPassword: 'a-new-password' }))).status).toBe(401);
    expect((await logIn(mnemonic)).answer.success).toBe(true);
    await authService.changePassword({ oldPassword: newPassword, newPassword: 'a-new-password' });
    // The password is now 'a-new-password', so 'wrong' fails on the old-password check while the
    // session is valid.
    await expect(authService.changePassword({ oldPassword: 'wrong', newPassword: 'a-new-password' })).rejects.toThrow(
      'Current password is incorrect',
    );
  });

  it('searches users and updates the profile', async () => {
    const { address } = await signUp();
    // Six hex digits after the "0x", so 0xAb12Cd34… gives "ab12cd" and the name Zed_ab12cd. This
    // keeps names apart on a server shared by all tests.
    const suffix = address.slice(2, 8).toLowerCase();
    await userService.updateUsername(`Zed_${suffix}`);
    await userService.updateBio('Hello from tests');
    await userService.updateVisibility(false);
    await userService.setShowReadReceipts(false);
    await userService.updateNotificationSettings({ giftNotifications: false });

    const me = await userService.getCurrentUser();
    // Switches sent as booleans come back as 0 or 1. `showOnlineStatus` was not touched and stays
    // 1.
    expect(me).toMatchObject({ username: `Zed_${suffix}`, bio: 'Hello from tests', visible: 0, showReadReceipts: 0, showOnlineStatus: 1 });
    expect(await userService.getNotificationSettings()).toMatchObject({ giftNotifications: false, pushEnabled: true });

    // "a b" is three characters long, so it is the blank that is refused, although the message
    // also states the length.
    const taken = await failureOf(userService.updateUsername('a b'));
    expect(taken.status).toBe(400);
    expect(taken.message).toMatch(/3 to 30 characters/);

    // Another user finds nobody invisible, and finds the first once visible again.
    const mine = await secureStorage.getAccessToken();
    // Has to happen before the next `signUp`, which replaces the stored session with the second
    // user's.
    await userService.updateVisibility(true);
    await signUp();
    // The lower-case query finds "Zed_…", so case is ignored, while a blank in place of the
    // underscore finds nothing.
    const found = await userService.searchUsers(`zed_${suffix}`);
    expect(found.map((u) => u.userId)).toEqual([address]);
    expect(await userService.searchUsers(`zed ${suffix}`)).toEqual([]);
    // Different access tokens confirm that the search ran as the second user.
    expect(mine).not.toBe(await secureStorage.getAccessToken());
    const byId = (await userService.getUserById(address.toLowerCase())) as { userId: string; publicKey: string };
    expect(byId.userId).toBe(address);
  });
});
