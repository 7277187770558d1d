/**
 * @jest-environment node
 */
// Four real accounts run one group through the real server with the app's
// group services: versioned sender keys handed out sealed, membership changes
// guarded by the key version, and no removed or leaving member able to read on.
import {
  connectSocket,
  failureOf,
  loadApp,
  quietConsole,
  recordEvent,
  sendText,
  signUp,
  socketOf,
  type AppInstance,
} from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { findSecrets, openDatabase } from '../../test-support/server-data';

// Takes one group through its whole life in file order: created, grown, shrunk, fought over by two
// admins, left, edited, sent a photo and deleted. The tests share the server, the four app
// instances and groupId, which the first test sets, so none can run alone or change places. Keys
// move from version 1 to 3 with fixed numbers; later tests read the current version first and
// count from there. Texts sent on the way pile up in one list, which the second-last test looks
// for in the server's data.
jest.setTimeout(30_000);

let server: RealServer;
let alice: AppInstance; // creates the group: its admin
let bob: AppInstance;
let carol: AppInstance;
let dave: AppInstance;
let groupId: string;
/**
 * Plain texts and keys that must not turn up on the server. The scan sees only what was pushed
 * before it runs, so a test that puts text into the group without say() has to push it itself, as
 * the edits do.
 */
const secrets: string[] = [];

const ids = (...apps: AppInstance[]) => apps.map((app) => app.account.userId);

