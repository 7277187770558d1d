import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { HttpError, ok, okJson } from '../../http/envelope.js';
import { groupMemberSchema, groupMessageSchema, groupRecordSchema, paginationSchema } from '../../http/record-schemas.js';
import { attachmentProperties, clientMessageId, envelopeOf, MEDIA_TYPES, serverId as id } from '../../http/schemas.js';
import { addressKey } from '../../lib/address.js';
import { toGroupMember, toGroupMessage, toGroupRecord } from '../../mappers/group-records.js';
import type { GroupMemberRow, GroupRow } from '../../db/schema.js';
import type { GroupMessageView } from '../../repositories/groups.repository.js';
import {
  changeMembership,
  checkGroupRoom,
  type KeyDistribution,
  type MembershipChange,
  type MembershipResult,
} from '../../services/group-membership.service.js';

// ---- schemas ----

const userId = { type: 'string', minLength: 1, maxLength: 100 } as const;
const sealed = { type: 'string', maxLength: 4096 } as const;
const MESSAGE_TYPES = ['text', ...MEDIA_TYPES] as const;

const groupParams = { type: 'object', required: ['groupId'], properties: { groupId: id } } as const;
const messageParams = {
  type: 'object',
  required: ['groupId', 'messageId'],
  properties: { groupId: id, messageId: id },
} as const;

const createBody = {
  type: 'object',
  required: ['groupName'],
  additionalProperties: false,
  properties: {
    groupName: { type: 'string', minLength: 1, maxLength: 100 },
    groupDescription: { type: ['string', 'null'], maxLength: 500 },
    groupAvatar: { type: ['string', 'null'], maxLength: 1000 },
    memberIds: { type: 'array', maxItems: 256, items: userId, default: [] },
  },
} as const;

const updateBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    groupName: { type: 'string', minLength: 1, maxLength: 100 },
    groupDescription: { type: ['string', 'null'], maxLength: 500 },
  },
} as const;

const keyPayload = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', maxLength: 64 },
    groupId: { type: 'string', maxLength: 100 },
    keyVersion: { type: 'integer' },
    encryptedSenderKey: sealed,
    encryptionKeyForReceiver: sealed,
    encryptionNonceForReceiver: sealed,
    encryptionKeyForSender: sealed,
    encryptionNonceForSender: sealed,
    senderPubKeyForReceiver: sealed,
    senderPubKeyForSender: sealed,
    encryptionIv: sealed,
    encryptionAuthTag: sealed,
  },
} as const;

const keyDistribution = {
  type: 'object',
  required: ['keyVersion', 'encryptedKeys'],
  additionalProperties: false,
  properties: {
    keyVersion: { type: 'integer', minimum: 2 },
    encryptedKeys: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['userId', 'payload'],
        additionalProperties: false,
        properties: { userId, payload: keyPayload },
      },
    },
  },
} as const;

const expectedCurrentVersion = { type: 'integer', minimum: 1 } as const;

const addMembersBody = {
  type: 'object',
  required: ['memberIds', 'expectedCurrentVersion', 'keyDistribution'],
  additionalProperties: false,
  properties: {
    memberIds: { type: 'array', minItems: 1, maxItems: 256, items: userId },
    expectedCurrentVersion,
    keyDistribution,
  },
} as const;

const removeMemberBody = {
  type: 'object',
  required: ['memberId', 'expectedCurrentVersion', 'keyDistribution'],
  additionalProperties: false,
  properties: { memberId: userId, expectedCurrentVersion, keyDistribution },
} as const;

const rotateBody = {
  type: 'object',
  required: ['expectedCurrentVersion', 'keyDistribution'],
  additionalProperties: false,
  properties: { expectedCurrentVersion, keyDistribution },
} as const;

// A leaving member hands out no key: whatever it sends as one is dropped.
const leaveBody = {
  type: 'object',
  required: ['expectedCurrentVersion'],
  additionalProperties: false,
  properties: { expectedCurrentVersion },
} as const;

