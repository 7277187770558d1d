/*
 * Talks to the server's group endpoints and keeps the group's sender keys in step with its
 * membership. Adding, removing and rotating share one path: read the key version and the members,
 * seal a new key for each member with a public key, post the change and the sealed keys together,
 * and store the key on the device once the server accepts. Creating a group works the other way
 * round, with keys handed out after the group exists. Sender keys are held through
 * groupEncryptionService and the user's own id is read from secureStorage.
 */
import { apiClient, type ApiEnvelope } from '../../../services/api-client';
import { secureStorage } from '../../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../../utils/constants';
import { serverIdSegment } from '../../../utils/path-segment';
import {
  GROUP_PLACEHOLDERS,
  type Group,
  type GroupMember,
  type GroupMessage,
  type GroupMessagesPage,
  type GroupSendOptions,
} from '../group.types';
import { toCamelCase } from './chat.mapper';
import { chatService } from './chat.service';
import { toBase64 } from './codec';
import {
  GroupKeyRing,
  groupEncryptionService,
  type EncryptedGroupContent,
  type KeyDistributionPayload,
} from './group-encryption.service';
import { nacl } from './secure-random';
import { logger } from '../../../utils/logger';

type Id = string | number;
type Raw = Record<string, any>;

/**
 * One recipient's sealed copy of a sender key. The same key is sealed once per public key, so an
 * entry is of use to the user it names.
 */
export interface EncryptedKeyEntry {
  userId: string;
  payload: KeyDistributionPayload;
}

/** A new sender key for every member who stays, sent inside the change itself. */
export interface KeyDistribution {
  /**
   * One above the `expectedCurrentVersion` posted beside it.
   */
  keyVersion: number;
  encryptedKeys: EncryptedKeyEntry[];
}

export interface CreateGroupInput {
  groupName: string;
  groupDescription?: string;
  groupAvatar?: string;
  memberIds: string[];
}

/**
 * The server's own number when it returns one, else the version the client asked for.
 */
export interface KeyChangeResult {
  newKeyVersion: number;
}

/** Member user id → Base64 public key, in member-list order. */
type PublicKeyMap = Map<string, string>;

const TAG = '[GroupService]';
/**
 * Counts the first try too: two conflicts are retried, and the third is thrown to the caller.
 */
const MAX_ATTEMPTS = 3;

/**
 * Every request path below that names a group goes through this helper.
 */
const seg = (value: Id) => serverIdSegment(value, 'group id');
const messageSeg = (value: Id) => serverIdSegment(value, 'message id');
/**
 * Compares as lower-case text, so 7 matches '7' and 'AB' matches 'ab'. Null and undefined match
 * nothing, not even each other, so an unknown current user (null) never causes a member to be
 * skipped.
 */
const sameUser = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a).toLowerCase() === String(b).toLowerCase();

/**
 * Finds the HTTP status on the error itself or on its `response`. An error with neither gives
 * undefined, which is not 409, so the retry loops rethrow it at once.
 */
function statusOf(error: unknown): number | undefined {
  const e = error as { status?: number; response?: { status?: number } } | null;
  return e?.status ?? e?.response?.status;
}

/** `data` when the body has one, else the body. */
function payloadOf(body: unknown): Raw {
  // A null body becomes an empty object, so reading a field from the result gives undefined and
  // does not throw.
  const b = (body ?? {}) as Raw;
  return (b.data && typeof b.data === 'object' ? b.data : b) as Raw;
}

/**
 * Takes either spelling of the field, and numbers only: the text "5" counts as absent, and
 * changeKeys then reports the version it posted.
 */
function newKeyVersionOf(body: unknown): number | undefined {
  const from = payloadOf(body);
  const value = from.newKeyVersion ?? from.new_key_version;
  return typeof value === 'number' ? value : undefined;
}

/**
 * Deletes from the object it is given, so pass a fresh literal and not a shared one. Null, 0 and
 * empty text stay in the request.
 */
function withoutUndefined<T extends Raw>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Stricter than payloadOf: a body without an object in `data` is an error here. `what` only
 * completes the error text.
 */
