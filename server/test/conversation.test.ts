/*
 * Checks how one server handles repeated sends, read reports and chats that hold only key
 * hand-outs, looking through HTTP answers, live socket events and the database itself. The tests
 * share the server and stay apart by creating their own users. The list of captured pushes is
 * shared too and never emptied, so it must be filtered by user. That something did not happen
 * cannot be awaited, so several tests send a later marker message and then look at what arrived
 * before it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { PushNotification } from '../src/services/push.service.js';
import { startTestServer, type TestServer } from './helper.js';
import { newSenderKey, seal, sealGroupText } from './support/crypto.js';
import { people, sendText, type Person } from './support/people.js';
import { payloads as of, ready, record, until } from './support/realtime.js';

describe('conversations: retried sends, reads and key-only chats', () => {
  let server: TestServer;
  const pushes: PushNotification[] = [];
  const sockets: Socket[] = [];

  before(async () => {
    // Captures notifications in memory instead of sending them. The void drops the array length
    // that push returns, so the sender resolves to nothing.
    server = await startTestServer({}, { pushSender: { send: async (n) => void pushes.push(n) } });
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing back its entries, so the next test starts
    // with none and no socket is disconnected twice.
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  after(() => server.close());

  const connect = async (who: Person) => {
    const socket = await ready(server.url, who.accessToken);
    sockets.push(socket);
    return socket;
  };
  const call = (who: Person, method: string, path: string, body?: unknown) =>
    server.request(method, path, { token: who.accessToken, body });
  // Gives undefined when the chat is not in the list, which the key-only tests rely on. Another
  // path looks the chat up in the system-filtered list instead.
  const chatOf = async (who: Person, chatId: string, path = '/api/chats/user') =>
    (await call(who, 'GET', path)).body.data.find((c: any) => c.chatId === chatId);
  // An unlisted chat yields undefined, not 0, so a check for 0 unread cannot pass just because the
  // chat has vanished.
  const unreadOf = async (who: Person, chatId: string) => (await chatOf(who, chatId))?.unreadCount;
  /** Waits for a marker message on the socket, so everything sent before it has arrived too. */
  const settle = async (from: Person, to: Person, socket: Socket) => {
    const { message } = await sendText(server, from, to, 'marker');
    await until(socket, () => of(record(socket), 'message:received').some((e) => e.message.messageId === message.messageId));
    return message;
  };
  // Reads the table directly, because a duplicate row could be hidden by the way an answer or a
  // page is put together.
  const rowsWith = (table: 'messages' | 'group_messages', clientMessageId: string) =>
    server.app.db.selectFrom(table).select('message_id').where('client_message_id', '=', clientMessageId).execute();

  it('stores a retried one-to-one send once and answers the retry with the stored record', async () => {
    const [alice, bob, carol] = await people(server, 'alice', 'bob', 'carol');
    const b1 = await connect(bob);
    const clientMessageId = randomUUID();
    const first = await sendText(server, alice, bob, 'once', { clientMessageId });
    assert.equal(first.res.status, 201);
    assert.equal(first.message.clientMessageId, clientMessageId);

    // Built by hand from the first send's envelope, so the retry carries exactly the same sealed
    // content as the original.
    const retry = await server.request('POST', '/api/chats/messages', {
      token: alice.accessToken,
      body: { receiverId: bob.userId, ...first.envelope, messageType: 'text', clientMessageId },
    });
    // 200 where the first send got 201: the client can tell that nothing new was created, yet it
    // receives the full stored record.
    assert.equal(retry.status, 200);
    assert.deepEqual(retry.body.data, first.message);
    assert.equal((await rowsWith('messages', clientMessageId)).length, 1);

    // Identical sends at once (an answer lost, retried while the first still runs).
    const raced = randomUUID();
    // All four requests are started before any is awaited, so a lookup followed by an insert would
    // not be enough to keep them to one row.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => sendText(server, alice, bob, 'raced', { clientMessageId: raced })),
    );
    // Any of the four may be the one that stores the message, so either status is accepted. What
    // counts is that they all name the same message id.
    assert.ok(answers.every((a) => a.res.status === 200 || a.res.status === 201));
    assert.equal(new Set(answers.map((a) => a.message.messageId)).size, 1);
    assert.equal((await rowsWith('messages', raced)).length, 1);

    // The marker goes to the same socket, so an announcement caused by a retry would be in the
    // record by the time this returns.
    const marker = await settle(alice, bob, b1);
    const live = of(record(b1), 'message:received').map((e) => e.message);
    assert.equal(live.filter((m) => m.clientMessageId === clientMessageId).length, 1, 'a retry announces nothing');
    assert.equal(live.filter((m) => m.clientMessageId === raced).length, 1);
    assert.equal(live.find((m) => m.messageId === marker.messageId).clientMessageId, null, 'sends without a client id carry none');

    // The receiver's page has to carry the client id as well, not just the answer to the sender.
    const page = (await call(bob, 'GET', `/api/chats/${first.message.chatId}/messages`)).body.data.messages;
    assert.equal(page.find((m: any) => m.messageId === first.message.messageId).clientMessageId, clientMessageId);

    // The same client id for another receiver is a different message: refused.
    const other = await sendText(server, alice, carol, 'elsewhere', { clientMessageId });
    // Answering with the stored record would tell Alice that Carol got a message which in fact
    // went to Bob, hence a conflict.
    assert.equal(other.res.status, 409);
    assert.equal(other.res.body.success, false);
    // Client ids are the sender's own: another sender may use the same one.
    assert.equal((await sendText(server, carol, bob, 'mine', { clientMessageId })).res.status, 201);

    // Only the lower-case version 4 form that randomUUID produces is accepted. The same id in
    // capitals is refused, and so is the one whose third group starts with 1, which marks version
    // 1.
    for (const malformed of ['abc', randomUUID().toUpperCase(), '00000000-0000-1000-8000-000000000000', '']) {
      const res = await sendText(server, alice, bob, 'x', { clientMessageId: malformed });
      assert.equal(res.res.status, 400, malformed);
    }
  });

  it('pushes a retried send to an offline receiver once', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const clientMessageId = randomUUID();
    // Bob has no socket open, so he counts as offline. The sends run one after another, so each
    // repeat finds the first already stored.
    for (let i = 0; i < 3; i++) await sendText(server, alice, bob, 'are you there', { clientMessageId });
    await sendText(server, alice, bob, 'marker');
    // Pushes leave after the answer, in order: once the marker's is out, a repeat's would be too.
    const toBob = () => pushes.filter((p) => p.userId === bob.userId).length;
    // Two pushes are expected: one for the three identical sends and one for the marker. If every
    // repeat were pushed there would be four. Yielding with setImmediate lets the event loop run
    // the pending work between checks.
    while (toBob() < 2) await new Promise((resolve) => setImmediate(resolve));
    // One more turn of the event loop gives a surplus push the chance to show before the exact
    // count.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(toBob(), 2);
  });

  it('stores a retried group send once', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const make = (name: string) => call(alice, 'POST', '/api/groups', { groupName: name, memberIds: [bob.userId] });
    const [group, other] = [(await make('Once')).body.data, (await make('Other')).body.data];
    const b1 = await connect(bob);
    const key = newSenderKey();
    const clientMessageId = randomUUID();
    // Sealed once and reused, so every send below has the same content and the same client id.
    const body = { ...sealGroupText('hello', key, 1), clientMessageId };
    const path = `/api/groups/${group.groupId}/messages`;

    // The first send is awaited before the other three start, because array elements are evaluated
    // in order. That is why it must get 201 and all the later ones 200, unlike in the one-to-one
    // race, where any request may come first.
    const answers = [await call(alice, 'POST', path, body), ...(await Promise.all([1, 2, 3].map(() => call(alice, 'POST', path, body))))];
    assert.equal(answers[0]!.status, 201);
    assert.ok(answers.slice(1).every((a) => a.status === 200), 'repeats answer 200');
    const stored = answers[0]!.body.data.message;
    assert.equal(stored.clientMessageId, clientMessageId);
    assert.ok(answers.every((a) => a.body.data.message.messageId === stored.messageId));
    assert.equal((await rowsWith('group_messages', clientMessageId)).length, 1);

    // The other group has the same sender and members, so only the group differs: a client id
    // stays tied to the group it was first used in.
    assert.equal((await call(alice, 'POST', `/api/groups/${other.groupId}/messages`, body)).status, 409);
    const page = (await call(bob, 'GET', path)).body.data.messages;
    assert.deepEqual(page.map((m: any) => m.clientMessageId), [clientMessageId]);

    const marker = (await call(alice, 'POST', path, sealGroupText('marker', key, 1))).body.data.message;
    await until(b1, () => of(record(b1), 'group:message:received').some((e) => e.message.messageId === marker.messageId));
    const live = of(record(b1), 'group:message:received').map((e) => e.message);
    // The marker has no client id and so shows as null. Exactly these two entries, in this order,
    // mean that four posts led to one announcement.
    assert.deepEqual(live.map((m) => m.clientMessageId), [clientMessageId, null]);
  });

  it('never counts fetching as reading; a read report reads everything up to it and tells the sender', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push((await sendText(server, alice, bob, text)).message);
    const [m1, m2, m3] = sent;
    const { chatId } = m1;
    // Connected before any read report, so Alice's socket sees every read event from the first one
    // on.
    const a1 = await connect(alice);

    // Covers ordinary pages, a second page of one message and the system filter, since none of
    // these fetches may mark anything as read.
    for (const query of ['?page=1&limit=20', '?page=1&limit=50', '?page=2&limit=1', '?filter=system&page=1&limit=50']) {
      assert.equal((await call(bob, 'GET', `/api/chats/${chatId}/messages${query}`)).status, 200);
    }
    assert.equal(await unreadOf(bob, chatId), 3, 'pages, prefetches and key scans read nothing');

    const read = async (message: any) => call(bob, 'POST', `/api/chats/messages/${message.messageId}/read`);
    // Only the middle message is reported. It takes the earlier one with it, so the unread count
    // falls from 3 to 1 and not to 2.
    const second = await read(m2);
    assert.equal(second.status, 200);
    assert.equal(await unreadOf(bob, chatId), 1);
    // The sender gets one event per message newly read, not one for the whole range, so this
    // single report produces two, oldest first and with the same time.
    await until(a1, () => of(record(a1), 'message:read').length >= 2);
    const events = of(record(a1), 'message:read');
    assert.deepEqual(events.map((e) => e.messageId), [m1.messageId, m2.messageId]);
    assert.ok(events.every((e) => e.chatId === chatId && e.readAt === second.body.data.readAt));

    // Older ids and repeats change nothing.
    assert.equal((await read(m1)).status, 200);
    // A repeated report answers with the time of the first one; the moment of reading does not
    // move.
    assert.equal((await read(m2)).body.data.readAt, second.body.data.readAt);
    assert.equal(await unreadOf(bob, chatId), 1);
    await read(m3);
    await until(a1, () => of(record(a1), 'message:read').length >= 3);
    // Also proves that the two reports in between were silent: an event from either would stand in
    // this list ahead of the one for the third message.
    assert.deepEqual(of(record(a1), 'message:read').map((e) => e.messageId), [m1, m2, m3].map((m) => m.messageId));
    assert.equal(await unreadOf(bob, chatId), 0);
    const page = (await call(alice, 'GET', `/api/chats/${chatId}/messages`)).body.data.messages;
    assert.ok(page.every((m: any) => m.readAt));

    assert.equal((await call(bob, 'POST', `/api/chats/messages/${randomUUID()}/read`)).status, 404);
  });

  it('lowers the badge of a reader who hides read receipts, telling nobody', async () => {
    const [alice, quiet] = await people(server, 'alice', 'quiet');
    // Set straight in the database, before any message is sent, so the preference holds for the
    // whole exchange.
    await server.app.db.updateTable('users').set({ show_read_receipts: 0 }).where('user_id', '=', quiet.userId).execute();
    const first = (await sendText(server, alice, quiet, 'one')).message;
    const second = (await sendText(server, alice, quiet, 'two')).message;
    const a1 = await connect(alice);
    assert.equal(await unreadOf(quiet, first.chatId), 2);
    const read = await call(quiet, 'POST', `/api/chats/messages/${second.messageId}/read`);
    assert.equal(read.status, 200);
    // The report succeeds but gives no read time, and still the badge falls from 2 to 0: counting
    // unread messages is separate from telling the sender.
    assert.equal(read.body.data.readAt, null);
    assert.equal(await unreadOf(quiet, first.chatId), 0);
    // The marker runs from the reader to Alice, the way a read event would have gone, so the empty
    // list below means none was sent.
    await settle(quiet, alice, a1);
    assert.deepEqual(of(record(a1), 'message:read'), []);
    const page = (await call(alice, 'GET', `/api/chats/${first.chatId}/messages`)).body.data.messages;
    // The page now holds the reader's marker too, so the check is narrowed to the messages Alice
    // wrote.
    assert.ok(page.filter((m: any) => m.senderId === alice.userId).every((m: any) => m.readAt === null));
  });

  it('keeps group badges until the read report, whatever pages are fetched', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const group = (await call(alice, 'POST', '/api/groups', { groupName: 'Reads', memberIds: [bob.userId] })).body.data;
    const key = newSenderKey();
    const path = `/api/groups/${group.groupId}/messages`;
    for (const text of ['a', 'b']) await call(alice, 'POST', path, sealGroupText(text, key, 1));
    const badge = async () =>
      (await call(bob, 'GET', '/api/groups')).body.data.groups.find((g: any) => g.groupId === group.groupId).unreadCount;
    const page = await call(bob, 'GET', `${path}?page=1&limit=50`);
    await call(bob, 'GET', `${path}?page=2&limit=1`);
    assert.equal(await badge(), 2);
    // Only one of the two ids is named, yet the badge drops from 2 to 0, so a group report also
    // covers more than the ids it lists.
    await call(bob, 'POST', `${path}/read`, { messageIds: [page.body.data.messages[0].messageId] });
    assert.equal(await badge(), 0);
  });

  it('keeps a chat that carries only key hand-outs out of both lists until someone writes in it', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const [a1, b1] = [await connect(alice), await connect(bob)];
    // The content is sealed with both public keys, so the server has to tell a hand-out by its
    // messageType of 'system' and not by the text inside.
    const handOut = seal('{"type":"group_key_distribution","data":{}}', bob.keys.publicKey, alice.keys.publicKey);
    const system = await call(alice, 'POST', '/api/chats/messages', { receiverId: bob.userId, ...handOut, messageType: 'system' });
    assert.equal(system.status, 201);
    const { chatId } = system.body.data;

    // Staying out of the chat list does not hold back delivery: the hand-out must still reach
    // Bob's socket live.
    await until(b1, () => of(record(b1), 'message:received').length >= 1);
    for (const who of [alice, bob]) {
      assert.equal(await chatOf(who, chatId), undefined, 'not in the chat list');
      assert.ok(await chatOf(who, chatId, '/api/chats/user?filter=system'), 'in the key scan list');
    }
    const scan = await call(bob, 'GET', `/api/chats/${chatId}/messages?filter=system&page=1&limit=50`);
    assert.deepEqual(scan.body.data.messages.map((m: any) => m.messageId), [system.body.data.messageId]);
    // A second hand-out does not list it either.
    await call(alice, 'POST', '/api/chats/messages', { receiverId: bob.userId, ...handOut, messageType: 'system' });

    const text = await sendText(server, bob, alice, 'hi');
    // The reply goes into the chat that the hand-out opened; a second chat for the same pair would
    // split their history.
    assert.equal(text.message.chatId, chatId);
    await until(a1, () => of(record(a1), 'chat:created').length >= 1);
    for (const who of [alice, bob]) assert.ok(await chatOf(who, chatId), 'listed once written in');
    // The whole list is compared, so an announcement made at either hand-out would show up as an
    // additional entry.
    for (const socket of [a1, b1]) assert.deepEqual(of(record(socket), 'chat:created'), [{ chatId }], 'announced only then');
    assert.equal(await unreadOf(alice, chatId), 1, 'hand-outs are never unread');
    const withText = await chatOf(bob, chatId, '/api/chats/user?filter=system');
    // The filter chooses which chats are listed, not which message is previewed: lastMessage is
    // the text and not the later of the two hand-outs.
    assert.equal(withText.lastMessage.messageId, text.message.messageId, 'the key scan list shows the text preview too');
  });

  it('lists a key-only chat once one of the two starts it', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const handOut = seal('{"type":"group_key_distribution","data":{}}', bob.keys.publicKey, alice.keys.publicKey);
    const system = await call(alice, 'POST', '/api/chats/messages', { receiverId: bob.userId, ...handOut, messageType: 'system' });
    const started = await call(bob, 'POST', '/api/chats/start/', { participantId: alice.userId });
    // Starting the chat must return the one the hand-out created. Bob then sees it in his list
    // although nobody has written a text.
    assert.equal(started.body.data.chatId, system.body.data.chatId);
    assert.ok(await chatOf(bob, started.body.data.chatId));
  });

  it('runs a heartbeat that finds a dead peer within 30 s', () => {
    // A connection can die just after answering a ping, so the worst case is one full interval
    // plus the wait for the reply. For example, 25,000 + 20,000 is 45,000 and would fail. An
    // option left unset counts as Infinity and fails too.
    const { pingInterval = Infinity, pingTimeout = Infinity } = server.handle.io.engine.opts;
    assert.ok(pingInterval + pingTimeout <= 30_000, `${pingInterval} + ${pingTimeout}`);
  });
});
