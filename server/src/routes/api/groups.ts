/*
 * Registers the HTTP routes for groups: their records and members, the versions of the group key,
 * and the encrypted messages sent under them. Routes that work on one group first check the
 * caller's membership or admin role through the helpers, except the four membership and key
 * changes, which go through applyChange to changeMembership. Writes reach app.repos.groups first
 * and app.hub second, so clients are told only of what is already stored. Message content passes
 * through as the client encrypted it; the handlers look at its key version number, not at its
 * text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { HttpError, ok, sendOkJson } from '../../http/envelope.js';
import { GroupMember, GroupMessage, GroupRecord, KeyDistribution, SealedKeyPayload } from '../../http/record-schemas.js';
import { PUBLIC_MEDIA_PATH } from '../../http/paths.js';
import { publicBaseUrl } from '../../http/public-url.js';
import {
  Address,
  attachmentProperties,
  Body,
  Envelope,
  EnvelopeWith,
  INT32_MAX,
  Int,
  MEDIA_TYPES,
  OrNull,
  PageQuery,
  Pagination,
  Params,
  Query,
  ServerId,
  Text,
} from '../../http/schemas.js';
import { addressKey } from '../../lib/address.js';
import { ID_PATTERN } from '../../lib/ids.js';
import { toGroupMember, toGroupMessage, toGroupRecord } from '../../mappers/group-records.js';
import type { GroupMemberRow, GroupRow } from '../../db/schema.js';
import type { GroupMessageView } from '../../repositories/groups.repository.js';
import {
  changeMembership,
  checkGroupRoom,
  type MembershipChange,
  type MembershipResult,
} from '../../services/group-membership.service.js';

// ---- schemas ----

const MESSAGE_TYPES = ['text', ...MEDIA_TYPES] as const;
/**
 * Key versions count from 1, so 0 is refused by the schema before a handler compares versions.
 */
const KeyVersion = Int(1, INT32_MAX);

const GroupParams = Params({ groupId: ServerId });
const MessageParams = Params({ groupId: ServerId, messageId: ServerId });

/**
 * The length is checked before trimming, so a name of three spaces passes here. The create and
 * update handlers trim it and refuse what is then empty.
 */
const GroupName = Text({ minLength: 1, maxLength: 100 });
const GroupDescription = OrNull(Text({ maxLength: 500 }));

/**
 * memberIds defaults to an empty list, so a group can start with its creator alone.
 */
const CreateBody = Body({
  groupName: GroupName,
  groupDescription: Type.Optional(GroupDescription),
  // A photo uploaded to this server (see groupAvatarOf), or null for none.
  groupAvatar: Type.Optional(OrNull(Text({ maxLength: 1000 }))),
  memberIds: Type.Array(Address, { maxItems: 256, default: [] }),
});

/**
 * A partial update: either field may be left out, but minProperties refuses an empty object, so
 * the handler has at least one change to write.
 */
const UpdateBody = Type.Object(
  { groupName: Type.Optional(GroupName), groupDescription: Type.Optional(GroupDescription) },
  { additionalProperties: false, minProperties: 1 },
);

/**
 * The key version the caller believes to be current. All four change bodies require it, and
 * applyChange passes it on as expectedVersion together with the change.
 */
const expectedCurrentVersion = KeyVersion;

const AddMembersBody = Body({
  memberIds: Type.Array(Address, { minItems: 1, maxItems: 256 }),
  expectedCurrentVersion,
  keyDistribution: KeyDistribution,
});
const RemoveMemberBody = Body({ memberId: Address, expectedCurrentVersion, keyDistribution: KeyDistribution });
const RotateBody = Body({ expectedCurrentVersion, keyDistribution: KeyDistribution });
// A leaving member hands out no key: one it sends anyway is checked for its form and not used.
const LeaveBody = Body({ expectedCurrentVersion, keyDistribution: Type.Optional(KeyDistribution) });

const ConfirmBody = Body({ memberId: Address, keyVersion: KeyVersion });

/**
 * Shared by sending and editing, so an edit can't grow past what a send allows: 512 * 1024 =
 * 524288 characters of content.
 */
