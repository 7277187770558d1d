import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { arrayOf, bytesOf, jsonSql, listBytes } from '../db/json-sql.js';
import { precompile, type Slots } from '../db/precompiled.js';
import { chatListEntry } from './chat-list-entry.js';
import { createWriteBatcher, type WriteBatcher } from '../db/write-batch.js';
import { monotonicIso } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import type { ChatMemberRow, ChatRow, Database, MessageRow, UserRow } from '../db/schema.js';
import { MESSAGE_RECORD_FIELDS } from '../mappers/chat-records.js';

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

/** A sealed envelope as clients post it. */
export interface SealedFields {
  encryptedContent?: string | null;
  encryptionKeyForReceiver?: string | null;
  encryptionNonceForReceiver?: string | null;
  senderPubKeyForReceiver?: string | null;
  encryptionKeyForSender?: string | null;
  encryptionNonceForSender?: string | null;
  senderPubKeyForSender?: string | null;
  encryptionIv?: string | null;
  encryptionAuthTag?: string | null;
}

export function toColumns(body: SealedFields): EnvelopeColumns {
  return {
    encrypted_content: body.encryptedContent ?? null,
    encryption_key_receiver: body.encryptionKeyForReceiver ?? null,
    encryption_nonce_receiver: body.encryptionNonceForReceiver ?? null,
    sender_pub_key_for_receiver: body.senderPubKeyForReceiver ?? null,
    encryption_key_sender: body.encryptionKeyForSender ?? null,
    encryption_nonce_sender: body.encryptionNonceForSender ?? null,
    sender_pub_key_for_sender: body.senderPubKeyForSender ?? null,
    encryption_iv: body.encryptionIv ?? null,
    encryption_auth_tag: body.encryptionAuthTag ?? null,
  };
}

