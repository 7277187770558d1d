import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, ok } from '../http/envelope.js';
import { ProofBody } from '../http/account-schemas.js';
import { EnvelopeWith } from '../http/schemas.js';
import { normalizeAddress } from '../lib/address.js';
import { generatePassword, hashPassword } from '../lib/password.js';
import { createAccountProofService } from '../services/account-proof.service.js';
import { endSessions } from '../services/sessions.js';

// The recovery screen reads `newPassword` of the body itself.
const RecoveryAnswer = EnvelopeWith(Type.Object({ newPassword: Type.String() }), { newPassword: Type.String() });

/**
 * Password recovery: the caller proves the account's key by signing a login
 * challenge (the login phrase never leaves the device) and gets a new random
 * password, shown once. Only its hash is kept. Every login session of the
 * account ends with the old password: whoever held one logs in again.
 */
const recovery: FastifyPluginAsyncTypebox = async (app) => {
  const proofs = createAccountProofService(app.repos.loginChallenges, app.config);

  app.post(
    '/recovery',
    { schema: { body: ProofBody, response: { 200: RecoveryAnswer } } },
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
      await endSessions(app, user.user_id);
      return { ...ok({ newPassword }, 'Password reset'), newPassword };
    },
  );
};

export default recovery;