/** Resolves once `check` holds; it is asked again every few milliseconds. */
async function until<T>(check: () => T | Promise<T>, what = 'the condition', timeoutMs = 5000): Promise<NonNullable<T>> {
  // The check runs at least once, and the deadline is looked at only after a falsy answer, so a
  // slow check can overrun it. Null, false, 0 and an empty string all count as "not yet"; an error
  // thrown by the check ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves once the app holds the group's key of that version (however it arrives). */
function keyHeld(app: AppInstance, version: number): Promise<string> {
  return until(() => app.groupEncryptionService.getSenderKey(groupId, version), `key v${version} for ${app.account.username}`);
}

/**
 * Asks the server, not the app's key store, so it shows whether a change really landed. A missing
 * version counts as 1, the one a new group starts with.
 */
async function versionOf(app: AppInstance): Promise<number> {
  return (await app.groupService.getGroupDetails(groupId)).currentKeyVersion ?? 1;
}

/** Seals a text under the app's current key and sends it, as the group chat does. */
async function say(app: AppInstance, text: string) {
  // Noted before sealing, so the text is scanned for even if the send fails halfway.
  secrets.push(text);
  const content = await app.groupEncryptionService.encryptMessage(groupId, text);
  if (!content) throw new Error(`${app.account.username} holds no key`);
  return app.groupService.sendMessage(groupId, text, content);
}

/**
 * The server's page comes newest first; the reverse lets tests list texts in the order they were
 * said. Only the first 50 messages are read, which is enough while the group's history stays
 * shorter than that.
 */
async function readTexts(app: AppInstance): Promise<string[]> {
  const page = await app.groupService.getMessages(groupId, 1, 50);
  return page.messages.map((m) => m.decryptedContent!).reverse();
}

/** Texts of the page as the app reads it, oldest first, and the newest `n` of them. */
async function newest(app: AppInstance, n: number): Promise<string[]> {
  // With fewer than n texts this returns them all, so a missing message fails the comparison
  // instead of going unnoticed.
  return (await readTexts(app)).slice(-n);
}

/** Runs `work` with the app's POSTs to `pathEnd` recorded: body and outcome of each. */
function recordPosts(app: AppInstance, pathEnd: string) {
  // The array is filled live and stays readable after restore().
  const calls: Array<{ body: any; status: number | 'ok' }> = [];
  // Bound before the spy is installed; looked up later, it would be the spy itself and call itself
  // without end.
  const original = app.apiClient.post.bind(app.apiClient);
  const spy = jest.spyOn(app.apiClient, 'post').mockImplementation(async (path: string, body?: unknown, options?: any) => {
    if (!path.endsWith(pathEnd)) return original(path, body, options);
    // A JSON copy keeps the body as it was at the moment of the call, whatever the app does with
    // the object later. The status starts as 'ok' and changes only on failure, so a call still
    // under way also reads 'ok'.
    const call = { body: JSON.parse(JSON.stringify(body ?? null)), status: 'ok' as number | 'ok' };
    calls.push(call);
    try {
      return await original(path, body, options);
    } catch (error) {
      // An error without a status is recorded as -1, so it can't pass for a success.
      call.status = (error as { status?: number }).status ?? -1;
      // Thrown on, so the app reacts to a refusal just as it would without the recorder.
      throw error;
    }
  });
  // Callers must restore before the next test: nothing else in this file does it, and a later spy
  // would wrap this one.
  return { calls, restore: () => spy.mockRestore() };
}

beforeAll(async () => {
  quietConsole();
  // Request logging on, so the scan at the end reads what a server log holds.
  server = await startRealServer({ LOG_LEVEL: 'info' });
  // Needs the running server's address, so it can't move above the start. Each loadApp call gives
  // one account its own app instance.
  [alice, bob, carol, dave] = [loadApp(server.url), loadApp(server.url), loadApp(server.url), loadApp(server.url)];
  for (const app of [alice, bob, carol, dave]) await signUp(app);
  // Carol stays offline at first: she finds her key by scanning her chats.
  for (const app of [alice, bob, dave]) await connectSocket(app);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the apps or the
  // server were assigned.
  for (const app of [alice, bob, carol, dave]) app?.socketService.disconnect();
  await server?.stop();
});

describe('groups through the real server', () => {
  it('creates a group whose members get the key and read every message', async () => {
    // The creator isn't named in memberIds but counts as a member: two ids give a memberCount of
    // 3.
    const created = await alice.groupService.createGroup({ groupName: 'Lighthouse keepers', memberIds: ids(bob, carol) });
    groupId = created.groupId;
    expect(created).toMatchObject({ currentKeyVersion: 1, role: 'admin', memberCount: 3 });
    const aliceKey = await keyHeld(alice, 1);
    secrets.push(aliceKey);

    // Bob gets the key live, as a sealed system message over his socket.
    expect(await keyHeld(bob, 1)).toBe(aliceKey);
    // Carol, offline meanwhile: the key endpoint has no sealed copy of the
    // first version, so she scans her chats' system messages for it.
    expect(await carol.groupService.fetchMyGroupKey(groupId)).toBe(false);
    expect(await carol.systemMessageService.processSystemMessagesForGroup(groupId)).toBe(true);
    expect(await keyHeld(carol, 1)).toBe(aliceKey);
    await connectSocket(carol);

    // Recording starts before the sends, as the event may reach Bob before the sending call
    // returns.
    const live = recordEvent(bob, 'group:message:received');
    await say(alice, 'Lamp check at dusk');
    await say(bob, 'On it');
    const last = await say(carol, 'Oil delivered');
    // Picked by id, since the earlier message from Alice may come over the same socket first.
    const arrived = await live.next((p) => p.message?.messageId === last.messageId);
    expect(await bob.groupService.decryptMessage(arrived.message)).toBe('Oil delivered');
    live.stop();
    for (const app of [alice, bob, carol]) {
      expect(await readTexts(app)).toEqual(['Lamp check at dusk', 'On it', 'Oil delivered']);
    }

    // The hand-outs are not chat messages: the pair chat they travel in stays out of the chat list.
    expect((await bob.chatService.getUserChats()).find((c) => c.otherUser?.userId === alice.account.userId)).toBeUndefined();

    const listed = (await bob.groupService.getUserGroups()).find((g) => g.groupId === groupId)!;
    // Three messages were sent and Bob's own doesn't count, which leaves 2. He has already fetched
    // the page above, so this also shows that fetching marks nothing read.
    expect(listed).toMatchObject({ groupName: 'Lighthouse keepers', currentKeyVersion: 1, role: 'member', unreadCount: 2 });
    expect(listed.lastMessage).toMatchObject({ messageType: 'text', senderUsername: carol.account.username });
    expect(JSON.stringify(listed.lastMessage)).not.toContain(last.encryptedContent);
  });

  it('refuses an add by a member who is not an admin', async () => {
    const posts = recordPosts(bob, '/members');
    const refused = await failureOf(bob.groupService.addMembers(groupId, ids(dave)));
    posts.restore();
    expect(refused.status).toBe(403);
    // A 403 is final: the app posts once and gives up, unlike the 409 in the two-admin test, which
    // it answers with a second try.
    expect(posts.calls).toHaveLength(1);
    expect(await versionOf(alice)).toBe(1);
    // Version 2 was refused, so Bob's app must not be left holding a key for it.
    expect(await bob.groupEncryptionService.getStoredKeyVersions(groupId)).toEqual([1]);
  });

  it('adds a member who then reads new messages, and only those', async () => {
    const bobKeys = recordEvent(bob, 'group:key:received');
    const carolUpdates = recordEvent(carol, 'group:members:updated');
    expect(await alice.groupService.addMembers(groupId, ids(dave))).toEqual({ newKeyVersion: 2 });

    expect(await dave.groupService.fetchMyGroupKey(groupId)).toBe(true);
    const key2 = await keyHeld(dave, 2);
    expect(key2).toBe(await keyHeld(alice, 2));
    // Dave gets version 2 only. The key of version 1 would open what was said before he came.
    expect(await dave.groupEncryptionService.getSenderKey(groupId, 1)).toBeNull();

    // The others hear of the new version and fetch their copy, as the group chat does.
    await bobKeys.next((p) => p.groupId === groupId && p.keyVersion === 2);
    await carolUpdates.next((p) => p.groupId === groupId);
    for (const app of [bob, carol]) expect(await app.groupService.fetchMyGroupKey(groupId)).toBe(true);
    for (const app of [bob, carol]) expect(await keyHeld(app, 2)).toBe(key2);
    bobKeys.stop();
    carolUpdates.stop();

    await say(dave, 'Hello, new here');
    await say(alice, 'Welcome Dave');
    for (const app of [alice, bob, carol, dave]) {
      expect(await newest(app, 2)).toEqual(['Hello, new here', 'Welcome Dave']);
    }
    // Dave sees nothing from before he joined.
    expect(await readTexts(dave)).toEqual(['Hello, new here', 'Welcome Dave']);
  });

  it('removes a member, who cannot open anything sent after', async () => {
    const removed = recordEvent(carol, 'group:removed');
    expect(await alice.groupService.removeMember(groupId, carol.account.userId)).toEqual({ newKeyVersion: 3 });
    expect(await removed.next((p) => p.groupId === groupId)).toEqual({ groupId, reason: 'removed' });
    removed.stop();
    // The removal made version 3 for those who stay. Bob has to fetch it before he writes, or his
    // next message would not be sealed under the new key.
    for (const app of [bob, dave]) expect(await app.groupService.fetchMyGroupKey(groupId)).toBe(true);

    const after = await say(bob, 'Carol is off the rota');
    for (const app of [alice, bob, dave]) expect(await newest(app, 1)).toEqual(['Carol is off the rota']);

    expect((await failureOf(carol.groupService.getMessages(groupId))).status).toBe(403);
    expect(await carol.groupService.fetchMyGroupKey(groupId)).toBe(false);
    // A removed member's app keeps the old keys, 1 and 2, but gets no 3. A member who leaves drops
    // them all, as the leave test shows.
    expect(await carol.groupEncryptionService.getStoredKeyVersions(groupId)).toEqual([1, 2]);
    // Even holding the record itself, her keys do not open it.
    expect(after.keyVersion).toBe(3);
    // First with the true version, 3, for which she has no key; then claiming version 2, whose key
    // she does hold but which did not seal this text. Both must give null, not an error or
    // garbage.
    expect(await carol.groupEncryptionService.decryptMessage(groupId, after.encryptedContent, after.encryptionNonce, after.keyVersion)).toBeNull();
    expect(await carol.groupEncryptionService.decryptMessage(groupId, after.encryptedContent, after.encryptionNonce, 2)).toBeNull();
  });

  it('refuses a distribution that names a removed member, and a key pushed by one', async () => {
    const version = await versionOf(alice);
    const keyFor = (app: AppInstance): [string, string] => [app.account.userId, app.account.publicKey];
    const senderKey = alice.groupEncryptionService.generateSenderKey();
    // The app's own builder makes the distribution, and the version step is right, so Carol's
    // entry is the one thing wrong with the request.
    const encryptedKeys = await alice.groupService.buildKeyDistribution(groupId, version + 1, senderKey, new Map([keyFor(bob), keyFor(dave), keyFor(carol)]));
    const refused = await failureOf(
      alice.apiClient.post(`/api/groups/${groupId}/keys/rotate`, {
        expectedCurrentVersion: version,
        keyDistribution: { keyVersion: version + 1, encryptedKeys },
      }),
    );
    expect(refused.status).toBe(400);
    expect(refused.message).toContain(carol.account.userId);
    expect(await versionOf(alice)).toBe(version);

    // Carol, no longer a member, seals a "next key" for Bob as a system message.
    const forged = carol.groupEncryptionService.generateSenderKey();
    // Sealed to Bob's real public key and for the very next version, so the sender's lack of
    // membership is what has to stop it.
    const payload = await carol.groupEncryptionService.createKeyDistributionPayload(groupId, version + 1, forged, bob.account.publicKey);
    // A spy without a replacement still runs the real method; results[0].value is the promise it
    // returned, which is awaited below for the verdict.
    const processed = jest.spyOn(bob.systemMessageService, 'processSystemMessage');
    await carol.chatService.sendSystemMessage(bob.account.userId, { type: 'group_key_distribution', data: payload! });
    await until(() => processed.mock.results.length > 0);
    expect(await processed.mock.results[0]!.value).toEqual({ processed: false, error: 'Sender is not a member of the group' });
    processed.mockRestore();
    expect(await bob.groupEncryptionService.getSenderKey(groupId, version + 1)).toBeNull();
  });

  it('two admins change the group at once: one gets 409 and succeeds on retry with the fresh member list', async () => {
    // The app has no request that makes an admin: promote Bob in the database.
    const database = openDatabase(server);
    // Bob stays an admin for the tests that follow.
    database.prepare("UPDATE group_members SET role = 'admin' WHERE group_id = ? AND user_id = ?").run(groupId, bob.account.userId);
    database.close();
    // Version 3 at this point, so Alice's add should make 4 and Bob's rotation 5.
    const start = await versionOf(alice);

    // Alice adds Carol back while Bob rotates. Bob's first attempt is built
    // from what he read before Alice's change landed.
    let bobBuilt!: () => void;
    // Two gates fix the order of the race: Bob's first request is built, then Alice's is sent and
    // answered, then Bob's stale one goes out. A promise runs its callback at once, so both
    // release functions are set before the spies can use them.
    const bobReady = new Promise<void>((resolve) => (bobBuilt = resolve));
    let aliceLanded!: () => void;
    const aliceDone = new Promise<void>((resolve) => (aliceLanded = resolve));
    const aliceOriginal = alice.apiClient.post.bind(alice.apiClient);
    const aliceSpy = jest.spyOn(alice.apiClient, 'post').mockImplementation(async (path: string, body?: unknown, options?: any) => {
      if (!path.endsWith('/members')) return aliceOriginal(path, body, options);
      await bobReady;
      try {
        return await aliceOriginal(path, body, options);
      } finally {
        // In a finally block, so Bob is let go even if Alice's request fails; otherwise he would
        // wait until the test times out.
        aliceLanded();
      }
    });
    const bobPosts: Array<{ body: any; status: number | 'ok' }> = [];
    const bobOriginal = bob.apiClient.post.bind(bob.apiClient);
    const bobSpy = jest.spyOn(bob.apiClient, 'post').mockImplementation(async (path: string, body?: unknown, options?: any) => {
      if (!path.endsWith('/keys/rotate')) return bobOriginal(path, body, options);
      const call = { body: JSON.parse(JSON.stringify(body)), status: 'ok' as number | 'ok' };
      bobPosts.push(call);
      // Only the first attempt is held back. The retry is the second entry in bobPosts and goes
      // straight through.
      if (bobPosts.length === 1) {
        bobBuilt();
        await aliceDone;
      }
      try {
        return await bobOriginal(path, body, options);
      } catch (error) {
        call.status = (error as { status?: number }).status ?? -1;
        throw error;
      }
    });

    // Both must be started together: Alice's post waits for Bob's to be built, so awaiting her
    // call alone first would hang.
    const [added, rotated] = await Promise.all([
      alice.groupService.addMembers(groupId, ids(carol)),
      bob.groupService.rotateKey(groupId),
    ]);
    aliceSpy.mockRestore();
    bobSpy.mockRestore();

    expect(added).toEqual({ newKeyVersion: start + 1 });
    expect(rotated).toEqual({ newKeyVersion: start + 2 });
    expect(bobPosts.map((p) => p.status)).toEqual([409, 'ok']);
    // Sorted on both sides, because the order of the sealed copies doesn't matter. The admin who
    // rotates is not among them: his app made the key and holds it already.
    const recipients = (call: { body: any }) => call.body.keyDistribution.encryptedKeys.map((e: { userId: string }) => e.userId).sort();
    expect(recipients(bobPosts[0]!)).toEqual(ids(alice, dave).sort());
    // The retry read the members again: Carol, added meanwhile, has her copy.
    expect(bobPosts[1]!.body).toMatchObject({ expectedCurrentVersion: start + 1, keyDistribution: { keyVersion: start + 2 } });
    expect(recipients(bobPosts[1]!)).toEqual(ids(alice, carol, dave).sort());

    for (const app of [alice, carol, dave]) expect(await app.groupService.fetchMyGroupKey(groupId)).toBe(true);
    const latest = await keyHeld(bob, start + 2);
    for (const app of [alice, carol, dave]) expect(await keyHeld(app, start + 2)).toBe(latest);
    expect(await versionOf(dave)).toBe(start + 2);
    await say(carol, 'Back again');
    for (const app of [alice, bob, carol, dave]) expect(await newest(app, 1)).toEqual(['Back again']);
  });

  it('a leaver hands out no next key; the group waits for an admin, whose rotation works', async () => {
    const start = await versionOf(alice);
    const posts = recordPosts(dave, '/leave');
    const told = recordEvent(dave, 'group:removed');
    await dave.groupService.leaveGroup(groupId);
    posts.restore();
    // His app tells a departure from a removal by the reason.
    expect(await told.next((p) => p.groupId === groupId)).toEqual({ groupId, reason: 'left' });
    told.stop();
    // The body carries the expected version and nothing else; a key distribution here would mean
    // that the leaver had chosen, and so knew, the next key.
    expect(posts.calls).toEqual([{ body: { expectedCurrentVersion: start }, status: 'ok' }]);
    expect(await dave.groupEncryptionService.getStoredKeyVersions(groupId)).toEqual([]);

    const details = await alice.groupService.getGroupDetails(groupId);
    // Leaving does not raise the version. The pending flag marks that the current key is still
    // known to someone outside the group, until an admin rotates.
    expect(details).toMatchObject({ currentKeyVersion: start, pendingKeyRotation: true });
    expect(details.members!.map((m) => m.userId).sort()).toEqual(ids(alice, bob, carol).sort());
    // Nobody holds a copy of a version after the leaver's last one.
    const database = openDatabase(server);
    const newer = database.prepare('SELECT COUNT(*) AS n FROM group_member_keys WHERE group_id = ? AND key_version > ?').get(groupId, start).n;
    database.close();
    expect(newer).toBe(0);

    expect(await alice.groupService.rotateKey(groupId)).toEqual({ newKeyVersion: start + 1 });
    expect(await alice.groupService.getGroupDetails(groupId)).toMatchObject({ currentKeyVersion: start + 1, pendingKeyRotation: false });
    for (const app of [bob, carol]) expect(await app.groupService.fetchMyGroupKey(groupId)).toBe(true);
    await say(alice, 'Rota without Dave');
    for (const app of [alice, bob, carol]) expect(await newest(app, 1)).toEqual(['Rota without Dave']);
    expect((await failureOf(dave.groupService.getMessages(groupId))).status).toBe(403);
    expect(await dave.groupService.fetchMyGroupKey(groupId)).toBe(false);
  });

  it('an edit after a rotation is read with the key it was sealed under', async () => {
    const version = await versionOf(alice);
    const message = await say(bob, 'Lamp lit at 7');
    expect(message.keyVersion).toBe(version);
    expect(await alice.groupService.rotateKey(groupId)).toEqual({ newKeyVersion: version + 1 });
    // Bob must hold the new key before he edits, as the edit is sealed under the newest version,
    // not the one the message was first sent with.
    await bob.groupService.fetchMyGroupKey(groupId);
    await carol.groupService.fetchMyGroupKey(groupId);
    secrets.push('Lamp lit at 7:15');
    const edited = await bob.groupService.editMessage(groupId, message.messageId, 'Lamp lit at 7:15');
    expect(edited).toMatchObject({ messageId: message.messageId, keyVersion: version + 1, isEdited: true });
    for (const app of [alice, bob, carol]) expect(await newest(app, 1)).toEqual(['Lamp lit at 7:15']);
  });

  it('group typing, edits, deletes, reads and renames reach the members, and nobody else', async () => {
    // Dave left: the server keeps him out of the group's room and its events.
    const refusal = await new Promise<any>((resolve) => socketOf(dave).emit('group:join', { groupId }, resolve));
    expect(refusal).toMatchObject({ success: false, error: 'You are not a member of this group' });
    const daveHeard: Array<[string, any]> = [];
    // Kept in a constant, because offAny needs the same function to remove it.
    const onAny = (event: string, payload: any) => daveHeard.push([event, payload]);
    socketOf(dave).onAny(onAny);

    const typing = recordEvent(bob, 'group:typing');
    carol.socketService.emit('group:typing:start', { groupId });
    expect(await typing.next()).toEqual({ groupId, userId: carol.account.userId, username: carol.account.username, isTyping: true });
    carol.socketService.emit('group:typing:stop', { groupId });
    // Waits for the stop event by its flag, so another start event in between would not be taken
    // for it.
    await typing.next((p) => p.isTyping === false);
    typing.stop();

    const edits = recordEvent(bob, 'group:message:edited');
    const deletes = recordEvent(bob, 'group:message:deleted');
    const message = await say(carol, 'Tide at 6');
    secrets.push('Tide at 6:40');
    await carol.groupService.editMessage(groupId, message.messageId, 'Tide at 6:40');
    const edit = await edits.next((p) => p.messageId === message.messageId);
    expect(await bob.groupService.decryptMessage(edit.message)).toBe('Tide at 6:40');
    await carol.groupService.deleteMessage(groupId, message.messageId);
    await deletes.next((p) => p.messageId === message.messageId);
    edits.stop();
    deletes.stop();

    // Bob's page shows the deletion as such.
    const { messages: held } = await bob.groupService.getMessages(groupId);
    expect(held.find((m) => m.messageId === message.messageId)).toMatchObject({ isDeleted: true, decryptedContent: '[Message deleted]' });

    // Reading the newest message clears Bob's badge.
    await bob.useGroupStore.getState().refreshGroups();
    // Checked first, so that the 0 further down proves a change and not a badge that was empty all
    // along.
    expect(bob.useGroupStore.getState().groups.find((g) => g.groupId === groupId)!.unreadCount).toBeGreaterThan(0);
    // The newest entry is the message just deleted, which still has its place on the page. Marking
    // that single id clears the whole count.
    await bob.groupService.markMessagesRead(groupId, [held[0]!.messageId]);
    await bob.useGroupStore.getState().refreshGroups();
    expect(bob.useGroupStore.getState().groups.find((g) => g.groupId === groupId)!.unreadCount).toBe(0);

    const renamed = await alice.groupService.updateGroup(groupId, { groupName: 'Keepers of the light' });
    expect(renamed).toMatchObject({ groupId, groupName: 'Keepers of the light' });
    expect((await failureOf(carol.groupService.updateGroup(groupId, { groupName: 'Mine now' }))).status).toBe(403);

    // A barrier for Dave: a message to him sent after all of the above.
    const toDave = recordEvent(dave, 'message:received');
    // Sent last over the same socket, so a group event that had been sent to Dave earlier would
    // already be in his log when this arrives. It is a pair-chat event, which the 'group:' filter
    // below leaves out.
    const barrier = await sendText(alice, { userId: dave.account.userId, publicKey: dave.account.publicKey }, 'still friends');
    await toDave.next((p) => p.message?.messageId === barrier.messageId);
    toDave.stop();
    socketOf(dave).offAny(onAny);
    expect(daveHeard.filter(([event]) => event.startsWith('group:'))).toEqual([]);
  });

  it('a photo sent to the group opens for its members only', async () => {
    // A fixed pattern of 6004 bytes, the same on each run: i = 0 gives 7, i = 1 gives 38, and i =
    // 9 gives 286, cut to 30 by the mask.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 6000 }, (_, i) => (i * 31 + 7) & 0xff)]);
    const uri = `${alice.device.fileSystem.adapter.cacheDirectory}picked/harbour.jpg`;
    await alice.device.fileSystem.adapter.writeBytes(uri, photo);
    const { v: _v, ...envelope } = await alice.mediaService.uploadFile(uri, 'harbour.jpg', 'image/jpeg');
    // The descriptor holds the file's own key, so it travels only inside the text sealed under the
    // group key. Whoever can open the message can open the photo.
    const contentText = JSON.stringify({ ...envelope, fileName: 'harbour.jpg' });
    secrets.push(contentText, envelope.crypto.keyB64);
    const sealed = (await alice.groupEncryptionService.encryptMessage(groupId, contentText))!;
    const sent = await alice.groupService.sendMessage(groupId, contentText, sealed, {
      messageType: 'image',
      fileId: envelope.fileId,
      fileName: 'harbour.jpg',
      fileSize: envelope.size,
    });
    expect(sent).toMatchObject({ messageType: 'image', fileId: envelope.fileId, decryptedContent: contentText });

    const page = await carol.groupService.getMessages(groupId);
    const received = page.messages.find((m) => m.messageId === sent.messageId)!;
    const content = JSON.parse(received.decryptedContent!);
    const local = await carol.mediaService.downloadFile(content);
    // Compares the bytes on Carol's device with the picked ones, so a download that is cut short
    // or wrongly decrypted fails here.
    expect(carol.device.fileSystem.files.get(local)).toEqual(photo);
    // Dave, who left, cannot fetch it even knowing its id.
    expect((await failureOf(dave.mediaService.downloadFile(content))).status).toBe(403);
  });

  it('leaves no group text or sender key anywhere the server keeps data', async () => {
    // Every stored version is collected, not just the newest. The three apps share most keys, and
    // duplicates in the list do no harm. Dave is left out because his app dropped its keys when he
    // left.
    for (const app of [alice, bob, carol]) {
      for (const version of await app.groupEncryptionService.getStoredKeyVersions(groupId)) {
        secrets.push((await app.groupEncryptionService.getSenderKey(groupId, version))!);
      }
    }
    // Has to run before the group is deleted, while the server still has its messages and keys to
    // search.
    expect(findSecrets(server, secrets)).toEqual([]);
  });

  it('deleting the group tells every member and drops the admin\'s keys', async () => {
    // Both recorders start before the deletion, as the events may arrive before the deleting call
    // returns.
    const removedFor = [bob, carol].map((app) => recordEvent(app, 'group:removed'));
    expect((await failureOf(carol.groupService.deleteGroup(groupId))).status).toBe(403);
    await alice.groupService.deleteGroup(groupId);
    for (const log of removedFor) {
      expect(await log.next((p) => p.groupId === groupId)).toEqual({ groupId, reason: 'deleted' });
      log.stop();
    }
    expect(await alice.groupEncryptionService.getStoredKeyVersions(groupId)).toEqual([]);
    expect((await bob.groupService.getUserGroups()).map((g) => g.groupId)).not.toContain(groupId);
  });
});
