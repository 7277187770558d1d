/**
 * @jest-environment node
 */
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../../test-support/scripted-server';
import type { KeyPairB64 } from '../encryption.service';
import type { KeyDistributionPayload } from '../group-encryption.service';

const G1 = '0a000000-0000-4000-8000-000000000001';
const M1 = '00000000-0000-4000-8000-000000000001';


/**
 * Runs when the request arrives, so an answer can depend on test state that has changed since the
 * route was set.
 */
type Handler = (req: RecordedRequest) => ScriptedAnswer;
/**
 * Keyed by method and path, as in 'GET /api/groups', without the query string. It is consulted for
 * each request, so a test may swap an answer halfway through.
 */
let routes: Record<string, Handler> = {};
/**
 * Maps a user id to the Base64 key that the public-key lookup returns; an id left out makes the
 * lookup answer 404.
 */
let publicKeys: Record<string, string> = {};
let server: Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * Only the types are taken here. The modules themselves are loaded in beforeAll, because the
 * address of the test server is unknown until it has started.
 */
let groupService: typeof import('../group.service').groupService;
let keys: typeof import('../group-encryption.service').groupEncryptionService;
let encryptionService: typeof import('../encryption.service').encryptionService;
let memorySecureStore: typeof import('../../../../platform/secure-store.memory').memorySecureStore;

const ok = (data?: unknown): ScriptedAnswer => ({ status: 200, body: { success: true, data } });
const fail = (status: number, message = 'Refused'): ScriptedAnswer => ({ status, body: { success: false, message } });

let me: KeyPairB64, bob: KeyPairB64, carol: KeyPairB64, dave: KeyPairB64;
/**
 * A function, because the pairs are assigned in beforeAll; an object built at this point would
 * hold undefined values.
 */
const pairs = () => ({ '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb': bob, '0xcccccccccccccccccccccccccccccccccccccccc': carol, '0xdddddddddddddddddddddddddddddddddddddddd': dave });

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Public-key lookups are answered from publicKeys, everything else from routes. A request
  // without a route gets a 404, so an unplanned call meets an error answer instead of hanging.
  server = await startScriptedServer((req) => {
    const lookup = /^\/api\/users\/([^/]+)\/public-key$/.exec(req.path);
    if (req.method === 'GET' && lookup) {
      const key = publicKeys[decodeURIComponent(lookup[1])];
      return key ? ok({ publicKey: key }) : fail(404, 'User not found');
    }
    const handler = routes[`${req.method} ${req.path}`];
    return handler ? handler(req) : fail(404, 'Not found');
  });
  // Has to be set before the requires below, so that a module reading the address while it loads
  // gets this server.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // All four come from one module registry, so keys and the store are the same instances the group
  // service works with, and the tests can prepare, spy on and inspect them.
  ({ groupService } = require('../group.service'));
  ({ groupEncryptionService: keys } = require('../group-encryption.service'));
  ({ encryptionService } = require('../encryption.service'));
  ({ memorySecureStore } = require('../../../../platform/secure-store.memory'));
  [me, bob, carol, dave] = [0, 1, 2, 3].map(() => encryptionService.generateKeyPair());
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  publicKeys = {};
  // Empties the array in place, as it is the one the server keeps recording into.
  server.requests.length = 0;
  // The reset comes first, since it would wipe the entries written below: token, user id and own
  // key pair.
  memorySecureStore.reset();
  const e = memorySecureStore.entries;
  e.set('accessToken', 'access-1');
  e.set('userId', '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
  e.set('encryptionPrivateKey', me.privateKey);
  e.set('publicKey', me.publicKey);
});

const sent = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path);

/** Opens one sealed key with the member's own secret key, as the member's device would. */
function openFor(pair: KeyPairB64, p: KeyDistributionPayload): string {
  // Passing false selects the receiver's box. The call throws when the payload was sealed for
  // somebody else.
  return encryptionService.decryptMessage(
    p.encryptedSenderKey, p.encryptionKeyForReceiver, p.encryptionNonceForReceiver,
    p.encryptionKeyForSender, p.encryptionNonceForSender, p.encryptionIv, p.senderPubKeyForReceiver, pair.privateKey, false,
  );
}

/**
 * A row as the server sends it, in snake_case. Without a key, public_key is undefined and the
 * service has to look the key up.
 */
const member = (userId: string, publicKey?: string, extra: object = {}) => ({ user_id: userId, username: userId, public_key: publicKey, ...extra });

