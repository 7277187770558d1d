/*
 * Sends the REST requests for one-to-one chats and unwraps the data part of the answers. Chats are
 * mapped to the app's form, while messages are passed on as the server sent them. For system
 * messages it also does the sealing: it fetches the receiver's public key, reads the user's own
 * pair from secure storage and posts the envelope, and it can open such a record with keys the
 * caller supplies. Errors reach the caller except in the public key lookup and in opening, which
 * log them and give null.
 */
import { apiClient, type ApiEnvelope } from '../../../services/api-client';
import { secureStorage } from '../../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../../utils/constants';
import { addressSegment, serverIdSegment } from '../../../utils/path-segment';
import type { Chat, SendMessagePayload } from '../types';
import { mapApiChatToChat } from './chat.mapper';
import { encryptionService } from './encryption.service';
import { logger } from '../../../utils/logger';

type Id = string | number;
type Raw = Record<string, any>;

/** What a page of messages gives; the records are the server's, not mapped. */
export interface ChatMessagesPage {
  messages: Raw[];
  pagination?: { hasMore?: boolean; [key: string]: unknown };
}

/** The sealed JSON object a "system" message carries. */
export interface SystemPayload {
  type: string;
  data: Raw;
}


/** REST client of one-to-one chats; holds no state. */
export class ChatService {
  async getUserChats(): Promise<Chat[]> {
    const body = await apiClient.get<ApiEnvelope<Raw[] | undefined>>('/api/chats/user');
    // An answer without a list becomes an empty one, so it looks like having no chats; a failed
    // request still rejects.
    const list = Array.isArray(body?.data) ? body.data : [];
    return list.map(mapApiChatToChat);
  }

  async startChat(participantId: string): Promise<Raw> {
    const body = await apiClient.post<ApiEnvelope<Raw>>('/api/chats/start/', { participantId });
    return body?.data;
  }

  async getChatMessages(chatId: Id, page = 1, limit = 50): Promise<ChatMessagesPage> {
    const body = await apiClient.get<ApiEnvelope<ChatMessagesPage>>(
      `/api/chats/${serverIdSegment(chatId, 'chat id')}/messages?page=${page}&limit=${limit}`,
    );
    // Only missing or null data gives the empty page, and that page has no pagination object.
    return body?.data ?? { messages: [] };
  }

  async sendMessage(payload: SendMessagePayload): Promise<Raw> {
    // Posts the payload as it is; unlike sendSystemMessage, nothing is encrypted here.
    const body = await apiClient.post<ApiEnvelope<Raw>>('/api/chats/messages', payload);
    return body?.data;
  }

  async sendSystemMessage(receiverId: string, systemPayload: SystemPayload): Promise<Raw> {
    try {
      const receiver = await this.getUserPublicKey(receiverId);
      // getUserPublicKey gives null both for a failed lookup and for an answer without data, so
      // this one error covers both, and the cause of a failed lookup is only in the log.
      if (!receiver?.publicKey) throw new Error('Receiver public key not found');
      const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
      const publicKey = await secureStorage.getItem(STORAGE_KEYS.PUBLIC_KEY);
      // Both halves of the own pair are needed, because the envelope carries a key and nonce for
      // the sender as well as for the receiver. Nothing is posted until all the keys are at hand.
      if (!secretKey || !publicKey) throw new Error('User encryption keys not found');

      // The whole payload is sealed, its type included; outside the envelope the message says only
      // that it is a system message.
      const env = encryptionService.encryptMessage(JSON.stringify(systemPayload), receiver.publicKey, secretKey, publicKey);
      const messageData = {
        receiverId,
        encryptedContent: env.encryptedContent,
        encryptionKeyForReceiver: env.encryptionKeyForReceiver,
        encryptionKeyForSender: env.encryptionKeyForSender,
        encryptionNonceForReceiver: env.encryptionNonceForReceiver,
        encryptionNonceForSender: env.encryptionNonceForSender,
        encryptionIv: env.encryptionIv,
        messageType: 'system' as const,
        senderPubKeyForReceiver: env.senderPubKeyForReceiver,
        senderPubKeyForSender: env.senderPubKeyForSender,
      };
      // Content and wrapped keys appear here only as a flag and as lengths; the public keys are
      // logged in full.
      logger.debug('[ChatService] sendSystemMessage messageData:', {
        receiverId,
        messageType: '🔐system',
        hasContent: messageData.encryptedContent.length > 0,
        keyForReceiverLength: messageData.encryptionKeyForReceiver.length,
        keyForSenderLength: messageData.encryptionKeyForSender.length,
        hasSenderPubKeyForReceiver: !!messageData.senderPubKeyForReceiver,
        hasSenderPubKeyForSender: !!messageData.senderPubKeyForSender,
        senderPubKeyForReceiver: messageData.senderPubKeyForReceiver,
        senderPubKeyForSender: messageData.senderPubKeyForSender,
      });
      const body = await apiClient.post<ApiEnvelope<Raw>>('/api/chats/messages', messageData);
      return body?.data;
    } catch (error) {
      logger.error('[ChatService] sendSystemMessage error:', error);
      // Thrown again after logging, so the caller learns that the message was not sent.
      throw error;
    }
  }

