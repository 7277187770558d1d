import type { ClientRecordFields, MessageType } from './types';

type Id = string | number;

/** One member of a group as the server lists it. */
export interface GroupMember {
  userId: string;
  username?: string;
  /** Base64 X25519 public key; absent when the server does not know it. */
  publicKey?: string | null;
  role?: 'admin' | string;
  joinedAt?: string;
}

/** The plain preview of a group's newest message, made by the server. */
export interface GroupLastMessage {
  content?: string;
  messageType?: MessageType | string;
  senderUsername?: string;
  createdAt?: string;
}

export interface Group {
  groupId: string;
  groupName: string;
  groupDescription?: string | null;
  memberCount?: number;
  unreadCount?: number;
  updatedAt?: string;
  lastMessage?: GroupLastMessage | null;
  /** Absent means 1. */
  currentKeyVersion?: number;
  members?: GroupMember[];
  /** A member left and the key has not been changed since. */
  pendingKeyRotation?: boolean;
  /** The user's own role in the group. */
  role?: 'admin' | string;
}

/** A group message record, with the client fields the group chat adds. */
export interface GroupMessage extends ClientRecordFields {
  messageId: Id;
  groupId?: string;
  senderId?: string;
  senderUsername?: string;
  /** Base64 secretbox output; for "system" notices the plain text. */
  encryptedContent?: string;
  encryptionNonce?: string;
  keyVersion?: number;
  messageType?: MessageType | string;
  fileId?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  replyToMessageId?: Id | null;
  isEdited?: boolean;
  isDeleted?: boolean;
  createdAt?: string;
}

export interface GroupMessagesPagination {
  page?: number;
  hasMore?: boolean;
  [key: string]: unknown;
}

export interface GroupMessagesPage {
  messages: GroupMessage[];
  pagination: GroupMessagesPagination;
}

/** Options of a group message send; absent ones stay out of the body. */
export interface GroupSendOptions {
  /** The send's own id (a UUID), the same on every retry. */
  clientMessageId?: string;
  messageType?: Exclude<MessageType, 'system'>;
  fileId?: string;
  fileName?: string;
  fileSize?: number;
  duration?: number;
  replyToMessageId?: Id;
}

export const GROUP_PLACEHOLDERS = {
  DELETED: '[Message deleted]',
  UNDECRYPTABLE: '[Unable to decrypt]',
} as const;
