import type { EncryptedMessagePayload } from './services/encryption.service';

export type { EncryptedMessagePayload };

export type MessageType = 'text' | 'image' | 'voice_note' | 'document' | 'system';
export type MediaMessageType = 'image' | 'voice_note' | 'document';
export type MessageStatus = 'sending' | 'sent' | 'failed' | 'read';
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/** What a list row says of a conversation's own messages the server has not taken: they wait for the connection, or it refused one. */
export type UnsentState = 'waiting' | 'failed';

type Id = string | number;

/** The other participant of a chat; every message to them is sealed for `publicKey`. */
export interface ChatPartner {
  userId: string;
  username?: string;
  avatar?: string | null;
  bio?: string | null;
  publicKey: string;
}

/** A chat's preview: the newest message with its envelope. */
export interface LastMessage extends Partial<EncryptedMessagePayload> {
  messageId?: Id;
  messageType?: MessageType | string;
  senderId?: string;
  receiverId?: string;
  receiverPublicKey?: string | null;
  createdAt?: string;
  /** The text, when the app has opened it already (an open chat's live message). */
  decryptedContent?: string;
}

export interface Chat {
  chatId: Id;
  user1Id?: string;
  user2Id?: string;
  lastMessage?: LastMessage;
  lastMessageTime?: string;
  unreadCount: number;
  createdAt?: string;
  updatedAt?: string;
  otherUser?: ChatPartner;
}

/** The file of a media record whose upload has not succeeded yet. */
export interface PendingUpload {
  fileUri: string;
  fileName: string;
  mimeType: string;
  messageType: MediaMessageType;
  /** Whole seconds, voice notes only. */
  duration?: number;
}

/** The body of a one-to-one send, also kept as a record's `retryPayload`. */
export interface SendMessagePayload extends Omit<EncryptedMessagePayload, 'encryptionAuthTag'> {
  receiverId: string;
  /** The send's own id (a UUID); a retry carries it again, so the server stores the message once. */
  clientMessageId?: string;
  messageType: Exclude<MessageType, 'system'>;
  replyToMessageId?: Id;
  fileId?: string;
  fileName?: string;
  fileSize?: number;
  duration?: number;
}

/** The fields only this device sets on a message record, one-to-one or group. */
export interface ClientRecordFields {
  /** The send's own id (a UUID, or the temporary id on records kept from before); the row's key. */
  clientMessageId?: string;
  decryptedContent?: string;
  status?: MessageStatus;
  sendError?: string;
  pendingUpload?: PendingUpload;
  localFileUri?: string;
}

/** A one-to-one message, with the client fields the chat screen adds. */
export interface Message extends Partial<EncryptedMessagePayload>, ClientRecordFields {
  messageId: Id;
  chatId?: Id;
  senderId?: string;
  receiverId?: string;
  messageType?: MessageType | string;
  fileId?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  replyToMessageId?: Id | null;
  isEdited: boolean;
  isDeleted: boolean;
  createdAt?: string;
  readAt?: string | null;
  retryPayload?: SendMessagePayload;
}

export interface MediaCrypto {
  keyB64: string;
  nonceB64: string;
}

/** What an encrypted upload gives back. */
export interface MediaEnvelope {
  v: 1;
  fileId: string;
  size: number;
  mimeType: string;
  crypto: MediaCrypto;
}

/** The plaintext of a media message: the file's key, its real type, and its name and length. */
export interface MediaMessageContent {
  fileId: string;
  size: number;
  mimeType: string;
  crypto: MediaCrypto;
  fileName?: string;
  duration?: number;
}

export interface TypingUser {
  userId: string;
  username: string;
  timestamp: number;
}

export interface UserPresence {
  status: string;
  lastSeen?: string | number;
}

export interface PaginationState {
  page: number;
  hasMore: boolean;
  loading: boolean;
}
