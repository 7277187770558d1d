/**
 * @jest-environment node
 */
// Two phones with their conversations open against the real server process:
// restarts, dead connections and lost answers leave every message shown
// exactly once on both sides; fetching never reads, opening the chat does.
import {
  connectSocket,
  conversationReaches,
  loadApp,
  openChatOnScreen,
  quietConsole,
  sendText,
  signUp,
  socketOf,
  storeReaches,
  type AppInstance,
} from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { openDatabase } from '../../test-support/server-data';

jest.setTimeout(60_000);

let server: RealServer;
let alice: AppInstance;
let bob: AppInstance;
let chatId: string;

const partnerOf = (app: AppInstance) => ({ userId: app.account.userId, publicKey: app.account.publicKey });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every message id the server holds for the chat, newest first, page by page. */
async function storedIds(app: AppInstance): Promise<string[]> {
  const ids: string[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await app.chatService.getChatMessages(chatId, page, 50);
    ids.push(...answer.messages.map((m) => String(m.messageId)));
    if (!answer.pagination?.hasMore) return ids;
  }
}

const openOnScreen = (app: AppInstance) => openChatOnScreen(app, chatId);

function close(app: AppInstance) {
  const conversation = app.conversations.chat(chatId);
  conversation.setFocused(false);
  while (conversation.isOpen) conversation.close();
}

const unreadOf = async (app: AppInstance) => (await app.chatService.getUserChats()).find((c) => String(c.chatId) === chatId)!.unreadCount;

beforeAll(async () => {
  quietConsole();
  server = await startRealServer();
  [alice, bob] = [loadApp(server.url), loadApp(server.url)];
  for (const app of [alice, bob]) await signUp(app);
  chatId = (await alice.chatService.startChat(bob.account.userId)).chatId;
  for (const app of [alice, bob]) {
    await app.useChatStore.getState().refreshChats();
    await connectSocket(app);
  }
});
afterAll(async () => {
  for (const app of [alice, bob]) app?.socketService.disconnect();
  await server?.stop();
});
afterEach(() => {
  for (const app of [alice, bob]) close(app);
  jest.restoreAllMocks();
});

describe('reads', () => {
  it('fetching ahead leaves the badge; opening the chat lowers it and turns the sender\'s ticks read', async () => {
    close(bob);
    const aliceChat = await openOnScreen(alice);
    const first = await aliceChat.sendText('are you there?', null);
    const second = await aliceChat.sendText('hello?', null);
    expect([first, second]).toEqual([true, true]);
    const sent = aliceChat.getSnapshot().messages.slice(0, 2);
    expect(sent.map((m) => m.status)).toEqual(['sent', 'sent']);
    await storeReaches(bob, (s) => s.chats.find((c) => String(c.chatId) === chatId)?.unreadCount === 2);

    // The Messenger tab's prefetch, and a page fetched by the conversation while not on screen.
    await bob.chatListSync.prefetchChatMessages(chatId);
    await bob.conversations.chat(chatId).catchUp();
    expect(await unreadOf(bob)).toBe(2);

    await openOnScreen(bob);
    await storeReaches(bob, (s) => s.chats.find((c) => String(c.chatId) === chatId)?.unreadCount === 0);
    await conversationReaches(aliceChat, () => aliceChat.getSnapshot().messages.slice(0, 2).every((m) => m.status === 'read'));
    expect(await unreadOf(bob)).toBe(0);
  });
});

