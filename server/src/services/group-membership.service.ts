import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { normalizeAddress } from '../lib/address.js';
import type { GroupMemberView, GroupOps, KeyEntry } from '../repositories/groups.repository.js';

export interface SealedKeyPayload {
  type?: string;
  groupId?: string | number;
  keyVersion?: number;
  encryptedSenderKey?: string;
  encryptionKeyForReceiver?: string;
  encryptionNonceForReceiver?: string;
  senderPubKeyForReceiver?: string;
  encryptionIv?: string;
  [field: string]: unknown;
}

export interface KeyDistribution {
  keyVersion: number;
  encryptedKeys: Array<{ userId: string; payload: SealedKeyPayload }>;
}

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
  const allowed = new Map(context.recipients.map((member) => [member.user_id, member]));
  const entries: KeyEntry[] = [];
  const seen = new Set<string>();
  for (const entry of distribution.encryptedKeys) {
    const userId = normalizeAddress(entry.userId);
    if (!userId) throw HttpError.badRequest(`keyDistribution names an invalid user id: ${entry.userId}`);
    if (seen.has(userId)) throw HttpError.badRequest(`keyDistribution names ${userId} twice`);
    seen.add(userId);
    if (userId === context.actorId) throw HttpError.badRequest('keyDistribution must not hold a key for yourself');
    if (!allowed.has(userId)) {
      throw HttpError.badRequest(`keyDistribution names ${userId}, who is not a member after this change`);
    }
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

const NEEDS_ADMIN: Record<MembershipChange['kind'], string | null> = {
  add: 'Only admins can add members',
  remove: 'Only admins can remove members',
  rotate: 'Only admins can rotate the group key',
  leave: null,
};

/** New members as the recipients of a key copy; refuses unknown users and present members. */
async function resolveNewMembers(tx: GroupOps, before: GroupMemberView[], raw: string[]): Promise<GroupMemberView[]> {
  const ids: string[] = [];
  for (const value of raw) {
    const userId = normalizeAddress(value);
    if (!userId) throw HttpError.badRequest(`Invalid user id: ${value}`);
    if (before.some((member) => member.user_id === userId)) throw HttpError.badRequest(`${userId} is already a member`);
    if (!ids.includes(userId)) ids.push(userId);
  }
  if (ids.length === 0) throw HttpError.badRequest('memberIds must name at least one user');
  const users = new Map((await tx.usersByIds(ids)).map((user) => [user.user_id, user]));
  return ids.map((userId) => {
    const user = users.get(userId);
    if (!user) throw HttpError.badRequest(`User not found: ${userId}`);
    return { user_id: userId, username: user.username, public_key: user.public_key, role: 'member', joined_at: '' };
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
  // Plain refusals come before the version check.
  await check(app.repos.groups);

  return app.repos.groups.inTransaction(async (tx) => {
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
    } else if (change.kind === 'remove') {
      const memberId = normalizeAddress(change.memberId);
      if (!memberId) throw HttpError.badRequest(`Invalid user id: ${change.memberId}`);
      if (memberId === actorId) throw HttpError.badRequest('Use leave to remove yourself from a group');
      if (!before.some((member) => member.user_id === memberId)) throw HttpError.notFound('Member not found');
      gone = [memberId];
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
