/**
 * @jest-environment node
 */
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../../test-support/scripted-server';
import type { ChatService } from '../chat.service';
import type { EncryptionService } from '../encryption.service';

type Handler = (req: RecordedRequest) => ScriptedAnswer;
/**
 * Keyed by method and path, such as "GET /api/chats/user". The server callback reads this variable
 * on every request, so a test can add or replace routes while the server runs.
 */
let routes: Record<string, Handler> = {};
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let chatService: ChatService;
let encryptionService: EncryptionService;
let secureStorage: typeof import('../../../../services/storage/secure.service').secureStorage;
let memorySecureStore: typeof import('../../../../platform/secure-store.memory').memorySecureStore;

const ok = (data?: unknown): ScriptedAnswer => ({ status: 200, body: { success: true, data } });

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startScriptedServer((req) => {
    const handler = routes[`${req.method} ${req.path}`];
    // Tests lean on this 404: a public key without a route counts as unknown to the server.
    return handler ? handler(req) : { status: 404, body: { success: false, message: 'Not found' } };
  });
  // The API base URL is fixed when the configuration loads.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // Loaded here because a top-level import would run before the server has a URL to put in the
  // environment. That is why the imports above are type-only.
  ({ chatService } = require('../chat.service'));
  ({ encryptionService } = require('../encryption.service'));
  ({ secureStorage } = require('../../../../services/storage/secure.service'));
  ({ memorySecureStore } = require('../../../../platform/secure-store.memory'));
});
afterAll(() => server.close());
// Each test starts without routes, recorded requests or stored keys, which the checks for "no
// request" and "own keys are missing" depend on. The token is stored after the reset, and the
// request table expects it back as the Bearer header.
beforeEach(async () => {
  routes = {};
  server.requests.length = 0;
  memorySecureStore.reset();
  await secureStorage.setAccessToken('access-1');
});

const last = () => server.requests[server.requests.length - 1];
/**
 * Ids must be lowercase UUIDs and B a full address, or the service stops before sending anything.
 */
const CHAT = '0c000000-0000-4000-8000-000000000012';
const MSG = '00000000-0000-4000-8000-000000000001';
const B = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

