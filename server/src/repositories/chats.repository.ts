import type { Kysely } from 'kysely';
import { monotonicIso } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import type { ChatMemberRow, ChatRow, Database, MessageRow, UserRow } from '../db/schema.js';

/** The nine envelope columns, as the client's text. */
export interface EnvelopeColumns {
  encrypted_content: string | null;
  encryption_key_receiver: string | null;
  encryption_nonce_receiver: string | null;
  sender_pub_key_for_receiver: string | null;
  encryption_key_sender: string | null;
  encryption_nonce_sender: string | null;
  sender_pub_key_for_sender: string | null;
  encryption_iv: string | null;
  encryption_auth_tag: string | null;
}

export interface NewMessage extends EnvelopeColumns {
  chatId: string;
  senderId: string;
  receiverId: string;
  messageType: string;
  fileId: string | null;
  fileName: string | null;
  fileSize: number | null;
  duration: number | null;
  replyToMessageId: string | null;
  clientMessageId: string | null;
}

export interface StoredMessage {
  row: MessageRow;
  /** False when the sender's earlier send with the same client id was answered instead. */
  stored: boolean;
}

export interface ChatSummary {
  chat: ChatRow;
  other: UserRow;
  lastMessage: MessageRow | null;
  unreadCount: number;
}

export interface MessagePageQuery {
  page: number;
  limit: number;
  /** Only "system" messages (and nothing else), or everything but them. */
  systemOnly: boolean;
  /** Leave out messages created at or before this. */
  after: string | null;
}

const SYSTEM = 'system';

/** A pair's row has the lower id first, so each pair has exactly one chat. */
export function orderPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

function later(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return a > b ? a : b;
}

