/**
 * @jest-environment node
 */
import { startSocketServer, type TestSocketServer } from '../../../test-support/socket-server';
import { setLogLevel } from '../../../utils/logger';

// The log lines are part of what these tests check.
setLogLevel('debug');

let server: TestSocketServer;
let socketService: import('../socket.service').SocketService;
let useChatStore: typeof import('../../../stores/chat.store').useChatStore;
let useAuthStore: typeof import('../../../stores/auth.store').useAuthStore;
let secureStorage: typeof import('../../storage/secure.service').secureStorage;
let memoryAppState: typeof import('../../../platform/app-state.memory').memoryAppState;
let systemMessageService: typeof import('../../../modules/chat/services/system-message.service').systemMessageService;
let useGroupStore: typeof import('../../../stores/group.store').useGroupStore;
let chatService: typeof import('../../../modules/chat/services/chat.service').chatService;
let conversations: typeof import('../../../stores/conversations').conversations;
let memoryNetwork: typeof import('../../../platform/network.memory').memoryNetwork;

jest.setTimeout(20_000);

const chatStore = () => useChatStore.getState();
/**
 * Payloads of one event in the order the server got them. `server` is read at call time, so after
 * a restart this looks at the new server's records.
 */
const sent = (event: string) => server.received.filter((r) => r.event === event).map((r) => r.payload);
const tick = () => new Promise<void>((r) => setImmediate(r));
let HEARTBEAT: typeof import('../socket.service').HEARTBEAT;

