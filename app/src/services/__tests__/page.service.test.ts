/**
 * @jest-environment node
 */
import { ApiClient } from '../api-client';
import { PageService } from '../page.service';
import { secureStorage } from '../storage/secure.service';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../test-support/scripted-server';

/**
 * Gives each test its own server and a service with its own ApiClient, both on the same address,
 * so nothing has to be patched in the shared client.
 */
async function setup(handler: (req: RecordedRequest) => ScriptedAnswer) {
  const server = await startScriptedServer(handler);
  return { server, service: new PageService(server.url, new ApiClient(server.url)) };
}

/**
 * Set by each test once its server runs, so that afterEach closes it even if a check fails.
 */
let close: (() => Promise<void>) | undefined;
beforeEach(async () => {
  memorySecureStore.reset();
  await secureStorage.setAccessToken('access-1');
  // The refresh test depends on this token being stored.
  await secureStorage.setRefreshToken('refresh-1');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await close?.();
  close = undefined;
});

describe('pageService', () => {
  it('posts JSON with the bearer token and resolves any status as an answer', async () => {
    const { server, service } = await setup(() => ({ status: 409, body: { error: 'You already have a page' } }));
    close = server.close;
    // A 409 resolves with ok false, so callers must check `ok` instead of relying on a catch.
    await expect(service.createPage('ada', '0xabc')).resolves.toEqual({
      ok: false,
      status: 409,
      body: { error: 'You already have a page' },
    });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/createpage', body: { username: 'ada', userId: '0xabc' } });
    expect(request!.headers.authorization).toBe('Bearer access-1');
    expect(request!.headers['content-type']).toMatch(/^application\/json/);
  });

  it('refreshes an expired token once and sends the request again', async () => {
    // Only access-2 is accepted. The first post goes out with access-1 and gets 401, the refresh
    // hands out access-2, and the repeated post gets 200.
    const { server, service } = await setup((req) => {
      if (req.path === '/api/auth/refresh') {
        return { status: 200, body: { success: true, data: { accessToken: 'access-2', refreshToken: 'refresh-2' } } };
      }
      return req.headers.authorization === 'Bearer access-2' ? { status: 200, body: {} } : { status: 401, body: {} };
    });
    close = server.close;
    await expect(service.updateBio('0xabc', 'hello')).resolves.toMatchObject({ ok: true, status: 200 });
    // The exact list shows one refresh and one repeat, in that order.
    expect(server.requests.map((r) => r.path)).toEqual(['/updatebio', '/api/auth/refresh', '/updatebio']);
  });

  it('rejects a page answer that is not JSON, and a missing answer', async () => {
    // Status 200 with no body: there is nothing to parse as JSON, hence the SyntaxError.
    const { server, service } = await setup(() => ({ status: 200 }));
    close = server.close;
    await expect(service.fetchPage('0xabc')).rejects.toThrow(SyntaxError);
    // Closed early so that the next call finds no server; clearing `close` keeps afterEach from
    // closing it a second time.
    await server.close();
    close = undefined;
    await expect(service.updatePageName('0xabc', 'x')).rejects.toBeTruthy();
  });
});
