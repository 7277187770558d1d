/*
 * Covers sealing whole files under a one-off key and nonce, and deriving a key pair from a seed.
 * Sealing returns ciphertext, key and nonce as Base64 with the plain size, while decryption takes
 * the ciphertext as raw bytes, so the tests decode it in between. Compatibility with secretbox is
 * checked in both directions, and a derived pair is passed through the message service to show
 * that it fits there. The last test loads the service in isolation to see where its random bytes
 * come from.
 */
import nacl from 'tweetnacl';
import { fileEncryptionService as files } from '../file-encryption.service';
import { encryptionService } from '../encryption.service';
import { fromBase64, toBase64 } from '../codec';

/**
 * Repeatable test bytes: 7, 38, 69 and so on, wrapping at 256 (index 9 gives 286, stored as 30).
 * As 31 is odd, all 256 values occur before the pattern repeats.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

describe('fileEncryptionService', () => {
  it.each([0, 1, 1000, 70_000])('round-trips %d bytes and grows them by 16', (n) => {
    const plain = bytesOf(n);
    const sealed = files.encryptFileBytes(plain);
    const cipher = fromBase64(sealed.cipherB64);
    expect(cipher).toHaveLength(n + 16);
    expect(sealed.size).toBe(n);
    expect(sealed.keyB64).toHaveLength(44);
    expect(sealed.nonceB64).toHaveLength(32);
    expect(Array.from(files.decryptFileBytes(cipher, sealed.keyB64, sealed.nonceB64))).toEqual(Array.from(plain));
  });

  it('writes exactly the secretbox format: tweetnacl opens what it seals and the other way round', () => {
    const plain = bytesOf(5000);
    const sealed = files.encryptFileBytes(plain);
    const opened = nacl.secretbox.open(fromBase64(sealed.cipherB64), fromBase64(sealed.nonceB64), fromBase64(sealed.keyB64));
    // Opening returns null on failure, and the guard lets that null reach the comparison;
    // Array.from(null) would throw a less telling TypeError.
    expect(opened && Array.from(opened)).toEqual(Array.from(plain));

    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const byNacl = nacl.secretbox(plain, nonce, key);
    expect(Array.from(files.decryptFileBytes(byNacl, toBase64(key), toBase64(nonce)))).toEqual(Array.from(plain));
  });

  it('gives fresh keys, nonces and ciphertexts for the same bytes', () => {
    const a = files.encryptFileBytes(bytesOf(64));
    const b = files.encryptFileBytes(bytesOf(64));
    expect(a.keyB64).not.toBe(b.keyB64);
    expect(a.nonceB64).not.toBe(b.nonceB64);
    expect(a.cipherB64).not.toBe(b.cipherB64);
  });

  it('refuses input that is not a byte array', () => {
    for (const input of ['text', [1, 2, 3], null, new ArrayBuffer(4)]) {
      expect(() => files.encryptFileBytes(input as unknown as Uint8Array)).toThrow('[encryptFileBytes] Invalid input');
    }
  });

  describe('rejects with "File decryption failed"', () => {
    const sealed = files.encryptFileBytes(bytesOf(100));
    const cipher = fromBase64(sealed.cipherB64);
    const other = files.encryptFileBytes(bytesOf(100));
    // A copy, so that the other rows keep the intact ciphertext. Index 50 lies past the 16-byte
    // tag, in the encrypted data.
    const changed = cipher.slice();
    changed[50] ^= 1;
    it.each<[string, Uint8Array, string, string]>([
      ["another file's key", cipher, other.keyB64, sealed.nonceB64],
      ["another file's nonce", cipher, sealed.keyB64, other.nonceB64],
      ['a changed byte', changed, sealed.keyB64, sealed.nonceB64],
      ['a file cut short', cipher.slice(0, 60), sealed.keyB64, sealed.nonceB64],
      ['a file below 16 bytes', cipher.slice(0, 10), sealed.keyB64, sealed.nonceB64],
    ])('%s', (_label, bytes, key, nonce) => {
      expect(() => files.decryptFileBytes(bytes, key, nonce)).toThrow('File decryption failed');
    });
  });

  it('opens a sealed empty file to an empty array, and refuses keys of the wrong length', () => {
    const sealed = files.encryptFileBytes(new Uint8Array(0));
    expect(files.decryptFileBytes(fromBase64(sealed.cipherB64), sealed.keyB64, sealed.nonceB64)).toHaveLength(0);
    // A 16-byte key is reported by NaCl's own length check and not as a failed decryption.
    expect(() => files.decryptFileBytes(new Uint8Array(32), toBase64(new Uint8Array(16)), sealed.nonceB64)).toThrow('bad key size');
  });

  it('derives the key pair from the first 32 bytes of a seed, usable for messages', () => {
    const seed = bytesOf(64);
    const pair = files.generateKeypairFromSeed(seed);
    expect(Array.from(pair.secretKey)).toEqual(Array.from(seed.slice(0, 32)));
    expect(Array.from(pair.publicKey)).toEqual(Array.from(nacl.box.keyPair.fromSecretKey(seed.slice(0, 32)).publicKey));
    const other = seed.slice();
    // Index 40 is in the half of the seed that is not used, so the public key must stay the same.
    other[40] ^= 0xff;
    expect(toBase64(files.generateKeypairFromSeed(other).publicKey)).toBe(toBase64(pair.publicKey));

    const peer = encryptionService.generateKeyPair();
    const env = encryptionService.encryptMessage('hi', toBase64(pair.publicKey), peer.privateKey, peer.publicKey);
    expect(
      encryptionService.decryptMessage(env.encryptedContent, env.encryptionKeyForReceiver, env.encryptionNonceForReceiver, '', '', env.encryptionIv, env.senderPubKeyForReceiver, toBase64(pair.secretKey), false),
    ).toBe('hi');
  });
});

describe('random source', () => {
  it("draws file keys from the platform's generator even when no other crypto module loaded first", () => {
    const platform = globalThis.crypto;
    const original = platform.getRandomValues;
    // The native function needs the crypto object as its receiver, hence the explicit call. The
    // spy records the arrays and still fills them with real random bytes.
    const spy = jest.fn((array: Uint8Array) => original.call(platform, array));
    // A fresh module registry makes the service load again without relying on anything the imports
    // above set up. The spy has to be in place before that load.
    jest.isolateModules(() => {
      Object.defineProperty(platform, 'getRandomValues', { value: spy, configurable: true, writable: true });
      try {
        const { fileEncryptionService } = require('../file-encryption.service');
        fileEncryptionService.encryptFileBytes(new Uint8Array(3));
      } finally {
        // Runs even when the require or the sealing throws; otherwise the spy would leak into
        // later tests.
        Object.defineProperty(platform, 'getRandomValues', { value: original, configurable: true, writable: true });
      }
    });
    // One key and one nonce.
    expect(spy.mock.calls.map(([a]) => a.length)).toEqual(expect.arrayContaining([32, 24]));
  });
});
