/*
 * Serves the caller's own profile, user search, notification settings and privacy switches, plus
 * lookups of other accounts by name or id. Every route runs the authentication hook, which the
 * handlers rely on for request.userId. Routes that act on the caller's own row go through
 * currentUser, and profile writes funnel through update, which answers with the full profile. The
 * schemas bound shape and size; the handlers add what needs trimming or a specific error code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import type { UserRow } from '../../db/schema.js';
import { HttpError, ok } from '../../http/envelope.js';
import { PublicUser, SearchResult, UserProfile } from '../../http/record-schemas.js';
import { Address, Body, Envelope, PageQuery, Params, Query, Text } from '../../http/schemas.js';
import { toPublicUser, toSearchResult, toUserProfile } from '../../mappers/user-profile.js';
import {
  NOTIFICATION_SETTING_NAMES,
  type NotificationSettings,
} from '../../repositories/notification-settings.repository.js';
import type { ProfileChanges } from '../../repositories/users.repository.js';

// ---- schemas ----

const USERNAME = /^[A-Za-z0-9_]{3,30}$/;
/**
 * Sent as the message of INVALID_USERNAME, so its wording has to stay in step with the USERNAME
 * pattern.
 */
export const USERNAME_RULE = 'Username must be 3 to 30 characters: letters, numbers and underscores only';
const MAX_SEARCH_LIMIT = 50;

const ProfileAnswer = Envelope(UserProfile);
const PublicUserAnswer = Envelope(PublicUser);

const SearchQuery = Query({
  query: Type.Optional(Text({ maxLength: 64 })),
  ...PageQuery(20, MAX_SEARCH_LIMIT),
});

const StatsAnswer = Envelope(Type.Object({ userId: Type.String(), createdAt: Type.String(), walletCount: Type.Integer() }));

/**
 * The satisfies clause ties these keys to NotificationSettings: a setting added there without a
 * schema here, or the reverse, fails to compile.
 */
const NotificationSettingsSchema = Type.Object({
  pushEnabled: Type.Boolean(),
  messageNotifications: Type.Boolean(),
  giftNotifications: Type.Boolean(),
  soundEnabled: Type.Boolean(),
  vibrationEnabled: Type.Boolean(),
} satisfies Record<keyof NotificationSettings, TSchema>);

// Flags arrive as 1/0 or as booleans; nothing else is a flag.
const Flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()]);

/**
 * Each flag is optional so a client can send just the switch it changes; a body with none of them
 * passes here and is refused in the handler.
 */
const NotificationSettingsBody = Body({
  pushEnabled: Type.Optional(Flag),
  messageNotifications: Type.Optional(Flag),
  giftNotifications: Type.Optional(Flag),
  soundEnabled: Type.Optional(Flag),
  vibrationEnabled: Type.Optional(Flag),
} satisfies Record<keyof NotificationSettings, TSchema>);

