/*
 * Proves who a client is and hands out its token pair, with the normalised address serving as user
 * id. A client first asks for a challenge, which `proofs` issues for sign-up or for login, then
 * sends back the nonce with a signature; only once `proofs.verify` has passed does a route create
 * or load the user and issue tokens. Refresh trades a refresh token for a new pair. The routes
 * behind `app.authenticate` take the caller from `request.userId` to end the session, change the
 * password or store a push token.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import { HttpError, ok } from '../../http/envelope.js';
import { Nonce, ProofBody, PublicKey, Signature } from '../../http/account-schemas.js';
import { Address, Body, EmptyAnswer, Envelope, Query, Text } from '../../http/schemas.js';
import { normalizeAddress, sameAddress } from '../../lib/address.js';
import { hashPassword, verifyPassword } from '../../lib/password.js';
import { createAccountProofService } from '../../services/account-proof.service.js';
import { endSessions } from '../../services/sessions.js';

// ---- schemas ----

const RefreshBody = Body({ refreshToken: Type.String({ minLength: 1, maxLength: 512, pattern: '^[0-9A-Za-z_-]*$' }) });

const TokenPair = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

const ChallengeQuery = Query({ address: Address, publicKey: Type.Optional(PublicKey) });

const ChallengeAnswer = Envelope(Type.Object({ nonce: Type.String(), message: Type.String(), expiresAt: Type.String() }));

const WalletToRegister = Body({
  network: Type.String({ pattern: '^[a-z0-9_-]{1,32}$' }),
  coin: Type.String({ pattern: '^[A-Za-z0-9_-]{1,16}$' }),
  address: Address,
  isPrimary: Type.Boolean(),
});

const SignupBody = Body({
  address: Address,
  publicKey: PublicKey,
  walletsToRegister: Type.Array(WalletToRegister, { minItems: 1, maxItems: 16 }),
  signature: Signature,
  nonce: Nonce,
});

const AuthResult = Envelope(
  Type.Object({ accessToken: Type.String(), refreshToken: Type.String(), userId: Type.String(), username: Type.String() }),
);

const ChangePasswordBody = Body({
  oldPassword: Text({ minLength: 1, maxLength: 256 }),
  newPassword: Text({ minLength: 8, maxLength: 256 }),
});

const PushTokenBody = Body({
  userId: Address,
  pushToken: Text({ minLength: 1, maxLength: 4096 }),
  platform: Type.Enum(['android', 'ios', 'web']),
});

// ---- helpers ----

/**
 * The name an account starts with (the user can change it): from the
 * address, longer on a clash, random once the address has been tried. Always
 * within the username rule (at most 20 characters).
 */
function defaultUsername(address: string, attempt: number): string {
  // The first two characters of the address are skipped. Attempts 0, 1 and 2 take the next 8, 12
  // and 15; from attempt 3 on, 8 random bytes give 16 hex digits, cut to 15. With the 5 characters
  // of `user_`, 15 more reach exactly the limit of 20.
  const lengths = [8, 12, 15];
  const part = attempt < lengths.length ? address.slice(2, 2 + lengths[attempt]!) : randomBytes(8).toString('hex').slice(0, 15);
  return `user_${part.toLowerCase()}`;
}

/**
 * Refuses with a 400 what cannot be normalised. The routes look up, verify and store with this
 * result and not with the text as sent, so two spellings of one address lead to one account.
 */
function checkedAddress(raw: string): string {
  const address = normalizeAddress(raw);
  if (!address) throw HttpError.badRequest('Invalid address');
  return address;
}

