import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { jsonSql } from '../db/json-sql.js';
import type { Database } from '../db/schema.js';
import { OTHER_PREVIEW, PREVIEW_TEXT } from '../mappers/group-records.js';

/**
 * A group's record in its members' lists, kept on the group row as JSON text
 * in parts, so that a list of thousands of groups joins text instead of
 * writing each record anew: `list_head` opens the record and runs to the
 * member count; `list_tail` follows the unread count for a member who joined
 * before the newest message, `list_tail_unseen` for one who joined after it
 * (no preview). Each member's list puts the unread count and the role in
 * between (see `memberRecord`). The fields are those toGroupRecord writes for
 * a single group, in its order. Every write that changes one of them writes
 * the parts again in the same transaction; the preview carries the sender's
 * name, so a rename does too.
 */
export type EntryColumns = 'list_head' | 'list_tail' | 'list_tail_unseen';

/** The newest message as the preview shows it: from the group row, or the values of a new message. */
export interface Newest {
  at: Expression<unknown>;
  type: Expression<unknown>;
  senderId: Expression<unknown>;
  /** A notice's text ("system"); null for anything else. */
  notice: Expression<unknown>;
}

const column = (name: string) => sql.ref(`groups.${name}`);

/** The newest message kept on the row being written. */
export const NEWEST_ON_ROW: Newest = {
  at: column('last_message_at'),
  type: column('last_message_type'),
  senderId: column('last_sender_id'),
  notice: column('last_notice'),
};

export function groupListEntry(db: Kysely<Database>) {
  const json = jsonSql(db);
  const previewText = sql.join(
    Object.entries(PREVIEW_TEXT).map(([type, text]) => sql`when ${sql.lit(type)} then ${sql.lit(text)}`),
    sql` `,
  );

  const head = () =>
    sql<string>`'{' || ${json.members({
      groupId: column('group_id'),
      groupName: column('group_name'),
      groupDescription: column('group_description'),
      groupAvatar: column('group_avatar'),
      createdBy: column('created_by'),
      memberCount: column('member_count'),
    })}`;

  /** The tail after the unread count, with the preview of `newest` or none. */
  const tail = (newest: Newest | null): RawBuilder<string> =>
    json.members({
      createdAt: column('created_at'),
      // A group's time is that of its newest message; a send leaves updated_at alone.
      updatedAt: newest
        ? sql`case when ${newest.at} > groups.updated_at then ${newest.at} else groups.updated_at end`
        : column('updated_at'),
      lastMessage: newest
        ? sql`case when ${newest.at} is null then null else ${json.object({
            // A notice's text is its preview; a message's ciphertext never is.
            content: sql`case ${newest.type} when 'system' then coalesce(${newest.notice}, '') ${previewText} else ${sql.lit(OTHER_PREVIEW)} end`,
            messageType: newest.type,
            senderId: newest.senderId,
            senderUsername: sql`(select u.username from users u where u.user_id = ${newest.senderId})`,
            createdAt: newest.at,
          })} end`
        : sql`null`,
      currentKeyVersion: column('current_key_version'),
      pendingKeyRotation: json.bool(sql`groups.pending_key_rotation = 1`),
    });

  return {
    /** Every part, from the group row as it stands (set by an update of `groups`). */
    parts: (): Record<EntryColumns, RawBuilder<string>> => ({
      list_head: head(),
      list_tail: tail(NEWEST_ON_ROW),
      list_tail_unseen: tail(null),
    }),
    /** The tail with `newest` as the preview. */
    tail,
    /** One member's record, from `groups as g` and the member's row. */
    memberRecord(shown: Expression<unknown>, unreadCount: Expression<unknown>, role: Expression<unknown>): RawBuilder<string> {
      return sql<string>`g.list_head || ',"unreadCount":' || ${unreadCount} || ',' || case when ${shown} then g.list_tail else g.list_tail_unseen end || ',"role":' || ${json.quote(role)} || '}'`;
    },
  };
}
