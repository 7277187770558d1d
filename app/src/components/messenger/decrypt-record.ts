import { encryptionService } from '../../modules/chat/services/encryption.service';
import type { Message } from '../../modules/chat/types';
import { secureStorage } from '../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../utils/constants';
import {
  needsDecryption,
  PLACEHOLDER_EPHEMERAL_MISSING,
  PLACEHOLDER_FAILED,
  PLACEHOLDER_KEYS_MISSING,
} from './chat-records';

/** The user's own messaging key pair, or null when either half is missing. */
export async function readOwnKeys(): Promise<{ secretKey: string; publicKey: string } | null> {
  const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
  const publicKey = await secureStorage.getItem(STORAGE_KEYS.PUBLIC_KEY);
  return secretKey && publicKey ? { secretKey, publicKey } : null;
}

/**
 * The record with `decryptedContent` set: its plaintext, or a placeholder
 * beginning with "[" that marks it for another try. Never rejects. A record
 * whose text is final is handed back as it is, without reading the keys.
 */
export async function decryptOne(record: Message, userId: string | null | undefined): Promise<Message> {
  if (!needsDecryption(record)) return record;
  try {
    const keys = await readOwnKeys();
    if (!keys) return { ...record, decryptedContent: PLACEHOLDER_KEYS_MISSING };
    const isOwn = !!userId && record.senderId === userId;
    const ephemeral = isOwn ? record.senderPubKeyForSender : record.senderPubKeyForReceiver;
    if (!ephemeral) return { ...record, decryptedContent: PLACEHOLDER_EPHEMERAL_MISSING };
    const text = encryptionService.decryptRecord(record, ephemeral, keys.secretKey, isOwn);
    return { ...record, decryptedContent: text };
  } catch (error) {
    console.error('[ChatScreen] Decryption failed:', (error as Error)?.message ?? error);
    return { ...record, decryptedContent: PLACEHOLDER_FAILED };
  }
}

export function decryptAll(records: Message[], userId: string | null | undefined): Promise<Message[]> {
  return Promise.all(records.map((record) => decryptOne(record, userId)));
}
