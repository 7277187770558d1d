/*
 * Starts one test server, fills it with real people, chats, files and a group, and derives bad
 * requests from a table of valid ones keyed by method and URL pattern. The first test holds that
 * table against the routes Fastify reports and against their schemas. The second relies on that:
 * it looks up each route's valid request, alters one part at a time and sends the results one
 * after another. Around each route's cases it compares a text snapshot of the database and data
 * directory. Mismatches are collected and asserted once at the end, so a single run reports them
 * together.
 */
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RouteOptions } from 'fastify';
import { createValidatorCompiler } from '../src/http/validation.js';
import { encodePng } from '../src/lib/png.js';
import { startTestServer, type TestServer } from './helper.js';
import { badBodies, badPathValues, badQueryValues } from './support/bad-cases.js';
import { newSenderKey, sealGroupKey, sealGroupText } from './support/crypto.js';
import { upload as uploadFile } from './support/media.js';
import { people, sendText, type Person } from './support/people.js';
import { MultipartBody, rawRequest } from './support/raw-http.js';

// Every route of the server is sent what no client should send: wrong types,
// missing and unknown fields, huge strings, deep nesting, NUL and broken
// Unicode, extreme numbers, path-like ids and broken multipart bodies. Each
// must be refused with a 4xx (401 without a token, whatever the body),
// change nothing stored and leave the server answering.

const PNG = encodePng(2, 2, new Uint8Array(16).fill(90));
/**
 * 32 repetitions of a two-digit byte give 64 hex digits after `0x`, 66 characters in all.
 */
const HASH = `0x${'ab'.repeat(32)}`;
/**
 * A well-formed UUID under which the fixture creates nothing. The table uses it where a request
 * needs an id of the right shape, such as `clientMessageId`.
 */
const UNKNOWN_ID = '00000000-0000-4000-8000-000000000000';

/**
 * Records created once in `before` through the server's own routes. `me` is the person whose token
 * is sent, `peer` shares the chat and the group with `me`, and `third` is in neither, so the table
 * can name them for a new chat or as a new group member.
 */
interface Fixture {
  me: Person;
  peer: Person;
  third: Person;
  chatId: string;
  messageId: string;
  groupId: string;
  groupMessageId: string;
  fileId: string;
  /**
   * Only the last path segment of the uploaded photo's URL, because the public media route takes a
   * name and not a URL.
   */
  photoName: string;
  envelope: Record<string, string>;
  /**
   * The group key sealed for `peer` as version 2, to match the `keyVersion` that `distribution`
   * announces.
   */
  keyPayload: Record<string, unknown>;
}

/** A valid request of a route; its bad variants differ from it in one thing. */
interface RouteInput {
  /**
   * Plain values, not percent-encoded. Encoding happens when the path is built; the schema check
   * in the first test needs them as they are here.
   */
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  /** A multipart upload: its text fields; a file part is added. */
  form?: Record<string, string>;
}

/**
 * Fills both the content and the nonce of group message bodies. Those bodies have to pass the
 * schema; no step of these tests opens them.
 */
const sealed = 'c2VhbGVk';
/**
 * Version 2 is one ahead of the `expectedCurrentVersion: 1` that accompanies it in the table, as a
 * change from key 1 to key 2 would be. It takes the fixture as an argument because the payload
 * exists only after `before` has run.
 */
const distribution = (f: Fixture) => ({ keyVersion: 2, encryptedKeys: [{ userId: f.peer.userId, payload: f.keyPayload }] });
/**
 * The size is text because multipart fields carry no numbers. Several routes share this object, so
 * code that uses it must not modify it; the group photo entry spreads it into a new one.
 */
const upload = { form: { fileType: 'image', mimeType: 'image/png', size: '3' } };

/** Routes that take no input: only their token can be wrong. */
const NO_INPUT: RouteInput = {};

/**
 * Each key must equal the method, a space and the URL pattern exactly as registered, because
 * `table` builds the same text for the lookup. That is why `/api/chats/start` appears with and
 * without its final slash. The values are functions since this object is built on loading, long
 * before the fixture has any ids.
 */
