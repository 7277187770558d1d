/**
 * @jest-environment node
 */
// The one-to-one conversation engine against a scripted server and a real
// socket: the order of answers is the test's to choose.
import {
  deferred,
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

// These tests wait on a real socket and real timers, so they get more than Jest's default five
// seconds.
jest.setTimeout(20_000);

const CHAT = serverId(1, '0c000000');
const mid = (n: number) => serverId(n);
/**
 * Route keys are a method and a path. This one contains the real chat id, while the read route set
 * before each test uses an :id placeholder.
 */
const PAGE = `GET /api/chats/${CHAT}/messages`;
const SEND = 'POST /api/chats/messages';

/**
 * One harness serves all tests and is assigned in beforeAll. The helpers below that use it are
 * functions, so they read it when called and not while the module loads.
 */
let h: Harness;
/**
 * Builds the answer of the messages endpoint; with hasMore left false the engine has no further
 * page to ask for.
 */
const page = (messages: unknown[], hasMore = false): ScriptedAnswer => ok({ messages, pagination: { hasMore } });
/**
 * Asks for the engine on every call, so a test that resets the conversations does not go on using
 * an object from before.
 */
const engine = () => h.conversations.chat(CHAT);
/**
 * The snapshot lists the newest message first, so index 0 is the latest text.
 */
const texts = () => engine().getSnapshot().messages.map((m) => m.decryptedContent);
const posts = () => h.sent('POST', '/api/chats/messages');
/**
 * Splitting /api/chats/messages/ID/read at the slashes puts an empty string at index 0 and the
 * message id at index 4.
 */
const readReports = () => h.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/read')).map((r) => r.path.split('/')[4]);

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  h = await startConversationHarness();
});
afterAll(() => h.stop());
// Each test starts with an empty server history and a read route that accepts any report. A test
// changes the server's behaviour by assigning another handler to the same key.
beforeEach(async () => {
  await h.reset(CHAT);
  h.routes[PAGE] = () => page([]);
  h.routes['POST /api/chats/messages/:id/read'] = () => ok({});
});
// Removes the spies on decryption and key storage, so call counts do not carry over into the next
// test.
afterEach(() => jest.restoreAllMocks());

/** Opens the engine as a focused screen would and waits for its first load. */
async function openShown() {
  // Not awaited yet, so that focus arrives while the first load is still running.
  const opened = engine().open();
  engine().setFocused(true);
  await opened;
}

