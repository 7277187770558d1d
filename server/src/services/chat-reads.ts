import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';

export interface ReadResult {
  chatId: string;
  messageId: string;
  readAt: string | null;
}

/**
 * The receiver reports a message read: the unread badge moves past it, and,
 * unless the reader hides read receipts, the message gets its read time and
 * both participants hear "message:read".
 */
export async function markMessageRead(
  app: FastifyInstance,
  readerId: string,
  messageId: string,
  chatId?: string,
): Promise<ReadResult> {
  const message = await app.repos.chats.findMessage(messageId);
  if (!message || (chatId !== undefined && message.chat_id !== chatId)) {
    throw HttpError.notFound('Message not found');
  }
  if (message.receiver_id !== readerId) {
    if (message.sender_id === readerId) throw HttpError.forbidden('Only the receiver can mark a message as read');
    throw HttpError.forbidden('You are not a participant of this chat');
  }
  await app.repos.chats.markReadUpTo(message.chat_id, readerId, message.created_at);

  const reader = await app.repos.users.findById(readerId);
  if (!reader?.show_read_receipts) return { chatId: message.chat_id, messageId, readAt: null };

  const wasUnread = message.read_at === null;
  const updated = await app.repos.chats.setReadAt(messageId, new Date().toISOString());
  const readAt = updated?.read_at ?? null;
  if (wasUnread && readAt) {
    app.hub.emitToUsers([message.sender_id, message.receiver_id], 'message:read', {
      chatId: message.chat_id,
      messageId,
      readAt,
    });
  }
  return { chatId: message.chat_id, messageId, readAt };
}
