import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';

function later(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return a > b ? a : b;
}

export interface ReadResult {
  chatId: string;
  messageId: string;
  readAt: string | null;
}

/**
 * The receiver reports a message read, and with it everything it received
 * before it in that chat: the unread badge moves past it, and, unless the
 * reader hides read receipts, the newly read messages get their read time and
 * both participants hear "message:read" for each of them.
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
  const [member, reader] = await Promise.all([
    app.repos.chats.member(message.chat_id, readerId),
    app.repos.users.findById(readerId),
  ]);
  await app.repos.chats.markReadUpTo(message.chat_id, readerId, message.created_at);
  if (!reader?.show_read_receipts) return { chatId: message.chat_id, messageId, readAt: null };

  // Only what lies past the earlier read mark can be newly read: read times
  // never go to messages read while the reader hid read receipts.
  const since = later(member?.last_read_at ?? null, member?.cleared_at ?? null);
  const readAt = new Date().toISOString();
  const newlyRead = await app.repos.chats.setReadUpTo(message, since, readAt);
  for (const id of newlyRead) {
    app.hub.emitToUsers([message.sender_id, message.receiver_id], 'message:read', {
      chatId: message.chat_id,
      messageId: id,
      readAt,
    });
  }
  return { chatId: message.chat_id, messageId, readAt: message.read_at ?? (newlyRead.includes(messageId) ? readAt : null) };
}
