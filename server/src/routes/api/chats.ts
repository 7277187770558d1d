/*
 * Serves one-to-one chats whose message content arrives encrypted: listing and starting chats,
 * paging through history, sending, editing, deleting and marking messages read, and hiding a chat.
 * The handlers share no state of their own. They check the caller through helpers such as
 * `ownMessage`, write through `app.repos.chats` and then announce the change through `app.hub`.
 * The write is awaited before the event, so a client that refetches on hearing it finds the new
 * state. Starting a chat and sending a message can both make a chat appear in a list, and both
 * announce that as `chat:created`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ChatRow, MessageRow, UserRow } from '../../db/schema.js';
import { HttpError, ok, sendOkJson } from '../../http/envelope.js';
import { ChatRecord, MessagePage, MessageRecord } from '../../http/record-schemas.js';
import {
  Address,
  attachmentProperties,
  Body,
  Envelope,
  MEDIA_TYPES,
  NullableText,
  PageQuery,
  Params,
  Query,
  ServerId,
  Text,
} from '../../http/schemas.js';
import { sameAddress } from '../../lib/address.js';
import { toChatRecord, toMessageRecord } from '../../mappers/chat-records.js';
import { toColumns } from '../../repositories/chats.repository.js';
import { markMessageRead } from '../../services/chat-reads.js';

// ---- schemas ----

const sealed = Text({ minLength: 1, maxLength: 1024 });
const MESSAGE_TYPES = ['text', 'system', ...MEDIA_TYPES] as const;

/**
 * Shared by send and edit. One content, IV and tag come with two sets of key, nonce and public
 * key, one for the receiver and one for the sender.
 */
const envelopeProperties = {
  // The content may be long (a media message's JSON, a long text); the rest are keys and nonces.
  encryptedContent: Text({ minLength: 1, maxLength: 512 * 1024 }),
  encryptionKeyForReceiver: sealed,
  encryptionNonceForReceiver: sealed,
  senderPubKeyForReceiver: sealed,
  encryptionKeyForSender: sealed,
  encryptionNonceForSender: sealed,
  senderPubKeyForSender: sealed,
  encryptionIv: sealed,
  encryptionAuthTag: Type.Optional(Text({ maxLength: 1024 })),
};

const SendBody = Body({
  receiverId: Address,
  ...envelopeProperties,
  messageType: Type.Enum(MESSAGE_TYPES, { default: 'text' }),
  ...attachmentProperties,
});
type SendBody = Static<typeof SendBody>;

/**
 * An edit sends the whole envelope again, so new content never ends up beside old keys or nonces.
 * Receiver, type and attachment are not part of it and cannot be changed this way.
 */
const EditBody = Body(envelopeProperties);

const StartBody = Body({ participantId: Address });

const ChatParams = Params({ chatId: ServerId });
const MessageParams = Params({ messageId: ServerId });

// `filter=system` lists the chats and messages that carry key hand-outs, for the app's key scan.
const filter = Type.Optional(Type.Enum(['system']));
const ListQuery = Query({ filter });
const HistoryQuery = Query({ ...PageQuery(50, 100), filter });

const MessageAnswer = Envelope(MessageRecord);
/**
 * One shape for deleting a message, reporting it read and hiding a chat; hiding has no message to
 * name, hence the optional fields.
 */
const RefAnswer = Envelope(
  Type.Object({ chatId: Type.String(), messageId: Type.Optional(Type.String()), readAt: Type.Optional(NullableText) }),
);

// ---- helpers ----

async function participantChat(app: FastifyInstance, chatId: string, userId: string): Promise<ChatRow> {
  const chat = await app.repos.chats.findById(chatId);
  if (!chat) throw HttpError.notFound('Chat not found');
  if (chat.user1_id !== userId && chat.user2_id !== userId) {
    throw HttpError.forbidden('You are not a participant of this chat');
  }
  return chat;
}

/** The caller's own message, else the refusal that fits. */
async function ownMessage(app: FastifyInstance, messageId: string, userId: string, action: string): Promise<MessageRow> {
  const message = await app.repos.chats.findMessage(messageId);
  if (!message) throw HttpError.notFound('Message not found');
  if (message.sender_id !== userId) {
    // `action` completes the sentence, as in "Only the sender can edit this message". The receiver
    // is given this reason; anyone else learns only that they are not in the chat.
    if (message.receiver_id === userId) throw HttpError.forbidden(`Only the sender can ${action} this message`);
    throw HttpError.forbidden('You are not a participant of this chat');
  }
  return message;
}