describe('opening', () => {
  it('shows the cache without opening it again, and opens of a server page only what the cache lacks, with the keys read once', async () => {
    // Each record carries both its sealed form and its readable text, as a cache filled earlier
    // would.
    const held = Array.from({ length: 50 }, (_, i) => ({ ...h.stored(mid(i + 1), `held ${i + 1}`, PEER), decryptedContent: `held ${i + 1}` }));
    await h.messageCacheService.setMessages(CHAT, held);
    // Holds back the server's page, so whatever shows before the gate opens can come only from the
    // cache.
    const gate = deferred<ScriptedAnswer>();
    h.routes[PAGE] = () => gate.promise;
    // The spy calls through, so messages really are decrypted and the calls are merely counted.
    const open = jest.spyOn(h.nacl.box, 'open');
    const reads = jest.spyOn(h.secureStore.adapter, 'getItem');

    // Awaiting here would hang, because the load cannot finish until the gate is resolved further
    // down.
    const opening = engine().open();
    await until(() => engine().getSnapshot().status === 'ready', 'the cache to show');
    expect(texts()).toHaveLength(50);
    expect(open).not.toHaveBeenCalled();

    // The page repeats what the cache holds and brings one more.
    const { decryptedContent: _t, ...first } = held[0];
    // The page has 52 records: the new one, the 50 held ones without their readable text, and the
    // first held one a second time. Merging by id must leave 51, and only the new one needs
    // decrypting.
    gate.resolve(page([h.stored(mid(51), 'new one', PEER), ...held.map(({ decryptedContent: _d, ...raw }) => raw), first]));
    await opening;
    expect(texts()[0]).toBe('new one');
    expect(texts()).toHaveLength(51);
    expect(open).toHaveBeenCalledTimes(1);

    // A second opening must reuse the private key already in memory, so the count of reads stays
    // at one across both.
    engine().close();
    await engine().open();
    expect(reads.mock.calls.filter(([key]) => key === 'encryptionPrivateKey')).toHaveLength(1);
  });

  it('opens a cached placeholder again, adds what the list lacks, and sends again, oldest first, what a stopped app left "sending"', async () => {
    // Kept from before client ids had the server's form: the temporary id stands in.
    const text = h.unsentText('temp_1', 'never sent');
    // The interrupted photo is uploaded again from this path, so the file has to exist before the
    // engine opens.
    await h.fileSystem.adapter.writeBytes('file:///memory/cache/a.png', new Uint8Array([1, 2, 3]));
    const file = { fileUri: 'file:///memory/cache/a.png', fileName: 'a.png', mimeType: 'image/png', messageType: 'image' as const };
    // A photo stopped before its upload ended: no ciphertext and no file id yet, only the local
    // file and what is needed to upload it.
    const photo = { ...h.stored('temp_2', '', ME), messageId: 'temp_2', messageType: 'image', encryptedContent: '', status: 'sending' as const, localFileUri: file.fileUri, pendingUpload: file };
    // Listed newest first, so the text is older than the photo and must be posted before it.
    await h.messageCacheService.setMessages(CHAT, [photo, text, { ...h.stored(mid(1), 'could not open', PEER), decryptedContent: '[Encryption keys missing]' }]);
    h.routes['POST /api/media/upload'] = () => ok({ fileId: serverId(40, 'f0000000'), size: 3 }, 201);
    h.routes[SEND] = (req) => ok(h.storedFromPost(req.body, mid(10 + posts().length)), 201);
    await engine().open();
    // The server page is empty in this test, so the text can come only from decrypting the cached
    // ciphertext again.
    expect(engine().findByAnyId(mid(1))?.decryptedContent).toBe('could not open');
    // The sends may still be running when open() resolves, so the test waits for the statuses.
    await until(() => engine().getSnapshot().messages.every((m) => m.status !== 'sending'), 'the sends');
    const [first, second] = posts().map((r) => r.body);
    expect([first.messageType, second.messageType]).toEqual(['text', 'image']);
    // A send kept from before client ids had the server's form gets one of its own, kept by the record.
    expect(first.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(engine().findByAnyId(first.clientMessageId)).toMatchObject({ status: 'sent', decryptedContent: 'never sent' });
    // The id returned by the upload route has to reach the message post.
    expect(second.fileId).toBe(serverId(40, 'f0000000'));
    expect(posts()).toHaveLength(2);
  });

  it('at start-up, a chat the cache marks as holding unsent messages sends them without being opened', async () => {
    const clientMessageId = '3c000000-0000-4000-8000-000000000003';
    await h.messageCacheService.setMessages(CHAT, [h.unsentText('temp_3', 'left behind', clientMessageId)]);
    // The mark is stored apart from the messages; start-up uses it to find the chats that need
    // sending.
    await h.messageCacheService.setUnsent(CHAT, true);
    h.routes[SEND] = (req) => ok(h.storedFromPost(req.body, mid(20)), 201);
    // Drops what the engines hold in memory, as a restart would, leaving the cache as the only
    // source.
    h.conversations.reset();
    await h.conversations.restoreUnsent();
    await until(() => engine().findByAnyId(mid(20))?.status === 'sent', 'the send');
    // The stored client id is reused, which lets the server recognise a message it may already
    // have.
    expect(posts().map((r) => r.body.clientMessageId)).toEqual([clientMessageId]);
    expect(engine().isOpen).toBe(false);
    // Once nothing is left unsent, the mark must go from both the chat store and the cache.
    await until(() => h.useChatStore.getState().unsent[CHAT] === undefined, 'the row');
    expect(await h.messageCacheService.getUnsentChatIds()).toEqual([]);
  });

  it('rejects with a notice only when the first load fails with nothing to show', async () => {
    h.routes[PAGE] = () => failure(500, 'Database is down');
    // Neither the cache nor the server supplies a message, so the caller receives the server's
    // text as a notice.
    await expect(engine().open()).rejects.toMatchObject({ title: 'Error', message: 'Database is down' });
    expect(engine().getSnapshot().status).toBe('failed');
    expect(engine().isStale).toBe(true);
    // The next connection catches up, and the chat shows what it brings.
    h.routes[PAGE] = () => page([h.stored(mid(2), 'back again', PEER)]);
    // Recovery happens without calling open() again: the status leaves "failed" and the stale flag
    // clears.
    await engine().catchUp();
    expect([engine().getSnapshot().status, engine().isStale, texts()]).toEqual(['ready', false, ['back again']]);

    engine().close();
    h.routes[PAGE] = () => failure(500, 'Database is down');
    await h.messageCacheService.setMessages(CHAT, [{ ...h.stored(mid(1), 'cached', PEER), decryptedContent: 'cached' }]);
    // Forgets the message fetched above, so the second half depends on the cache alone.
    h.conversations.reset();
    // The same server failure does not reject here, because the cached message can be shown.
    await expect(engine().open()).resolves.toBeUndefined();
    expect(texts()).toEqual(['cached']);
  });
});

describe('sending', () => {
  // The post's answer, a page that already holds the stored copy and the live
  // echo reach the engine in any order; each road ends in one record.
  type Road = 'answer' | 'page' | 'echo';
  // Each order sits in its own one-element row, so Jest passes the whole array as a single
  // argument and %j prints it in the test name.
  it.each<[Road[]]>([[['answer', 'page', 'echo']], [['page', 'answer', 'echo']], [['echo', 'page', 'answer']], [['echo', 'answer', 'page']]])(
    'answers in the order %j: one record under the server id, kept under its client id',
    async (order) => {
      await engine().open();
      // Keeps the post unanswered until the order under test reaches "answer".
      const postGate = deferred<ScriptedAnswer>();
      h.routes[SEND] = () => postGate.promise;
      // Left pending on purpose; it cannot settle before one of the roads confirms the message.
      const sending = engine().sendText('hello', null)!;
      await until(() => posts().length === 1, 'the post');
      // The client id is generated inside the engine, so the test learns it from the request.
      const body = posts()[0].body;
      // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
      // fourth.
      expect(body.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Built once, so all three roads deliver the same stored copy under the same server id.
      const record = h.storedFromPost(body, mid(7));

      for (const road of order) {
        if (road === 'answer') postGate.resolve(ok(record, 201));
        if (road === 'page') {
          h.routes[PAGE] = () => page([record]);
          await engine().catchUp();
        }
        if (road === 'echo') h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: record });
        // The echo travels over a real socket and offers no promise to await, so each road gets 60
        // ms to take effect before the next one starts.
        await new Promise((r) => setTimeout(r, 60));
      }
      // The send counts as successful even when the page or the echo confirmed it before its own
      // answer arrived.
      await expect(sending).resolves.toBe(true);
      const list = engine().getSnapshot().messages;
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ messageId: mid(7), clientMessageId: body.clientMessageId, status: 'sent', decryptedContent: 'hello' });
    },
  );

  it('a page confirms an own record of before (no client id) by type and ciphertext, but never a file still uploading', async () => {
    // Without a client id, the ciphertext is what ties this local record to the server's copy.
    const old = h.stored('temp_5', 'old send', ME);
    await h.messageCacheService.setMessages(CHAT, [
      { ...old, messageId: 'temp_5', decryptedContent: 'old send', status: 'sending' },
      { ...h.stored('temp_6', '', ME), messageId: 'temp_6', messageType: 'image', encryptedContent: '', status: 'sending' },
    ]);
    // Both image records have an empty ciphertext, so comparing type and ciphertext alone would
    // pair them wrongly and lose the upload. Three records must remain: the confirmed text, the
    // server's image and the local image.
    h.routes[PAGE] = () => page([{ ...old, messageId: mid(5) }, { ...h.stored(mid(6), '', ME), messageType: 'image', encryptedContent: '' }]);
    await engine().open();
    // Both sides are sorted because the test is about which records exist, not their order.
    expect(engine().getSnapshot().messages.map((m) => String(m.messageId)).sort()).toEqual([mid(5), mid(6), 'temp_6'].sort());
    expect(engine().findByAnyId(mid(5))).toMatchObject({ decryptedContent: 'old send', status: 'sent' });
  });

  it('a retry carries the same client id and body, for a text and for an upload alike', async () => {
    await engine().open();
    // A queue of answers: the first post takes the refusal, and once the queue is empty the
    // handler falls through to success.
    const answers: ScriptedAnswer[] = [failure(409, 'Try that again')];
    h.routes[SEND] = (req) => answers.shift() ?? ok(h.storedFromPost(req.body, mid(8)), 201);
    await expect(engine().sendText('again', null)).resolves.toBe(false);
    const failed = engine().getSnapshot().messages[0];
    expect(failed).toMatchObject({ status: 'failed', sendError: 'Try that again' });
    expect(h.useChatStore.getState().unsent[CHAT]).toBe('failed');
    await engine().retry(failed);
    // Comparing both posts with the first proves that there were exactly two and that the whole
    // body, ciphertext included, was reused.
    expect(posts().map((r) => r.body)).toEqual([posts()[0].body, posts()[0].body]);
    expect(engine().getSnapshot().messages).toEqual([expect.objectContaining({ messageId: mid(8), status: 'sent' })]);

    // An upload that fails, retried: the message carries the client id the record got when the file was picked.
    const uploads: ScriptedAnswer[] = [failure(413, 'Too large')];
    // The same queue pattern for uploads: one 413, then success.
    h.routes['POST /api/media/upload'] = () => uploads.shift() ?? ok({ fileId: serverId(40, 'f0000000'), size: 4 }, 201);
    h.routes[SEND] = (req) => ok(h.storedFromPost(req.body, mid(9)), 201);
    await h.fileSystem.adapter.writeBytes('file:///memory/cache/picked.png', new Uint8Array([1, 2, 3, 4]));
    await engine().sendFile('file:///memory/cache/picked.png', 'holiday.png', 'image/png', 'image');
    // The text sent above is already "sent", so the only failed record is the file.
    const pending = engine().getSnapshot().messages.find((m) => m.status === 'failed')!;
    expect(pending.pendingUpload).toBeTruthy();
    await engine().retry(pending);
    const sent = posts().at(-1)!.body;
    expect(sent.clientMessageId).toBe(pending.clientMessageId);
    // The server is told neither the name nor the type; both travel sealed.
    expect(sent.fileName).toBeUndefined();
    // Latin-1 turns each byte into one character, so a multipart body with binary content can be
    // searched as text.
    const upload = h.sent('POST', '/api/media/upload').at(-1)!.rawBody.toString('latin1');
    // The upload carries the fixed word "file" in place of the real file name.
    expect(upload).toContain('name="originalName"\r\n\r\nfile');
    expect(upload).not.toContain('holiday');
    expect(upload).not.toContain('image/png');
    // Decrypts with the partner's private key, showing that the receiver can recover the name and
    // type from the sealed content.
    const content = JSON.parse(h.encryptionService.decryptRecord(sent, sent.senderPubKeyForReceiver, h.peer.privateKey, false));
    expect(content).toMatchObject({ fileName: 'holiday.png', mimeType: 'image/png' });
    // The sender's record keeps its local path after sending.
    expect(engine().findByAnyId(mid(9))).toMatchObject({ fileName: 'holiday.png', status: 'sent', localFileUri: 'file:///memory/cache/picked.png' });
  });

  it('a send whose answer was lost but whose echo came is sent, not sent again', async () => {
    await engine().open();
    // Emits the echo first and delays the 502 by 100 ms, so the stored copy arrives while the post
    // is still waiting for its answer.
    h.routes[SEND] = (req) => {
      h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: h.storedFromPost(req.body, mid(3)) });
      return { status: 502, body: { success: false, message: 'Bad gateway' }, delayMs: 100 };
    };
    await expect(engine().sendText('stored anyway', null)).resolves.toBe(true);
    expect(engine().getSnapshot().messages).toEqual([expect.objectContaining({ messageId: mid(3), status: 'sent', decryptedContent: 'stored anyway' })]);
    // Resuming would post again anything still considered unsent, so an unchanged count of one
    // shows that the message was settled.
    await engine().resume();
    expect(posts()).toHaveLength(1);
  });
});

