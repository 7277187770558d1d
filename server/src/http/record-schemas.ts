// Answer schemas of the messaging records (chats, messages, groups).

const str = { type: 'string' } as const;
const nstr = { type: ['string', 'null'] } as const;
const nint = { type: ['integer', 'null'] } as const;

export const messageRecordSchema = {
  type: 'object',
  properties: {
    messageId: str,
    chatId: str,
    senderId: str,
    receiverId: str,
    encryptedContent: nstr,
    encryptionKeyForReceiver: nstr,
    encryptionNonceForReceiver: nstr,
    senderPubKeyForReceiver: nstr,
    encryptionKeyForSender: nstr,
    encryptionNonceForSender: nstr,
    senderPubKeyForSender: nstr,
    encryptionIv: nstr,
    encryptionAuthTag: nstr,
    messageType: str,
    fileId: nstr,
    fileName: nstr,
    fileSize: nint,
    duration: nint,
    replyToMessageId: nstr,
    isEdited: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
    createdAt: str,
    updatedAt: str,
    readAt: nstr,
    clientMessageId: nstr,
  },
} as const;

const lastMessageSchema = {
  type: ['object', 'null'],
  properties: {
    messageId: str,
    encryptedContent: nstr,
    encryptionKeyForReceiver: nstr,
    encryptionNonceForReceiver: nstr,
    senderPubKeyForReceiver: nstr,
    encryptionKeyForSender: nstr,
    encryptionNonceForSender: nstr,
    senderPubKeyForSender: nstr,
    encryptionIv: nstr,
    encryptionAuthTag: nstr,
    messageType: str,
    senderId: str,
    receiverId: str,
    receiverPublicKey: nstr,
    createdAt: str,
  },
} as const;

export const chatPartnerSchema = {
  type: 'object',
  properties: { userId: str, username: nstr, avatar: nstr, bio: nstr, publicKey: nstr },
} as const;

export const chatRecordSchema = {
  type: 'object',
  properties: {
    chatId: str,
    user1Id: str,
    user2Id: str,
    lastMessage: lastMessageSchema,
    lastMessageTime: nstr,
    unreadCount: { type: 'integer' },
    createdAt: str,
    updatedAt: str,
    otherUser: chatPartnerSchema,
  },
} as const;

export const paginationSchema = {
  type: 'object',
  properties: {
    page: { type: 'integer' },
    limit: { type: 'integer' },
    hasMore: { type: 'boolean' },
  },
} as const;

export const groupMemberSchema = {
  type: 'object',
  properties: { userId: str, username: nstr, publicKey: nstr, role: str, joinedAt: str },
} as const;

export const groupMessageSchema = {
  type: 'object',
  properties: {
    messageId: str,
    groupId: str,
    senderId: str,
    senderUsername: nstr,
    encryptedContent: str,
    encryptionNonce: nstr,
    keyVersion: { type: 'integer' },
    messageType: str,
    fileId: nstr,
    fileName: nstr,
    fileSize: nint,
    duration: nint,
    replyToMessageId: nstr,
    isEdited: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
    createdAt: str,
    updatedAt: str,
    clientMessageId: nstr,
  },
} as const;

export const groupRecordSchema = {
  type: 'object',
  properties: {
    groupId: str,
    groupName: str,
    groupDescription: nstr,
    groupAvatar: nstr,
    createdBy: str,
    memberCount: { type: 'integer' },
    unreadCount: { type: 'integer' },
    createdAt: str,
    updatedAt: str,
    lastMessage: {
      type: ['object', 'null'],
      properties: { content: str, messageType: str, senderId: str, senderUsername: nstr, createdAt: str },
    },
    currentKeyVersion: { type: 'integer' },
    pendingKeyRotation: { type: 'boolean' },
    role: str,
    members: { type: 'array', items: groupMemberSchema },
  },
} as const;