export interface NewMessage extends EnvelopeColumns {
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

export interface SentMessage {
  row: MessageRow;
  /** False when the sender's earlier send with the same client id was answered instead. */
  stored: boolean;
  chatId: string;
  /** The chat was made by this send. */
  created: boolean;
  /** Who sees the chat in their list again, or for the first time, because of this send. */
  shownTo: string[];
}

/** The other participant, as a chat record shows them. */
export type ChatPartnerRow = Pick<UserRow, 'user_id' | 'username' | 'avatar' | 'bio' | 'public_key' | 'show_profile_photo'>;

/** What a chat list shows of a message: its id, envelope, type, sender, receiver and time. */
export type PreviewRow = Pick<
  MessageRow,
  | 'message_id'
  | keyof EnvelopeColumns
  | 'message_type'
  | 'sender_id'
  | 'receiver_id'
  | 'created_at'
>;

export interface ChatSummary {
  chat: ChatRow;
  other: ChatPartnerRow;
  lastMessage: PreviewRow | null;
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

/** A partner of a user, with whether they let others see them online. */
export interface Partner {
  userId: string;
  showsOnline: boolean;
}

// Literal, not bound, so the partial indexes on messages apply (see migrations).
const SYSTEM = sql.lit('system');
const LIVE = sql.lit(0);
const NONE = sql.lit('');

/** A pair's row has the lower id first, so each pair has exactly one chat. */
export function orderPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

const ENVELOPE_COLUMNS = [
  'encrypted_content',
  'encryption_key_receiver',
  'encryption_nonce_receiver',
  'sender_pub_key_for_receiver',
  'encryption_key_sender',
  'encryption_nonce_sender',
  'sender_pub_key_for_sender',
  'encryption_iv',
  'encryption_auth_tag',
] as const satisfies ReadonlyArray<keyof EnvelopeColumns>;

const MESSAGE_COLUMNS = [
  'message_id',
  'chat_id',
  'sender_id',
  'receiver_id',
  ...ENVELOPE_COLUMNS,
  'message_type',
  'file_id',
  'file_name',
  'file_size',
  'duration',
  'reply_to_message_id',
  'is_edited',
  'is_deleted',
  'created_at',
  'updated_at',
  'read_at',
  'client_message_id',
] as const satisfies ReadonlyArray<keyof MessageRow>;

const PARTNER_COLUMNS = ['user_id', 'username', 'avatar', 'bio', 'public_key', 'show_profile_photo'] as const;
const PREVIEW_COLUMNS = [
  'message_id',
  ...ENVELOPE_COLUMNS,
  'message_type',
  'sender_id',
  'receiver_id',
  'created_at',
] as const satisfies ReadonlyArray<keyof PreviewRow>;

interface ListRow {
  chat_id: string;
  user1_id: string;
  user2_id: string;
  listed: number;
  created_at: string;
  updated_at: string;
  unread: number | string;
  o_user_id: string;
  o_username: string | null;
  o_avatar: string | null;
  o_bio: string | null;
  o_public_key: string | null;
  o_show_profile_photo: number;
  m_message_id: string | null;
  m_encrypted_content: string | null;
  m_encryption_key_receiver: string | null;
  m_encryption_nonce_receiver: string | null;
  m_sender_pub_key_for_receiver: string | null;
  m_encryption_key_sender: string | null;
  m_encryption_nonce_sender: string | null;
  m_sender_pub_key_for_sender: string | null;
  m_encryption_iv: string | null;
  m_encryption_auth_tag: string | null;
  m_message_type: string;
  m_sender_id: string;
  m_receiver_id: string;
  m_created_at: string;
}

/** Splits a row of the list query into its chat, partner and preview (written out: lists are long). */
function toSummary(row: ListRow): ChatSummary {
  const lastMessage: PreviewRow | null =
    row.m_message_id === null
      ? null
      : {
          message_id: row.m_message_id,
          encrypted_content: row.m_encrypted_content,
          encryption_key_receiver: row.m_encryption_key_receiver,
          encryption_nonce_receiver: row.m_encryption_nonce_receiver,
          sender_pub_key_for_receiver: row.m_sender_pub_key_for_receiver,
          encryption_key_sender: row.m_encryption_key_sender,
          encryption_nonce_sender: row.m_encryption_nonce_sender,
          sender_pub_key_for_sender: row.m_sender_pub_key_for_sender,
          encryption_iv: row.m_encryption_iv,
          encryption_auth_tag: row.m_encryption_auth_tag,
          message_type: row.m_message_type,
          sender_id: row.m_sender_id,
          receiver_id: row.m_receiver_id,
          created_at: row.m_created_at,
        };
  // A chat's time is that of its newest message; sends do not write the chat row.
  const updatedAt = lastMessage && lastMessage.created_at > row.updated_at ? lastMessage.created_at : row.updated_at;
  return {
    chat: {
      chat_id: row.chat_id,
      user1_id: row.user1_id,
      user2_id: row.user2_id,
      listed: Number(row.listed),
      created_at: row.created_at,
      updated_at: updatedAt,
    },
    other: {
      user_id: row.o_user_id,
      username: row.o_username,
      avatar: row.o_avatar,
      bio: row.o_bio,
      public_key: row.o_public_key,
      show_profile_photo: row.o_show_profile_photo,
    },
    lastMessage,
    unreadCount: Number(row.unread),
  };
}

export function createChatsRepository(db: Kysely<Database>, writes: WriteBatcher<Database> = createWriteBatcher(db)) {
  // ---- statements of the hot paths, compiled once ----

  const json = jsonSql(db);
  const entry = chatListEntry(db);

  const pairQuery = precompile((slot: Slots<{ user1: string; user2: string }>) =>
    db
      .selectFrom('chats')
      .selectAll('chats')
      .select((eb) =>
        eb
          .selectFrom('chat_members')
          .select((inner) => inner.fn.max('hidden').as('hidden'))
          .whereRef('chat_members.chat_id', '=', 'chats.chat_id')
          .as('any_hidden'),
      )
      .where('user1_id', '=', slot('user1'))
      .where('user2_id', '=', slot('user2')),
  );

  const chatById = precompile((slot: Slots<{ chatId: string }>) =>
    db.selectFrom('chats').selectAll().where('chat_id', '=', slot('chatId')),
  );

  const memberQuery = precompile((slot: Slots<{ chatId: string; userId: string }>) =>
    db.selectFrom('chat_members').selectAll().where('chat_id', '=', slot('chatId')).where('user_id', '=', slot('userId')),
  );

  const messageById = precompile((slot: Slots<{ messageId: string }>) =>
    db.selectFrom('messages').selectAll().where('message_id', '=', slot('messageId')),
  );

  const messageByClientId = precompile((slot: Slots<{ senderId: string; clientMessageId: string }>) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('sender_id', '=', slot('senderId'))
      .where('client_message_id', '=', slot('clientMessageId')),
  );

  type Insert = { [K in (typeof MESSAGE_COLUMNS)[number]]: MessageRow[K] };
  const insertMessage = precompile((slot: Slots<Insert>) =>
    db
      .insertInto('messages')
      .values(Object.fromEntries(MESSAGE_COLUMNS.map((column) => [column, slot(column)])) as unknown as MessageRow)
      .onConflict((oc) => oc.columns(['sender_id', 'client_message_id']).doNothing())
      .returning('message_id'),
  );

  type PageSlots = Slots<{ chatId: string; after: string; limit: number; offset: number }>;
  const page = (slot: PageSlots, systemOnly: boolean) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('chat_id', '=', slot('chatId'))
      .where('message_type', systemOnly ? '=' : '<>', SYSTEM)
      .where('created_at', '>', slot('after'))
      .orderBy('created_at', 'desc')
      .orderBy('message_id', 'desc')
      .limit(slot('limit'))
      .offset(slot('offset'));
  // Pages as the JSON texts of their message records (see json-sql.ts).
  const pageRecord = json.text(
    json.object(
      Object.fromEntries(
        MESSAGE_RECORD_FIELDS.map(([field, column, kind]) => [field, kind === 'flag' ? json.bool(sql`${sql.ref(column)} = 1`) : sql.ref(column)]),
      ),
    ),
  );
  const jsonPage = (slot: PageSlots, systemOnly: boolean) =>
    page(slot, systemOnly).clearSelect().select(pageRecord.as('record'));
  const textPage = precompile((slot: PageSlots) => jsonPage(slot, false));
  const systemPage = precompile((slot: PageSlots) => jsonPage(slot, true));

  const listChat = precompile((slot: Slots<{ chatId: string }>) =>
    db.updateTable('chats').set({ listed: 1 }).where('chat_id', '=', slot('chatId')).where('listed', '=', 0),
  );

  const unhideAll = precompile((slot: Slots<{ chatId: string }>) =>
    db.updateTable('chat_members').set({ hidden: 0 }).where('chat_id', '=', slot('chatId')).where('hidden', '=', 1).returning('user_id'),
  );

  // A new message becomes the newest either side sees (unless a server whose
  // clock is behind wrote it) and one more unread for its receiver. An
  // update reads the row as it was before it, in every column.
  const recordSend = precompile((slot: Slots<{ chatId: string; messageId: string; at: string; receiverId: string }>) => {
    const at = slot('at');
    const shows = sql`coalesce(cleared_at, '') < ${at} and (last_message_at is null or last_message_at < ${at} or (last_message_at = ${at} and last_message_id < ${slot('messageId')}))`;
    return db
      .updateTable('chat_members')
      .set({
        last_message_id: sql`case when ${shows} then ${slot('messageId')} else last_message_id end`,
        last_message_at: sql`case when ${shows} then ${at} else last_message_at end`,
        last_preview: sql`case when ${shows} then ${entry.storedPreview(slot('messageId'))} else last_preview end`,
        last_receiver_id: sql`case when ${shows} then ${slot('receiverId')} else last_receiver_id end`,
        unread_count: sql`case when user_id = ${slot('receiverId')} and coalesce(cleared_at, '') < ${at} and coalesce(last_read_at, '') < ${at} then unread_count + 1 else unread_count end`,
      })
      .where('chat_id', '=', slot('chatId'));
  });

  // The member's unread count, counted again (after its read mark moved).
  const recountUnread = precompile((slot: Slots<{ chatId: string; userId: string }>) =>
    db
      .updateTable('chat_members')
      .set((eb) => ({
        unread_count: eb
          .selectFrom('messages as u')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('u.chat_id', '=', 'chat_members.chat_id')
          .whereRef('u.receiver_id', '=', 'chat_members.user_id')
          .where('u.message_type', '<>', SYSTEM)
          .where('u.is_deleted', '=', LIVE)
          .where((w) => w('u.created_at', '>', w.fn.coalesce('chat_members.last_read_at', NONE)))
          .where((w) => w('u.created_at', '>', w.fn.coalesce('chat_members.cleared_at', NONE))),
      }))
      .where('chat_id', '=', slot('chatId'))
      .where('user_id', '=', slot('userId')),
  );

  // A deleted message the receiver had not read is no longer unread.
  const unreadGone = precompile((slot: Slots<{ chatId: string; receiverId: string; at: string }>) =>
    db
      .updateTable('chat_members')
      .set({ unread_count: sql`unread_count - 1` })
      .where('chat_id', '=', slot('chatId'))
      .where('user_id', '=', slot('receiverId'))
      .where('unread_count', '>', 0)
      .where((eb) => eb(eb.fn.coalesce('last_read_at', NONE), '<', slot('at')))
      .where((eb) => eb(eb.fn.coalesce('cleared_at', NONE), '<', slot('at'))),
  );

  // Whoever saw the deleted message as the newest sees the one before it.
  const newestAgain = precompile((slot: Slots<{ chatId: string; messageId: string }>) => {
    const newest = <C extends 'message_id' | 'created_at' | 'receiver_id'>(eb: ExpressionBuilder<Database, 'chat_members'>, column: C) =>
      eb
        .selectFrom('messages as m')
        .select(`m.${column}`)
        .whereRef('m.chat_id', '=', 'chat_members.chat_id')
        .where('m.message_type', '<>', SYSTEM)
        .where('m.is_deleted', '=', LIVE)
        .where((w) => w('m.created_at', '>', w.fn.coalesce('chat_members.cleared_at', NONE)))
        .orderBy('m.created_at', 'desc')
        .orderBy('m.message_id', 'desc')
        .limit(1);
    return db
      .updateTable('chat_members')
      .set((eb) => ({
        last_message_id: newest(eb, 'message_id'),
        last_message_at: newest(eb, 'created_at'),
        last_preview: entry.storedPreview(newest(eb, 'message_id')),
        last_receiver_id: newest(eb, 'receiver_id'),
      }))
      .where('chat_id', '=', slot('chatId'))
      .where('last_message_id', '=', slot('messageId'));
  });

  // An edit of the newest message changes its preview.
  const previewAgain = precompile((slot: Slots<{ chatId: string; messageId: string }>) =>
    db
      .updateTable('chat_members')
      .set({ last_preview: entry.storedPreview(slot('messageId')) })
      .where('chat_id', '=', slot('chatId'))
      .where('last_message_id', '=', slot('messageId')),
  );

  const markRead = precompile((slot: Slots<{ chatId: string; userId: string; at: string }>) =>
    db
      .updateTable('chat_members')
      .set({ last_read_at: slot('at') })
      .where('chat_id', '=', slot('chatId'))
      .where('user_id', '=', slot('userId'))
      .where((eb) => eb.or([eb('last_read_at', 'is', null), eb('last_read_at', '<', slot('at'))])),
  );

  // Each chat of the user with its partner and the newest message the user
  // sees (kept on the membership row by the writes, as is the unread count).
  const memberships = (userId: string) =>
    db
      .selectFrom('chat_members as me')
      .innerJoin('chats as c', 'c.chat_id', 'me.chat_id')
      .innerJoin('users as o', (join) =>
        join.on((eb) =>
          eb('o.user_id', '=', eb.case().when('c.user1_id', '=', userId).then(eb.ref('c.user2_id')).else(eb.ref('c.user1_id')).end()),
        ),
      )
      .where('me.user_id', '=', userId);

  const oneChat = precompile((slot: Slots<{ userId: string; chatId: string }>) =>
    memberships(slot('userId'))
      .leftJoin('messages as lm', 'lm.message_id', 'me.last_message_id')
      .select(['c.chat_id', 'c.user1_id', 'c.user2_id', 'c.listed', 'c.created_at', 'c.updated_at', 'me.unread_count as unread'])
      .select(PARTNER_COLUMNS.map((column) => `o.${column} as o_${column}` as const))
      .select(PREVIEW_COLUMNS.map((column) => `lm.${column} as m_${column}` as const))
      .where('me.chat_id', '=', slot('chatId')),
  );

  // The list as one JSON array of chat records, newest first (see json-sql.ts);
  // the fields are those toChatRecord writes for a single chat, the preview
  // the text kept on the membership row.
  function listJsonQuery(inner: ReturnType<typeof memberships>, userId: string) {
    const ref = (column: string) => sql.ref(column);
    const head = json.members({ chatId: ref('c.chat_id'), user1Id: ref('c.user1_id'), user2Id: ref('c.user2_id') });
    // The rest as an object whose opening brace goes: its last value is one.
    const tail = json.text(
      json.object({
        lastMessageTime: ref('me.last_message_at'),
        unreadCount: ref('me.unread_count'),
        createdAt: ref('c.created_at'),
        // A chat's time is that of its newest message; sends do not write the chat row.
        updatedAt: sql`case when me.last_message_at > c.updated_at then me.last_message_at else c.updated_at end`,
        otherUser: json.object({
          userId: ref('o.user_id'),
          username: ref('o.username'),
          avatar: sql`case when o.show_profile_photo = 1 then o.avatar end`,
          bio: ref('o.bio'),
          publicKey: ref('o.public_key'),
        }),
      }),
    );
    const record = sql<string>`'{' || ${head} || ${sql.lit(json.comma + json.key('lastMessage'))} || ${entry.preview()} || ${sql.lit(json.comma)} || ltrim(${tail}, '{')`;
    return listBytes(
      db,
      inner
        .innerJoin('users as mine', (join) => join.on('mine.user_id', '=', userId))
        .select([
          record.as('record'),
          sql<string>`coalesce(me.last_message_at, c.updated_at)`.as('sort_at'),
          'c.chat_id as sort_id',
        ]),
    );
  }

  const chatList = precompile((slot: Slots<{ userId: string }>) =>
    listJsonQuery(
      memberships(slot('userId'))
        .where('me.hidden', '=', sql.lit(0))
        .where('c.listed', '=', sql.lit(1)),
      slot('userId'),
    ),
  );

  const keyChatList = precompile((slot: Slots<{ userId: string }>) =>
    listJsonQuery(
      memberships(slot('userId')).where((eb) =>
        eb.exists(
          eb
            .selectFrom('messages as s')
            .select('s.message_id')
            .whereRef('s.chat_id', '=', 'me.chat_id')
            .where('s.message_type', '=', SYSTEM),
        ),
      ),
      slot('userId'),
    ),
  );

  const partners = precompile((slot: Slots<{ userId: string }>) =>
    memberships(slot('userId')).select(['o.user_id', 'o.show_online_status']),
  );

  async function findByPair(a: string, b: string): Promise<(ChatRow & { any_hidden: number | null }) | undefined> {
    const [user1, user2] = orderPair(a, b);
    return (await pairQuery.run(db, { user1, user2 }))[0];
  }

  async function findByClientId(senderId: string, clientMessageId: string): Promise<MessageRow | undefined> {
    return (await messageByClientId.run(db, { senderId, clientMessageId }))[0];
  }

  /** The pair's chat, created when missing (unlisted when `listed` is false). Safe against two creators at once. */
  async function getOrCreate(a: string, b: string, listed = true) {
    const existing = await findByPair(a, b);
    if (existing) return { chat: existing, created: false };
    const [user1, user2] = orderPair(a, b);
    const now = monotonicIso();
    const chat: ChatRow = { chat_id: newId(), user1_id: user1, user2_id: user2, listed: listed ? 1 : 0, created_at: now, updated_at: now };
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
      return { chat: { ...chat, any_hidden: 0 }, created: true };
    } catch (error) {
      // The other side created it first: the unique pair constraint refused ours.
      const raced = await findByPair(a, b);
      if (raced) return { chat: raced, created: false };
      throw error;
    }
  }