describe('waiting for the connection', () => {
  it('sends made while the server cannot be reached wait as "sending", then go once each, in order, under their own client ids; a refusal stays "failed"', async () => {
    await openShown();
    let reachable = false;
    // Counts only posts made while reachable, so the first two are stored as 31 and 32 and the
    // third is refused.
    let answered = 0;
    h.routes[SEND] = (req) => {
      // Drops the request without an HTTP answer, which the engine must treat as a lost connection
      // and not as a refusal.
      if (!reachable) return { status: 0, drop: true };
      answered += 1;
      return answered === 3 ? failure(400, 'Message refused') : ok(h.storedFromPost(req.body, mid(30 + answered)), 201);
    };
    h.routes['POST /api/media/upload'] = () => (reachable ? ok({ fileId: serverId(41, 'f0000000'), size: 3 }, 201) : { status: 0, drop: true });
    await h.fileSystem.adapter.writeBytes('file:///memory/cache/b.png', new Uint8Array([1, 2, 3]));

    // The photo's upload fails first; the texts wait behind it.
    await engine().sendFile('file:///memory/cache/b.png', 'b.png', 'image/png', 'image');
    // Resolves true although nothing was delivered: a waiting message is not a failed one.
    await expect(engine().sendText('one', null)).resolves.toBe(true);
    await expect(engine().sendText('last', null)).resolves.toBe(true);
    const list = () => engine().getSnapshot().messages;
    expect(list().map((m) => m.status)).toEqual(['sending', 'sending', 'sending']);
    // The chat row distinguishes "waiting" from "failed", and the cache marks the chat so the
    // messages would survive a restart.
    expect(h.useChatStore.getState().unsent[CHAT]).toBe('waiting');
    expect(await h.messageCacheService.getUnsentChatIds()).toEqual([CHAT]);
    // Copied before reversing, since reverse() would change the snapshot's own array. The result
    // is the order in which the messages were written.
    const ids = [...list()].reverse().map((m) => m.clientMessageId);
    // Attempts made while unreachable are also recorded, so later checks look only at posts after
    // this point.
    const before = posts().length;
    const uploads = () => h.sent('POST', '/api/media/upload').length;
    const uploadsBefore = uploads();

    reachable = true;
    // Cuts the live connections; the reconnection that follows is what sets the waiting messages
    // going.
    h.server.dropTransports();
    await until(() => list().every((m) => m.status !== 'sending'), 'the sends');
    expect(posts().slice(before).map((r) => r.body.clientMessageId)).toEqual(ids);
    // The upload was tried at least once while offline and ran exactly once after the connection
    // returned.
    expect([uploadsBefore > 0, uploads() - uploadsBefore]).toEqual([true, 1]);
    // The photo goes first, with its new file id, because the texts were written after it.
    expect(posts().slice(before)[0].body.fileId).toBe(serverId(41, 'f0000000'));
    expect([...list()].reverse().map((m) => [m.status, m.sendError])).toEqual([
      ['sent', undefined],
      ['sent', undefined],
      ['failed', 'Message refused'],
    ]);
    // The refused message remains, so the row moves from "waiting" to "failed" instead of being
    // cleared.
    await until(() => h.useChatStore.getState().unsent[CHAT] === 'failed', 'the row');
  });

  it('a live message it holds already wakes nobody: neither the conversation nor the chat list', async () => {
    await openShown();
    const record = h.stored(mid(5), 'once', PEER);
    h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: record });
    // Waits for both the conversation and the chat row, since each is updated by the arrival.
    await until(() => texts().includes('once') && !!h.useChatStore.getState().chats[0].lastMessage, 'the message');
    // Lets late updates of the first delivery finish, so they cannot be counted against the
    // repeat.
    await new Promise((r) => setTimeout(r, 50));
    const conversation = jest.fn();
    const list = jest.fn();
    const stops = [engine().subscribe(conversation), h.useChatStore.subscribe(list)];
    const snapshot = engine().getSnapshot();
    // The same message again, as a page brought it (not the socket's own replay, which it drops itself).
    await engine().takePage([record]);
    // Calls the handler directly with the same record, covering the live path as well as the page
    // path.
    h.conversations.messageReceived(CHAT, record);
    for (const stop of stops) stop();
    expect(conversation).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    // Checks identity and not equality: a subscriber that compares snapshots by reference sees no
    // change.
    expect(engine().getSnapshot()).toBe(snapshot);
  });
});

