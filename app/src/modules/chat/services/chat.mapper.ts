/*
 * Turns server records, whose fields may be spelled in camelCase or snake_case, into the app's
 * chat and message objects, and converts the keys of arbitrary JSON to camelCase. The mappers
 * choose between the two spellings with two pickers, one that treats 0, false and '' as missing
 * and one that keeps them. Keys left undefined are then removed from the new object. A chat is
 * mapped together with its nested last message and partner. Apart from a debug log, the functions
 * depend only on their argument.
 */
import type { Chat, ChatPartner, LastMessage, Message } from '../types';
import { logger } from '../../../utils/logger';

type Raw = Record<string, any>;

/**
 * Wider than isAbsent: firstNonEmpty(0, 7) gives 7, while firstPresent(0, 7) gives 0. Use the
 * second for fields where 0 or '' is a real value.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
const isAbsent = (v: unknown) => v === undefined || v === null;
/**
 * Arrays are left out, so a list in the place of a nested record is not mapped as one.
 */
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The camelCase value unless it is empty-ish; then the fallback, whatever it is. */
const firstNonEmpty = (camel: unknown, fallback: unknown) => (isEmpty(camel) ? fallback : camel);
/** The camelCase value unless missing or null; then the fallback; else nothing. */
const firstPresent = (camel: unknown, fallback: unknown) =>
  !isAbsent(camel) ? camel : !isAbsent(fallback) ? fallback : undefined;

/**
 * Changes the object it is given, which is fine for the fresh literals passed here. Only undefined
 * goes; null stays, and firstNonEmpty can return a null fallback. A dropped key cannot overwrite a
 * known value when the result is spread over another object.
 */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function mapApiMessageToMessage(r: Raw): Message {
  // Logs only which spellings of the sender keys are present, not their values. The in operator
  // throws when r is not an object.
  logger.debug('[mapApiMessageToMessage] raw api:', {
    senderPubKeyForReceiver: 'senderPubKeyForReceiver' in r,
    senderPubKeyForSender: 'senderPubKeyForSender' in r,
    sender_pub_key_for_receiver: 'sender_pub_key_for_receiver' in r,
    sender_pub_key_for_sender: 'sender_pub_key_for_sender' in r,
  });
  // File size and duration keep a 0, as they go through firstPresent. The two flags are always
  // booleans and are true when either spelling is set, so isEdited false with is_edited 1 gives
  // true. The cast checks nothing: a required field missing from the record is missing from the
  // result.
  return withoutUndefined({
    messageId: firstNonEmpty(r.messageId, r.message_id),
    chatId: firstNonEmpty(r.chatId, r.id),
    senderId: firstNonEmpty(r.senderId, r.sender_id),
    receiverId: firstNonEmpty(r.receiverId, r.receiver_id),
    encryptedContent: firstNonEmpty(r.encryptedContent, r.encrypted_content),
    encryptionKeyForReceiver: firstNonEmpty(r.encryptionKeyForReceiver, r.encryption_key_receiver),
    encryptionKeyForSender: firstNonEmpty(r.encryptionKeyForSender, r.encryption_key_sender),
    encryptionNonceForReceiver: firstNonEmpty(r.encryptionNonceForReceiver, r.encryption_nonce_receiver),
    encryptionNonceForSender: firstNonEmpty(r.encryptionNonceForSender, r.encryption_nonce_sender),
    senderPubKeyForReceiver: firstNonEmpty(r.senderPubKeyForReceiver, r.sender_pub_key_for_receiver),
    senderPubKeyForSender: firstNonEmpty(r.senderPubKeyForSender, r.sender_pub_key_for_sender),
    encryptionIv: firstNonEmpty(r.encryptionIv, r.encryption_iv),
    encryptionAuthTag: firstNonEmpty(r.encryptionAuthTag, r.encryption_auth_tag),
    messageType: firstNonEmpty(r.messageType, r.message_type),
    fileId: firstPresent(r.fileId, r.file_id),
    fileName: firstPresent(r.fileName, r.file_name),
    fileSize: firstPresent(r.fileSize, r.file_size),
    duration: firstPresent(r.duration, undefined),
    replyToMessageId: firstPresent(r.replyToMessageId, r.reply_to_message_id),
    isEdited: !isEmpty(r.isEdited) || !isEmpty(r.is_edited),
    isDeleted: !isEmpty(r.isDeleted) || !isEmpty(r.is_deleted),
    createdAt: firstNonEmpty(r.createdAt, r.created_at),
    readAt: firstPresent(r.readAt, r.read_at),
  }) as Message;
}

export function mapApiMessagesToMessages(list: Raw[]): Message[] {
  // A null entry makes the mapper throw, which fails the whole list.
  return list.map(mapApiMessageToMessage);
}