const confirmBody = {
  type: 'object',
  required: ['memberId', 'keyVersion'],
  additionalProperties: false,
  properties: { memberId: userId, keyVersion: { type: 'integer', minimum: 1 } },
} as const;

const sendBody = {
  type: 'object',
  required: ['encryptedContent', 'encryptionNonce', 'keyVersion'],
  additionalProperties: false,
  properties: {
    encryptedContent: { type: 'string', minLength: 1, maxLength: 512 * 1024 },
    encryptionNonce: { type: 'string', minLength: 1, maxLength: 1024 },
    keyVersion: { type: 'integer', minimum: 1 },
    messageType: { type: 'string', enum: MESSAGE_TYPES, default: 'text' },
    ...attachmentProperties,
    clientMessageId,
  },
} as const;

const editBody = {
  type: 'object',
  required: ['encryptedContent', 'encryptionNonce'],
  additionalProperties: false,
  properties: {
    encryptedContent: { type: 'string', minLength: 1, maxLength: 512 * 1024 },
    encryptionNonce: { type: 'string', minLength: 1, maxLength: 1024 },
    keyVersion: { type: 'integer', minimum: 1 },
  },
} as const;

const readBody = {
  type: 'object',
  required: ['messageIds'],
  additionalProperties: false,
  properties: { messageIds: { type: 'array', minItems: 1, maxItems: 200, items: id } },
} as const;

const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
  },
} as const;

const groupAnswer = envelopeOf(groupRecordSchema);
const groupInDataAnswer = envelopeOf({ type: 'object', properties: { group: groupRecordSchema } });
const groupListAnswer = envelopeOf({ type: 'object', properties: { groups: { type: 'array', items: groupRecordSchema } } });
const membersAnswer = envelopeOf({ type: 'object', properties: { members: { type: 'array', items: groupMemberSchema } } });
const messageInDataAnswer = envelopeOf({ type: 'object', properties: { message: groupMessageSchema } });
const pageAnswer = envelopeOf({
  type: 'object',
  properties: { messages: { type: 'array', items: groupMessageSchema }, pagination: paginationSchema },
});
const changeAnswer = envelopeOf({
  type: 'object',
  properties: {
    groupId: { type: 'string' },
    newKeyVersion: { type: 'integer' },
    currentKeyVersion: { type: 'integer' },
    memberCount: { type: 'integer' },
    pendingKeyRotation: { type: 'boolean' },
  },
});
const myKeyAnswer = envelopeOf({
  type: 'object',
  properties: {
    groupId: { type: 'string' },
    keyVersion: { type: 'integer' },
    payload: keyPayload,
    distributedBy: { type: 'string' },
    createdAt: { type: 'string' },
  },
});

// Three answers are read by the app at the top level of the body as well as in `data`.
function withTopLevel<T extends Record<string, unknown>>(schema: ReturnType<typeof envelopeOf>, extra: T) {
  return { ...schema, properties: { ...schema.properties, ...extra } };
}

interface SendBody {
  encryptedContent: string;
  encryptionNonce: string;
  keyVersion: number;
  messageType: (typeof MESSAGE_TYPES)[number];
  fileId?: string;
  fileName?: string;
  fileSize?: number;
  duration?: number;
  replyToMessageId?: string;
  clientMessageId?: string;
}

// ---- helpers ----

/** The caller's membership with the group, else the refusal that fits. */
async function membershipOf(app: FastifyInstance, groupId: string, userId: string): Promise<{ group: GroupRow; member: GroupMemberRow }> {
  const found = await app.repos.groups.memberOf(groupId, userId);
  if (!found) throw HttpError.notFound('Group not found');
  if (!found.member) throw HttpError.forbidden('You are not a member of this group');
  return { group: found.group, member: found.member };
}

async function membership(app: FastifyInstance, groupId: string, userId: string): Promise<GroupMemberRow> {
  return (await membershipOf(app, groupId, userId)).member;
}