function requireData(body: ApiEnvelope<Raw> | undefined, what: string): Raw {
  if (!body?.data || typeof body.data !== 'object') throw new Error(`Invalid ${what} response`);
  return body.data;
}

/**
 * What a group record shows: "[Message deleted]" for a deleted one, a system
 * notice's own text, else the text its key version opens, or "[Unable to
 * decrypt]".
 */
export async function openGroupRecord(message: GroupMessage, ring: GroupKeyRing): Promise<string> {
  // Deleted and system records are settled before the ring is touched, so neither needs a group
  // key.
  if (message.isDeleted) return GROUP_PLACEHOLDERS.DELETED;
  if (message.messageType === 'system') return message.encryptedContent ?? '';
  const text = await ring.open(message.encryptedContent, message.encryptionNonce, message.keyVersion);
  // `??` keeps an empty text that opened properly; only null or undefined becomes the placeholder.
  return text ?? GROUP_PLACEHOLDERS.UNDECRYPTABLE;
}

/**
 * The parts in which adding, removing and rotating differ; changeKeys supplies the rest. The map
 * comes from a function, not as a finished value, because it must be built again on each attempt.
 */
interface KeyChange {
  name: string;
  path: string;
  /**
   * Spread first into the request body, so the version and key fields that changeKeys adds win
   * over any of the same name.
   */
  fields: Raw;
  startLog: string;
  /** Builds the map of who gets the new key, from the members as read for this attempt. */
  buildMap: (members: GroupMember[], me: string | null) => Promise<PublicKeyMap>;
}

/** Client of the server's group API; holds no state. */
export class GroupService {
  // ---- groups and messages ----

  async getUserGroups(): Promise<Group[]> {
    const body = await apiClient.get<ApiEnvelope<Raw>>('/api/groups');
    const groups = requireData(body, 'groups').groups;
    // A `groups` value that is not an array counts as no groups, while a response without `data`
    // has already thrown.
    return Array.isArray(groups) ? toCamelCase<Group[]>(groups) : [];
  }

  async getGroupDetails(groupId: Id): Promise<Group> {
    const body = await apiClient.get<ApiEnvelope<Raw>>(`/api/groups/${seg(groupId)}`);
    const group = requireData(body, 'group').group;
    if (!group || typeof group !== 'object') throw new Error('Invalid group response');
    return toCamelCase<Group>(group);
  }

  /** The renamed group; servers may put it at the top level or inside `data`. */
  async updateGroup(groupId: Id, changes: Partial<Pick<Group, 'groupName' | 'groupDescription'>> & Raw): Promise<Group | undefined> {
    const body = await apiClient.put<Raw>(`/api/groups/${seg(groupId)}`, changes);
    // The last `?? undefined` turns a null group into undefined. A missing group is not an error:
    // the update went through without the server echoing it.
    const group = body?.group ?? body?.data?.group ?? undefined;
    return group ? toCamelCase<Group>(group) : undefined;
  }

  async deleteGroup(groupId: Id): Promise<void> {
    await apiClient.delete(`/api/groups/${seg(groupId)}`);
    // Runs after the server's answer: if the request throws, the device keeps its keys for the
    // group.
    await groupEncryptionService.deleteGroupKeys(groupId);
  }

  async getMembers(groupId: Id): Promise<GroupMember[]> {
    const body = await apiClient.get<ApiEnvelope<Raw>>(`/api/groups/${seg(groupId)}/members`);
    const members = requireData(body, 'members').members;
    return Array.isArray(members) ? toCamelCase<GroupMember[]>(members) : [];
  }

  async getMembersNeedingKey(groupId: Id): Promise<Raw[]> {
    const body = await apiClient.get<Raw>(`/api/groups/${seg(groupId)}/keys/pending`);
    // Looks at the top level first, then inside `data`. A body with neither gives an empty list
    // instead of an error.
    const members = body?.members ?? body?.data?.members;
    return Array.isArray(members) ? toCamelCase<Raw[]>(members) : [];
  }

  async requestKey(groupId: Id, version: number): Promise<void> {
    logger.debug(`${TAG} Requesting key v${version} for group ${groupId}`);
  }