const groupContent = {
  encryptedContent: Text({ minLength: 1, maxLength: 512 * 1024 }),
  encryptionNonce: Text({ minLength: 1, maxLength: 1024 }),
};
const SendBody = Body({
  ...groupContent,
  keyVersion: KeyVersion,
  messageType: Type.Enum(MESSAGE_TYPES, { default: 'text' }),
  ...attachmentProperties,
});
// An edit is sealed under the key of the version it names, the current one when it names none.
const EditBody = Body({ ...groupContent, keyVersion: Type.Optional(KeyVersion) });

const ReadBody = Body({ messageIds: Type.Array(ServerId, { minItems: 1, maxItems: 200 }) });

const HistoryQuery = Query(PageQuery(50, 100));

const GroupInData = Type.Object({ group: GroupRecord });
const Members = Type.Object({ members: Type.Array(GroupMember) });
const MessageInData = Type.Object({ message: GroupMessage });

// Three answers are read by the app at the top level of the body as well as in `data`.
const UpdateAnswer = EnvelopeWith(GroupInData, { group: GroupRecord });
const PendingAnswer = EnvelopeWith(Members, { members: Type.Array(GroupMember) });
const EditAnswer = EnvelopeWith(MessageInData, { message: GroupMessage });

/**
 * Fastify serializes answers by their response schema, so a field added to changeData has to be
 * added here as well, or it is dropped from the answer.
 */
const ChangeAnswer = Envelope(
  Type.Object({
    groupId: Type.String(),
    newKeyVersion: Type.Integer(),
    currentKeyVersion: Type.Integer(),
    memberCount: Type.Integer(),
    pendingKeyRotation: Type.Boolean(),
  }),
);
const MyKeyAnswer = Envelope(
  Type.Object({
    groupId: Type.String(),
    keyVersion: Type.Integer(),
    payload: SealedKeyPayload,
    distributedBy: Type.String(),
    createdAt: Type.String(),
  }),
);
/**
 * Shared by two deletions: deleting a group answers with groupId alone, deleting a message names
 * the message too.
 */
const GroupRefAnswer = Envelope(Type.Object({ groupId: Type.String(), messageId: Type.Optional(Type.String()) }));
const ReadAnswer = Envelope(Type.Object({ groupId: Type.String(), unreadCount: Type.Integer() }));
const ConfirmAnswer = Envelope(Type.Object({ groupId: Type.String(), memberId: Type.String(), keyVersion: Type.Integer() }));

// ---- helpers ----

/** The caller's membership with the group, else the refusal that fits. */
async function membershipOf(app: FastifyInstance, groupId: string, userId: string): Promise<{ group: GroupRow; member: GroupMemberRow }> {
  // One lookup tells the two refusals apart: no result means there is no such group (404), while a
  // result without a member row means the group exists but the caller is outside it (403).
  const found = await app.repos.groups.memberOf(groupId, userId);
  if (!found) throw HttpError.notFound('Group not found');
  if (!found.member) throw HttpError.forbidden('You are not a member of this group');
  return { group: found.group, member: found.member };
}

/**
 * Many routes await this only for its refusal and drop the row. Leaving out the await would let
 * the handler run on before the check had finished.
 */
async function membership(app: FastifyInstance, groupId: string, userId: string): Promise<GroupMemberRow> {
  return (await membershipOf(app, groupId, userId)).member;
}


/**
 * Membership is checked before the role, so an outsider gets the answers of membershipOf and only
 * a member who isn't an admin sees the refusal text given here.
 */
async function adminOf(app: FastifyInstance, groupId: string, userId: string, refusal: string) {
  const member = await membership(app, groupId, userId);
  if (member.role !== 'admin') throw HttpError.forbidden(refusal);
  return member;
}

/**
 * Builds the group as this one user sees it, from a summary read for that user plus the full
 * member list. It reads the database afresh, so calling it after a write returns the new state.
 * The 403 covers a user with no summary, for instance one who lost membership after an earlier
 * check.
 */
