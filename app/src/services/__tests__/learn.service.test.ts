/**
 * @jest-environment node
 */
import { ApiClient, ApiError, apiClient } from '../api-client';
import { learnService } from '../learn.service';
import { secureStorage } from '../storage/secure.service';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { startScriptedServer } from '../../test-support/scripted-server';

jest.setTimeout(30_000);

/** Sends the service's calls through a real client at `url`. */
function routeApiTo(url: string) {
  // learnService talks to the shared apiClient, so its `get` is redirected to a client made for
  // this address. Other methods are not redirected, and restoreAllMocks undoes it after each test.
  const client = new ApiClient(url);
  jest.spyOn(apiClient, 'get').mockImplementation((path, options) => client.get(path, options));
}

afterEach(() => jest.restoreAllMocks());

describe('learnService against the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    // Starts with no stored token, so these reads work without a login.
    memorySecureStore.reset();
    routeApiTo(server.url);
  });

  it('lists the chapters and reads each one by its id', async () => {
    const chapters = await learnService.getChapters();
    expect(chapters.map((c) => c.title)).toEqual(['Your wallet', 'Your login phrase', 'Staying safe']);
    for (const chapter of chapters) {
      // Image paths must arrive as full addresses on the same server, not as relative paths.
      expect(chapter.image_path).toMatch(new RegExp(`^${server.url}/chapters/images/.+\\.png$`));
      await expect(learnService.getChapter(String(chapter.id))).resolves.toEqual(chapter);
    }
  });

  it('rejects an unknown chapter with the 404 ApiError', async () => {
    // Turns the rejection into a value to inspect. If the call resolved instead, the chapter
    // itself would land here and fail the instance check.
    const error = await learnService.getChapter('9999').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(404);
  });
});

describe('learnService answers and requests', () => {
  // Anything but an array counts as an empty list; even an object with a `chapters` array inside
  // is not unwrapped.
  it.each([
    ['null', null, []],
    ['an empty body', undefined, []],
    ['an object', { chapters: [{ id: 1 }] }, []],
    ['an array', [{ id: 1, title: 'One' }], [{ id: 1, title: 'One' }]],
  ])('a list answer of %s', async (_name, body, expected) => {
    const server = await startScriptedServer(() => ({ status: 200, body }));
    try {
      routeApiTo(server.url);
      await expect(learnService.getChapters()).resolves.toEqual(expected);
    } finally {
      // Each row starts its own server, so it has to be closed even when the expectation fails.
      await server.close();
    }
  });

  it('sends the bearer token and cache-busting, and encodes the id into the path', async () => {
    memorySecureStore.reset();
    await secureStorage.setAccessToken('access-1');
    const server = await startScriptedServer(() => ({ status: 200, body: { id: 'a/b?c', title: 'T' } }));
    try {
      routeApiTo(server.url);
      await learnService.getChapter('a/b?c');
      const [request] = server.requests;
      // Unencoded, the slash would add a path segment and the "?" would start the query, so a
      // different chapter would be requested.
      expect(request.path).toBe('/chapters/a%2Fb%3Fc');
      expect(request.headers.authorization).toBe('Bearer access-1');
      expect(request.query.get('_t')).toMatch(/^\d+$/);
    } finally {
      await server.close();
    }
  });
});