const ROUTES: Record<string, (f: Fixture) => RouteInput> = {
  'GET /api/health': () => NO_INPUT,
  'GET /api/config/rpc': () => NO_INPUT,
  'GET /terms.html': () => NO_INPUT,
  'GET /privacy.html': () => NO_INPUT,
  'GET /site': () => NO_INPUT,
  'GET /site/': () => NO_INPUT,
  'GET /site/:page': () => ({ params: { page: 'index.html' } }),
  'GET /placeholder/:size': () => ({ params: { size: '20x10' }, query: { text: 'hi' } }),
  'GET /chapters': () => NO_INPUT,
  'GET /chapters/:id': () => ({ params: { id: '1' } }),
  'GET /chapters/images/:name': () => ({ params: { name: 'wallet.png' } }),

  'POST /api/auth/refresh': () => ({ body: { refreshToken: 'c29tZS10b2tlbg' } }),
  'GET /api/auth/challenge': (f) => ({ query: { address: f.me.userId } }),
  'POST /api/auth/signup': (f) => ({
    body: {
      address: f.me.userId,
      publicKey: f.me.keys.publicKey,
      walletsToRegister: [{ network: 'polygon', coin: 'MATIC', address: f.me.userId, isPrimary: true }],
      signature: `0x${'12'.repeat(65)}`,
      nonce: 'abc123',
    },
  }),
  'POST /api/auth/login': (f) => ({ body: { address: f.me.userId, signature: `0x${'12'.repeat(65)}`, nonce: 'abc123' } }),
  'POST /recovery': (f) => ({ body: { address: f.me.userId, signature: `0x${'12'.repeat(65)}`, nonce: 'abc123' } }),
  'POST /api/auth/logout': () => NO_INPUT,
  'POST /api/auth/change-password': () => ({ body: { oldPassword: 'old-secret', newPassword: 'new-secret-1' } }),
  'POST /api/auth/push-token': (f) => ({ body: { userId: f.me.userId, pushToken: 'push-token-1', platform: 'android' } }),

  'GET /api/users/me': () => NO_INPUT,
  'GET /api/users/stats': () => NO_INPUT,
  'GET /api/users/search': () => ({ query: { query: 'pe', page: '1', limit: '20' } }),
  'GET /api/users/notification-settings': () => NO_INPUT,
  'PUT /api/users/notification-settings': () => ({ body: { pushEnabled: false, soundEnabled: 0 } }),
  'GET /api/users/username/:name': (f) => ({ params: { name: f.peer.username } }),
  'GET /api/users/:id': (f) => ({ params: { id: f.peer.userId } }),
  'GET /api/users/:id/public-key': (f) => ({ params: { id: f.peer.userId } }),
  'PUT /api/users/username': () => ({ body: { username: 'new_name' } }),
  'PUT /api/users/bio': () => ({ body: { bio: 'Hello' } }),
  'PUT /api/users/status': () => ({ body: { status: 'Busy' } }),
  'PUT /api/users/avatar': () => ({ body: { avatar: '/api/media/public/x.png' } }),
  'PUT /api/users/visibility': () => ({ body: { visible: 0 } }),
  'PUT /api/users/onlineStatus': () => ({ body: { showOnlineStatus: 1 } }),
  'PUT /api/users/showLastSeen': () => ({ body: { showLastSeen: true } }),
  'PUT /api/users/showProfilePhoto': () => ({ body: { showProfilePhoto: false } }),
  'PUT /api/users/read-receipts': () => ({ body: { showReadReceipts: 1 } }),

  'POST /page': (f) => ({ body: { userId: f.me.userId } }),
  'POST /createpage': (f) => ({ body: { userId: f.me.userId, username: 'Page' } }),
  'POST /UpdatePageName': (f) => ({ body: { userId: f.me.userId, pageName: 'Renamed' } }),
  'POST /updatebio': (f) => ({ body: { userId: f.me.userId, bio: 'About' } }),
  'POST /UpdatePagedp': (f) => ({ form: { userId: f.me.userId } }),
  'GET /page/pictures/:name': () => ({ params: { name: `${'a'.repeat(32)}.png` } }),

  'GET /api/wallet/balance': () => NO_INPUT,
  'GET /api/wallet/withdraw/wallets': () => NO_INPUT,
  'GET /api/wallet/transactions': () => ({ query: { page: '1', limit: '20' } }),
  'POST /api/wallet/withdraw/prepare': (f) => ({ body: { fromAddress: f.me.userId, amountUSD: 5 } }),
  'POST /api/wallet/withdraw/confirm': (f) => ({
    body: {
      fromAddress: f.me.userId,
      toAddress: f.peer.userId,
      txHashRecipient: HASH,
      txHashFee: `0x${'cd'.repeat(32)}`,
      amountMatic: '1.5',
      feeMatic: '0.01',
    },
  }),

  'GET /api/chats/user': () => ({ query: { filter: 'system' } }),
  'POST /api/chats/start': (f) => ({ body: { participantId: f.third.userId } }),
  'POST /api/chats/start/': (f) => ({ body: { participantId: f.third.userId } }),
  'GET /api/chats/:chatId/messages': (f) => ({ params: { chatId: f.chatId }, query: { page: '1', limit: '50', filter: 'system' } }),
  'POST /api/chats/messages': (f) => ({
    body: {
      receiverId: f.peer.userId,
      ...f.envelope,
      messageType: 'image',
      fileId: f.fileId,
      fileName: 'photo.png',
      fileSize: 3,
      duration: 0,
      replyToMessageId: f.messageId,
      clientMessageId: UNKNOWN_ID,
    },
  }),
  'PUT /api/chats/messages/:messageId': (f) => ({ params: { messageId: f.messageId }, body: { ...f.envelope, encryptionAuthTag: '' } }),
  'DELETE /api/chats/messages/:messageId': (f) => ({ params: { messageId: f.messageId } }),
  'POST /api/chats/messages/:messageId/read': (f) => ({ params: { messageId: f.messageId } }),
  'DELETE /api/chats/:chatId': (f) => ({ params: { chatId: f.chatId } }),

  'POST /api/media/upload': () => upload,
  'POST /api/media/upload/document': () => upload,
  'POST /api/media/upload/voice': () => upload,
  'POST /api/media/upload/profile-photo': () => upload,
  'POST /api/media/upload/group-photo': (f) => ({ ...upload, query: { groupId: f.groupId } }),
  'GET /api/media/public/:name': (f) => ({ params: { name: f.photoName } }),
  'GET /api/media/:fileId': (f) => ({ params: { fileId: f.fileId } }),

  'GET /api/groups': () => NO_INPUT,
  'POST /api/groups': (f) => ({
    body: { groupName: 'Climbers', groupDescription: 'Weekend trips', groupAvatar: null, memberIds: [f.peer.userId] },
  }),
  'GET /api/groups/:groupId': (f) => ({ params: { groupId: f.groupId } }),
  'PUT /api/groups/:groupId': (f) => ({ params: { groupId: f.groupId }, body: { groupName: 'Renamed', groupDescription: null } }),
  'DELETE /api/groups/:groupId': (f) => ({ params: { groupId: f.groupId } }),
  'GET /api/groups/:groupId/members': (f) => ({ params: { groupId: f.groupId } }),
  'POST /api/groups/:groupId/members': (f) => ({
    params: { groupId: f.groupId },
    body: { memberIds: [f.third.userId], expectedCurrentVersion: 1, keyDistribution: distribution(f) },
  }),
  'POST /api/groups/:groupId/members/remove': (f) => ({
    params: { groupId: f.groupId },
    body: { memberId: f.peer.userId, expectedCurrentVersion: 1, keyDistribution: distribution(f) },
  }),
  'POST /api/groups/:groupId/leave': (f) => ({
    params: { groupId: f.groupId },
    body: { expectedCurrentVersion: 1, keyDistribution: distribution(f) },
  }),
  'POST /api/groups/:groupId/keys/rotate': (f) => ({
    params: { groupId: f.groupId },
    body: { expectedCurrentVersion: 1, keyDistribution: distribution(f) },
  }),
  'GET /api/groups/:groupId/keys/me': (f) => ({ params: { groupId: f.groupId } }),
  'POST /api/groups/:groupId/keys/confirm': (f) => ({ params: { groupId: f.groupId }, body: { memberId: f.peer.userId, keyVersion: 1 } }),
  'GET /api/groups/:groupId/keys/pending': (f) => ({ params: { groupId: f.groupId } }),
  'GET /api/groups/:groupId/messages': (f) => ({ params: { groupId: f.groupId }, query: { page: '2', limit: '10' } }),
  'POST /api/groups/:groupId/messages': (f) => ({
    params: { groupId: f.groupId },
    body: {
      encryptedContent: sealed,
      encryptionNonce: sealed,
      keyVersion: 1,
      messageType: 'voice_note',
      fileId: f.fileId,
      fileName: 'note.m4a',
      fileSize: 3,
      duration: 2.5,
      replyToMessageId: f.groupMessageId,
      clientMessageId: UNKNOWN_ID,
    },
  }),
  'PUT /api/groups/:groupId/messages/:messageId': (f) => ({
    params: { groupId: f.groupId, messageId: f.groupMessageId },
    body: { encryptedContent: sealed, encryptionNonce: sealed, keyVersion: 1 },
  }),
  'DELETE /api/groups/:groupId/messages/:messageId': (f) => ({ params: { groupId: f.groupId, messageId: f.groupMessageId } }),
  'POST /api/groups/:groupId/messages/read': (f) => ({ params: { groupId: f.groupId }, body: { messageIds: [f.groupMessageId] } }),

  'GET /api/gifts': () => NO_INPUT,
  'GET /api/gifts/images/:name': () => ({ params: { name: 'rose.png' } }),
  'POST /api/gifts/prepare': (f) => ({ body: { senderId: f.me.userId, chatId: f.peer.userId, giftId: 1 } }),
  'POST /api/gifts/confirm': (f) => ({
    body: {
      senderId: f.me.userId,
      receiverId: f.peer.userId,
      giftId: 1,
      txHashReceiver: HASH,
      txHashFee: null,
      giftAmountMatic: '1.5',
      feeAmountMatic: '0.01',
    },
  }),
  'POST /api/gifts/history': (f) => ({ body: { userId: f.me.userId, type: 'sent', limit: 10, offset: 0 } }),
  'POST /api/gifts/count': (f) => ({ body: { userId: f.me.userId } }),
  'POST /api/gifts/from-partner': (f) => ({ body: { userId: f.me.userId, groupId: f.chatId } }),
  'POST /api/gifts/sell': (f) => ({ body: { userId: f.me.userId, transactionId: UNKNOWN_ID } }),
};

