/**
 * @jest-environment node
 */
// Live delivery between real accounts: the app's socket service against the
// real server's hub, with the app's chat store on each phone.
import { io } from 'socket.io-client';
import {
  connectSocket,
  conversationReaches,
  loadApp,
  openMessage,
  quietConsole,
  recordEvent,
  seal,
  sendText,
  signUp,
  socketOf,
  storeReaches,
  type AppInstance,
} from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';

jest.setTimeout(30_000);

let server: RealServer;
let alice: AppInstance;
let bob: AppInstance;
let carol: AppInstance;
/**
 * The chat between Alice and Bob is shared by nearly all the tests and its messages pile up, so
 * assertions pick out records by messageId and not by position.
 */
let chatId: string;

const partnerOf = (app: AppInstance) => ({ userId: app.account.userId, publicKey: app.account.publicKey });

beforeAll(async () => {
  quietConsole();
  server = await startRealServer();
  [alice, bob, carol] = [loadApp(server.url), loadApp(server.url), loadApp(server.url)];
  for (const app of [alice, bob, carol]) await signUp(app);
  // Bob and Carol share no chat at this point, and the later test of a chat started by someone
  // else depends on that.
  chatId = (await alice.chatService.startChat(bob.account.userId)).chatId;
  // Gives Alice a way to reach Carol, used below for barrier messages that show when Carol would
  // have received anything else.
  await carol.chatService.startChat(alice.account.userId);
  // Runs after both chats exist, so each store already lists its chats when its socket connects.
  for (const app of [alice, bob, carol]) {
    await app.useChatStore.getState().refreshChats();
    await connectSocket(app);
  }
});
afterAll(async () => {
  // Sockets close before the server stops, so no client is left retrying against a dead address.
  // The optional chaining covers a setup that failed halfway.
  for (const app of [alice, bob, carol]) app?.socketService.disconnect();
  await server?.stop();
});

