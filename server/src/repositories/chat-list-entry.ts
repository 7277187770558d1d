import { sql, type Kysely, type RawBuilder } from 'kysely';
import { jsonSql } from '../db/json-sql.js';
import type { Database } from '../db/schema.js';

/**
 * The preview of a member's newest message, kept on the membership row as
 * JSON text (`last_preview`: the members of the preview object up to its
 * receiver's id, without braces), beside `last_receiver_id`. A list of
 * thousands of chats then joins stored text instead of writing each sealed
 * preview anew. The receiver's public key and the time follow in the list
 * (a key change writes no preview). Every write that moves
 * `last_message_id` or changes that message's envelope writes the preview
 * again in the same transaction.
 */
export function chatListEntry(db: Kysely<Database>) {
  const json = jsonSql(db);
  const ref = (column: string) => sql.ref(`pm.${column}`);
  const members = json.members({
    messageId: ref('message_id'),
    encryptedContent: ref('encrypted_content'),
    encryptionKeyForReceiver: ref('encryption_key_receiver'),
    encryptionNonceForReceiver: ref('encryption_nonce_receiver'),
    senderPubKeyForReceiver: ref('sender_pub_key_for_receiver'),
    encryptionKeyForSender: ref('encryption_key_sender'),
    encryptionNonceForSender: ref('encryption_nonce_sender'),
    senderPubKeyForSender: ref('sender_pub_key_for_sender'),
    encryptionIv: ref('encryption_iv'),
    encryptionAuthTag: ref('encryption_auth_tag'),
    messageType: ref('message_type'),
    senderId: ref('sender_id'),
    receiverId: ref('receiver_id'),
  });

  return {
    /** The stored part of the preview of the message `messageId` (a value or an expression; null for none). */
    storedPreview(messageId: unknown): RawBuilder<string | null> {
      return sql<string | null>`(select ${members} from messages pm where pm.message_id = ${messageId})`;
    },
    /**
     * The preview as the list shows it, from `me` (the membership), `o` (the
     * partner) and `mine` (the member); each side's preview opens with the
     * key it was sealed for.
     */
    preview(): RawBuilder<string> {
      const receiverKey = sql`case when me.last_receiver_id = o.user_id then o.public_key else mine.public_key end`;
      const member = (name: string) => sql.lit(json.comma + json.key(name));
      return sql<string>`case when me.last_preview is null then 'null' else '{' || me.last_preview || ${member('receiverPublicKey')} || ${json.quote(receiverKey)} || ${member('createdAt')} || ${json.quote(sql.ref('me.last_message_at'))} || '}' end`;
    },
  };
}
