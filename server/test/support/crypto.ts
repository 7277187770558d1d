// The app's sealing, redone with real NaCl for tests that check what the server keeps.
import nacl from 'tweetnacl';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export interface KeyPair {
  publicKey: string;
  secretKey: string;
}

export function keyPair(): KeyPair {
  const pair = nacl.box.keyPair();
  return { publicKey: b64(pair.publicKey), secretKey: b64(pair.secretKey) };
}

/** The one-to-one envelope: a fresh message key sealed for the receiver and for the sender. */
export function seal(text: string, receiverPublicKey: string, senderPublicKey: string) {
  const messageKey = nacl.randomBytes(32);
  const iv = nacl.randomBytes(24);
  const ephemeral = nacl.box.keyPair();
  const receiverNonce = nacl.randomBytes(24);
  const senderNonce = nacl.randomBytes(24);
  return {
    encryptedContent: b64(nacl.secretbox(new TextEncoder().encode(text), iv, messageKey)),
    encryptionKeyForReceiver: b64(nacl.box(messageKey, receiverNonce, unb64(receiverPublicKey), ephemeral.secretKey)),
    encryptionNonceForReceiver: b64(receiverNonce),
    senderPubKeyForReceiver: b64(ephemeral.publicKey),
    encryptionKeyForSender: b64(nacl.box(messageKey, senderNonce, unb64(senderPublicKey), ephemeral.secretKey)),
    encryptionNonceForSender: b64(senderNonce),
    senderPubKeyForSender: b64(ephemeral.publicKey),
    encryptionIv: b64(iv),
  };
}

export type Envelope = ReturnType<typeof seal>;

/** Opens an envelope as its receiver (or, with `asSender`, as its sender). */
export function open(envelope: Partial<Envelope>, secretKey: string, asSender = false): string {
  const box = asSender ? envelope.encryptionKeyForSender : envelope.encryptionKeyForReceiver;
  const nonce = asSender ? envelope.encryptionNonceForSender : envelope.encryptionNonceForReceiver;
  const ephemeral = asSender ? envelope.senderPubKeyForSender : envelope.senderPubKeyForReceiver;
  const messageKey = nacl.box.open(unb64(box!), unb64(nonce!), unb64(ephemeral!), unb64(secretKey));
  if (!messageKey) throw new Error('key box did not open');
  const plain = nacl.secretbox.open(unb64(envelope.encryptedContent!), unb64(envelope.encryptionIv!), messageKey);
  if (!plain) throw new Error('content did not open');
  return new TextDecoder().decode(plain);
}

/** A file sealed under a key of its own, as uploads carry it. */
export function sealFile(bytes: Uint8Array) {
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  return { cipher: nacl.secretbox(bytes, nonce, key), key, nonce };
}

export function openFile(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array | null {
  return nacl.secretbox.open(cipher, nonce, key);
}

/** A group sender key sealed for one member, in the hand-out form the server stores. */
export function sealGroupKey(groupId: string, keyVersion: number, senderKey: string, memberPublicKey: string, ownPublicKey: string) {
  const { encryptedContent, ...envelope } = seal(senderKey, memberPublicKey, ownPublicKey);
  return {
    type: 'group_key_distribution',
    groupId,
    keyVersion,
    encryptedSenderKey: encryptedContent,
    ...envelope,
    encryptionAuthTag: '',
  };
}

export function newSenderKey(): string {
  return b64(nacl.randomBytes(32));
}

/** A group text under a sender key. */
export function sealGroupText(text: string, senderKey: string, keyVersion: number) {
  const nonce = nacl.randomBytes(24);
  return {
    encryptedContent: b64(nacl.secretbox(new TextEncoder().encode(text), nonce, unb64(senderKey))),
    encryptionNonce: b64(nonce),
    keyVersion,
  };
}

export function openGroupText(message: { encryptedContent: string; encryptionNonce: string }, senderKey: string): string | null {
  const plain = nacl.secretbox.open(unb64(message.encryptedContent), unb64(message.encryptionNonce), unb64(senderKey));
  return plain ? new TextDecoder().decode(plain) : null;
}