describe('chatService requests', () => {
  // The body expected from editMessage, which takes these values as positional arguments. The
  // keys, nonces and public keys all differ, so two swapped arguments would show up under the
  // wrong names.
  const envelope = {
    encryptedContent: 'c',
    encryptionKeyForReceiver: 'kr',
    encryptionKeyForSender: 'ks',
    encryptionNonceForReceiver: 'nr',
    encryptionNonceForSender: 'ns',
    encryptionIv: 'iv',
    encryptionAuthTag: '',
    senderPubKeyForReceiver: 'pr',
    senderPubKeyForSender: 'ps',
  };
  const payload = {
    receiverId: '0xB',
    encryptedContent: 'c',
    encryptionKeyForReceiver: 'kr',
    encryptionNonceForReceiver: 'nr',
    senderPubKeyForReceiver: 'pr',
    encryptionKeyForSender: 'ks',
    encryptionNonceForSender: 'ns',
    senderPubKeyForSender: 'ps',
    encryptionIv: 'iv',
    messageType: 'text' as const,
    replyToMessageId: 'm0',
  };

  // The columns are label, call, method, path, body and optional query. Calls are wrapped in
  // functions because the table is built while tests are being collected, before beforeAll has
  // assigned chatService.
  it.each<[string, () => Promise<unknown>, string, string, unknown, Record<string, string>?]>([
    ['startChat', () => chatService.startChat('0xB'), 'POST', '/api/chats/start/', { participantId: '0xB' }],
    ['getChatMessages defaults', () => chatService.getChatMessages(CHAT), 'GET', `/api/chats/${CHAT}/messages`, undefined, { page: '1', limit: '50' }],
    ['getChatMessages page and limit', () => chatService.getChatMessages(CHAT, 3, 20), 'GET', `/api/chats/${CHAT}/messages`, undefined, { page: '3', limit: '20' }],
    ['sendMessage', () => chatService.sendMessage(payload), 'POST', '/api/chats/messages', payload],
    ['editMessage', () => chatService.editMessage(MSG, 'c', 'kr', 'ks', 'nr', 'ns', 'iv', '', 'pr', 'ps'), 'PUT', `/api/chats/messages/${MSG}`, envelope],
    ['deleteMessage', () => chatService.deleteMessage(MSG), 'DELETE', `/api/chats/messages/${MSG}`, undefined],
    ['markAsRead', () => chatService.markAsRead(MSG), 'POST', `/api/chats/messages/${MSG}/read`, undefined],
    ['deleteChat', () => chatService.deleteChat(CHAT), 'DELETE', `/api/chats/${CHAT}`, undefined],
    ['getUserPublicKey', () => chatService.getUserPublicKey(B), 'GET', `/api/users/${B}/public-key`, undefined],
  ])('%s', async (...[_label, call, method, path, body, query]) => {
    // The route exists only under the expected method and path, so a call that goes elsewhere gets
    // the 404.
    routes[`${method} ${path}`] = () => ok({ messages: [] });
    await call();
    const req = last();
    expect([req.method, req.path]).toEqual([method, path]);
    expect(req.body).toEqual(body);
    expect(req.headers.authorization).toBe('Bearer access-1');
    // Query values arrive as text, so page 3 is compared as '3'. Rows without a query skip the
    // loop.
    for (const [name, value] of Object.entries(query ?? {})) expect(req.query.get(name)).toBe(value);
  });

  // "." and ".." pass encodeURIComponent unchanged and a URL parser then drops them as
  // dot segments (a delete of chat ".." would reach "/api/"): ids must have the server's form.
  it.each<[string, () => Promise<unknown>]>([
    ['deleteChat("..")', () => chatService.deleteChat('..')],
    ['deleteChat(".")', () => chatService.deleteChat('.')],
    ['deleteMessage("../x?y")', () => chatService.deleteMessage('../x?y')],
    ['markAsRead(9)', () => chatService.markAsRead(9)],
    ['getChatMessages("c1")', () => chatService.getChatMessages('c1')],
    ['editMessage with an upper-case id', () => chatService.editMessage('AB000000-0000-4000-8000-000000000001', 'c', 'kr', 'ks', 'nr', 'ns', 'iv', '', 'pr', 'ps')],
  ])('%s fails before any request', async (_label, call) => {
    // The failure must come as a rejected promise; a synchronous throw would escape before expect
    // could look at it.
    await expect(call()).rejects.toThrow(/^Invalid (chat|message) id$/);
    expect(server.requests).toEqual([]);
  });

  it('getUserPublicKey of anything but an address gives null without a request', async () => {
    // Unlike a malformed chat or message id, a malformed address is answered with null, the same
    // result as for an unknown key.
    await expect(chatService.getUserPublicKey('..')).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('getUserChats maps the list and reads a missing data as empty', async () => {
    routes['GET /api/chats/user'] = () => ok([{ chat_id: 3, other_user: { user_id: '0xB', public_key: 'pk' }, unread_count: 2 }]);
    await expect(chatService.getUserChats()).resolves.toEqual([
      { chatId: 3, unreadCount: 2, otherUser: { userId: '0xB', publicKey: 'pk' } },
    ]);
    // A successful answer without `data` must give an empty list, so callers can iterate over the
    // result without a check.
    routes['GET /api/chats/user'] = () => ({ status: 200, body: { success: true } });
    await expect(chatService.getUserChats()).resolves.toEqual([]);
  });

  it('passes REST failures on as ApiError', async () => {
    routes['POST /api/chats/messages'] = () => ({ status: 403, body: { success: false, message: 'Not a participant' } });
    await expect(chatService.sendMessage(payload)).rejects.toMatchObject({ status: 403, message: 'Not a participant' });
  });

  it('getUserPublicKey gives null on 404 and when nothing answers', async () => {
    // No route is registered for this well-formed address, so the request does go out and the
    // server answers 404.
    await expect(chatService.getUserPublicKey('0xcccccccccccccccccccccccccccccccccccccccc')).resolves.toBeNull();
    const { ApiClient } = require('../../../../services/api-client');
    // The shared client keeps the base URL it was loaded with, so its get is redirected through a
    // second client aimed at a local port where no server is expected to listen.
    const offline = new ApiClient('http://127.0.0.1:1');
    const api = require('../../../../services/api-client').apiClient;
    const spy = jest.spyOn(api, 'get').mockImplementation((path: unknown) => offline.get(path as string));
    await expect(chatService.getUserPublicKey(B)).resolves.toBeNull();
    // Later tests fetch keys through the same shared client, so the redirection must end here.
    spy.mockRestore();
  });
});

describe('system messages', () => {

  it('seals the payload for the receiver and posts it without an auth tag', async () => {
    // Real key pairs are needed because the message is opened again below. Only the user's own
    // pair goes into storage; the peer's public key comes from the server route, and its private
    // key is used only for decrypting.
    const mine = encryptionService.generateKeyPair();
    const peer = encryptionService.generateKeyPair();
    await secureStorage.setEncryptionPrivateKey(mine.privateKey);
    await secureStorage.setPublicKey(mine.publicKey);
    routes[`GET /api/users/${B}/public-key`] = () => ok({ publicKey: peer.publicKey });
    // Echoing the body back gives `stored` the very envelope that was posted, which the decryption
    // checks then open.
    routes['POST /api/chats/messages'] = (req) => ok({ messageId: 'sys1', ...req.body });

    const payload = { type: 'group_key_distribution', data: { groupId: 'g1', keyVersion: 2 } };
    const stored = await chatService.sendSystemMessage(B, payload);

    // Sending first looks up the receiver's key and then posts, so the last recorded request is
    // the message.
    const body = last().body;
    // Compares names and order exactly, so an added, missing or moved field fails the test.
    expect(Object.keys(body)).toEqual([
      'receiverId', 'encryptedContent', 'encryptionKeyForReceiver', 'encryptionKeyForSender', 'encryptionNonceForReceiver',
      'encryptionNonceForSender', 'encryptionIv', 'messageType', 'senderPubKeyForReceiver', 'senderPubKeyForSender',
    ]);
    expect(body.messageType).toBe('system');
    // Only the outer type "system" may be readable; the payload's own type has to stay inside the
    // sealed content.
    expect(JSON.stringify(body)).not.toContain('group_key_distribution');

    // The receiver opens it as receiver; the sender as sender.
    expect(chatService.decryptSystemMessage({ ...stored, senderId: '0xA' }, stored.senderPubKeyForReceiver, '0xB', peer.privateKey)).toEqual(payload);
    // The user id matches senderId here, so the sender's copy is opened with the sender's private
    // key.
    expect(chatService.decryptSystemMessage({ ...stored, senderId: '0xA' }, stored.senderPubKeyForSender, '0xA', mine.privateKey)).toEqual(payload);
    // A private key that does not fit gives null, not an exception.
    expect(chatService.decryptSystemMessage({ ...stored, senderId: '0xA' }, stored.senderPubKeyForReceiver, '0xB', mine.privateKey)).toBeNull();
    // The keys would fit, but a record of another type is refused.
    expect(chatService.decryptSystemMessage({ ...stored, messageType: 'text' }, stored.senderPubKeyForReceiver, '0xB', peer.privateKey)).toBeNull();
  });

  // Own keys are absent in both rows, as storage was just reset. The first row still expects the
  // receiver error, so the receiver's key has to be checked first. The second supplies a dummy
  // key, which is enough because sending stops before anything is sealed.
  it.each<[string, () => Promise<void>, string]>([
    ['the receiver has no key', async () => undefined, 'Receiver public key not found'],
    ['the own keys are missing', async () => {
      routes[`GET /api/users/${B}/public-key`] = () => ok({ publicKey: 'pk' });
    }, 'User encryption keys not found'],
  ])('fails before posting when %s', async (_label, arrange, message) => {
    await arrange();
    await expect(chatService.sendSystemMessage(B, { type: 'x', data: {} })).rejects.toThrow(message);
    // Only POST is ruled out, since the key lookup is itself a GET request.
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  });
});
