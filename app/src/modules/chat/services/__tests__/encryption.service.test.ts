/*
 * Checks a message envelope in which the text is sealed once under a fresh symmetric key, and that
 * key is boxed separately for the receiver and for the sender. The seal helper always goes from
 * Alice to Bob, and open chooses which side to read, so a case can swap the secret key, the side
 * or single fields. Opening has two stages, first the key box and then the content, and the
 * rejection cases tell them apart by the error message.
 */
import nacl from 'tweetnacl';
import { encryptionService, type EncryptedMessagePayload } from '../encryption.service';
import { fromBase64, toBase64 } from '../codec';

const alice = encryptionService.generateKeyPair();
const bob = encryptionService.generateKeyPair();
const eve = encryptionService.generateKeyPair();

const seal = (text: string) => encryptionService.encryptMessage(text, bob.publicKey, alice.privateKey, alice.publicKey);

/**
 * The patch is spread over a copy, so a case replaces only the fields it names and env stays
 * intact for the next one. The ephemeral key comes from the field of the chosen side: a patch to
 * senderPubKeyForReceiver has no effect when isSender is true.
 */
function open(env: EncryptedMessagePayload, secretKey: string, isSender: boolean, patch: Partial<EncryptedMessagePayload> = {}) {
  const e = { ...env, ...patch };
  const ephemeral = isSender ? e.senderPubKeyForSender : e.senderPubKeyForReceiver;
  return encryptionService.decryptMessage(
    e.encryptedContent,
    e.encryptionKeyForReceiver,
    e.encryptionNonceForReceiver,
    e.encryptionKeyForSender,
    e.encryptionNonceForSender,
    e.encryptionIv,
    ephemeral,
    secretKey,
    isSender,
  );
}

/** Flips one bit of the decoded bytes and re-encodes them. */
function flip(b64: string, index = 0): string {
  const bytes = fromBase64(b64);
  bytes[index] ^= 0x01;
  return toBase64(bytes);
}