  /**
   * The caller has already sealed the text. `decryptedContent` is not part of the request; it is
   * put on the returned message so that the sender's copy can be shown without opening it again.
   */
  async sendMessage(
    groupId: Id,
    decryptedContent: string,
    content: EncryptedGroupContent,
    options: GroupSendOptions = {},
  ): Promise<GroupMessage> {
    const body = await apiClient.post<ApiEnvelope<Raw>>(
      `/api/groups/${seg(groupId)}/messages`,
      withoutUndefined({
        clientMessageId: options.clientMessageId,
        encryptedContent: content.encryptedContent,
        encryptionNonce: content.encryptionNonce,
        keyVersion: content.keyVersion,
        messageType: options.messageType ?? 'text',
        fileId: options.fileId,
        fileName: options.fileName,
        fileSize: options.fileSize,
        duration: options.duration,
        replyToMessageId: options.replyToMessageId,
      }),
    );
    const message = requireData(body, 'message').message;
    if (!message || typeof message !== 'object') throw new Error('Invalid message response');
    return { ...toCamelCase<GroupMessage>(message), decryptedContent };
  }

  /** A page of messages as the server keeps them, converted and not opened. */
  async fetchMessages(groupId: Id, page = 1, limit = 50): Promise<GroupMessagesPage> {
    const body = await apiClient.get<ApiEnvelope<Raw>>(`/api/groups/${seg(groupId)}/messages`, {
      params: { page, limit },
    });
    const data = requireData(body, 'messages');
    // Throws where the list calls above return an empty array, so a malformed page cannot pass for
    // an empty one.
    if (!Array.isArray(data.messages)) throw new Error('Invalid messages response');
    return { messages: toCamelCase<GroupMessage[]>(data.messages), pagination: toCamelCase(data.pagination ?? {}) };
  }

  /** A page with every message opened; each key version is read once for the page. */
  async getMessages(groupId: Id, page = 1, limit = 50): Promise<GroupMessagesPage> {
    const { messages, pagination } = await this.fetchMessages(groupId, page, limit);
    const ring = new GroupKeyRing(groupId);
    // Promise.all keeps the page's order although the messages open side by side. A message whose
    // text comes back null gets its placeholder, but a rejection from any of them fails the whole
    // page.
    const opened = await Promise.all(
      messages.map(async (message) => ({ ...message, decryptedContent: await openGroupRecord(message, ring) })),
    );
    return { messages: opened, pagination };
  }

  /**
   * Seals the new text under the current key and names that key's version,
   * so readers open the edit with the key it was sealed under.
   */
  async editMessage(groupId: Id, messageId: Id, decryptedContent: string): Promise<GroupMessage> {
    const content = await groupEncryptionService.encryptMessage(groupId, decryptedContent);
    // Stops before the request, so the stored message stays as it was when the new text cannot be
    // sealed.
    if (!content) throw new Error('Failed to encrypt message');
    const body = await apiClient.put<Raw>(`/api/groups/${seg(groupId)}/messages/${messageSeg(messageId)}`, {
      encryptedContent: content.encryptedContent,
      encryptionNonce: content.encryptionNonce,
      keyVersion: content.keyVersion,
    });
    const message = body?.message ?? body?.data?.message;
    // When the server echoes no message, the result holds the new text and nothing else, in spite
    // of its type. Read the id and other fields from the message you already have.
    return { ...(message ? toCamelCase<GroupMessage>(message) : {}), decryptedContent } as GroupMessage;
  }

  async deleteMessage(groupId: Id, messageId: Id): Promise<void> {
    await apiClient.delete(`/api/groups/${seg(groupId)}/messages/${messageSeg(messageId)}`);
  }

  async markMessagesRead(groupId: Id, messageIds: Id[]): Promise<void> {
    await apiClient.post(`/api/groups/${seg(groupId)}/messages/read`, { messageIds });
  }

  async decryptMessage(message: GroupMessage): Promise<string | null> {
    // Text that is already open is returned as it is. An empty text is falsy and goes on to
    // decryption.
    if (message?.decryptedContent) return message.decryptedContent;
    return groupEncryptionService.decryptMessage(
      message.groupId ?? '',
      message.encryptedContent,
      message.encryptionNonce,
      message.keyVersion,
    );
  }

