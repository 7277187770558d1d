/*
 * Seals one-to-one texts into an envelope of Base64 fields and opens them again. The text is
 * encrypted once under a random message key, and that key is boxed separately for each party, so
 * opening takes two steps: recover the message key from the caller's own box, then open the
 * content with it. The class keeps no state between calls, which lets one shared instance serve
 * the module; group sender keys travel through the same two methods. Malformed input and failed
 * authentication surface as thrown errors, so callers must be ready to catch.
 */
import { nacl } from './secure-random';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './codec';
import { logger } from '../../../utils/logger';

/** The nine envelope fields of a one-to-one message, all Base64 text. */
export interface EncryptedMessagePayload {
  encryptedContent: string;
  encryptionKeyForReceiver: string;
  encryptionNonceForReceiver: string;
  /**
   * Carries the same ephemeral public key as `senderPubKeyForSender`. It is made anew for each
   * message and is not the sender's long-term key.
   */
  senderPubKeyForReceiver: string;
  encryptionKeyForSender: string;
  encryptionNonceForSender: string;
  senderPubKeyForSender: string;
  encryptionIv: string;
  /** Always empty: the authenticator travels inside each box. */
  encryptionAuthTag: string;
}

/** The envelope's fields a send posts: the content and both sealed copies of its key (the tag stays on the device). */
export const POSTED_ENVELOPE_FIELDS = [
  'encryptedContent',
  'encryptionKeyForReceiver',
  'encryptionNonceForReceiver',
  'senderPubKeyForReceiver',
  'encryptionKeyForSender',
  'encryptionNonceForSender',
  'senderPubKeyForSender',
  'encryptionIv',
] as const;

/**
 * Derived from the field list, so adding a name there changes this type and what `postedEnvelope`
 * copies together.
 */
export type PostedEnvelope = Pick<EncryptedMessagePayload, (typeof POSTED_ENVELOPE_FIELDS)[number]>;

/** The part of a sealed envelope a send posts. */
export function postedEnvelope(env: EncryptedMessagePayload): PostedEnvelope {
  // The cast holds once the loop has run, because the list that drives the loop also defines the
  // type's keys.
  const posted = {} as PostedEnvelope;
  for (const field of POSTED_ENVELOPE_FIELDS) posted[field] = env[field];
  return posted;
}

export interface KeyPairB64 {
  publicKey: string;
  privateKey: string;
}

const TAG = '[EncryptionService]';

/**
 * Checks the length before any sealing starts, so the error can say which party's key is wrong: 31
 * decoded bytes throw with `name` in the message. Text that is not Base64 fails earlier, inside
 * `fromBase64`, without the name.
 */
function publicKeyFrom(b64: string, name: string): Uint8Array {
  const key = fromBase64(b64);
  if (key.length !== nacl.box.publicKeyLength) throw new Error(`Invalid ${name}: expected 32 bytes`);
  return key;
}

/**
 * Seals a text for one receiver so that exactly the receiver and the sender
 * can open it: a fresh message key under secretbox, itself boxed twice from a
 * fresh ephemeral key pair, once to each party's public key.
 */
export class EncryptionService {
  /**
   * Both public keys must decode to 32 bytes, or this throws before any key material is generated.
   * Sealing adds a 16-byte authenticator: a text of 2 UTF-8 bytes gives 18 bytes of content, and
   * the 32-byte message key gives 48 bytes in each box.
   */
  encryptMessage(
    text: string,
    receiverPublicKey: string,
    _senderSecretKey: string,
    senderPublicKey: string,
  ): EncryptedMessagePayload {
    const receiverKey = publicKeyFrom(receiverPublicKey, 'receiver public key');
    const senderKey = publicKeyFrom(senderPublicKey, 'sender public key');

    const messageKey = nacl.randomBytes(nacl.secretbox.keyLength);
    const iv = nacl.randomBytes(nacl.secretbox.nonceLength);
    const content = nacl.secretbox(utf8Encode(text), iv, messageKey);

    const ephemeral = nacl.box.keyPair();
    const receiverNonce = nacl.randomBytes(nacl.box.nonceLength);
    const keyForReceiver = nacl.box(messageKey, receiverNonce, receiverKey, ephemeral.secretKey);
    // Each box needs its own nonce. If both parties have the same public key, both boxes are made
    // under the same shared secret, and one nonce would then be used twice with it.
    const senderNonce = nacl.randomBytes(nacl.box.nonceLength);
    const keyForSender = nacl.box(messageKey, senderNonce, senderKey, ephemeral.secretKey);

    const ephemeralPublic = toBase64(ephemeral.publicKey);
    // Wiping must wait until both boxes exist, since each reads the message key and the ephemeral
    // secret. The returned fields are built from separate arrays and stay intact.
    messageKey.fill(0);
    ephemeral.secretKey.fill(0);

    return {
      encryptedContent: toBase64(content),
      encryptionKeyForReceiver: toBase64(keyForReceiver),
      encryptionNonceForReceiver: toBase64(receiverNonce),
      senderPubKeyForReceiver: ephemeralPublic,
      encryptionKeyForSender: toBase64(keyForSender),
      encryptionNonceForSender: toBase64(senderNonce),
      senderPubKeyForSender: ephemeralPublic,
      encryptionIv: toBase64(iv),
      encryptionAuthTag: '',
    };
  }

