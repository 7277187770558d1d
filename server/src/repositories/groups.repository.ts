import { sql, type Kysely } from 'kysely';
import { arrayOf, jsonSql } from '../db/json-sql.js';
import { precompile, type Slots } from '../db/precompiled.js';
import { OTHER_PREVIEW, PREVIEW_TEXT } from '../mappers/group-records.js';
import { createWriteBatcher, type WriteBatcher } from '../db/write-batch.js';
import { monotonicIso } from '../lib/clock.js';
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

interface ListRow extends GroupRow {
  role: string;
  member_count: number | string;
  unread: number | string;
  m_message_type: string | null;
  m_notice: string | null;
  m_sender_id: string;
  m_sender_username: string | null;
  m_created_at: string;
}

/** Splits a row of the list query into the group, the membership and the preview (written out: lists are long). */
function toSummary(row: ListRow): GroupSummary {
  const lastMessage: GroupPreviewRow | null =
    row.m_message_type === null
      ? null
      : {
          message_type: row.m_message_type,
          encrypted_content: row.m_notice ?? '',
          sender_id: row.m_sender_id,
          sender_username: row.m_sender_username,
          created_at: row.m_created_at,
        };
  // A group's time is that of its newest message; sends do not write the group row.
  const updatedAt = lastMessage && lastMessage.created_at > row.updated_at ? lastMessage.created_at : row.updated_at;
  return {
    group: {
      group_id: row.group_id,
      group_name: row.group_name,
      group_description: row.group_description,
      group_avatar: row.group_avatar,
      created_by: row.created_by,
      current_key_version: row.current_key_version,
      key_version_by: row.key_version_by,
      pending_key_rotation: row.pending_key_rotation,
      created_at: row.created_at,
      updated_at: updatedAt,
    },
    role: row.role,
    memberCount: Number(row.member_count),
    unreadCount: Number(row.unread),
    lastMessage,
  };
}

/** The hot statements of the group area, compiled once per database. */
function groupStatements(db: Kysely<Database>) {
  const messageView = () =>
    db
      .selectFrom('group_messages')
      .leftJoin('users', 'users.user_id', 'group_messages.sender_id')
      .selectAll('group_messages')
      .select('users.username as sender_username');

  // The group list in one statement: each membership with the group, the
  // member count, the member's unread count and newest message since joining.
  // Each membership of the user with its group, the member count, the
  // member's unread count and the id of the newest message since joining.
  const memberships = (userId: string) =>
    db
      .selectFrom('group_members as me')
      .innerJoin('groups as g', 'g.group_id', 'me.group_id')
      .selectAll('g')
      .select('me.role')
      .select((eb) => [
        eb
          .selectFrom('group_members as gm')
          .select((count) => count.fn.countAll<number | string>().as('n'))
          .whereRef('gm.group_id', '=', 'me.group_id')
          .as('member_count'),
        eb
          .selectFrom('group_messages as u')
          .select((count) => count.fn.countAll<number | string>().as('n'))
          .whereRef('u.group_id', '=', 'me.group_id')
          .where('u.is_deleted', '=', LIVE)
          .whereRef('u.created_at', '>', 'me.joined_at')
          .where((w) => w('u.created_at', '>', w.fn.coalesce('me.last_read_at', NONE)))
          .where('u.sender_id', '<>', userId)
          .as('unread'),
        eb
          .selectFrom('group_messages as m')
          .select('m.message_id')
          .whereRef('m.group_id', '=', 'me.group_id')
          .where('m.is_deleted', '=', LIVE)
          .whereRef('m.created_at', '>=', 'me.joined_at')
          .orderBy('m.created_at', 'desc')
          .orderBy('m.message_id', 'desc')
          .limit(1)
          .as('last_id'),
      ])
      .where('me.user_id', '=', userId);

  // The group list in one statement.
  const summaries = (userId: string) =>
    db
      .selectFrom(memberships(userId).as('x'))
      .leftJoin('group_messages as lm', 'lm.message_id', 'x.last_id')
      .leftJoin('users as su', 'su.user_id', 'lm.sender_id')
      .select([
        'x.group_id',
        'x.group_name',
        'x.group_description',
        'x.group_avatar',
        'x.created_by',
        'x.current_key_version',
        'x.key_version_by',
        'x.pending_key_rotation',
        'x.created_at',
        'x.updated_at',
        'x.role',
        'x.member_count',
        'x.unread',
        'lm.message_type as m_message_type',
        'lm.sender_id as m_sender_id',
        'lm.created_at as m_created_at',
        'su.username as m_sender_username',
      ])
      // A notice's text is its preview; a message's ciphertext never is.
      .select((eb) => eb.case().when('lm.message_type', '=', sql.lit('system')).then(eb.ref('lm.encrypted_content')).end().as('m_notice'))
      .orderBy((eb) => eb.fn.coalesce('lm.created_at', 'x.updated_at'), 'desc')
      .orderBy('x.group_id');

  // The list as the JSON texts of its group records (see json-sql.ts); the
  // fields are those toGroupRecord writes for a single group.
  const json = jsonSql(db);
  const ref = (column: string) => sql.ref(column);
  const previewText = sql.join(
    Object.entries(PREVIEW_TEXT).map(([type, text]) => sql`when ${sql.lit(type)} then ${sql.lit(text)}`),
    sql` `,
  );
  const groupListJson = precompile((slot: Slots<{ userId: string }>) =>
    db
      .selectFrom(memberships(slot('userId')).as('x'))
      .leftJoin('group_messages as lm', 'lm.message_id', 'x.last_id')
      .leftJoin('users as su', 'su.user_id', 'lm.sender_id')
      .select(
        json
          .text(
            json.object({
              groupId: ref('x.group_id'),
              groupName: ref('x.group_name'),
              groupDescription: ref('x.group_description'),
              groupAvatar: ref('x.group_avatar'),
              createdBy: ref('x.created_by'),
              memberCount: ref('x.member_count'),
              unreadCount: ref('x.unread'),
              createdAt: ref('x.created_at'),
              // A group's time is that of its newest message; sends do not write the group row.
              updatedAt: sql`case when lm.created_at > x.updated_at then lm.created_at else x.updated_at end`,
              lastMessage: sql`case when lm.message_id is null then null else ${json.object({
                // A notice's text is its preview; a message's ciphertext never is.
                content: sql`case lm.message_type when 'system' then lm.encrypted_content ${previewText} else ${sql.lit(OTHER_PREVIEW)} end`,
                messageType: ref('lm.message_type'),
                senderId: ref('lm.sender_id'),
                senderUsername: ref('su.username'),
                createdAt: ref('lm.created_at'),
              })} end`,
              currentKeyVersion: ref('x.current_key_version'),
              pendingKeyRotation: json.bool(sql`x.pending_key_rotation = 1`),
              role: ref('x.role'),
            }),
          )
          .as('record'),
      )
      .orderBy(sql`coalesce(lm.created_at, x.updated_at)`, 'desc')
      .orderBy('x.group_id'),
  );

  const oneGroup = precompile((slot: Slots<{ userId: string; groupId: string }>) =>
    summaries(slot('userId')).where('x.group_id', '=', slot('groupId')),
  );

  const memberOfQuery = precompile((slot: Slots<{ groupId: string; userId: string }>) =>
    db
      .selectFrom('groups as g')
      .leftJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'g.group_id').on('m.user_id', '=', slot('userId')))
      .selectAll('g')
      .select(['m.user_id', 'm.role', 'm.joined_at', 'm.last_read_at'])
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

  return { groupListJson, oneGroup, memberOfQuery, memberIdsQuery, messagePage, messageById };
}