describe('live events', () => {
  it('opens a live message once; the chat row gets its text without opening it again', async () => {
    await openShown();
    // Installed after the chat is open, so only the work for the live message is counted.
    const open = jest.spyOn(h.nacl.box, 'open');
    h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: h.stored(mid(2), 'live', PEER) });
    await until(() => texts().includes('live'), 'the live message');
    // The text shows in two places but is decrypted once; the chat row must take it from the
    // conversation.
    expect(open).toHaveBeenCalledTimes(1);
    const row = h.useChatStore.getState().chats[0];
    expect(row.lastMessage).toMatchObject({ messageId: mid(2), decryptedContent: 'live' });
    // The chat is on screen: nothing unread.
    expect(row.unreadCount).toBe(0);
    // A page that brings it again opens nothing.
    h.routes[PAGE] = () => page([h.stored(mid(2), 'live', PEER)].map((m) => ({ ...m, ...engine().findByAnyId(mid(2)), decryptedContent: undefined })));
    // The repeated record comes without readable text, so the engine has to recognise it by id and
    // keep the text it holds.
    await engine().catchUp();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a message from the partner ends his typing mark at once, in the chat and in its row', async () => {
    await openShown();
    h.server.emitTo(ME, 'typing:user', { chatId: CHAT, userId: PEER, username: 'Bea', isTyping: true });
    // The mark lives both in the engine and in the chat store, so both must be set before their
    // clearing can be tested.
    await until(() => engine().getSnapshot().partnerTyping && (h.useChatStore.getState().typingUsers[CHAT] ?? []).length === 1, 'the typing mark');
    h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: h.stored(mid(4), 'typed it', PEER) });
    await until(() => texts().includes('typed it'), 'the message');
    // No event saying that typing stopped was sent; the message alone clears the mark.
    expect(engine().getSnapshot().partnerTyping).toBe(false);
    expect(h.useChatStore.getState().typingUsers[CHAT]).toEqual([]);
  });

  it('a read receipt turns the message and every earlier one sent from here "read"', async () => {
    // A request is already counted when its handler runs, so the three messages become 11, 12 and
    // 13.
    h.routes[SEND] = (req) => ok(h.storedFromPost(req.body, mid(10 + posts().length)), 201);
    await engine().open();
    await engine().sendText('one', null);
    await engine().sendText('two', null);
    await engine().sendText('three', null);
    // The receipt names message 12, "two", so "one" turns read with it while the later "three"
    // stays "sent".
    h.server.emitTo(ME, 'message:read', { chatId: CHAT, messageId: mid(12), readAt: h.later() });
    await until(() => engine().getSnapshot().messages.filter((m) => m.status === 'read').length === 2, 'the receipt');
    expect(engine().getSnapshot().messages.map((m) => [m.decryptedContent, m.status])).toEqual([
      ['three', 'sent'],
      ['two', 'read'],
      ['one', 'read'],
    ]);
  });

  it('shows the partner’s edits and deletes as they happen', async () => {
    h.routes[PAGE] = () => page([h.stored(mid(1), 'first', PEER), h.stored(mid(2), 'second', PEER)]);
    await engine().open();
    // The edit carries newly sealed text under the same message id, so the engine must decrypt it
    // and replace the old text.
    const edited = h.stored(mid(1), 'first, better', PEER, { isEdited: true });
    h.server.emitTo(ME, 'message:edited', { chatId: CHAT, messageId: mid(1), message: edited });
    h.server.emitTo(ME, 'message:deleted', { chatId: CHAT, messageId: mid(2) });
    // A deleted message keeps its place in the list and shows a fixed text instead of
    // disappearing.
    await until(() => texts().includes('first, better') && texts().includes('Message deleted'), 'the changes');
    expect(engine().findByAnyId(mid(1))?.isEdited).toBe(true);
  });
});