  async getUserPublicKey(userId: string): Promise<{ publicKey: string } | null> {
    try {
      const body = await apiClient.get<ApiEnvelope<{ publicKey: string }>>(`/api/users/${addressSegment(userId)}/public-key`);
      return body?.data ?? null;
    } catch (error) {
      logger.error('[ChatService] getUserPublicKey error:', error);
      return null;
    }
  }

  /**
   * The nine values after the id are all strings, so the compiler will not notice two that are
   * swapped. The caller has already encrypted the new content; this method only names the fields
   * and sends them.
   */
  async editMessage(
    messageId: Id,
    encryptedContent: string,
    encryptionKeyForReceiver: string,
    encryptionKeyForSender: string,
    encryptionNonceForReceiver: string,
    encryptionNonceForSender: string,
    encryptionIv: string,
    encryptionAuthTag: string,
    senderPubKeyForReceiver: string,
    senderPubKeyForSender: string,
  ): Promise<Raw> {
    const body = await apiClient.put<ApiEnvelope<Raw>>(`/api/chats/messages/${serverIdSegment(messageId, 'message id')}`, {
      encryptedContent,
      encryptionKeyForReceiver,
      encryptionKeyForSender,
      encryptionNonceForReceiver,
      encryptionNonceForSender,
      encryptionIv,
      encryptionAuthTag,
      senderPubKeyForReceiver,
      senderPubKeyForSender,
    });
    return body?.data;
  }

  async deleteMessage(messageId: Id): Promise<void> {
    await apiClient.delete(`/api/chats/messages/${serverIdSegment(messageId, 'message id')}`);
  }

  async markAsRead(messageId: Id): Promise<void> {
    await apiClient.post(`/api/chats/messages/${serverIdSegment(messageId, 'message id')}/read`);
  }

  async deleteChat(chatId: Id): Promise<void> {
    await apiClient.delete(`/api/chats/${serverIdSegment(chatId, 'chat id')}`);
  }

  /** Opens a "system" message; null for any other type or on any failure. */
  decryptSystemMessage(message: Raw, ephemeralPublicKey: string, userId: string, mySecretKey: string): Raw | null {
    // The parsing is inside the try as well, so text that opens but is not valid JSON also gives
    // null.
    try {
      // A missing message or another type is an ordinary case and returns null without a log
      // entry.
      if (message?.messageType !== 'system') return null;
      // The last argument chooses between the sender's and the receiver's copy of the key. The ids
      // are compared exactly, so '0xa' and '0xA' count as different users.
      const text = encryptionService.decryptRecord(message, ephemeralPublicKey, mySecretKey, message.senderId === userId);
      // Empty text gives null here and never reaches JSON.parse, which would throw on it.
      return text ? JSON.parse(text) : null;
    } catch (error) {
      logger.error('[ChatService] decryptSystemMessage error:', error);
      return null;
    }
  }
}

export const chatService = new ChatService();
