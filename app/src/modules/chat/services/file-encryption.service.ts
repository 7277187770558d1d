import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { nacl } from './secure-random';
import { fromBase64, toBase64 } from './codec';

/** One file sealed under a key of its own. */
export interface EncryptedFileBytes {
  cipherB64: string;
  keyB64: string;
  nonceB64: string;
  /** Bytes of the plain file. */
  size: number;
}

export interface RawKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

const KEY_LENGTH = nacl.secretbox.keyLength;
const NONCE_LENGTH = nacl.secretbox.nonceLength;

// Tests and bundlers may hand over byte arrays of another realm (a Buffer).
function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function checkLength(bytes: Uint8Array, expected: number, what: string): void {
  if (bytes.length !== expected) throw new Error(`bad ${what} size`);
}

/**
 * Media bytes under secretbox (XSalsa20-Poly1305, tag first). Sealing and
 * opening run through @noble/ciphers, which is about twice as fast as
 * tweetnacl on large files and writes the very same format; keys and nonces
 * still come from NaCl's secure random source.
 */
export class FileEncryptionService {
  /** Seals raw bytes for the upload, which writes `cipher` to disk; no Base64 copy is made. */
  encryptFileBytesRaw(bytes: Uint8Array): Omit<EncryptedFileBytes, 'cipherB64'> & { cipher: Uint8Array } {
    if (!isByteArray(bytes)) throw new Error('[encryptFileBytes] Invalid input');
    const key = nacl.randomBytes(KEY_LENGTH);
    const nonce = nacl.randomBytes(NONCE_LENGTH);
    const cipher = xsalsa20poly1305(key, nonce).encrypt(bytes);
    return { cipher, keyB64: toBase64(key), nonceB64: toBase64(nonce), size: bytes.length };
  }

  encryptFileBytes(bytes: Uint8Array): EncryptedFileBytes {
    const { cipher, ...result } = this.encryptFileBytesRaw(bytes);
    return { cipherB64: toBase64(cipher), ...result };
  }

  decryptFileBytes(cipherBytes: Uint8Array, keyB64: string, nonceB64: string): Uint8Array {
    const key = fromBase64(keyB64);
    const nonce = fromBase64(nonceB64);
    checkLength(key, KEY_LENGTH, 'key');
    checkLength(nonce, NONCE_LENGTH, 'nonce');
    try {
      return xsalsa20poly1305(key, nonce).decrypt(cipherBytes);
    } catch {
      throw new Error('File decryption failed');
    }
  }

  generateKeypairFromSeed(seed: Uint8Array): RawKeyPair {
    if (!isByteArray(seed) || seed.length < nacl.box.secretKeyLength) {
      throw new Error('Seed must hold at least 32 bytes');
    }
    return nacl.box.keyPair.fromSecretKey(seed.slice(0, nacl.box.secretKeyLength));
  }
}

export const fileEncryptionService = new FileEncryptionService();
