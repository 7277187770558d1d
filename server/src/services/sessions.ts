import type { FastifyInstance } from 'fastify';

/**
 * Ends login sessions of one user: one (logout) or all of them (a password
 * reset). Their refresh tokens and push registrations go, every instance
 * refuses their access tokens from then on, and their sockets are closed.
 */
export async function endSessions(app: FastifyInstance, userId: string, sessionId?: string): Promise<void> {
  let ended: string[];
  if (sessionId) {
    await app.tokens.revokeSession(userId, sessionId);
    ended = [sessionId];
  } else {
    ended = await app.tokens.revokeAll(userId);
  }
  await app.repos.pushTokens.deleteForSessions(userId, ended);
  await app.realtime.endSessions(userId, ended);
}
