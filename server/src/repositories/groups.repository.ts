import { sql, type Kysely } from 'kysely';
import { bytesOf, listBytes } from '../db/json-sql.js';
import { precompile, type Slots } from '../db/precompiled.js';
import { createWriteBatcher, type WriteBatcher } from '../db/write-batch.js';
import { monotonicIso } from '../lib/clock.js';
import { groupListEntry, NEWEST_ON_ROW } from './group-list-entry.js';
import { newId } from '../lib/ids.js';
import type { Database, GroupMemberRow, GroupMessageRow, GroupRow } from '../db/schema.js';

export interface GroupMemberView {
  user_id: string;
  username: string | null;
  public_key: string | null;
  role: string;
  joined_at: string;
}

export interface GroupMessageView extends GroupMessageRow {
  sender_username: string | null;
}

/** What a group list shows of a message; the text only of a plain-text notice ("system"). */
export type GroupPreviewRow = Pick<GroupMessageView, 'message_type' | 'encrypted_content' | 'sender_id' | 'sender_username' | 'created_at'>;

export interface GroupSummary {
  group: GroupRow;
  role: string;
  memberCount: number;
  unreadCount: number;
  lastMessage: GroupPreviewRow | null;
}

export interface NewGroup {
  name: string;
  description: string | null;
  avatar: string | null;
  createdBy: string;
  memberIds: string[];
}

export interface NewGroupMessage {
  groupId: string;
  senderId: string;
  encryptedContent: string;
  encryptionNonce: string | null;
  keyVersion: number;
  messageType: string;
  fileId: string | null;
  fileName: string | null;
  fileSize: number | null;
  duration: number | null;
  replyToMessageId: string | null;
  clientMessageId: string | null;
}

export interface StoredGroupMessage {
  row: GroupMessageView;
  /** False when the sender's earlier send with the same client id was answered instead. */
  stored: boolean;
}

export interface KeyEntry {
  userId: string;
  /** JSON text of the sealed key, or null for a bare confirmation. */
  payload: string | null;
}

// Literal, not bound, so the partial index on live group messages applies.
const LIVE = sql.lit(0);
const NONE = sql.lit('');

interface SummaryRow extends GroupRow {
  role: string;
  joined_at: string;
  unread_count: number;
  sender_username: string | null;
}

/** The group as the member sees it: the newest message only when sent since joining. */
function toSummary(row: SummaryRow): GroupSummary {
  const { role, joined_at, unread_count, sender_username, ...group } = row;
  const shown = group.last_message_at !== null && group.last_message_at >= joined_at;
  const lastMessage: GroupPreviewRow | null = shown
    ? {
        message_type: group.last_message_type!,
        encrypted_content: group.last_notice ?? '',
        sender_id: group.last_sender_id!,
        sender_username,
        created_at: group.last_message_at!,
      }
    : null;
  // A group's time is that of its newest message; a send leaves updated_at alone.
  if (lastMessage && lastMessage.created_at > group.updated_at) group.updated_at = lastMessage.created_at;
  return { group, role, memberCount: Number(group.member_count), unreadCount: Number(unread_count), lastMessage };
}

