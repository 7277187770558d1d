/**
 * @jest-environment node
 */
// Access tokens that live two seconds: the socket must present the token the
// API client refreshed, not the one of the login, when it connects again.
import { io } from 'socket.io-client';
import { loadApp, quietConsole, signUp, storeReaches, type AppInstance } from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';

jest.setTimeout(30_000);

const TTL_SECONDS = 2;
let server: RealServer;
let alice: AppInstance;

/** Seconds since the epoch at which a JWT stops being valid. */
function expiryOf(token: string): number {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).exp;
}

/** A plain client with the given token: is the server admitting it? */
async function admits(token: string): Promise<boolean> {
  const probe = io(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  try {
    return await new Promise<boolean>((resolve) => {
      probe.once('connect', () => resolve(true));
      probe.once('connect_error', () => resolve(false));
    });
  } finally {
    probe.close();
  }
}

beforeAll(async () => {
  quietConsole();
  server = await startRealServer({ ACCESS_TOKEN_TTL: String(TTL_SECONDS) });
  alice = loadApp(server.url);
  await signUp(alice);
});
afterAll(async () => {
  alice?.socketService.disconnect();
  await server?.stop();
});

it('after a token refresh and a server restart, the socket comes back with the refreshed token', async () => {
  const loginToken = alice.account.token;
  const welcome = new Promise<any>((resolve) => alice.socketService.on('connected', resolve));
  await alice.socketService.connect(loginToken, alice.account.userId);
  expect(await welcome).toMatchObject({ userId: alice.account.userId });

  // Nothing to await here: the token runs out with the clock.
  await new Promise((resolve) => setTimeout(resolve, expiryOf(loginToken) * 1000 - Date.now() + 50));
  expect(await admits(loginToken)).toBe(false);

  // The server goes away and comes back; the client's own retries still hold
  // the expired token, which the new process refuses, and they stop.
  const refusal = new Promise<Error>((resolve) => {
    const socket = alice.socketService.getSocket()!;
    const onError = (error: Error) => {
      if (error.message !== 'unauthorized') return;
      socket.off('connect_error', onError);
      resolve(error);
    };
    socket.on('connect_error', onError);
  });
  await server.restart();
  await refusal;
  expect(alice.socketService.getSocket()?.active).toBe(false);
  expect(alice.useChatStore.getState().connectionStatus).toBe('error');

  // The next request refreshes the session.
  await alice.chatService.getUserChats();
  const refreshed = await alice.secureStorage.getAccessToken();
  expect(refreshed).not.toBe(loginToken);

  // Back in the foreground the app connects again with the session user,
  // whose token is still the login's.
  expect(alice.useAuthStore.getState().user?.token).toBe(loginToken);
  const welcomeAgain = new Promise<any>((resolve) => alice.socketService.on('connected', resolve));
  alice.device.appState.emit('active');
  await storeReaches(alice, (s) => s.connectionStatus === 'connected');
  expect(await welcomeAgain).toMatchObject({ userId: alice.account.userId });
  expect(alice.socketService.isConnected()).toBe(true);
});
