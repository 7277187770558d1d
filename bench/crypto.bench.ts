// Figures for the app's message and media crypto on this machine:
//   npm run bench
// Not a test: it prints figures and the goals they are read against. Run
// through bench/run.mjs, which bundles it and starts the real server.
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import axios from 'axios';
import { ChatConversation } from '../app/src/modules/chat/chat-conversation';
import { NO_TRANSPORT } from '../app/src/modules/chat/conversation';
import { detachedHost } from '../app/src/modules/chat/conversation-host';
import { fromBase64, toBase64, utf8Decode } from '../app/src/modules/chat/services/codec';
import { encryptionService } from '../app/src/modules/chat/services/encryption.service';
import { fileEncryptionService } from '../app/src/modules/chat/services/file-encryption.service';
import { mediaService } from '../app/src/modules/chat/services/media.service';
import { messageCacheService } from '../app/src/modules/chat/services/message-cache.service';
import { nacl } from '../app/src/modules/chat/services/secure-random';
import { memoryFileSystem } from '../app/src/platform/file-system.memory';
import { memorySecureStore } from '../app/src/platform/secure-store.memory';
import { fmt, fmtSummary, summarize } from './server/stats';

const say = (line: string) => process.stdout.write(`${line}\n`);
// The app logs each opening and mapping; printed to a terminal those lines
// would time the terminal. They are off for the whole run, for both sides.
console.log = () => undefined;
console.warn = () => undefined;

const API_URL = process.env.EXPO_PUBLIC_API_URL!;
const user = JSON.parse(process.env.BENCH_USER!) as { userId: string; accessToken: string; refreshToken: string };
const sender = JSON.parse(process.env.BENCH_SENDER!) as { userId: string; accessToken: string };

function time(label: string, runs: number, fn: () => void): number {
  fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  say(`${label.padEnd(44)} ${ms.toFixed(3)} ms`);
  return ms;
}

/** Anchor and project, each warmed up, then timed in turn `rounds` times; milliseconds per run. */
async function alternate(rounds: number, anchor: () => Promise<void> | void, project: () => Promise<void> | void) {
  const a: number[] = [];
  const p: number[] = [];
  await anchor();
  await project();
  for (let i = 0; i < rounds; i++) {
    for (const [fn, out] of [[anchor, a], [project, p]] as const) {
      const start = performance.now();
      await fn();
      out.push(performance.now() - start);
    }
  }
  return { anchor: summarize(a), project: summarize(p) };
}

function report(title: string, names: [string, string], figures: Awaited<ReturnType<typeof alternate>>, goal: number) {
  const ratio = figures.project.median / figures.anchor.median;
  say(title);
  say(`  ${names[0].padEnd(42)} ${fmtSummary(figures.anchor, 2)} ms`);
  say(`  ${names[1].padEnd(42)} ${fmtSummary(figures.project, 2)} ms`);
  say(`  ${'ratio of the medians'.padEnd(42)} ${fmt(ratio, 2)}  (goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})`);
}

// ---- one text -------------------------------------------------------------

const alice = nacl.box.keyPair();
const bob = nacl.box.keyPair();
const text = 'A short chat message, about the length people type. '.repeat(2);

const sealed = encryptionService.encryptMessage(text, toBase64(bob.publicKey), toBase64(alice.secretKey), toBase64(alice.publicKey));
time('seal one text for receiver and sender', 200, () => {
  encryptionService.encryptMessage(text, toBase64(bob.publicKey), toBase64(alice.secretKey), toBase64(alice.publicKey));
});
time('open one text as the receiver', 200, () => {
  encryptionService.decryptMessage(
    sealed.encryptedContent,
    sealed.encryptionKeyForReceiver,
    sealed.encryptionNonceForReceiver,
    sealed.encryptionKeyForSender,
    sealed.encryptionNonceForSender,
    sealed.encryptionIv,
    sealed.senderPubKeyForReceiver,
    toBase64(bob.secretKey),
    false,
  );
});

// ---- file bytes -----------------------------------------------------------

for (const mb of [1, 16]) {
  const bytes = nacl.randomBytes(mb * 1024 * 1024);
  const ms = time(`seal ${mb} MB of file bytes`, mb === 1 ? 10 : 3, () => {
    fileEncryptionService.encryptFileBytesRaw(bytes);
  });
  say(`${''.padEnd(44)} ${(mb / (ms / 1000)).toFixed(0)} MB/s`);
}

// The bare cipher, for comparison with the service's own figure above.
{
  const bytes = nacl.randomBytes(16 * 1024 * 1024);
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const ms = time('bare xsalsa20poly1305 over 16 MB', 3, () => {
    xsalsa20poly1305(key, nonce).encrypt(bytes);
  });
  say(`${''.padEnd(44)} ${(16 / (ms / 1000)).toFixed(0)} MB/s`);
}

// ---- the phone of the run's user ------------------------------------------

const me = nacl.box.keyPair();
const partner = nacl.box.keyPair();
await memorySecureStore.adapter.setItem('accessToken', user.accessToken);
await memorySecureStore.adapter.setItem('refreshToken', user.refreshToken);
await memorySecureStore.adapter.setItem('encryptionPrivateKey', toBase64(me.secretKey));
await memorySecureStore.adapter.setItem('publicKey', toBase64(me.publicKey));
const host = detachedHost({ userId: user.userId, username: 'bench' });
messageCacheService.setUserSource(() => user.userId);

