/**
 * @jest-environment node
 */
// The group conversation engine against a scripted server and a real socket.
import {
  failure,
  ME,
  ok,
  PEER,
  serverId,
  startConversationHarness,
  until,
  type Harness,
} from '../../../test-support/conversation-harness';
import type { ScriptedAnswer } from '../../../test-support/scripted-server';
import type { GroupMessage } from '../group.types';

jest.setTimeout(20_000);

/**
 * Rows, keys and routes in this file all belong to this one group, so a test can replace a single
 * route and leave the rest as set up.
 */
const G = serverId(1, '0a000000');
const mid = (n: number) => serverId(n);
/**
 * Forty-three base64 characters and one padding sign decode to exactly 32 bytes.
 */
const KEY_V1 = 'a'.repeat(43) + '=';
/**
 * Route keys hold the method and path without the query, so one handler answers for all pages and
 * reads the number from `req.query`.
 */
const PAGE = `GET /api/groups/${G}/messages`;
const SEND = `POST /api/groups/${G}/messages`;

let h: Harness;
/**
 * Each call of `later` moves this clock on by one minute, so a time taken later is newer whatever
 * the real time is. It runs on from test to test.
 */
let clock = Date.parse('2026-02-01T10:00:00.000Z');
const later = () => new Date((clock += 60_000)).toISOString();

/**
 * Seals the text with the real service, so the sender key must be stored before this is called.
 * The time is taken after the sealing, and `patch` comes last, so it overrides any field.
 */
async function row(messageId: string, text: string, patch: Partial<GroupMessage> = {}): Promise<GroupMessage> {
  const sealed = (await h.groupEncryptionService.encryptMessage(G, text))!;
  return { messageId, groupId: G, senderId: PEER, senderUsername: 'bea', ...sealed, messageType: 'text', isEdited: false, isDeleted: false, createdAt: later(), ...patch };
}
const page = (messages: unknown[], hasMore = false): ScriptedAnswer => ok({ messages, pagination: { hasMore } });
/**
 * Asked for anew on each use instead of kept in a variable, so after a logout the helpers see the
 * conversation that replaced the old one.
 */
const engine = () => h.conversations.group(G);
const texts = () => engine().getSnapshot().messages.map((m) => m.decryptedContent);
const posts = () => h.sent('POST', `/api/groups/${G}/messages`);

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  h = await startConversationHarness();
});
afterAll(() => h.stop());
// Sets up a group that opens empty: key version 1 is stored, the page has no rows and read reports
// are accepted. A test then overrides only the routes it is about.
beforeEach(async () => {
  await h.reset(serverId(1, '0c000000'));
  await h.groupEncryptionService.storeSenderKey(G, 1, KEY_V1);
  h.routes[`GET /api/groups/${G}`] = () =>
    ok({ group: { groupId: G, groupName: 'Hikers', memberCount: 2, members: [{ userId: ME, joinedAt: '2026-01-01T00:00:00.000Z' }, { userId: PEER }] } });
  h.routes[`GET /api/groups/${G}/keys/me`] = () => ok({ payload: null });
  h.routes['GET /api/chats/user'] = () => ok([]);
  h.routes[PAGE] = () => page([]);
  h.routes[`POST /api/groups/${G}/messages/read`] = () => ok({});
});
afterEach(() => jest.restoreAllMocks());