async function adminOf(app: FastifyInstance, groupId: string, userId: string, refusal: string) {
  const member = await membership(app, groupId, userId);
  if (member.role !== 'admin') throw HttpError.forbidden(refusal);
  return member;
}

async function recordFor(app: FastifyInstance, groupId: string, userId: string) {
  const summary = await app.repos.groups.summaryFor(groupId, userId);
  if (!summary) throw HttpError.forbidden('You are not a member of this group');
  return toGroupRecord(summary, await app.repos.groups.members(groupId));
}

/** Tells everyone concerned what a membership change or rotation did. */
function announce(app: FastifyInstance, result: MembershipResult, membersChanged: boolean): void {
  const { groupId } = result;
  const stay = result.membersAfter.map((member) => member.user_id);
  if (result.gone.length > 0) {
    app.hub.leaveGroupRoom(result.gone, groupId);
    app.hub.emitToUsers(result.gone, 'group:removed', { groupId });
  }
  if (membersChanged && stay.length > 0) app.hub.emitToUsers(stay, 'group:members:updated', { groupId });
  if (result.keyRecipients.length > 0) {
    app.hub.emitToUsers(result.keyRecipients, 'group:key:received', { groupId, keyVersion: result.keyVersion });
  }
}

function changeData(result: MembershipResult) {
  return {
    groupId: result.groupId,
    newKeyVersion: result.keyVersion,
    currentKeyVersion: result.keyVersion,
    memberCount: result.membersAfter.length,
    pendingKeyRotation: result.pendingKeyRotation,
  };
}

// ---- routes ----