/** A message from the partner to the user, sealed as the app seals one. */
function fromPartner(i: number) {
  const { encryptionAuthTag: _tag, ...envelope } = encryptionService.encryptMessage(
    `Message ${i}: ${text}`,
    toBase64(me.publicKey),
    toBase64(partner.secretKey),
    toBase64(partner.publicKey),
  );
  return envelope;
}

// ---- a page of 50 opened ----------------------------------------------------

{
  const chatId = randomUUID();
  const page = Array.from({ length: 50 }, (_, i) => ({
    messageId: randomUUID(),
    chatId,
    senderId: sender.userId,
    receiverId: user.userId,
    ...fromPartner(i),
    messageType: 'text',
    isEdited: false,
    isDeleted: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString(),
  }));
  const secret = me.secretKey;
  const figures = await alternate(
    15,
    () => {
      for (const m of page) {
        const key = nacl.box.open(fromBase64(m.encryptionKeyForReceiver), fromBase64(m.encryptionNonceForReceiver), fromBase64(m.senderPubKeyForReceiver), secret);
        utf8Decode(nacl.secretbox.open(fromBase64(m.encryptedContent), fromBase64(m.encryptionIv), key!)!);
      }
    },
    // A conversation that has not seen the page: every message is opened, merged and shown.
    async () => {
      const conversation = new ChatConversation(chatId, () => NO_TRANSPORT, host);
      await conversation.takePage(page);
      if (conversation.getSnapshot().messages.length !== 50) throw new Error('the page did not open');
    },
  );
  report('a page of 50 messages opened', ['bare tweetnacl on the same envelopes', 'the conversation engine'], figures, 1.2);
}

// ---- a chat whose 50 messages are cached, opened again ----------------------

{
  const as = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
  const started = await axios.post(`${API_URL}/api/chats/start`, { participantId: user.userId }, as(sender.accessToken));
  const chatId: string = started.data.data.chatId;
  for (let i = 0; i < 50; i++) {
    await axios.post(
      `${API_URL}/api/chats/messages`,
      { receiverId: user.userId, ...fromPartner(i), messageType: 'text', clientMessageId: randomUUID() },
      as(sender.accessToken),
    );
  }
  // The first opening fills the device's cache.
  const first = new ChatConversation(chatId, () => NO_TRANSPORT, host);
  await first.open();
  await first.flush();
  first.close();

  let scalarMultiplications = 0;
  const counted = <T extends object>(owner: T, name: keyof T) => {
    const original = owner[name] as unknown as (...args: unknown[]) => unknown;
    (owner as Record<string, unknown>)[name as string] = Object.assign((...args: unknown[]) => {
      scalarMultiplications += 1;
      return original(...args);
    }, original);
    return () => ((owner as Record<string, unknown>)[name as string] = original);
  };
  const restore = [counted(nacl.box, 'before'), counted(nacl, 'scalarMult'), counted(nacl.box, 'keyPair')];
  // Opened again (another start of the app): the cache and the same page from the server.
  const again = new ChatConversation(chatId, () => NO_TRANSPORT, host);
  await again.open();
  restore.forEach((undo) => undo());
  const shown = again.getSnapshot().messages.length;
  say('a chat whose 50 messages are cached, opened again with its server page');
  say(`  ${'scalar multiplications'.padEnd(42)} ${scalarMultiplications} for ${shown} messages shown  (goal 0: ${scalarMultiplications === 0 ? 'met' : 'NOT met'})`);
}

// ---- 10 MB through the real server ---------------------------------------

{
  const SIZE = 10 * 1024 * 1024;
  const plain = nacl.randomBytes(SIZE);
  const picked = 'file:///memory/cache/picked/report.pdf';
  await memoryFileSystem.adapter.writeBytes(picked, plain);
  const auth = { authorization: `Bearer ${user.accessToken}` };

  const figures = await alternate(
    9,
    async () => {
      const key = nacl.randomBytes(32);
      const nonce = nacl.randomBytes(24);
      const sealedBytes = xsalsa20poly1305(key, nonce).encrypt(plain);
      const form = new FormData();
      form.append('file', new Blob([sealedBytes]), 'file');
      form.append('fileType', 'document');
      form.append('size', String(SIZE));
      const uploaded = await axios.post(`${API_URL}/api/media/upload/document`, form, { headers: auth });
      const fetched = await axios.get(`${API_URL}/api/media/${uploaded.data.data.fileId}`, { headers: auth, responseType: 'arraybuffer' });
      const opened = xsalsa20poly1305(key, nonce).decrypt(new Uint8Array(fetched.data));
      if (opened.length !== SIZE) throw new Error('the bare round trip lost bytes');
    },
    async () => {
      const envelope = await mediaService.uploadFile(picked, 'report.pdf', 'application/pdf');
      // The sender's own copy is in the media store; without it the download goes to the server.
      await memoryFileSystem.adapter.delete(mediaService.getLocalFileUri(envelope));
      const local = await mediaService.downloadFile(envelope);
      if ((await memoryFileSystem.adapter.readBytes(local)).length !== SIZE) throw new Error('the round trip lost bytes');
      await memoryFileSystem.adapter.delete(local);
    },
  );
  report(
    '10 MB sealed, uploaded, downloaded and opened through the real server',
    ['bare @noble/ciphers with a plain upload and download', 'the media service'],
    figures,
    1.15,
  );
}