// ---- routes ----

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const proofs = createAccountProofService(app.repos.loginChallenges, app.config);

  app.post(
    '/api/auth/refresh',
    { schema: { body: RefreshBody, response: { 200: Envelope(TokenPair) } } },
    async (request) => {
      const pair = await app.tokens.rotate(request.body.refreshToken);
      if (!pair) throw HttpError.unauthorized('Invalid or expired refresh token');
      return ok(pair);
    },
  );

  // With `publicKey` the challenge is for sign-up and binds that key; without, for login or recovery.
  app.get(
    '/api/auth/challenge',
    { schema: { querystring: ChallengeQuery, response: { 200: ChallengeAnswer } } },
    async (request) => {
      const address = checkedAddress(request.query.address);
      const publicKey = request.query.publicKey ?? null;
      const existing = await app.repos.users.findById(address);
      // An existing account refuses the sign-up kind and a missing one the login kind, before a
      // challenge is spent on it. Sign-up and login look again themselves, since the account can
      // appear or vanish in between.
      if (publicKey && existing) throw HttpError.conflict('An account already exists for this login phrase');
      if (!publicKey && !existing) throw HttpError.notFound('No account found for this login phrase');
      return ok(await proofs.issue(publicKey ? 'signup' : 'login', address, publicKey));
    },
  );

  app.post(
    '/api/auth/signup',
    { schema: { body: SignupBody, response: { 201: AuthResult } } },
    async (request, reply) => {
      const { publicKey, walletsToRegister, signature, nonce } = request.body;
      const address = checkedAddress(request.body.address);
      // Keyed by network and coin: one coin on two networks passes, the same pair twice is
      // refused. A faulty list is turned away here, before the signature is looked at.
      const seen = new Set<string>();
      for (const wallet of walletsToRegister) {
        if (normalizeAddress(wallet.address) !== address) {
          throw HttpError.badRequest("Every wallet to register must carry the account's address");
        }
        const key = `${wallet.network}/${wallet.coin}`;
        if (seen.has(key)) throw HttpError.badRequest(`Wallet ${key} is listed twice`);
        seen.add(key);
      }
      await proofs.verify('signup', { address, signature, nonce }, publicKey);

      // The loop above compared normalised forms, so the text as sent may still differ; the
      // account's own form is what gets stored.
      const wallets = walletsToRegister.map((wallet) => ({ ...wallet, address }));
      let user;
      // Each pass tries one insert. On a unique violation the lookup in the catch tells an account
      // that already exists, perhaps from a sign-up running at the same time, from any other
      // clash: the first ends in a 409, the second goes round with a new name. Attempts 0 to 7
      // make 8 tries at most, then the database error is passed on.
      for (let attempt = 0; !user; attempt += 1) {
        try {
          user = await app.repos.users.createAccount({
            userId: address,
            publicKey,
            username: defaultUsername(address, attempt),
            wallets,
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          if (await app.repos.users.findById(address)) {
            throw HttpError.conflict('An account already exists for this login phrase');
          }
          // The default name is taken: try a longer piece of the address.
          if (attempt >= 7) throw error;
        }
      }
      const tokens = await app.tokens.issue(user.user_id);
      reply.code(201);
      return ok({ ...tokens, userId: user.user_id, username: user.username ?? '' }, 'Account created');
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: ProofBody, response: { 200: AuthResult } } },
    async (request) => {
      const address = checkedAddress(request.body.address);
      // The spread comes first so that the normalised address replaces the one in the body.
      await proofs.verify('login', { ...request.body, address });
      const user = await app.repos.users.findById(address);
      if (!user) throw HttpError.notFound('No account found for this login phrase');
      const tokens = await app.tokens.issue(user.user_id);
      return ok({ ...tokens, userId: user.user_id, username: user.username ?? '' }, 'Logged in');
    },
  );

  // Ends this device's session: its refresh tokens and the push token it registered.
  app.post(
    '/api/auth/logout',
    { onRequest: app.authenticate, schema: { response: { 200: EmptyAnswer } } },
    async (request) => {
      // Without a session id there is nothing to end, and the answer stays the same.
      if (request.sessionId) await endSessions(app, request.userId, request.sessionId);
      return ok(null, 'Logged out');
    },
  );

  app.post(
    '/api/auth/change-password',
    { onRequest: app.authenticate, schema: { body: ChangePasswordBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const user = await app.repos.users.findById(request.userId);
      // A token can outlive its user row, hence a 401 and not a 404.
      if (!user) throw HttpError.unauthorized('User no longer exists');
      if (!(await verifyPassword(request.body.oldPassword, user.password_hash))) {
        throw HttpError.badRequest('Current password is incorrect', 'WRONG_PASSWORD');
      }
      await app.repos.users.setPasswordHash(user.user_id, await hashPassword(request.body.newPassword));
      return ok(null, 'Password changed');
    },
  );

  app.post(
    '/api/auth/push-token',
    { onRequest: app.authenticate, schema: { body: PushTokenBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      // The id in the body is only compared; the row below is written with the caller's own id and
      // session.
      if (!sameAddress(request.body.userId, request.userId)) {
        throw HttpError.forbidden('A push token can only be registered for your own account');
      }
      await app.repos.pushTokens.upsert({
        pushToken: request.body.pushToken,
        userId: request.userId,
        sessionId: request.sessionId,
        platform: request.body.platform,
      });
      return ok(null, 'Push token saved');
    },
  );
};

export default auth;