/**
 * One request ready to be sent. `path` is already filled in, encoded and followed by its query,
 * while `name` serves only the failure message.
 */
interface Case {
  name: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The statuses that are right for it with a valid token. */
  statuses: number[];
  /** Refused by the router, before any route (or its token check) sees it. */
  unroutable?: boolean;
}

/** Percent-encoding that is no text at all: the router refuses it. */
const UNROUTABLE = ['%ZZ', '%ED%A0%80'];

/**
 * Inserts values as they are, so they must be encoded beforehand, or deliberately broken.
 * `/chapters/:id` with id `1` becomes `/chapters/1`, and a placeholder without a value stays in
 * place. Using a function as the replacement also keeps a `$` in a bad value from being read as a
 * replacement pattern.
 */
const fill = (url: string, params: Record<string, string>) =>
  url.replace(/:(\w+)/g, (_, name: string) => params[name] ?? `:${name}`);

/**
 * Joins without encoding, so that bad values reach the server as written. A list repeats its key:
 * `{ page: ['1', '2'] }` becomes `?page=1&page=2`. With no pairs the result is empty and not a
 * lone `?`.
 */
function queryText(query: Record<string, string | string[]>): string {
  const pairs = Object.entries(query).flatMap(([key, value]) => [value].flat().map((v) => `${key}=${v}`));
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

/**
 * Encodes the valid values only, for example `a b` to `a%20b`. Bad values are put in after this
 * step; encoding them as well would turn a broken `%ZZ` into the harmless text `%25ZZ`.
 */
const encoded = (query: Record<string, string>) =>
  Object.fromEntries(Object.entries(query).map(([key, value]) => [key, encodeURIComponent(value)]));

/**
 * Builds the broken uploads for a form route. The expected status is exact for each: 400 for a
 * malformed or incomplete form, 413 for too many parts and 415 for a body that is not multipart.
 */
function multipartCases(route: string, fields: Record<string, string>): Case[] {
  // Returns a new builder on each call. Adding a field or file changes the builder itself, so a
  // shared one would carry the parts of one case into the next.
  const form = () => {
    const body = new MultipartBody();
    for (const [name, value] of Object.entries(fields)) body.field(name, value);
    return body;
  };
  const json = { 'content-type': 'application/json' };
  const multipart = { 'content-type': MultipartBody.contentType() };
  const many = form();
  // The extras come on top of the valid fields: three fields become 14, and a form with only
  // `userId` gets 12.
  for (let i = 0; i < 11; i++) many.field(`extra${i}`, 'x');
  return [
    { name: 'multipart without a boundary', headers: { 'content-type': MultipartBody.contentType(false) }, body: form().file('file', PNG).build(), statuses: [400] },
    { name: 'JSON instead of a form', headers: json, body: JSON.stringify(fields), statuses: [415] },
    { name: 'bytes that are no form', headers: multipart, body: 'just some bytes', statuses: [400] },
    { name: 'no final boundary', headers: multipart, body: form().file('file', PNG).build(true), statuses: [400] },
    { name: 'too many fields', headers: multipart, body: many.file('file', PNG).build(), statuses: [413] },
    { name: 'two files', headers: multipart, body: form().file('file', PNG).file('file', PNG).build(), statuses: [413] },
    { name: 'the file under another name', headers: multipart, body: form().file('picture', PNG).build(), statuses: [400] },
    { name: 'no file', headers: multipart, body: form().build(), statuses: [400] },
    { name: 'an empty file', headers: multipart, body: form().file('file', '').build(), statuses: [400] },
  ].map((c) => ({ ...c, path: route }));
}

/**
 * Lists files as relative path and size, such as `a.png:120`, and leaves directories out. Contents
 * are not read, so the comparison covers which files exist and how long they are. Sorting matters
 * because the order of directory entries is not guaranteed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  const files = await Promise.all(
    names.map(async (name) => {
      const info = await stat(path.join(dir, name));
      return info.isFile() ? `${name}:${info.size}` : null;
    }),
  );
  return files.filter((file): file is string => file !== null).sort();
}

/** Everything stored: every row of every table, and the files of the data directory. */
async function snapshot(server: TestServer): Promise<string> {
  // Asks the database for its tables instead of naming them, so a new table is covered without a
  // change here. The set drops repeated names, and sorting gives both snapshots the same order.
  const names = [...new Set((await server.app.db.introspection.getTables()).map((table) => table.name))].sort();
  const tables = await Promise.all(
    names.map(async (name) => {
      // The cast is needed because the query builder accepts only table names known at compile
      // time, and these are found at run time.
      const rows = await server.app.db.selectFrom(name as never).selectAll().execute();
      // The query has no ordering, so rows may come back in another order although nothing
      // changed. Sorting them as JSON text keeps that from looking like a change.
      return `${name}\n${rows.map((row) => JSON.stringify(row)).sort().join('\n')}`;
    }),
  );
  return [...tables, ...(await filesUnder(server.config.dataDir))].join('\n');
}

describe('bad input on every route', () => {
  let server: TestServer;
  let fixture: Fixture;
  // Filled by the `onRoute` callback while the server starts, so it is still empty when the tests
  // are being declared.
  const routes: RouteOptions[] = [];

  before(async () => {
    server = await startTestServer(
      {},
      {
        // Fastify calls such a hook only for routes registered after it was added, so it has to be
        // passed in at startup.
        onRoute: (route) => routes.push(route),
        // Limits would answer 429 before the input is even looked at.
        env: Object.fromEntries(
          ['AUTH_PER_ADDRESS', 'AUTH_PER_IP', 'PUBLIC_PER_IP', 'SEARCH_PER_USER', 'SENDS_PER_USER', 'UPLOADS_PER_USER'].map((name) => [
            `RATE_LIMIT_${name}`,
            '0',
          ]),
        ),
      },
    );
    const [me, peer, third] = await people(server, 'me', 'peer', 'third');
    // Makes fixture records as `me` and stops at once on any status of 300 or more. Otherwise a
    // failed setup would surface later as a puzzling mismatch in some bad case.
    const call = async (method: string, url: string, body?: unknown) => {
      const res = await server.request(method, url, { token: me.accessToken, body });
      assert.ok(res.status < 300, `${method} ${url}: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.data;
    };
    // The same picture goes through two upload routes: the general one supplies the `fileId` for
    // messages, the profile photo one the public name.
    const uploadPhoto = async (route: string) => {
      const res = await uploadFile(server, route, me.accessToken, PNG);
      assert.equal(res.status, 201);
      return res.body.data as { fileId: string; url: string };
    };
    const file = await uploadPhoto('/api/media/upload');
    const photo = await uploadPhoto('/api/media/upload/profile-photo');
    const sent = await sendText(server, me, peer, 'hello');
    // Makes `me` the creator and `peer` the only other listed member. `third` stays out, so the
    // table's request to add `third` names someone new.
    const group = await call('POST', '/api/groups', { groupName: 'Hikers', memberIds: [peer.userId] });
    const groupMessage = await call('POST', `/api/groups/${group.groupId}/messages`, sealGroupText('hi', newSenderKey(), 1));
    await call('POST', '/createpage', { userId: me.userId, username: 'Mine' });
    fixture = {
      me,
      peer,
      third,
      chatId: sent.message.chatId,
      messageId: sent.message.messageId,
      groupId: group.groupId,
      groupMessageId: groupMessage.message.messageId,
      fileId: file.fileId,
      photoName: photo.url.split('/').at(-1)!,
      envelope: sent.envelope,
      keyPayload: sealGroupKey(group.groupId, 2, newSenderKey(), peer.keys.publicKey, me.keys.publicKey),
    };
  });
  after(() => server.close());

  // Fastify by default adds a HEAD route beside each GET route; those are dropped here, so they
  // need no entry in the table. It is a function because `routes` is filled only in `before`.
  const table = () => routes.filter((route) => route.method !== 'HEAD').map((route) => ({ key: `${route.method} ${route.url}`, route }));

  it('has a valid request of every route in its table, and no other', () => {
    const keys = table().map((entry) => entry.key);
    // Checks both directions: a registered route without an entry would go untested, and an entry
    // without a route would be dead weight. The second test can then look up each key without a
    // guard.
    assert.deepEqual(keys.filter((key) => !ROUTES[key]), [], 'routes without cases');
    assert.deepEqual(Object.keys(ROUTES).filter((key) => !keys.includes(key)), [], 'cases of routes that are gone');

    // The valid requests are valid, so each bad case is bad by its one difference.
    const compile = createValidatorCompiler();
    for (const { key, route } of table()) {
      const input = ROUTES[key]!(fixture);
      const schema = (route.schema ?? {}) as Record<string, object | undefined>;
      // Pairs Fastify's names for the parts of a request with the table's own, where the query is
      // declared as `querystring`.
      const parts = [
        ['body', input.body],
        ['querystring', input.query],
        ['params', input.params],
      ] as const;
      for (const [part, given] of parts) {
        const declared = schema[part];
        if (!declared) {
          // File names and pages are looked up by the handler, which answers 404 for any other.
          if (part !== 'params') assert.equal(given, undefined, `${key}: no ${part} schema, but the table gives one`);
          continue;
        }
        // A declared part must be given even if all its fields are optional, since the bad
        // variants are made from the valid values.
        assert.ok(given, `${key}: a valid ${part} is missing from the table`);
        // Uses the compiler factory from the server's source, so the table is judged by those
        // validation rules and not by a second copy of them.
        const validate = compile({ schema: declared, method: route.method as string, url: route.url, httpPart: part });
        // Validates a copy because a validator may convert values or fill in defaults in place.
        // That would alter objects the table shares between routes, and the error text would no
        // longer show what was given.
        assert.ok(validate(structuredClone(given)), `${key}: the table's ${part} is not valid: ${JSON.stringify((validate as any).errors)}`);
      }
      if (!schema.body && input.form === undefined && route.method !== 'GET') {
        assert.equal(input.body, undefined, `${key} takes no body`);
      }
    }
  });

  it('refuses every bad case with a 4xx, keeps what is stored, and stays up', async (t) => {
    let requests = 0;
    let serverErrors = 0;
    let hangs = 0;
    // Collected instead of thrown, so that one bad route does not hide the results of those after
    // it.
    const failures: string[] = [];

    // `expected` is separate from the case's own statuses because the same case is sent twice to
    // protected routes, once with a token and once without.
    const send = async (method: string, c: Case, token: string | null, expected: number[]) => {
      requests += 1;
      const answer = await rawRequest(server.url, {
        method,
        path: c.path,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...c.headers },
        body: c.body,
        timeoutMs: 10_000,
      });
      // A missing answer has no status to compare, so it is counted and reported, and the function
      // returns before the checks below read one.
      if (!answer) {
        hangs += 1;
        failures.push(`${method} ${c.path.slice(0, 120)} ${c.name}: no answer`);
        return;
      }
      // Counted apart from the expected statuses, so a 5xx fails the test at the end even if a
      // case's list were to allow it.
      if (answer.status >= 500) serverErrors += 1;
      if (!expected.includes(answer.status)) {
        // Path and answer are cut to 120 and 200 characters, since some cases carry huge values
        // that would flood the report.
        failures.push(`${method} ${c.path.slice(0, 120)} ${c.name}${token ? '' : ' (no token)'}: ${answer.status}, expected ${expected.join(' or ')}: ${JSON.stringify(answer.body).slice(0, 200)}`);
      }
    };

    for (const { key, route } of table()) {
      const method = route.method as string;
      const input = ROUTES[key]!(fixture);
      const schema = (route.schema ?? {}) as Record<string, any>;
      // `onRequest` may be missing, a single function or a list; wrapping and flattening handles
      // all three. The comparison is by function identity, so a route counts as protected only if
      // this very hook is attached there.
      const authenticated = [route.onRequest].flat().includes(server.app.authenticate);
      const params = Object.fromEntries(Object.entries(input.params ?? {}).map(([name, v]) => [name, encodeURIComponent(v)]));
      const query = encoded(input.query ?? {});
      const json = { 'content-type': 'application/json' };
      const validBody = input.body ? JSON.stringify(input.body) : undefined;
      const validPath = fill(route.url, params) + queryText(query);
      const cases: Case[] = [];

      for (const name of Object.keys(params)) {
        // One path parameter is bad at a time while the others, the query and the body stay valid,
        // so a refusal can be traced to that parameter.
        for (const raw of badPathValues(schema.params?.properties?.[name], input.params![name]!)) {
          // 100 characters is Fastify's default limit for a path parameter. A value of 101
          // characters is therefore expected to fail in the router with 400 or 414, while one of
          // 100 still reaches the route and may get 400 or 404.
          const unroutable = UNROUTABLE.includes(raw) || raw.length > 100;
          cases.push({
            name: `:${name} = ${raw.slice(0, 40)}`,
            path: fill(route.url, { ...params, [name]: raw }) + queryText(query),
            headers: validBody ? json : undefined,
            body: validBody,
            statuses: unroutable ? [400, 414] : [400, 404],
            unroutable,
          });
        }
      }
      for (const [name, sub] of Object.entries((schema.querystring?.properties ?? {}) as Record<string, object>)) {
        // Falls back to `1` for a declared parameter that the table's query leaves out.
        const valid = input.query?.[name] ?? '1';
        for (const bad of badQueryValues(sub, valid)) {
          // The bad value replaces the encoded valid one, since the later key wins in the spread.
          // Form routes get neither content type nor body here, so the query has to be refused
          // without an upload.
          cases.push({ name: `?${name}: ${bad.name}`, path: fill(route.url, params) + queryText({ ...query, [name]: bad.raw }), headers: input.form ? undefined : validBody ? json : undefined, body: validBody, statuses: [400] });
        }
      }
      for (const name of (schema.querystring?.required ?? []) as string[]) {
        // A parameter with a default is filled in when absent, so leaving it out is no error and
        // makes no bad case.
        if (schema.querystring.properties[name].default !== undefined) continue;
        const { [name]: _left, ...rest } = query;
        cases.push({ name: `?${name}: missing`, path: fill(route.url, params) + queryText(rest), statuses: [400] });
      }
      if (input.body) {
        // Each bad body brings its own name and expected statuses; only the valid path and the
        // JSON header are added.
        for (const bad of badBodies(schema.body, input.body)) cases.push({ ...bad, path: validPath, headers: json });
      } else if (input.form) {
        cases.push(...multipartCases(validPath, input.form));
      } else if (method !== 'GET') {
        // Reached by routes such as logout that take neither body nor form. Fastify parses a body
        // sent as JSON even without a body schema, so the text that breaks off must still give
        // 400.
        cases.push({ name: 'broken JSON', path: validPath, headers: json, body: '{"a":', statuses: [400] });
      }

      // Taken anew for each route, so a change is reported under the route that caused it. The
      // name hides the imported `before` hook inside this loop.
      const before = await snapshot(server);
      // Sent one at a time. The snapshot covers the whole database, so overlapping routes could
      // not be told apart.
      for (const c of cases) await send(method, c, authenticated ? fixture.me.accessToken : null, c.statuses);
      // Fastify runs `onRequest` hooks before it parses or validates the body. A missing token
      // must therefore win over any other fault the route could find.
      if (authenticated) {
        // Without a valid token the answer is 401, whatever else is wrong.
        for (const c of cases) await send(method, c, null, c.unroutable ? c.statuses : [401]);
        // Nothing but the token is wrong here, so a server that let it through would carry out the
        // request, and the snapshot below could show the change.
        const valid: Case = { name: 'a valid request', path: validPath, headers: validBody ? json : undefined, body: validBody, statuses: [401] };
        // Covers no token, text that is no token, and the real token with one character added.
        for (const token of [null, 'not-a-token', `${fixture.me.accessToken}x`]) await send(method, valid, token, [401]);
      }
      // Compared after the requests with and without a token, so neither kind may leave a trace.
      if ((await snapshot(server)) !== before) failures.push(`${key}: the stored data changed`);
      // A missing answer has no status and so differs from 200, which makes a stopped server a
      // recorded failure and not an exception.
      const health = await rawRequest(server.url, { method: 'GET', path: '/api/health', timeoutMs: 5000 });
      if (health?.status !== 200) failures.push(`${key}: the server stopped answering`);
    }

    // Printed before the assertions, so the totals appear even when the test fails.
    t.diagnostic(`${table().length} routes, ${requests} bad requests: ${serverErrors} answers of 5xx, ${hangs} without an answer`);
    assert.deepEqual(failures, []);
    assert.equal(serverErrors, 0);
    assert.equal(hangs, 0);
  });
});