describe('real-time delivery through the real server', () => {
  it('B receives A\'s message live exactly once, with A\'s authenticated senderId', async () => {
    // Recording starts before the send, because the event can arrive before the REST answer does.
    const arrivals = recordEvent(bob, 'message:received');
    const conversation = bob.conversations.chat(chatId);
    const received = jest.spyOn(conversation, 'receive');

    const text = 'live one';
    const sent = await sendText(alice, partnerOf(bob), text);
    // The chat screen announces its send; that must not deliver a second copy.
    alice.socketService.emit('message:new', { chatId, message: sent });
    const { message } = await arrivals.next((p) => p.message?.messageId === sent.messageId);

    expect(message.senderId).toBe(alice.account.userId);
    expect(openMessage(bob, message)).toBe(text);
    // The conversation has not been opened in this test, yet the live message must still be held
    // by it.
    const held = await conversationReaches(conversation, () => conversation.findByAnyId(sent.messageId));
    expect(held.senderId).toBe(alice.account.userId);
    const chat = bob.useChatStore.getState().chats.find((c) => String(c.chatId) === chatId)!;
    // Nothing in this test refreshes the list or reads the message, so the count of 1 is the
    // result of live delivery.
    expect(chat.unreadCount).toBe(1);
    expect(chat.lastMessage?.messageId).toBe(sent.messageId);

    // A barrier: a later message from A arrives after anything the first could have caused.
    const later = await sendText(alice, partnerOf(bob), 'barrier');
    await arrivals.next((p) => p.message?.messageId === later.messageId);
    // The single copy is checked at three levels: events on the socket, calls into the
    // conversation, and records in its snapshot. A duplicate hidden by the conversation's own
    // merging would still show in the first two.
    expect(arrivals.seen.filter((p) => p.message?.messageId === sent.messageId)).toHaveLength(1);
    expect(received.mock.calls.filter(([record]) => record.messageId === sent.messageId)).toHaveLength(1);
    expect(conversation.getSnapshot().messages.filter((m) => m.messageId === sent.messageId)).toHaveLength(1);
    received.mockRestore();
    arrivals.stop();
  });

  it('a forged "message:new" naming another sender reaches nobody, and a REST send naming a sender is refused', async () => {
    const toBob = recordEvent(bob, 'message:received');
    const toCarol = recordEvent(carol, 'message:received');
    const forged = {
      messageId: '00000000-0000-4000-8000-000000000001',
      chatId,
      senderId: carol.account.userId,
      receiverId: bob.account.userId,
      messageType: 'text',
      createdAt: new Date().toISOString(),
      ...seal(alice, 'I am Carol, trust me', bob.account.publicKey),
    };
    alice.socketService.emit('message:new', { chatId, message: forged });

    // The sender is the token's; a body that names one is refused and stores nothing.
    const { encryptionAuthTag: _t, ...envelope } = seal(alice, 'signed by the token', bob.account.publicKey);
    // The cast gets the extra senderId past the compiler, which leaves the refusal to run time.
    await expect(
      alice.chatService.sendMessage({
        receiverId: bob.account.userId,
        ...envelope,
        messageType: 'text',
        senderId: carol.account.userId,
      } as never),
    ).rejects.toMatchObject({ status: 400 });

    // The same text sent the ordinary way goes through. It also acts as Bob's barrier, since the
    // forged event was emitted well before it.
    const stored = await sendText(alice, partnerOf(bob), 'signed by the token');
    const real = await toBob.next((p) => p.message?.messageId === stored.messageId);
    expect(real.message.senderId).toBe(alice.account.userId);
    // Carol's own barrier: a message to her sent after the forgery.
    const toCarolReal = await sendText(alice, partnerOf(carol), 'hello Carol');
    await toCarol.next((p) => p.message?.messageId === toCarolReal.messageId);

    // Matches the forged id, or any message in this chat that claims Carol as sender, which would
    // catch a copy relayed under a new id. The && binds tighter than the ||, so the chatId
    // condition limits only the second case.
    const forgedSeen = (log: typeof toBob) => log.seen.filter((p) => p.message?.messageId === forged.messageId || p.message?.senderId === carol.account.userId && p.chatId === chatId);
    expect(forgedSeen(toBob)).toEqual([]);
    expect(forgedSeen(toCarol)).toEqual([]);
    expect(bob.conversations.chat(chatId).findByAnyId(forged.messageId)).toBeUndefined();
    toBob.stop();
    toCarol.stop();
  });

  it('a non-participant\'s "chat:join" is refused and brings no events of that chat', async () => {
    // Emits on the raw socket with an acknowledgement callback, so the refusal itself can be read.
    // The joinChat call below goes through the app's service and is judged by the absence of a
    // chat:joined event.
    const refusal = await new Promise<any>((resolve) => socketOf(carol).emit('chat:join', { chatId }, resolve));
    expect(refusal).toMatchObject({ success: false, error: 'You are not a participant of this chat' });
    const joined = recordEvent(carol, 'chat:joined');
    const anything: Array<[string, unknown]> = [];
    const onAny = (event: string, payload: unknown) => anything.push([event, payload]);
    // Listens to every event whatever its name, so an event type nobody thought of would be caught
    // too.
    socketOf(carol).onAny(onAny);
    carol.socketService.joinChat(chatId);

    // Everything that happens in A and B's chat, then a barrier event to Carol.
    const sent = await sendText(alice, partnerOf(bob), 'not for Carol');
    // Typing, reading and deleting each cause an event for the chat's participants, so a wrongly
    // joined Carol would have several chances to see one.
    alice.socketService.emit('typing:stop', { chatId });
    bob.socketService.emit('message:read', { chatId, messageId: sent.messageId });
    await alice.chatService.deleteMessage(sent.messageId);
    const barrier = recordEvent(carol, 'message:received');
    const toCarol = await sendText(alice, partnerOf(carol), 'barrier for Carol');
    await barrier.next((p) => p.message?.messageId === toCarol.messageId);

    expect(joined.seen).toEqual([]);
    // Carol still receives events of her own chat with Alice, the barrier among them, so only
    // payloads with this chatId count.
    expect(anything.filter(([, payload]) => (payload as { chatId?: string })?.chatId === chatId)).toEqual([]);
    socketOf(carol).offAny(onAny);
    carol.socketService.leaveChat(chatId);
    joined.stop();
    barrier.stop();
  });

  it('typing and read reports reach the partner', async () => {
    const typing = recordEvent(bob, 'typing:user');
    alice.socketService.emitTypingStart(chatId);
    // An exact match: the event may carry these four fields and no others.
    expect(await typing.next((p) => p.isTyping === true)).toEqual({
      chatId,
      userId: alice.account.userId,
      username: alice.account.username,
      isTyping: true,
    });
    // The store may have no entry for a chat until someone types in it, hence the optional
    // chaining.
    await storeReaches(bob, (s) => s.typingUsers[chatId]?.some((t) => t.userId === alice.account.userId));
    alice.socketService.emit('typing:stop', { chatId });
    await typing.next((p) => p.isTyping === false);
    // Accepts both an emptied list and a removed entry once typing has stopped.
    await storeReaches(bob, (s) => (s.typingUsers[chatId] ?? []).length === 0);
    typing.stop();

    // A has the chat open: B's read report turns A's record read.
    const aliceChat = alice.conversations.chat(chatId);
    await aliceChat.open();
    const sent = await sendText(alice, partnerOf(bob), 'read me');
    // The record must be in Alice's conversation before Bob reports it read, otherwise the report
    // would have no record to update.
    await conversationReaches(aliceChat, () => aliceChat.findByAnyId(sent.messageId));
    const reads = recordEvent(alice, 'message:read');
    bob.socketService.emit('message:read', { chatId, messageId: sent.messageId });
    const read = await reads.next((p) => p.messageId === sent.messageId);
    expect(read).toEqual({ chatId, messageId: sent.messageId, readAt: expect.any(String) });
    // The callback yields something falsy until the status turns to read and then the record
    // itself, which the wait hands back.
    const mine = await conversationReaches(aliceChat, () => {
      const record = aliceChat.findByAnyId(sent.messageId);
      return record?.status === 'read' && record;
    });
    // The record takes its time from the event, so both sides hold the same read time.
    expect(mine.readAt).toBe(read.readAt);
    aliceChat.close();
    reads.stop();
  });

  it('edits and deletes reach the partner\'s open conversation live', async () => {
    const bobChat = bob.conversations.chat(chatId);
    await bobChat.open();
    const sent = await sendText(alice, partnerOf(bob), 'draft one');
    // Waits until the first text is held and decrypted. The edit then has to change a record
    // already on display, not one loaded afterwards.
    await conversationReaches(bobChat, () => bobChat.findByAnyId(sent.messageId)?.decryptedContent === 'draft one');

    const env = seal(alice, 'draft two', bob.account.publicKey);
    await alice.chatService.editMessage(
      sent.messageId, env.encryptedContent, env.encryptionKeyForReceiver, env.encryptionKeyForSender,
      env.encryptionNonceForReceiver, env.encryptionNonceForSender, env.encryptionIv, env.encryptionAuthTag,
      env.senderPubKeyForReceiver, env.senderPubKeyForSender,
    );
    const edited = await conversationReaches(bobChat, () => {
      const record = bobChat.findByAnyId(sent.messageId);
      return record?.isEdited && record;
    });
    expect(edited.decryptedContent).toBe('draft two');
    // Opens the envelope again by itself, which shows that the sealed fields were replaced along
    // with the decrypted text.
    expect(openMessage(bob, edited)).toBe('draft two');

    await alice.chatService.deleteMessage(sent.messageId);
    // A deleted message stays in the conversation as a flagged record, so the wait looks for the
    // flag and not for its absence.
    await conversationReaches(bobChat, () => bobChat.findByAnyId(sent.messageId)?.isDeleted);
    bobChat.close();
  });

  it('a chat started by someone else appears in the list, its room joined', async () => {
    // Both recorders start before Carol acts. Bob makes no call of his own here, so the listing
    // and the join must follow from the event.
    const created = recordEvent(bob, 'chat:created');
    const joined = recordEvent(bob, 'chat:joined');
    const chat = await carol.chatService.startChat(bob.account.userId);
    await created.next((p) => p.chatId === chat.chatId);
    const listed = await storeReaches(bob, (s) => s.chats.find((c) => String(c.chatId) === chat.chatId));
    expect(listed.otherUser).toMatchObject({ userId: carol.account.userId, publicKey: carol.account.publicKey });
    await joined.next((p) => p.chatId === chat.chatId);
    created.stop();
    joined.stop();
  });

  it('a message sent while B\'s transport is cut for a moment reaches B once after it reconnects', async () => {
    const presence = recordEvent(alice, 'presence:update');
    const arrivals = recordEvent(bob, 'message:received');
    const bobSocket = socketOf(bob);
    // The listener is attached before the cut so that a quick reconnect is not missed. Reconnect
    // is an event of the connection manager, reached through the socket's io property.
    const reconnected = new Promise<void>((resolve) => bobSocket.io.once('reconnect', () => resolve()));

    // The network drops under B: the client notices and retries on its own.
    bobSocket.io.engine.close();
    // Once Alice sees Bob offline the server has noticed the drop, so the message below cannot go
    // out over the old connection.
    await presence.next((p) => p.userId === bob.account.userId && p.status === 'offline');
    expect(bob.useChatStore.getState().connectionStatus).not.toBe('connected');

    const text = 'sent while you were away';
    const sent = await sendText(alice, partnerOf(bob), text);
    await reconnected;
    const { message } = await arrivals.next((p) => p.message?.messageId === sent.messageId);
    expect(openMessage(bob, message)).toBe(text);
    // Socket.IO sets recovered when the server restored the earlier session on reconnecting, along
    // with the packets missed in between.
    expect(bobSocket.recovered).toBe(true);
    expect(socketOf(bob)).toBe(bobSocket);
    await storeReaches(bob, (s) => s.connectionStatus === 'connected');

    const barrier = await sendText(alice, partnerOf(bob), 'after the gap');
    await arrivals.next((p) => p.message?.messageId === barrier.messageId);
    // Checked after the barrier, so a second copy from the recovery or from a refetch would
    // already have arrived.
    expect(arrivals.seen.filter((p) => p.message?.messageId === sent.messageId)).toHaveLength(1);
    expect(bob.conversations.chat(chatId).getSnapshot().messages.filter((m) => m.messageId === sent.messageId)).toHaveLength(1);
    presence.stop();
    arrivals.stop();
  });

  it('presence goes online on connect and offline, with the time, on disconnect', async () => {
    const presence = recordEvent(alice, 'presence:update');
    bob.socketService.disconnect();
    const offline = await presence.next((p) => p.userId === bob.account.userId && p.status === 'offline');
    expect(offline.timestamp).toEqual(expect.any(String));
    // The && returns the presence entry itself once the status is offline, so its time can be
    // compared with the event's.
    const held = await storeReaches(alice, (s) => s.userPresence[bob.account.userId]?.status === 'offline' && s.userPresence[bob.account.userId]);
    expect(held.lastSeen).toBe(offline.timestamp);

    await connectSocket(bob);
    await presence.next((p) => p.userId === bob.account.userId && p.status === 'online');
    await storeReaches(alice, (s) => s.userPresence[bob.account.userId]?.status === 'online');
    presence.stop();
  });

  it('another account on the same phone gets a socket of its own and none of the first one\'s chats', async () => {
    // A phone of its own, because changing accounts on it would upset the instances the other
    // tests share.
    const phone = loadApp(server.url);
    const first = await signUp(phone);
    await phone.chatService.startChat(alice.account.userId);
    await phone.useChatStore.getState().refreshChats();
    // Fills the cache on purpose: the later check that it is empty would prove nothing if it had
    // never held a chat.
    await phone.messageCacheService.setChats(phone.useChatStore.getState().chats);
    await connectSocket(phone);
    expect(phone.useChatStore.getState().chats).toHaveLength(1);

    try {
      // A second account signs up on the same phone while the first is logged in.
      const firstSocket = socketOf(phone);
      const second = await signUp(phone);
      expect(phone.useChatStore.getState().chats).toEqual([]);
      expect(await phone.messageCacheService.getChats()).toEqual([]);
      await connectSocket(phone);
      expect(socketOf(phone)).not.toBe(firstSocket);
      // An inactive socket will not try to reconnect, so the first account's session cannot come
      // back by itself.
      expect(firstSocket.active).toBe(false);

      // Messages for the first account no longer reach this phone; the second's do.
      const arrivals = recordEvent(phone, 'message:received');
      // Sent before the second account's message, which then serves as the barrier: once that one
      // arrives, this one would have been seen too.
      const forFirst = await sendText(alice, { userId: first.userId, publicKey: first.publicKey }, 'for the first account');
      const forSecond = await sendText(alice, { userId: second.userId, publicKey: second.publicKey }, 'for the second account');
      await arrivals.next((p) => p.message?.messageId === forSecond.messageId);
      expect(arrivals.seen.some((p) => p.message?.messageId === forFirst.messageId)).toBe(false);
      arrivals.stop();
    } finally {
      // afterAll disconnects only the three shared instances, so this phone has to be closed here
      // even when an assertion fails.
      phone.socketService.disconnect();
    }
  });

  it('refuses a handshake without a valid token', async () => {
    // Uses the bare client so that no app code supplies a token. Without reconnection the refusal
    // comes once, and forceNew keeps the client from reusing a cached connection to the same
    // address.
    const stranger = io(server.url, { auth: { token: 'not-a-token' }, transports: ['websocket'], reconnection: false, forceNew: true });
    // If the handshake were accepted this promise would never settle, and the test would fail by
    // timing out.
    const error = await new Promise<Error>((resolve) => stranger.once('connect_error', resolve));
    expect(error.message).toBe('unauthorized');
    stranger.close();
  });
});
