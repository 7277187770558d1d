import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { isUniqueViolation } from '../../db/errors.js';
import { HttpError, ok } from '../../http/envelope.js';
import {
  addressSchema,
  nonceSchema,
  proofBody,
  publicKeySchema,
  signatureSchema,
  type ProofBody,
} from '../../http/account-schemas.js';
import { envelopeOf, nonEmptyString } from '../../http/schemas.js';
import { normalizeAddress, sameAddress } from '../../lib/address.js';
import { hashPassword, verifyPassword } from '../../lib/password.js';
import type { WalletToRegister } from '../../repositories/users.repository.js';
import { createAccountProofService } from '../../services/account-proof.service.js';

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  additionalProperties: false,
  properties: { refreshToken: nonEmptyString },
} as const;

const tokenPair = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
} as const;

const challengeQuery = {
  type: 'object',
  required: ['address'],
  properties: { address: addressSchema, publicKey: publicKeySchema },
} as const;

const challengeAnswer = envelopeOf({
  type: 'object',
  required: ['nonce', 'message', 'expiresAt'],
  properties: { nonce: { type: 'string' }, message: { type: 'string' }, expiresAt: { type: 'string' } },
});

const walletSchema = {
  type: 'object',
  required: ['network', 'coin', 'address', 'isPrimary'],
  additionalProperties: false,
  properties: {
    network: { type: 'string', pattern: '^[a-z0-9_-]{1,32}$' },
    coin: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,16}$' },
    address: addressSchema,
    isPrimary: { type: 'boolean' },
  },
} as const;

const signupBody = {
  type: 'object',
  required: ['address', 'publicKey', 'walletsToRegister', 'signature', 'nonce'],
  additionalProperties: false,
  properties: {
    address: addressSchema,
    publicKey: publicKeySchema,
    walletsToRegister: { type: 'array', minItems: 1, maxItems: 16, items: walletSchema },
    signature: signatureSchema,
    nonce: nonceSchema,
  },
} as const;

const authResult = envelopeOf({
  type: 'object',
  required: ['accessToken', 'refreshToken', 'userId', 'username'],
  properties: {
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
    userId: { type: 'string' },
    username: { type: 'string' },
  },
});

const changePasswordBody = {
  type: 'object',
  required: ['oldPassword', 'newPassword'],
  additionalProperties: false,
  properties: {
    oldPassword: { type: 'string', minLength: 1, maxLength: 256 },
    newPassword: { type: 'string', minLength: 8, maxLength: 256 },
  },
} as const;

const pushTokenBody = {
  type: 'object',
  required: ['userId', 'pushToken', 'platform'],
  additionalProperties: false,
  properties: {
    userId: addressSchema,
    pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', enum: ['android', 'ios', 'web'] },
  },
} as const;

const emptyAnswer = envelopeOf({ type: 'null' });

interface RefreshBody {
  refreshToken: string;
}
interface ChallengeQuery {
  address: string;
  publicKey?: string;
}
interface SignupBody extends ProofBody {
  publicKey: string;
  walletsToRegister: WalletToRegister[];
}
interface ChangePasswordBody {
  oldPassword: string;
  newPassword: string;
}
interface PushTokenBody {
  userId: string;
  pushToken: string;
  platform: string;
}

/**
 * The name an account starts with (the user can change it): from the
 * address, longer on a clash, random once the address has been tried. Always
 * within the username rule (at most 20 characters).
 */
function defaultUsername(address: string, attempt: number): string {
  const lengths = [8, 12, 15];
  const part = attempt < lengths.length ? address.slice(2, 2 + lengths[attempt]!) : randomBytes(8).toString('hex').slice(0, 15);
  return `user_${part.toLowerCase()}`;
}

function checkedAddress(raw: string): string {
  const address = normalizeAddress(raw);
  if (!address) throw HttpError.badRequest('Invalid address');
  return address;
}

const auth: FastifyPluginAsync = async (app) => {
  const proofs = createAccountProofService(app.repos.loginChallenges, app.config);

  app.post<{ Body: RefreshBody }>(
    '/api/auth/refresh',
    { schema: { body: refreshBody, response: { 200: envelopeOf(tokenPair) } } },
    async (request) => {
      const pair = await app.tokens.rotate(request.body.refreshToken);
      if (!pair) throw HttpError.unauthorized('Invalid or expired refresh token');
      return ok(pair);
    },
  );

  // With `publicKey` the challenge is for sign-up and binds that key; without, for login or recovery.
  app.get<{ Querystring: ChallengeQuery }>(
    '/api/auth/challenge',
    { schema: { querystring: challengeQuery, response: { 200: challengeAnswer } } },
    async (request) => {
      const address = checkedAddress(request.query.address);
      const publicKey = request.query.publicKey ?? null;
      const existing = await app.repos.users.findById(address);
      if (publicKey && existing) throw HttpError.conflict('An account already exists for this login phrase');
      if (!publicKey && !existing) throw HttpError.notFound('No account found for this login phrase');
      return ok(await proofs.issue(publicKey ? 'signup' : 'login', address, publicKey));
    },
  );

  app.post<{ Body: SignupBody }>(
    '/api/auth/signup',
    { schema: { body: signupBody, response: { 201: authResult } } },
    async (request, reply) => {
      const { publicKey, walletsToRegister, signature, nonce } = request.body;
      const address = checkedAddress(request.body.address);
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

      const wallets = walletsToRegister.map((wallet) => ({ ...wallet, address }));
      let user;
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

  app.post<{ Body: ProofBody }>(
    '/api/auth/login',
    { schema: { body: proofBody, response: { 200: authResult } } },
    async (request) => {
      const address = checkedAddress(request.body.address);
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
    { preHandler: app.authenticate, schema: { response: { 200: emptyAnswer } } },
    async (request) => {
      if (request.sessionId) {
        await app.tokens.revokeSession(request.userId, request.sessionId);
        await app.repos.pushTokens.deleteForSession(request.userId, request.sessionId);
        await app.realtime.disconnectSession(request.userId, request.sessionId);
      }
      return ok(null, 'Logged out');
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { preHandler: app.authenticate, schema: { body: changePasswordBody, response: { 200: emptyAnswer } } },
    async (request) => {
      const user = await app.repos.users.findById(request.userId);
      if (!user) throw HttpError.unauthorized('User no longer exists');
      if (!(await verifyPassword(request.body.oldPassword, user.password_hash))) {
        throw HttpError.badRequest('Current password is incorrect', 'WRONG_PASSWORD');
      }
      await app.repos.users.setPasswordHash(user.user_id, await hashPassword(request.body.newPassword));
      return ok(null, 'Password changed');
    },
  );

  app.post<{ Body: PushTokenBody }>(
    '/api/auth/push-token',
    { preHandler: app.authenticate, schema: { body: pushTokenBody, response: { 200: emptyAnswer } } },
    async (request) => {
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