/** The hot statements of the group area, compiled once per database. */
function groupStatements(db: Kysely<Database>) {
  const messageView = () =>
    db
      .selectFrom('group_messages')
      .leftJoin('users', 'users.user_id', 'group_messages.sender_id')
      .selectAll('group_messages')
      .select('users.username as sender_username');

  // Each membership of the user with its group; the newest message shows
  // when it was sent since the member joined. Member counts, unread counts
  // and newest messages are kept on the rows by the writes.
  const shown = sql<boolean>`g.last_message_at >= me.joined_at`;
  const memberships = (userId: string) =>
    db
      .selectFrom('group_members as me')
      .innerJoin('groups as g', 'g.group_id', 'me.group_id')
      .leftJoin('users as su', (join) => join.onRef('su.user_id', '=', 'g.last_sender_id').on(shown))
      .where('me.user_id', '=', userId);

  // The list as one JSON array of group records, newest first (see
  // json-sql.ts), put together from the parts kept on the group rows.
  const entry = groupListEntry(db);
  const groupListJson = precompile((slot: Slots<{ userId: string }>) =>
    listBytes(
      db,
      db
        .selectFrom('group_members as me')
        .innerJoin('groups as g', 'g.group_id', 'me.group_id')
        .where('me.user_id', '=', slot('userId'))
        .select([
          entry.memberRecord(shown, sql.ref('me.unread_count'), sql.ref('me.role')).as('record'),
          sql<string>`coalesce(case when ${shown} then g.last_message_at end, g.updated_at)`.as('sort_at'),
          'g.group_id as sort_id',
        ]),
    ),
  );

  // Writes the list parts again after a change of the group row.
  const renderEntry = precompile((slot: Slots<{ groupId: string }>) =>
    db.updateTable('groups').set(entry.parts()).where('group_id', '=', slot('groupId')).returningAll(),
  );
  const senderRenamed = precompile((slot: Slots<{ userId: string }>) =>
    db.updateTable('groups').set({ list_tail: entry.tail(NEWEST_ON_ROW) }).where('last_sender_id', '=', slot('userId')),
  );

  const oneGroup = precompile((slot: Slots<{ userId: string; groupId: string }>) =>
    memberships(slot('userId'))
      .selectAll('g')
      .select(['me.role', 'me.joined_at', 'me.unread_count', 'su.username as sender_username'])
      .where('me.group_id', '=', slot('groupId')),
  );

  // A new message becomes the group's newest (unless a server whose clock is
  // behind wrote it), and one more unread for every member it counts for.
  const newestSent = precompile(
    (slot: Slots<{ groupId: string; messageId: string; at: string; type: string; senderId: string; notice: string | null }>) => {
      const text = (value: unknown) => sql`cast(${value} as text)`;
      const newest = { at: text(slot('at')), type: text(slot('type')), senderId: text(slot('senderId')), notice: text(slot('notice')) };
      return db
        .updateTable('groups')
        .set({
          last_message_id: slot('messageId'),
          last_message_at: slot('at'),
          last_message_type: slot('type'),
          last_sender_id: slot('senderId'),
          last_notice: slot('notice'),
          list_tail: entry.tail(newest),
        })
        .where('group_id', '=', slot('groupId'))
        .where((eb) =>
          eb.or([
            eb('last_message_at', 'is', null),
            eb('last_message_at', '<', slot('at')),
            eb.and([eb('last_message_at', '=', slot('at')), eb('last_message_id', '<', slot('messageId'))]),
          ]),
        );
    },
  );
  // +1 or -1 to the unread count of every member a message at `at` from `senderId` counts for.
  const countedFor = (change: 1 | -1) =>
    precompile((slot: Slots<{ groupId: string; senderId: string; at: string }>) => {
      let update = db
        .updateTable('group_members')
        .set({ unread_count: sql`unread_count + ${sql.lit(change)}` })
        .where('group_id', '=', slot('groupId'))
        .where('user_id', '<>', slot('senderId'))
        .where('joined_at', '<', slot('at'))
        .where((eb) => eb(eb.fn.coalesce('last_read_at', NONE), '<', slot('at')));
      if (change < 0) update = update.where('unread_count', '>', 0);
      return update;
    });
  const unreadSent = countedFor(1);
  const unreadGone = countedFor(-1);

  // The member's unread count, counted again (after its read mark moved).
  const recountUnread = precompile((slot: Slots<{ groupId: string; userId: string }>) =>
    db
      .updateTable('group_members')
      .set((eb) => ({
        unread_count: eb
          .selectFrom('group_messages as u')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('u.group_id', '=', 'group_members.group_id')
          .where('u.is_deleted', '=', LIVE)
          .whereRef('u.created_at', '>', 'group_members.joined_at')
          .where((w) => w('u.created_at', '>', w.fn.coalesce('group_members.last_read_at', NONE)))
          .whereRef('u.sender_id', '<>', 'group_members.user_id'),
      }))
      .where('group_id', '=', slot('groupId'))
      .where('user_id', '=', slot('userId')),
  );

  const newestLive = precompile((slot: Slots<{ groupId: string }>) =>
    db
      .selectFrom('group_messages')
      .select(['message_id', 'created_at', 'message_type', 'sender_id', 'encrypted_content'])
      .where('group_id', '=', slot('groupId'))
      .where('is_deleted', '=', LIVE)
      .orderBy('created_at', 'desc')
      .orderBy('message_id', 'desc')
      .limit(1),
  );

  const memberCountBy = precompile((slot: Slots<{ groupId: string; change: number }>) =>
    db
      .updateTable('groups')
      .set((eb) => ({ member_count: eb('member_count', '+', slot('change')) }))
      .where('group_id', '=', slot('groupId')),
  );

  const memberOfQuery = precompile((slot: Slots<{ groupId: string; userId: string }>) =>
    db
      .selectFrom('groups as g')
      .leftJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'g.group_id').on('m.user_id', '=', slot('userId')))
      .selectAll('g')
      .select(['m.user_id', 'm.role', 'm.joined_at', 'm.last_read_at', 'm.unread_count'])
      .where('g.group_id', '=', slot('groupId')),
  );

  const memberIdsQuery = precompile((slot: Slots<{ groupId: string }>) =>
    db.selectFrom('group_members').select('user_id').where('group_id', '=', slot('groupId')),
  );

  const messagePage = precompile((slot: Slots<{ groupId: string; since: string; limit: number; offset: number }>) =>
    messageView()
      .where('group_messages.group_id', '=', slot('groupId'))
      .where('group_messages.created_at', '>=', slot('since'))
      .orderBy('group_messages.created_at', 'desc')
      .orderBy('group_messages.message_id', 'desc')
      .limit(slot('limit'))
      .offset(slot('offset')),
  );

  const messageById = precompile((slot: Slots<{ messageId: string }>) =>
    messageView().where('group_messages.message_id', '=', slot('messageId')),
  );

  return {
    groupListJson,
    oneGroup,
    memberOfQuery,
    memberIdsQuery,
    messagePage,
    messageById,
    newestSent,
    unreadSent,
    unreadGone,
    recountUnread,
    newestLive,
    memberCountBy,
    renderEntry,
    senderRenamed,
  };
}

