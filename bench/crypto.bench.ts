// Figures for the app's message and media crypto on this machine:
//   npm run bench
import { performance } from 'node:perf_hooks';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { encryptionService } from '../app/src/modules/chat/services/encryption.service';
import { fileEncryptionService } from '../app/src/modules/chat/services/file-encryption.service';
import { nacl } from '../app/src/modules/chat/services/secure-random';
import { toBase64 } from '../app/src/modules/chat/services/codec';

function time(label: string, runs: number, fn: () => void): number {
  fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3)} ms`);
  return ms;
}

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

for (const mb of [1, 16]) {
  const bytes = nacl.randomBytes(mb * 1024 * 1024);
  const ms = time(`seal ${mb} MB of file bytes`, mb === 1 ? 10 : 3, () => {
    fileEncryptionService.encryptFileBytesRaw(bytes);
  });
  console.log(`${''.padEnd(44)} ${(mb / (ms / 1000)).toFixed(0)} MB/s`);
}

// The bare cipher, for comparison with the service's own figure above.
{
  const bytes = nacl.randomBytes(16 * 1024 * 1024);
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const ms = time('bare xsalsa20poly1305 over 16 MB', 3, () => {
    xsalsa20poly1305(key, nonce).encrypt(bytes);
  });
  console.log(`${''.padEnd(44)} ${(16 / (ms / 1000)).toFixed(0)} MB/s`);
}
