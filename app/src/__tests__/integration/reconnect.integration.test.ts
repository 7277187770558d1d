/**
 * @jest-environment node
 */
// A long outage of the real server process: both phones try past their quick
// reconnection attempts, a message typed meanwhile waits as "sending", and
// once the server answers again both reconnect within seconds and show it,
// stored once, without anyone tapping Retry.
import {
  connectSocket,
  conversationReaches,
  loadApp,
  openChatOnScreen,
  quietConsole,
  signUp,
  socketOf,
  storeReaches,
  type AppInstance,
} from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { openDatabase } from '../../test-support/server-data';

jest.setTimeout(60_000);

// Long enough for the phones to be well past their quick attempts, which this
// test shortens to two so the outage need not last the minute they take by default.
const OUTAGE_MS = 12_000;
const QUICK_ATTEMPTS = 2;

let server: RealServer;
let alice: AppInstance;
let bob: AppInstance;
let chatId: string;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  quietConsole();
  server = await startRealServer();
  [alice, bob] = [loadApp(server.url), loadApp(server.url)];
  for (const app of [alice, bob]) await signUp(app);
  chatId = (await alice.chatService.startChat(bob.account.userId)).chatId;
  for (const app of [alice, bob]) {
    app.socketService.maxReconnectAttempts = QUICK_ATTEMPTS;
    await app.useChatStore.getState().refreshChats();
    await connectSocket(app);
  }
});
afterAll(async () => {
  for (const app of [alice, bob]) app?.socketService.disconnect();
  await server?.stop();
});

const openOnScreen = (app: AppInstance) => openChatOnScreen(app, chatId);

it('after a long outage both phones are back within seconds of the server, and a message typed meanwhile is stored once and shown on both', async () => {
  const [aliceChat, bobChat] = [await openOnScreen(alice), await openOnScreen(bob)];
  const quickAttemptsOver = [alice, bob].map(
    (app) => new Promise<void>((resolve) => socketOf(app).io.once('reconnect_failed', () => resolve())),
  );
  const downAt = Date.now();
  await server.down();

  const text = 'typed while the server was down';
  expect(await aliceChat.sendText(text, null)).toBe(true);
  const waiting = aliceChat.getSnapshot().messages[0];
  expect(waiting).toMatchObject({ status: 'sending', decryptedContent: text });
  await Promise.all(quickAttemptsOver);
  expect(alice.useChatStore.getState().unsent[chatId]).toBe('waiting');
  await pause(OUTAGE_MS - (Date.now() - downAt));

  await server.up();
  const upAt = Date.now();
  const reconnected = await Promise.all(
    [alice, bob].map((app) => storeReaches(app, (s) => s.connectionStatus === 'connected', 30_000).then(() => Date.now() - upAt)),
  );
  process.stdout.write(
    `Reconnection after a ${((upAt - downAt) / 1000).toFixed(1)} s outage: ${reconnected.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(' and ')} after the server answered again\n`,
  );
  // The waits stay under 5 s; this bound only keeps a loaded machine from failing the test.
  expect(Math.max(...reconnected)).toBeLessThan(15_000);

  const sent = await conversationReaches(
    aliceChat,
    () => {
      const record = aliceChat.findByAnyId(waiting.clientMessageId);
      return record && record.status !== 'sending' && record;
    },
    20_000,
  );
  expect(['sent', 'read']).toContain(sent.status);
  const shown = await conversationReaches(bobChat, () => bobChat.findByAnyId(sent.messageId), 20_000);
  expect(shown.decryptedContent).toBe(text);
  expect(bobChat.getSnapshot().messages.filter((m) => m.decryptedContent === text)).toHaveLength(1);
  expect(aliceChat.getSnapshot().messages.filter((m) => m.decryptedContent === text)).toHaveLength(1);
  await storeReaches(alice, (s) => s.unsent[chatId] === undefined);

  const db = openDatabase(server);
  try {
    expect(db.prepare('SELECT message_id FROM messages WHERE client_message_id = ?').all(waiting.clientMessageId)).toEqual([{ message_id: sent.messageId }]);
  } finally {
    db.close();
  }
});
