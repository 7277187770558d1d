import { useEffect, useState } from 'react';
import { MESSAGE_TYPE_LABELS } from '../../modules/chat/message-labels';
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
  if (type && type !== 'text') return MESSAGE_TYPE_LABELS[type] ?? `[${type}]`;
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

interface PreviewRequest {
  /** What the preview is worked out from: the message itself and the user, not the record's identity. */
  key: string;
  message: PreviewMessage | null | undefined;
  /** The text known without decrypting, if any. */
  immediate: string | undefined;
  /** The text shown until the message is open. */
  previous: string;
}

function requestFor(key: string, message: PreviewMessage | null | undefined, previous: string): PreviewRequest {
  return { key, message, immediate: immediatePreview(message), previous };
}

function textOf(request: PreviewRequest, opened: { key: string; text: string } | null): string {
  if (request.immediate !== undefined) return request.immediate;
  return opened?.key === request.key ? opened.text : request.previous;
}

/** The preview text of a chat's last message, opened with the user's secret key. */
export function useDecryptLastMessage(lastMessage: PreviewMessage | null | undefined): string {
  const userId = useAuthStore((s) => s.user?.userId);
  const key = JSON.stringify([!!lastMessage, lastMessage?.messageId, lastMessage?.encryptedContent, lastMessage?.messageType, userId]);

  const [opened, setOpened] = useState<{ key: string; text: string } | null>(null);
  const [request, setRequest] = useState(() => requestFor(key, lastMessage, ''));
  let shown = request;
  if (request.key !== key) {
    // A new message keeps the row's text until it is open.
    shown = requestFor(key, lastMessage, textOf(request, opened));
    setRequest(shown);
  }

  useEffect(() => {
    const message = shown.message;
    if (shown.immediate !== undefined || !message) return;
    let current = true;
    void decryptPreview(message, userId).then((text) => {
      // A later message may have taken this row meanwhile; its own run decides.
      if (current) setOpened({ key: shown.key, text });
    });
    return () => {
      current = false;
    };
  }, [shown, userId]);

  return textOf(shown, opened);
}