describe('opening and pages', () => {
  it('opens a page with each key version read once for the conversation', async () => {
    const rows = await Promise.all(Array.from({ length: 30 }, (_, i) => row(mid(i + 1), `row ${i + 1}`)));
    // The server answers newest first, so the rows, built oldest first, are reversed from a copy.
    h.routes[PAGE] = () => page([...rows].reverse());
    const reads = jest.spyOn(h.groupEncryptionService, 'getSenderKey');
    await engine().open();
    expect(texts()).toHaveLength(30);
    expect(texts()[0]).toBe('row 30');
    // Thirty rows under version 1 cost one key read, not thirty.
    expect(reads).toHaveBeenCalledTimes(1);

    // A live row of the same version needs no second read.
    h.server.emitTo(ME, 'group:message:received', { groupId: G, message: await row(mid(31), 'live') });
    await until(() => texts()[0] === 'live', 'the live row');
    expect(reads).toHaveBeenCalledTimes(1);

    // Opened again: page 1 stands for the list, and what it repeats is not opened again.
    engine().close();
    const open = jest.spyOn(h.groupEncryptionService, 'openWithKey');
    await engine().open();
    // The route still answers with rows 1 to 30 only, so live row 31 leaves the list and "row 30"
    // is first again.
    expect(texts()).toHaveLength(30);
    expect(texts()[0]).toBe('row 30');
    expect(open).not.toHaveBeenCalled();
  });

  it('catches up page by page until it meets what it holds, each row once', async () => {
    // Sealed once and reused under 120 ids: this test compares ids and counts, so the texts need
    // not differ.
    const sealed = await row(mid(1), 'same');
    const history = Array.from({ length: 120 }, (_, i) => ({ ...sealed, messageId: mid(i + 1), createdAt: later() })).reverse();
    let held = true;
    h.routes[PAGE] = (req) => {
      const n = Number(req.query.get('page'));
      // The history is newest first, so `slice(110)` leaves the ten oldest rows, ids 10 down to 1.
      // With all 120 rows, pages 1 and 2 report more (50 and 100 are below 120) and page 3 does
      // not.
      const list = held ? history.slice(110) : history;
      return page(list.slice((n - 1) * 50, n * 50), n * 50 < list.length);
    };
    await engine().open();
    expect(texts()).toHaveLength(10);
    held = false;
    // Empties the request log, so that only the pages asked for by the catch-up are counted below.
    h.requests.splice(0);
    await engine().catchUp();
    // Pages 1 and 2 bring ids 120 to 21, all new. Page 3 brings 20 to 1, where the held ids 10 to
    // 1 are met.
    expect(h.sent('GET', `/api/groups/${G}/messages`).map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    expect(engine().getSnapshot().messages.map((m) => m.messageId)).toEqual(history.map((m) => m.messageId));
  });
});

describe('older pages and the session', () => {
  it('loads older pages one at a time, merged by id, until the server has no more; a failed page is asked for again', async () => {
    const rows = await Promise.all([1, 2, 3, 4].map((n) => row(mid(n), `row ${n}`)));
    const answers: Record<string, ScriptedAnswer[]> = {
      '1': [page([rows[3]], true)],
      // Page 2 overlaps what page 1 brought, and fails the first time.
      '2': [failure(500, 'Busy'), page([rows[3], rows[2]], true)],
      '3': [page([rows[1], rows[0]], false)],
    };
    // Each request takes the next scripted answer for its page, which is how page 2 can fail first
    // and succeed on the second try.
    h.routes[PAGE] = (req) => answers[req.query.get('page')!].shift()!;
    await engine().open();
    const first = engine().loadOlder();
    // A call made while a page is loading gets the same promise, so it causes no second request.
    expect(engine().loadOlder()).toBe(first);
    expect(engine().getSnapshot().loadingOlder).toBe(true);
    await first;
    // The failed load still resolves. The list is unchanged and the page number has not moved on,
    // so the next call asks for page 2 again.
    expect(texts()).toEqual(['row 4']);
    await engine().loadOlder();
    await engine().loadOlder();
    expect(texts()).toEqual(['row 4', 'row 3', 'row 2', 'row 1']);
    // Page 3 said there is no more, so this call sends nothing: the log below ends at "3".
    await engine().loadOlder();
    expect(h.sent('GET', `/api/groups/${G}/messages`).map((r) => r.query.get('page'))).toEqual(['1', '2', '2', '3']);
    expect(engine().getSnapshot().loadingOlder).toBe(false);
  });

  it('logging out drops every conversation with its opened messages', async () => {
    h.routes[PAGE] = async () => page([await row(mid(1), 'secret')]);
    await engine().open();
    const held = engine();
    expect(texts()).toEqual(['secret']);
    // Clearing the user takes effect at once: the very next lookup must already return another
    // conversation, with nothing to wait for.
    h.useAuthStore.getState().clearUser();
    expect(engine()).not.toBe(held);
    expect(engine().getSnapshot().messages).toEqual([]);
  });
});

describe('sending', () => {
  it('a retry seals the text again and sends it under the same client id; the row keeps it', async () => {
    await engine().open();
    const answers: ScriptedAnswer[] = [failure(409, 'Key version changed')];
    // The first post uses up the one refusal. Later ones are answered with the posted body plus a
    // server id, as a stored message would be.
    h.routes[SEND] = (req) =>
      answers.shift() ?? ok({ message: { ...req.body, messageId: mid(9), groupId: G, senderId: ME, createdAt: later() } }, 201);
    await expect(engine().sendText('hello all', null)).rejects.toMatchObject({ message: 'Key version changed' });
    const failed = engine().getSnapshot().messages[0];
    expect(failed).toMatchObject({ status: 'failed', decryptedContent: 'hello all' });
    await engine().retry(failed);
    const [first, second] = posts().map((r) => r.body);
    expect(first.clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.clientMessageId).toBe(first.clientMessageId);
    // A new nonce shows that the text was encrypted again and the old ciphertext was not simply
    // posted twice.
    expect(second.encryptionNonce).not.toBe(first.encryptionNonce);
    expect(engine().getSnapshot().messages).toEqual([
      expect.objectContaining({ messageId: mid(9), clientMessageId: first.clientMessageId, status: 'sent', decryptedContent: 'hello all' }),
    ]);
  });

  it('texts and files sent while the server cannot be reached wait in line, then go in order, sealed again; a refusal shows Retry', async () => {
    await engine().open();
    let reachable = false;
    // Counts only the posts made while the server is reachable, so number 3 is the text "refused"
    // however many tries were dropped before.
    let answered = 0;
    h.routes[SEND] = (req) => {
      if (!reachable) return { status: 0, drop: true };
      answered += 1;
      if (answered === 3) return failure(403, 'Not allowed');
      return ok({ message: { ...req.body, messageId: mid(40 + answered), groupId: G, senderId: ME, createdAt: later() } }, 201);
    };
    h.routes['POST /api/media/upload'] = () => (reachable ? ok({ fileId: serverId(42, 'f0000000'), size: 3 }, 201) : { status: 0, drop: true });
    await h.fileSystem.adapter.writeBytes('file:///memory/cache/g.png', new Uint8Array([4, 5, 6]));

    // No alert for any of them: they wait.
    const tick = () => new Promise((r) => setTimeout(r, 5));
    await engine().sendText('first', null);
    await tick();
    await engine().uploadFile('file:///memory/cache/g.png', 'g.png', 'image/png', 'image');
    await tick();
    await engine().sendText('refused', null);
    // The snapshot is newest first; reversed, the rows stand in the order they were sent.
    const rows = () => [...engine().getSnapshot().messages].reverse();
    expect(rows().map((m) => [m.messageType, m.status])).toEqual([
      ['text', 'sending'],
      ['image', 'sending'],
      ['text', 'sending'],
    ]);
    expect(rows()[1].localFileUri).toBe('file:///memory/cache/g.png');
    expect(h.useGroupStore.getState().unsent[G]).toBe('waiting');
    const ids = rows().map((m) => m.clientMessageId);
    // The number of tries made so far marks where the later posts begin in the log.
    const offline = posts().map((r) => r.body);

    reachable = true;
    // The flag must be set before the sockets are cut: the reconnect is what starts the waiting
    // sends, and they would be dropped again otherwise.
    h.server.dropTransports();
    await until(() => rows().every((m) => m.status !== 'sending'), 'the sends');
    const online = posts().slice(offline.length).map((r) => r.body);
    // The exact list shows that each send was posted once after the reconnect, in order, the
    // refused one included.
    expect(online.map((b) => b.clientMessageId)).toEqual(ids);
    expect(online[1]).toMatchObject({ messageType: 'image', fileId: serverId(42, 'f0000000') });
    // Sealed afresh for the try that went through.
    const firstTries = offline.filter((b) => b.clientMessageId === ids[0]).map((b) => b.encryptionNonce);
    // Without at least one earlier try, the check on the nonce below would pass without proving
    // anything.
    expect(firstTries.length).toBeGreaterThan(0);
    expect(firstTries).not.toContain(online[0].encryptionNonce);
    // The opened content of a media row is JSON with its key material, so it is reduced to "photo"
    // for the comparison.
    expect(rows().map((m) => [m.decryptedContent?.startsWith('{') ? 'photo' : m.decryptedContent, m.status])).toEqual([
      ['first', 'sent'],
      ['photo', 'sent'],
      ['refused', 'failed'],
    ]);
    await until(() => h.useGroupStore.getState().unsent[G] === 'failed', 'the row');

    // A file whose own upload finds the server gone shows as a row of its own, and goes once it is back.
    reachable = false;
    await tick();
    await engine().uploadFile('file:///memory/cache/g.png', 'again.png', 'image/png', 'image');
    const again = () => rows().find((m) => m.fileName === 'again.png');
    expect(again()).toMatchObject({ status: 'sending', pendingUpload: expect.objectContaining({ fileName: 'again.png' }) });
    reachable = true;
    // Called directly here, without a reconnect. This post is number 4, so the refusal of number 3
    // does not touch it.
    await engine().resume();
    expect(again()).toMatchObject({ status: 'sent', fileId: serverId(42, 'f0000000') });
  });

  it('the own live copy that comes before the answer takes the place of the sending row', async () => {
    await engine().open();
    h.routes[SEND] = async (req) => {
      const message = { ...req.body, messageId: mid(4), groupId: G, senderId: ME, createdAt: later() };
      h.server.emitTo(ME, 'group:message:received', { groupId: G, message });
      // Holds the answer back for 100 ms so the live copy can arrive over the socket first.
      await new Promise((r) => setTimeout(r, 100));
      return ok({ message }, 201);
    };
    await engine().sendText('one row', null);
    // Exactly one row remains: the live copy replaced the sending row, and the answer with the
    // same message id added no second one.
    expect(engine().getSnapshot().messages).toEqual([expect.objectContaining({ messageId: mid(4), status: 'sent', decryptedContent: 'one row' })]);
  });
});