async function recordFor(app: FastifyInstance, groupId: string, userId: string) {
  const summary = await app.repos.groups.summaryFor(groupId, userId);
  if (!summary) throw HttpError.forbidden('You are not a member of this group');
  return toGroupRecord(summary, await app.repos.groups.members(groupId));
}

/** Why "group:removed" reached a user: a leaver's app has its own word for it, a removed member is told. */
type RemovalReason = 'removed' | 'left' | 'deleted';

/** Tells everyone concerned what a membership change or rotation did. */
function announce(app: FastifyInstance, result: MembershipResult, change: MembershipChange): void {
  const { groupId } = result;
  // Takes the members after the change, so someone just removed isn't told of the new member list.
  // For example, when C is removed from A, B and C, C gets "group:removed", A and B get
  // "group:members:updated", and whoever is in keyRecipients also gets "group:key:received".
  const stay = result.membersAfter.map((member) => member.user_id);
  // Those who are gone leave the room first. The notice still has a way to them, because
  // emitToUsers addresses them by user id and not by the room.
  if (result.gone.length > 0) {
    const reason: RemovalReason = change.kind === 'leave' ? 'left' : 'removed';
    app.hub.leaveGroupRoom(result.gone, groupId);
    app.hub.emitToUsers(result.gone, 'group:removed', { groupId, reason });
  }
  // A rotation changes the key but not who belongs, so it sends no member update, only the key
  // notice below.
  const membersChanged = change.kind !== 'rotate';
  if (membersChanged && stay.length > 0) app.hub.emitToUsers(stay, 'group:members:updated', { groupId });
  if (result.keyRecipients.length > 0) {
    app.hub.emitToUsers(result.keyRecipients, 'group:key:received', { groupId, keyVersion: result.keyVersion });
  }
}

/**
 * The slice cuts the first and last characters off ID_PATTERN. These have to be its anchors, since
 * an anchor left in the middle would keep the joined pattern from matching. Unlike the public
 * media route, where the extension is optional, this demands one of three or four lowercase
 * letters.
 */
const PHOTO_PATH = new RegExp(`^${PUBLIC_MEDIA_PATH}/${ID_PATTERN.slice(1, -1)}\\.[a-z]{3,4}$`);

/**
 * A group photo as this server hands out its address: the path, or the path
 * under the server's public origin (PUBLIC_URL, else the one the caller used).
 * Empty or null is no photo.
 */
function groupAvatarOf(request: FastifyRequest, avatar: string | null | undefined): string | null {
  if (!avatar) return null;
  const base = publicBaseUrl(request);
  // The slash after the base is part of the test, so an origin that merely starts with the same
  // characters isn't cut. The slice leaves that slash in place: base plus "/x" becomes "/x". An
  // address under another origin stays whole and then fails the pattern.
  const path = avatar.startsWith(`${base}/`) ? avatar.slice(base.length) : avatar;
  if (!PHOTO_PATH.test(path)) {
    throw HttpError.badRequest(`groupAvatar must be the address of a photo uploaded to this server (${PUBLIC_MEDIA_PATH}/...)`);
  }
  // Returns the address in the form it was given, path or full address. The shortened path serves
  // the check alone.
  return avatar;
}

/**
 * newKeyVersion and currentKeyVersion carry the same number, the version after the change; the
 * answer's schema requires both names.
 */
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