describe('reading', () => {
  it('reports the newest message of the partner while shown: on open, on focus and on return to the foreground; never when fetched ahead', async () => {
    // Fetched ahead (the Messenger tab's prefetch): nothing is reported.
    engine().takeAhead([h.stored(mid(1), 'ahead', PEER)]);
    h.routes[PAGE] = () => page([h.stored(mid(1), 'ahead', PEER)]);
    const opened = engine().open();
    await opened;
    // Opening without focus is not reading, so no report goes out even though the partner's
    // message is loaded.
    expect(readReports()).toEqual([]);

    engine().setFocused(true);
    await until(() => readReports().length === 1, 'the report on focus');
    expect(readReports()).toEqual([mid(1)]);

    // In the background an arrival waits; back in the foreground it is reported.
    h.appState.emit('background');
    h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: h.stored(mid(2), 'while away', PEER) });
    await until(() => texts().includes('while away'), 'the arrival');
    // The message was received and shown in the list, yet it stays unreported and counts as one
    // unread.
    expect(readReports()).toEqual([mid(1)]);
    expect(h.useChatStore.getState().chats[0].unreadCount).toBe(1);
    // Returning to the foreground, without a new focus call, is enough to trigger the report and
    // clear the count.
    h.appState.emit('active');
    await until(() => readReports().length === 2, 'the report on return');
    expect(readReports()).toEqual([mid(1), mid(2)]);
    expect(h.useChatStore.getState().chats[0].unreadCount).toBe(0);

    // Own messages are never reported.
    h.routes[SEND] = (req) => ok(h.storedFromPost(req.body, mid(3)), 201);
    await engine().sendText('mine', null);
    // A report that must not happen cannot be awaited, so the test allows 50 ms for one to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(readReports()).toEqual([mid(1), mid(2)]);
  });
});

