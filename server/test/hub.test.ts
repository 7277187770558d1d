/*
 * Drives the real-time hub with real socket clients and checks which events each user's sockets
 * get, and which they must not get. Most tests create users, connect sockets, cause a change over
 * HTTP or a socket, wait for an expected event and then compare a socket's whole record. Absence
 * is checked by waiting for a later event first, so an unwanted one would already be in the
 * record. The server and the push recorder are shared by the suite, while sockets opened through
 * connect are dropped after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { PushNotification, PushSender } from '../src/services/push.service.js';
import { startTestServer, type TestServer } from './helper.js';
import { newSenderKey, sealGroupKey, sealGroupText } from './support/crypto.js';
import { people, sendText, type Person } from './support/people.js';
import { ask, payloads as of, ready, record, until } from './support/realtime.js';

/**
 * Stands in for the push service: send only appends to the array that is also returned, so tests
 * can read what was handed over, in order.
 */
function pushRecorder() {
  const sent: PushNotification[] = [];
  const sender: PushSender = {
    async send(notification) {
      sent.push(notification);
    },
  };
  return { sender, sent };
}

/** Waits until the socket has received `count` events of that name; answers their payloads. */
async function received(socket: Socket, event: string, count = 1): Promise<any[]> {
  // The record keeps earlier events, so count is a total since the socket was set up, not a number
  // of new ones. After one message has been seen, waiting for the next takes a count of 2, and the
  // answer holds both. It may hold more than count, which is how exact comparisons catch
  // duplicates.
  await until(socket, () => of(record(socket), event).length >= count);
  return of(record(socket), event);
}

