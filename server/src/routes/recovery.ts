import type { FastifyPluginAsync } from 'fastify';
import { HttpError, ok } from '../http/envelope.js';
import { proofBody, type ProofBody } from '../http/account-schemas.js';
import { normalizeAddress } from '../lib/address.js';
import { generatePassword, hashPassword } from '../lib/password.js';
import { createAccountProofService } from '../services/account-proof.service.js';

const recoveryAnswer = {
  type: 'object',
  required: ['success', 'data', 'error', 'message', 'newPassword'],
  properties: {
    success: { type: 'boolean' },
    data: { type: 'object', required: ['newPassword'], properties: { newPassword: { type: 'string' } } },
    error: { type: ['string', 'null'] },
    message: { type: ['string', 'null'] },
    // The recovery screen reads this field of the body itself.
    newPassword: { type: 'string' },
  },
} as const;

/**
 * Password recovery: the caller proves the account's key by signing a login
 * challenge (the login phrase never leaves the device) and gets a new random
 * password, shown once. Only its hash is kept.
 */
const recovery: FastifyPluginAsync = async (app) => {
  const proofs = createAccountProofService(app.repos.loginChallenges, app.config);

  app.post<{ Body: ProofBody }>(
    '/recovery',
    { schema: { body: proofBody, response: { 200: recoveryAnswer } } },
    async (request) => {
      const address = normalizeAddress(request.body.address);
      if (!address) throw HttpError.badRequest('Invalid address');
      try {
        await proofs.verify('login', { ...request.body, address });
      } catch (error) {
        if (error instanceof HttpError && error.code === 'INVALID_SIGNATURE') {
          throw HttpError.unauthorized('Incorrect login phrase', error.code);
        }
        throw error;
      }
      const user = await app.repos.users.findById(address);
      if (!user) throw HttpError.notFound('No account found for this login phrase');
      const newPassword = generatePassword();
      await app.repos.users.setPasswordHash(user.user_id, await hashPassword(newPassword));
      return { ...ok({ newPassword }, 'Password reset'), newPassword };
    },
  );
};

export default recovery;