describe('encryptionService', () => {
  it.each([
    ['plain ASCII', 'hello Bob'],
    ['the empty text', ''],
    ['accents and emoji', 'Grüße, café 😀👍🏽'],
    ['a JSON text', JSON.stringify({ fileId: 'abc', crypto: { keyB64: 'x' } })],
  ])('round-trips %s for the receiver and for the sender', (_label, text) => {
    const env = seal(text);
    expect(open(env, bob.privateKey, false)).toBe(text);
    expect(open(env, alice.privateKey, true)).toBe(text);
  });

  it('gives the sizes and encodings of the envelope', () => {
    const text = 'héllo';
    const env = seal(text);
    const bytes = (b64: string) => fromBase64(b64).length;
    // The 16 extra bytes are the authentication tag: 'héllo' takes 6 UTF-8 bytes, so the content
    // decodes to 22.
    expect(bytes(env.encryptedContent)).toBe(Buffer.byteLength(text, 'utf8') + 16);
    // Base64 turns 3 bytes into 4 characters: a boxed key is 32 + 16 = 48 bytes and gives 64, a
    // 24-byte nonce gives 32, and a 32-byte public key gives 44 with its padding.
    expect(env.encryptionKeyForReceiver).toHaveLength(64);
    expect(env.encryptionKeyForSender).toHaveLength(64);
    expect(env.encryptionNonceForReceiver).toHaveLength(32);
    expect(env.encryptionNonceForSender).toHaveLength(32);
    expect(env.encryptionIv).toHaveLength(32);
    expect(env.senderPubKeyForReceiver).toHaveLength(44);
    // One ephemeral key pair serves both sides; the boxes still differ, since each has its own
    // nonce and recipient.
    expect(env.senderPubKeyForSender).toBe(env.senderPubKeyForReceiver);
    expect(env.encryptionKeyForSender).not.toBe(env.encryptionKeyForReceiver);
    expect(env.encryptionNonceForSender).not.toBe(env.encryptionNonceForReceiver);
    expect(env.encryptionAuthTag).toBe('');
    // The ephemeral key is neither party's key.
    expect([alice.publicKey, bob.publicKey]).not.toContain(env.senderPubKeyForReceiver);
    expect(seal('').encryptedContent).toHaveLength(24);
  });

  it('is standard NaCl: the message key opens with tweetnacl directly', () => {
    const env = seal('interop');
    const key = nacl.box.open(
      fromBase64(env.encryptionKeyForReceiver),
      fromBase64(env.encryptionNonceForReceiver),
      fromBase64(env.senderPubKeyForReceiver),
      fromBase64(bob.privateKey),
    )!;
    expect(key).toHaveLength(32);
    const plain = nacl.secretbox.open(fromBase64(env.encryptedContent), fromBase64(env.encryptionIv), key)!;
    expect(Buffer.from(plain).toString('utf8')).toBe('interop');
  });

  it('shares no field between two sealings of the same text', () => {
    const a = seal('same');
    const b = seal('same');
    for (const field of Object.keys(a) as Array<keyof EncryptedMessagePayload>) {
      // The auth tag holds one fixed value, as the size test asserts, so it would compare equal.
      if (field === 'encryptionAuthTag') continue;
      expect(a[field]).not.toBe(b[field]);
    }
  });

  it('ignores the auth tag and the other side of the envelope', () => {
    const env = seal('one side');
    expect(open(env, bob.privateKey, false, { encryptionKeyForSender: '', encryptionNonceForSender: '', encryptionAuthTag: 'junk' })).toBe('one side');
    expect(open(env, alice.privateKey, true, { encryptionKeyForReceiver: '', encryptionNonceForReceiver: '' })).toBe('one side');
  });

  describe('rejects', () => {
    // Built while the tests are collected, not in a hook, because the table below computes its
    // patches from it.
    const env = seal('secret');
    // Rows that break the key box fail in the first stage, rows that break the content or its IV
    // in the second. With 'secret' the content is 16 tag bytes and 6 text bytes, so index 0 hits
    // the tag and index 17 the second text byte. In the 48-byte key boxes, 20 and 40 lie past the
    // tag.
    it.each<[string, string, boolean, Partial<EncryptedMessagePayload>, string]>([
      ['a third party', eve.privateKey, false, {}, 'Failed to decrypt symmetric key'],
      ['the receiver opening as sender', bob.privateKey, true, {}, 'Failed to decrypt symmetric key'],
      ['the sender opening as receiver', alice.privateKey, false, {}, 'Failed to decrypt symmetric key'],
      ['a changed receiver key box', bob.privateKey, false, { encryptionKeyForReceiver: flip(env.encryptionKeyForReceiver, 20) }, 'Failed to decrypt symmetric key'],
      ['a changed receiver nonce', bob.privateKey, false, { encryptionNonceForReceiver: flip(env.encryptionNonceForReceiver) }, 'Failed to decrypt symmetric key'],
      ['a changed ephemeral key', bob.privateKey, false, { senderPubKeyForReceiver: flip(env.senderPubKeyForReceiver) }, 'Failed to decrypt symmetric key'],
      ['a changed sender key box', alice.privateKey, true, { encryptionKeyForSender: flip(env.encryptionKeyForSender, 40) }, 'Failed to decrypt symmetric key'],
      ['a changed content tag', bob.privateKey, false, { encryptedContent: flip(env.encryptedContent, 0) }, 'Message decryption failed'],
      ['a changed content byte', bob.privateKey, false, { encryptedContent: flip(env.encryptedContent, 17) }, 'Message decryption failed'],
      ['a changed IV', alice.privateKey, true, { encryptionIv: flip(env.encryptionIv, 23) }, 'Message decryption failed'],
    ])('%s', (_label, secretKey, isSender, patch, message) => {
      expect(() => open(env, secretKey, isSender, patch)).toThrow(message);
    });

    it('malformed Base64 and wrong lengths with the codec or NaCl error', () => {
      expect(() => open(env, 'not base64!', false)).toThrow('invalid encoding');
      // Eight bytes decode without trouble, so it is the length check in NaCl that throws, not a
      // failed authentication.
      expect(() => open(env, bob.privateKey, false, { encryptionNonceForReceiver: toBase64(new Uint8Array(8)) })).toThrow('bad nonce size');
    });

    it('a public key that is not 32 bytes when sealing', () => {
      expect(() => encryptionService.encryptMessage('x', toBase64(new Uint8Array(31)), alice.privateKey, alice.publicKey)).toThrow();
      expect(() => encryptionService.encryptMessage('x', bob.publicKey, alice.privateKey, 'nope')).toThrow();
    });
  });
});
