/**
 * @jest-environment node
 */
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../../test-support/scripted-server';
import type { KeyPairB64 } from '../encryption.service';

const G1 = '0a000000-0000-4000-8000-000000000001';
const G2 = '0a000000-0000-4000-8000-000000000002';
const C1 = '0c000000-0000-4000-8000-000000000001';
const C2 = '0c000000-0000-4000-8000-000000000002';
const C3 = '0c000000-0000-4000-8000-000000000003';


type Handler = (req: RecordedRequest) => ScriptedAnswer;
type Raw = Record<string, any>;
/**
 * Keyed by method and path, without the query. The server looks the table up on each request, so a
 * test can add or replace routes at any time.
 */
let routes: Record<string, Handler> = {};
let server: Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * These are only types at this point; the modules themselves load in beforeAll, once the server's
 * address is set.
 */
let systemMessageService: typeof import('../system-message.service').systemMessageService;
let SystemMessageService: typeof import('../system-message.service').SystemMessageService;
let keys: typeof import('../group-encryption.service').groupEncryptionService;
let encryptionService: typeof import('../encryption.service').encryptionService;
let toBase64: typeof import('../codec').toBase64;
let memorySecureStore: typeof import('../../../../platform/secure-store.memory').memorySecureStore;

const ok = (data?: unknown): ScriptedAnswer => ({ status: 200, body: { success: true, data } });
const fail = (status: number): ScriptedAnswer => ({ status, body: { success: false, message: 'Refused' } });

/**
 * The user is 0xA, Bob is 0xB and Eve is 0xE in the records below. The pairs are made once and
 * shared by all tests.
 */
let me: KeyPairB64, bob: KeyPairB64, eve: KeyPairB64;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // A request without a route gets a 404, so a chat or group that a test did not set up reads as a
  // failure.
  server = await startScriptedServer((req) => routes[`${req.method} ${req.path}`]?.(req) ?? fail(404));
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ systemMessageService, SystemMessageService } = require('../system-message.service'));
  ({ groupEncryptionService: keys } = require('../group-encryption.service'));
  ({ encryptionService } = require('../encryption.service'));
  ({ toBase64 } = require('../codec'));
  ({ memorySecureStore } = require('../../../../platform/secure-store.memory'));
  [me, bob, eve] = [0, 1, 2].map(() => encryptionService.generateKeyPair());
});
afterAll(() => server.close());
// The order matters: the secure store is emptied before the user's key pair, token and id are put
// back. The set of processed ids is cleared too, because the service is one shared instance and
// would otherwise carry ids from test to test.
beforeEach(() => {
  routes = {};
  // Emptied in place, since the server keeps pushing to this same array.
  server.requests.length = 0;
  memorySecureStore.reset();
  actAs(me);
  memorySecureStore.entries.set('accessToken', 'access-1');
  memorySecureStore.entries.set('userId', '0xA');
  systemMessageService.processedMessageIds.clear();
  // g1 and g2 hold the user and Bob; Eve is in neither.
  for (const g of [G1, G2]) routes[`GET /api/groups/${g}/members`] = () => ok({ members: [{ user_id: '0xA' }, { user_id: '0xB' }] });
});

/**
 * There is one secure store for all parties, and the encryption services find the device's own
 * pair in it. Swapping these two entries makes the following calls work as someone else, so a test
 * has to switch back to the user before it processes a record.
 */
function actAs(pair: KeyPairB64) {
  memorySecureStore.entries.set('encryptionPrivateKey', pair.privateKey);
  memorySecureStore.entries.set('publicKey', pair.publicKey);
}

/** A system message as `from`'s device sends it to the user: a payload sealed as a one-to-one message. */
function sealedRecord(from: KeyPairB64, senderId: string, payload: object, messageId = `s-${Math.random()}`): Raw {
  // The envelope's fields are spread next to the ids, which gives the camelCase record that
  // processSystemMessage takes. The random default id keeps two records from passing for the same
  // message.
  const env = encryptionService.encryptMessage(JSON.stringify(payload), me.publicKey, from.privateKey, from.publicKey);
  return { messageId, messageType: 'system', senderId, ...env };
}

