/**
 * @jest-environment node
 */
import { ApiClient, ApiError, OFFLINE_REFRESH_MESSAGE } from '../api-client';
import { secureStorage } from '../storage/secure.service';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../test-support/scripted-server';

/**
 * Checks `ApiClient` over real HTTP against a local server whose answers each test scripts as a
 * route table. `setup` builds the server, a client pointed at it and a request counter; the test
 * hands `server.close` to the shared `close` variable, and `afterEach` shuts the server down. Each
 * test starts with the tokens access-1 and refresh-1 stored. Many handlers choose their answer by
 * the bearer token they receive, so a refresh shows in what the server sees as well as in what the
 * client returns.
 */
type Handler = (req: RecordedRequest) => ScriptedAnswer;

/**
 * Routes are keyed by method and path, such as "GET /api/users/me". The query is not part of the
 * key, so the `_t` the client adds does not disturb the lookup.
 */
async function setup(routes: Record<string, Handler>) {
  const server = await startScriptedServer((req) => {
    const handler = routes[`${req.method} ${req.path}`];
    // A request the test did not plan for gets a 404 instead of hanging, and is still recorded.
    return handler ? handler(req) : { status: 404, body: { success: false, message: 'Not found' } };
  });
  const client = new ApiClient(server.url);
  // Filters the live request list on each call, so the result covers the requests made up to that
  // moment.
  const count = (method: string, path: string) =>
    server.requests.filter((r) => r.method === method && r.path === path).length;
  return { server, client, count };
}

/**
 * Gives the whole header value, "Bearer " included, or undefined when no token was sent.
 */
const bearer = (req: RecordedRequest) => req.headers.authorization;
/**
 * The new pair differs from the stored one in both tokens, so tests can tell which was used or
 * saved.
 */
const refreshed = { status: 200, body: { success: true, data: { accessToken: 'access-2', refreshToken: 'refresh-2' } } };

