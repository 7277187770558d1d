/*
 * Runs the group routes over HTTP against one real server and checks membership, key versions,
 * admin rights, media access and message ownership. The tests share that server and six accounts,
 * and each creates a group of its own, so what one test does to its group does not disturb
 * another. Group keys are made and sealed on the test side; a test sends the sealed payloads,
 * fetches them back and opens them to compare with the key it made. A new group stands at key
 * version 1, and rotations and membership changes name the version they expect to find, so the
 * order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';
import { newSenderKey, open, openGroupText, seal, sealGroupKey, sealGroupText } from './support/crypto.js';
import { upload } from './support/media.js';
import { person, type Person } from './support/people.js';

describe('groups', () => {
  let server: TestServer;
  let people: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'eve', Person>;

  before(async () => {
    server = await startTestServer();
    const names = ['alice', 'bob', 'carol', 'dave', 'erin', 'eve'] as const;
    // The accounts are created at the same time, but Promise.all keeps the input order, so
    // `made[i]` belongs to `names[i]` whichever finishes first.
    const made = await Promise.all(names.map((name) => person(server, name)));
    people = Object.fromEntries(names.map((name, i) => [name, made[i]!])) as typeof people;
  });
  // Returning the promise makes the runner wait until the server has stopped and its temporary
  // data directory, plus its schema on PostgreSQL, has been cleaned up.
  after(() => server.close());

  // Acts as `who` by sending that account's access token. A refusal comes back as an ordinary
  // response instead of throwing, so each test must check the status it cares about.
  const call = (who: Person, method: string, path: string, body?: unknown) =>
    server.request(method, path, { token: who.accessToken, body });

  // The creator is not named in `memberIds`; the server adds it as admin. No key travels with this
  // request, so the group is at version 1 while `myKey` still answers 404 for a member until a
  // later rotation or membership change stores one.
  async function createGroup(admin: Person, members: Person[], name = 'Hikers') {
    const res = await call(admin, 'POST', '/api/groups', { groupName: name, memberIds: members.map((m) => m.userId) });
    assert.equal(res.status, 201);
    return res.body.data;
  }

  // Reads the group without checking the status, so it suits only someone who is in the group at
  // that moment. Refusals are tested with `call` directly.
  async function details(who: Person, groupId: string) {
    return (await call(who, 'GET', `/api/groups/${groupId}`)).body.data.group;
  }

  /** Seals a key for every member (as the server lists them) but the actor, as the app does. */
  async function distribution(actor: Person, groupId: string, keyVersion: number, key: string, extra: Person[] = [], leaveOut: string[] = []) {
    // The list is fetched as the actor, who must therefore still be a member. It shows the group
    // before the change: `extra` adds people who are about to join and `leaveOut` drops someone
    // about to be removed. With alice, bob and carol in the group, alice adding erin seals for
    // bob, carol and erin; alice removing carol seals for bob alone.
    const members = (await call(actor, 'GET', `/api/groups/${groupId}/members`)).body.data.members as any[];
    const targets = [
      ...members.map((m) => ({ userId: m.userId as string, publicKey: m.publicKey as string })),
      ...extra.map((p) => ({ userId: p.userId, publicKey: p.keys.publicKey })),
    ].filter((m) => m.userId !== actor.userId && !leaveOut.includes(m.userId));
    // One key is sealed separately to each recipient's public key. The version appears both out
    // here and inside each payload, and the two must agree or the server answers 400.
    return {
      keyVersion,
      encryptedKeys: targets.map((t) => ({
        userId: t.userId,
        payload: sealGroupKey(groupId, keyVersion, key, t.publicKey, actor.keys.publicKey),
      })),
    };
  }

  // `expected` is the version being replaced, so the hand-out is made for `expected + 1`. The
  // status is not asserted because some callers want a 409; the returned key is in force only if
  // the response was 200.
  async function rotate(actor: Person, groupId: string, expected: number) {
    const key = newSenderKey();
    const res = await call(actor, 'POST', `/api/groups/${groupId}/keys/rotate`, {
      expectedCurrentVersion: expected,
      keyDistribution: await distribution(actor, groupId, expected + 1, key),
    });
    return { res, key };
  }

  /** The member's own key as the server hands it back, opened with the member's secret key. */
  async function myKey(who: Person, groupId: string) {
    const res = await call(who, 'GET', `/api/groups/${groupId}/keys/me`);
    // Without a stored key there is nothing to open, so only the status goes back, which lets
    // callers check for 404.
    if (res.status !== 200) return { status: res.status };
    const { payload, keyVersion, distributedBy } = res.body.data;
    // `open` looks for the ciphertext under `encryptedContent`, while a group key payload carries
    // it as `encryptedSenderKey`, hence the copy under the other name.
    const key = open({ ...payload, encryptedContent: payload.encryptedSenderKey }, who.keys.secretKey);
    return { status: 200, key, keyVersion, distributedBy, payload };
  }

  // The server receives only sealed text and a version number, never the key. A message sealed
  // with a throwaway key is therefore accepted as long as the version is right, which some tests
  // below rely on.
  async function post(who: Person, groupId: string, text: string, key: string, keyVersion: number) {
    return call(who, 'POST', `/api/groups/${groupId}/messages`, sealGroupText(text, key, keyVersion));
  }

  // Keeps the server's order, newest first. One key is used for the whole page, so the messages
  // `who` can see must all have been sealed with it.
  async function readAll(who: Person, groupId: string, key: string) {
    const res = await call(who, 'GET', `/api/groups/${groupId}/messages?page=1&limit=50`);
    assert.equal(res.status, 200);
    return res.body.data.messages.map((m: any) => openGroupText(m, key));
  }

  it('creates a group whose members receive the first key by system message and read every message', async () => {
    const { alice, bob, carol } = people;
    const group = await createGroup(alice, [bob, carol]);
    assert.equal(group.currentKeyVersion, 1);
    assert.equal(group.role, 'admin');
    assert.equal(group.pendingKeyRotation, false);
    // Comparing whole lists also fixes the order: the creator first, then the others as they were
    // invited.
    assert.deepEqual(
      group.members.map((m: any) => [m.userId, m.role, m.publicKey]),
      [alice, bob, carol].map((p, i) => [p.userId, i === 0 ? 'admin' : 'member', p.keys.publicKey]),
    );

    // The creator hands version 1 out one-to-one and confirms each hand-out.
    const key = newSenderKey();
    for (const member of [bob, carol]) {
      // The group key is sealed twice over: first as a group key payload, then, wrapped in JSON
      // with its type, as the content of a one-to-one message. The reading side below has to undo
      // both layers, outer one first.
      const payload = sealGroupKey(group.groupId, 1, key, member.keys.publicKey, alice.keys.publicKey);
      const envelope = seal(JSON.stringify({ type: 'group_key_distribution', data: payload }), member.keys.publicKey, alice.keys.publicKey);
      const sent = await call(alice, 'POST', '/api/chats/messages', { receiverId: member.userId, ...envelope, messageType: 'system' });
      assert.equal(sent.status, 201);
      const confirmed = await call(alice, 'POST', `/api/groups/${group.groupId}/keys/confirm`, { memberId: member.userId, keyVersion: 1 });
      assert.equal(confirmed.status, 200);
    }
    // Confirming a hand-out takes that member off the pending list, so after both confirmations it
    // is empty. This answer carries `members` at the top level of the body, not under `data`.
    const pending = await call(alice, 'GET', `/api/groups/${group.groupId}/keys/pending`);
    assert.deepEqual(pending.body.members, []);

    assert.equal((await post(alice, group.groupId, 'hello all', key, 1)).status, 201);
    assert.equal((await post(bob, group.groupId, 'hi alice', key, 1)).status, 201);

    for (const member of [bob, carol]) {
      // The pair chat carries only the hand-out, so only the key scan's list shows it.
      assert.ok(!(await call(member, 'GET', '/api/chats/user')).body.data.some((c: any) => c.otherUser.userId === alice.userId));
      const chats = (await call(member, 'GET', '/api/chats/user?filter=system')).body.data;
      const chat = chats.find((c: any) => c.otherUser.userId === alice.userId);
      const scan = await call(member, 'GET', `/api/chats/${chat.chatId}/messages?filter=system&page=1&limit=50`);
      // The first `open` gives back the JSON envelope, the second the group key inside it. Reading
      // the group's messages with that key then proves that the member got the same key alice
      // used.
      const sealedPayload = JSON.parse(open(scan.body.data.messages[0], member.keys.secretKey));
      const theirKey = open({ ...sealedPayload.data, encryptedContent: sealedPayload.data.encryptedSenderKey }, member.keys.secretKey);
      assert.deepEqual(await readAll(member, group.groupId, theirKey), ['hi alice', 'hello all']);
    }

    const listed = (await call(carol, 'GET', '/api/groups')).body.data.groups.find((g: any) => g.groupId === group.groupId);
    assert.equal(listed.role, 'member');
    assert.equal(listed.memberCount, 3);
    // Neither message is carol's own: one is from alice and one from bob, so both count as unread.
    assert.equal(listed.unreadCount, 2);
    assert.equal(listed.lastMessage.senderUsername, bob.username);
    assert.equal(listed.lastMessage.content, 'Encrypted message', 'the preview is plain words, never ciphertext');
    const page = await call(carol, 'GET', `/api/groups/${group.groupId}/messages`);
    const newest = page.body.data.messages[0];
    // Only the newest message is reported as read, yet the count has to drop from 2 to 0. Reading
    // a message thus covers the older ones before it.
    assert.equal((await call(carol, 'POST', `/api/groups/${group.groupId}/messages/read`, { messageIds: [newest.messageId] })).status, 200);
    const after = (await call(carol, 'GET', '/api/groups')).body.data.groups.find((g: any) => g.groupId === group.groupId);
    assert.equal(after.unreadCount, 0);
  });

  it('guards the key version: of two rotations at once one gets 409, and succeeds again on fresh state', async () => {
    const { alice, bob, carol } = people;
    const group = await createGroup(alice, [bob, carol]);
    // Both calls expect version 1 and each brings a different key for version 2. Either may win,
    // so the statuses are sorted before comparing, and the winner's key is looked up by its 200.
    const results = await Promise.all([rotate(alice, group.groupId, 1), rotate(alice, group.groupId, 1)]);
    assert.deepEqual(results.map((r) => r.res.status).sort(), [200, 409]);
    const winner = results.find((r) => r.res.status === 200)!;
    assert.equal(winner.res.body.data.newKeyVersion, 2);
    assert.equal((await details(bob, group.groupId)).currentKeyVersion, 2);
    assert.equal((await myKey(bob, group.groupId)).key, winner.key, 'the loser stored nothing');

    // The retry reads the current version afresh, finds 2, and so hands out version 3. Repeating
    // the call with the old number would only conflict again.
    const retry = await rotate(alice, group.groupId, (await details(alice, group.groupId)).currentKeyVersion);
    assert.equal(retry.res.status, 200);
    assert.equal(retry.res.body.data.newKeyVersion, 3);
    for (const member of [bob, carol]) {
      const mine = await myKey(member, group.groupId);
      assert.equal(mine.keyVersion, 3);
      assert.equal(mine.key, retry.key);
      assert.equal(mine.distributedBy, alice.userId);
    }
    // The group is at version 3 by now, so expecting 2 is out of date. That is a 409 with a code
    // of its own, distinct from the 400 given for a malformed hand-out.
    const stale = await rotate(alice, group.groupId, 2);
    assert.equal(stale.res.status, 409);
    assert.equal(stale.res.body.code, 'KEY_VERSION_CONFLICT');
  });

  it('hands new keys to those who stay, and shuts removed members out', async () => {
    const { alice, bob, carol, erin } = people;
    const group = await createGroup(alice, [bob, carol]);
    const id = group.groupId;
    // What this message says, and which key sealed it, does not matter; it only has to exist
    // before erin joins, so that her list can be shown to leave it out.
    assert.equal((await post(alice, id, 'before erin', newSenderKey(), 1)).status, 201);

    const addKey = newSenderKey();
    // Adding a member also moves the key on, here from 1 to 2. The hand-out must cover bob and
    // carol, who stay, as well as erin, whom the server does not list yet.
    const added = await call(alice, 'POST', `/api/groups/${id}/members`, {
      memberIds: [erin.userId],
      expectedCurrentVersion: 1,
      keyDistribution: await distribution(alice, id, 2, addKey, [erin]),
    });
    assert.equal(added.status, 200);
    assert.equal(added.body.data.newKeyVersion, 2);
    assert.equal((await myKey(erin, id)).key, addKey);
    await post(bob, id, 'welcome erin', addKey, 2);
    assert.deepEqual(await readAll(erin, id, addKey), ['welcome erin'], 'nothing from before joining');

    // Carol is still listed until the removal goes through, so she has to be left out of the
    // hand-out by name. The new key reaches bob and erin only.
    const removeKey = newSenderKey();
    const removed = await call(alice, 'POST', `/api/groups/${id}/members/remove`, {
      memberId: carol.userId,
      expectedCurrentVersion: 2,
      keyDistribution: await distribution(alice, id, 3, removeKey, [], [carol.userId]),
    });
    assert.equal(removed.status, 200);
    for (const path of ['', '/messages', '/members', '/keys/me']) {
      assert.equal((await call(carol, 'GET', `/api/groups/${id}${path}`)).status, 403, path);
    }
    // The list of groups is not refused to carol, since it is her own; the group is simply absent
    // from it.
    assert.equal((await call(carol, 'GET', '/api/groups')).body.data.groups.some((g: any) => g.groupId === id), false);
    for (const member of [bob, erin]) assert.equal((await myKey(member, id)).key, removeKey);
    const members = (await call(alice, 'GET', `/api/groups/${id}/members`)).body.data.members.map((m: any) => m.userId);
    assert.deepEqual(members, [alice.userId, bob.userId, erin.userId]);
  });

  it('accepts a key hand-out only when it is for this group, the next version and exactly the members who stay', async () => {
    const { alice, bob, carol, eve } = people;
    const group = await createGroup(alice, [bob, carol]);
    const id = group.groupId;
    const key = newSenderKey();
    // A hand-out that is right in each respect, for version 2 with keys for bob and carol. Most of
    // the cases below are this one with a single thing spoiled.
    const good = await distribution(alice, id, 2, key);
    // `patch` is spread last, so it overrides one plain field of an otherwise proper payload and
    // leaves the rest as sealed.
    const entry = (person: Person, patch: Record<string, unknown> = {}) => ({
      userId: person.userId,
      payload: { ...sealGroupKey(id, 2, key, person.keys.publicKey, alice.keys.publicKey), ...patch },
    });
    const cases: Array<[string, unknown]> = [
      ['a version other than the next', { ...good, keyVersion: 3 }],
      ['a member left out', { keyVersion: 2, encryptedKeys: [entry(bob)] }],
      ['an outsider named', { keyVersion: 2, encryptedKeys: [...good.encryptedKeys, entry(eve)] }],
      ['a key for oneself', { keyVersion: 2, encryptedKeys: [...good.encryptedKeys, entry(alice)] }],
      ['a member named twice', { keyVersion: 2, encryptedKeys: [...good.encryptedKeys, entry(bob)] }],
      ['a payload for another group', { keyVersion: 2, encryptedKeys: [entry(bob), entry(carol, { groupId: '00000000-0000-4000-8000-000000000000' })] }],
      ['a payload for another version', { keyVersion: 2, encryptedKeys: [entry(bob), entry(carol, { keyVersion: 5 })] }],
      ['a payload without its sealed key', { keyVersion: 2, encryptedKeys: [entry(bob), entry(carol, { encryptedSenderKey: '' })] }],
      ['no hand-out at all', undefined],
    ];
    // The last case has an undefined `keyDistribution`, which JSON leaves out, so the server sees
    // a request with no such field.
    for (const [name, keyDistribution] of cases) {
      const res = await call(alice, 'POST', `/api/groups/${id}/keys/rotate`, { expectedCurrentVersion: 1, keyDistribution });
      assert.equal(res.status, 400, name);
    }
    // The member being removed must not get the next key.
    const removal = await call(alice, 'POST', `/api/groups/${id}/members/remove`, {
      memberId: carol.userId,
      expectedCurrentVersion: 1,
      keyDistribution: good,
    });
    assert.equal(removal.status, 400);
    assert.equal((await details(alice, id)).currentKeyVersion, 1, 'nothing changed');
    // The group was created without stored keys and each attempt so far was refused, so a 404
    // shows that none of them left a key behind for bob.
    assert.equal((await myKey(bob, id)).status, 404);
    // The same `good` that was refused for the removal is accepted for a rotation, where carol
    // stays. This also shows that the cases above failed because of what was changed in them, not
    // because of their common base.
    assert.equal((await call(alice, 'POST', `/api/groups/${id}/keys/rotate`, { expectedCurrentVersion: 1, keyDistribution: good })).status, 200);
  });

  it('keeps admin actions to admins', async () => {
    const { alice, bob, carol } = people;
    const group = await createGroup(alice, [bob, carol]);
    const id = group.groupId;
    // Bob's bodies are ones an admin could send, with complete hand-outs for version 2, so the 403
    // must come from his role and not from a faulty request.
    const cases: Array<[string, string, unknown]> = [
      ['POST', `/api/groups/${id}/members`, { memberIds: [people.erin.userId], expectedCurrentVersion: 1, keyDistribution: await distribution(bob, id, 2, newSenderKey(), [people.erin]) }],
      ['POST', `/api/groups/${id}/members/remove`, { memberId: carol.userId, expectedCurrentVersion: 1, keyDistribution: await distribution(bob, id, 2, newSenderKey(), [], [carol.userId]) }],
      ['POST', `/api/groups/${id}/keys/rotate`, { expectedCurrentVersion: 1, keyDistribution: await distribution(bob, id, 2, newSenderKey()) }],
      ['PUT', `/api/groups/${id}`, { groupName: 'Mine now' }],
      ['DELETE', `/api/groups/${id}`, undefined],
    ];
    for (const [method, path, body] of cases) {
      const res = await call(bob, method, path, body);
      assert.equal(res.status, 403, `${method} ${path}`);
    }
    // Read again as alice to make sure that the refused calls changed nothing: three members and
    // version 1, as at the start.
    const group2 = await details(alice, id);
    assert.equal(group2.memberCount, 3);
    assert.equal(group2.currentKeyVersion, 1);

    const renamed = await call(alice, 'PUT', `/api/groups/${id}`, { groupName: '  Summit  ', groupDescription: 'Up high' });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.group.groupName, 'Summit', 'the rename answer carries the group at the top level');
    assert.equal(renamed.body.data.group.groupDescription, 'Up high');
  });

  it('takes a key hand-out confirmation from the member itself, or from whoever made that version for it', async () => {
    const { alice, bob, carol } = people;
    const id = (await createGroup(alice, [bob, carol])).groupId;
    const confirm = (who: Person, memberId: string, keyVersion = 1) =>
      call(who, 'POST', `/api/groups/${id}/keys/confirm`, { memberId, keyVersion });
    const pending = async () => (await call(alice, 'GET', `/api/groups/${id}/keys/pending`)).body.members.map((m: any) => m.userId);

    // Right after creation all members but the creator are pending, since she is the one who made
    // version 1.
    assert.deepEqual(await pending(), [bob.userId, carol.userId]);
    assert.equal((await confirm(bob, carol.userId)).status, 403, 'a member on behalf of another');
    assert.deepEqual(await pending(), [bob.userId, carol.userId], 'the refused confirmation hides nobody');
    assert.equal((await confirm(carol, carol.userId)).status, 200, 'a member for itself');
    assert.equal((await confirm(alice, bob.userId)).status, 200, 'the maker of version 1, for a member it handed it to');
    assert.deepEqual(await pending(), []);

    // Once alice rotates, version 1 is no longer hers to confirm for others.
    const { res } = await rotate(alice, id, 1);
    assert.equal(res.status, 200);
    // Alice made version 1 too, but may now confirm for others only the version she made last. Bob
    // can still confirm version 1 for himself.
    assert.equal((await confirm(alice, bob.userId, 1)).status, 403, 'an earlier version, for another');
    assert.equal((await confirm(bob, bob.userId, 1)).status, 200, 'an earlier version, for itself');
    assert.equal((await confirm(alice, bob.userId, 2)).status, 200);
  });

  it('lets a member download only the media of messages sent since it joined', async () => {
    const { alice, bob, dave } = people;
    const id = (await createGroup(alice, [bob])).groupId;
    // Uploads a file and then posts a message naming it, since access is decided by the message's
    // place in the group's history. The text is sealed with a throwaway key because nobody opens
    // it here.
    const sendFile = async (who: Person, keyVersion: number) => {
      const uploaded = await upload(server, '/api/media/upload', who.accessToken, new Uint8Array(64).fill(keyVersion));
      const { fileId } = uploaded.body.data as { fileId: string };
      // The file id goes in twice: inside the sealed text and in plain beside it. The server
      // cannot read the first, so the second is what ties the file to this message.
      const sent = await call(who, 'POST', `/api/groups/${id}/messages`, {
        ...sealGroupText(JSON.stringify({ fileId }), newSenderKey(), keyVersion),
        messageType: 'image',
        fileId,
      });
      assert.equal(sent.status, 201);
      return fileId;
    };
    const download = async (who: Person, fileId: string) =>
      (await fetch(`${server.url}/api/media/${fileId}`, { headers: { authorization: `Bearer ${who.accessToken}` } })).status;

    const before = await sendFile(bob, 1);
    const added = await call(alice, 'POST', `/api/groups/${id}/members`, {
      memberIds: [dave.userId],
      expectedCurrentVersion: 1,
      keyDistribution: await distribution(alice, id, 2, newSenderKey(), [dave]),
    });
    assert.equal(added.status, 200);
    const since = await sendFile(bob, 2);

    assert.equal(await download(dave, before), 403, 'sent before dave joined');
    assert.equal(await download(dave, since), 200);
    assert.equal(await download(alice, before), 200, 'a member since the start sees both');
    // What dave can download matches what dave can read.
    assert.deepEqual(
      (await call(dave, 'GET', `/api/groups/${id}/messages`)).body.data.messages.map((m: any) => m.fileId),
      [since],
    );
  });

  it('lets a member leave without handing out a key, and waits for an admin to rotate', async () => {
    const { alice, bob, carol, dave } = people;
    const group = await createGroup(alice, [bob, carol, dave]);
    const id = group.groupId;

    // Bob sends a complete hand-out for version 2 on purpose. The leave succeeds, but his keys are
    // ignored: the version stays 1 and the group is marked as waiting for a rotation, so someone
    // who is leaving never chooses the next key.
    const left = await call(bob, 'POST', `/api/groups/${id}/leave`, {
      expectedCurrentVersion: 1,
      keyDistribution: await distribution(bob, id, 2, newSenderKey()),
    });
    assert.equal(left.status, 200);
    assert.equal(left.body.data.newKeyVersion, 1);
    const afterLeave = await details(alice, id);
    assert.equal(afterLeave.currentKeyVersion, 1, 'the leaver moves no version');
    assert.equal(afterLeave.pendingKeyRotation, true);
    assert.equal((await myKey(carol, id)).status, 404, 'the key the leaver made was never stored');
    assert.equal((await call(bob, 'GET', `/api/groups/${id}`)).status, 403);
    // Leaving checks the expected version as well. The group is at 1, so 7 is a conflict and carol
    // remains a member, which the steps below depend on.
    assert.equal((await call(carol, 'POST', `/api/groups/${id}/leave`, { expectedCurrentVersion: 7 })).status, 409);

    assert.equal((await rotate(alice, id, 1)).res.status, 200);
    assert.equal((await details(carol, id)).pendingKeyRotation, false);

    // The last admin leaves: the longest-standing member takes over.
    assert.equal((await call(alice, 'POST', `/api/groups/${id}/leave`, { expectedCurrentVersion: 2 })).status, 200);
    assert.equal((await details(carol, id)).role, 'admin');
    assert.equal((await details(dave, id)).role, 'member');
    // Leaving does not move the version, so 2 is still the right number for the second and third
    // person to go.
    assert.equal((await call(dave, 'POST', `/api/groups/${id}/leave`, { expectedCurrentVersion: 2 })).status, 200);
    assert.equal((await call(carol, 'POST', `/api/groups/${id}/leave`, { expectedCurrentVersion: 2 })).status, 200);
    // Bob got 403 after leaving because the group still existed. With nobody left there is no
    // group to be refused from, hence 404.
    assert.equal((await call(carol, 'GET', `/api/groups/${id}`)).status, 404, 'the last one out ends the group');
  });

  it('keeps group messages to members, and edits and deletes to their senders', async () => {
    const { alice, bob, carol } = people;
    const group = await createGroup(alice, [bob]);
    const id = group.groupId;
    const v1 = newSenderKey();
    const sent = (await post(bob, id, 'first', v1, 1)).body.data.message;
    assert.equal(sent.senderId, bob.userId);
    assert.equal(sent.keyVersion, 1);
    // The group is still at version 1, so a message claiming version 2 is refused as a bad
    // request.
    assert.equal((await post(bob, id, 'from the future', v1, 2)).status, 400);

    const v2 = (await rotate(alice, id, 1)).key;
    const path = `/api/groups/${id}/messages/${sent.messageId}`;
    // Alice is the admin here, and that does not help her: only the sender may edit a message, and
    // the same holds for the delete further down.
    assert.equal((await call(alice, 'PUT', path, sealGroupText('not mine', v2, 2))).status, 403);
    const edited = await call(bob, 'PUT', path, sealGroupText('first, edited', v2, 2));
    assert.equal(edited.status, 200);
    assert.equal(edited.body.message.keyVersion, 2, 'the edit records the version it was sealed under');
    assert.equal(edited.body.data.message.isEdited, true);
    // Takes the version out of a sealed text to see what the server records when none is given.
    // Destructuring makes a copy without the field, so the rest of the body is unchanged.
    const { keyVersion: _v, ...withoutVersion } = sealGroupText('edited again', v2, 2);
    assert.equal((await call(bob, 'PUT', path, withoutVersion)).body.message.keyVersion, 2, 'no version named: the current one');
    assert.deepEqual(await readAll(alice, id, v2), ['edited again']);

    assert.equal((await call(alice, 'DELETE', path)).status, 403);
    assert.equal((await call(bob, 'DELETE', path)).status, 200);
    const page = await call(alice, 'GET', `/api/groups/${id}/messages`);
    // A deleted message keeps its place in the page and is flagged, instead of disappearing from
    // the list.
    assert.equal(page.body.data.messages[0].isDeleted, true);
    assert.equal(page.body.data.messages[0].encryptedContent, '');

    // Every id-taking route refuses a non-member.
    const message = (await post(bob, id, 'members only', v2, 2)).body.data.message;
    // Carol has a valid account but was never in this group. The hand-outs here are empty, which
    // would earn a member a 400 for leaving people out, so getting 403 shows that membership is
    // checked first.
    const cases: Array<[string, string, unknown?]> = [
      ['GET', `/api/groups/${id}`],
      ['GET', `/api/groups/${id}/members`],
      ['GET', `/api/groups/${id}/messages`],
      ['POST', `/api/groups/${id}/messages`, sealGroupText('hi', v2, 2)],
      ['PUT', `/api/groups/${id}/messages/${message.messageId}`, sealGroupText('x', v2, 2)],
      ['DELETE', `/api/groups/${id}/messages/${message.messageId}`],
      ['POST', `/api/groups/${id}/messages/read`, { messageIds: [message.messageId] }],
      ['GET', `/api/groups/${id}/keys/me`],
      ['GET', `/api/groups/${id}/keys/pending`],
      ['POST', `/api/groups/${id}/keys/confirm`, { memberId: carol.userId, keyVersion: 1 }],
      ['POST', `/api/groups/${id}/leave`, { expectedCurrentVersion: 2 }],
      ['POST', `/api/groups/${id}/keys/rotate`, { expectedCurrentVersion: 2, keyDistribution: { keyVersion: 3, encryptedKeys: [] } }],
      ['POST', `/api/groups/${id}/members`, { memberIds: [carol.userId], expectedCurrentVersion: 2, keyDistribution: { keyVersion: 3, encryptedKeys: [] } }],
      ['POST', `/api/groups/${id}/members/remove`, { memberId: bob.userId, expectedCurrentVersion: 2, keyDistribution: { keyVersion: 3, encryptedKeys: [] } }],
      ['PUT', `/api/groups/${id}`, { groupName: 'x' }],
      ['DELETE', `/api/groups/${id}`],
    ];
    for (const [method, route, body] of cases) {
      assert.equal((await call(carol, method, route, body)).status, 403, `${method} ${route}`);
    }
    // Completes the set of refusals: 403 for a group that exists but is not hers, 404 for a
    // well-formed id with no group behind it, and 400 for text that is not an id at all.
    assert.equal((await call(carol, 'GET', '/api/groups/00000000-0000-4000-8000-000000000000')).status, 404);
    assert.equal((await call(carol, 'GET', '/api/groups/not-a-group')).status, 400);
  });
});