/** The key distribution `from` makes for the user, inside its system message. */
async function distribution(from: KeyPairB64, senderId: string, groupId = G1, version = 1, senderKey = keys.generateSenderKey()) {
  // createKeyDistributionPayload is given no secret key, so the sender's pair must be in the store
  // while it runs. The user's pair is back before the record is returned. The raw sender key comes
  // along so that a test can compare it with what was stored.
  actAs(from);
  const data = await keys.createKeyDistributionPayload(groupId, version, senderKey, me.publicKey);
  actAs(me);
  return { senderKey, record: sealedRecord(from, senderId, { type: 'group_key_distribution', data }) };
}

/** The server's form of a chat message record. */
function serverForm(record: Raw): Raw {
  // These are the snake_case names that mapApiMessageToMessage falls back to. Note that the key
  // and nonce names drop the 'For', as in encryption_key_receiver, while the sender_pub_key names
  // keep it.
  return {
    message_id: record.messageId,
    message_type: 'system',
    sender_id: record.senderId,
    encrypted_content: record.encryptedContent,
    encryption_key_receiver: record.encryptionKeyForReceiver,
    encryption_nonce_receiver: record.encryptionNonceForReceiver,
    encryption_key_sender: record.encryptionKeyForSender,
    encryption_nonce_sender: record.encryptionNonceForSender,
    encryption_iv: record.encryptionIv,
    sender_pub_key_for_receiver: record.senderPubKeyForReceiver,
    sender_pub_key_for_sender: record.senderPubKeyForSender,
  };
}

/**
 * Matches on the prefix alone, so an empty list means that no sender key was stored for any group
 * or version.
 */
const groupKeyEntries = () => [...memorySecureStore.entries.keys()].filter((k) => k.startsWith('group_sender_key'));

describe('processing a system message on arrival', () => {
  it('stores a key handed out by a member of the named group', async () => {
    // Bob sends as 0xB, whom the member route of G1 lists, so the sender check passes and the key
    // is stored under version 1.
    const { senderKey, record } = await distribution(bob, '0xB');
    expect(await systemMessageService.processSystemMessage(record, bob.publicKey)).toEqual({ processed: true });
    expect(await keys.getCurrentSenderKey(G1)).toEqual({ version: 1, key: senderKey });
  });

  // Each record is built inside its test, because the key pairs do not exist yet when Jest reads
  // the table. The last column is merged into the expected result; the empty one means that a
  // record of another type is passed over without an error text. The group g9 has no member route,
  // so its list cannot be read.
  it.each<[string, () => Promise<Raw>, object]>([
    ['a sender who is not a member', async () => (await distribution(eve, '0xE')).record, { error: 'Sender is not a member of the group' }],
    ['a record without the sealed envelope', async () => {
      // Opens the record as the user and puts the bare payload back as content. The payload is
      // well formed and names a real member, so the missing seal is the only ground for refusing
      // it.
      const { record } = await distribution(bob, '0xB');
      const inner = JSON.parse(encryptionService.decryptMessage(record.encryptedContent, record.encryptionKeyForReceiver, record.encryptionNonceForReceiver, '', '', record.encryptionIv, record.senderPubKeyForReceiver, me.privateKey, false));
      return { messageId: 'plain', messageType: 'system', senderId: '0xB', encryptedContent: JSON.stringify(inner) };
    }, { error: 'Failed to decrypt' }],
    ['a key that is not 32 bytes', async () => (await distribution(bob, '0xB', G1, 1, toBase64(new Uint8Array(16)))).record, { error: 'Failed to store key' }],
    ['a group whose members cannot be read', async () => (await distribution(bob, '0xB', 'g9')).record, { error: 'Could not check the sender' }],
    ['a record that is not a system message', async () => ({ ...(await distribution(bob, '0xB')).record, messageType: 'text' }), {}],
  ])('refuses %s and stores nothing', async (_label, make, error) => {
    const record = await make();
    // Bob's key is passed even for Eve's record. That one is still turned down by the member
    // check, which needs the group id from inside the payload, so it was opened first.
    expect(await systemMessageService.processSystemMessage(record, bob.publicKey)).toEqual({ processed: false, ...error });
    expect(groupKeyEntries()).toEqual([]);
  });

  it('never lets a later distribution replace a held key version', async () => {
    // Both distributions are for G1, version 1, but each call generates its own sender key. The
    // second must not displace the first, or messages sealed under the first key could no longer
    // be opened.
    const first = await distribution(bob, '0xB');
    const second = await distribution(bob, '0xB');
    await systemMessageService.processSystemMessage(first.record, bob.publicKey);
    expect(await systemMessageService.processSystemMessage(second.record, bob.publicKey)).toEqual({ processed: false, error: 'Failed to store key' });
    expect(await keys.getSenderKey(G1, 1)).toBe(first.senderKey);
  });

  // Here processed means that the type was recognised and dealt with, not that a key was stored:
  // the request and the notice give true and leave no key behind. An unknown type gives false
  // without an error.
  it.each<[string, object, object]>([
    ['a key request', { type: 'group_key_request', data: { groupId: G1 } }, { processed: true }],
    ['a member notice', { type: 'group_member_added', data: {} }, { processed: true }],
    ['an unknown type', { type: 'mystery', data: {} }, { processed: false }],
  ])('acts on %s by its type', async (_label, payload, result) => {
    expect(await systemMessageService.processSystemMessage(sealedRecord(bob, '0xB', payload), bob.publicKey)).toEqual(result);
    expect(groupKeyEntries()).toEqual([]);
  });

  it('opens nothing without the own key pair', async () => {
    const { record } = await distribution(bob, '0xB');
    // Deleted only after distribution has run, since that helper ends by writing the user's pair
    // back.
    memorySecureStore.entries.delete('encryptionPrivateKey');
    expect(await systemMessageService.processSystemMessage(record, bob.publicKey)).toEqual({ processed: false, error: 'Failed to decrypt' });
  });

  it('prefers the data field encryptedKey over encryptedSenderKey', async () => {
    // Both payloads must be sealed with Bob's pair, so the switch back to the user waits until the
    // second one is made.
    actAs(bob);
    const senderKey = keys.generateSenderKey();
    const good = await keys.createKeyDistributionPayload(G1, 1, senderKey, me.publicKey);
    const decoy = await keys.createKeyDistributionPayload(G1, 1, keys.generateSenderKey(), me.publicKey);
    actAs(me);
    // The wanted key sits in encryptedKey, while encryptedSenderKey holds the sealed form of
    // another one. If the service read the second field first, the stored key could not equal
    // senderKey.
    const data = { ...good, encryptedKey: good!.encryptedSenderKey, encryptedSenderKey: decoy!.encryptedSenderKey };
    const record = sealedRecord(bob, '0xB', { type: 'group_key_distribution', data });
    expect(await systemMessageService.processSystemMessage(record, bob.publicKey)).toEqual({ processed: true });
    expect(await keys.getSenderKey(G1, 1)).toBe(senderKey);
  });
});