  function deleteOne(on: Kysely<Database>, messageId: string): Promise<MessageRow | undefined> {
    return on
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
      .where('is_deleted', '=', 0)
      .returningAll()
      .executeTakeFirst();
  }

  return {
    async findById(chatId: string): Promise<ChatRow | undefined> {
      return (await chatById.run(db, { chatId }))[0];
    },

    findByPair,
    getOrCreate,

    async member(chatId: string, userId: string): Promise<ChatMemberRow | undefined> {
      return (await memberQuery.run(db, { chatId, userId }))[0];
    },

    /** Puts a chat that carried only system messages into both participants' lists. */
    async list(chatId: string): Promise<void> {
      await listChat.exec(db, { chatId });
    },

    /** Shows the chat again to the one who had deleted it; answers whether it came back. */
    async unhide(chatId: string, userId: string): Promise<boolean> {
      const changed = await db
        .updateTable('chat_members')
        .set({ hidden: 0 })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .where('hidden', '=', 1)
        .executeTakeFirst();
      return Number(changed.numUpdatedRows) > 0;
    },

    /** Deleting a chat removes it and its messages for this user only. */
    async hideFor(chatId: string, userId: string): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({
          hidden: 1,
          cleared_at: monotonicIso(),
          last_message_id: null,
          last_message_at: null,
          last_preview: null,
          last_receiver_id: null,
          unread_count: 0,
        })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** Moves the user's read mark forward (never back). */
    async markReadUpTo(chatId: string, userId: string, at: string): Promise<void> {
      // Counted in a statement of its own: on PostgreSQL it starts after the
      // mark's update holds the row, so it sees every send that counted on it.
      await writes.run(async (trx) => {
        if ((await markRead.exec(trx, { chatId, userId, at })) > 0) await recountUnread.exec(trx, { chatId, userId });
      });
    },

    /**
     * The user's chat list as JSON (chat records, newest first);
     * with `keyChats`, instead of every chat of the user that carries system
     * messages (key hand-outs), listed or not.
     */
    async listJson(userId: string, keyChats = false): Promise<Buffer> {
      const [row] = await (keyChats ? keyChatList : chatList).run(db, { userId });
      return bytesOf(row?.list);
    },

    /** One chat as the user's list shows it, listed or not. */
    async summaryFor(chatId: string, userId: string): Promise<ChatSummary | undefined> {
      const [row] = await oneChat.run(db, { userId, chatId });
      return row ? toSummary(row as unknown as ListRow) : undefined;
    },

    /** Everyone who shares a chat with the user. */
    async partnersOf(userId: string): Promise<Partner[]> {
      const rows = await partners.run(db, { userId });
      return rows.map((row) => ({ userId: row.user_id, showsOnline: row.show_online_status === 1 }));
    },

    /**
     * Stores a message in the pair's chat (made when missing) in one
     * transaction, unless the sender already stored one under the same client
     * id: then that one is answered, with `stored` false. A text puts the chat
     * into both lists and in front of a participant who had deleted it; a
     * system message (a key hand-out) does neither.
     */
    async send(input: NewMessage): Promise<SentMessage> {
      const isSystem = input.messageType === 'system';
      const { chat, created } = await getOrCreate(input.senderId, input.receiverId, !isSystem);
      const now = monotonicIso();
      const row: MessageRow = {
        message_id: newId(),
        chat_id: chat.chat_id,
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
      const listing = !isSystem && chat.listed === 0;
      const unhiding = !isSystem && Number(chat.any_hidden) === 1;

      let shownTo: string[] = [];
      // A key hand-out is the insert alone.
      const stored = await writes.run(
        async (trx) => {
          if ((await insertMessage.run(trx, row)).length === 0) return false;
          if (!isSystem) {
            await recordSend.exec(trx, { chatId: chat.chat_id, messageId: row.message_id, at: now, receiverId: input.receiverId });
          }
          if (listing) await listChat.exec(trx, { chatId: chat.chat_id });
          if (unhiding) shownTo = (await unhideAll.run(trx, { chatId: chat.chat_id })).map((member) => member.user_id);
          return true;
        },
        { oneStatement: isSystem },
      );
      if (listing && stored) shownTo = [chat.user1_id, chat.user2_id];
      const base = { chatId: chat.chat_id, created };
      if (stored) return { ...base, row, stored, shownTo: created && !isSystem ? [chat.user1_id, chat.user2_id] : shownTo };
      // Lost the race to an identical send: answer the one that was stored.
      const earlier = await findByClientId(input.senderId, input.clientMessageId!);
      if (!earlier) throw new Error('chats: a send was refused without an earlier one to answer');
      return { ...base, row: earlier, stored, shownTo: [] };
    },

    async findMessage(messageId: string): Promise<MessageRow | undefined> {
      return (await messageById.run(db, { messageId }))[0];
    },

    findByClientId,

    /**
     * The JSON text of a page of message records, newest first; page 1 holds
     * the newest messages. `hasMore` comes from one row more, never a count.
     */
    async listMessages(chatId: string, query: MessagePageQuery): Promise<{ messagesJson: string; hasMore: boolean }> {
      const rows = await (query.systemOnly ? systemPage : textPage).run(db, {
        chatId,
        after: query.after ?? '',
        limit: query.limit + 1,
        offset: (query.page - 1) * query.limit,
      });
      const hasMore = rows.length > query.limit;
      return { messagesJson: arrayOf(rows.slice(0, query.limit).map((row) => row.record)), hasMore };
    },

    async editMessage(messageId: string, envelope: EnvelopeColumns): Promise<MessageRow | undefined> {
      return writes.run(async (trx) => {
        const row = await trx
          .updateTable('messages')
          .set({ ...envelope, is_edited: 1, updated_at: monotonicIso() })
          .where('message_id', '=', messageId)
          .where('is_deleted', '=', 0)
          .returningAll()
          .executeTakeFirst();
        if (row && row.message_type !== 'system') await previewAgain.exec(trx, { chatId: row.chat_id, messageId });
        return row;
      });
    },

    /**
     * Deleted for both sides: the ciphertext and the file link are dropped, the
     * row stays as a marker. Undefined when it was deleted already.
     */
    async deleteMessage(messageId: string): Promise<MessageRow | undefined> {
      return writes.run(async (trx) => {
        const row = await deleteOne(trx, messageId);
        if (row && row.message_type !== 'system') {
          await unreadGone.exec(trx, { chatId: row.chat_id, receiverId: row.receiver_id, at: row.created_at });
          await newestAgain.exec(trx, { chatId: row.chat_id, messageId });
        }
        return row;
      });
    },

    /**
     * Gives a read time to the messages the reader received in the chat after
     * `since` (the read mark before this report) up to and including `upTo`
     * (creation order, ties by id) that had none yet; answers the ids it
     * changed, oldest first.
     */
    async setReadUpTo(upTo: MessageRow, since: string | null, at: string): Promise<string[]> {
      let update = db
        .updateTable('messages')
        .set({ read_at: at })
        .where('chat_id', '=', upTo.chat_id)
        .where('receiver_id', '=', upTo.receiver_id)
        .where('message_type', '<>', SYSTEM)
        .where('is_deleted', '=', LIVE)
        .where('created_at', '<=', upTo.created_at)
        .where('read_at', 'is', null)
        .where((eb) => eb.or([eb('created_at', '<', upTo.created_at), eb('message_id', '<=', upTo.message_id)]));
      if (since) update = update.where('created_at', '>', since);
      const rows = await update.returning(['message_id', 'created_at']).execute();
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