export function createChatsRepository(db: Kysely<Database>) {
  async function findByPair(a: string, b: string): Promise<ChatRow | undefined> {
    const [user1, user2] = orderPair(a, b);
    return db
      .selectFrom('chats')
      .selectAll()
      .where('user1_id', '=', user1)
      .where('user2_id', '=', user2)
      .executeTakeFirst();
  }

  async function findByClientId(senderId: string, clientMessageId: string): Promise<MessageRow | undefined> {
    return db
      .selectFrom('messages')
      .selectAll()
      .where('sender_id', '=', senderId)
      .where('client_message_id', '=', clientMessageId)
      .executeTakeFirst();
  }

  return {
    async findById(chatId: string): Promise<ChatRow | undefined> {
      return db.selectFrom('chats').selectAll().where('chat_id', '=', chatId).executeTakeFirst();
    },

    findByPair,

    /**
     * The pair's chat, created when missing (unlisted when `listed` is false).
     * Safe against two creators at once.
     */
    async getOrCreate(a: string, b: string, listed = true): Promise<{ chat: ChatRow; created: boolean }> {
      const existing = await findByPair(a, b);
      if (existing) return { chat: existing, created: false };
      const [user1, user2] = orderPair(a, b);
      const now = monotonicIso();
      const chat: ChatRow = {
        chat_id: newId(),
        user1_id: user1,
        user2_id: user2,
        listed: listed ? 1 : 0,
        created_at: now,
        updated_at: now,
      };
      try {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('chats').values(chat).execute();
          await trx
            .insertInto('chat_members')
            .values([
              { chat_id: chat.chat_id, user_id: user1, last_read_at: null, cleared_at: null, hidden: 0 },
              { chat_id: chat.chat_id, user_id: user2, last_read_at: null, cleared_at: null, hidden: 0 },
            ])
            .execute();
        });
        return { chat, created: true };
      } catch (error) {
        // The other side created it first: the unique pair constraint refused ours.
        const raced = await findByPair(a, b);
        if (raced) return { chat: raced, created: false };
        throw error;
      }
    },

    async member(chatId: string, userId: string): Promise<ChatMemberRow | undefined> {
      return db
        .selectFrom('chat_members')
        .selectAll()
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    /** Shows the chat again to those (or the one) who had deleted it; answers whose view came back. */
    async unhide(chatId: string, onlyUserId?: string): Promise<string[]> {
      let query = db.updateTable('chat_members').set({ hidden: 0 }).where('chat_id', '=', chatId).where('hidden', '=', 1);
      if (onlyUserId) query = query.where('user_id', '=', onlyUserId);
      const rows = await query.returning('user_id').execute();
      return rows.map((row) => row.user_id);
    },

    /** Deleting a chat removes it and its messages for this user only. */
    async hideFor(chatId: string, userId: string): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ hidden: 1, cleared_at: monotonicIso() })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Puts a chat that carried only system messages into both participants' lists. */
    async list(chatId: string): Promise<void> {
      await db.updateTable('chats').set({ listed: 1 }).where('chat_id', '=', chatId).where('listed', '=', 0).execute();
    },

    /** Moves the user's read mark forward (never back). */
    async markReadUpTo(chatId: string, userId: string, at: string): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ last_read_at: at })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('last_read_at', 'is', null), eb('last_read_at', '<', at)]))
        .execute();
    },

    /**
     * The user's chat list; with `keyChats`, instead every chat of the user
     * that carries system messages (key hand-outs), listed or not.
     */
    async listForUser(userId: string, keyChats = false): Promise<ChatSummary[]> {
      let chats = db
        .selectFrom('chat_members as me')
        .innerJoin('chats', 'chats.chat_id', 'me.chat_id')
        .selectAll('chats')
        .select(['me.last_read_at', 'me.cleared_at'])
        .where('me.user_id', '=', userId);
      chats = keyChats
        ? chats.where((eb) =>
            eb.exists(
              eb
                .selectFrom('messages')
                .select('messages.message_id')
                .whereRef('messages.chat_id', '=', 'chats.chat_id')
                .where('messages.message_type', '=', SYSTEM),
            ),
          )
        : chats.where('me.hidden', '=', 0).where('chats.listed', '=', 1);
      const rows = await chats.execute();
      const otherIds = rows.map((row) => (row.user1_id === userId ? row.user2_id : row.user1_id));
      const others = otherIds.length
        ? await db.selectFrom('users').selectAll().where('user_id', 'in', otherIds).execute()
        : [];
      const byId = new Map(others.map((user) => [user.user_id, user]));

      const summaries: ChatSummary[] = [];
      for (const row of rows) {
        const other = byId.get(row.user1_id === userId ? row.user2_id : row.user1_id);
        if (!other) continue;
        let last = db
          .selectFrom('messages')
          .selectAll()
          .where('chat_id', '=', row.chat_id)
          .where('message_type', '!=', SYSTEM)
          .where('is_deleted', '=', 0);
        if (row.cleared_at) last = last.where('created_at', '>', row.cleared_at);
        const lastMessage = await last.orderBy('created_at', 'desc').limit(1).executeTakeFirst();

        let unread = db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<string | number>().as('count'))
          .where('chat_id', '=', row.chat_id)
          .where('receiver_id', '=', userId)
          .where('message_type', '!=', SYSTEM)
          .where('is_deleted', '=', 0);
        const readMark = later(row.cleared_at, row.last_read_at);
        if (readMark) unread = unread.where('created_at', '>', readMark);
        const count = await unread.executeTakeFirstOrThrow();

        const { last_read_at: _read, cleared_at: _cleared, ...chat } = row;
        summaries.push({ chat, other, lastMessage: lastMessage ?? null, unreadCount: Number(count.count) });
      }
      return summaries.sort((a, b) => {
        const at = a.lastMessage?.created_at ?? a.chat.updated_at;
        const bt = b.lastMessage?.created_at ?? b.chat.updated_at;
        return at < bt ? 1 : at > bt ? -1 : 0;
      });
    },

    /** Ids of everyone who shares a chat with the user. */
    async partnersOf(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('chats')
        .select(['user1_id', 'user2_id'])
        .where((eb) => eb.or([eb('user1_id', '=', userId), eb('user2_id', '=', userId)]))
        .execute();
      return rows.map((row) => (row.user1_id === userId ? row.user2_id : row.user1_id));
    },

    /**
     * Stores the message, unless the sender already stored one under the same
     * client id: then that one is answered, with `stored` false.
     */
    async createMessage(input: NewMessage): Promise<StoredMessage> {
      const now = monotonicIso();
      const row: MessageRow = {
        message_id: newId(),
        chat_id: input.chatId,
        sender_id: input.senderId,
        receiver_id: input.receiverId,
        encrypted_content: input.encrypted_content,
        encryption_key_receiver: input.encryption_key_receiver,
        encryption_nonce_receiver: input.encryption_nonce_receiver,
        sender_pub_key_for_receiver: input.sender_pub_key_for_receiver,
        encryption_key_sender: input.encryption_key_sender,
        encryption_nonce_sender: input.encryption_nonce_sender,
        sender_pub_key_for_sender: input.sender_pub_key_for_sender,
        encryption_iv: input.encryption_iv,
        encryption_auth_tag: input.encryption_auth_tag,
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
        read_at: null,
        client_message_id: input.clientMessageId,
      };
      const stored = await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('messages')
          .values(row)
          .onConflict((oc) => oc.columns(['sender_id', 'client_message_id']).doNothing())
          .returning('message_id')
          .executeTakeFirst();
        if (!inserted) return false;
        await trx.updateTable('chats').set({ updated_at: now }).where('chat_id', '=', input.chatId).execute();
        return true;
      });
      if (stored) return { row, stored };
      // Lost the race to an identical send: answer the one that was stored.
      const earlier = await findByClientId(input.senderId, input.clientMessageId!);
      if (!earlier) throw new Error('chats: a send was refused without an earlier one to answer');
      return { row: earlier, stored };
    },

    async findMessage(messageId: string): Promise<MessageRow | undefined> {
      return db.selectFrom('messages').selectAll().where('message_id', '=', messageId).executeTakeFirst();
    },

    findByClientId,

    /** Newest first; page 1 holds the newest messages. */
    async listMessages(chatId: string, query: MessagePageQuery): Promise<{ rows: MessageRow[]; total: number }> {
      let base = db
        .selectFrom('messages')
        .where('chat_id', '=', chatId)
        .where('message_type', query.systemOnly ? '=' : '!=', SYSTEM);
      if (query.after) base = base.where('created_at', '>', query.after);
      const [rows, count] = await Promise.all([
        base
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('message_id', 'desc')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<string | number>().as('count')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.count) };
    },

    async editMessage(messageId: string, envelope: EnvelopeColumns): Promise<MessageRow | undefined> {
      return db
        .updateTable('messages')
        .set({ ...envelope, is_edited: 1, updated_at: monotonicIso() })
        .where('message_id', '=', messageId)
        .where('is_deleted', '=', 0)
        .returningAll()
        .executeTakeFirst();
    },

    /** Deleted for both sides: the ciphertext and the file link are dropped, the row stays as a marker. */
    async deleteMessage(messageId: string): Promise<MessageRow | undefined> {
      return db
        .updateTable('messages')
        .set({
          encrypted_content: null,
          encryption_key_receiver: null,
          encryption_nonce_receiver: null,
          sender_pub_key_for_receiver: null,
          encryption_key_sender: null,
          encryption_nonce_sender: null,
          sender_pub_key_for_sender: null,
          encryption_iv: null,
          encryption_auth_tag: null,
          file_id: null,
          file_name: null,
          file_size: null,
          duration: null,
          is_deleted: 1,
          updated_at: monotonicIso(),
        })
        .where('message_id', '=', messageId)
        .returningAll()
        .executeTakeFirst();
    },

    /**
     * Gives a read time to every message the reader received in the chat up to
     * and including `upTo` (creation order, ties by id) that had none yet;
     * answers the ids it changed, oldest first.
     */
    async setReadUpTo(upTo: MessageRow, at: string): Promise<string[]> {
      const rows = await db
        .updateTable('messages')
        .set({ read_at: at })
        .where('chat_id', '=', upTo.chat_id)
        .where('receiver_id', '=', upTo.receiver_id)
        .where('read_at', 'is', null)
        .where('message_type', '!=', SYSTEM)
        .where('is_deleted', '=', 0)
        .where((eb) =>
          eb.or([
            eb('created_at', '<', upTo.created_at),
            eb.and([eb('created_at', '=', upTo.created_at), eb('message_id', '<=', upTo.message_id)]),
          ]),
        )
        .returning(['message_id', 'created_at'])
        .execute();
      return rows
        .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.message_id < b.message_id ? -1 : 1))
        .map((row) => row.message_id);
    },

    /** True when the user takes part in a chat where a live message carries the file. */
    async fileVisibleTo(fileId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('messages')
        .innerJoin('chats', 'chats.chat_id', 'messages.chat_id')
        .select('messages.message_id')
        .where('messages.file_id', '=', fileId)
        .where('messages.is_deleted', '=', 0)
        .where((eb) => eb.or([eb('chats.user1_id', '=', userId), eb('chats.user2_id', '=', userId)]))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ChatsRepository = ReturnType<typeof createChatsRepository>;
