/**
 * @jest-environment node
 */
// Two (and a third) real accounts exchange sealed texts and media through the
// real server process, each with the app's own services on a phone of its own.
import { randomBytes } from 'node:crypto';
import { failureOf, loadApp, openMessage, quietConsole, seal, sendText, signUp, type AppInstance } from '../../test-support/app-instance';
import { startRealServer, type RealServer } from '../../test-support/real-server';
import { findSecrets, mediaFiles, openDatabase } from '../../test-support/server-data';

// The limit applies to hooks as well as tests, so beforeAll has the same 30 seconds to start the
// server and sign up three accounts.
jest.setTimeout(30_000);

/**
 * The server is started with this same number, 65,536 bytes. The photo (20,008) and the voice note
 * (12,345) fit under it, while the refused upload further down is 1,024 bytes over.
 */
const MEDIA_LIMIT = 64 * 1024;
let server: RealServer;
let alice: AppInstance;
let bob: AppInstance;
let carol: AppInstance;
/**
 * Set by the first test and read by the later ones, so the tests must run in order and cannot be
 * run singly.
 */
let chatId: string;
/** Everything that must never reach the server readable. */
const secrets: Array<string | Uint8Array> = [];

/**
 * Gives what a send needs about the other side: the id to address and the public key to seal for.
 */
const partnerOf = (app: AppInstance) => ({ userId: app.account.userId, publicKey: app.account.publicKey });

/**
 * The default for id is evaluated at call time, so it picks up the chatId assigned by the first
 * test. Records pass through the app's own mapper, which means the assertions see what a screen
 * would see.
 */
async function pageOf(app: AppInstance, id = chatId) {
  const page = await app.chatService.getChatMessages(id);
  return app.mappers.mapApiMessagesToMessages(page.messages);
}

/**
 * Fetches the list afresh on every call, so unreadCount is the server's current figure and not a
 * cached one. Ids are compared as strings, and a missing chat throws here instead of failing later
 * on undefined.
 */
async function chatOf(app: AppInstance) {
  const chat = (await app.chatService.getUserChats()).find((c) => String(c.chatId) === String(chatId));
  if (!chat) throw new Error('chat not listed');
  return chat;
}