const groups: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate };

  app.get('/api/groups', { ...auth, schema: { response: { 200: groupListAnswer } } }, async (request, reply) => {
    // The database writes the records (the schema above is their shape).
    const list = await app.repos.groups.listJson(request.userId);
    return reply.type('application/json').send(okJson(`{"groups":${list}}`));
  });

  app.post<{ Body: { groupName: string; groupDescription?: string | null; groupAvatar?: string | null; memberIds: string[] } }>(
    '/api/groups',
    { ...auth, schema: { body: createBody, response: { 201: groupAnswer } } },
    async (request, reply) => {
      const name = request.body.groupName.trim();
      if (!name) throw HttpError.badRequest('groupName must not be blank');
      for (const raw of request.body.memberIds) {
        if (!addressKey(raw)) throw HttpError.badRequest(`Invalid user id: ${raw}`);
      }
      const found = new Map((await app.repos.users.findByIds(request.body.memberIds)).map((user) => [user.user_key, user.user_id]));
      const memberIds: string[] = [];
      for (const raw of request.body.memberIds) {
        const memberId = found.get(addressKey(raw)!);
        if (!memberId) throw HttpError.badRequest(`User not found: ${raw}`);
        if (memberId === request.userId || memberIds.includes(memberId)) continue;
        memberIds.push(memberId);
      }
      await checkGroupRoom(app.repos.groups, app.config.maxGroupsPerUser, [request.userId, ...memberIds]);
      const group = await app.repos.groups.create({
        name,
        description: request.body.groupDescription?.trim() || null,
        avatar: request.body.groupAvatar || null,
        createdBy: request.userId,
        memberIds,
      });
      return reply.code(201).send(ok(await recordFor(app, group.group_id, request.userId)));
    },
  );

  app.get<{ Params: { groupId: string } }>(
    '/api/groups/:groupId',
    { ...auth, schema: { params: groupParams, response: { 200: groupInDataAnswer } } },
    async (request) => {
      await membership(app, request.params.groupId, request.userId);
      return ok({ group: await recordFor(app, request.params.groupId, request.userId) });
    },
  );

  app.put<{ Params: { groupId: string }; Body: { groupName?: string; groupDescription?: string | null } }>(
    '/api/groups/:groupId',
    {
      ...auth,
      schema: {
        params: groupParams,
        body: updateBody,
        response: { 200: withTopLevel(groupInDataAnswer, { group: groupRecordSchema }) },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      await adminOf(app, groupId, request.userId, 'Only admins can change the group');
      const changes: { group_name?: string; group_description?: string | null } = {};
      if (request.body.groupName !== undefined) {
        const name = request.body.groupName.trim();
        if (!name) throw HttpError.badRequest('groupName must not be blank');
        changes.group_name = name;
      }
      if (request.body.groupDescription !== undefined) {
        changes.group_description = request.body.groupDescription?.trim() || null;
      }
      await app.repos.groups.update(groupId, changes);
      const group = await recordFor(app, groupId, request.userId);
      return { ...ok({ group }), group };
    },
  );

  app.delete<{ Params: { groupId: string } }>(
    '/api/groups/:groupId',
    { ...auth, schema: { params: groupParams } },
    async (request) => {
      const { groupId } = request.params;
      await adminOf(app, groupId, request.userId, 'Only admins can delete the group');
      const memberIds = await app.repos.groups.memberIds(groupId);
      await app.repos.groups.delete(groupId);
      app.hub.leaveGroupRoom(memberIds, groupId);
      app.hub.emitToUsers(memberIds, 'group:removed', { groupId });
      return ok({ groupId });
    },
  );

  app.get<{ Params: { groupId: string } }>(
    '/api/groups/:groupId/members',
    { ...auth, schema: { params: groupParams, response: { 200: membersAnswer } } },
    async (request) => {
      await membership(app, request.params.groupId, request.userId);
      return ok({ members: (await app.repos.groups.members(request.params.groupId)).map(toGroupMember) });
    },
  );

  // ---- membership changes and keys ----

  const keyChange = <B extends { expectedCurrentVersion: number; keyDistribution?: KeyDistribution }>(
    path: string,
    body: object,
    toChange: (body: B) => MembershipChange,
  ) => {
    app.post<{ Params: { groupId: string }; Body: B }>(
      path,
      { ...auth, schema: { params: groupParams, body, response: { 200: changeAnswer } } },
      async (request) => {
        const body = request.body as B;
        const change = toChange(body);
        const result = await changeMembership(app, {
          groupId: request.params.groupId,
          actorId: request.userId,
          expectedVersion: body.expectedCurrentVersion,
          change,
          distribution: change.kind === 'leave' ? undefined : body.keyDistribution,
        });
        announce(app, result, change.kind !== 'rotate');
        return ok(changeData(result));
      },
    );
  };

  keyChange<{ memberIds: string[]; expectedCurrentVersion: number; keyDistribution: KeyDistribution }>(
    '/api/groups/:groupId/members',
    addMembersBody,
    (body) => ({ kind: 'add', memberIds: body.memberIds }),
  );
  keyChange<{ memberId: string; expectedCurrentVersion: number; keyDistribution: KeyDistribution }>(
    '/api/groups/:groupId/members/remove',
    removeMemberBody,
    (body) => ({ kind: 'remove', memberId: body.memberId }),
  );
  keyChange<{ expectedCurrentVersion: number }>('/api/groups/:groupId/leave', leaveBody, () => ({ kind: 'leave' }));
  keyChange<{ expectedCurrentVersion: number; keyDistribution: KeyDistribution }>(
    '/api/groups/:groupId/keys/rotate',
    rotateBody,
    () => ({ kind: 'rotate' }),
  );

  app.get<{ Params: { groupId: string } }>(
    '/api/groups/:groupId/keys/me',
    { ...auth, schema: { params: groupParams, response: { 200: myKeyAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      const entry = await app.repos.groups.newestKeyFor(groupId, request.userId);
      if (!entry?.payload) throw HttpError.notFound('No key available yet for this group');
      return ok({
        groupId,
        keyVersion: entry.key_version,
        payload: JSON.parse(entry.payload) as Record<string, unknown>,
        distributedBy: entry.distributed_by,
        createdAt: entry.created_at,
      });
    },
  );

  app.post<{ Params: { groupId: string }; Body: { memberId: string; keyVersion: number } }>(
    '/api/groups/:groupId/keys/confirm',
    { ...auth, schema: { params: groupParams, body: confirmBody } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      const memberId = (await app.repos.users.findById(request.body.memberId))?.user_id;
      if (!memberId || !(await app.repos.groups.member(groupId, memberId))) {
        throw HttpError.badRequest('memberId is not a member of this group');
      }
      const group = await app.repos.groups.findById(groupId);
      if (!group || request.body.keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion must be at most ${group?.current_key_version ?? 1}`);
      }
      await app.repos.groups.putKeys(groupId, request.body.keyVersion, request.userId, [
        { userId: memberId, payload: null },
      ]);
      return ok({ groupId, memberId, keyVersion: request.body.keyVersion });
    },
  );

  app.get<{ Params: { groupId: string } }>(
    '/api/groups/:groupId/keys/pending',
    {
      ...auth,
      schema: {
        params: groupParams,
        response: { 200: withTopLevel(membersAnswer, { members: { type: 'array', items: groupMemberSchema } }) },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      const group = (await app.repos.groups.findById(groupId))!;
      const members = (await app.repos.groups.membersWithoutKey(groupId, group.current_key_version))
        .filter((member) => member.user_id !== group.key_version_by)
        .map(toGroupMember);
      return { ...ok({ members }), members };
    },
  );

  // ---- group messages ----

  app.get<{ Params: { groupId: string }; Querystring: { page: number; limit: number } }>(
    '/api/groups/:groupId/messages',
    { ...auth, schema: { params: groupParams, querystring: pageQuery, response: { 200: pageAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      const { page, limit } = request.query;
      const member = await membership(app, groupId, request.userId);
      // Members read what was sent since they joined.
      const { rows, hasMore } = await app.repos.groups.listMessages(groupId, { page, limit, since: member.joined_at });
      return ok({ messages: rows.map(toGroupMessage), pagination: { page, limit, hasMore } });
    },
  );

  app.post<{ Params: { groupId: string }; Body: SendBody }>(
    '/api/groups/:groupId/messages',
    {
      ...auth,
      schema: { params: groupParams, body: sendBody, response: { 200: messageInDataAnswer, 201: messageInDataAnswer } },
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const body = request.body;
      const { group } = await membershipOf(app, groupId, request.userId);
      // A retried send is answered with what its first attempt stored, and nothing is announced again.
      const repeat = (earlier: GroupMessageView) => {
        if (earlier.group_id !== groupId) throw HttpError.conflict('clientMessageId was already used for another message');
        return reply.code(200).send(ok({ message: toGroupMessage(earlier) }));
      };
      if (body.clientMessageId) {
        const earlier = await app.repos.groups.findByClientId(request.userId, body.clientMessageId);
        if (earlier) return repeat(earlier);
      }
      if (body.keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion ${body.keyVersion} is newer than the group's key (${group.current_key_version})`);
      }
      const isMedia = (MEDIA_TYPES as readonly string[]).includes(body.messageType);
      if (isMedia && !body.fileId) throw HttpError.badRequest(`A ${body.messageType} message needs a fileId`);
      if (!isMedia && body.fileId) throw HttpError.badRequest('A text message carries no file');
      if (body.fileId) {
        const file = await app.repos.media.findById(body.fileId);
        if (!file || file.owner_id !== request.userId || file.is_public) throw HttpError.badRequest('Unknown fileId');
      }
      const { row, stored } = await app.repos.groups.createMessage({
        groupId,
        senderId: request.userId,
        encryptedContent: body.encryptedContent,
        encryptionNonce: body.encryptionNonce,
        keyVersion: body.keyVersion,
        messageType: body.messageType,
        fileId: isMedia ? (body.fileId ?? null) : null,
        fileName: isMedia ? (body.fileName ?? null) : null,
        fileSize: isMedia ? (body.fileSize ?? null) : null,
        duration: isMedia && body.duration !== undefined ? Math.round(body.duration) : null,
        replyToMessageId: body.replyToMessageId ?? null,
        clientMessageId: body.clientMessageId ?? null,
      });
      if (!stored) return repeat(row);
      const message = toGroupMessage(row);
      const memberIds = await app.repos.groups.memberIds(groupId);
      app.hub.emitToUsers(memberIds, 'group:message:received', { groupId, message });
      app.hub.pushIfOffline(
        memberIds.filter((memberId) => memberId !== request.userId),
        () => ({ title: group.group_name, body: 'New group message', data: { type: 'group', groupId } }),
      );
      return reply.code(201).send(ok({ message }));
    },
  );

  app.put<{ Params: { groupId: string; messageId: string }; Body: { encryptedContent: string; encryptionNonce: string; keyVersion?: number } }>(
    '/api/groups/:groupId/messages/:messageId',
    {
      ...auth,
      schema: {
        params: messageParams,
        body: editBody,
        response: { 200: withTopLevel(messageInDataAnswer, { message: groupMessageSchema }) },
      },
    },
    async (request) => {
      const { groupId, messageId } = request.params;
      await membership(app, groupId, request.userId);
      const existing = await app.repos.groups.findMessage(messageId);
      if (!existing || existing.group_id !== groupId) throw HttpError.notFound('Message not found');
      if (existing.sender_id !== request.userId) throw HttpError.forbidden('Only the sender can edit this message');
      if (existing.is_deleted) throw HttpError.badRequest('A deleted message cannot be edited');
      if (existing.message_type !== 'text') throw HttpError.badRequest('Only text messages can be edited');
      const group = (await app.repos.groups.findById(groupId))!;
      // An edit is sealed under the key of the version it names, the current one when it names none.
      const keyVersion = request.body.keyVersion ?? group.current_key_version;
      if (keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion ${keyVersion} is newer than the group's key (${group.current_key_version})`);
      }
      const row = await app.repos.groups.editMessage(messageId, {
        encryptedContent: request.body.encryptedContent,
        encryptionNonce: request.body.encryptionNonce,
        keyVersion,
      });
      if (!row) throw HttpError.badRequest('A deleted message cannot be edited');
      const message = toGroupMessage(row);
      app.hub.emitToUsers(await app.repos.groups.memberIds(groupId), 'group:message:edited', {
        groupId,
        messageId,
        message,
      });
      return { ...ok({ message }), message };
    },
  );

  app.delete<{ Params: { groupId: string; messageId: string } }>(
    '/api/groups/:groupId/messages/:messageId',
    { ...auth, schema: { params: messageParams } },
    async (request) => {
      const { groupId, messageId } = request.params;
      await membership(app, groupId, request.userId);
      const existing = await app.repos.groups.findMessage(messageId);
      if (!existing || existing.group_id !== groupId) throw HttpError.notFound('Message not found');
      if (existing.sender_id !== request.userId) throw HttpError.forbidden('Only the sender can delete this message');
      if (!existing.is_deleted) {
        await app.repos.groups.deleteMessage(messageId);
        app.hub.emitToUsers(await app.repos.groups.memberIds(groupId), 'group:message:deleted', { groupId, messageId });
      }
      return ok({ groupId, messageId });
    },
  );

  app.post<{ Params: { groupId: string }; Body: { messageIds: string[] } }>(
    '/api/groups/:groupId/messages/read',
    { ...auth, schema: { params: groupParams, body: readBody } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      const newest = await app.repos.groups.newestOf(groupId, request.body.messageIds);
      if (!newest) throw HttpError.notFound('None of these messages belongs to this group');
      await app.repos.groups.markReadUpTo(groupId, request.userId, newest);
      const summary = await app.repos.groups.summaryFor(groupId, request.userId);
      return ok({ groupId, unreadCount: summary?.unreadCount ?? 0 });
    },
  );
};

export default groups;