/** Waits on real I/O, also while timers are faked. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = process.hrtime.bigint();
  while (!condition()) {
    if (process.hrtime.bigint() - started > 10_000_000_000n) throw new Error(`Timed out waiting for ${what}`);
    // `setImmediate` yields a full turn of the event loop, so socket traffic gets handled between
    // two checks. This is why the tests that fake timers leave it real.
    await new Promise<void>((r) => setImmediate(r));
  }
}

async function startServer(port?: number) {
  // Two tokens belong to the same user, so a test can swap the stored token without changing the
  // account; the third stands for a different user. A restart passes the old port, since the
  // client's URL cannot change any more.
  server = await startSocketServer({ port, tokens: { 'token-a': '0xA', 'token-b': '0xA', 'token-other': '0xB' } });
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await startServer();
  // The socket URL is fixed when the configuration loads.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ socketService, HEARTBEAT } = require('../socket.service'));
  ({ useChatStore } = require('../../../stores/chat.store'));
  ({ useAuthStore } = require('../../../stores/auth.store'));
  ({ secureStorage } = require('../../storage/secure.service'));
  ({ memoryAppState } = require('../../../platform/app-state.memory'));
  ({ systemMessageService } = require('../../../modules/chat/services/system-message.service'));
  ({ chatService } = require('../../../modules/chat/services/chat.service'));
  ({ conversations } = require('../../../stores/conversations'));
  ({ useGroupStore } = require('../../../stores/group.store'));
  ({ memoryNetwork } = require('../../../platform/network.memory'));
});
afterAll(async () => {
  socketService.disconnect();
  await server.close();
});
// The spy is created anew in `beforeEach`, so it has to be taken off after each test; the arrow
// function reads the variable only when it runs.
afterEach(() => connected.mockRestore());
let connected: jest.SpyInstance;
beforeEach(async () => {
  jest.useRealTimers();
  // One service instance serves all the tests. Disconnecting also forgets its rooms, generic
  // listeners, delivered message ids and typing debounce, so nothing leaks from the test before.
  socketService.disconnect();
  // This test server answers no REST: the catch-up a reconnection starts would only wait on it.
  connected = jest.spyOn(conversations, 'connected').mockImplementation(() => undefined);
  useAuthStore.setState({ user: { userId: '0xA', username: 'a', token: 'token-a', address: '0xA' }, isAuthenticated: true });
  chatStore().reset();
  // Emptied in place rather than replaced, so the server goes on recording into the same arrays.
  server.received.length = 0;
  server.handshakes.length = 0;
  await secureStorage.setAccessToken('token-a');
});

describe('connection', () => {
  it('presents the stored access token, not the one given, and mirrors the status', async () => {
    const done = socketService.connect('token-from-login', '0xA');
    // Checked without awaiting: `connect` sets the status synchronously, before the client is
    // created.
    expect(chatStore().connectionStatus).toBe('connecting');
    await done;
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-a']);
    expect(chatStore().connectionStatus).toBe('connected');

    socketService.disconnect();
    expect(chatStore().connectionStatus).toBe('disconnected');
    // The client's status changes at once, while the server learns of the close only over the
    // network.
    await until(() => server.socketCount() === 0, 'the server to see the socket go');
  });

  it('makes one client for calls while connecting or connected', async () => {
    const first = socketService.connect('t', '0xA');
    // This call finds the status "connecting" and resolves at once, without waiting for the
    // handshake. Only the first promise tells when the channel is up, hence the separate await
    // below.
    await expect(socketService.connect('t', '0xA')).resolves.toBeUndefined();
    await first;
    await socketService.connect('t', '0xA');
    expect(server.handshakes).toHaveLength(1);
    expect(server.socketCount()).toBe(1);
  });

  it('stops retrying a handshake refused even after trying to renew the session', async () => {
    // Only the clock-driven timers are faked. Immediates, ticks and microtasks stay real because
    // `until`, promises and socket traffic depend on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await secureStorage.setAccessToken('revoked');
    await expect(socketService.connect('revoked', '0xA')).rejects.toThrow('unauthorized');
    // The service's own error handler is registered before the one that rejects the promise, so
    // the status is already set when the rejection arrives.
    expect(chatStore().connectionStatus).toBe('error');
    // Neither the quick attempts nor the later ones try a token the server refuses.
    jest.advanceTimersByTime(120_000);
    await tick();
    expect(server.handshakes).toHaveLength(1);
  });

  it('never gives up: past the quick attempts it goes on trying, never more than 5 s apart, and is back within 5 s of the server', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await socketService.connect('t', '0xA');
    const port = server.port;
    const attempts: number[] = [];
    // Counts only the change into "connecting", so a status reported twice is one attempt. The
    // times come from the faked clock, which makes the gaps exact.
    const stop = useChatStore.subscribe((now, before) => {
      if (now.connectionStatus === 'connecting' && before.connectionStatus !== 'connecting') attempts.push(Date.now());
    });
    let gaveUp = false;
    // The client's manager emits this once its ten quick attempts are used up. Attempts after that
    // come from the service's own retry timer.
    socketService.getSocket()!.io.on('reconnect_failed', () => (gaveUp = true));
    await server.crash();
    // Each attempt is refused at once, so the next timer due is always the wait before the next attempt.
    while (attempts.length < 40) {
      jest.advanceTimersToNextTimer();
      // The clock is faked but the refusal travels over a real socket, so each round has to wait
      // for it before the timer for the next attempt exists.
      await until(() => chatStore().connectionStatus !== 'connecting', 'the refusal');
    }
    stop();
    expect(gaveUp).toBe(true);
    // Dropping the first entry lines each attempt up with the one before it: times 100, 1100 and
    // 3000 give gaps of 1000 and 1900.
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    // Past the quick ones the waits stay near the cap, each drawn anew.
    const later = gaps.slice(socketService.maxReconnectAttempts);
    expect(Math.min(...later)).toBeGreaterThanOrEqual(2500);
    expect(new Set(later).size).toBeGreaterThan(1);

    // The same port is needed because the client goes on dialling the URL it was created with.
    await startServer(port);
    const back = Date.now();
    jest.advanceTimersToNextTimer();
    await until(() => socketService.isConnected(), 'the reconnection');
    // The faked clock moves only when a test advances it, so this measures the wait that was
    // scheduled and not the real duration of the handshake.
    expect(Date.now() - back).toBeLessThanOrEqual(5000);
    // `startServer` put a new server in place with empty records, so the refused attempts do not
    // show here.
    expect(server.handshakes).toHaveLength(1);

    // The server started under the test clock keeps its timers on it: start it afresh for the next tests.
    jest.useRealTimers();
    socketService.disconnect();
    await server.close();
    await startServer(port);
  });

  it('rejoins remembered rooms in order, with the token stored at reconnect time', async () => {
    socketService.joinChat(1); // remembered while down
    await socketService.connect('t', '0xA');
    socketService.joinChat(2);
    socketService.joinGroup(9);
    socketService.leaveChat(1);
    socketService.joinChat(1);
    // The server now sees four joins: 1 on connecting, then 2, 1 and '2'. Joining removes the key
    // before adding it again, so the remembered order goes from 1, 2 through 2, 1 back to 1, 2.
    // Ids are kept as strings, which makes 2 and '2' one entry.
    socketService.joinChat('2'); // same room as 2, joined again
    await until(() => sent('chat:join').length === 4, 'the joins');

    // Only the events are cleared. The handshakes stay, so that the tokens of both connections can
    // be compared below.
    server.received.length = 0;
    await secureStorage.setAccessToken('token-b'); // as the API client's refresh would
    const states: string[] = [];
    const stop = useChatStore.subscribe((s) => states.push(s.connectionStatus));
    server.dropTransports();
    // Chat rooms are rejoined before group rooms on the same socket, so once the group join has
    // arrived the chat joins have too.
    await until(() => sent('group:join').length === 1, 'the rejoin');
    stop();

    expect(server.handshakes.map((h) => h.token)).toEqual(['token-a', 'token-b']);
    // Both "reconnect" and "connect" trigger a rejoin, but at the first the socket is not yet
    // connected and nothing is sent. The exact list would show a room that was joined twice.
    expect(sent('chat:join')).toEqual([{ chatId: '1' }, { chatId: '2' }]);
    expect(sent('group:join')).toEqual([{ groupId: '9' }]);
    // Checks only that each status occurred. Order and repeats are left open, since "connected" is
    // set on "reconnect" and again on "connect".
    expect(states).toEqual(expect.arrayContaining(['disconnected', 'connecting', 'connected']));
    expect(chatStore().connectionStatus).toBe('connected');
  });

  it('keeps trying while the server is down, lets a connect replace the retrying client, and recovers after a restart', async () => {
    await socketService.connect('t', '0xA');
    socketService.joinChat(5);
    const port = server.port;
    const seen: string[] = [];
    const stop = useChatStore.subscribe((st) => seen.push(st.connectionStatus));
    await server.crash();
    // A retry only reports "connecting" to the listener and leaves the service's own status field
    // alone. That field is what `connect` looks at, so the call below goes through instead of
    // returning early.
    await until(() => seen.includes('connecting'), 'a retry');
    stop();

    // The retries show as "connecting", yet a connect during them is not refused: it replaces the client.
    const replaced = socketService.connect('t', '0xA').catch((error) => error);
    await startServer(port);
    await secureStorage.setAccessToken('token-b');
    await until(() => socketService.isConnected(), 'the reconnection');
    // The first handshake of the replacing client may be refused while the server is still down.
    // The catch turned that into a plain value, so this await settles either way.
    await replaced;
    // The token was stored after `connect` was called, yet it is the one presented, because the
    // store is read at each handshake.
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-b']);
    await until(() => sent('chat:join').length === 1, 'the rejoin');
    expect(sent('chat:join')).toEqual([{ chatId: '5' }]);
    // A second socket here would mean that the replaced client had gone on retrying beside the new
    // one.
    expect(server.socketCount()).toBe(1);
  });

  it('reconnects as a new user when the user id changes', async () => {
    await socketService.connect('t', '0xA');
    socketService.joinChat(3);
    await secureStorage.setAccessToken('token-other');
    // A different user id makes `connect` run `disconnect` first, which clears the remembered
    // rooms. With the same id, room 3 would be joined again on the new connection.
    await socketService.connect('token-other', '0xB');
    await until(() => server.socketCount() === 1, 'the old socket to close');
    // The user id is read from the server's side, so it shows whom the handshake was admitted as
    // and not what the client believes.
    expect([...server.io.of('/').sockets.values()].map((s) => s.data.userId)).toEqual(['0xB']);
    expect(sent('chat:join')).toEqual([{ chatId: '3' }]); // the old session's room only
  });

  it.each([['https://api.example.org:8443/x', 'wss://api.example.org:8443/x'], ['http://10.0.2.2:3001', 'ws://10.0.2.2:3001']])(
    'turns %s into %s',
    (api, ws) => {
      // The configuration is read once per module registry, so each address needs a fresh copy of
      // the service. Only the scheme is replaced; host, port and path stay as they are.
      jest.isolateModules(() => {
        process.env.EXPO_PUBLIC_API_URL = api;
        const { socketService: fresh } = require('../socket.service');
        expect(fresh.getWsUrl()).toBe(ws);
      });
      // Put back so that anything loading the configuration later gets the test server's address
      // again.
      process.env.EXPO_PUBLIC_API_URL = server.url;
    },
  );
});

describe('foreground', () => {
  it('reconnects on return to the foreground only while down and logged in', async () => {
    await socketService.connect('t', '0xA');
    // The channel is up and has just been heard from, so becoming active must not open a second
    // connection.
    memoryAppState.emit('active');
    await tick();
    expect(server.handshakes).toHaveLength(1);

    // The server ends the session's socket; the client does not retry by itself.
    server.io.disconnectSockets(true);
    await until(() => chatStore().connectionStatus === 'disconnected', 'the drop');
    memoryAppState.emit('background');
    // The first "active" starts a connect. The second finds it under way and returns, so the total
    // is two handshakes and not three.
    memoryAppState.emit('active');
    memoryAppState.emit('active');
    await until(() => socketService.isConnected(), 'the foreground reconnect');
    expect(server.handshakes).toHaveLength(2);
    // The subscription is made on the first connect and kept by later ones. Without that guard
    // each reconnect would add another, and one return to the foreground would be handled several
    // times.
    expect(memoryAppState.subscriberCount).toBe(1);

    socketService.disconnect();
    expect(memoryAppState.subscriberCount).toBe(0);
    memoryAppState.emit('active');
    // There is no event to wait for when nothing should happen, so this leaves a handshake time to
    // reach the server before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.handshakes).toHaveLength(2);
  });

  it('reconnects at once when the device is back online', async () => {
    await socketService.connect('t', '0xA');
    server.io.disconnectSockets(true);
    await until(() => chatStore().connectionStatus === 'disconnected', 'the drop');
    // Going online takes the same path as returning to the foreground, so no retry delay has to
    // pass.
    memoryNetwork.goOnline();
    await until(() => socketService.isConnected(), 'the online reconnect');
    expect(server.handshakes).toHaveLength(2);
    socketService.disconnect();
    expect(memoryNetwork.listenerCount).toBe(0);
  });

  it('drops a channel that has heard nothing for longer than the heartbeat allows when the app returns', async () => {
    await socketService.connect('t', '0xA');
    const first = socketService.getSocket()!;
    // The listener goes on the manager of the current client, because a lost heartbeat closes only
    // the transport and lets that same client reconnect. A fresh client would never fire it.
    const reconnected = new Promise<void>((resolve) => first.io.once('reconnect', () => resolve()));
    // Back from the background after longer than ping interval and time-out together.
    const later = Date.now() + HEARTBEAT.pingIntervalMs + HEARTBEAT.pingTimeoutMs + 1000;
    // The clock is moved only around the emit, where the check runs synchronously. It is restored
    // before the reconnection, which notes the time it last heard from the server.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    memoryAppState.emit('active');
    clock.mockRestore();
    await reconnected;
    // The manager reports "reconnect" when the transport is open; the namespace handshake can
    // still be under way, so being connected is awaited separately.
    await until(() => socketService.isConnected(), 'the reconnection');
    expect(server.handshakes).toHaveLength(2);
  });
});

describe('inbound events', () => {
  const CHAT = '0c000000-0000-4000-8000-000000000001';
  const chat = (chatId: string | number) => ({ chatId, unreadCount: 0, otherUser: { userId: '0xB', publicKey: 'pk-b' } });
  // Incoming by default, from 0xB to 0xA. Another sender turns the direction round, and `extra`
  // comes last so that it can override any field.
  const message = (id: string, senderId = '0xB', extra: Record<string, unknown> = {}) => ({
    messageId: id,
    senderId,
    receiverId: senderId === '0xB' ? '0xA' : '0xB',
    messageType: 'text',
    encryptedContent: 'ct',
    senderPubKeyForReceiver: 'eph',
    createdAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  });

  // Waits for the effect of an event, not for its arrival. Events on one socket keep their order,
  // so tests emit several and deliver the last one as a marker that the earlier ones were handled.
  async function deliver(event: string, payload: unknown, seen: () => boolean) {
    server.emitTo('0xA', event, payload);
    await until(seen, event);
  }

  // Runs after the file-level `beforeEach`, which has already stored the token and reset the chat
  // store that this connection reports to.
  beforeEach(async () => {
    conversations.reset();
    await socketService.connect('t', '0xA');
  });

  it('hands a message once to its conversation, previews it and counts it unread', async () => {
    chatStore().setChats([chat(1), chat(2)]);
    const receive = jest.spyOn(conversations.chat(2), 'receive');
    await deliver('message:received', { chatId: 2, message: message('m1') }, () => receive.mock.calls.length === 1);
    expect(receive.mock.calls[0][0]).toEqual({ ...message('m1'), chatId: 2 });
    // Chat 2 was listed second and is now first: a new message moves its chat to the top.
    const held = chatStore().chats[0];
    expect(held.chatId).toBe(2);
    expect(held.unreadCount).toBe(1);
    expect(held.lastMessageTime).toBe('2024-05-01T10:00:00.000Z');
    // The message sent has seven fields and the preview fifteen, so the preview is a record of its
    // own shape and not the payload stored as it came.
    expect(Object.keys(held.lastMessage!)).toHaveLength(15);
    expect(held.lastMessage).toEqual(expect.objectContaining({ messageId: 'm1', senderPubKeyForReceiver: 'eph' }));
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before `beforeAll` has loaded the stores and conversations they use.
  it.each<[string, () => void, string, number]>([
    ['the user’s own message (its address written in other case)', () => undefined, '0xa', 0],
    ['a message of the chat on screen', () => void jest.spyOn(conversations.chat(CHAT), 'isShown').mockReturnValue(true), '0xB', 0],
    ['a message of a chat that is open but not on screen (another screen on top, the app in the background)', () => chatStore().setCurrentChatId(CHAT), '0xB', 1],
    ['a message of another chat', () => chatStore().setCurrentChatId(99), '0xB', 1],
  ])('unread rule: %s', async (_label, arrange, senderId, unread) => {
    chatStore().setChats([chat(CHAT)]);
    arrange();
    // Waits for the preview and not the unread count, since two of the cases leave that count at 0
    // and would give nothing to wait for.
    await deliver('message:received', { chatId: CHAT, message: message('m2', senderId) }, () => !!chatStore().chats[0].lastMessage);
    expect(chatStore().chats[0].unreadCount).toBe(unread);
  });

  it('counts a message delivered twice once, and asks for the list when a chat it does not hold gets one', async () => {
    chatStore().setChats([chat(1)]);
    const reload = jest.spyOn(chatService, 'getUserChats').mockResolvedValue([chat(1), chat(77)]);
    const routed = jest.spyOn(conversations, 'messageReceived');
    server.emitTo('0xA', 'message:received', { chatId: 1, message: message('dup') });
    server.emitTo('0xA', 'message:received', { chatId: 1, message: message('dup') });
    await deliver('message:received', { chatId: 77, message: message('other') }, () => chatStore().chats.length === 2);
    // Deliveries are remembered by chat and message id, here "1:dup", so the repeat is dropped
    // before it reaches the conversations.
    expect(routed.mock.calls.map(([, m]) => m.messageId)).toEqual(['dup', 'other']);
    // The reloaded list says 0 unread for chat 1, yet the count of 1 made here must survive the
    // reload.
    expect(chatStore().chats.find((c) => c.chatId === 1)).toEqual(expect.objectContaining({ unreadCount: 1 }));
    expect(reload).toHaveBeenCalledTimes(1);
    reload.mockRestore();
    routed.mockRestore();
  });

  it('hands system messages to the system path and nowhere else', async () => {
    chatStore().setChats([chat(4)]);
    const processed = jest.spyOn(systemMessageService, 'processSystemMessage');
    const routed = jest.spyOn(conversations, 'messageReceived');
    const record = message('s1', '0xB', { messageType: 'system' });
    // The chat is held under the number 4 and the event names it '4'. Finding the key shows that
    // the lookup does not depend on the id's type.
    await deliver('message:received', { chatId: '4', message: record }, () => processed.mock.calls.length > 0);
    expect(processed).toHaveBeenCalledWith(record, 'pk-b');
    expect(routed).not.toHaveBeenCalled();
    // A system message leaves the chat's row untouched: no preview, no unread count, no new time.
    expect(chatStore().chats[0]).toEqual(chat(4));
    processed.mockRestore();
    routed.mockRestore();
  });

  it('looks up the sender’s key for a system message of a chat it does not hold', async () => {
    const lookup = jest.spyOn(chatService, 'getUserPublicKey').mockResolvedValue({ publicKey: 'pk-fetched' });
    const processed = jest.spyOn(systemMessageService, 'processSystemMessage');
    // No chats are set in this test, so there is no held chat to take the key from and it has to
    // be fetched by sender.
    await deliver('message:received', { chatId: 8, message: message('s2', '0xC', { messageType: 'system' }) }, () => processed.mock.calls.length > 0);
    expect(lookup).toHaveBeenCalledWith('0xC');
    expect(processed.mock.calls[0][1]).toBe('pk-fetched');
    lookup.mockRestore();
    processed.mockRestore();
  });

  it('hands reads, edits, deletes and typing to the chat’s conversation, each once', async () => {
    const engine = conversations.chat(1);
    const read = jest.spyOn(engine, 'readReceipt');
    const edited = jest.spyOn(engine, 'edited');
    const deleted = jest.spyOn(engine, 'deleted');
    const typing = jest.spyOn(engine, 'typing');
    server.emitTo('0xA', 'message:read', { chatId: 1, messageId: 'a', readAt: 'then' });
    server.emitTo('0xA', 'message:edited', { chatId: 1, messageId: 'b', message: { messageId: 'b', encryptedContent: 'new' } });
    server.emitTo('0xA', 'typing:user', { chatId: 1, userId: '0xB', username: 'bob', isTyping: true });
    // Sent last, so its handling means that the other three were handled. The string id must reach
    // the same conversation as the number 1.
    await deliver('message:deleted', { chatId: '1', messageId: 'c' }, () => deleted.mock.calls.length === 1);
    expect(read.mock.calls).toEqual([['a', 'then']]);
    // The conversation gets only the message inside the event; the chat id has done its work in
    // choosing the conversation.
    expect(edited.mock.calls).toEqual([[{ messageId: 'b', encryptedContent: 'new' }]]);
    expect(deleted.mock.calls).toEqual([['c']]);
    expect(typing).toHaveBeenCalledTimes(1);
  });

  it('hands group events to the group’s conversation, and updates the group’s row on a new message', async () => {
    const GROUP = '0a000000-0000-4000-8000-000000000001';
    useGroupStore.setState({ groups: [{ groupId: GROUP, groupName: 'Hikers', unreadCount: 0 }] });
    const routed = jest.spyOn(conversations, 'groupEvent');
    const sent = { messageId: 'g1', groupId: GROUP, senderId: '0xB', senderUsername: 'bob', messageType: 'image', createdAt: '2024-05-01T10:00:00.000Z' };
    server.emitTo('0xA', 'group:typing', { groupId: GROUP, userId: '0xB', isTyping: true });
    // The spy still calls the real method, so the group's row is updated as well as the call being
    // recorded.
    await deliver('group:message:received', { groupId: GROUP, message: sent }, () => routed.mock.calls.length === 2);
    expect(routed.mock.calls.map(([event]) => event)).toEqual(['group:typing', 'group:message:received']);
    // The typing event adds nothing to the unread count, and the image is previewed by a word
    // since it has no text to show.
    expect(useGroupStore.getState().groups[0]).toEqual(
      expect.objectContaining({ unreadCount: 1, lastMessage: { content: 'Photo', messageType: 'image', senderUsername: 'bob', createdAt: sent.createdAt } }),
    );
    routed.mockRestore();
  });

  it('tells the conversations of every connection, and whether the server recovered it', async () => {
    // Forgets the call made by the connection in `beforeEach`, so that index 0 below is the
    // reconnection.
    connected.mockClear();
    server.dropTransports();
    await until(() => connected.mock.calls.length === 1, 'the reconnection');
    // This test server keeps no connection state: nothing is replayed.
    expect(connected.mock.calls[0][0]).toEqual({ recovered: false, reconnection: true });
    socketService.disconnect();
    await socketService.connect('t', '0xA');
    // A deliberate `disconnect` ends the session, so the next connection counts as a first one
    // again.
    expect(connected.mock.calls[1][0]).toEqual({ recovered: false, reconnection: false });
  });

  it('tells the wallet that news may be lost after a reconnection the server did not recover', async () => {
    // Starts from a closed channel so that the connection made below is a first one, which must
    // not be reported as missed news.
    socketService.disconnect();
    const { startWalletSync } = require('../../wallet-sync') as typeof import('../../wallet-sync');
    const { walletEvents } = require('../../wallet-events') as typeof import('../../wallet-events');
    const changes: string[] = [];
    const stopListening = walletEvents.subscribe((change) => changes.push(change));
    const stopSync = startWalletSync();
    try {
      await socketService.connect('t', '0xA');
      server.emitTo('0xA', 'wallet:updated', { reason: 'deposit' });
      await until(() => changes.length === 1, 'the news');
      server.dropTransports();
      await until(() => changes.length === 2, 'the reconnection');
      expect(changes).toEqual(['deposit', 'missed']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listeners running into the
      // next tests.
      stopSync();
      stopListening();
    }
  });

  it('records presence with the last-seen time only when offline', async () => {
    server.emitTo('0xA', 'presence:update', { userId: '0xB', status: 'online', timestamp: 't1' });
    await until(() => !!chatStore().userPresence['0xB'], 'presence');
    expect(chatStore().userPresence['0xB']).toEqual({ status: 'online' });
    // The entry for this user already exists, so the wait has to be for the changed status and not
    // for its presence.
    await deliver('presence:update', { userId: '0xB', status: 'offline', timestamp: 't2' }, () => chatStore().userPresence['0xB'].status === 'offline');
    expect(chatStore().userPresence['0xB']).toEqual({ status: 'offline', lastSeen: 't2' });
  });

  it('joins the room of a new chat and reloads the list', async () => {
    const reload = jest.spyOn(chatService, 'getUserChats').mockResolvedValue([chat(31)]);
    await deliver('chat:created', { chatId: 31 }, () => chatStore().chats.length === 1);
    // The list is reloaded on the client, while the join has to travel to the server, so each
    // needs its own wait.
    await until(() => sent('chat:join').length === 1, 'the join');
    expect(sent('chat:join')).toEqual([{ chatId: '31' }]);
    reload.mockRestore();
  });

  it('fans generic events out to handlers registered before and after connecting, beside its own', async () => {
    socketService.disconnect();
    const early = jest.fn();
    const failing = jest.fn(() => {
      throw new Error('boom');
    });
    // Registered ahead of the others so that its error comes first: the next handler must still be
    // called.
    socketService.on('group:typing', failing);
    socketService.on('group:typing', early);
    // Handlers are held in a set, so registering the same one twice still gives one call per
    // event.
    socketService.on('group:typing', early);
    await socketService.connect('t', '0xA');
    const late = jest.fn();
    // With a client already present, the first handler for an event is attached to the live socket
    // at once instead of at the next connect.
    socketService.on('group:removed', late);
    const routed = jest.spyOn(conversations, 'groupEvent');

    server.emitTo('0xA', 'group:typing', { groupId: 'g', isTyping: true });
    await deliver('group:removed', { groupId: 'g' }, () => late.mock.calls.length === 1);
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith({ groupId: 'g', isTyping: true });

    socketService.off('group:typing', early);
    // This was the last handler, so the listener that fans the event out is taken off the socket
    // too.
    socketService.off('group:typing', failing);
    server.emitTo('0xA', 'group:typing', { groupId: 'g' });
    await deliver('group:removed', { groupId: 'g' }, () => late.mock.calls.length === 2);
    expect(early).toHaveBeenCalledTimes(1);
    // Removing the last registered handler leaves the service's own handling in place.
    expect(routed.mock.calls.filter(([event]) => event === 'group:typing')).toHaveLength(2);

    // Registering after the removal has to attach a new fan-out listener to the same socket, which
    // the second call of `early` shows.
    socketService.on('group:typing', early);
    await deliver('group:typing', { groupId: 'g' }, () => early.mock.calls.length === 2);
    routed.mockRestore();
  });
});

describe('typing', () => {
  beforeEach(async () => {
    await socketService.connect('t', '0xA');
    // Faked only after connecting, so the handshake runs on real time and the test controls just
    // the typing timers started from here on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it('expires another user’s typing mark 5 s after the last start; a stop clears it at once', async () => {
    const spy = jest.spyOn(conversations, 'chatTyping');
    // This is the spy's live list of calls, so its length grows as events arrive and can be waited
    // on.
    const typing = spy.mock.calls;
    const start = { chatId: 1, userId: '0xB', username: 'bob', isTyping: true };
    server.emitTo('0xA', 'typing:user', start);
    await until(() => typing.length === 1);
    const stamp = chatStore().typingUsers['1'][0].timestamp;
    jest.advanceTimersByTime(4000);
    server.emitTo('0xA', 'typing:user', start);
    await until(() => typing.length === 2);
    // The second start came at 4000 ms and began the 5 s anew. At 8999 ms the mark is still there,
    // with its first timestamp, and at 9000 ms it goes.
    jest.advanceTimersByTime(4999);
    expect(chatStore().typingUsers['1']).toEqual([{ userId: '0xB', username: 'bob', timestamp: stamp }]);
    jest.advanceTimersByTime(1);
    expect(chatStore().typingUsers['1']).toEqual([]);

    server.emitTo('0xA', 'typing:user', start);
    await until(() => typing.length === 3);
    server.emitTo('0xA', 'typing:user', { ...start, isTyping: false });
    await until(() => typing.length === 4);
    expect(chatStore().typingUsers['1']).toEqual([]);
    spy.mockRestore();
  });

  it('sends one start per burst of keystrokes and stops 3 s after it', async () => {
    // Fifty calls 100 ms apart. Each is measured against the call before it, sent or not, so all
    // but the first fall inside the 300 ms debounce. The stop fires at 3000 ms, in the middle of
    // the burst.
    for (let t = 0; t < 5000; t += 100) {
      socketService.emitTypingStart(7);
      jest.advanceTimersByTime(100);
    }
    await until(() => sent('typing:stop').length === 1);
    expect(sent('typing:start')).toEqual([{ chatId: 7 }]);

    // The last keystroke was at 4900 ms and the clock stands at 5000 ms. The next call comes at
    // 5300 ms, a gap of 400 ms, so it counts as a new burst.
    jest.advanceTimersByTime(300);
    socketService.emitTypingStart(7);
    jest.advanceTimersByTime(2999);
    await until(() => sent('typing:start').length === 2);
    // The new start went out at 5300 ms and its stop is due at 8300 ms. At 8299 ms only the first
    // burst's stop has been sent.
    expect(sent('typing:stop')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => sent('typing:stop').length === 2);
  });

  it('shares the debounce between chats', async () => {
    socketService.emitTypingStart('A');
    jest.advanceTimersByTime(200);
    // The time of the last typing call is kept once for all chats, so 200 ms after chat A the
    // start for chat B is held back as well.
    socketService.emitTypingStart('B');
    socketService.emit('chat:leave', { chatId: 'A' }); // marks the end of what was sent
    await until(() => sent('chat:leave').length === 1);
    expect(sent('typing:start')).toEqual([{ chatId: 'A' }]);
  });

  it('sends nothing and starts no timer while not connected', async () => {
    socketService.disconnect();
    const warn = console.warn as jest.Mock;
    warn.mockClear();
    socketService.emitTypingStart(7);
    socketService.emit('message:new', { chatId: 7 });
    // The typing call returns before it sets its stop timer, and disconnecting cleared the timers
    // that were running.
    expect(jest.getTimerCount()).toBe(0);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('Cannot emit message:new - not connected'))).toHaveLength(1);
    // The typing call is dropped silently; only the general `emit` warns.
    expect(warn).toHaveBeenCalledTimes(1);
    await socketService.connect('t', '0xA');
    await tick();
    // What was emitted while down is not queued, so connecting afterwards does not send it late.
    expect(sent('message:new')).toEqual([]);
  });
});