describe('real-time hub', () => {
  let server: TestServer;
  const pushes = pushRecorder();
  const sockets: Socket[] = [];

  before(async () => {
    server = await startTestServer({}, { pushSender: pushes.sender });
  });
  afterEach(() => {
    // Emptying the array while looping keeps the next test from disconnecting these sockets again.
    // It also leaves no user of this test online.
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  after(() => server.close());

  // Opens a socket for a user and registers it for the clean-up after the test. Sockets made with
  // ready directly must be disconnected by the test itself.
  const connect = async (who: Person, options?: { reconnection?: boolean }) => {
    const socket = await ready(server.url, who.accessToken, options);
    sockets.push(socket);
    return socket;
  };
  const ids = (events: any[]) => events.map((event) => event.message.messageId);

  it('delivers each stored message once per socket, with the sender its token names', async () => {
    const [alice, bob, eve] = await people(server, 'alice', 'bob', 'eve');
    // Alice has two sockets so that a2 can show that a sender's own devices get the message too.
    const [a1, a2, b1, e1] = [await connect(alice), await connect(alice), await connect(bob), await connect(eve)];

    // A client's own announcement is not a delivery, whoever it claims to be from.
    a1.emit('message:new', { chatId: 'x', message: { senderId: eve.userId, receiverId: bob.userId, encryptedContent: 'forged' } });
    const first = await sendText(server, alice, bob, 'first');
    const [arrived] = await received(b1, 'message:received');
    assert.equal(arrived.chatId, first.message.chatId);
    assert.equal(arrived.message.messageId, first.message.messageId);
    assert.equal(arrived.message.senderId, alice.userId);
    assert.equal(arrived.message.encryptedContent, first.envelope.encryptedContent);

    const second = await sendText(server, alice, bob, 'second');
    // The forged message was emitted before both of these, so if it had been relayed it would make
    // this list longer or change its first entry.
    assert.deepEqual(ids(await received(b1, 'message:received', 2)), [first.message.messageId, second.message.messageId]);
    assert.deepEqual(ids(await received(a2, 'message:received', 2)), [first.message.messageId, second.message.messageId]);
    // Two messages went into the chat, yet its creation is announced once.
    assert.deepEqual(of(record(b1), 'chat:created'), [{ chatId: first.message.chatId }]);

    const toEve = await sendText(server, bob, eve, 'only for eve');
    // This message is sent last, so anything leaked from the chat between alice and bob would
    // normally come ahead of it.
    assert.deepEqual(ids(await received(e1, 'message:received')), [toEve.message.messageId]);
  });

  it('lets sockets into chat and group rooms only for their participants and members', async () => {
    const [alice, bob, eve] = await people(server, 'alice', 'bob', 'eve');
    const { message } = await sendText(server, alice, bob, 'hi');
    const group = (
      await server.request('POST', '/api/groups', { token: alice.accessToken, body: { groupName: 'Room', memberIds: [bob.userId] } })
    ).body.data;
    const [b1, e1] = [await connect(bob), await connect(eve)];

    // Eve is refused for real ids as an outsider, and for a malformed or absent id with an
    // ordinary answer instead of silence. Bob's two joins prove that the same real ids do work for
    // someone who belongs.
    const cases: Array<[Socket, string, Record<string, unknown>, boolean]> = [
      [e1, 'chat:join', { chatId: message.chatId }, false],
      [e1, 'group:join', { groupId: group.groupId }, false],
      [e1, 'chat:join', { chatId: '../../' }, false],
      [e1, 'group:join', {}, false],
      [b1, 'chat:join', { chatId: message.chatId }, true],
      [b1, 'group:join', { groupId: group.groupId }, true],
    ];
    for (const [socket, event, payload, allowed] of cases) {
      const answer = await ask(socket, event, payload);
      assert.equal(answer.success, allowed, `${event} ${JSON.stringify(payload)}`);
    }
    // A refusal must also send no joined event, not just answer false.
    assert.deepEqual(of(record(e1), 'chat:joined'), []);
    assert.deepEqual(of(record(e1), 'group:joined'), []);
    // The count is 1 because bob has one socket and alice, the other participant, has none in this
    // test.
    assert.deepEqual(of(record(b1), 'chat:joined'), [{ chatId: message.chatId, socketsInRoom: 1 }]);
    assert.deepEqual(of(record(b1), 'group:joined'), [{ groupId: group.groupId, socketsInRoom: 1 }]);
  });

  it('relays typing to the partner and read reports to both, from participants only', async () => {
    const [alice, bob, eve] = await people(server, 'alice', 'bob', 'eve');
    const { message } = await sendText(server, alice, bob, 'type back');
    const { chatId, messageId } = message;
    const [a1, b1, e1] = [await connect(alice), await connect(bob), await connect(eve)];

    assert.equal((await ask(e1, 'typing:start', { chatId })).success, false);
    // Awaiting each answer keeps start ahead of stop, which the ordered comparison below relies
    // on.
    await ask(a1, 'typing:start', { chatId });
    await ask(a1, 'typing:stop', { chatId });
    assert.deepEqual(await received(b1, 'typing:user', 2), [
      { chatId, userId: alice.userId, username: alice.username, isTyping: true },
      { chatId, userId: alice.userId, username: alice.username, isTyping: false },
    ]);

    assert.equal((await ask(a1, 'message:read', { chatId, messageId })).success, false, 'the sender cannot report its own message read');
    assert.equal((await ask(e1, 'message:read', { chatId, messageId })).success, false);
    assert.equal((await ask(b1, 'message:read', { chatId, messageId })).success, true);
    // The read time depends on the clock, so it is split off and checked only for being a parsable
    // date; the rest is compared exactly.
    const [{ readAt, ...rest }] = await received(a1, 'message:read');
    assert.deepEqual(rest, { chatId, messageId });
    assert.ok(!Number.isNaN(Date.parse(readAt)));
    // Both counts must be 0 for the sum to be 0: eve overhears neither the typing nor the read
    // report.
    assert.equal(of(record(e1), 'typing:user').length + of(record(e1), 'message:read').length, 0);
  });

  it('replays a message sent while the receiver was briefly cut off, exactly once', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const b1 = await connect(bob);
    // The listener is attached before the transport is closed, so the event cannot slip by unseen.
    // The same holds for the connect listener below.
    const dropped = new Promise<void>((resolve) => b1.once('disconnect', () => resolve()));
    b1.io.engine.close(); // the transport is lost; the client comes back only when told to
    await dropped;
    // Sent only after the client has noticed the loss, so the message cannot arrive over the old
    // connection.
    const missed = await sendText(server, alice, bob, 'while you were away');
    const back = new Promise<void>((resolve) => b1.once('connect', () => resolve()));
    b1.connect();
    await back;
    assert.equal(b1.recovered, true);
    const later = await sendText(server, alice, bob, 'after');
    // The missed message must come first and the later one second. A second copy of the missed one
    // would take the later one's place.
    assert.deepEqual(ids(await received(b1, 'message:received', 2)), [missed.message.messageId, later.message.messageId]);
  });

  it('replays nothing when the recovery window is set to 0; the client is told it was not recovered', async () => {
    // The window is a start-up setting, so this case needs a server of its own; the shared one
    // goes on allowing recovery.
    const plain = await startTestServer({ socketRecoveryMs: 0 });
    try {
      const [alice, bob] = await people(plain, 'alice', 'bob');
      // Uses ready, not connect, because connect is tied to the shared server. The socket is
      // therefore disconnected by hand at the end.
      const b1 = await ready(plain.url, bob.accessToken);
      const dropped = new Promise<void>((resolve) => b1.once('disconnect', () => resolve()));
      b1.io.engine.close();
      await dropped;
      await sendText(plain, alice, bob, 'while you were away');
      const back = new Promise<void>((resolve) => b1.once('connect', () => resolve()));
      b1.connect();
      await back;
      assert.ok(!b1.recovered);
      const later = await sendText(plain, alice, bob, 'after');
      // Waiting for one event is enough: a replayed message would have come before this one and
      // made the list differ.
      assert.deepEqual(ids(await received(b1, 'message:received', 1)), [later.message.messageId]);
      b1.disconnect();
    } finally {
      await plain.close();
    }
  });

  it('announces presence to chat partners as far as each user allows', async () => {
    const [alice, bob, hidden, noLastSeen] = await people(server, 'alice', 'bob', 'hidden', 'nolastseen');
    // Each message creates a chat with alice, which is what makes these users her partners for
    // presence.
    for (const other of [bob, hidden, noLastSeen]) await sendText(server, other, alice, 'hello');
    // The settings are written straight to the table, before any of these users connects, so the
    // hub meets them already in place.
    await server.app.db.updateTable('users').set({ show_online_status: 0 }).where('user_id', '=', hidden.userId).execute();
    await server.app.db.updateTable('users').set({ show_last_seen: 0 }).where('user_id', '=', noLastSeen.userId).execute();
    // Turns random user ids into labels so that a failed comparison is readable; an unexpected id
    // is shown as it is.
    const name = (userId: string) =>
      ({ [bob.userId]: 'bob', [hidden.userId]: 'hidden', [noLastSeen.userId]: 'noLastSeen' })[userId] ?? userId;

    const a1 = await connect(alice);
    // The changes alice hears. Her own start-up snapshot may repeat an "online" that a
    // broadcast also brings, so repeats of the same state count once.
    const changes = () =>
      of(record(a1), 'presence:update')
        .map(({ userId, status, timestamp }) => [name(userId), status, timestamp === null ? null : typeof timestamp])
        .filter((change, i, all) => i === 0 || JSON.stringify(change) !== JSON.stringify(all[i - 1]));
    // Counts changes after repeats are merged, so a doubled "online" cannot satisfy a wait meant
    // for the following "offline".
    const heard = (count: number) => until(a1, () => changes().length >= count);

    // Bob hears at connect that alice is online; alice hears bob come and go.
    const b1 = await connect(bob);
    const [snapshot] = await received(b1, 'presence:update');
    assert.deepEqual([snapshot.userId, snapshot.status], [alice.userId, 'online']);
    // Bob leaves only after alice has heard him arrive; otherwise the two changes could not be
    // told apart in order.
    await heard(1);
    b1.disconnect();
    await heard(2);

    // Nothing is awaited here because alice should hear nothing. Were hidden announced, its
    // entries would show up in the final list.
    (await connect(hidden)).disconnect();
    const n1 = await connect(noLastSeen);
    // Three is bob's online and offline plus this online.
    await heard(3);
    n1.disconnect();
    await heard(4);

    // Hiding the last-seen time does not hide the status: noLastSeen still goes offline visibly,
    // but with a null timestamp.
    assert.deepEqual(changes(), [
      ['bob', 'online', 'string'],
      ['bob', 'offline', 'string'],
      ['noLastSeen', 'online', 'string'],
      ['noLastSeen', 'offline', null],
    ]);
    const bobOffline = of(record(a1), 'presence:update').find((p) => p.userId === bob.userId && p.status === 'offline');
    // The time broadcast must be the one stored, so that partners hearing it live and those asking
    // later see the same value.
    assert.equal(bobOffline.timestamp, await server.app.repos.presence.lastSeen(bob.userId));
  });

  it('sends group events to members only, and nothing more to a removed member', async () => {
    const [alice, bob, carol, eve] = await people(server, 'alice', 'bob', 'carol', 'eve');
    const id = (
      await server.request('POST', '/api/groups', {
        token: alice.accessToken,
        body: { groupName: 'Live', memberIds: [bob.userId, carol.userId] },
      })
    ).body.data.groupId;
    const [a1, b1, c1, e1] = [await connect(alice), await connect(bob), await connect(carol), await connect(eve)];
    const key = newSenderKey();
    // The version is what the server can check; the text stays sealed with the same key
    // throughout, since nobody in this test opens it.
    const postAsBob = (text: string, version: number) =>
      server.request('POST', `/api/groups/${id}/messages`, { token: bob.accessToken, body: sealGroupText(text, key, version) });

    const sent = (await postAsBob('hey', 1)).body.data.message;
    // Bob is in the list too: the poster's own socket also gets the event.
    for (const socket of [a1, b1, c1]) {
      const [event] = await received(socket, 'group:message:received');
      assert.equal(event.groupId, id);
      assert.equal(event.message.messageId, sent.messageId);
      assert.equal(event.message.senderId, bob.userId);
    }
    assert.equal((await ask(e1, 'group:typing:start', { groupId: id })).success, false);
    await ask(c1, 'group:typing:start', { groupId: id });
    assert.deepEqual(await received(b1, 'group:typing'), [{ groupId: id, userId: carol.userId, username: carol.username, isTyping: true }]);

    // Moves the group from key version expected to expected + 1, by removing memberId if one is
    // given and by a plain rotation otherwise. The stay list names those who receive the new key;
    // alice, who makes the change, is not in it. For example, change(2, [bob], carol) removes
    // carol and hands version 3 to bob alone.
    const change = async (expected: number, stay: Person[], memberId?: string) => {
      const keyVersion = expected + 1;
      const keyDistribution = {
        keyVersion,
        encryptedKeys: stay.map((p) => ({
          userId: p.userId,
          payload: sealGroupKey(id, keyVersion, newSenderKey(), p.keys.publicKey, alice.keys.publicKey),
        })),
      };
      const path = memberId ? `/api/groups/${id}/members/remove` : `/api/groups/${id}/keys/rotate`;
      const res = await server.request('POST', path, {
        token: alice.accessToken,
        body: { ...(memberId ? { memberId } : {}), expectedCurrentVersion: expected, keyDistribution },
      });
      assert.equal(res.status, 200);
    };
    await change(1, [bob, carol]);
    assert.deepEqual(await received(c1, 'group:key:received'), [{ groupId: id, keyVersion: 2 }]);
    await change(2, [bob], carol.userId);
    assert.deepEqual(await received(c1, 'group:removed'), [{ groupId: id, reason: 'removed' }]);
    assert.deepEqual(await received(b1, 'group:members:updated'), [{ groupId: id }]);
    // Bob gets version 2 from the rotation and version 3 from the removal, while carol's record
    // must end at version 2.
    assert.deepEqual((await received(b1, 'group:key:received', 2)).map((e) => e.keyVersion), [2, 3]);

    await server.request('PUT', `/api/groups/${id}/messages/${sent.messageId}`, { token: bob.accessToken, body: sealGroupText('hey!', key, 3) });
    await server.request('DELETE', `/api/groups/${id}/messages/${sent.messageId}`, { token: bob.accessToken });
    await postAsBob('carol is gone', 3);
    // Two counts "hey" and this last post. The edit and the deletion were done before it, so their
    // events are expected to be in the record by now.
    await received(a1, 'group:message:received', 2);
    assert.equal(of(record(a1), 'group:message:edited')[0].message.isEdited, true);
    assert.deepEqual(of(record(a1), 'group:message:deleted'), [{ groupId: id, messageId: sent.messageId }]);
    assert.deepEqual(of(record(a1), 'group:key:received'), [], 'the one who rotates holds the key already');

    // A direct message is delivered after anything the group could still have sent.
    await sendText(server, alice, carol, 'still friends');
    await sendText(server, alice, eve, 'hello');
    await Promise.all([received(c1, 'message:received'), received(e1, 'message:received')]);
    const groupEvents = (socket: Socket) => record(socket).filter((e) => e.event.startsWith('group:')).map((e) => e.event);
    // This is carol's full group history. It has no edit, deletion, version 3 or later post, and
    // not her own typing either.
    assert.deepEqual(groupEvents(c1), ['group:message:received', 'group:key:received', 'group:removed']);
    assert.deepEqual(groupEvents(e1), []);
  });

  it('hands a push notification, without text, to users with no socket', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    // The recorder is shared, and earlier tests also messaged users without sockets, so only
    // entries from this index on belong here.
    const start = pushes.sent.length;
    const { message } = await sendText(server, alice, bob, 'secret words');

    await connect(bob);
    await sendText(server, alice, bob, 'online now');
    // Bob is online for this one as well, so neither the text nor the system message may add a
    // push.
    await sendText(server, alice, bob, '{"type":"group_key_distribution"}', { messageType: 'system' });
    const group = (
      await server.request('POST', '/api/groups', { token: bob.accessToken, body: { groupName: 'G', memberIds: [alice.userId] } })
    ).body.data;
    await server.request('POST', `/api/groups/${group.groupId}/messages`, {
      token: bob.accessToken,
      body: sealGroupText('x', newSenderKey(), 1),
    });
    // Pushes go out in the order they were handed over, so a wrong one would show before the last.
    while (pushes.sent.length < start + 2) await new Promise((resolve) => setImmediate(resolve));
    // Five actions leave two pushes: the first text to bob while he was offline, and the group
    // post to alice, who never connects. Creating the group adds none.
    const sent = pushes.sent.slice(start);
    assert.deepEqual(
      sent.map((p) => [p.userId, p.data]),
      [
        [bob.userId, { type: 'message', chatId: message.chatId }],
        [alice.userId, { type: 'group', groupId: group.groupId }],
      ],
    );
    // The comparison above looks at userId and data only; this searches every field of the
    // notifications for the message text.
    assert.ok(!JSON.stringify(sent).includes('secret words'));
  });
});
