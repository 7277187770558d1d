/**
 * @jest-environment node
 */
import { startRealServer, type RealServer } from '../../../test-support/real-server';

jest.setTimeout(30_000);

describe('socketService against the real server', () => {
  let server: RealServer;
  let socketService: import('../socket.service').SocketService;
  let secureStorage: typeof import('../../storage/secure.service').secureStorage;
  let useChatStore: typeof import('../../../stores/chat.store').useChatStore;

  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startRealServer();
    // Set before the requires below, because the socket URL comes from configuration that is read
    // while those modules load.
    process.env.EXPO_PUBLIC_API_URL = server.url;
    ({ socketService } = require('../socket.service'));
    ({ secureStorage } = require('../../storage/secure.service'));
    // The app's listener of the channel, which mirrors its status into the chat store.
    require('../../../stores/conversations');
    ({ useChatStore } = require('../../../stores/chat.store'));
  });
  afterAll(async () => {
    socketService?.disconnect();
    await server?.stop();
  });

  it('is admitted with the stored access token and refused for good without one', async () => {
    // Registered before `connect`, which attaches the listeners already held to the new client, so
    // a welcome sent right after the handshake is not missed.
    const welcome = new Promise((resolve) => socketService.on('connected', resolve));
    await secureStorage.setAccessToken(server.accessToken);
    // The argument is only the fallback for an empty store. Being admitted with it shows that the
    // handshake read the stored token instead.
    await socketService.connect('stale-token', server.userId);
    await expect(welcome).resolves.toEqual(expect.objectContaining({ userId: server.userId }));
    socketService.disconnect();

    await secureStorage.setAccessToken('not-a-token');
    await expect(socketService.connect('not-a-token', server.userId)).rejects.toThrow('unauthorized');
    // The client's first retry is due 1000 ms after a failure, give or take half, so at most 1500
    // ms. At 1600 ms a retry would already have changed the status.
    await new Promise((r) => setTimeout(r, 1600));
    expect(useChatStore.getState().connectionStatus).toBe('error');
    expect(socketService.getSocket()?.active).toBe(false);
  });
});
