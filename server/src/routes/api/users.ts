import type { FastifyPluginAsync } from 'fastify';
import { HttpError, ok } from '../../http/envelope.js';
import { envelopeOf } from '../../http/schemas.js';
import { toUserProfile, userProfileSchema } from '../../mappers/user-profile.js';

const meResponse = envelopeOf(userProfileSchema);

const users: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/users/me',
    { preHandler: app.authenticate, schema: { response: { 200: meResponse } } },
    async (request) => {
      const user = await app.repos.users.findById(request.userId);
      // A token can outlive its account; treat it as no session at all.
      if (!user) throw HttpError.unauthorized('User no longer exists');
      return ok(toUserProfile(user));
    },
  );
};

export default users;
