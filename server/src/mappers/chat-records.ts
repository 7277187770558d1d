/*
 * Turns database rows into the records the app receives, mostly by renaming columns. Two helpers
 * each return a group of fields that is spread into larger records, so a full message and a list
 * preview carry the same sealed fields, and group messages can reuse the attachment part. A chat
 * record combines the chat row, the other user's row and an optional summary, and picks the public
 * key that goes with the last message. The functions only read their arguments and query nothing.
 */
import type { ChatRow, MessageRow, UserRow } from '../db/schema.js';
import type { ChatPartner, ChatRecord, LastMessage, MessageRecord } from '../http/record-schemas.js';
import type { ChatPartnerRow, ChatSummary, PreviewRow } from '../repositories/chats.repository.js';

// camelCase records for the app, of the shapes in record-schemas.


/** The envelope as stored, byte for byte. */
function sealedFields(row: PreviewRow) {
  // Content, IV and auth tag appear once, while key, nonce and public key come in two sets, one
  // for the receiver and one for the sender.
  return {
    encryptedContent: row.encrypted_content,
    encryptionKeyForReceiver: row.encryption_key_receiver,
    encryptionNonceForReceiver: row.encryption_nonce_receiver,
    senderPubKeyForReceiver: row.sender_pub_key_for_receiver,
    encryptionKeyForSender: row.encryption_key_sender,
    encryptionNonceForSender: row.encryption_nonce_sender,
    senderPubKeyForSender: row.sender_pub_key_for_sender,
    encryptionIv: row.encryption_iv,
    encryptionAuthTag: row.encryption_auth_tag,
  };
}

/**
 * Narrowed to the shared columns so that group message rows fit as well as chat ones.
 */
type AttachmentColumns = Pick<
  MessageRow,
  'file_id' | 'file_name' | 'file_size' | 'duration' | 'reply_to_message_id' | 'is_edited' | 'is_deleted' | 'created_at' | 'updated_at'
>;

/** What a chat or group message carries besides its sealed text, and its times. */
export function attachmentFields(row: AttachmentColumns) {
  // Flags are stored as numbers; only 1 becomes true.
  return {
    fileId: row.file_id,
    fileName: row.file_name,
    fileSize: row.file_size,
    duration: row.duration,
    replyToMessageId: row.reply_to_message_id,
    isEdited: row.is_edited === 1,
    isDeleted: row.is_deleted === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The fields of a message record and the columns they show, in the order
 * toMessageRecord writes them, for the pages the database writes as JSON;
 * "flag" columns (0/1) are shown as booleans.
 */
export const MESSAGE_RECORD_FIELDS: ReadonlyArray<readonly [keyof MessageRecord, keyof MessageRow, 'flag'?]> = [
  ['messageId', 'message_id'],
  ['chatId', 'chat_id'],
  ['senderId', 'sender_id'],
  ['receiverId', 'receiver_id'],
  ['encryptedContent', 'encrypted_content'],
  ['encryptionKeyForReceiver', 'encryption_key_receiver'],
  ['encryptionNonceForReceiver', 'encryption_nonce_receiver'],
  ['senderPubKeyForReceiver', 'sender_pub_key_for_receiver'],
  ['encryptionKeyForSender', 'encryption_key_sender'],
  ['encryptionNonceForSender', 'encryption_nonce_sender'],
  ['senderPubKeyForSender', 'sender_pub_key_for_sender'],
  ['encryptionIv', 'encryption_iv'],
  ['encryptionAuthTag', 'encryption_auth_tag'],
  ['messageType', 'message_type'],
  ['fileId', 'file_id'],
  ['fileName', 'file_name'],
  ['fileSize', 'file_size'],
  ['duration', 'duration'],
  ['replyToMessageId', 'reply_to_message_id'],
  ['isEdited', 'is_edited', 'flag'],
  ['isDeleted', 'is_deleted', 'flag'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
  ['readAt', 'read_at'],
  ['clientMessageId', 'client_message_id'],
];

/**
 * Field order matters: MESSAGE_RECORD_FIELDS lists the same fields in this order, and a spread
 * puts its fields where it stands. Adding, renaming or moving a field here needs the same change
 * there, or the two ways of producing a record drift apart.
 */
export function toMessageRecord(row: MessageRow): MessageRecord {
  return {
    messageId: row.message_id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    ...sealedFields(row),
    messageType: row.message_type,
    ...attachmentFields(row),
    readAt: row.read_at,
    clientMessageId: row.client_message_id ?? null,
  };
}

/** The chat list's preview of a message. */
export function toLastMessage(row: PreviewRow, receiverPublicKey: string | null): LastMessage {
  // Leaves out file details, edit flags and read time. The receiver's key isn't taken from the
  // row, so the caller has to supply it.
  return {
    messageId: row.message_id,
    ...sealedFields(row),
    messageType: row.message_type,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    receiverPublicKey,
    createdAt: row.created_at,
  };
}

/** Another user as a chat or group shows them; the photo follows their own setting. */
export function toChatPartner(user: ChatPartnerRow): ChatPartner {
  // Any falsy setting hides the avatar and sends null; the other fields are sent regardless.
  return {
    userId: user.user_id,
    username: user.username,
    avatar: user.show_profile_photo ? user.avatar : null,
    bio: user.bio,
    publicKey: user.public_key,
  };
}

/**
 * Without `extra` the chat shows no last message and 0 unread. `me` matters only when the last
 * message was addressed to the caller.
 */
export function toChatRecord(
  chat: ChatRow,
  other: ChatPartnerRow,
  extra: Partial<Pick<ChatSummary, 'lastMessage' | 'unreadCount'>> = {},
  me?: Pick<UserRow, 'public_key'>,
): ChatRecord {
  const last = extra.lastMessage ?? null;
  let receiverKey: string | null = null;
  // Whoever received the last message decides the key. If the caller wrote it, the receiver is
  // `other` and their key is used; if `other` wrote it, the caller's own key is needed, or null
  // when `me` wasn't passed.
  if (last) receiverKey = last.receiver_id === other.user_id ? other.public_key : (me?.public_key ?? null);
  return {
    chatId: chat.chat_id,
    user1Id: chat.user1_id,
    user2Id: chat.user2_id,
    lastMessage: last ? toLastMessage(last, receiverKey) : null,
    lastMessageTime: last?.created_at ?? null,
    unreadCount: extra.unreadCount ?? 0,
    createdAt: chat.created_at,
    updatedAt: chat.updated_at,
    otherUser: toChatPartner(other),
  };
}