export function mapApiLastMessageToLastMessage(r: Raw): LastMessage {
  // receiverPublicKey is dropped when both spellings are null, whereas the other fields pass a
  // null snake_case value on.
  return withoutUndefined({
    messageId: firstNonEmpty(r.messageId, r.message_id),
    encryptedContent: firstNonEmpty(r.encryptedContent, r.encrypted_content),
    encryptionKeyForReceiver: firstNonEmpty(r.encryptionKeyForReceiver, r.encryption_key_receiver),
    encryptionNonceForReceiver: firstNonEmpty(r.encryptionNonceForReceiver, r.encryption_nonce_receiver),
    senderPubKeyForReceiver: firstNonEmpty(r.senderPubKeyForReceiver, r.sender_pub_key_for_receiver),
    encryptionKeyForSender: firstNonEmpty(r.encryptionKeyForSender, r.encryption_key_sender),
    encryptionNonceForSender: firstNonEmpty(r.encryptionNonceForSender, r.encryption_nonce_sender),
    senderPubKeyForSender: firstNonEmpty(r.senderPubKeyForSender, r.sender_pub_key_for_sender),
    encryptionIv: firstNonEmpty(r.encryptionIv, r.encryption_iv),
    encryptionAuthTag: firstNonEmpty(r.encryptionAuthTag, r.encryption_auth_tag),
    messageType: firstNonEmpty(r.messageType, r.message_type),
    senderId: firstNonEmpty(r.senderId, r.sender_id),
    receiverId: firstNonEmpty(r.receiverId, r.receiver_id),
    receiverPublicKey: firstPresent(r.receiverPublicKey, r.receiver_public_key),
    createdAt: firstNonEmpty(r.createdAt, r.created_at),
  }) as LastMessage;
}

function mapPartner(r: Raw): ChatPartner {
  // A null avatar or bio is dropped like a missing one, while an empty text is kept.
  return withoutUndefined({
    userId: firstNonEmpty(r.userId, r.user_id),
    username: r.username,
    avatar: firstPresent(r.avatar, undefined),
    bio: firstPresent(r.bio, undefined),
    publicKey: firstNonEmpty(r.publicKey, r.public_key),
  }) as ChatPartner;
}

export function mapApiChatToChat(r: Raw): Chat {
  // One spelling of the nested record is chosen as a whole; fields of the two are not combined.
  const last = firstNonEmpty(r.lastMessage, r.last_message);
  const other = firstNonEmpty(r.otherUser, r.other_user);
  // A nested value that is no record leaves its key out. unreadCount is always set: a 0 in
  // camelCase wins over any unread_count, and 0 is used when both are absent.
  return withoutUndefined({
    chatId: firstNonEmpty(r.chatId, r.chat_id),
    user1Id: firstNonEmpty(r.user1Id, r.user1_id),
    user2Id: firstNonEmpty(r.user2Id, r.user2_id),
    lastMessage: isRecord(last) ? mapApiLastMessageToLastMessage(last) : undefined,
    lastMessageTime: firstNonEmpty(r.lastMessageTime, r.last_message_time),
    unreadCount: firstPresent(r.unreadCount, r.unread_count) ?? 0,
    createdAt: firstNonEmpty(r.createdAt, r.created_at),
    updatedAt: firstNonEmpty(r.updatedAt, r.updated_at),
    otherUser: isRecord(other) ? mapPartner(other) : undefined,
  }) as Chat;
}

export function mapApiChatsToChats(list: Raw[]): Chat[] {
  return list.map(mapApiChatToChat);
}

/**
 * A run of separators counts as one and needs a letter after it: sender_pub-key becomes
 * senderPubKey and _id becomes Id, but line_2 stays as it is.
 */
const convertKey = (key: string) => key.replace(/[-_]+([a-zA-Z])/g, (_run, letter: string) => letter.toUpperCase());

function isPlainRecord(value: unknown): value is Raw {
  if (typeof value !== 'object' || value === null) return false;
  // Realm-agnostic: a plain record's prototype is some realm's Object.prototype.
  const proto = Object.getPrototypeOf(value);
  // A Date or Map has one more prototype above its own, so it fails this test and toCamelCase
  // returns it untouched. Objects made with a null prototype pass.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Converts the keys of any JSON value to camelCase, at every depth. */
export function toCamelCase<T = any>(value: unknown): T {
  // Lists are handled first because the record test would turn them away and leave the keys inside
  // them unconverted.
  if (Array.isArray(value)) return value.map((item) => toCamelCase(item)) as T;
  if (!isPlainRecord(value)) return value as T;
  const out: Raw = {};
  // Builds a new object and leaves the input alone. When two keys convert to the same name the
  // later one wins: user_id: 1 followed by userId: 2 gives userId: 2.
  for (const [key, inner] of Object.entries(value)) out[convertKey(key)] = toCamelCase(inner);
  return out as T;
}