  /**
   * `ephemeralPublicKey` is the envelope's `senderPubKeyFor...` value, and `mySecretKey` must
   * belong to the side that `isSender` names. The other side's box and nonce are not decoded, so
   * they cannot make the call fail.
   */
  decryptMessage(
    encryptedContent: string,
    encryptionKeyForReceiver: string,
    encryptionNonceForReceiver: string,
    encryptionKeyForSender: string,
    encryptionNonceForSender: string,
    encryptionIv: string,
    ephemeralPublicKey: string,
    mySecretKey: string,
    isSender: boolean,
  ): string {
    try {
      const secretKey = fromBase64(mySecretKey);
      const ephemeral = fromBase64(ephemeralPublicKey);
      // Box and nonce must be chosen for the same side; a box paired with the other side's nonce
      // fails authentication.
      const boxB64 = isSender ? encryptionKeyForSender : encryptionKeyForReceiver;
      const nonceB64 = isSender ? encryptionNonceForSender : encryptionNonceForReceiver;
      const keyBox = fromBase64(boxB64);
      const nonce = fromBase64(nonceB64);
      const content = fromBase64(encryptedContent);
      const iv = fromBase64(encryptionIv);

      logger.debug(TAG, 'Opening as', isSender ? 'sender' : 'receiver', {
        secretKeyLength: secretKey.length,
        ephemeralKeyLength: ephemeral.length,
        keyBoxLength: keyBox.length,
        nonceLength: nonce.length,
        contentLength: content.length,
        ivLength: iv.length,
        keyBox: `${boxB64.slice(0, 20)}...`,
        nonce: nonceB64,
      });

      // The ephemeral public key with the reader's secret gives the same shared secret that
      // sealing got from the ephemeral secret and the reader's public key. A null result means the
      // box did not authenticate.
      const messageKey = nacl.box.open(keyBox, nonce, ephemeral, secretKey);
      if (!messageKey) throw new Error('Failed to decrypt symmetric key');
      const plain = nacl.secretbox.open(content, iv, messageKey);
      // Wiped before the result is checked, so the key is cleared when the content fails to
      // authenticate as well.
      messageKey.fill(0);
      if (!plain) throw new Error('Message decryption failed');
      return utf8Decode(plain);
    } catch (error) {
      logger.error('[EncryptionService ERROR]', '🔥 Decryption error:', (error as Error)?.message);
      // Rethrown so that a failure cannot be mistaken for an empty text; `receiveDistributedKey`
      // relies on catching it.
      throw error;
    }
  }

  /** `decryptMessage` over a record's envelope fields; a missing field counts as empty. */
  decryptRecord(
    record: Partial<Record<keyof EncryptedMessagePayload, string | null>>,
    ephemeralPublicKey: string,
    mySecretKey: string,
    isSender: boolean,
  ): string {
    return this.decryptMessage(
      record.encryptedContent ?? '',
      record.encryptionKeyForReceiver ?? '',
      record.encryptionNonceForReceiver ?? '',
      record.encryptionKeyForSender ?? '',
      record.encryptionNonceForSender ?? '',
      record.encryptionIv ?? '',
      ephemeralPublicKey,
      mySecretKey,
      isSender,
    );
  }

  generateKeyPair(): KeyPairB64 {
    const pair = nacl.box.keyPair();
    return { publicKey: toBase64(pair.publicKey), privateKey: toBase64(pair.secretKey) };
  }
}

export const encryptionService = new EncryptionService();