  /** Seals a fresh file key under the group's current key; nothing is uploaded. */
  async uploadFile(groupId: Id, ..._unused: unknown[]) {
    // Each call draws 32 random bytes, so no two files share a key. The raw key is not in the
    // result built here; what is returned is its sealed form.
    const fileKey = toBase64(nacl.randomBytes(32));
    const sealed = await groupEncryptionService.encryptFileKey(groupId, fileKey);
    if (!sealed) throw new Error('Failed to encrypt file key');
    return { fileId: `file_${Date.now()}`, ...sealed };
  }

  // ---- creation, membership and keys ----

  async createGroup(input: CreateGroupInput): Promise<Group> {
    // The key is made before the request but can be stored only after it, since the server's
    // answer supplies the group id. Unlike changeKeys, this request carries no sealed keys;
    // members get theirs one by one afterwards.
    const senderKey = groupEncryptionService.generateSenderKey();
    const body = await apiClient.post<ApiEnvelope<Raw>>(
      '/api/groups',
      withoutUndefined({
        groupName: input.groupName,
        groupDescription: input.groupDescription,
        groupAvatar: input.groupAvatar,
        memberIds: input.memberIds,
      }),
    );
    const data = body?.data;
    // Tests for missing values one by one, not for falsiness, so a group id of 0 would be
    // accepted.
    if (!data || data.groupId === undefined || data.groupId === null || data.groupId === '') {
      throw new Error('Failed to create group - invalid response');
    }
    const version = typeof data.currentKeyVersion === 'number' ? data.currentKeyVersion : 1;
    // Stored before anything is sent to members, so the creator holds the key even when a delivery
    // fails.
    await groupEncryptionService.storeSenderKey(data.groupId, version, senderKey);

    const me = await this.getCurrentUserId();
    if (Array.isArray(data.members)) {
      for (const member of data.members as GroupMember[]) {
        // Skips the creator, whose copy was just stored, and members listed without a public key,
        // for whom nothing can be sealed.
        if (!member?.publicKey || sameUser(member.userId, me)) continue;
        // The boolean result is not used: a failed delivery is logged and the group still counts
        // as created.
        await this.distributeKeyToMember(data.groupId, version, senderKey, member);
      }
    }
    return { ...(data as Group), currentKeyVersion: version };
  }

  async addMembers(groupId: Id, memberIds: string[]): Promise<KeyChangeResult> {
    return this.changeKeys(groupId, {
      name: 'add members',
      path: `/api/groups/${seg(groupId)}/members`,
      fields: { memberIds },
      startLog: `${TAG} Adding ${memberIds.length} members to group ${groupId}`,
      buildMap: async (members, me) => {
        // Existing members come first, because the change moves the whole group to a new key. With
        // A and B listed with their keys and `memberIds` [B, C], the map becomes A, B, C and only
        // C's key is looked up in the loop.
        const map = await this.publicKeysOf(members, me);
        for (const id of memberIds) {
          if (map.has(id) || sameUser(id, me)) continue;
          const key = (await chatService.getUserPublicKey(id))?.publicKey;
          // A newcomer without a public key gets no entry in the map but stays in `memberIds`, so
          // the request still asks to add them.
          if (key) map.set(id, key);
        }
        return map;
      },
    });
  }

  async removeMember(groupId: Id, memberId: string): Promise<KeyChangeResult> {
    return this.changeKeys(groupId, {
      name: 'remove member',
      path: `/api/groups/${seg(groupId)}/members/remove`,
      fields: { memberId },
      startLog: `${TAG} Removing member ${memberId} from group ${groupId}`,
      // The removed member is filtered out before any key is looked up, so the new key is never
      // sealed to them.
      buildMap: (members, me) => this.publicKeysOf(members.filter((m) => !sameUser(m.userId, memberId)), me),
    });
  }

