/**
 * @jest-environment node
 */
// Access tokens that live two seconds: the server closes a socket whose token
// ran out, and the app must come back with a renewed token on its own rather
// than give up, whether the token ran out while connected or while away.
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

/** Statuses the chat store shows from now on, until `stop`. */
function statusesFrom(app: AppInstance): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  const stop = app.useChatStore.subscribe((state) => {
    if (seen[seen.length - 1] !== state.connectionStatus) seen.push(state.connectionStatus);
  });
  return { seen, stop };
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

it('when the token runs out on a live socket, reconnects with a renewed token', async () => {
  const loginToken = alice.account.token;
  const welcome = new Promise<any>((resolve) => alice.socketService.on('connected', resolve));
  await alice.socketService.connect(loginToken, alice.account.userId);
  expect(await welcome).toMatchObject({ userId: alice.account.userId });

  const expired = new Promise<any>((resolve) => alice.socketService.on('token:expired', resolve));
  const statuses = statusesFrom(alice);
  await expired;
  // The same client reconnects, and the server recovers its session.
  const socket = alice.socketService.getSocket()!;
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  expect(socket.recovered).toBe(true);
  statuses.stop();
  expect(statuses.seen).toContain('disconnected');
  expect(alice.socketService.isConnected()).toBe(true);

  const renewed = await alice.secureStorage.getAccessToken();
  expect(renewed).not.toBe(loginToken);
  expect(expiryOf(renewed!)).toBeGreaterThanOrEqual(expiryOf(loginToken));
  alice.socketService.disconnect();
});

it('after a time away, a refused handshake renews the session and connects instead of giving up', async () => {
  // Away longer than the token lives, with no request that would have renewed it.
  const stored = (await alice.secureStorage.getAccessToken())!;
  await new Promise((resolve) => setTimeout(resolve, expiryOf(stored) * 1000 - Date.now() + 50));
  expect(await admits(stored)).toBe(false);

  // The app connects again with the session user's token, long expired, as
  // the Messenger tab or a return to the foreground does.
  const welcome = new Promise<any>((resolve) => alice.socketService.on('connected', resolve));
  const attempt = alice.socketService.connect(alice.useAuthStore.getState().user!.token, alice.account.userId);
  await expect(attempt).rejects.toThrow('unauthorized');
  expect(await welcome).toMatchObject({ userId: alice.account.userId });
  await storeReaches(alice, (s) => s.connectionStatus === 'connected');
  expect(await alice.secureStorage.getAccessToken()).not.toBe(stored);
});
