/**
 * @jest-environment node
 */
import { startScriptedServer, type ScriptedAnswer } from '../../test-support/scripted-server';

// The API base URL is fixed when the configuration module loads, so the
// modules are required only once the server's address is known.
let answerMe: () => ScriptedAnswer;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * These type-only imports are erased when compiled, so naming the modules here does not load them
 * before the server's address is set.
 */
let useAuthStore: typeof import('../auth.store').useAuthStore;
let secureStorage: typeof import('../../services/storage/secure.service').secureStorage;
let memorySecureStore: typeof import('../../platform/secure-store.memory').memorySecureStore;

beforeAll(async () => {
  // answerMe is looked up on each request, so a test can assign its answer after the server has
  // started. Any other path gets 401, so no call but the profile request can succeed.
  server = await startScriptedServer((req) =>
    req.path === '/api/users/me' ? answerMe() : { status: 401, body: {} },
  );
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ useAuthStore } = require('../auth.store'));
  ({ secureStorage } = require('../../services/storage/secure.service'));
  ({ memorySecureStore } = require('../../platform/secure-store.memory'));
});
afterAll(() => server.close());

/**
 * restoreSession resolves before its profile request is answered, and that request crosses a real
 * socket, so the tests wait in real time.
 */
const flush = () => new Promise((r) => setTimeout(r, 50));
/**
 * Polls every 10 ms, for about a second at most. It returns quietly when time runs out, so the
 * assertions after it have to catch a condition that never came true.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}

async function storeSession() {
  await secureStorage.setAccessToken('access-1');
  await secureStorage.setRefreshToken('refresh-1');
  await secureStorage.setUserId('0xUser');
  await secureStorage.setRecoveryPhrase('phrase');
}

describe('useAuthStore', () => {
  beforeEach(() => {
    // The modules are loaded once for all tests, so state is cleared by hand. answerMe is not
    // reset: a test that reaches the server sets its own.
    memorySecureStore.reset();
    useAuthStore.setState({ user: null, isAuthenticated: false, isLoading: false });
    // Emptied in place because the server holds this same array and goes on recording into it.
    server.requests.length = 0;
  });

  describe('restoreSession', () => {
    it.each([
      ['nothing stored', {}],
      ['a token without a user id', { accessToken: 'a' }],
      ['a user id without a token', { userId: '0x1' }],
    ])('resolves false with %s', async (_label, entries) => {
      // Written straight to the backing store, so each case holds exactly the entries it lists,
      // with no phrase or refresh token beside them.
      for (const [k, v] of Object.entries(entries)) memorySecureStore.entries.set(k, v as string);
      await expect(useAuthStore.getState().restoreSession()).resolves.toBe(false);
      expect(useAuthStore.getState()).toMatchObject({ user: null, isAuthenticated: false });
      expect(server.requests).toHaveLength(0);
    });

    it('restores at once, then fills in the profile from the server', async () => {
      await storeSession();
      answerMe = () => ({ status: 200, body: { success: true, data: { userId: '0xUser', username: 'ada', address: '0xUser' } } });
      const pending = useAuthStore.getState().restoreSession();
      await expect(pending).resolves.toBe(true);
      // Checked with no wait in between: the id and token come from the device, while the name and
      // address stay empty until the profile arrives.
      expect(useAuthStore.getState().user).toEqual({ userId: '0xUser', username: '', token: 'access-1', address: '' });
      await until(() => server.requests.length === 1);
      await flush();
      expect(useAuthStore.getState().user).toEqual({ userId: '0xUser', username: 'ada', token: 'access-1', address: '0xUser' });
    });

    it('uses a bare body as the profile and keeps a held name over an empty one', async () => {
      await storeSession();
      useAuthStore.setState({ user: { userId: '0xUser', username: 'held', token: 'access-1', address: '' }, isAuthenticated: true });
      // No success/data wrapper here, unlike the answer in the previous test.
      answerMe = () => ({ status: 200, body: { userId: '0xUser', username: '' } });
      await useAuthStore.getState().restoreSession();
      await flush();
      expect(useAuthStore.getState().user?.username).toBe('held');
    });
  });

  describe('background validation', () => {
    it('ends the session on 403 and keeps the phrase', async () => {
      await storeSession();
      answerMe = () => ({ status: 403, body: { message: 'Forbidden' } });
      await useAuthStore.getState().restoreSession();
      await flush();
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
      expect(await secureStorage.getAccessToken()).toBeNull();
      expect(await secureStorage.getUserId()).toBeNull();
      // The phrase has to outlive the session, since withdrawals are signed with it and stop with
      // PHRASE_MISSING when it is gone.
      expect(await secureStorage.getRecoveryPhrase()).toBe('phrase');
    });

    // Neither status says that the token was refused, so the user stays logged in.
    it.each([
      ['a server error', { status: 500, body: {} }],
      ['a 404', { status: 404, body: {} }],
    ])('keeps the session after %s', async (_label, answer) => {
      await storeSession();
      answerMe = () => answer;
      await useAuthStore.getState().restoreSession();
      await flush();
      expect(useAuthStore.getState().isAuthenticated).toBe(true);
      expect(await secureStorage.getAccessToken()).toBe('access-1');
    });

    it('lets a stale answer touch neither a newer login nor its keys', async () => {
      await storeSession();
      // The 80 ms delay keeps the 401 back until the new login below is in place.
      answerMe = () => ({ status: 401, body: {}, delayMs: 80 });
      await useAuthStore.getState().restoreSession();
      // A new login lands while the old validation is still under way.
      useAuthStore.getState().setUser({ userId: '0xOther', username: 'bo', token: 'access-new', address: '0xOther' });
      // setUser does not write to the secure store, so the new login's keys are stored separately.
      await secureStorage.setAccessToken('access-new');
      await secureStorage.setUserId('0xOther');
      // flush waits only 50 ms, less than the 80 ms delay, so the checks would run before the
      // stale answer arrived and prove nothing.
      await new Promise((r) => setTimeout(r, 200));
      expect(useAuthStore.getState().user?.userId).toBe('0xOther');
      expect(await secureStorage.getUserId()).toBe('0xOther');
    });
  });

  // Both change only the state in memory, so a caller that logs in or out must update the stored
  // keys itself.
  it('setUser and clearUser leave the secure store alone', async () => {
    await storeSession();
    useAuthStore.getState().setUser({ userId: '0x1', username: 'a', token: 't', address: '0x1' });
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    useAuthStore.getState().clearUser();
    expect(useAuthStore.getState()).toMatchObject({ user: null, isAuthenticated: false });
    expect(await secureStorage.getAccessToken()).toBe('access-1');
  });
});