  /**
   * The membership stays and only the key changes, so the request has no fields of its own. The
   * name 'rotate' is also matched in changeKeys to word its log line.
   */
  async rotateKey(groupId: Id): Promise<KeyChangeResult> {
    return this.changeKeys(groupId, {
      name: 'rotate',
      path: `/api/groups/${seg(groupId)}/keys/rotate`,
      fields: {},
      startLog: `${TAG} Rotating key for group ${groupId}`,
      buildMap: (members, me) => this.publicKeysOf(members, me),
    });
  }

  /**
   * Leaves the group. The leaver hands out no key: whoever stays must not
   * use one the leaver knows, so the server marks the group for rotation by
   * an admin instead.
   */
  async leaveGroup(groupId: Id): Promise<void> {
    logger.debug(`${TAG} Leaving group ${groupId}`);
    // A group without a version counts as version 1.
    let expected = (await this.getGroupDetails(groupId)).currentKeyVersion ?? 1;
    for (let attempt = 1; ; attempt += 1) {
      try {
        // Sending the version it last read lets the server answer 409 when the group has moved on
        // meanwhile.
        await apiClient.post(`/api/groups/${seg(groupId)}/leave`, { expectedCurrentVersion: expected });
        break;
      } catch (error) {
        // Conflicts on attempts 1 and 2 loop; one on attempt 3, or any other error, is thrown and
        // leaves the local keys in place.
        if (statusOf(error) !== 409 || attempt >= MAX_ATTEMPTS) throw error;
        logger.warn(`${TAG} Version conflict leaving group ${groupId} (attempt ${attempt}), reading the version again`);
        // Falls back to the last known version, not to 1, when the fresh details carry none.
        expected = (await this.getGroupDetails(groupId)).currentKeyVersion ?? expected;
      }
    }
    // Reached only through the `break` after an accepted request, so a user still in the group
    // does not lose the keys.
    await groupEncryptionService.deleteGroupKeys(groupId);
    logger.debug(`${TAG} Left group ${groupId}`);
  }

  /**
   * Seals the key to one member, sends it as a system message, then confirms it to the server. A
   * failed send or confirm gives false, but sealing happens outside the `try`, so a rejection
   * there reaches the caller.
   */
  async distributeKeyToMember(groupId: Id, keyVersion: number, senderKey: string, member: GroupMember): Promise<boolean> {
    const payload = member?.publicKey
      ? await groupEncryptionService.createKeyDistributionPayload(groupId, keyVersion, senderKey, member.publicKey)
      : null;
    if (!payload) {
      logger.error(`${TAG} Failed to create key payload for ${member?.userId}`);
      return false;
    }
    try {
      await chatService.sendSystemMessage(member.userId, { type: 'group_key_distribution', data: payload });
      // Follows the send, so the server is not told of a key that never went out. If only this
      // call fails the result is false although the member was sent the key.
      await apiClient.post(`/api/groups/${seg(groupId)}/keys/confirm`, { memberId: member.userId, keyVersion });
      logger.debug(`${TAG} Key distributed to ${member.username} for group ${groupId}`);
      return true;
    } catch (error) {
      logger.error(`${TAG} Key distribution failed for ${member.userId}:`, (error as Error)?.message);
      return false;
    }
  }