describe('scanning chats for a group key', () => {
  it('skips a chat that fails, refuses other groups, and stops once the group key is stored', async () => {
    const other = await distribution(bob, '0xB', G2);
    const wanted = await distribution(bob, '0xB', G1, 2);
    const notice = sealedRecord(bob, '0xB', { type: 'group_member_added', data: {} });
    // The two chats use different spellings, chat_id with other_user and chatId with otherUser,
    // and a scan has to accept both. The first chat answers 500, so reaching the second shows that
    // one failure does not end the scan.
    routes['GET /api/chats/user'] = () =>
      ok([{ chat_id: C1, other_user: { public_key: eve.publicKey } }, { chatId: C2, otherUser: { publicKey: bob.publicKey } }]);
    routes[`GET /api/chats/${C1}/messages`] = () => fail(500);
    // The order is deliberate: the key for G2 comes before the wanted one and the notice after it,
    // so the scan has to pass over the first and stop before the last.
    routes[`GET /api/chats/${C2}/messages`] = () => ok({ messages: [other.record, wanted.record, notice].map(serverForm) });

    expect(await systemMessageService.processSystemMessagesForGroup(G1)).toBe(true);
    expect(await keys.getCurrentSenderKey(G1)).toEqual({ version: 2, key: wanted.senderKey });
    expect(await keys.getCurrentSenderKey(G2)).toBeNull();
    const [req] = server.requests.filter((r) => r.path === `/api/chats/${C2}/messages`);
    // The recorded path has no query, so the paging values are checked apart, as text.
    expect(Object.fromEntries(['filter', 'page', 'limit'].map((k) => [k, req.query.get(k)]))).toEqual({ filter: 'system', page: '1', limit: '50' });
    // Only the stored message is marked. The one for G2 was refused and stays unmarked so that it
    // can be used later, and the notice was never reached.
    expect([...systemMessageService.processedMessageIds]).toEqual([wanted.record.messageId]);

    // A later scan for the other group still finds the key it was refused here.
    expect(await systemMessageService.processSystemMessagesForGroup(G2)).toBe(true);
    expect(await keys.getCurrentSenderKey(G2)).toEqual({ version: 1, key: other.senderKey });
  });

  it('skips messages it already processed until the app starts again', async () => {
    const wanted = await distribution(bob, '0xB');
    routes['GET /api/chats/user'] = () => ok([{ chatId: C2, otherUser: { publicKey: bob.publicKey } }]);
    routes[`GET /api/chats/${C2}/messages`] = () => ok({ messages: [serverForm(wanted.record)] });
    expect(await systemMessageService.processSystemMessagesForGroup(G1)).toBe(true);
    // Counting member reads shows whether a distribution was handled again, since handling one
    // means checking its sender against the group.
    const membersReads = () => server.requests.filter((r) => r.path === `/api/groups/${G1}/members`).length;
    const before = membersReads();
    // False although the key is held: the result says whether this scan stored a key, and the only
    // message was skipped by its id.
    expect(await systemMessageService.processSystemMessagesForGroup(G1)).toBe(false);
    expect(membersReads()).toBe(before);
    // A new instance has its own empty set of ids, so it handles the message again. Receiving the
    // same key for version 1 counts as success; only a different key for a held version is
    // refused.
    expect(await new SystemMessageService().processSystemMessagesForGroup(G1)).toBe(true);
  });

  it.each<[string, Handler]>([
    ['no chats', () => ok([])],
    ['a failing chat list', () => fail(500)],
  ])('gives false for %s', async (_label, handler) => {
    // An empty list and a failed request look the same to the caller: false, with no rejection.
    routes['GET /api/chats/user'] = handler;
    expect(await systemMessageService.processSystemMessagesForGroup(G1)).toBe(false);
  });

  it('counts a pending scan over every chat', async () => {
    const a = await distribution(bob, '0xB', G1);
    // Eve is not in G2, so this record counts as an error.
    const b = await distribution(eve, '0xE', G2);
    routes['GET /api/chats/user'] = () =>
      ok([{ chatId: C1, otherUser: { publicKey: bob.publicKey } }, { chatId: C2 }, { chatId: C3, otherUser: { publicKey: bob.publicKey } }]);
    routes[`GET /api/chats/${C1}/messages`] = () => ok({ messages: [serverForm(a.record), serverForm(b.record)] });
    routes[`GET /api/chats/${C2}/messages`] = () => ok({ messages: [serverForm(a.record)] });
    routes[`GET /api/chats/${C3}/messages`] = () => fail(500);
    // Chat C1 gives one processed record, Bob's, and one error, Eve's; the 500 from C3 is the
    // second error. C2 adds to neither count: it names no partner and holds only a message that C1
    // already delivered.
    expect(await systemMessageService.processPendingSystemMessages()).toEqual({ processed: 1, errors: 2 });
    expect(await keys.getCurrentSenderKey(G1)).not.toBeNull();
    expect(await keys.getCurrentSenderKey(G2)).toBeNull();
  });
});

describe('filtering system messages out of lists', () => {
  it('keeps only displayable records and processes the system ones on the way', async () => {
    const { record } = await distribution(bob, '0xB');
    const list = [{ messageId: 'm1', messageType: 'text' }, record, { messageId: 'm2', messageType: 'image' }];
    // This call just filters and returns at once; processing the system record is left to the
    // asynchronous method below.
    expect(systemMessageService.filterDisplayableMessages(list)).toEqual([list[0], list[2]]);
    // Stands for the caller's way of finding a sender's public key; null means that none is known.
    const lookup = jest.fn(async (userId: string) => (userId === '0xB' ? bob.publicKey : null));
    expect(await systemMessageService.processAndFilterMessages(list, lookup)).toEqual([list[0], list[2]]);
    expect(lookup).toHaveBeenCalledWith('0xB');
    // The key is in place as soon as the filtered list is returned, so a caller can go on to open
    // group messages.
    expect(await keys.getCurrentSenderKey(G1)).not.toBeNull();
  });
});