async function existingUser(app: FastifyInstance, raw: string, self: string): Promise<UserRow> {
  // Refused before the lookup. Callers go on with `user_id` of the returned row and not with the
  // text from the request, so the database's own form is what gets stored and compared.
  if (sameAddress(raw, self)) throw HttpError.badRequest('You cannot chat with yourself');
  const user = await app.repos.users.findById(raw);
  if (!user) throw HttpError.notFound('User not found');
  return user;
}

// ---- routes ----

const chats: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  // A chat that only carries key hand-outs stays out of the plain list until someone writes in it.
  app.get(
    '/api/chats/user',
    { ...auth, schema: { querystring: ListQuery, response: { 200: Envelope(Type.Array(ChatRecord)) } } },
    async (request, reply) => {
      // The database writes the records (the schema above is their shape).
      const list = await app.repos.chats.listJson(request.userId, request.query.filter === 'system');
      return sendOkJson(reply, list);
    },
  );

  // One handler for a new chat, one not listed so far and one the caller had hidden. Starting a
  // chat that is already visible emits no event and just returns its record.
  const startChat = async (request: { userId: string; body: Static<typeof StartBody> }) => {
    const other = await existingUser(app, request.body.participantId, request.userId);
    const { chat, created } = await app.repos.chats.getOrCreate(request.userId, other.user_id);
    // A chat that so far only carried key hand-outs is new to both once started.
    const listedNow = chat.listed === 0;
    if (listedNow) await app.repos.chats.list(chat.chat_id);
    const shownAgain = await app.repos.chats.unhide(chat.chat_id, request.userId);
    // Both users hear of a chat that is new to both. If it was merely hidden from the caller, only
    // the caller does. Otherwise the list stays empty and nothing is sent.
    const announce = created || listedNow ? [chat.user1_id, chat.user2_id] : shownAgain ? [request.userId] : [];
    if (announce.length > 0) app.hub.emitToUsers(announce, 'chat:created', { chatId: chat.chat_id });
    // Read after the writes above, because `chat` still holds the row from before listing and
    // unhiding; it stands in only if no summary comes back.
    const [summary, me] = await Promise.all([
      app.repos.chats.summaryFor(chat.chat_id, request.userId),
      app.repos.users.findById(request.userId),
    ]);
    return ok(toChatRecord(summary?.chat ?? chat, other, summary ?? {}, me));
  };
  // Fastify by default treats a path with a trailing slash as a different route, so both spellings
  // get the same handler.
  for (const path of ['/api/chats/start', '/api/chats/start/']) {
    app.post(
      path,
      { ...auth, schema: { body: StartBody, response: { 200: Envelope(ChatRecord) } } },
      startChat,
    );
  }

  app.get(
    '/api/chats/:chatId/messages',
    { ...auth, schema: { params: ChatParams, querystring: HistoryQuery, response: { 200: Envelope(MessagePage) } } },
    async (request, reply) => {
      const { chatId } = request.params;
      const { page, limit, filter } = request.query;
      // A membership row settles access in one query and brings `cleared_at`, which limits the
      // plain history. Without a row `participantChat` decides: it throws a 404 or 403, or lets a
      // participant through, who then reads without that limit.
      const member = await app.repos.chats.member(chatId, request.userId);
      if (!member) await participantChat(app, chatId, request.userId);
      const systemOnly = filter === 'system';
      // Group-key scans read system messages from the whole history.
      const after = systemOnly ? null : (member?.cleared_at ?? null);
      // Fetching never counts as reading: only the read report moves the badge.
      const { messagesJson, hasMore } = await app.repos.chats.listMessages(chatId, { page, limit, systemOnly, after });
      // The database writes the records (the schema above is their shape).
      return sendOkJson(reply, `{"messages":${messagesJson},"pagination":${JSON.stringify({ page, limit, hasMore })}}`);
    },
  );

  app.post(
    '/api/chats/messages',
    { ...auth, schema: { body: SendBody, response: { 200: MessageAnswer, 201: MessageAnswer } } },
    async (request, reply) => {
      const body = request.body;
      const senderId = request.userId;
      const receiver = await existingUser(app, body.receiverId, senderId);
      // A retried send is answered with what its first attempt stored, and nothing is announced again.
      const repeat = (earlier: MessageRow) => {
        // One client id stands for one message. Reuse towards another receiver gives a 409;
        // otherwise the stored message is returned as it is, even if the new body differs.
        if (earlier.receiver_id !== receiver.user_id) {
          throw HttpError.conflict('clientMessageId was already used for another message');
        }
        return reply.code(200).send(ok(toMessageRecord(earlier)));
      };
      // Looked up before the file checks, so a retry gets its stored message even if the file has
      // gone since. Two copies of a request in flight together can both find nothing here; the
      // `sent.stored` check after the write covers that.
      if (body.clientMessageId) {
        const earlier = await app.repos.chats.findByClientId(senderId, body.clientMessageId);
        if (earlier) return repeat(earlier);
      }
      const isSystem = body.messageType === 'system';
      const isMedia = (MEDIA_TYPES as readonly string[]).includes(body.messageType);
      // Media types require a file and the others must not have one: 'text' with a `fileId` is
      // refused, and so is a media type without it.
      if (isMedia && !body.fileId) throw HttpError.badRequest(`A ${body.messageType} message needs a fileId`);
      if (!isMedia && body.fileId) throw HttpError.badRequest(`A ${body.messageType} message carries no file`);
      if (body.fileId) {
        const file = await app.repos.media.findById(body.fileId);
        // The file must exist, belong to the sender and not be public. All three refusals read the
        // same, so the answer does not tell which one applied.
        if (!file || file.owner_id !== senderId || file.is_public) throw HttpError.badRequest('Unknown fileId');
      }

      // Key hand-outs alone do not make a chat anyone would see in a list.
      const sent = await app.repos.chats.send({
        senderId,
        receiverId: receiver.user_id,
        ...toColumns(body),
        messageType: body.messageType,
        fileId: isMedia ? (body.fileId ?? null) : null,
        fileName: isMedia ? (body.fileName ?? null) : null,
        fileSize: isMedia ? (body.fileSize ?? null) : null,
        duration: isMedia && body.duration !== undefined ? Math.round(body.duration) : null,
        replyToMessageId: body.messageType === 'text' ? (body.replyToMessageId ?? null) : null,
        clientMessageId: body.clientMessageId ?? null,
      });
      if (!sent.stored) return repeat(sent.row);
      const { chatId } = sent;
      if (sent.shownTo.length > 0) app.hub.emitToUsers(sent.shownTo, 'chat:created', { chatId });

      const message = toMessageRecord(sent.row);
      app.hub.emitToUsers([senderId, receiver.user_id], 'message:received', { chatId, message });
      // System messages raise no push. The title is built in a callback, which leaves it to the
      // hub when the sender's name is looked up; a sender without a name shows as "New message".
      if (!isSystem) {
        app.hub.pushIfOffline([receiver.user_id], async () => ({
          title: (await app.repos.users.findById(senderId))?.username ?? 'New message',
          body: 'You have a new message',
          data: { type: 'message', chatId },
        }));
      }
      return reply.code(201).send(ok(message));
    },
  );

  app.put(
    '/api/chats/messages/:messageId',
    { ...auth, schema: { params: MessageParams, body: EditBody, response: { 200: MessageAnswer } } },
    async (request) => {
      const message = await ownMessage(app, request.params.messageId, request.userId, 'edit');
      if (message.is_deleted) throw HttpError.badRequest('A deleted message cannot be edited');
      if (message.message_type === 'system') throw HttpError.badRequest('A system message cannot be edited');
      const row = await app.repos.chats.editMessage(message.message_id, toColumns(request.body));
      // The message was read before this write, so a deletion can land in between. No row back is
      // taken as that case and answered like the check above.
      if (!row) throw HttpError.badRequest('A deleted message cannot be edited');
      const record = toMessageRecord(row);
      app.hub.emitToUsers([row.sender_id, row.receiver_id], 'message:edited', {
        chatId: row.chat_id,
        messageId: row.message_id,
        message: record,
      });
      return ok(record);
    },
  );

  app.delete(
    '/api/chats/messages/:messageId',
    { ...auth, schema: { params: MessageParams, response: { 200: RefAnswer } } },
    async (request) => {
      const message = await ownMessage(app, request.params.messageId, request.userId, 'delete');
      // Deleting a message that is already deleted gives the same answer, without a second write
      // or event.
      if (!message.is_deleted) {
        await app.repos.chats.deleteMessage(message.message_id);
        app.hub.emitToUsers([message.sender_id, message.receiver_id], 'message:deleted', {
          chatId: message.chat_id,
          messageId: message.message_id,
        });
      }
      return ok({ chatId: message.chat_id, messageId: message.message_id });
    },
  );

  app.post(
    '/api/chats/messages/:messageId/read',
    { ...auth, schema: { params: MessageParams, response: { 200: RefAnswer } } },
    async (request) => ok(await markMessageRead(app, request.userId, request.params.messageId)),
  );

  app.delete(
    '/api/chats/:chatId',
    { ...auth, schema: { params: ChatParams, response: { 200: RefAnswer } } },
    async (request) => {
      const { chatId } = request.params;
      // Called for its refusal alone. The hiding below is for the caller only, and starting the
      // chat again undoes it through `unhide`.
      await participantChat(app, chatId, request.userId);
      await app.repos.chats.hideFor(chatId, request.userId);
      return ok({ chatId });
    },
  );
};

export default chats;