  /**
   * Delivers an existing key to members one after another and never reports back: failures show
   * only in the log. Members come from the member list, or from the group details when that list
   * has no usable key.
   */
  async distributeKeyToAllMembers(groupId: Id, keyVersion: number, senderKey: string, excludedUserIds: string[] = []): Promise<void> {
    const me = await this.getCurrentUserId();
    logger.debug(`${TAG} Distributing key v${keyVersion} for group ${groupId} (current user ${me ?? 'unknown'})`);
    let members: GroupMember[] = [];
    try {
      members = await this.getMembers(groupId);
    } catch (error) {
      logger.error(`${TAG} Failed to get members:`, (error as Error)?.message);
    }
    // `some` is false for an empty list, so this covers both a failed member request and a list in
    // which nobody has a public key.
    if (!members.some((m) => m.publicKey)) {
      try {
        const fromDetails = (await this.getGroupDetails(groupId)).members;
        // Replaces the list only with a non-empty one, so members already read are not lost.
        if (Array.isArray(fromDetails) && fromDetails.length > 0) members = fromDetails;
      } catch (error) {
        logger.error(`${TAG} Failed to get group details:`, (error as Error)?.message);
      }
    }
    if (members.length === 0) {
      logger.warn(`${TAG} No members found to distribute key to`);
      return;
    }
    let distributed = 0;
    let skipped = 0;
    let errors = 0;
    for (const member of members) {
      // Excluded users are left out of all three counters.
      if (excludedUserIds.some((id) => sameUser(id, member.userId))) continue;
      const publicKey = member.publicKey || (await chatService.getUserPublicKey(member.userId))?.publicKey;
      if (!publicKey) {
        logger.warn(`${TAG} Member ${member.userId} (${member.username}) has no public key - SKIPPING`);
        skipped += 1;
        continue;
      }
      try {
        // The looked-up key overrides the member's own field, since distributeKeyToMember reads it
        // from there.
        if (await this.distributeKeyToMember(groupId, keyVersion, senderKey, { ...member, publicKey })) distributed += 1;
        else errors += 1;
      } catch {
        errors += 1;
      }
    }
    logger.debug(`${TAG} Key distribution complete: ${distributed} distributed, ${skipped} skipped, ${errors} errors`);
  }

  async buildKeyDistribution(
    groupId: Id,
    keyVersion: number,
    senderKey: string,
    publicKeysByUserId: PublicKeyMap | Record<string, string>,
  ): Promise<EncryptedKeyEntry[]> {
    const me = await this.getCurrentUserId();
    // A Map keeps insertion order; a plain record lists integer-like ids first, in ascending
    // order.
    const entries = publicKeysByUserId instanceof Map ? [...publicKeysByUserId] : Object.entries(publicKeysByUserId);
    const out: EncryptedKeyEntry[] = [];
    for (const [userId, publicKey] of entries) {
      // The current user needs no sealed copy from here: changeKeys stores the key on this device
      // itself.
      if (sameUser(userId, me)) continue;
      const payload = await groupEncryptionService.createKeyDistributionPayload(groupId, keyVersion, senderKey, publicKey);
      if (!payload) {
        logger.error(`${TAG} Failed to create key payload for ${userId}`);
        // One failed payload does not stop the rest, so the result can be shorter than the map
        // passed in.
        continue;
      }
      out.push({ userId, payload });
    }
    return out;
  }

  /**
   * A storage failure looks the same as no stored id: both give null, and sameUser then matches
   * nobody.
   */
  async getCurrentUserId(): Promise<string | null> {
    try {
      return await secureStorage.getItem(STORAGE_KEYS.USER_ID);
    } catch {
      return null;
    }
  }

  /** Fetches this user's sealed copy of the group's newest key and stores it. */
  async fetchMyGroupKey(groupId: Id): Promise<boolean> {
    // Nothing is thrown to the caller: no payload, a payload that does not open and a failed
    // request all give false, and the log tells them apart.
    try {
      const body = await apiClient.get<Raw>(`/api/groups/${seg(groupId)}/keys/me`);
      const from = payloadOf(body);
      const payload = from.payload as KeyDistributionPayload | undefined;
      // Used for the log line only; the key is stored from the payload.
      const version = from.keyVersion ?? from.key_version;
      if (!payload || typeof payload !== 'object') {
        logger.warn(`${TAG} No key payload returned for group ${groupId}`);
        return false;
      }
      const stored = await groupEncryptionService.receiveDistributedKey(payload, '', { expectedGroupId: groupId });
      if (stored) logger.debug(`${TAG} Fetched and stored key v${version ?? payload.keyVersion} for group ${groupId}`);
      else logger.error(`${TAG} Failed to decrypt fetched key for group ${groupId}`);
      return stored;
    } catch (error) {
      // A 404 is an expected state, a key not there yet, so it is a warning and not an error.
      if (statusOf(error) === 404) logger.warn(`${TAG} Key not yet available on backend for group ${groupId}`);
      else logger.error(`${TAG} fetchMyGroupKey error:`, (error as Error)?.message);
      return false;
    }
  }