/** A group whose details and members answer from `state`, which a test may change between attempts. */
function groupRoutes(state: { version?: number; members: object[] }) {
  // The handlers read state at request time, so a test must change this same object; a new object
  // in its place would go unseen.
  routes[`GET /api/groups/${G1}`] = () => ok({ group: { group_id: G1, current_key_version: state.version, members: state.members } });
  routes[`GET /api/groups/${G1}/members`] = () => ok({ members: state.members });
}

describe('groups and messages', () => {
  // The calls are wrapped in functions because groupService is still unset when the table is
  // built. The sendMessage rows pass the plain text as second argument, and it must not appear in
  // the body, which toEqual would report. Without options the message type becomes 'text'.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['markMessagesRead', () => groupService.markMessagesRead(G1, [M1, 'm2']), 'POST', `/api/groups/${G1}/messages/read`, { messageIds: [M1, 'm2'] }],
    ['deleteMessage', () => groupService.deleteMessage(G1, M1), 'DELETE', `/api/groups/${G1}/messages/${M1}`, undefined],
    ['updateGroup', () => groupService.updateGroup(G1, { groupName: 'New' }), 'PUT', `/api/groups/${G1}`, { groupName: 'New' }],
    ['sendMessage without options', () => groupService.sendMessage(G1, 'hi', { encryptedContent: 'c', encryptionNonce: 'n', keyVersion: 2 }), 'POST', `/api/groups/${G1}/messages`, { encryptedContent: 'c', encryptionNonce: 'n', keyVersion: 2, messageType: 'text' }],
    ['sendMessage with media options', () => groupService.sendMessage(G1, '{}', { encryptedContent: 'c', encryptionNonce: 'n', keyVersion: 1 }, { messageType: 'image', fileId: 'f', fileName: 'a.jpg', fileSize: 9, replyToMessageId: 'm0' }), 'POST', `/api/groups/${G1}/messages`, { encryptedContent: 'c', encryptionNonce: 'n', keyVersion: 1, messageType: 'image', fileId: 'f', fileName: 'a.jpg', fileSize: 9, replyToMessageId: 'm0' }],
  ])('%s sends its request', async (_label, call, method, path, body) => {
    routes[`${method} ${path}`] = () => ok({ message: { message_id: 'm9' }, group: { group_id: G1 } });
    await call();
    const [req] = sent(method, path);
    expect(req.body).toEqual(body);
  });

  it('converts the group list, details and members to camelCase at every depth', async () => {
    // Nested objects and array rows are converted too: last_message.sender_username ends up as
    // lastMessage.senderUsername.
    routes['GET /api/groups'] = () => ok({ groups: [{ group_id: G1, unread_count: 2, last_message: { sender_username: 'bob' } }] });
    groupRoutes({ version: 4, members: [member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey, { joined_at: 't' })] });
    expect(await groupService.getUserGroups()).toEqual([{ groupId: G1, unreadCount: 2, lastMessage: { senderUsername: 'bob' } }]);
    expect(await groupService.getGroupDetails(G1)).toEqual(expect.objectContaining({ currentKeyVersion: 4, members: [expect.objectContaining({ userId: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', joinedAt: 't' })] }));
    expect(await groupService.getMembers(G1)).toEqual([{ userId: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', username: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', publicKey: bob.publicKey, joinedAt: 't' }]);
    routes['GET /api/groups'] = () => ok({});
    expect(await groupService.getUserGroups()).toEqual([]);
    expect(sent('GET', '/api/groups')[0].query.get('_t')).toMatch(/^\d+$/);
  });

  it('reads the renamed group at the top level or inside data', async () => {
    // Covers two answer shapes: the group beside success with camelCase names, and the group
    // inside data with snake_case names. The caller gets the same form from either.
    routes[`PUT /api/groups/${G1}`] = () => ({ status: 200, body: { success: true, group: { groupId: G1, groupName: 'Top' } } });
    expect(await groupService.updateGroup(G1, { groupName: 'Top' })).toEqual({ groupId: G1, groupName: 'Top' });
    routes[`PUT /api/groups/${G1}`] = () => ok({ group: { group_id: G1, group_name: 'Inner' } });
    expect(await groupService.updateGroup(G1, { groupName: 'Inner' })).toEqual({ groupId: G1, groupName: 'Inner' });
  });

  it('opens a page by each message version and marks what it cannot show', async () => {
    await keys.storeSenderKey(G1, 1, keys.generateSenderKey());
    const v1 = await keys.encryptMessage(G1, 'first');
    await keys.storeSenderKey(G1, 2, keys.generateSenderKey());
    const v2 = await keys.encryptMessage(G1, 'second');
    const row = (id: string, c: object) => ({ message_id: id, group_id: G1, message_type: 'text', ...c });
    // Row c names version 7, which the device lacks; its content was sealed under version 1, but
    // no other version is tried. Row f names no version and is opened with the current key, 2. The
    // deleted row gets a fixed text, and the system row shows its content as it came, without
    // decryption.
    routes[`GET /api/groups/${G1}/messages`] = () =>
      ok({
        messages: [
          row('a', { encrypted_content: v2!.encryptedContent, encryption_nonce: v2!.encryptionNonce, key_version: 2 }),
          row('b', { encrypted_content: v1!.encryptedContent, encryption_nonce: v1!.encryptionNonce, key_version: 1 }),
          row('c', { encrypted_content: v1!.encryptedContent, encryption_nonce: v1!.encryptionNonce, key_version: 7 }),
          row('d', { is_deleted: true, encrypted_content: 'x' }),
          row('e', { message_type: 'system', encrypted_content: 'Bob joined' }),
          row('f', { encrypted_content: v2!.encryptedContent, encryption_nonce: v2!.encryptionNonce }),
        ],
        pagination: { page: 2, has_more: true },
      });
    const reads = jest.spyOn(keys, 'getSenderKey');
    const page = await groupService.getMessages(G1, 2);
    expect(page.messages.map((m) => m.decryptedContent)).toEqual(['second', 'first', '[Unable to decrypt]', '[Message deleted]', 'Bob joined', 'second']);
    // Each key version is read from the secure store once for the page: 2, 1 and 7 (the missing one).
    expect(reads.mock.calls.map(([, version]) => version).sort()).toEqual([1, 2, 7]);
    reads.mockRestore();
    // The conversation's own fetch opens nothing.
    const raw = await groupService.fetchMessages(G1, 2);
    // Even the deleted and system rows get no text here, so a caller of the raw fetch has to fill
    // in the page itself.
    expect(raw.messages.map((m) => m.decryptedContent)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(page.pagination).toEqual({ page: 2, hasMore: true });
    const [req] = sent('GET', `/api/groups/${G1}/messages`);
    expect([req.query.get('page'), req.query.get('limit')]).toEqual(['2', '50']);

    routes[`GET /api/groups/${G1}/messages`] = () => ok({ messages: 'nope' });
    await expect(groupService.getMessages(G1)).rejects.toThrow();
  });

  it('sends an edit with the version of the key it was sealed under', async () => {
    routes[`PUT /api/groups/${G1}/messages/${M1}`] = () => ({ status: 200, body: { success: true, message: { messageId: M1, isEdited: true } } });
    // Sealing comes before the request: without a key the edit fails on the device and the server
    // receives nothing.
    await expect(groupService.editMessage(G1, M1, 'new')).rejects.toThrow('Failed to encrypt message');
    expect(server.requests).toHaveLength(0);

    await keys.storeSenderKey(G1, 3, keys.generateSenderKey());
    const edited = await groupService.editMessage(G1, M1, 'new');
    const [req] = sent('PUT', `/api/groups/${G1}/messages/${M1}`);
    expect(Object.keys(req.body)).toEqual(['encryptedContent', 'encryptionNonce', 'keyVersion']);
    expect(req.body.keyVersion).toBe(3);
    expect(await keys.decryptMessage(G1, req.body.encryptedContent, req.body.encryptionNonce, req.body.keyVersion)).toBe('new');
    // The text is added on the device; the server answered with only the id and the edit flag.
    expect(edited).toEqual({ messageId: M1, isEdited: true, decryptedContent: 'new' });
  });

  it('deleteGroup removes the local keys after the request', async () => {
    await keys.storeSenderKey(G1, 1, keys.generateSenderKey());
    routes[`DELETE /api/groups/${G1}`] = () => ok();
    await groupService.deleteGroup(G1);
    expect(await keys.getCurrentSenderKey(G1)).toBeNull();
  });
});

describe('createGroup', () => {
  it('stores the first key and hands it sealed to each other member with a key', async () => {
    publicKeys = { '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb': bob.publicKey };
    // The answer lists the creator, Bob with a key and a third member without one, whose lookup
    // gives 404 as well. The group is still created with all of them, but only Bob can be sent the
    // key.
    routes['POST /api/groups'] = () =>
      ok({ groupId: G1, members: [{ userId: '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', publicKey: me.publicKey }, { userId: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', username: 'bob', publicKey: bob.publicKey }, { userId: '0xcccccccccccccccccccccccccccccccccccccccc' }] });
    routes['POST /api/chats/messages'] = () => ok({ messageId: 's1' });
    routes[`POST /api/groups/${G1}/keys/confirm`] = () => ok();

    const group = await groupService.createGroup({ groupName: 'Trip', memberIds: ['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', '0xcccccccccccccccccccccccccccccccccccccccc'] });
    // The answer names no key version, so the 1 comes from the key made on this device.
    expect(group).toEqual(expect.objectContaining({ groupId: G1, currentKeyVersion: 1 }));
    expect(sent('POST', '/api/groups')[0].body).toEqual({ groupName: 'Trip', memberIds: ['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', '0xcccccccccccccccccccccccccccccccccccccccc'] });
    const stored = await keys.getCurrentSenderKey(G1);
    expect(stored?.version).toBe(1);

    const messages = sent('POST', '/api/chats/messages');
    expect(messages.map((r) => r.body.receiverId)).toEqual(['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb']);
    const m = messages[0].body;
    // There are two layers: the chat message opens to JSON with a type and data, and data is the
    // distribution payload, itself sealed for Bob. Only opening that second layer gives the group
    // key.
    const outer = JSON.parse(encryptionService.decryptMessage(m.encryptedContent, m.encryptionKeyForReceiver, m.encryptionNonceForReceiver, m.encryptionKeyForSender, m.encryptionNonceForSender, m.encryptionIv, m.senderPubKeyForReceiver, bob.privateKey, false));
    expect(outer.type).toBe('group_key_distribution');
    expect(openFor(bob, outer.data)).toBe(stored?.key);
    expect(sent('POST', `/api/groups/${G1}/keys/confirm`).map((r) => r.body)).toEqual([{ memberId: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', keyVersion: 1 }]);
  });

  it('fails on an answer without a group id and stores nothing', async () => {
    routes['POST /api/groups'] = () => ok({ groupName: 'x' });
    // A success flag alone is not enough. Without an id there is no group to file a key under, so
    // the call has to fail before one is saved.
    await expect(groupService.createGroup({ groupName: 'x', memberIds: [] })).rejects.toThrow('Failed to create group - invalid response');
    expect([...memorySecureStore.entries.keys()].some((k) => k.startsWith('group_sender_key'))).toBe(false);
  });
});

describe('membership changes and rotation', () => {
  // Scripts the answers by attempt and repeats the last one when they run out, so a list with a
  // single 409 conflicts on each attempt. The between callback gets the attempt number, counted
  // from 1, and runs before the answer goes out, so the client finds the changed group on its next
  // read.
  const keyChange = (answers: ScriptedAnswer[], path: string, between?: (attempt: number) => void) => {
    let attempt = 0;
    routes[`POST ${path}`] = () => {
      const answer = answers[Math.min(attempt, answers.length - 1)];
      attempt += 1;
      between?.(attempt);
      return answer;
    };
  };
  const entriesOf = (req: RecordedRequest) => req.body.keyDistribution.encryptedKeys as Array<{ userId: string; payload: KeyDistributionPayload }>;

  it('retries a 409 with the version and members read again, and stores the key the server took', async () => {
    // The group starts at version 2 with Bob and Carol. The first conflict moves it to version 3
    // without Carol, the second to version 5 with Dave, whose row has no key, so his is looked up.
    const state = { version: 2, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', me.publicKey), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey), member('0xcccccccccccccccccccccccccccccccccccccccc', carol.publicKey)] };
    groupRoutes(state);
    // Each conflict means another admin changed the group meanwhile.
    keyChange([fail(409, 'Key version conflict'), fail(409, 'Key version conflict'), ok({ newKeyVersion: 6 })], `/api/groups/${G1}/keys/rotate`, (attempt) => {
      if (attempt === 1) Object.assign(state, { version: 3, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', me.publicKey), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey)] });
      if (attempt === 2) Object.assign(state, { version: 5, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', me.publicKey), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey), member('0xdddddddddddddddddddddddddddddddddddddddd')] });
    });
    publicKeys = { '0xdddddddddddddddddddddddddddddddddddddddd': dave.publicKey };

    expect(await groupService.rotateKey(G1)).toEqual({ newKeyVersion: 6 });
    const posts = sent('POST', `/api/groups/${G1}/keys/rotate`);
    // The new version is one above the version read for that attempt: once the group has jumped to
    // 5, the third attempt offers 6 and does not count on from its own 4.
    expect(posts.map((r) => [r.body.expectedCurrentVersion, r.body.keyDistribution.keyVersion])).toEqual([[2, 3], [3, 4], [5, 6]]);
    expect(posts.map((r) => entriesOf(r).map((e) => e.userId))).toEqual([['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', '0xcccccccccccccccccccccccccccccccccccccccc'], ['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'], ['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', '0xdddddddddddddddddddddddddddddddddddddddd']]);
    // Bob comes first in each attempt, so his entries show which key was handed out. Three
    // different values mean that a refused key is not offered again.
    const handedOut = posts.map((r) => openFor(bob, entriesOf(r)[0].payload));
    expect(new Set(handedOut).size).toBe(3);
    expect(openFor(dave, entriesOf(posts[2])[1].payload)).toBe(handedOut[2]);
    // Only the key of the accepted attempt is kept; versions 3 and 4 were refused and left no
    // entry.
    expect(await keys.getCurrentSenderKey(G1)).toEqual({ version: 6, key: handedOut[2] });
    expect(await keys.getStoredKeyVersions(G1)).toEqual([6]);
  });

  // The number is the count of POSTs: a lasting 409 is given up after three attempts, while 500
  // and 400 are not retried.
  it.each<[string, ScriptedAnswer[], number]>([
    ['three conflicts', [fail(409, 'Key version conflict')], 3],
    ['a server error', [fail(500, 'Boom')], 1],
    ['a refusal', [fail(400, 'Distribution must name every member')], 1],
  ])('passes on %s without storing a key', async (_label, answers, posts) => {
    groupRoutes({ version: 1, members: [member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey)] });
    keyChange(answers, `/api/groups/${G1}/keys/rotate`);
    const error = await groupService.rotateKey(G1).catch((e) => e);
    expect(error).toEqual(expect.objectContaining({ name: 'ApiError', status: answers[0].status }));
    expect(sent('POST', `/api/groups/${G1}/keys/rotate`)).toHaveLength(posts);
    expect(await keys.getCurrentSenderKey(G1)).toBeNull();
  });

  it('starts from version 1 when the details name none, and keeps the answer number apart from the stored version', async () => {
    // Details without a version count as version 1, so the key goes out as version 2. The server's
    // 9 is passed on to the caller, but the key stays stored under 2, the version the members
    // received it with.
    groupRoutes({ members: [member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey)] });
    keyChange([ok({ new_key_version: 9 })], `/api/groups/${G1}/keys/rotate`);
    expect(await groupService.rotateKey(G1)).toEqual({ newKeyVersion: 9 });
    expect(sent('POST', `/api/groups/${G1}/keys/rotate`)[0].body).toEqual(expect.objectContaining({ expectedCurrentVersion: 1, keyDistribution: expect.objectContaining({ keyVersion: 2 }) }));
    expect((await keys.getCurrentSenderKey(G1))?.version).toBe(2);
  });

  it('adding members seals for listed members without a key and new members the server knows', async () => {
    groupRoutes({ version: 1, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'), member('0xcccccccccccccccccccccccccccccccccccccccc', carol.publicKey)] });
    // Bob is listed without a key, so his is looked up like those of the newcomers. The last new
    // id is unknown to the server: it is still sent in memberIds but gets no sealed key.
    publicKeys = { '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb': bob.publicKey, '0xdddddddddddddddddddddddddddddddddddddddd': dave.publicKey };
    keyChange([ok({})], `/api/groups/${G1}/members`);

    // The answer is empty, so the 2 comes from the device: expected version 1 plus one.
    expect(await groupService.addMembers(G1, ['0xdddddddddddddddddddddddddddddddddddddddd', '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee'])).toEqual({ newKeyVersion: 2 });
    const [req] = sent('POST', `/api/groups/${G1}/members`);
    expect(Object.keys(req.body)).toEqual(['memberIds', 'expectedCurrentVersion', 'keyDistribution']);
    expect(req.body.memberIds).toEqual(['0xdddddddddddddddddddddddddddddddddddddddd', '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee']);
    const entries = entriesOf(req);
    expect(entries.map((e) => e.userId)).toEqual(['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', '0xcccccccccccccccccccccccccccccccccccccccc', '0xdddddddddddddddddddddddddddddddddddddddd']);
    const key = (await keys.getCurrentSenderKey(G1))?.key;
    for (const e of entries) expect(openFor(pairs()[e.userId as '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'], e.payload)).toBe(key);
  });

  it('removing a member never seals for that member, even while the server lists them', async () => {
    // The server still lists Carol when the new key is sealed, so she has to be left out by her
    // id.
    groupRoutes({ version: 4, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', me.publicKey), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey), member('0xcccccccccccccccccccccccccccccccccccccccc', carol.publicKey)] });
    keyChange([ok({ newKeyVersion: 5 })], `/api/groups/${G1}/members/remove`);
    expect(await groupService.removeMember(G1, '0xcccccccccccccccccccccccccccccccccccccccc')).toEqual({ newKeyVersion: 5 });
    const [req] = sent('POST', `/api/groups/${G1}/members/remove`);
    expect(req.body.memberId).toBe('0xcccccccccccccccccccccccccccccccccccccccc');
    expect(entriesOf(req).map((e) => e.userId)).toEqual(['0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb']);
    expect(() => openFor(carol, entriesOf(req)[0].payload)).toThrow();
  });

  it('leaving sends only the expected version, retries a 409 with the fresh one and drops the local keys', async () => {
    await keys.storeSenderKey(G1, 1, keys.generateSenderKey());
    const state = { version: 1, members: [member('0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', me.publicKey), member('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', bob.publicKey)] };
    groupRoutes(state);
    // The version moves to 2 while the first request is being answered, so the retry has to read
    // the details again to send the right number.
    keyChange([fail(409, 'Key version conflict'), ok({})], `/api/groups/${G1}/leave`, () => (state.version = 2));

    await expect(groupService.leaveGroup(G1)).resolves.toBeUndefined();
    expect(sent('POST', `/api/groups/${G1}/leave`).map((r) => r.body)).toEqual([{ expectedCurrentVersion: 1 }, { expectedCurrentVersion: 2 }]);
    expect(sent('POST', '/api/chats/messages')).toHaveLength(0);
    expect([...memorySecureStore.entries.keys()].some((k) => k.startsWith('group_sender_key'))).toBe(false);
  });
});

describe('fetchMyGroupKey', () => {
  async function sealedForMe(groupId = G1, version = 3, to = me) {
    const senderKey = keys.generateSenderKey();
    const e = memorySecureStore.entries;
    // Bob plays the sender, so his pair must be in the store while the payload is made.
    e.set('encryptionPrivateKey', bob.privateKey);
    e.set('publicKey', bob.publicKey);
    const payload = await keys.createKeyDistributionPayload(groupId, version, senderKey, to.publicKey);
    // The own pair has to be back before the fetch, which opens the payload with it.
    e.set('encryptionPrivateKey', me.privateKey);
    e.set('publicKey', me.publicKey);
    return { senderKey, payload };
  }

  it('stores the fetched key under its own version', async () => {
    const { senderKey, payload } = await sealedForMe();
    routes[`GET /api/groups/${G1}/keys/me`] = () => ok({ payload, keyVersion: 3 });
    expect(await groupService.fetchMyGroupKey(G1)).toBe(true);
    expect(await keys.getCurrentSenderKey(G1)).toEqual({ version: 3, key: senderKey });
  });

  // The rows are functions, as the key pairs exist only after beforeAll. The payload for g2 is
  // sealed for this user and refused for its group, while the one for Carol names the right group
  // but cannot be opened. A server error gives false as well, not a rejection.
  it.each<[string, () => Promise<ScriptedAnswer>]>([
    ['a 404 answer', async () => fail(404, 'No key')],
    ['an answer without payload', async () => ok({ keyVersion: 3 })],
    ['a payload for another group', async () => ok({ payload: (await sealedForMe('g2')).payload })],
    ['a payload sealed for another user', async () => ok({ payload: (await sealedForMe(G1, 3, carol)).payload })],
    ['a server error', async () => fail(500)],
  ])('gives false for %s and stores nothing', async (_label, answer) => {
    // Resolved before the route is set, because a handler answers synchronously while sealing a
    // payload is asynchronous.
    const a = await answer();
    routes[`GET /api/groups/${G1}/keys/me`] = () => a;
    expect(await groupService.fetchMyGroupKey(G1)).toBe(false);
    expect([...memorySecureStore.entries.keys()].some((k) => k.startsWith('group_sender_key'))).toBe(false);
  });
});