describe('catch-up', () => {
  it('fetches every page newer than what it holds, until it meets it, and merges each message once', async () => {
    // One sealing serves every record: only ids and times matter here.
    const sealed = h.stored(mid(1), 'same words', PEER);
    // Each record gets its own id and time, with the oldest first; the reversed copy below is the
    // order the server uses.
    const history = Array.from({ length: 130 }, (_, i) => ({ ...sealed, messageId: mid(i + 1), createdAt: h.later() }));
    const newestFirst = [...history].reverse();
    // What the phone held before the channel went down: the oldest 10.
    h.routes[PAGE] = (req) => {
      // Pages start at 1 and hold 50 records. Of 130, page 1 has messages 130 to 81, page 2 has 80
      // to 31 and page 3 has 30 to 1, where 150 < 130 is false and hasMore ends.
      const n = Number(req.query.get('page'));
      const list = held ? newestFirst.slice(120) : newestFirst;
      return page(list.slice((n - 1) * 50, n * 50), n * 50 < list.length);
    };
    // Declared below the handler that reads it, which works because the handler first runs when
    // open() requests a page.
    let held = true;
    await engine().open();
    expect(texts()).toHaveLength(10);
    held = false;
    // Empties the request log in place, so the page numbers checked next come from the catch-up
    // alone.
    h.requests.splice(0);
    await engine().catchUp();
    // The 10 held messages first turn up on page 3, so the engine must not stop at the first or
    // second page.
    expect(h.sent('GET', `/api/chats/${CHAT}/messages`).map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    // Comparing the full list of ids shows that there is no gap, no duplicate and no change of
    // order where the pages meet the held messages.
    expect(engine().getSnapshot().messages.map((m) => m.messageId)).toEqual(newestFirst.map((m) => m.messageId));
    expect(new Set(texts())).toEqual(new Set(['same words']));
  });
});
