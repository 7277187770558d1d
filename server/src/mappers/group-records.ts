/*
 * Maps group rows to the app's records for members, messages and the group list. A group record
 * nests the preview of its last message and, on request, its member list, each built by its own
 * mapper. Messages take their attachment fields from the chat mapper, so both kinds share those
 * names and flag rules.
 */
import type { GroupMember, GroupMessage, GroupRecord } from '../http/record-schemas.js';
import { attachmentFields } from './chat-records.js';
import type { GroupMemberView, GroupMessageView, GroupPreviewRow, GroupSummary } from '../repositories/groups.repository.js';

export function toGroupMember(member: GroupMemberView): GroupMember {
  return {
    userId: member.user_id,
    username: member.username,
    publicKey: member.public_key,
    role: member.role,
    joinedAt: member.joined_at,
  };
}

/**
 * Has a single nonce and a key version where chat messages have separate key fields for sender and
 * receiver.
 */
export function toGroupMessage(row: GroupMessageView): GroupMessage {
  return {
    messageId: row.message_id,
    groupId: row.group_id,
    senderId: row.sender_id,
    senderUsername: row.sender_username,
    encryptedContent: row.encrypted_content,
    encryptionNonce: row.encryption_nonce,
    keyVersion: row.key_version,
    messageType: row.message_type,
    ...attachmentFields(row),
    clientMessageId: row.client_message_id ?? null,
  };
}

/** The words a group list shows for a message of each type (the list query writes them too). */
export const PREVIEW_TEXT: Record<string, string> = {
  text: 'Encrypted message',
  image: 'Photo',
  voice_note: 'Voice note',
  document: 'Document',
};
/**
 * Stands in for a type without an entry above, so a new message type still gets a preview.
 */
export const OTHER_PREVIEW = 'Message';

/** The group list's preview: plain words only, never ciphertext. */
export function toGroupPreview(row: GroupPreviewRow) {
  // A system message keeps its readable text in the encrypted_content column, so that is shown as
  // it is. Other types get fixed words: 'image' shows 'Photo', and an unlisted type shows
  // 'Message'.
  return {
    content:
      row.message_type === 'system' ? row.encrypted_content : (PREVIEW_TEXT[row.message_type] ?? OTHER_PREVIEW),
    messageType: row.message_type,
    senderId: row.sender_id,
    senderUsername: row.sender_username,
    createdAt: row.created_at,
  };
}

/**
 * The `members` key is left out when no list is passed, while an empty list still gives an empty
 * array, so readers can tell "not loaded" from "none".
 */
export function toGroupRecord(summary: GroupSummary, members?: GroupMemberView[]): GroupRecord {
  const { group } = summary;
  return {
    groupId: group.group_id,
    groupName: group.group_name,
    groupDescription: group.group_description,
    groupAvatar: group.group_avatar,
    createdBy: group.created_by,
    memberCount: summary.memberCount,
    unreadCount: summary.unreadCount,
    createdAt: group.created_at,
    updatedAt: group.updated_at,
    lastMessage: summary.lastMessage ? toGroupPreview(summary.lastMessage) : null,
    currentKeyVersion: group.current_key_version,
    pendingKeyRotation: group.pending_key_rotation === 1,
    role: summary.role,
    ...(members ? { members: members.map(toGroupMember) } : {}),
  };
}