function groupOps(db: Kysely<Database>, statements: ReturnType<typeof groupStatements>, writes: WriteBatcher<Database>) {
  const messageView = () =>
    db
      .selectFrom('group_messages')
      .leftJoin('users', 'users.user_id', 'group_messages.sender_id')
      .selectAll('group_messages')
      .select('users.username as sender_username');

  const { groupListJson, oneGroup, memberOfQuery, memberIdsQuery, messagePage, messageById } = statements;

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
      const group: GroupRow = {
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
      };
      await db.transaction().execute(async (trx) => {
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
      });
      return group;
    },

    /** The JSON text of the user's groups (group records, newest first). */
    async listJson(userId: string): Promise<string> {
      return arrayOf((await groupListJson.run(db, { userId })).map((row) => row.record));
    },

    /** The group as the member sees it; undefined when the user is not a member. */
    async summaryFor(groupId: string, userId: string): Promise<GroupSummary | undefined> {
      const [row] = await oneGroup.run(db, { userId, groupId });
      return row ? toSummary(row as unknown as ListRow) : undefined;
    },

    /** The group and the user's membership of it, in one look. */
    async memberOf(groupId: string, userId: string): Promise<{ group: GroupRow; member: GroupMemberRow | null } | undefined> {
      const [row] = await memberOfQuery.run(db, { groupId, userId });
      if (!row) return undefined;
      const { user_id, role, joined_at, last_read_at, ...group } = row;
      return {
        group,
        member: user_id && role && joined_at ? { group_id: groupId, user_id, role, joined_at, last_read_at } : null,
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
      return db
        .updateTable('groups')
        .set({ ...changes, updated_at: monotonicIso() })
        .where('group_id', '=', groupId)
        .returningAll()
        .executeTakeFirst();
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
      // One statement: a group's time is that of its newest message, so the
      // group row is not written.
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
        return inserted !== undefined;
      }, { oneStatement: true });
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
      await db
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
        .execute();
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
      await db
        .updateTable('group_members')
        .set({ last_read_at: at })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('last_read_at', 'is', null), eb('last_read_at', '<', at)]))
        .execute();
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
      const result = await db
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
      return Number(result.numUpdatedRows) === 1;
    },

    async addMembers(groupId: string, userIds: string[]): Promise<void> {
      if (userIds.length === 0) return;
      await db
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
    },

    /** Removes the member and the key copies held for them. */
    async removeMember(groupId: string, userId: string): Promise<void> {
      await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
      await db.deleteFrom('group_member_keys').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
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
    /** Runs `work` in one transaction, with the operations bound to it. */
    async inTransaction<T>(work: (tx: GroupOps) => Promise<T>): Promise<T> {
      return db.transaction().execute((trx) => work(groupOps(trx, statements, { run: (job) => job(trx) })));
    },
  };
}

export type GroupsRepository = ReturnType<typeof createGroupsRepository>;
