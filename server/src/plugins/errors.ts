import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../db/errors.js';
import { defaultCode, fail, HttpError } from '../http/envelope.js';
import { isServerPath, pathOf } from '../http/paths.js';

/** Answers a request that matched no route; returns false to fall through to 404. */
export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by the web plugin when a web app is served. */
    pageFallback: PageFallback | null;
  }
}

interface Failure {
  status: number;
  message: string;
  code: string;
  headers?: Record<string, string>;
}


function describe(error: unknown): Failure | null {
  if (error instanceof HttpError) {
    return { status: error.status, message: error.message, code: error.code, headers: error.headers };
  }

  const fastifyError = error as Partial<FastifyError> | null;
  if (fastifyError?.validation) {
    return { status: 400, message: fastifyError.message ?? 'Invalid request', code: 'VALIDATION_ERROR' };
  }
  // Fastify's own client errors (bad JSON, wrong content type, body too large)
  // carry messages written for callers.
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: fastifyError?.message ?? 'Bad request', code: defaultCode(status) };
  }
  return null;
}

/**
 * Answers requests the router refuses before any route sees them (an address
 * that is not valid percent-encoding, a path segment over the length limit)
 * with the same envelope as every other failure.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A part of the address is too long' : 'The address is not valid';
  void reply.code(status).send(fail(message, defaultCode(status)));
}

/** One envelope for every failure; 5xx answers never reveal internals. */
export default fp(
  async (app) => {
    app.decorate('pageFallback', null);

    app.setErrorHandler((error, request, reply) => {
      const failure = describe(error);
      if (failure) {
        if (failure.headers) reply.headers(failure.headers);
        return reply.code(failure.status).send(fail(failure.message, failure.code));
      }
      if (isStorageFull(error)) {
        request.log.error({ err: error }, 'storage full');
        return reply.code(507).send(fail(STORAGE_FULL_MESSAGE, defaultCode(507)));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(fail('Internal server error', 'INTERNAL_ERROR'));
    });

    app.setNotFoundHandler((request, reply) => {
      if (!isServerPath(request.url) && app.pageFallback?.(request, reply)) return reply;
      const message = `Route ${request.method} ${pathOf(request.url)} not found`;
      return reply.code(404).send(fail(message, 'NOT_FOUND'));
    });

    // API answers are per-user and change constantly: keep them out of caches.
    app.addHook('onSend', async (request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && isServerPath(request.url)) {
        reply.header('cache-control', 'no-store');
      }
    });
  },
  { name: 'errors' },
);

