import type { Kysely } from 'kysely';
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

export interface GroupSummary {
  group: GroupRow;
  role: string;
  memberCount: number;
  unreadCount: number;
  lastMessage: GroupMessageView | null;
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

function later(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return a > b ? a : b;
}

function groupOps(db: Kysely<Database>) {
  const messageView = () =>
    db
      .selectFrom('group_messages')
      .leftJoin('users', 'users.user_id', 'group_messages.sender_id')
      .selectAll('group_messages')
      .select('users.username as sender_username');

  async function summarize(
    row: GroupRow & { role: string; joined_at: string; last_read_at: string | null },
    userId: string,
  ): Promise<GroupSummary> {
    const { role, joined_at, last_read_at, ...group } = row;
    const [count, unread, lastMessage] = await Promise.all([
      db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .where('group_id', '=', group.group_id)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .where('group_id', '=', group.group_id)
        .where('sender_id', '!=', userId)
        .where('is_deleted', '=', 0)
        .where('created_at', '>', later(joined_at, last_read_at) ?? '')
        .executeTakeFirstOrThrow(),
      messageView()
        .where('group_messages.group_id', '=', group.group_id)
        .where('group_messages.is_deleted', '=', 0)
        .where('group_messages.created_at', '>=', joined_at)
        .orderBy('group_messages.created_at', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      group,
      role,
      memberCount: Number(count.count),
      unreadCount: Number(unread.count),
      lastMessage: lastMessage ?? null,
    };
  }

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
      const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
      return rows.map((row) => row.user_id);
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

    async listForUser(userId: string): Promise<GroupSummary[]> {
      const rows = await db
        .selectFrom('group_members as me')
        .innerJoin('groups', 'groups.group_id', 'me.group_id')
        .selectAll('groups')
        .select(['me.role', 'me.joined_at', 'me.last_read_at'])
        .where('me.user_id', '=', userId)
        .execute();
      const summaries = await Promise.all(rows.map((row) => summarize(row, userId)));
      return summaries.sort((a, b) => {
        const at = a.lastMessage?.created_at ?? a.group.updated_at;
        const bt = b.lastMessage?.created_at ?? b.group.updated_at;
        return at < bt ? 1 : at > bt ? -1 : 0;
      });
    },

    /** The group as the member sees it; undefined when the user is not a member. */
    async summaryFor(groupId: string, userId: string): Promise<GroupSummary | undefined> {
      const row = await db
        .selectFrom('group_members as me')
        .innerJoin('groups', 'groups.group_id', 'me.group_id')
        .selectAll('groups')
        .select(['me.role', 'me.joined_at', 'me.last_read_at'])
        .where('me.user_id', '=', userId)
        .where('me.group_id', '=', groupId)
        .executeTakeFirst();
      return row ? summarize(row, userId) : undefined;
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
      const stored = await db.transaction().execute(async (trx) => {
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
        await trx.updateTable('groups').set({ updated_at: now }).where('group_id', '=', input.groupId).execute();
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
      return messageView().where('group_messages.message_id', '=', messageId).executeTakeFirst();
    },

    async findByClientId(senderId: string, clientMessageId: string): Promise<GroupMessageView | undefined> {
      return messageView()
        .where('group_messages.sender_id', '=', senderId)
        .where('group_messages.client_message_id', '=', clientMessageId)
        .executeTakeFirst();
    },

    /** Newest first, only what was sent since `since` (the reader's joining). */
    async listMessages(
      groupId: string,
      query: { page: number; limit: number; since: string },
    ): Promise<{ rows: GroupMessageView[]; total: number }> {
      const [rows, count] = await Promise.all([
        messageView()
          .where('group_messages.group_id', '=', groupId)
          .where('group_messages.created_at', '>=', query.since)
          .orderBy('group_messages.created_at', 'desc')
          .orderBy('group_messages.message_id', 'desc')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        db
          .selectFrom('group_messages')
          .select((eb) => eb.fn.countAll<string | number>().as('count'))
          .where('group_id', '=', groupId)
          .where('created_at', '>=', query.since)
          .executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.count) };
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

    /** Users by id, for checks made inside a transaction. */
    async usersByIds(userIds: string[]): Promise<Array<{ user_id: string; username: string | null; public_key: string | null }>> {
      if (userIds.length === 0) return [];
      return db.selectFrom('users').select(['user_id', 'username', 'public_key']).where('user_id', 'in', userIds).execute();
    },
  };
  return repo;
}

export type GroupOps = ReturnType<typeof groupOps>;

export function createGroupsRepository(db: Kysely<Database>) {
  return {
    ...groupOps(db),
    /** Runs `work` in one transaction, with the operations bound to it. */
    async inTransaction<T>(work: (tx: GroupOps) => Promise<T>): Promise<T> {
      return db.transaction().execute((trx) => work(groupOps(trx)));
    },
  };
}

export type GroupsRepository = ReturnType<typeof createGroupsRepository>;
