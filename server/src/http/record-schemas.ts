// The records answers carry, as the app reads them. The mappers build them
// and take their types from here; the serialiser writes them by these schemas.

import { Type, type Static } from 'typebox';
import { Address, Body, INT32_MAX, Int, NullableInt, NullableText, OrNull, Pagination, Text } from './schemas.js';

const str = Type.String();
const bool = Type.Boolean();
const int = Type.Integer();

// ---- one-to-one chats ----

/** The one-to-one envelope as stored, byte for byte. */
const sealedFields = {
  encryptedContent: NullableText,
  encryptionKeyForReceiver: NullableText,
  encryptionNonceForReceiver: NullableText,
  senderPubKeyForReceiver: NullableText,
  encryptionKeyForSender: NullableText,
  encryptionNonceForSender: NullableText,
  senderPubKeyForSender: NullableText,
  encryptionIv: NullableText,
  encryptionAuthTag: NullableText,
};

/** What a chat or group message carries besides its sealed text, and its times. */
const attachmentFields = {
  fileId: NullableText,
  fileName: NullableText,
  fileSize: NullableInt,
  duration: NullableInt,
  replyToMessageId: NullableText,
  isEdited: bool,
  isDeleted: bool,
  createdAt: str,
  updatedAt: str,
};

// A message's own id travels only as `messageId`: the app reads `id` as the chat id of a message.
export const MessageRecord = Type.Object({
  messageId: str,
  chatId: str,
  senderId: str,
  receiverId: str,
  ...sealedFields,
  messageType: str,
  ...attachmentFields,
  readAt: NullableText,
  clientMessageId: NullableText,
});
export type MessageRecord = Static<typeof MessageRecord>;

export const LastMessage = Type.Object({
  messageId: str,
  ...sealedFields,
  messageType: str,
  senderId: str,
  receiverId: str,
  receiverPublicKey: NullableText,
  createdAt: str,
});
export type LastMessage = Static<typeof LastMessage>;

export const ChatPartner = Type.Object({
  userId: str,
  username: NullableText,
  avatar: NullableText,
  bio: NullableText,
  publicKey: NullableText,
});
export type ChatPartner = Static<typeof ChatPartner>;

export const ChatRecord = Type.Object({
  chatId: str,
  user1Id: str,
  user2Id: str,
  lastMessage: OrNull(LastMessage),
  lastMessageTime: NullableText,
  unreadCount: int,
  createdAt: str,
  updatedAt: str,
  otherUser: ChatPartner,
});
export type ChatRecord = Static<typeof ChatRecord>;

export const MessagePage = Type.Object({ messages: Type.Array(MessageRecord), pagination: Pagination });

// ---- groups ----

export const GroupMember = Type.Object({
  userId: str,
  username: NullableText,
  publicKey: NullableText,
  role: str,
  joinedAt: str,
});
export type GroupMember = Static<typeof GroupMember>;

export const GroupMessage = Type.Object({
  messageId: str,
  groupId: str,
  senderId: str,
  senderUsername: NullableText,
  encryptedContent: str,
  encryptionNonce: NullableText,
  keyVersion: int,
  messageType: str,
  ...attachmentFields,
  clientMessageId: NullableText,
});
export type GroupMessage = Static<typeof GroupMessage>;

/** A group list's preview: plain words only, never ciphertext. */
export const GroupPreview = Type.Object({
  content: str,
  messageType: str,
  senderId: str,
  senderUsername: NullableText,
  createdAt: str,
});

export const GroupRecord = Type.Object({
  groupId: str,
  groupName: str,
  groupDescription: NullableText,
  groupAvatar: NullableText,
  createdBy: str,
  memberCount: int,
  unreadCount: int,
  createdAt: str,
  updatedAt: str,
  lastMessage: OrNull(GroupPreview),
  currentKeyVersion: int,
  pendingKeyRotation: bool,
  role: str,
  members: Type.Optional(Type.Array(GroupMember)),
});
export type GroupRecord = Static<typeof GroupRecord>;

