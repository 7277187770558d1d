/*
 * Builds chats and groups with known histories over the HTTP API and compares the lists, pages and
 * read marks with answers worked out by hand. Fixtures are created one after another because the
 * lists are ordered by recency, so changing the order of the steps changes the expected rows. Chat
 * texts are sealed and opened with the users' own keys, so a preview proves both the right message
 * and the right key fields. The last test records the SQL that such requests run and checks its
 * query plans; the group limit test starts a separate server.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, SqliteAdapter } from 'kysely';
import { startTestServer, type TestServer } from './helper.js';
import { newSenderKey, open, seal, sealGroupKey, sealGroupText } from './support/crypto.js';
import { people, sendText, type Person } from './support/people.js';
import { ready } from './support/realtime.js';

// The chat and group lists, pages and read marks against fixtures whose
// answers are known, on whichever database the suite runs on.
describe('chat and group lists', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Sends a request as the given user and answers the whole response, so callers can check the
  // status or take body.data.
  const call = (who: Person, method: string, path: string, body?: unknown) =>
    server.request(method, path, { token: who.accessToken, body });
  const read = (who: Person, messageId: string) => call(who, 'POST', `/api/chats/messages/${messageId}/read`);

  it('lists chats with the right partner, preview, unread count and order', async () => {
    const [me, ann, ben, cid, dee, eli, fay] = await people(server, 'me', 'ann', 'ben', 'cid', 'dee', 'eli', 'fay');

    // ann: three texts, the second read -> one unread, the third previewed.
    const fromAnn = [];
    // Sent in sequence, not in parallel, so that a3 is surely the newest.
    for (const text of ['a1', 'a2', 'a3']) fromAnn.push((await sendText(server, ann, me, text)).message);
    // Reading a message also covers the earlier ones in the chat: marking a2 settles a1, and 3 - 2
    // leaves one unread.
    await read(me, fromAnn[1].messageId);

    // ben: two of mine, then one of his that he deletes -> nothing unread, my last previewed.
    await sendText(server, me, ben, 'b1');
    await sendText(server, me, ben, 'b2');
    const bens = (await sendText(server, ben, me, 'b3')).message;
    // The deleted message must drop out of both the unread count and the preview, which falls back
    // to b2.
    await call(ben, 'DELETE', `/api/chats/messages/${bens.messageId}`);

    // cid: one text, edited -> the edited text previewed, still unread.
    const cids = (await sendText(server, cid, me, 'c1')).message;
    await call(cid, 'PUT', `/api/chats/messages/${cids.messageId}`, seal('c1 edited', me.keys.publicKey, cid.keys.publicKey));

    // dee: two texts, I delete the chat, one more arrives -> listed again with only the new one.
    const deeFirst = (await sendText(server, dee, me, 'd1')).message;
    await sendText(server, dee, me, 'd2');
    await call(me, 'DELETE', `/api/chats/${deeFirst.chatId}`);
    // The list is taken before d3 is sent, since that message brings the chat back.
    const deeHidden = (await call(me, 'GET', '/api/chats/user')).body.data.map((c: any) => c.chatId);
    assert.ok(!deeHidden.includes(deeFirst.chatId), 'a deleted chat is gone from the list');
    await sendText(server, dee, me, 'd3');

    // eli: a text, then a key hand-out -> the text previewed, the hand-out never unread.
    await sendText(server, eli, me, 'e1');
    await sendText(server, eli, me, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });

    // fay: key hand-outs only -> not listed at all.
    await sendText(server, fay, me, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });

    const list = (await call(me, 'GET', '/api/chats/user')).body.data as any[];
    const rows = list.map((chat) => ({
      partner: chat.otherUser.userId,
      unread: chat.unreadCount,
      preview: chat.lastMessage ? open(chat.lastMessage, me.keys.secretKey, chat.lastMessage.senderId === me.userId) : null,
    }));
    // Newest conversation first, the reverse of the order in which they were built. Fay is absent
    // because key hand-outs alone do not make a chat visible.
    assert.deepEqual(rows, [
      { partner: eli.userId, unread: 1, preview: 'e1' },
      { partner: dee.userId, unread: 1, preview: 'd3' },
      { partner: cid.userId, unread: 1, preview: 'c1 edited' },
      { partner: ben.userId, unread: 0, preview: 'b2' },
      { partner: ann.userId, unread: 1, preview: 'a3' },
    ]);
    for (const chat of list) {
      assert.equal(chat.lastMessageTime, chat.lastMessage.createdAt);
      assert.ok(chat.updatedAt >= chat.lastMessageTime, 'a chat is as new as its newest message');
      const partner = [eli, dee, cid, ben, ann].find((p) => p.userId === chat.otherUser.userId)!;
      assert.equal(chat.otherUser.publicKey, partner.keys.publicKey);
      // The key belongs to whoever received the message, not always to the partner. Ben's preview
      // is my b2, so there it is ben's key; in the other four chats it is mine.
      const expectedKey = chat.lastMessage.receiverId === me.userId ? me.keys.publicKey : partner.keys.publicKey;
      assert.equal(chat.lastMessage.receiverPublicKey, expectedKey);
    }
    // The other side of each chat counts only what it received.
    const bensView = (await call(ben, 'GET', '/api/chats/user')).body.data.find((c: any) => c.otherUser.userId === me.userId);
    // Ben received b1 and b2 and read neither. His own b3 would not count even if it had not been
    // deleted.
    assert.equal(bensView.unreadCount, 2);
    // Deleting the chat left dee's earlier messages out of my page as well.
    const page = (await call(me, 'GET', `/api/chats/${deeFirst.chatId}/messages`)).body.data;
    assert.deepEqual(page.messages.map((m: any) => open(m, me.keys.secretKey)), ['d3']);
    assert.equal(page.pagination.hasMore, false);
  });

  it('writes each list record as the single-record answers write it', async () => {
    const [me, ann, ben] = await people(server, 'me', 'ann', 'ben');
    // An avatar is set along with the hiding flag; without one, a null in the answer would prove
    // nothing.
    await server.app.db.updateTable('users').set({ show_profile_photo: 0, avatar: '/a.png' }).where('user_id', '=', ben.userId).execute();
    const hi = (await sendText(server, ann, me, 'hi')).message;
    const edited = (await call(ann, 'PUT', `/api/chats/messages/${hi.messageId}`, seal('hi!', me.keys.publicKey, ann.keys.publicKey))).body.data;
    const yo = (await sendText(server, me, ben, 'yo', { clientMessageId: randomUUID() })).message;
    const gone = (await sendText(server, me, ben, 'gone')).message;
    await call(me, 'DELETE', `/api/chats/messages/${gone.messageId}`);
    const pageOf = async (chatId: string) => (await call(me, 'GET', `/api/chats/${chatId}/messages`)).body.data.messages;
    // The page must show the edited message exactly as the edit request answered it, field by
    // field.
    assert.deepEqual(await pageOf(hi.chatId), [edited]);
    // Pages run newest first, so the deleted message comes before the plain one. Deletion keeps
    // the row in the page and only marks it, and does not count as an edit.
    const [deleted, plain] = await pageOf(yo.chatId);
    assert.deepEqual(plain, yo);
    assert.equal(deleted.isDeleted, true);
    assert.equal(deleted.isEdited, false);
    const listed = (await call(me, 'GET', '/api/chats/user')).body.data as any[];
    assert.equal(listed.length, 2);
    for (const chat of listed) {
      // Starting a chat that exists answers that same chat, which gives a single record to hold
      // against the list entry.
      const single = (await call(me, 'POST', '/api/chats/start/', { participantId: chat.otherUser.userId })).body.data;
      assert.deepEqual(chat, single);
    }
    assert.equal(listed.find((c) => c.otherUser.userId === ben.userId).otherUser.avatar, null, 'a hidden photo stays hidden');

    const group = (await call(me, 'POST', '/api/groups', { groupName: 'Same', memberIds: [ann.userId] })).body.data;
    await call(ann, 'POST', `/api/groups/${group.groupId}/messages`, sealGroupText('x', newSenderKey(), 1));
    const [fromList] = (await call(me, 'GET', '/api/groups')).body.data.groups.filter((g: any) => g.groupId === group.groupId);
    // The member list is part of the detail answer only, so it is taken out before the two records
    // are compared.
    const { members: _members, ...single } = (await call(me, 'GET', `/api/groups/${group.groupId}`)).body.data.group;
    assert.deepEqual(fromList, single);
  });

  it('pages by one row more than asked, whatever the filter', async () => {
    const [me, ann] = await people(server, 'me', 'ann');
    let chatId = '';
    // Every text lands in the same chat, so the id kept from the last round is valid for all five.
    for (let i = 1; i <= 5; i++) chatId = (await sendText(server, ann, me, `m${i}`)).message.chatId;
    // The newest message is a system one. It must take no place in the unfiltered pages, or m5
    // would not lead the first.
    await sendText(server, ann, me, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });
    // Full pages are the telling cases. With limit 2, page 2 holds m3 and m2 and m1 is still to
    // come, so hasMore is true; with limit 5 the page is just as full, but a sixth row does not
    // exist, so it is false. A page past the end is empty and not an error.
    const cases: Array<[string, string[], boolean]> = [
      ['?page=1&limit=2', ['m5', 'm4'], true],
      ['?page=2&limit=2', ['m3', 'm2'], true],
      ['?page=3&limit=2', ['m1'], false],
      ['?page=1&limit=5', ['m5', 'm4', 'm3', 'm2', 'm1'], false],
      ['?page=4&limit=2', [], false],
    ];
    for (const [query, texts, hasMore] of cases) {
      const { messages, pagination } = (await call(me, 'GET', `/api/chats/${chatId}/messages${query}`)).body.data;
      assert.deepEqual(messages.map((m: any) => open(m, me.keys.secretKey)), texts, query);
      assert.equal(pagination.hasMore, hasMore, query);
      assert.equal(pagination.total, undefined, 'no count of the whole chat');
    }
    // One system message exists and one is asked for. The five texts in the same chat must not
    // make hasMore true.
    const system = (await call(me, 'GET', `/api/chats/${chatId}/messages?filter=system&page=1&limit=1`)).body.data;
    assert.equal(system.messages.length, 1);
    assert.equal(system.pagination.hasMore, false);
  });

  it('lists groups with role, member count, unread count, preview, key version and pending rotation', async () => {
    const [me, xan, yul, zed, wes] = await people(server, 'me', 'xan', 'yul', 'zed', 'wes');
    const key = newSenderKey();
    const create = async (admin: Person, name: string, members: Person[]) =>
      (await call(admin, 'POST', '/api/groups', { groupName: name, memberIds: members.map((m) => m.userId) })).body.data;
    // Always posts under key version 1, so it suits only groups whose key has not been changed
    // yet.
    const post = async (who: Person, groupId: string, text: string) =>
      (await call(who, 'POST', `/api/groups/${groupId}/messages`, sealGroupText(text, key, 1))).body.data.message;
    // The caller states the key version it believes is current; all groups here are left while
    // still at version 1.
    const leave = (who: Person, groupId: string, expected: number) =>
      call(who, 'POST', `/api/groups/${groupId}/leave`, { expectedCurrentVersion: expected });

    // Mine: xan writes twice, I once; I read xan's first -> xan's second unread, mine previewed.
    const mine = await create(me, 'Mine', [xan, yul]);
    const x1 = await post(xan, mine.groupId, 'x1');
    await post(xan, mine.groupId, 'x2');
    await post(me, mine.groupId, 'm1');
    // Of x1, x2 and m1, the first is now read and the last is my own, which leaves x2 as the one
    // unread.
    await call(me, 'POST', `/api/groups/${mine.groupId}/messages/read`, { messageIds: [x1.messageId] });

    // Yul's: its only message deleted -> no preview, nothing unread.
    const yuls = await create(yul, "Yul's", [me]);
    const gone = await post(yul, yuls.groupId, 'gone');
    await call(yul, 'DELETE', `/api/groups/${yuls.groupId}/messages/${gone.messageId}`);

    // Zed's: zed writes, then leaves -> a rotation waits, one member fewer, his message still there.
    const zeds = await create(wes, "Zed's", [me, zed]);
    await post(zed, zeds.groupId, 'bye');
    // The status is checked because a refused leave would otherwise show up only as a puzzling row
    // much later.
    assert.equal((await leave(zed, zeds.groupId, 1)).status, 200);

    // Left: I leave -> not listed.
    const left = await create(wes, 'Left', [me]);
    await post(wes, left.groupId, 'w1');
    assert.equal((await leave(me, left.groupId, 1)).status, 200);

    // Late: I am added after the first message -> only what came after counts.
    const late = await create(wes, 'Late', [xan]);
    await post(wes, late.groupId, 'before me');
    const nextKey = newSenderKey();
    // Keys go to xan and to me, the new member; wes hands them out and needs no copy. The payloads
    // name version 2, one above the expected current version.
    const encryptedKeys = [xan, me].map((p) => ({ userId: p.userId, payload: sealGroupKey(late.groupId, 2, nextKey, p.keys.publicKey, wes.keys.publicKey) }));
    const added = await call(wes, 'POST', `/api/groups/${late.groupId}/members`, {
      memberIds: [me.userId],
      expectedCurrentVersion: 1,
      keyDistribution: { keyVersion: 2, encryptedKeys },
    });
    assert.equal(added.status, 200);
    // Written out in full because the post helper would send version 1, and this group is now at
    // 2.
    const after = (await call(xan, 'POST', `/api/groups/${late.groupId}/messages`, sealGroupText('after', nextKey, 2))).body.data.message;

    const groups = (await call(me, 'GET', '/api/groups')).body.data.groups as any[];
    // Reduces each group to the fields under test, so that random ids and times stay out of the
    // comparison.
    const rows = groups.map((g) => ({
      name: g.groupName,
      role: g.role,
      members: g.memberCount,
      unread: g.unreadCount,
      preview: g.lastMessage ? [g.lastMessage.senderUsername, g.lastMessage.content] : null,
      version: g.currentKeyVersion,
      pending: g.pendingKeyRotation,
    }));
    assert.deepEqual(rows, [
      { name: 'Late', role: 'member', members: 3, unread: 1, preview: [xan.username, 'Encrypted message'], version: 2, pending: false },
      { name: "Zed's", role: 'member', members: 2, unread: 1, preview: [zed.username, 'Encrypted message'], version: 1, pending: true },
      { name: "Yul's", role: 'member', members: 2, unread: 0, preview: null, version: 1, pending: false },
      { name: 'Mine', role: 'admin', members: 3, unread: 1, preview: [me.username, 'Encrypted message'], version: 1, pending: false },
    ]);
    assert.equal(groups[0].lastMessage.createdAt, after.createdAt);
    const lateForXan = (await call(xan, 'GET', '/api/groups')).body.data.groups.find((g: any) => g.groupId === late.groupId);
    // Xan wrote "after" himself, so it does not count for him. The same group thus gives 1 to both
    // of us, but for different messages.
    assert.equal(lateForXan.unreadCount, 1, 'xan did not write "before me"');
    // The group's own answer agrees with the list.
    const detail = (await call(me, 'GET', `/api/groups/${zeds.groupId}`)).body.data.group;
    assert.deepEqual([detail.memberCount, detail.unreadCount, detail.pendingKeyRotation], [2, 1, true]);
  });

  it('refuses, with 409, a group that would take a user past the most groups one may be in', async () => {
    // A limit of 2 is reached with two groups; the shared server keeps its own setting for the
    // other tests.
    const small = await startTestServer({ maxGroupsPerUser: 2 });
    try {
      const [ann, ben, cid] = await people(small, 'ann', 'ben', 'cid');
      const create = (admin: Person, members: Person[]) =>
        small.request('POST', '/api/groups', { token: admin.accessToken, body: { groupName: 'G', memberIds: members.map((m) => m.userId) } });
      assert.equal((await create(ann, [ben])).status, 201);
      // Ben is now in two groups, the most allowed, although he created neither: membership
      // counts, not ownership.
      assert.equal((await create(cid, [ben])).status, 201);
      // In the second case ann is in one group and has room, yet the request is refused as a whole
      // because ben has none.
      const cases: Array<[Person, Person[]]> = [
        [ann, [ben]],
        [cid, [ann, ben]],
      ];
      for (const [admin, members] of cases) {
        const refused = await create(admin, members);
        assert.equal(refused.status, 409);
        assert.equal(refused.body.success, false);
        assert.equal(refused.body.code, 'GROUP_LIMIT_REACHED');
        // The message must name the user who is full, so the admin can tell whom to leave out.
        assert.match(refused.body.message, new RegExp(ben.userId));
      }
      // Adding a full user to an existing group is refused the same way, and changes nothing.
      const group = (await create(ann, [])).body.data;
      const key = newSenderKey();
      // The request is otherwise well formed, with the right current version and a key for the new
      // member, so the refusal can be put down to the limit.
      const add = await small.request('POST', `/api/groups/${group.groupId}/members`, {
        token: ann.accessToken,
        body: {
          memberIds: [ben.userId],
          expectedCurrentVersion: 1,
          keyDistribution: { keyVersion: 2, encryptedKeys: [{ userId: ben.userId, payload: sealGroupKey(group.groupId, 2, key, ben.keys.publicKey, ann.keys.publicKey) }] },
        },
      });
      assert.equal(add.status, 409);
      assert.equal(add.body.code, 'GROUP_LIMIT_REACHED');
      const after = (await small.request('GET', `/api/groups/${group.groupId}`, { token: ann.accessToken })).body.data.group;
      // Ann is still alone in the group and the key is still at version 1: neither the member nor
      // the new key was stored.
      assert.deepEqual([after.memberCount, after.currentKeyVersion], [1, 1]);
    } finally {
      await small.close();
    }
  });

  it('runs the hot queries on their indexes, scanning no table (SQLite)', async (t) => {
    if (!(server.app.db.getExecutor().adapter instanceof SqliteAdapter)) return t.skip('query plans are checked on SQLite');
    const executor = server.app.db.getExecutor();
    // Keyed by SQL text, so a statement that runs many times is checked once, with the parameters
    // of its latest run.
    const seen = new Map<string, readonly unknown[]>();
    // Bound to the executor because the wrapper calls it as a plain function, which would lose its
    // this.
    const original = executor.executeQuery.bind(executor);
    executor.executeQuery = ((query: CompiledQuery) => {
      seen.set(query.sql, query.parameters);
      return original(query);
    }) as typeof executor.executeQuery;
    try {
      const [me, ann] = await people(server, 'me', 'ann');
      // Opening a socket makes the hub's own queries, not just those of the HTTP routes, part of
      // the recording.
      const socket = await ready(server.url, me.accessToken);
      const sent = (await sendText(server, ann, me, 'hello')).message;
      await sendText(server, ann, me, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });
      await call(me, 'GET', '/api/chats/user');
      await call(me, 'GET', '/api/chats/user?filter=system');
      await call(me, 'GET', `/api/chats/${sent.chatId}/messages?page=1&limit=50`);
      await call(me, 'GET', `/api/chats/${sent.chatId}/messages?filter=system&page=1&limit=50`);
      await read(me, sent.messageId);
      // A group of its own, with one post and one read mark, brings the group statements into the
      // recording.
      const group = (await call(me, 'POST', '/api/groups', { groupName: 'G', memberIds: [ann.userId] })).body.data;
      const posted = (await call(ann, 'POST', `/api/groups/${group.groupId}/messages`, sealGroupText('hi', newSenderKey(), 1))).body.data.message;
      await call(me, 'GET', '/api/groups');
      await call(me, 'GET', `/api/groups/${group.groupId}/messages?page=1&limit=50`);
      await call(me, 'POST', `/api/groups/${group.groupId}/messages/read`, { messageIds: [posted.messageId] });
      socket.disconnect();
    } finally {
      // Restored even if a request fails, since the server is shared, and before the plans are
      // asked for, so the explain statements are not recorded.
      executor.executeQuery = original;
    }
    // Keeps selects and updates that name a chat or group table in quotes; inserts, deletes and
    // statements on other tables alone are left out.
    const hot = [...seen].filter(([sql]) => /^(select|update)/i.test(sql) && /"(messages|chats|chat_members|group_messages|group_members)"/.test(sql));
    // Without a lower bound, a recorder that caught nothing would let the loop below pass without
    // checking a single plan.
    assert.ok(hot.length >= 10, `${hot.length} hot statements seen`);
    for (const [sql, parameters] of hot) {
      // The recorded parameters are copied along because the statement still holds its
      // placeholders. SQLite answers with the plan and does not run the statement itself.
      const { rows } = await server.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]));
      // A SCAN line means that every row is visited, even when it walks an index, while an index
      // lookup reads SEARCH. SCAN CONSTANT ROW is let through because it touches no table.
      const scans = rows.map((row) => row.detail).filter((detail) => /^SCAN (?!CONSTANT ROW)/.test(detail));
      assert.deepEqual(scans, [], sql);
    }
  });
});
