import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';
import type { KeyDistribution } from '../http/record-schemas.js';
import { addressKey } from '../lib/address.js';
import type { GroupMemberView, GroupOps, KeyEntry } from '../repositories/groups.repository.js';

export type MembershipChange =
  | { kind: 'add'; memberIds: string[] }
  | { kind: 'remove'; memberId: string }
  | { kind: 'rotate' }
  | { kind: 'leave' };

export interface MembershipResult {
  groupId: string;
  /** The key version after the change (unchanged by a departure). */
  keyVersion: number;
  membersAfter: GroupMemberView[];
  /** Who received a sealed copy of the new key. */
  keyRecipients: string[];
  /** Who is no longer a member (removed or left). */
  gone: string[];
  pendingKeyRotation: boolean;
  groupDeleted: boolean;
}

const SEALED_FIELDS = [
  'encryptedSenderKey',
  'encryptionKeyForReceiver',
  'encryptionNonceForReceiver',
  'senderPubKeyForReceiver',
  'encryptionIv',
] as const;

/**
 * Checks a hand-out of the next key: it is for this group and the next
 * version, and it names every member after the change who can receive a
 * key (has a public key), apart from the one making it, and nobody else.
 */
export function checkDistribution(
  distribution: KeyDistribution | undefined,
  context: { groupId: string; keyVersion: number; actorId: string; recipients: GroupMemberView[] },
): KeyEntry[] {
  if (!distribution) throw HttpError.badRequest('keyDistribution is required');
  if (distribution.keyVersion !== context.keyVersion) {
    throw HttpError.badRequest(`keyDistribution.keyVersion must be ${context.keyVersion}`);
  }
  const allowed = new Map(context.recipients.map((member) => [member.user_id.toLowerCase(), member.user_id]));
  const entries: KeyEntry[] = [];
  const seen = new Set<string>();
  for (const entry of distribution.encryptedKeys) {
    const key = addressKey(entry.userId);
    if (!key) throw HttpError.badRequest(`keyDistribution names an invalid user id: ${entry.userId}`);
    if (key === context.actorId.toLowerCase()) throw HttpError.badRequest('keyDistribution must not hold a key for yourself');
    const userId = allowed.get(key);
    if (!userId) throw HttpError.badRequest(`keyDistribution names ${entry.userId}, who is not a member after this change`);
    if (seen.has(userId)) throw HttpError.badRequest(`keyDistribution names ${userId} twice`);
    seen.add(userId);
    const payload = entry.payload;
    if (payload.type !== undefined && payload.type !== 'group_key_distribution') {
      throw HttpError.badRequest(`The key for ${userId} is not a group key distribution`);
    }
    if (String(payload.groupId) !== context.groupId) {
      throw HttpError.badRequest(`The key for ${userId} names another group`);
    }
    if (payload.keyVersion !== context.keyVersion) {
      throw HttpError.badRequest(`The key for ${userId} must be for version ${context.keyVersion}`);
    }
    for (const field of SEALED_FIELDS) {
      if (typeof payload[field] !== 'string' || payload[field] === '') {
        throw HttpError.badRequest(`The key for ${userId} lacks ${field}`);
      }
    }
    entries.push({ userId, payload: JSON.stringify(payload) });
  }
  for (const member of context.recipients) {
    if (member.public_key && !seen.has(member.user_id)) {
      throw HttpError.badRequest(`keyDistribution lacks a key for member ${member.user_id}`);
    }
  }
  return entries;
}

/** Refuses, with 409, users who are already in as many groups as one may be. */
export async function checkGroupRoom(ops: Pick<GroupOps, 'groupCounts'>, limit: number, userIds: string[]): Promise<void> {
  const counts = await ops.groupCounts(userIds);
  const full = userIds.find((userId) => (counts.get(userId) ?? 0) >= limit);
  if (full) throw HttpError.conflict(`${full} is already in ${limit} groups, the most a user can be in`, 'GROUP_LIMIT_REACHED');
}

const NEEDS_ADMIN: Record<MembershipChange['kind'], string | null> = {
  add: 'Only admins can add members',
  remove: 'Only admins can remove members',
  rotate: 'Only admins can rotate the group key',
  leave: null,
};

