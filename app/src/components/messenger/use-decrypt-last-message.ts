import { useEffect, useMemo, useRef, useState } from 'react';
import { encryptionService } from '../../modules/chat/services/encryption.service';
import type { LastMessage } from '../../modules/chat/types';
import { secureStorage } from '../../services/storage/secure.service';
import { useAuthStore } from '../../stores/auth.store';
import { STORAGE_KEYS } from '../../utils/constants';
import { logger } from '../../utils/logger';

const TAG = '[useDecryptLastMessage]';
const CACHE_LIMIT = 100;
const KEY_CONTENT_UNITS = 20;

export const PREVIEW_ENCRYPTED = '[Encrypted]';
export const PREVIEW_FAILED = '[Failed to decrypt]';

/** A chat's last message as the list holds it; a record may already carry its plaintext. */
export type PreviewMessage = LastMessage & { decryptedContent?: string };

const TYPE_LABELS: Record<string, string> = {
  image: 'Photo',
  voice_note: 'Voice note',
  document: 'Document',
  video: 'Video',
};

// Plaintexts of previews, oldest insertion first; shared by every row.
const previewCache = new Map<string, string>();

export function clearDecryptionCache(): void {
  previewCache.clear();
}

function cacheKey(message: PreviewMessage): string {
  return `${String(message.messageId)}:${(message.encryptedContent ?? '').slice(0, KEY_CONTENT_UNITS)}`;
}

function remember(key: string, text: string): void {
  previewCache.set(key, text);
  if (previewCache.size > CACHE_LIMIT) {
    const oldest = previewCache.keys().next().value;
    if (oldest !== undefined) previewCache.delete(oldest);
  }
}

function hasEnvelope(m: PreviewMessage): boolean {
  const parts = [
    m.encryptedContent,
    m.encryptionKeyForReceiver,
    m.encryptionKeyForSender,
    m.encryptionNonceForReceiver,
    m.encryptionNonceForSender,
    m.encryptionIv,
  ];
  return parts.every((part) => !!part) && !!(m.senderPubKeyForReceiver || m.senderPubKeyForSender);
}

/** The preview known without decrypting, or undefined when the message must be opened. */
function immediatePreview(message: PreviewMessage | null | undefined): string | undefined {
  if (!message) return '';
  if (message.decryptedContent) return message.decryptedContent;
  const type = message.messageType;
  if (type && type !== 'text') return TYPE_LABELS[type] ?? `[${type}]`;
  if (!hasEnvelope(message)) return PREVIEW_ENCRYPTED;
  const hit = previewCache.get(cacheKey(message));
  return hit ? hit : undefined;
}

async function decryptPreview(message: PreviewMessage, userId: string | undefined): Promise<string> {
  const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
  if (!secretKey) {
    logger.warn(`${TAG} Missing encryption private key`);
    return PREVIEW_ENCRYPTED;
  }
  const own = message.senderId === userId;
  const ephemeral = own ? message.senderPubKeyForSender : message.senderPubKeyForReceiver;
  if (!ephemeral) {
    logger.warn(`${TAG} Missing ephemeral sender public key`);
    return PREVIEW_ENCRYPTED;
  }
  try {
    const text = encryptionService.decryptRecord(message, ephemeral, secretKey, own);
    remember(cacheKey(message), text);
    return text;
  } catch (error) {
    logger.error(`${TAG} Decryption error:`, (error as Error)?.message ?? 'unknown error');
    return PREVIEW_FAILED;
  }
}

/** The preview text of a chat's last message, opened with the user's secret key. */
export function useDecryptLastMessage(lastMessage: PreviewMessage | null | undefined): string {
  const userId = useAuthStore((s) => s.user?.userId);
  const messageId = lastMessage?.messageId;
  const encryptedContent = lastMessage?.encryptedContent;
  const messageType = lastMessage?.messageType;
  const present = !!lastMessage;

  // Worked out again only when the message itself or the user changes.
  const recordRef = useRef(lastMessage);
  recordRef.current = lastMessage;
  const request = useMemo(
    () => ({ immediate: immediatePreview(recordRef.current) }),
    [present, messageId, encryptedContent, messageType, userId],
  );

  const [opened, setOpened] = useState<{ request: object; text: string } | null>(null);
  const shown = useRef('');

  useEffect(() => {
    const message = recordRef.current;
    if (request.immediate !== undefined || !message) return;
    let current = true;
    void decryptPreview(message, userId).then((text) => {
      // A later message may have taken this row meanwhile; its own run decides.
      if (current) setOpened({ request, text });
    });
    return () => {
      current = false;
    };
  }, [request, userId]);

  let text: string;
  if (request.immediate !== undefined) text = request.immediate;
  else if (opened?.request === request) text = opened.text;
  else text = shown.current;
  shown.current = text;
  return text;
}
