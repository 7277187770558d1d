import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/errors.js';
import type { UserRow } from '../../db/schema.js';
import { HttpError, ok } from '../../http/envelope.js';
import { envelopeOf } from '../../http/schemas.js';
import { addressKey } from '../../lib/address.js';
import {
  publicUserSchema,
  searchResultSchema,
  toPublicUser,
  toSearchResult,
  toUserProfile,
  userProfileSchema,
} from '../../mappers/user-profile.js';
import {
  NOTIFICATION_SETTING_NAMES,
  type NotificationSettings,
} from '../../repositories/notification-settings.repository.js';
import type { ProfileChanges } from '../../repositories/users.repository.js';

const USERNAME = /^[A-Za-z0-9_]{3,30}$/;
export const USERNAME_RULE = 'Username must be 3 to 30 characters: letters, numbers and underscores only';
const MAX_SEARCH_LIMIT = 50;

const profileAnswer = envelopeOf(userProfileSchema);
const publicUserAnswer = envelopeOf(publicUserSchema);

const searchQuery = {
  type: 'object',
  properties: {
    query: { type: 'string', maxLength: 64 },
    page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_SEARCH_LIMIT, default: 20 },
  },
} as const;

const notificationSettingsSchema = {
  type: 'object',
  required: NOTIFICATION_SETTING_NAMES,
  properties: Object.fromEntries(NOTIFICATION_SETTING_NAMES.map((name) => [name, { type: 'boolean' }])),
} as const;

// Flags arrive as 1/0 or as booleans; nothing else is a flag.
const flag = { enum: [0, 1, true, false] } as const;

const notificationSettingsBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(NOTIFICATION_SETTING_NAMES.map((name) => [name, flag])),
} as const;

function bodyOf(field: string, schema: Record<string, unknown>) {
  return { type: 'object', required: [field], additionalProperties: false, properties: { [field]: schema } } as const;
}

const toFlag = (value: unknown): number => (value === true || value === 1 ? 1 : 0);