/** New members as the recipients of a key copy; refuses unknown users and present members. */
async function resolveNewMembers(tx: GroupOps, before: GroupMemberView[], raw: string[]): Promise<GroupMemberView[]> {
  const keys: string[] = [];
  for (const value of raw) {
    const key = addressKey(value);
    if (!key) throw HttpError.badRequest(`Invalid user id: ${value}`);
    const present = before.find((member) => member.user_id.toLowerCase() === key);
    if (present) throw HttpError.badRequest(`${present.user_id} is already a member`);
    if (!keys.includes(key)) keys.push(key);
  }
  if (keys.length === 0) throw HttpError.badRequest('memberIds must name at least one user');
  const users = new Map((await tx.usersByIds(keys)).map((user) => [user.user_id.toLowerCase(), user]));
  return keys.map((key) => {
    const user = users.get(key);
    if (!user) throw HttpError.badRequest(`User not found: ${raw.find((value) => addressKey(value) === key)}`);
    return { user_id: user.user_id, username: user.username, public_key: user.public_key, role: 'member', joined_at: '' };
  });
}

/**
 * One membership change or key rotation, all or nothing: the version guard
 * (409 unless `expected` is current), the change, the version step and the
 * new key copies happen in one transaction. A departure keeps the version
 * and leaves the group waiting for an admin's rotation: the leaver never
 * hands out the key the others go on with.
 */
export async function changeMembership(
  app: FastifyInstance,
  input: {
    groupId: string;
    actorId: string;
    expectedVersion: number;
    change: MembershipChange;
    distribution?: KeyDistribution;
  },
): Promise<MembershipResult> {
  const { groupId, actorId, expectedVersion, change } = input;
  const check = async (tx: GroupOps) => {
    const group = await tx.findById(groupId);
    if (!group) throw HttpError.notFound('Group not found');
    const actor = await tx.member(groupId, actorId);
    if (!actor) throw HttpError.forbidden('You are not a member of this group');
    const adminOnly = NEEDS_ADMIN[change.kind];
    if (adminOnly && actor.role !== 'admin') throw HttpError.forbidden(adminOnly);
    return group;
  };
  return app.repos.groups.inTransaction(async (tx) => {
    // Plain refusals come before the version check.
    const group = await check(tx);
    const leaving = change.kind === 'leave';
    const claimed = await tx.claimVersion(groupId, expectedVersion, {
      bump: !leaving,
      pendingKeyRotation: leaving,
      actorId,
    });
    if (!claimed) {
      throw HttpError.conflict(
        `Key version conflict: expected ${expectedVersion}, the group is at ${group.current_key_version}`,
        'KEY_VERSION_CONFLICT',
      );
    }

    const before = await tx.members(groupId);
    let added: GroupMemberView[] = [];
    let gone: string[] = [];
    if (change.kind === 'add') {
      added = await resolveNewMembers(tx, before, change.memberIds);
      await checkGroupRoom(tx, app.config.maxGroupsPerUser, added.map((member) => member.user_id));
    } else if (change.kind === 'remove') {
      const key = addressKey(change.memberId);
      if (!key) throw HttpError.badRequest(`Invalid user id: ${change.memberId}`);
      if (key === actorId.toLowerCase()) throw HttpError.badRequest('Use leave to remove yourself from a group');
      const member = before.find((candidate) => candidate.user_id.toLowerCase() === key);
      if (!member) throw HttpError.notFound('Member not found');
      gone = [member.user_id];
    } else if (leaving) {
      gone = [actorId];
    }

    let keyRecipients: string[] = [];
    const newVersion = leaving ? expectedVersion : expectedVersion + 1;
    if (!leaving) {
      const stay = before.filter((member) => !gone.includes(member.user_id) && member.user_id !== actorId);
      const recipients = [...stay, ...added];
      const entries = checkDistribution(input.distribution, {
        groupId,
        keyVersion: newVersion,
        actorId,
        recipients,
      });
      await tx.addMembers(groupId, added.map((member) => member.user_id));
      for (const userId of gone) await tx.removeMember(groupId, userId);
      await tx.putKeys(groupId, newVersion, actorId, entries);
      keyRecipients = entries.map((entry) => entry.userId);
    } else {
      await tx.removeMember(groupId, actorId);
    }

    const after = await tx.members(groupId);
    let groupDeleted = false;
    if (after.length === 0) {
      await tx.delete(groupId);
      groupDeleted = true;
    } else if (!after.some((member) => member.role === 'admin')) {
      // The last admin left: the longest-standing member takes over.
      await tx.setRole(groupId, after[0]!.user_id, 'admin');
      after[0]!.role = 'admin';
    }
    return {
      groupId,
      keyVersion: newVersion,
      membersAfter: after,
      keyRecipients,
      gone,
      pendingKeyRotation: leaving && !groupDeleted,
      groupDeleted,
    };
  });
}