const groups: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the options of every route here. Fastify runs onRequest hooks before it parses the
  // body, so a caller who fails authentication is turned away before the body is read. The
  // handlers depend on request.userId.
  const auth = { onRequest: app.authenticate };

  const listAnswer = Envelope(Type.Object({ groups: Type.Array(GroupRecord) }));
  app.get('/api/groups', { ...auth, schema: { response: { 200: listAnswer } } }, async (request, reply) => {
    // The database writes the records (the schema above is their shape).
    const list = await app.repos.groups.listJson(request.userId);
    return sendOkJson(reply, list, 'groups');
  });

  app.post(
    '/api/groups',
    { ...auth, schema: { body: CreateBody, response: { 201: Envelope(GroupRecord) } } },
    async (request, reply) => {
      // The schema's minimum length counts spaces, so blank names are caught here, after trimming.
      const name = request.body.groupName.trim();
      if (!name) throw HttpError.badRequest('groupName must not be blank');
      const avatar = groupAvatarOf(request, request.body.groupAvatar);
      // Maps each found user's key to the stored id. Two spellings of an address that share one
      // key therefore lead to the same user, and the loop below compares stored ids instead of raw
      // input.
      const found = new Map((await app.repos.users.findByIds(request.body.memberIds)).map((user) => [user.user_key, user.user_id]));
      const memberIds: string[] = [];
      for (const raw of request.body.memberIds) {
        const memberId = found.get(addressKey(raw)!);
        // One unknown address refuses the whole request. Nothing has been written at this point,
        // so no group with part of its members is left behind.
        if (!memberId) throw HttpError.badRequest(`User not found: ${raw}`);
        // Duplicates and the creator are skipped without an error: for caller A, the list [B, A,
        // B] becomes [B]. The creator is passed to create separately, as createdBy.
        if (memberId === request.userId || memberIds.includes(memberId)) continue;
        memberIds.push(memberId);
      }
      // Checks the creator as well as the invited members, and does so before create, so a refusal
      // here leaves no group behind.
      await checkGroupRoom(app.repos.groups, app.config.maxGroupsPerUser, [request.userId, ...memberIds]);
      const group = await app.repos.groups.create({
        name,
        description: request.body.groupDescription?.trim() || null,
        avatar,
        createdBy: request.userId,
        memberIds,
      });
      return reply.code(201).send(ok(await recordFor(app, group.group_id, request.userId)));
    },
  );

  app.get(
    '/api/groups/:groupId',
    { ...auth, schema: { params: GroupParams, response: { 200: Envelope(GroupInData) } } },
    async (request) => {
      // Without this check an unknown group would be answered by recordFor, which has only the 403
      // for a missing summary. Here it gets its 404.
      await membership(app, request.params.groupId, request.userId);
      return ok({ group: await recordFor(app, request.params.groupId, request.userId) });
    },
  );

  app.put(
    '/api/groups/:groupId',
    { ...auth, schema: { params: GroupParams, body: UpdateBody, response: { 200: UpdateAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await adminOf(app, groupId, request.userId, 'Only admins can change the group');
      // Holds just the fields the request named. A field left out stays out of the update, which
      // is different from one set to null.
      const changes: { group_name?: string; group_description?: string | null } = {};
      if (request.body.groupName !== undefined) {
        const name = request.body.groupName.trim();
        if (!name) throw HttpError.badRequest('groupName must not be blank');
        changes.group_name = name;
      }
      if (request.body.groupDescription !== undefined) {
        // Both null and a blank text clear the description: "  " trims to "" and becomes null. An
        // absent field doesn't reach this line.
        changes.group_description = request.body.groupDescription?.trim() || null;
      }
      await app.repos.groups.update(groupId, changes);
      const group = await recordFor(app, groupId, request.userId);
      return { ...ok({ group }), group };
    },
  );

  app.delete(
    '/api/groups/:groupId',
    { ...auth, schema: { params: GroupParams, response: { 200: GroupRefAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await adminOf(app, groupId, request.userId, 'Only admins can delete the group');
      // The member list has to be read before the delete, because afterwards there would be no
      // group to read it from and nobody could be told.
      const memberIds = await app.repos.groups.memberIds(groupId);
      await app.repos.groups.delete(groupId);
      app.hub.leaveGroupRoom(memberIds, groupId);
      const reason: RemovalReason = 'deleted';
      // Sent after the delete has gone through, and to everyone on the list, including the admin
      // who asked for it.
      app.hub.emitToUsers(memberIds, 'group:removed', { groupId, reason });
      return ok({ groupId });
    },
  );

  app.get(
    '/api/groups/:groupId/members',
    { ...auth, schema: { params: GroupParams, response: { 200: Envelope(Members) } } },
    async (request) => {
      await membership(app, request.params.groupId, request.userId);
      return ok({ members: (await app.repos.groups.members(request.params.groupId)).map(toGroupMember) });
    },
  );

  // ---- membership changes and keys ----

  const changeRoute = <S extends TSchema>(body: S) => ({
    ...auth,
    schema: { params: GroupParams, body, response: { 200: ChangeAnswer } },
  });
  // The common path of the add, remove, leave and rotate routes. They make no membership check of
  // their own: the caller goes along as actorId. announce runs only after changeMembership has
  // resolved, so a change that throws sends no events.
  const applyChange = async (
    request: { params: { groupId: string }; userId: string },
    expectedVersion: number,
    change: MembershipChange,
    distribution?: KeyDistribution,
  ) => {
    const result = await changeMembership(app, {
      groupId: request.params.groupId,
      actorId: request.userId,
      expectedVersion,
      change,
      distribution,
    });
    announce(app, result, change);
    return ok(changeData(result));
  };

  app.post('/api/groups/:groupId/members', changeRoute(AddMembersBody), async (request) => {
    const { memberIds, expectedCurrentVersion, keyDistribution } = request.body;
    return applyChange(request, expectedCurrentVersion, { kind: 'add', memberIds }, keyDistribution);
  });
  app.post('/api/groups/:groupId/members/remove', changeRoute(RemoveMemberBody), async (request) => {
    const { memberId, expectedCurrentVersion, keyDistribution } = request.body;
    return applyChange(request, expectedCurrentVersion, { kind: 'remove', memberId }, keyDistribution);
  });
  app.post('/api/groups/:groupId/leave', changeRoute(LeaveBody), async (request) =>
    applyChange(request, request.body.expectedCurrentVersion, { kind: 'leave' }),
  );
  app.post('/api/groups/:groupId/keys/rotate', changeRoute(RotateBody), async (request) => {
    const { expectedCurrentVersion, keyDistribution } = request.body;
    // A rotation is a change without a member in it. Its body must carry a keyDistribution,
    // whereas the leave route passes none on even if one was sent.
    return applyChange(request, expectedCurrentVersion, { kind: 'rotate' }, keyDistribution);
  });

  app.get(
    '/api/groups/:groupId/keys/me',
    { ...auth, schema: { params: GroupParams, response: { 200: MyKeyAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      const entry = await app.repos.groups.newestKeyFor(groupId, request.userId);
      // No entry and an entry without a payload get the same answer. The second case matters
      // because the confirm route hands putKeys a null payload.
      if (!entry?.payload) throw HttpError.notFound('No key available yet for this group');
      return ok({
        groupId,
        keyVersion: entry.key_version,
        payload: JSON.parse(entry.payload) as SealedKeyPayload,
        distributedBy: entry.distributed_by,
        createdAt: entry.created_at,
      });
    },
  );

  // A member confirms that it holds a key version; so does the one who made
  // the current version, for each member it handed that version to.
  app.post(
    '/api/groups/:groupId/keys/confirm',
    { ...auth, schema: { params: GroupParams, body: ConfirmBody, response: { 200: ConfirmAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      const { keyVersion } = request.body;
      // The whole group row is needed here, not just the member: the checks below compare against
      // its current version and the user who made it.
      const { group } = await membershipOf(app, groupId, request.userId);
      // The body names the member by address. Resolving it to the stored user_id first lets the
      // comparison with request.userId further down work on ids of the same form.
      const memberId = (await app.repos.users.findById(request.body.memberId))?.user_id;
      if (!memberId || !(await app.repos.groups.member(groupId, memberId))) {
        throw HttpError.badRequest('memberId is not a member of this group');
      }
      // A version that doesn't exist yet can't be confirmed: with the current version at 5, both 4
      // and 5 pass and 6 is refused.
      if (keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion must be at most ${group.current_key_version}`);
      }
      // The maker's right covers the current version alone. If A made version 5, A may confirm 5
      // for B, but version 4 for B can be confirmed only by B.
      const handedOutByCaller = group.key_version_by === request.userId && keyVersion === group.current_key_version;
      if (memberId !== request.userId && !handedOutByCaller) {
        throw HttpError.forbidden('Only the member, or whoever handed out this key version, can confirm its hand-out');
      }
      // Records the hand-out for the member with no sealed key attached, under the caller's id as
      // the one who confirmed it.
      await app.repos.groups.putKeys(groupId, request.body.keyVersion, request.userId, [
        { userId: memberId, payload: null },
      ]);
      return ok({ groupId, memberId, keyVersion: request.body.keyVersion });
    },
  );

  app.get(
    '/api/groups/:groupId/keys/pending',
    { ...auth, schema: { params: GroupParams, response: { 200: PendingAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      // The group is read again because membership returns only the member row. The assertion
      // rests on that check having just found the group.
      const group = (await app.repos.groups.findById(groupId))!;
      // The maker of the current version is left out, since whoever made a key needs nobody to
      // hand it over. With version 4 made by A and no entries for A, B and C, the answer lists B
      // and C.
      const members = (await app.repos.groups.membersWithoutKey(groupId, group.current_key_version))
        .filter((member) => member.user_id !== group.key_version_by)
        .map(toGroupMember);
      return { ...ok({ members }), members };
    },
  );

  // ---- group messages ----

  app.get(
    '/api/groups/:groupId/messages',
    {
      ...auth,
      schema: {
        params: GroupParams,
        querystring: HistoryQuery,
        response: { 200: Envelope(Type.Object({ messages: Type.Array(GroupMessage), pagination: Pagination })) },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      const { page, limit } = request.query;
      const member = await membership(app, groupId, request.userId);
      // Members read what was sent since they joined.
      const { rows, hasMore } = await app.repos.groups.listMessages(groupId, { page, limit, since: member.joined_at });
      return ok({ messages: rows.map(toGroupMessage), pagination: { page, limit, hasMore } });
    },
  );

  app.post(
    '/api/groups/:groupId/messages',
    {
      ...auth,
      schema: { params: GroupParams, body: SendBody, response: { 200: Envelope(MessageInData), 201: Envelope(MessageInData) } },
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const body = request.body;
      const { group } = await membershipOf(app, groupId, request.userId);
      // A retried send is answered with what its first attempt stored, and nothing is announced again.
      const repeat = (earlier: GroupMessageView) => {
        // The earlier message is looked up by sender and client id without regard to the group, so
        // the same id used in another group is a conflict, not a retry.
        if (earlier.group_id !== groupId) throw HttpError.conflict('clientMessageId was already used for another message');
        return reply.code(200).send(ok({ message: toGroupMessage(earlier) }));
      };
      // Looked up before the other checks, so a retry gets its first result even if those checks
      // would refuse it by now, for example because the file's record is gone.
      if (body.clientMessageId) {
        const earlier = await app.repos.groups.findByClientId(request.userId, body.clientMessageId);
        if (earlier) return repeat(earlier);
      }
      // Older versions are accepted, so a message encrypted just before a rotation still goes
      // through. With the group at version 4, a message under 3 passes and one under 5 is refused.
      if (body.keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion ${body.keyVersion} is newer than the group's key (${group.current_key_version})`);
      }
      // The message type decides whether a file belongs to it, and the two checks below enforce
      // both directions: media must have a fileId, text must not.
      const isMedia = (MEDIA_TYPES as readonly string[]).includes(body.messageType);
      if (isMedia && !body.fileId) throw HttpError.badRequest(`A ${body.messageType} message needs a fileId`);
      if (!isMedia && body.fileId) throw HttpError.badRequest('A text message carries no file');
      if (body.fileId) {
        const file = await app.repos.media.findById(body.fileId);
        // The sender must own the file, and it can't be one of the public photos. The same words
        // answer all three cases, so the caller can't learn whether someone else's file id exists.
        if (!file || file.owner_id !== request.userId || file.is_public) throw HttpError.badRequest('Unknown fileId');
      }
      // File details sent with a text message are dropped to null instead of refused. A media
      // duration is rounded to a whole number, so 2.6 is stored as 3.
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
      // Two sends with the same client id can both pass the lookup above. The one that wasn't
      // stored gets the existing row back, answers like a retry, and must stop here so that the
      // message isn't announced twice.
      if (!stored) return repeat(row);
      const message = toGroupMessage(row);
      const memberIds = await app.repos.groups.memberIds(groupId);
      // The event goes to the full member list, the sender included, so the sender's other
      // connections see the message too. The push below leaves the sender out, and its text is
      // fixed because the content is encrypted.
      app.hub.emitToUsers(memberIds, 'group:message:received', { groupId, message });
      app.hub.pushIfOffline(
        memberIds.filter((memberId) => memberId !== request.userId),
        () => ({ title: group.group_name, body: 'New group message', data: { type: 'group', groupId } }),
      );
      return reply.code(201).send(ok({ message }));
    },
  );

  app.put(
    '/api/groups/:groupId/messages/:messageId',
    { ...auth, schema: { params: MessageParams, body: EditBody, response: { 200: EditAnswer } } },
    async (request) => {
      const { groupId, messageId } = request.params;
      await membership(app, groupId, request.userId);
      const existing = await app.repos.groups.findMessage(messageId);
      // Comparing the group keeps a message from being reached through another group's path. It
      // gets the same 404 as a missing one, so its existence isn't given away.
      if (!existing || existing.group_id !== groupId) throw HttpError.notFound('Message not found');
      if (existing.sender_id !== request.userId) throw HttpError.forbidden('Only the sender can edit this message');
      if (existing.is_deleted) throw HttpError.badRequest('A deleted message cannot be edited');
      if (existing.message_type !== 'text') throw HttpError.badRequest('Only text messages can be edited');
      const group = (await app.repos.groups.findById(groupId))!;
      // With the group at version 5, an edit that names no version is stored as 5, one that names
      // 4 keeps 4, and 6 is refused below.
      const keyVersion = request.body.keyVersion ?? group.current_key_version;
      if (keyVersion > group.current_key_version) {
        throw HttpError.badRequest(`keyVersion ${keyVersion} is newer than the group's key (${group.current_key_version})`);
      }
      const row = await app.repos.groups.editMessage(messageId, {
        encryptedContent: request.body.encryptedContent,
        encryptionNonce: request.body.encryptionNonce,
        keyVersion,
      });
      // The message can be deleted between the check above and this update. An empty result is
      // taken as that case and gets the same refusal.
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

  app.delete(
    '/api/groups/:groupId/messages/:messageId',
    { ...auth, schema: { params: MessageParams, response: { 200: GroupRefAnswer } } },
    async (request) => {
      const { groupId, messageId } = request.params;
      await membership(app, groupId, request.userId);
      const existing = await app.repos.groups.findMessage(messageId);
      if (!existing || existing.group_id !== groupId) throw HttpError.notFound('Message not found');
      if (existing.sender_id !== request.userId) throw HttpError.forbidden('Only the sender can delete this message');
      // Deleting twice is harmless: the second request gets the same answer, but nothing is
      // written and no second event goes out.
      if (!existing.is_deleted) {
        await app.repos.groups.deleteMessage(messageId);
        app.hub.emitToUsers(await app.repos.groups.memberIds(groupId), 'group:message:deleted', { groupId, messageId });
      }
      return ok({ groupId, messageId });
    },
  );

  app.post(
    '/api/groups/:groupId/messages/read',
    { ...auth, schema: { params: GroupParams, body: ReadBody, response: { 200: ReadAnswer } } },
    async (request) => {
      const { groupId } = request.params;
      await membership(app, groupId, request.userId);
      // The listed ids are reduced to the newest one in this group, and reading is recorded up to
      // that message instead of one by one. The request fails only when none of the ids yields a
      // message here.
      const newest = await app.repos.groups.newestOf(groupId, request.body.messageIds);
      if (!newest) throw HttpError.notFound('None of these messages belongs to this group');
      await app.repos.groups.markReadUpTo(groupId, request.userId, newest);
      // Read after the mark is stored, so the count already reflects it. Without a summary the
      // answer falls back to 0.
      const summary = await app.repos.groups.summaryFor(groupId, request.userId);
      return ok({ groupId, unreadCount: summary?.unreadCount ?? 0 });
    },
  );
};

export default groups;