/** A path on this server, a protocol-relative link or an http(s) URL; empty clears it. */
function isAvatarReference(avatar: string): boolean {
  if (avatar === '') return true;
  if (/[\s<>"'`\\]/.test(avatar)) return false;
  if (avatar.startsWith('/')) return true;
  try {
    const url = new URL(avatar);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const users: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.authenticate };

  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await app.repos.users.findById(request.userId);
    // A token can outlive its account; treat it as no session at all.
    if (!user) throw HttpError.unauthorized('User no longer exists');
    return user;
  }

  async function update(request: FastifyRequest, changes: ProfileChanges) {
    const user = await currentUser(request);
    const updated = await app.repos.users.updateProfile(user.user_id, changes);
    return ok(toUserProfile(updated ?? user), 'Profile updated');
  }

  function userById(raw: string): Promise<UserRow | undefined> {
    if (!addressKey(raw)) throw HttpError.badRequest('Invalid user id');
    return app.repos.users.findById(raw);
  }

  app.get('/api/users/me', { ...auth, schema: { response: { 200: profileAnswer } } }, async (request) =>
    ok(toUserProfile(await currentUser(request))),
  );

  app.get<{ Querystring: { query?: string; page: number; limit: number } }>(
    '/api/users/search',
    { ...auth, schema: { querystring: searchQuery, response: { 200: envelopeOf({ type: 'array', items: searchResultSchema }) } } },
    async (request) => {
      const query = request.query.query?.trim() || null;
      const rows = await app.repos.users.search({
        query,
        excludeUserId: request.userId,
        page: request.query.page,
        limit: request.query.limit,
      });
      return ok(rows.map(toSearchResult));
    },
  );

  app.get(
    '/api/users/stats',
    {
      ...auth,
      schema: {
        response: {
          200: envelopeOf({
            type: 'object',
            properties: { userId: { type: 'string' }, createdAt: { type: 'string' }, walletCount: { type: 'integer' } },
          }),
        },
      },
    },
    async (request) => {
      const user = await currentUser(request);
      const wallets = await app.repos.users.listWallets(user.user_id);
      return ok({ userId: user.user_id, createdAt: user.created_at, walletCount: wallets.length });
    },
  );

  app.get(
    '/api/users/notification-settings',
    { ...auth, schema: { response: { 200: envelopeOf(notificationSettingsSchema) } } },
    async (request) => ok(await app.repos.notificationSettings.get((await currentUser(request)).user_id)),
  );

  app.put<{ Body: Partial<Record<keyof NotificationSettings, number | boolean>> }>(
    '/api/users/notification-settings',
    { ...auth, schema: { body: notificationSettingsBody, response: { 200: envelopeOf(notificationSettingsSchema) } } },
    async (request) => {
      const user = await currentUser(request);
      const changes: Partial<NotificationSettings> = {};
      for (const name of NOTIFICATION_SETTING_NAMES) {
        const value = request.body[name];
        if (value !== undefined) changes[name] = toFlag(value) === 1;
      }
      // Unknown names are dropped by validation, so check what is left.
      if (Object.keys(changes).length === 0) {
        throw HttpError.badRequest(`Nothing to change: give one of ${NOTIFICATION_SETTING_NAMES.join(', ')}`);
      }
      return ok(await app.repos.notificationSettings.update(user.user_id, changes), 'Notification settings updated');
    },
  );

  app.get<{ Params: { name: string } }>(
    '/api/users/username/:name',
    { ...auth, schema: { response: { 200: publicUserAnswer } } },
    async (request) => {
      const user = await app.repos.users.findByUsername(request.params.name);
      if (!user) throw HttpError.notFound('User not found');
      return ok(toPublicUser(user));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/users/:id',
    { ...auth, schema: { response: { 200: publicUserAnswer } } },
    async (request) => {
      const user = await userById(request.params.id);
      if (!user) throw HttpError.notFound('User not found');
      return ok(toPublicUser(user));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/users/:id/public-key',
    {
      ...auth,
      schema: {
        response: {
          200: envelopeOf({
            type: 'object',
            required: ['userId', 'publicKey'],
            properties: { userId: { type: 'string' }, publicKey: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const user = await userById(request.params.id);
      if (!user?.public_key) throw HttpError.notFound('No public key for this user');
      return ok({ userId: user.user_id, publicKey: user.public_key });
    },
  );

  app.put<{ Body: { username: string } }>(
    '/api/users/username',
    { ...auth, schema: { body: bodyOf('username', { type: 'string', maxLength: 64 }), response: { 200: profileAnswer } } },
    async (request) => {
      const username = request.body.username.trim();
      if (!USERNAME.test(username)) throw HttpError.badRequest(USERNAME_RULE, 'INVALID_USERNAME');
      try {
        return await update(request, { username });
      } catch (error) {
        if (isUniqueViolation(error)) throw HttpError.conflict('Username is already taken', 'USERNAME_TAKEN');
        throw error;
      }
    },
  );

  app.put<{ Body: { bio: string } }>(
    '/api/users/bio',
    { ...auth, schema: { body: bodyOf('bio', { type: 'string', maxLength: 500 }), response: { 200: profileAnswer } } },
    async (request) => update(request, { bio: request.body.bio }),
  );

  app.put<{ Body: { status: string } }>(
    '/api/users/status',
    { ...auth, schema: { body: bodyOf('status', { type: 'string', maxLength: 140 }), response: { 200: profileAnswer } } },
    async (request) => update(request, { status: request.body.status }),
  );

  app.put<{ Body: { avatar: string } }>(
    '/api/users/avatar',
    { ...auth, schema: { body: bodyOf('avatar', { type: 'string', maxLength: 2048 }), response: { 200: profileAnswer } } },
    async (request) => {
      const avatar = request.body.avatar.trim();
      if (!isAvatarReference(avatar)) {
        throw HttpError.badRequest('Avatar must be a path on this server or an http(s) address');
      }
      return update(request, { avatar: avatar || null });
    },
  );

  // The privacy switches: one path and one field each, as the app names them.
  const flagRoutes = [
    ['visibility', 'visible', 'visible'],
    ['onlineStatus', 'showOnlineStatus', 'show_online_status'],
    ['showLastSeen', 'showLastSeen', 'show_last_seen'],
    ['showProfilePhoto', 'showProfilePhoto', 'show_profile_photo'],
    ['read-receipts', 'showReadReceipts', 'show_read_receipts'],
  ] as const;
  for (const [path, field, column] of flagRoutes) {
    app.put<{ Body: Record<string, number | boolean> }>(
      `/api/users/${path}`,
      { ...auth, schema: { body: bodyOf(field, flag), response: { 200: profileAnswer } } },
      async (request) => update(request, { [column]: toFlag(request.body[field]) }),
    );
  }
};

export default users;