/** Usernames as they are stored; anything else names nobody. */
const NameParams = Params({ name: Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' }) });
const UserParams = Params({ id: Address });

const PublicKeyAnswer = Envelope(Type.Object({ userId: Type.String(), publicKey: Type.String() }));

/**
 * Wider than the 30 characters USERNAME allows, so a name of 31 to 64 characters reaches the
 * handler and gets USERNAME_RULE instead of a general validation error.
 */
const UsernameBody = Body({ username: Text({ maxLength: 64 }) });
const BioBody = Body({ bio: Text({ maxLength: 500 }) });
const StatusBody = Body({ status: Text({ maxLength: 140 }) });
const AvatarBody = Body({ avatar: Text({ maxLength: 2048 }) });

// ---- helpers ----

const toFlag = (value: unknown): number => (value === true || value === 1 ? 1 : 0);

/** A path on this server, a protocol-relative link or an http(s) URL; empty clears it. */
function isAvatarReference(avatar: string): boolean {
  if (avatar === '') return true;
  // Runs before the slash test because that test accepts the rest of the string unseen:
  // "/img/a.png" goes on, "/img/a b.png" stops here on the space.
  if (/[\s<>"'`\\]/.test(avatar)) return false;
  // One leading slash is enough, which covers both local paths and links starting with two
  // slashes.
  if (avatar.startsWith('/')) return true;
  try {
    // The URL constructor throws on text without a scheme, such as "me.png", and the catch turns
    // that into false. Text that parses with another scheme, such as "data:", fails the protocol
    // test instead.
    const url = new URL(avatar);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

// ---- routes ----

const users: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest hooks run before Fastify parses and validates the body, so a request the hook
  // rejects costs no body handling.
  const auth = { onRequest: app.authenticate };

  // Resolves the session's user id to a database row. A missing row is an unauthorized error
  // rather than a not-found one, because it concerns the session and not the resource asked for.
  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await app.repos.users.findById(request.userId);
    // A token can outlive its account; treat it as no session at all.
    if (!user) throw HttpError.unauthorized('User no longer exists');
    return user;
  }

  // Keys of changes are column names, as the privacy switches below show. The caller's row is
  // loaded first, so an account that no longer exists fails before any write.
  async function update(request: FastifyRequest, changes: ProfileChanges) {
    const user = await currentUser(request);
    const updated = await app.repos.users.updateProfile(user.user_id, changes);
    return ok(toUserProfile(updated ?? user), 'Profile updated');
  }

  app.get('/api/users/me', { ...auth, schema: { response: { 200: ProfileAnswer } } }, async (request) =>
    ok(toUserProfile(await currentUser(request))),
  );

  app.get(
    '/api/users/search',
    { ...auth, schema: { querystring: SearchQuery, response: { 200: Envelope(Type.Array(SearchResult)) } } },
    async (request) => {
      // Absent, empty and whitespace-only text all become null, leaving the repository one way to
      // see "no search text"; "  ann " becomes "ann".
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
    { ...auth, schema: { response: { 200: StatsAnswer } } },
    async (request) => {
      const user = await currentUser(request);
      const wallets = await app.repos.users.listWallets(user.user_id);
      return ok({ userId: user.user_id, createdAt: user.created_at, walletCount: wallets.length });
    },
  );

  app.get(
    '/api/users/notification-settings',
    { ...auth, schema: { response: { 200: Envelope(NotificationSettingsSchema) } } },
    async (request) => ok(await app.repos.notificationSettings.get((await currentUser(request)).user_id)),
  );

  app.put(
    '/api/users/notification-settings',
    { ...auth, schema: { body: NotificationSettingsBody, response: { 200: Envelope(NotificationSettingsSchema) } } },
    async (request) => {
      const user = await currentUser(request);
      // Holds only the settings named in the body, so one left out is missing from the patch
      // instead of being sent as false. A body of {pushEnabled: 0} gives {pushEnabled: false} and
      // nothing else.
      const changes: Partial<NotificationSettings> = {};
      for (const name of NOTIFICATION_SETTING_NAMES) {
        const value = request.body[name];
        // The test is against undefined because 0 and false are real values here; a truthiness
        // test would make it impossible to switch anything off.
        if (value !== undefined) changes[name] = toFlag(value) === 1;
      }
      if (Object.keys(changes).length === 0) {
        throw HttpError.badRequest(`Nothing to change: give one of ${NOTIFICATION_SETTING_NAMES.join(', ')}`);
      }
      return ok(await app.repos.notificationSettings.update(user.user_id, changes), 'Notification settings updated');
    },
  );

  app.get(
    '/api/users/username/:name',
    { ...auth, schema: { params: NameParams, response: { 200: PublicUserAnswer } } },
    async (request) => {
      const user = await app.repos.users.findByUsername(request.params.name);
      if (!user) throw HttpError.notFound('User not found');
      return ok(toPublicUser(user));
    },
  );

  // Fastify's router prefers fixed segments to parameters, so /me, /search and /stats reach their
  // own handlers wherever this route is registered.
  app.get(
    '/api/users/:id',
    { ...auth, schema: { params: UserParams, response: { 200: PublicUserAnswer } } },
    async (request) => {
      const user = await app.repos.users.findById(request.params.id);
      if (!user) throw HttpError.notFound('User not found');
      return ok(toPublicUser(user));
    },
  );

  app.get(
    '/api/users/:id/public-key',
    { ...auth, schema: { params: UserParams, response: { 200: PublicKeyAnswer } } },
    async (request) => {
      const user = await app.repos.users.findById(request.params.id);
      // An unknown user and a user without a key give the same answer, so a client cannot tell the
      // two apart from it.
      if (!user?.public_key) throw HttpError.notFound('No public key for this user');
      return ok({ userId: user.user_id, publicKey: user.public_key });
    },
  );

  app.put(
    '/api/users/username',
    { ...auth, schema: { body: UsernameBody, response: { 200: ProfileAnswer } } },
    async (request) => {
      // Trimmed before the pattern test, so " ann_1 " is accepted and stored as "ann_1".
      const username = request.body.username.trim();
      if (!USERNAME.test(username)) throw HttpError.badRequest(USERNAME_RULE, 'INVALID_USERNAME');
      try {
        // The await is needed: returning the bare promise would let a rejection bypass the catch
        // below.
        return await update(request, { username });
      } catch (error) {
        // Uniqueness is decided by the database at write time. Two callers asking for the same
        // name at once can both get this far, and the loser's constraint error becomes a conflict
        // here; other errors pass through unchanged.
        if (isUniqueViolation(error)) throw HttpError.conflict('Username is already taken', 'USERNAME_TAKEN');
        throw error;
      }
    },
  );

  app.put(
    '/api/users/bio',
    { ...auth, schema: { body: BioBody, response: { 200: ProfileAnswer } } },
    async (request) => update(request, { bio: request.body.bio }),
  );

  app.put(
    '/api/users/status',
    { ...auth, schema: { body: StatusBody, response: { 200: ProfileAnswer } } },
    async (request) => update(request, { status: request.body.status }),
  );

  app.put(
    '/api/users/avatar',
    { ...auth, schema: { body: AvatarBody, response: { 200: ProfileAnswer } } },
    async (request) => {
      const avatar = request.body.avatar.trim();
      if (!isAvatarReference(avatar)) {
        throw HttpError.badRequest('Avatar must be a path on this server or an http(s) address');
      }
      // An empty string passes isAvatarReference and is stored as null, which is how a client
      // removes its avatar.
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
  // Each triple is path, body field and column. The last one accepts {showReadReceipts: true} at
  // /api/users/read-receipts and writes {show_read_receipts: 1}. The field is required, and the
  // column receives 1 or 0 rather than a boolean.
  for (const [path, field, column] of flagRoutes) {
    app.put(
      `/api/users/${path}`,
      { ...auth, schema: { body: Body({ [field]: Flag }), response: { 200: ProfileAnswer } } },
      async (request) => update(request, { [column]: toFlag(request.body[field]) }),
    );
  }
};

export default users;