describe('apiClient', () => {
  let close: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    memorySecureStore.reset();
    await secureStorage.setAccessToken('access-1');
    await secureStorage.setRefreshToken('refresh-1');
    await secureStorage.setUserId('0xabc');
  });
  afterEach(async () => {
    // The optional call covers tests that start no server. Clearing the variable afterwards
    // prevents closing the same server twice.
    await close?.();
    close = undefined;
  });

  describe('refresh', () => {
    it('refreshes once on a 401 and resends with the new token and the same _t', async () => {
      // The path through these routes: access-1 gets a 401, refresh-1 buys access-2, and the
      // resend with access-2 gets the 200. Any other token leads back to a 401.
      const { server, client, count } = await setup({
        'GET /api/users/me': (req) =>
          bearer(req) === 'Bearer access-2' ? { status: 200, body: { success: true, data: { ok: 1 } } } : { status: 401, body: {} },
        'POST /api/auth/refresh': (req) => (req.body?.refreshToken === 'refresh-1' ? refreshed : { status: 401, body: {} }),
      });
      close = server.close;

      await expect(client.get('/api/users/me')).resolves.toEqual({ success: true, data: { ok: 1 } });

      expect(count('POST', '/api/auth/refresh')).toBe(1);
      const [first, resend] = server.requests.filter((r) => r.path === '/api/users/me');
      // An equal `_t` shows that the original request was sent again rather than a new one being
      // built.
      expect(resend.query.get('_t')).toBe(first.query.get('_t'));
      const refresh = server.requests.find((r) => r.path === '/api/auth/refresh')!;
      // The expired access token must not travel with the refresh request; the refresh token in
      // the body is enough.
      expect(refresh.headers.authorization).toBeUndefined();
      expect(await secureStorage.getAccessToken()).toBe('access-2');
      expect(await secureStorage.getRefreshToken()).toBe('refresh-2');
    });

    it('shares one refresh among concurrent 401 answers', async () => {
      // The 50 ms delay holds the first refresh open while the other 401 arrives. Two refreshes
      // would both be accepted with refresh-1, so the count is what reveals a missing share.
      const { server, client, count } = await setup({
        'GET /api/a': (req) => (bearer(req) === 'Bearer access-2' ? { status: 200, body: 'a' } : { status: 401, body: {} }),
        'GET /api/b': (req) => (bearer(req) === 'Bearer access-2' ? { status: 200, body: 'b' } : { status: 401, body: {} }),
        'POST /api/auth/refresh': (req) =>
          req.body?.refreshToken === 'refresh-1' ? { ...refreshed, delayMs: 50 } : { status: 401, body: {} },
      });
      close = server.close;

      await expect(Promise.all([client.get('/api/a'), client.get('/api/b')])).resolves.toEqual(['a', 'b']);
      expect(count('POST', '/api/auth/refresh')).toBe(1);
    });

    // Neither answer says that the refresh token is invalid, so the session has to survive and can
    // be refreshed later.
    it.each([
      ['a 200 without data', { status: 200, body: { success: true } }],
      ['a server error', { status: 500, body: { success: false } }],
    ])('rejects with the offline error and keeps the keys after %s', async (_label, answer) => {
      const { server, client } = await setup({
        'GET /api/users/me': () => ({ status: 401, body: { message: 'expired' } }),
        'POST /api/auth/refresh': () => answer,
      });
      close = server.close;

      // `catch` turns the rejection into a value. Should the call succeed, `error` would be the
      // body and the checks below would fail.
      const error = await client.get('/api/users/me').catch((e) => e);
      expect(error.message).toBe(OFFLINE_REFRESH_MESSAGE);
      expect(error.isNetworkError).toBe(true);
      // No status is set, although the server did answer 401: callers see a connection problem,
      // not a refused login.
      expect(error.status).toBeUndefined();
      expect(await secureStorage.getRefreshToken()).toBe('refresh-1');
    });

    it.each([401, 403])('clears the session keys when the refresh is refused with %i', async (status) => {
      // Stored to show that clearing the session leaves the wallet's phrase in place.
      await secureStorage.setRecoveryPhrase('twelve words');
      const { server, client } = await setup({
        'GET /api/users/me': () => ({ status: 401, body: { message: 'Token expired' } }),
        'POST /api/auth/refresh': () => ({ status, body: {} }),
      });
      close = server.close;

      const error = await client.get('/api/users/me').catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      // The caller gets the first answer's status and message, even in the case where the refresh
      // itself was refused with 403.
      expect(error.status).toBe(401);
      expect(error.message).toBe('Token expired');
      expect(await secureStorage.getAccessToken()).toBeNull();
      expect(await secureStorage.getUserId()).toBeNull();
      expect(await secureStorage.getRecoveryPhrase()).toBe('twelve words');
    });

    it('sends no refresh without a stored refresh token, and none for a 403', async () => {
      // With the access token gone as well, the request goes out without an authorization header,
      // which is checked below.
      memorySecureStore.entries.delete('refreshToken');
      memorySecureStore.entries.delete('accessToken');
      const { server, client, count } = await setup({
        'GET /api/a': () => ({ status: 401, body: {} }),
        'GET /api/b': () => ({ status: 403, body: { message: 'Forbidden' } }),
      });
      close = server.close;

      expect((await client.get('/api/a').catch((e) => e)).status).toBe(401);
      expect(server.requests[0].headers.authorization).toBeUndefined();
      // Puts the refresh token back, so that the missing refresh after the 403 is due to the
      // status and not to an empty store.
      await secureStorage.setRefreshToken('refresh-1');
      expect((await client.get('/api/b').catch((e) => e)).status).toBe(403);
      expect(count('POST', '/api/auth/refresh')).toBe(0);
    });

    it('passes a refused login or sign-up on as it is, without a refresh or a resend', async () => {
      // On these two paths a 401 means the credentials were rejected, so a new access token would
      // not help.
      const refusal = { status: 401, body: { success: false, message: 'The signature does not match this account' } };
      const { server, client, count } = await setup({
        'POST /api/auth/login': () => refusal,
        'POST /api/auth/signup': () => refusal,
        'POST /api/auth/refresh': () => refreshed,
      });
      close = server.close;
      // The refresh route would succeed if called, so a client that tried it would show up in both
      // counts: two posts to the path and one refresh.
      for (const path of ['/api/auth/login', '/api/auth/signup']) {
        const error = await client.post(path, { nonce: 'n' }).catch((e) => e);
        expect(error.message).toBe('The signature does not match this account');
        expect(count('POST', path)).toBe(1);
      }
      expect(count('POST', '/api/auth/refresh')).toBe(0);
    });
  });

  describe('exchange', () => {
    it('reads any status as the answer, with the token refreshed once on a 401', async () => {
      const { server, client, count } = await setup({
        'POST /form': (req) =>
          bearer(req) === 'Bearer access-2' ? { status: 409, body: { error: 'taken' } } : { status: 401, body: {} },
        'POST /api/auth/refresh': () => refreshed,
      });
      close = server.close;

      // Serves as a call counter for the body factory: `push` returns the new length, so the first
      // send carries n = 1 and the resend n = 2.
      const bodies: number[] = [];
      const answer = await client.exchange({
        method: 'POST',
        url: `${server.url}/form`,
        headers: { 'Content-Type': 'application/json' },
        body: () => JSON.stringify({ n: bodies.push(1) }),
      });
      // Unlike `get` and `post`, `exchange` resolves on an error status and returns the body as
      // unparsed text.
      expect(answer).toEqual({ ok: false, status: 409, text: JSON.stringify({ error: 'taken' }) });
      expect(bodies).toHaveLength(2);
      // The server received two different bodies, so the factory ran again for the resend. A body
      // that can be read just once depends on that.
      expect(server.requests.filter((r) => r.path === '/form').map((r) => r.body)).toEqual([{ n: 1 }, { n: 2 }]);
      expect(count('POST', '/api/auth/refresh')).toBe(1);
    });

    it('without auth sends no token and no refresh, and a 401 is the answer', async () => {
      const { server, client, count } = await setup({
        'GET /api/config/rpc': () => ({ status: 401, body: { polygonRpc: 'http://node' } }),
        'POST /api/auth/refresh': () => refreshed,
      });
      close = server.close;

      // With `auth: false` a 401 is an ordinary answer, even though a usable refresh token is
      // stored and the refresh route would accept it.
      await expect(client.exchange({ method: 'GET', url: '/api/config/rpc', auth: false })).resolves.toMatchObject({ ok: false, status: 401 });
      expect(server.requests[0].headers.authorization).toBeUndefined();
      // The cache-busting `_t` belongs to `get`; `exchange` leaves the URL as given.
      expect(server.requests[0].query.get('_t')).toBeNull();
      expect(count('POST', '/api/auth/refresh')).toBe(0);
    });

    it('keeps the 401 when the refresh is refused, and rejects as a network error without an answer', async () => {
      const { server, client } = await setup({
        'POST /x': () => ({ status: 401, body: { message: 'expired' } }),
        'POST /api/auth/refresh': () => ({ status: 401, body: {} }),
      });
      close = server.close;
      // The refused refresh does not turn into a rejection: the first 401 is still the answer. The
      // path is relative here and gets the client's base URL, while the form test passes a full
      // URL.
      await expect(client.exchange({ method: 'POST', url: '/x' })).resolves.toMatchObject({ status: 401 });

      // Without any answer there is no status to return, so this is the case in which `exchange`
      // rejects.
      const unreachable = new ApiClient('http://127.0.0.1:9');
      const error = await unreachable.exchange({ method: 'GET', url: '/x', auth: false }).catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error.isNetworkError).toBe(true);
    });
  });

  describe('requests and errors', () => {
    it('puts its own _t and no-cache headers over the caller\'s and adds the bearer token', async () => {
      const { server, client } = await setup({ 'GET /api/x': () => ({ status: 200, body: { success: false } }) });
      close = server.close;

      // The caller's `_t` and `Cache-Control` collide with the client's own on purpose, while
      // `page` does not and must come through unchanged.
      const body = await client.get('/api/x', { params: { _t: 1, page: 2 }, headers: { 'Cache-Control': 'max-age=60' } });
      // A 200 whose body says `success: false` still resolves; the client judges by the HTTP
      // status and leaves that flag to the caller.
      expect(body).toEqual({ success: false });
      const req = server.requests[0];
      expect(req.query.get('page')).toBe('2');
      // The caller sent 1, so a larger number shows that the client's value replaced it.
      expect(Number(req.query.get('_t'))).toBeGreaterThan(1);
      expect(req.headers['cache-control']).toBe('no-cache');
      expect(req.headers.pragma).toBe('no-cache');
      expect(req.headers.authorization).toBe('Bearer access-1');
    });

    it('takes the message of an error body', async () => {
      const { server, client } = await setup({ 'DELETE /api/x': () => ({ status: 404, body: { message: 'Chat not found' } }) });
      close = server.close;

      const error = await client.delete('/api/x').catch((e) => e);
      // `isNetworkError` is false because the server did answer. The parsed body stays available
      // under `response.data`.
      expect(error).toMatchObject({ message: 'Chat not found', status: 404, isNetworkError: false });
      expect(error.response.data).toEqual({ message: 'Chat not found' });
    });

    it('reports a request that got no answer as a network error', async () => {
      const client = new ApiClient('http://127.0.0.1:9'); // discard port: connection refused
      const error = await client.post('/api/x', { a: 1 }).catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error.isNetworkError).toBe(true);
      // An undefined status is how callers tell "no answer" from an error the server sent.
      expect(error.status).toBeUndefined();
      // The wording depends on the platform, so the test asks just for some text to show.
      expect(error.message.length).toBeGreaterThan(0);
    });
  });
});