describe('nothing lost, nothing twice', () => {
  it('across a server restart while both write, every message is shown exactly once on both sides', async () => {
    const chats = [await openOnScreen(alice), await openOnScreen(bob)];
    let running = true;
    let n = 0;
    // Both keep writing, one message every 50 ms each, while the server goes down and comes back.
    const writers = chats.map(async (conversation, side) => {
      while (running) {
        n += 1;
        await conversation.sendText(`${side ? 'bob' : 'alice'} ${n}`, null);
        await pause(50);
      }
    });
    await pause(500);
    await server.restart();
    await pause(800);
    running = false;
    await Promise.all(writers);

    // Sends made while the server was down went by themselves once it was back; none needs a Retry.
    for (const conversation of chats) {
      await conversationReaches(conversation, () => conversation.getSnapshot().messages.every((m) => m.status !== 'sending'), 20_000);
    }
    const expected = await storedIds(alice);
    expect(expected.length).toBeGreaterThan(10);
    for (const [app, conversation] of [[alice, chats[0]], [bob, chats[1]]] as const) {
      await storeReaches(app, (s) => s.connectionStatus === 'connected', 20_000);
      await conversationReaches(conversation, () => conversation.getSnapshot().messages.length === expected.length, 20_000).catch(() => undefined);
      const shown = conversation.getSnapshot().messages;
      expect(shown.map((m) => String(m.messageId))).toEqual(expected);
      expect(shown.filter((m) => m.status === 'failed' || m.status === 'sending')).toEqual([]);
      expect(new Set(shown.map((m) => m.decryptedContent)).size).toBe(shown.length);
    }
  });

  it('a connection that dies without a close is noticed within the heartbeat, and what was sent meanwhile is caught up', async () => {
    const aliceChat = await openOnScreen(alice);
    const bobChat = await openOnScreen(bob);
    const transport = socketOf(bob).io.engine.transport as unknown as { ws: { _socket: { pause(): void; destroy(): void }; send: unknown } };
    // The network under Bob goes dead: nothing comes in or goes out, and no side closes.
    const wire = transport.ws._socket;
    wire.pause();
    transport.ws.send = () => undefined;
    const cutAt = Date.now();
    const texts = ['into the void 1', 'into the void 2', 'into the void 3'];
    const sent = [];
    for (const text of texts) sent.push(await sendText(alice, partnerOf(bob), text));
    await pause(100);
    expect(bobChat.findByAnyId(sent[0].messageId)).toBeUndefined();

    for (const message of sent) await conversationReaches(bobChat, () => bobChat.findByAnyId(message.messageId), 35_000);
    // Ping interval and time-out (10 s each), then at most the client's longest reconnection delay.
    expect(Date.now() - cutAt).toBeLessThan(20_000 + 5_000 + 3_000);
    for (const message of sent) expect(bobChat.getSnapshot().messages.filter((m) => m.messageId === message.messageId)).toHaveLength(1);
    expect(sent.map((m) => bobChat.findByAnyId(m.messageId)?.decryptedContent)).toEqual(texts);
    void aliceChat;
    // The dead connection goes for good, so the server need not wait on it when it stops.
    wire.destroy();
  });

  it('a send whose answer was lost goes again by itself when the connection returns, and is stored once', async () => {
    const aliceChat = await openOnScreen(alice);
    const bobChat = await openOnScreen(bob);
    // No echo over the socket either: the record waits, "sending", for the connection.
    alice.socketService.disconnect();
    const send = alice.chatService.sendMessage.bind(alice.chatService);
    jest.spyOn(alice.chatService, 'sendMessage').mockImplementationOnce(async (payload) => {
      await send(payload);
      throw Object.assign(new Error('Network Error'), { isNetworkError: true });
    });
    expect(await aliceChat.sendText('only once', null)).toBe(true);
    const waiting = aliceChat.getSnapshot().messages[0];
    expect(waiting).toMatchObject({ status: 'sending', decryptedContent: 'only once' });

    await connectSocket(alice);
    const confirmed = await conversationReaches(aliceChat, () => {
      const record = aliceChat.findByAnyId(waiting.clientMessageId);
      return record?.status !== 'sending' && record;
    });
    expect(confirmed.clientMessageId).toBe(waiting.clientMessageId);
    // Sent, and read at once: Bob has the chat on screen.
    expect(['sent', 'read']).toContain(confirmed.status);
    expect(aliceChat.getSnapshot().messages.filter((m) => m.decryptedContent === 'only once')).toHaveLength(1);

    const db = openDatabase(server);
    try {
      expect(db.prepare('SELECT message_id FROM messages WHERE client_message_id = ?').all(waiting.clientMessageId)).toEqual([
        { message_id: confirmed.messageId },
      ]);
    } finally {
      db.close();
    }
    await conversationReaches(bobChat, () => bobChat.findByAnyId(confirmed.messageId));
    expect(bobChat.getSnapshot().messages.filter((m) => m.decryptedContent === 'only once')).toHaveLength(1);
  });
});
