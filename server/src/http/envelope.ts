import type { FastifyReply } from 'fastify';

/** The body of every answer: {success, data, error, message}. */
export interface Envelope<T = unknown> {
  success: boolean;
  data: T | null;
  /** On failure: the refusal as text the app can show. Null on success. */
  error: string | null;
  message: string | null;
}

export interface SuccessEnvelope<T> extends Envelope<T> {
  success: true;
  data: T;
  error: null;
}

export interface FailureEnvelope extends Envelope<null> {
  success: false;
  /** Stable machine-readable reason, e.g. "UNAUTHORIZED". */
  code: string;
}

export function ok<T>(data: T, message?: string): SuccessEnvelope<T> {
  return { success: true, data, error: null, message: message ?? null };
}

/**
 * Answers a success envelope around `data` that is JSON text already (lists
 * the database writes in the shape of the route's answer schema), as it is.
 */
export function sendOkJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json').send(`{"success":true,"data":${dataJson},"error":null,"message":null}`);
}

export function fail(message: string, code: string): FailureEnvelope {
  return { success: false, data: null, error: message, message, code };
}

const DEFAULT_CODES: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  422: 'UNPROCESSABLE_ENTITY',
  429: 'TOO_MANY_REQUESTS',
  500: 'INTERNAL_ERROR',
  503: 'SERVICE_UNAVAILABLE',
  507: 'INSUFFICIENT_STORAGE',
};

export function defaultCode(status: number): string {
  return DEFAULT_CODES[status] ?? (status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST');
}

/**
 * Thrown by routes and services for an expected refusal; the error handler
 * answers with `status` and a failure envelope carrying `message` and `code`.
 */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;
  readonly code: string;
  /** Headers the answer carries, such as Retry-After. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, code: string = defaultCode(status), headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }

  static badRequest(message: string, code?: string): HttpError {
    return new HttpError(400, message, code);
  }

  static unauthorized(message = 'Authentication required', code?: string): HttpError {
    return new HttpError(401, message, code);
  }

  static forbidden(message = 'Forbidden', code?: string): HttpError {
    return new HttpError(403, message, code);
  }

  static notFound(message = 'Not found', code?: string): HttpError {
    return new HttpError(404, message, code);
  }

  static conflict(message: string, code?: string): HttpError {
    return new HttpError(409, message, code);
  }

  /** 429 with the seconds after which a retry can succeed. */
  static tooManyRequests(message: string, retryAfterSeconds: number, code?: string): HttpError {
    return new HttpError(429, message, code, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
  }
}