  // ---- internals ----

  /**
   * One membership change or rotation. Every attempt reads the version and
   * the members afresh, so a retry after a 409 seals the new key for the
   * membership the winning change left behind, not the one read before.
   */
  private async changeKeys(groupId: Id, change: KeyChange): Promise<KeyChangeResult> {
    logger.debug(change.startLog);
    const me = await this.getCurrentUserId();
    // Declared outside the loop so that a later attempt can fall back on the version an earlier
    // one read.
    let expected: number | undefined;
    for (let attempt = 1; ; attempt += 1) {
      const { version, members } = await this.readKeyState(groupId);
      // The version just read wins, then the one from the previous attempt, then 1.
      expected = version ?? expected ?? 1;
      const map = await change.buildMap(members, me);
      // Made inside the loop, so a key sealed for a refused attempt is dropped and never used
      // again.
      const senderKey = groupEncryptionService.generateSenderKey();
      // If the server is at 4, this attempt posts expected 4 and key 5. Should another change take
      // 5 first, the 409 leads to a fresh read of 5 and a post of key 6.
      const keyVersion = expected + 1;
      const encryptedKeys = await this.buildKeyDistribution(groupId, keyVersion, senderKey, map);
      const keyDistribution: KeyDistribution = { keyVersion, encryptedKeys };
      let body: unknown;
      try {
        // The change and its keys travel in one request, so the new membership does not wait on a
        // second call for its key.
        body = await apiClient.post(change.path, { ...change.fields, expectedCurrentVersion: expected, keyDistribution });
      } catch (error) {
        if (statusOf(error) !== 409 || attempt >= MAX_ATTEMPTS) throw error;
        logger.warn(`${TAG} Version conflict on ${change.name} for group ${groupId} (attempt ${attempt}), retrying`);
        // Goes back to the top of the loop, where the state is read and the keys are sealed anew.
        continue;
      }
      // Comes after the accepted post. Stored earlier, a refused key would sit on the device under
      // a version that belongs to someone else's key.
      await groupEncryptionService.storeSenderKey(groupId, keyVersion, senderKey);
      const newKeyVersion = newKeyVersionOf(body) ?? keyVersion;
      logger.debug(`${TAG} ${change.name === 'rotate' ? 'Rotated' : 'Changed membership'} to key v${newKeyVersion}`);
      return { newKeyVersion };
    }
  }

  /** The group's current key version and its members, as the server holds them now. */
  private async readKeyState(groupId: Id): Promise<{ version: number | undefined; members: GroupMember[] }> {
    // The version is read before the members on purpose. A change landing between the two reads
    // leaves an old version with new members, which ends in a 409 and a retry; the reverse order
    // could post outdated members under the current version. A failure here is thrown, while a
    // failed member read has a fallback.
    const details = await this.getGroupDetails(groupId);
    let members: GroupMember[];
    try {
      members = await this.getMembers(groupId);
    } catch (error) {
      logger.warn(`${TAG} Failed to get members, using group details:`, (error as Error)?.message);
      members = Array.isArray(details.members) ? details.members : [];
    }
    // Anything but a number becomes undefined, which lets changeKeys keep the version it last saw.
    const version = typeof details.currentKeyVersion === 'number' ? details.currentKeyVersion : undefined;
    return { version, members };
  }

  /** Listed keys, and the server's key for every member listed without one. */
  private async publicKeysOf(members: GroupMember[], me: string | null): Promise<PublicKeyMap> {
    const map: PublicKeyMap = new Map();
    for (const member of members) {
      // The first listing of an id wins, and entries without an id are dropped.
      if (!member?.userId || map.has(member.userId)) continue;
      let key = member.publicKey || undefined;
      // The user's own missing key is not looked up, because buildKeyDistribution skips that entry
      // anyway.
      if (!key && !sameUser(member.userId, me)) key = (await chatService.getUserPublicKey(member.userId))?.publicKey;
      // A member with no key anywhere is left out, and so gets no sealed copy in the change.
      if (key) map.set(member.userId, key);
    }
    return map;
  }
}

export const groupService = new GroupService();