/** Writes a picked file into the phone's file system, as a picker or the recorder leaves it. */
async function pickedFile(app: AppInstance, name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${app.device.fileSystem.adapter.cacheDirectory}picked/${name}`;
  await app.device.fileSystem.adapter.writeBytes(uri, bytes);
  return uri;
}

beforeAll(async () => {
  quietConsole();
  // Request logging on, so the scan at the end reads what a server log holds.
  server = await startRealServer({ MEDIA_MAX_BYTES: String(MEDIA_LIMIT), LOG_LEVEL: 'info' });
  [alice, bob, carol] = [loadApp(server.url), loadApp(server.url), loadApp(server.url)];
  for (const app of [alice, bob, carol]) {
    await signUp(app);
    secrets.push(app.account.secretKey, app.account.phrase, app.account.token, (await app.secureStorage.getRefreshToken())!);
  }
});
// The optional chaining covers a beforeAll that failed before the server was assigned.
afterAll(() => server?.stop());

describe('one-to-one messaging through the real server', () => {
  it('A starts a chat and sends a sealed text; B lists, fetches and opens it; A opens its own copy', async () => {
    const started = await alice.chatService.startChat(bob.account.userId);
    chatId = started.chatId;
    expect(started.otherUser).toMatchObject({ userId: bob.account.userId, publicKey: bob.account.publicKey });
    // Starting again gives the same chat.
    expect((await alice.chatService.startChat(bob.account.userId.toLowerCase())).chatId).toBe(chatId);

    const text = 'Meet me at the lighthouse at 9 ✨';
    secrets.push(text);
    const sent = await sendText(alice, partnerOf(bob), text);
    expect(sent).toMatchObject({ chatId, senderId: alice.account.userId, receiverId: bob.account.userId, messageType: 'text' });
    // The answer to a send carries messageId and no id, so everything that follows finds a message
    // by messageId.
    expect(sent.id).toBeUndefined();

    const listed = await chatOf(bob);
    expect(listed.otherUser).toMatchObject({ userId: alice.account.userId, publicKey: alice.account.publicKey });
    expect(listed.unreadCount).toBe(1);
    expect(listed.lastMessage?.messageId).toBe(sent.messageId);
    // The chat list carries the whole envelope of the last message, enough for B to open it
    // without fetching a page.
    expect(openMessage(bob, listed.lastMessage!)).toBe(text);

    const [received] = await pageOf(bob);
    expect(received).toMatchObject({ messageId: sent.messageId, chatId, senderId: alice.account.userId, isEdited: false, isDeleted: false });
    expect(openMessage(bob, received)).toBe(text);

    // The envelope holds the message key sealed twice, once for the receiver and once for the
    // sender. A therefore opens its own copy with its own key.
    const [own] = await pageOf(alice);
    expect(openMessage(alice, own)).toBe(text);
    // A third account's key opens neither side.
    expect(() => openMessage(carol, own)).toThrow('Failed to decrypt symmetric key');
  });

  // The counts continue from the first test, whose single message is still unread: 1 at the start,
  // 2 after the second send, still 2 after the system scan, 0 after markAsRead.
  it('clears the unread count once B reports a message read, never by fetching pages', async () => {
    // B's fetch of the first page above read nothing: fetching is not reading.
    expect((await chatOf(bob)).unreadCount).toBe(1);

    const text = 'Second thought: 8:30';
    secrets.push(text);
    const sent = await sendText(alice, partnerOf(bob), text);
    expect((await chatOf(bob)).unreadCount).toBe(2);
    // A key scan reads system messages only and leaves the badge alone.
    await bob.apiClient.get(`/api/chats/${chatId}/messages`, { params: { filter: 'system', page: 1, limit: 50 } });
    expect((await chatOf(bob)).unreadCount).toBe(2);

    // Reading the newest message reads everything before it.
    await bob.chatService.markAsRead(sent.messageId);
    expect((await chatOf(bob)).unreadCount).toBe(0);
    // Fetched as A, because the read time has to be visible to the sender and not just to the
    // reader.
    const [mine] = (await pageOf(alice)).filter((m) => m.messageId === sent.messageId);
    expect(mine.readAt).toEqual(expect.any(String));
    // Only the receiver reports reading.
    expect((await failureOf(alice.chatService.markAsRead(sent.messageId))).status).toBe(403);
  });

  it('edits and deletes take effect for both; only the sender may change a message; a stranger reads nothing', async () => {
    const first = 'Bring the blue lantern';
    const edited = 'Bring the red lantern';
    secrets.push(first, edited);
    const sent = await sendText(alice, partnerOf(bob), first);

    // An edit is a complete new envelope, sealed again for both accounts, so that each can still
    // open the message afterwards.
    const env = seal(alice, edited, bob.account.publicKey);
    // The arguments are positional: message id, ciphertext, then each receiver value ahead of its
    // sender counterpart. Swapping a pair would leave one side unable to open the edited text.
    const change = await alice.chatService.editMessage(
      sent.messageId, env.encryptedContent, env.encryptionKeyForReceiver, env.encryptionKeyForSender,
      env.encryptionNonceForReceiver, env.encryptionNonceForSender, env.encryptionIv, env.encryptionAuthTag,
      env.senderPubKeyForReceiver, env.senderPubKeyForSender,
    );
    expect(change).toMatchObject({ messageId: sent.messageId, isEdited: true });
    for (const app of [alice, bob]) {
      const record = (await pageOf(app)).find((m) => m.messageId === sent.messageId)!;
      expect(record.isEdited).toBe(true);
      expect(openMessage(app, record)).toBe(edited);
    }

    // B cannot edit or delete A's message.
    const forged = seal(bob, 'Bring nothing', alice.account.publicKey);
    const bobEdit = await failureOf(bob.chatService.editMessage(
      sent.messageId, forged.encryptedContent, forged.encryptionKeyForReceiver, forged.encryptionKeyForSender,
      forged.encryptionNonceForReceiver, forged.encryptionNonceForSender, forged.encryptionIv, '',
      forged.senderPubKeyForReceiver, forged.senderPubKeyForSender,
    ));
    expect(bobEdit.status).toBe(403);
    expect((await failureOf(bob.chatService.deleteMessage(sent.messageId))).status).toBe(403);

    // A third account can neither read the chat nor touch its messages.
    expect((await failureOf(carol.chatService.getChatMessages(chatId))).status).toBe(403);
    expect((await failureOf(carol.chatService.deleteMessage(sent.messageId))).status).toBe(403);
    expect((await failureOf(carol.chatService.markAsRead(sent.messageId))).status).toBe(403);
    // Being refused is not enough: the chat must not show up in the stranger's list either, as
    // that would reveal that it exists.
    expect((await carol.chatService.getUserChats()).map((c) => c.chatId)).not.toContain(chatId);

    await alice.chatService.deleteMessage(sent.messageId);
    for (const app of [alice, bob]) {
      const record = (await pageOf(app)).find((m) => m.messageId === sent.messageId)!;
      expect(record).toMatchObject({ isDeleted: true });
      // A deleted message stays in the page as a flagged record with its ciphertext gone. The
      // check accepts null, undefined and an empty string alike.
      expect(record.encryptedContent).toBeFalsy();
    }
    const noLonger = seal(alice, 'too late', bob.account.publicKey);
    // A is the sender, so the 403 given to B does not apply here. It is the deleted state of the
    // message that makes the edit a bad request, hence 400.
    expect((await failureOf(alice.chatService.editMessage(
      sent.messageId, noLonger.encryptedContent, noLonger.encryptionKeyForReceiver, noLonger.encryptionKeyForSender,
      noLonger.encryptionNonceForReceiver, noLonger.encryptionNonceForSender, noLonger.encryptionIv, '',
      noLonger.senderPubKeyForReceiver, noLonger.senderPubKeyForSender,
    ))).status).toBe(400);
  });

  it('a photo and a voice note round-trip byte for byte through upload, download and decryption', async () => {
    // Random bytes are not valid text, so any step that treated the file as a string would damage
    // it and fail the comparison.
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(20_000)]);
    const voice = new Uint8Array(randomBytes(12_345));
    // The slices are 64 random bytes each, long enough never to turn up by chance. The photo's
    // slice starts at 8 to skip its fixed header, which is no secret and could match elsewhere.
    secrets.push(photo.subarray(8, 72), voice.subarray(0, 64));

    // The voice upload takes a duration and no file name or type, which is why the expected
    // extension is listed per case. The const assertion keeps each kind a literal that messageType
    // accepts.
    const sends = [
      { kind: 'image', bytes: photo, upload: async (uri: string) => alice.mediaService.uploadFile(uri, 'beach.png', 'image/png'), name: 'beach.png', extension: '.png' },
      { kind: 'voice_note', bytes: voice, upload: async (uri: string) => alice.mediaService.uploadVoiceNote(uri, 3), name: 'voice.m4a', extension: '.m4a' },
    ] as const;
    for (const { kind, bytes, upload, name, extension } of sends) {
      const envelope = await upload(await pickedFile(alice, name, bytes));
      expect(envelope).toMatchObject({ v: 1, size: bytes.length });
      // The sender keeps its plain copy in its own media directory.
      const senderCopy = alice.mediaService.getLocalFileUri(envelope);
      expect(senderCopy.endsWith(`${envelope.fileId}${extension}`)).toBe(true);
      expect(alice.device.fileSystem.files.get(senderCopy)).toEqual(bytes);
      // No file with the enc_ prefix may be left on the phone once the upload has finished.
      expect([...alice.device.fileSystem.files.keys()].filter((k) => k.includes('/enc_'))).toEqual([]);

      // Everything but v becomes the text of the message, so the file's key travels inside the
      // sealed content. The receiver's download therefore has to work from an envelope without v.
      const { v: _v, ...content } = envelope;
      const contentText = JSON.stringify(content);
      secrets.push(contentText, envelope.crypto.keyB64);
      const sent = await sendText(alice, partnerOf(bob), contentText, {
        messageType: kind,
        fileId: envelope.fileId,
        fileName: name,
        fileSize: envelope.size,
        ...(kind === 'voice_note' ? { duration: 3 } : {}),
      });

      const record = (await pageOf(bob)).find((m) => m.messageId === sent.messageId)!;
      expect(record).toMatchObject({ messageType: kind, fileId: envelope.fileId, fileName: name, fileSize: bytes.length });
      const opened = JSON.parse(openMessage(bob, record));
      const localUri = await bob.mediaService.downloadFile(opened);
      expect(localUri).toBe(bob.mediaService.getLocalFileUri(opened));
      expect(bob.device.fileSystem.files.get(localUri)).toEqual(bytes);

      // The stored file is only ciphertext, and only the chat's two can fetch it.
      const raw = new Uint8Array(await bob.apiClient.get(`/api/media/${envelope.fileId}`, { responseType: 'arraybuffer' }));
      // The stored file is 16 bytes longer than the plain one: 20,008 becomes 20,024 and 12,345
      // becomes 12,361.
      expect(raw.length).toBe(bytes.length + 16);
      // Carol is handed the opened envelope, key included, so the 403 can come only from the
      // server's check of who may fetch the file.
      expect((await failureOf(carol.mediaService.downloadFile(opened))).status).toBe(403);
    }
  });

  it('uploads a profile photo in the clear, loadable by its address without a token', async () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      randomBytes(2000),
    ]);
    const uri = await pickedFile(alice, 'me.png', png);
    // Sets the fake picker's next answer, so it has to be in place before uploadProfilePhoto asks
    // for a picture.
    alice.device.imagePicker.state.next.library = [{ uri, fileName: 'me.png', mimeType: 'image/png', width: 10, height: 10, fileSize: png.length }];
    const photo = await alice.mediaService.uploadProfilePhoto();
    expect(photo).toMatchObject({ url: expect.stringMatching(/^\/api\/media\/public\/[0-9a-f-]+\.png$/), mimeType: 'image/png' });
    // The picked file is gone from the phone once uploaded.
    expect(alice.device.fileSystem.files.has(uri)).toBe(false);

    const { getImageUrl } = require('../../components/kit/image-url') as typeof import('../../components/kit/image-url');
    // The photo's url is a path without a host, so getImageUrl combines it with the server's
    // address. No token is passed with this request.
    const shown = await alice.axios.get(getImageUrl(photo.url, server.url), { responseType: 'arraybuffer' });
    expect(shown.headers['content-type']).toBe('image/png');
    expect(Buffer.from(shown.data)).toEqual(png);
  });

  it('refuses an oversize upload with 413 and keeps nothing of it', async () => {
    const database = openDatabase(server);
    // Earlier tests have already stored files, so the check compares before and after instead of
    // expecting zero.
    const rowsBefore = database.prepare('SELECT COUNT(*) AS n FROM media_files').get().n;
    const filesBefore = mediaFiles(server).sort();
    // uploadFile reports just a general error text. The spy still calls the real method and keeps
    // its result, which is how the status and body can be read below.
    const exchange = jest.spyOn(alice.apiClient, 'exchange');

    const uri = await pickedFile(alice, 'huge.pdf', new Uint8Array(randomBytes(MEDIA_LIMIT + 1024)));
    await expect(alice.mediaService.uploadFile(uri, 'huge.pdf', 'application/pdf')).rejects.toThrow(
      'Upload failed : File too large or network error',
    );
    const answer = await exchange.mock.results[0]!.value;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ success: false, message: expect.stringContaining('File too large') });
    exchange.mockRestore();

    expect(database.prepare('SELECT COUNT(*) AS n FROM media_files').get().n).toBe(rowsBefore);
    database.close();
    expect(mediaFiles(server).sort()).toEqual(filesBefore);
    expect([...alice.device.fileSystem.files.keys()].filter((k) => k.includes('/enc_'))).toEqual([]);
  });

  // Has to stay last, since it searches for the secrets the earlier tests collected.
  it('leaves no plaintext, media key, secret key, phrase or token anywhere the server keeps data or logs', () => {
    // Sign-up alone adds four secrets for each of three accounts, 12 in all. A shorter list would
    // mean the scan had little to look for and passed for nothing.
    expect(secrets.length).toBeGreaterThan(8);
    // Shows that request logs were really captured; an empty log would pass the scan trivially.
    expect(server.logs()).toContain('/api/chats/messages');
    expect(findSecrets(server, secrets)).toEqual([]);
    // The scan does find what is there: the ciphertexts the server holds.
    expect(findSecrets(server, [alice.account.publicKey])).not.toEqual([]);
  });
});
