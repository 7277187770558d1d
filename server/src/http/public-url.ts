import type { FastifyRequest } from 'fastify';

/**
 * The origin to put in addresses the server hands out (pictures): the
 * PUBLIC_URL setting, else the origin the caller reached this server at.
 */
export function publicBaseUrl(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  if (configured) return configured;
  return `${request.protocol}://${request.host}`;
}