function groupOps(db: Kysely<Database>, statements: ReturnType<typeof groupStatements>, writes: WriteBatcher<Database>) {
  const messageView = () =>
    db
      .selectFrom('group_messages')
      .leftJoin('users', 'users.user_id', 'group_messages.sender_id')
      .selectAll('group_messages')
      .select('users.username as sender_username');

  const { groupListJson, oneGroup, memberOfQuery, memberIdsQuery, messagePage, messageById } = statements;
  const { newestSent, unreadSent, unreadGone, recountUnread, newestLive, memberCountBy, renderEntry } = statements;

  const repo = {
    async findById(groupId: string): Promise<GroupRow | undefined> {
      return db.selectFrom('groups').selectAll().where('group_id', '=', groupId).executeTakeFirst();
    },

    async member(groupId: string, userId: string): Promise<GroupMemberRow | undefined> {
      return db
        .selectFrom('group_members')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    /** Longest-standing first. */
    async members(groupId: string): Promise<GroupMemberView[]> {
      return db
        .selectFrom('group_members as m')
        .innerJoin('users', 'users.user_id', 'm.user_id')
        .select(['m.user_id', 'users.username', 'users.public_key', 'm.role', 'm.joined_at'])
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at', 'asc')
        .orderBy('m.user_id', 'asc')
        .execute();
    },

    async memberIds(groupId: string): Promise<string[]> {
      return (await memberIdsQuery.run(db, { groupId })).map((row) => row.user_id);
    },

    async create(input: NewGroup): Promise<GroupRow> {
      const now = monotonicIso();
      const group = {
        group_id: newId(),
        group_name: input.name,
        group_description: input.description,
        group_avatar: input.avatar,
        created_by: input.createdBy,
        current_key_version: 1,
        key_version_by: input.createdBy,
        pending_key_rotation: 0,
        created_at: now,
        updated_at: now,
        member_count: 1 + input.memberIds.length,
      };
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('groups').values(group).execute();
        // The creator joins first, so it stays the longest-standing member.
        const rows = [input.createdBy, ...input.memberIds].map((userId, index) => ({
          group_id: group.group_id,
          user_id: userId,
          role: index === 0 ? 'admin' : 'member',
          joined_at: index === 0 ? now : monotonicIso(),
          last_read_at: null,
        }));
        await trx.insertInto('group_members').values(rows).execute();
        const [created] = await renderEntry.run(trx, { groupId: group.group_id });
        return created!;
      });
    },

    /** The user's groups as JSON (group records, newest first). */
    async listJson(userId: string): Promise<Buffer> {
      const [row] = await groupListJson.run(db, { userId });
      return bytesOf(row?.list);
    },

    /** The group as the member sees it; undefined when the user is not a member. */
    async summaryFor(groupId: string, userId: string): Promise<GroupSummary | undefined> {
      const [row] = await oneGroup.run(db, { userId, groupId });
      return row ? toSummary(row) : undefined;
    },

    /** The group and the user's membership of it, in one look. */
    async memberOf(groupId: string, userId: string): Promise<{ group: GroupRow; member: GroupMemberRow | null } | undefined> {
      const [row] = await memberOfQuery.run(db, { groupId, userId });
      if (!row) return undefined;
      const { user_id, role, joined_at, last_read_at, unread_count, ...group } = row;
      return {
        group,
        member: user_id && role && joined_at ? { group_id: groupId, user_id, role, joined_at, last_read_at, unread_count: unread_count ?? 0 } : null,
      };
    },

    /** How many groups each of these users is in (users in none are left out). */
    async groupCounts(userIds: string[]): Promise<Map<string, number>> {
      if (userIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('group_members')
        .select(['user_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('user_id', 'in', userIds)
        .groupBy('user_id')
        .execute();
      return new Map(rows.map((row) => [row.user_id, Number(row.n)]));
    },

    async update(
      groupId: string,
      changes: { group_name?: string; group_description?: string | null; group_avatar?: string | null },
    ): Promise<GroupRow | undefined> {
      return writes.run(async (trx) => {
        const updated = await trx
          .updateTable('groups')
          .set({ ...changes, updated_at: monotonicIso() })
          .where('group_id', '=', groupId)
          .returningAll()
          .executeTakeFirst();
        if (updated) await renderEntry.exec(trx, { groupId });
        return updated;
      });
    },

    async delete(groupId: string): Promise<void> {
      await db.deleteFrom('groups').where('group_id', '=', groupId).execute();
    },

    /**
     * Stores the message, unless the sender already stored one under the same
     * client id: then that one is answered, with `stored` false.
     */
    async createMessage(input: NewGroupMessage): Promise<StoredGroupMessage> {
      const now = monotonicIso();
      const messageId = newId();
      const stored = await writes.run(async (trx) => {
        const inserted = await trx
          .insertInto('group_messages')
          .values({
            message_id: messageId,
            group_id: input.groupId,
            sender_id: input.senderId,
            encrypted_content: input.encryptedContent,
            encryption_nonce: input.encryptionNonce,
            key_version: input.keyVersion,
            message_type: input.messageType,
            file_id: input.fileId,
            file_name: input.fileName,
            file_size: input.fileSize,
            duration: input.duration,
            reply_to_message_id: input.replyToMessageId,
            is_edited: 0,
            is_deleted: 0,
            created_at: now,
            updated_at: now,
            client_message_id: input.clientMessageId,
          })
          .onConflict((oc) => oc.columns(['sender_id', 'client_message_id']).doNothing())
          .returning('message_id')
          .executeTakeFirst();
        if (!inserted) return false;
        const sent = { groupId: input.groupId, senderId: input.senderId, at: now };
        await newestSent.exec(trx, {
          ...sent,
          messageId,
          type: input.messageType,
          notice: input.messageType === 'system' ? input.encryptedContent : null,
        });
        await unreadSent.exec(trx, sent);
        return true;
      });
      // After a lost race to an identical send, the one that was stored.
      const row = stored
        ? await repo.findMessage(messageId)
        : await repo.findByClientId(input.senderId, input.clientMessageId!);
      if (!row) throw new Error('groups: a stored message is missing');
      return { row, stored };
    },

    async findMessage(messageId: string): Promise<GroupMessageView | undefined> {
      return (await messageById.run(db, { messageId }))[0];
    },

    async findByClientId(senderId: string, clientMessageId: string): Promise<GroupMessageView | undefined> {
      return messageView()
        .where('group_messages.sender_id', '=', senderId)
        .where('group_messages.client_message_id', '=', clientMessageId)
        .executeTakeFirst();
    },

    /** Newest first, only what was sent since `since` (the reader's joining); `hasMore` from one row more. */
    async listMessages(
      groupId: string,
      query: { page: number; limit: number; since: string },
    ): Promise<{ rows: GroupMessageView[]; hasMore: boolean }> {
      const rows = await messagePage.run(db, {
        groupId,
        since: query.since,
        limit: query.limit + 1,
        offset: (query.page - 1) * query.limit,
      });
      const hasMore = rows.length > query.limit;
      return { rows: hasMore ? rows.slice(0, query.limit) : rows, hasMore };
    },

    async editMessage(
      messageId: string,
      changes: { encryptedContent: string; encryptionNonce: string | null; keyVersion: number },
    ): Promise<GroupMessageView | undefined> {
      const updated = await db
        .updateTable('group_messages')
        .set({
          encrypted_content: changes.encryptedContent,
          encryption_nonce: changes.encryptionNonce,
          key_version: changes.keyVersion,
          is_edited: 1,
          updated_at: monotonicIso(),
        })
        .where('message_id', '=', messageId)
        .where('is_deleted', '=', 0)
        .executeTakeFirst();
      if (!updated.numUpdatedRows) return undefined;
      return repo.findMessage(messageId);
    },

    /** Deleted for everyone: the ciphertext and the file link go, the row stays as a marker. */
    async deleteMessage(messageId: string): Promise<void> {
      await writes.run(async (trx) => {
        const row = await trx
          .updateTable('group_messages')
          .set({
            encrypted_content: '',
            encryption_nonce: null,
            file_id: null,
            file_name: null,
            file_size: null,
            duration: null,
            is_deleted: 1,
            updated_at: monotonicIso(),
          })
          .where('message_id', '=', messageId)
          .where('is_deleted', '=', 0)
          .returning(['group_id', 'sender_id', 'created_at'])
          .executeTakeFirst();
        if (!row) return;
        await unreadGone.exec(trx, { groupId: row.group_id, senderId: row.sender_id, at: row.created_at });
        // The group's newest message is the one before it, if it was the newest.
        const [newest] = await newestLive.run(trx, { groupId: row.group_id });
        const replaced = await trx
          .updateTable('groups')
          .set({
            last_message_id: newest?.message_id ?? null,
            last_message_at: newest?.created_at ?? null,
            last_message_type: newest?.message_type ?? null,
            last_sender_id: newest?.sender_id ?? null,
            last_notice: newest?.message_type === 'system' ? newest.encrypted_content : null,
          })
          .where('group_id', '=', row.group_id)
          .where('last_message_id', '=', messageId)
          .executeTakeFirst();
        if (Number(replaced.numUpdatedRows) > 0) await renderEntry.exec(trx, { groupId: row.group_id });
      });
    },

    /** The newest creation time among the given messages of the group, if any. */
    async newestOf(groupId: string, messageIds: string[]): Promise<string | null> {
      if (messageIds.length === 0) return null;
      const row = await db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.max('created_at').as('newest'))
        .where('group_id', '=', groupId)
        .where('message_id', 'in', messageIds)
        .executeTakeFirst();
      return (row?.newest as string | null | undefined) ?? null;
    },

    async markReadUpTo(groupId: string, userId: string, at: string): Promise<void> {
      // Counted in a statement of its own: on PostgreSQL it starts after the
      // mark's update holds the row, so it sees every send that counted on it.
      await writes.run(async (trx) => {
        const moved = await trx
          .updateTable('group_members')
          .set({ last_read_at: at })
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('last_read_at', 'is', null), eb('last_read_at', '<', at)]))
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) > 0) await recountUnread.exec(trx, { groupId, userId });
      });
    },

    /**
     * Claims the version guard: bumps (or, with `bump` false, only touches) the
     * group's row when its key version is still `expected`. On PostgreSQL the
     * row stays locked until the transaction ends, so call it first.
     */
    async claimVersion(
      groupId: string,
      expected: number,
      change: { bump: boolean; pendingKeyRotation: boolean; actorId: string },
    ): Promise<boolean> {
      return writes.run(async (trx) => {
        const result = await trx
          .updateTable('groups')
          .set({
            current_key_version: change.bump ? expected + 1 : expected,
            ...(change.bump ? { key_version_by: change.actorId } : {}),
            pending_key_rotation: change.pendingKeyRotation ? 1 : 0,
            updated_at: monotonicIso(),
          })
          .where('group_id', '=', groupId)
          .where('current_key_version', '=', expected)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        await renderEntry.exec(trx, { groupId });
        return true;
      });
    },

    async addMembers(groupId: string, userIds: string[]): Promise<void> {
      if (userIds.length === 0) return;
      await writes.run(async (trx) => {
        await memberCountBy.exec(trx, { groupId, change: userIds.length });
        await renderEntry.exec(trx, { groupId });
        await trx
          .insertInto('group_members')
          .values(
            userIds.map((userId) => ({
              group_id: groupId,
              user_id: userId,
              role: 'member',
              joined_at: monotonicIso(),
              last_read_at: null,
            })),
          )
          .execute();
      });
    },

    /** Removes the member and the key copies held for them. */
    async removeMember(groupId: string, userId: string): Promise<void> {
      await writes.run(async (trx) => {
        const gone = await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) {
          await memberCountBy.exec(trx, { groupId, change: -1 });
          await renderEntry.exec(trx, { groupId });
        }
        await trx.deleteFrom('group_member_keys').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
      });
    },

    async setRole(groupId: string, userId: string, role: string): Promise<void> {
      await db
        .updateTable('group_members')
        .set({ role })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Stores key copies; a sealed copy replaces a bare confirmation, never the other way round. */
    async putKeys(groupId: string, keyVersion: number, distributedBy: string, entries: KeyEntry[]): Promise<void> {
      for (const entry of entries) {
        const values = {
          group_id: groupId,
          key_version: keyVersion,
          user_id: entry.userId,
          payload: entry.payload,
          distributed_by: distributedBy,
          created_at: monotonicIso(),
        };
        await db
          .insertInto('group_member_keys')
          .values(values)
          .onConflict((oc) =>
            entry.payload === null
              ? oc.columns(['group_id', 'key_version', 'user_id']).doNothing()
              : oc
                  .columns(['group_id', 'key_version', 'user_id'])
                  .doUpdateSet({ payload: values.payload, distributed_by: distributedBy, created_at: values.created_at }),
          )
          .execute();
      }
    },

    /** The member's sealed copy of the highest version held for them. */
    async newestKeyFor(groupId: string, userId: string) {
      return db
        .selectFrom('group_member_keys')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where('payload', 'is not', null)
        .orderBy('key_version', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Members with no copy (sealed or confirmed) of the given version. */
    async membersWithoutKey(groupId: string, keyVersion: number): Promise<GroupMemberView[]> {
      return db
        .selectFrom('group_members as m')
        .innerJoin('users', 'users.user_id', 'm.user_id')
        .leftJoin('group_member_keys as k', (join) =>
          join
            .onRef('k.group_id', '=', 'm.group_id')
            .onRef('k.user_id', '=', 'm.user_id')
            .on('k.key_version', '=', keyVersion),
        )
        .select(['m.user_id', 'users.username', 'users.public_key', 'm.role', 'm.joined_at'])
        .where('m.group_id', '=', groupId)
        .where('k.user_id', 'is', null)
        .orderBy('m.joined_at', 'asc')
        .execute();
    },

    /** Users by lower-case address, for checks made inside a transaction. */
    async usersByIds(keys: string[]): Promise<Array<{ user_id: string; username: string | null; public_key: string | null }>> {
      if (keys.length === 0) return [];
      return db.selectFrom('users').select(['user_id', 'username', 'public_key']).where('user_key', 'in', keys).execute();
    },
  };
  return repo;
}

export type GroupOps = ReturnType<typeof groupOps>;

export function createGroupsRepository(db: Kysely<Database>, writes: WriteBatcher<Database> = createWriteBatcher(db)) {
  const statements = groupStatements(db);
  return {
    ...groupOps(db, statements, writes),
    /** The group lists show the sender's new name in the previews of their messages (`on`: the rename's transaction). */
    async senderRenamed(on: Kysely<Database>, userId: string): Promise<void> {
      await statements.senderRenamed.exec(on, { userId });
    },
    /** Runs `work` in one transaction, with the operations bound to it. */
    async inTransaction<T>(work: (tx: GroupOps) => Promise<T>): Promise<T> {
      return db.transaction().execute((trx) => work(groupOps(trx, statements, { run: (job) => job(trx) })));
    },
  };
}

export type GroupsRepository = ReturnType<typeof createGroupsRepository>;
