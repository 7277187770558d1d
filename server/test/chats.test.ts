/*
 * Drives one-to-one chats from both ends: people with their own key pairs start chats, send sealed
 * messages, read, edit and delete them, and open what the server returns with the keys of either
 * side. One server and three people, alice, bob and eve, are shared by the tests, with eve as the
 * outsider. Tests that depend on exact unread counts or message lists create a further person, so
 * that messages left by other tests cannot disturb them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';
import { open, seal } from './support/crypto.js';
import { upload } from './support/media.js';
import { person, sendText, type Person } from './support/people.js';

/**
 * Compared one by one with what was sent. `encryptionAuthTag` is not among them; the editing test
 * checks it separately.
 */
const ENVELOPE_FIELDS = [
  'encryptedContent',
  'encryptionKeyForReceiver',
  'encryptionNonceForReceiver',
  'senderPubKeyForReceiver',
  'encryptionKeyForSender',
  'encryptionNonceForSender',
  'senderPubKeyForSender',
  'encryptionIv',
] as const;

describe('one-to-one chats', () => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let eve: Person;

  before(async () => {
    server = await startTestServer();
    [alice, bob, eve] = await Promise.all([person(server, 'alice'), person(server, 'bob'), person(server, 'eve')]);
  });
  after(() => server.close());

  // Adds the current time as `_t` to each read, so the routes called through it must accept that
  // extra parameter.
  const get = (who: Person, path: string, query?: Record<string, string | number>) =>
    server.request('GET', path, { token: who.accessToken, query: { _t: Date.now(), ...query } });

  it('starts one chat per pair, whoever starts it and however the path ends', async () => {
    // Bob's address is sent in lower case, yet the answer below must carry his id as stored, so
    // the lookup may not depend on case.
    const first = await server.request('POST', '/api/chats/start/', {
      token: alice.accessToken,
      body: { participantId: bob.userId.toLowerCase() },
    });
    assert.equal(first.status, 200);
    const again = await server.request('POST', '/api/chats/start', {
      token: bob.accessToken,
      body: { participantId: alice.userId },
    });
    // Bob starts the chat from his side and without the final slash, and must get the same chat as
    // alice.
    assert.equal(again.body.data.chatId, first.body.data.chatId);
    assert.equal(first.body.data.otherUser.userId, bob.userId);
    assert.equal(first.body.data.otherUser.publicKey, bob.keys.publicKey);
    assert.equal(again.body.data.otherUser.userId, alice.userId);

    // One's own id and a malformed address give 400, while a well-formed address without an
    // account gives 404.
    for (const [participantId, status] of [
      [alice.userId, 400],
      ['not-an-address', 400],
      ['0x' + '1'.repeat(40), 404],
    ] as const) {
      const res = await server.request('POST', '/api/chats/start/', { token: alice.accessToken, body: { participantId } });
      assert.equal(res.status, status, participantId);
      assert.equal(res.body.success, false);
    }
  });

  it('stores the envelope byte for byte and both sides open it', async () => {
    // Umlauts and an emoji take several bytes each in UTF-8, so a mistake in encoding would show
    // when the text is opened.
    const text = 'Grüße aus dem Süden 🌄';
    const { res, envelope } = await sendText(server, alice, bob, text);
    assert.equal(res.status, 201);
    const sent = res.body.data;
    assert.equal(sent.senderId, alice.userId);
    assert.equal(sent.receiverId, bob.userId);
    assert.ok(!('id' in sent), 'a message record never carries `id`');

    const page = await get(bob, `/api/chats/${sent.chatId}/messages`);
    assert.equal(page.status, 200);
    // Looked up by id because alice and bob share one chat across the tests, and it may hold other
    // messages.
    const stored = page.body.data.messages.find((m: any) => m.messageId === sent.messageId);
    for (const field of ENVELOPE_FIELDS) assert.equal(stored[field], envelope[field], field);
    assert.equal(open(stored, bob.keys.secretKey), text);
    // The envelope holds a key box for each side. The third argument selects the sender's, so
    // alice can read her own message with her own secret key.
    assert.equal(open(stored, alice.keys.secretKey, true), text);
    assert.ok(page.body.data.messages.every((m: any) => !('id' in m)));
  });

  it('lists chats with the partner, a preview and an unread count that clears on reading', async () => {
    const carol = await person(server, 'carol');
    const first = await sendText(server, alice, carol, 'one');
    await sendText(server, alice, carol, 'two');
    const chatId = first.message.chatId;

    // Fetches the list again on each call, so each count below is the server's current one and not
    // a remembered value.
    const unread = async () => (await get(carol, '/api/chats/user')).body.data.find((c: any) => c.chatId === chatId);
    const listed = await unread();
    assert.equal(listed.unreadCount, 2);
    assert.equal(listed.otherUser.userId, alice.userId);
    assert.equal(listed.otherUser.publicKey, alice.keys.publicKey);
    assert.equal(listed.lastMessage.receiverPublicKey, carol.keys.publicKey);
    assert.equal(open(listed.lastMessage, carol.keys.secretKey), 'two');
    assert.equal(listed.lastMessageTime, listed.lastMessage.createdAt);

    // The sender's own messages are never unread for the sender.
    assert.equal((await get(alice, '/api/chats/user')).body.data.find((c: any) => c.chatId === chatId).unreadCount, 0);

    const third = await sendText(server, alice, carol, 'three');
    assert.equal((await unread()).unreadCount, 3);
    // Only the newest of three unread messages is reported as read, and the count must fall from 3
    // to 0: reading one covers the earlier ones too.
    const read = await server.request('POST', `/api/chats/messages/${third.message.messageId}/read`, { token: carol.accessToken });
    assert.equal(read.status, 200);
    assert.ok(read.body.data.readAt);
    assert.equal((await unread()).unreadCount, 0);
  });

  it('lets only the sender edit and delete, for both sides', async () => {
    const { message } = await sendText(server, alice, bob, 'draft');
    const edited = seal('final', bob.keys.publicKey, alice.keys.publicKey);
    const path = `/api/chats/messages/${message.messageId}`;

    // Bob received the message and eve has no part in it, yet both get 403: being in the chat is
    // not enough to change a message. This runs before alice's edit, so a change that slipped
    // through could not be mistaken for hers.
    for (const who of [bob, eve]) {
      assert.equal((await server.request('PUT', path, { token: who.accessToken, body: edited })).status, 403);
      assert.equal((await server.request('DELETE', path, { token: who.accessToken })).status, 403);
    }

    // An empty tag must be accepted and later returned as an empty string, not as null or a
    // missing field.
    const res = await server.request('PUT', path, { token: alice.accessToken, body: { ...edited, encryptionAuthTag: '' } });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.isEdited, true);
    for (const who of [alice, bob]) {
      const page = await get(who, `/api/chats/${message.chatId}/messages`);
      const row = page.body.data.messages.find((m: any) => m.messageId === message.messageId);
      // Alice is the sender and opens her own key box, bob the receiver's. Both must see the new
      // text, so an edit has to replace the boxes of both sides.
      assert.equal(open(row, who.keys.secretKey, who === alice), 'final');
      assert.equal(row.encryptionAuthTag, '');
    }

    assert.equal((await server.request('DELETE', path, { token: alice.accessToken })).status, 200);
    const page = await get(bob, `/api/chats/${message.chatId}/messages`);
    const row = page.body.data.messages.find((m: any) => m.messageId === message.messageId);
    // A deleted message stays in the list as a marker without its content, and a later edit of it
    // is refused with 400.
    assert.equal(row.isDeleted, true);
    assert.equal(row.encryptedContent, null);
    assert.equal((await server.request('PUT', path, { token: alice.accessToken, body: edited })).status, 400);
  });

  it('refuses everyone but the participants on every chat and message route', async () => {
    const { message } = await sendText(server, alice, bob, 'private');
    const { chatId, messageId } = message;
    // A complete envelope, so that eve's edit is refused with 403 for who she is and not with 400
    // for its form.
    const edit = seal('x', bob.keys.publicKey, eve.keys.publicKey);
    const cases: Array<[string, string, unknown?]> = [
      ['GET', `/api/chats/${chatId}/messages`],
      ['GET', `/api/chats/${chatId}/messages?filter=system`],
      ['DELETE', `/api/chats/${chatId}`],
      ['PUT', `/api/chats/messages/${messageId}`, edit],
      ['DELETE', `/api/chats/messages/${messageId}`],
      ['POST', `/api/chats/messages/${messageId}/read`],
    ];
    for (const [method, path, body] of cases) {
      const res = await server.request(method, path, { token: eve.accessToken, body });
      assert.equal(res.status, 403, `${method} ${path}`);
      // The same request without a token gives 401, which keeps "not signed in" apart from "not
      // allowed".
      assert.equal((await server.request(method, path, { body })).status, 401, `${method} ${path} without token`);
    }
    // Reading is the receiver's report, not the sender's.
    assert.equal((await server.request('POST', `/api/chats/messages/${messageId}/read`, { token: alice.accessToken })).status, 403);

    const unknown = '00000000-0000-4000-8000-000000000000';
    // A well-formed id that belongs to no chat gives 404, while text that is no id gives 400.
    for (const [path, status] of [
      [`/api/chats/${unknown}/messages`, 404],
      ['/api/chats/../etc/messages', 404],
      ['/api/chats/not-an-id/messages', 400],
    ] as const) {
      assert.equal((await get(alice, path)).status, status, path);
    }
  });

  it('refuses malformed sends and sends that name files the sender does not own', async () => {
    const envelope = seal('x', bob.keys.publicKey, alice.keys.publicKey);
    // A real stored file that belongs to eve. Its id is valid, so only ownership can be the reason
    // when alice's image message is refused.
    const evesFile = (await upload(server, '/api/media/upload', eve.accessToken, new Uint8Array(32))).body;

    // Takes one required field out and keeps the rest, so the first case fails for that field
    // alone.
    const { encryptionKeyForReceiver: _missing, ...withoutKeyBox } = envelope;
    // Each entry starts from the valid envelope, apart from the system message, which has none.
    // Fields written after the spread override it, as the empty `encryptedContent` does.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['missing key box', { receiverId: bob.userId, ...withoutKeyBox }, 400],
      ['system message without a sealed envelope', { receiverId: bob.userId, messageType: 'system', encryptedContent: '{"type":"group_key_distribution"}' }, 400],
      ['empty content', { receiverId: bob.userId, ...envelope, encryptedContent: '' }, 400],
      ['unknown type', { receiverId: bob.userId, ...envelope, messageType: 'video' }, 400],
      ['media without file', { receiverId: bob.userId, ...envelope, messageType: 'image' }, 400],
      ['text with file', { receiverId: bob.userId, ...envelope, fileId: evesFile.data.fileId }, 400],
      ['someone else\'s file', { receiverId: bob.userId, ...envelope, messageType: 'image', fileId: evesFile.data.fileId }, 400],
      ['malformed file id', { receiverId: bob.userId, ...envelope, messageType: 'image', fileId: '../../etc/passwd' }, 400],
      ['to oneself', { receiverId: alice.userId, ...envelope }, 400],
      ['to nobody', { receiverId: '0x' + '2'.repeat(40), ...envelope }, 404],
    ];
    for (const [name, body, status] of cases) {
      const res = await server.request('POST', '/api/chats/messages', { token: alice.accessToken, body });
      assert.equal(res.status, status, name);
      assert.equal(res.body.success, false, name);
    }
  });

  it('pages newest first and keeps system messages to their own page', async () => {
    const dave = await person(server, 'dave');
    const texts = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    let chatId = '';
    // Sent one after another, because the order of creation is what the paging below checks.
    for (const text of texts) chatId = (await sendText(server, alice, dave, text)).message.chatId;
    const system = await sendText(server, alice, dave, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });
    assert.equal(system.res.status, 201);

    const pages = [];
    // Seven texts at three per page give pages of 3, 3 and 1, so `hasMore` is true, true and
    // false. The system message must not take up a place on any of them.
    for (let page = 1; page <= 3; page++) {
      const res = await get(dave, `/api/chats/${chatId}/messages`, { page, limit: 3 });
      pages.push(res.body.data);
    }
    const seen = pages.flatMap((p) => p.messages.map((m: any) => open(m, dave.keys.secretKey)));
    assert.deepEqual(seen, [...texts].reverse());
    assert.deepEqual(pages.map((p) => p.pagination.hasMore), [true, true, false]);

    // A key scan reads the system page without clearing the badge.
    await sendText(server, alice, dave, 'unread');
    const scan = await get(dave, `/api/chats/${chatId}/messages`, { filter: 'system', page: 1, limit: 50 });
    assert.deepEqual(scan.body.data.messages.map((m: any) => m.messageId), [system.message.messageId]);
    const chat = (await get(dave, '/api/chats/user')).body.data.find((c: any) => c.chatId === chatId);
    // The seven texts and `unread` make 8; counting the system message would give 9.
    assert.equal(chat.unreadCount, 8, 'system messages are not counted, and neither pages nor the scan read anything');
    assert.equal(open(chat.lastMessage, dave.keys.secretKey), 'unread', 'the preview is never a system message');
  });

  it('deletes a chat for the caller only, until something new arrives', async () => {
    const frank = await person(server, 'frank');
    const { message } = await sendText(server, alice, frank, 'before');
    const res = await server.request('DELETE', `/api/chats/${message.chatId}`, { token: frank.accessToken });
    assert.equal(res.status, 200);
    const listed = async (who: Person) =>
      (await get(who, '/api/chats/user')).body.data.some((c: any) => c.chatId === message.chatId);
    assert.equal(await listed(frank), false);
    assert.equal(await listed(alice), true);
    // Frank's deletion must leave alice's copy alone, so her page still holds the one message.
    assert.equal((await get(alice, `/api/chats/${message.chatId}/messages`)).body.data.messages.length, 1);

    await sendText(server, alice, frank, 'after');
    assert.equal(await listed(frank), true);
    const page = await get(frank, `/api/chats/${message.chatId}/messages`);
    // The chat returns to frank's list with the new message only; what he deleted stays hidden
    // from him.
    assert.deepEqual(page.body.data.messages.map((m: any) => open(m, frank.keys.secretKey)), ['after']);
  });

  it('keeps read times to itself for readers who hide read receipts', async () => {
    const quiet = await person(server, 'quiet');
    // Set directly in the database, so this test does not depend on the route that changes the
    // setting.
    await server.app.db.updateTable('users').set({ show_read_receipts: 0 }).where('user_id', '=', quiet.userId).execute();
    const { message } = await sendText(server, alice, quiet, 'seen?');
    const read = await server.request('POST', `/api/chats/messages/${message.messageId}/read`, { token: quiet.accessToken });
    assert.equal(read.status, 200);
    assert.equal(read.body.data.readAt, null);
    const page = await get(alice, `/api/chats/${message.chatId}/messages`);
    // Alice is told nothing either: the read time stays null in the sender's view of the message.
    assert.equal(page.body.data.messages[0].readAt, null);
    const chat = (await get(quiet, '/api/chats/user')).body.data.find((c: any) => c.chatId === message.chatId);
    // The reading must still take effect for the count, although neither side is shown a time.
    assert.equal(chat.unreadCount, 0, 'the badge still clears');
  });
});