// ---- group key hand-outs ----

const sealed = Type.Optional(Text({ maxLength: 4096 }));

/** One group key sealed for one member with the one-to-one envelope, as the member gets it back. */
export const SealedKeyPayload = Body({
  type: Type.Optional(Text({ maxLength: 64 })),
  groupId: Type.Optional(Text({ maxLength: 100 })),
  keyVersion: Type.Optional(Int(1, INT32_MAX)),
  encryptedSenderKey: sealed,
  encryptionKeyForReceiver: sealed,
  encryptionNonceForReceiver: sealed,
  encryptionKeyForSender: sealed,
  encryptionNonceForSender: sealed,
  senderPubKeyForReceiver: sealed,
  senderPubKeyForSender: sealed,
  encryptionIv: sealed,
  encryptionAuthTag: sealed,
});
export type SealedKeyPayload = Static<typeof SealedKeyPayload>;

/** The next key version, sealed for each member, inside a membership change or rotation. */
export const KeyDistribution = Body({
  keyVersion: Int(2, INT32_MAX),
  encryptedKeys: Type.Array(Body({ userId: Address, payload: SealedKeyPayload }), { maxItems: 1000 }),
});
export type KeyDistribution = Static<typeof KeyDistribution>;

// ---- users ----

/** A user's own profile. Flags go out as 1/0, as the app reads them. */
export const UserProfile = Type.Object({
  userId: str,
  username: NullableText,
  address: str,
  bio: NullableText,
  avatar: NullableText,
  status: NullableText,
  createdAt: str,
  visible: int,
  showOnlineStatus: int,
  showLastSeen: int,
  showProfilePhoto: int,
  showReadReceipts: int,
});
export type UserProfile = Static<typeof UserProfile>;

/** What other users see of an account. */
export const PublicUser = Type.Object({
  userId: str,
  username: NullableText,
  avatar: NullableText,
  bio: NullableText,
  publicKey: NullableText,
  createdAt: str,
});
export type PublicUser = Static<typeof PublicUser>;

export const SearchResult = Type.Object({
  userId: str,
  username: NullableText,
  avatar: NullableText,
  bio: NullableText,
});
export type SearchResult = Static<typeof SearchResult>;

// ---- wallet and gifts ----

/**
 * One wallet movement. The same record serves the wallet screen (type,
 * counterparty, createdAt, amountMatic, coin, amountUSD, txHash) and the
 * history screen (type, status, tid, amount, date).
 */
export const WalletTransaction = Type.Object({
  id: str,
  type: str,
  status: str,
  counterparty: NullableText,
  counterpartyAddress: NullableText,
  createdAt: str,
  date: str,
  amountMatic: str,
  feeMatic: NullableText,
  coin: str,
  amountUSD: str,
  amount: Type.Number(),
  txHash: str,
  feeTxHash: NullableText,
  tid: str,
  blockNumber: NullableInt,
});
export type WalletTransaction = Static<typeof WalletTransaction>;

// Catalogue and history records keep the snake_case keys the app reads them by.

export const Gift = Type.Object({
  gift_id: int,
  name: str,
  emoji: NullableText,
  image_url: str,
  original_price: Type.Number(),
  discounted_price: Type.Number(),
  sellable: bool,
});
export type Gift = Static<typeof Gift>;

export const GiftHistoryEntry = Type.Object({
  id: str,
  gift_id: int,
  name: str,
  emoji: NullableText,
  image_url: str,
  sender_id: str,
  receiver_id: str,
  sender_username: NullableText,
  receiver_username: NullableText,
  created_at: str,
  gift_price: Type.Number(),
  canSell: bool,
  sold: bool,
  tx_hash: str,
});
export type GiftHistoryEntry = Static<typeof GiftHistoryEntry>;
