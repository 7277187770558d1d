import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';

const HOUR_MS = 3_600_000;

export interface UploadAllowance {
  /** The largest file this upload may carry: the file limit, or less when a quota leaves less. */
  maxBytes: number;
  /** The refusal for a file past `maxBytes`. */
  refusal(): HttpError;
}

export function describeBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

/**
 * What an account may still upload under its quotas: a total over all its
 * stored files, and a sum over the last hour. A quota already used up is
 * refused before any byte is read.
 */
export async function uploadAllowance(app: FastifyInstance, userId: string, fileLimit: number): Promise<UploadAllowance> {
  const { perHour, total } = app.config.uploadQuota;
  let allowance: UploadAllowance = {
    maxBytes: fileLimit,
    refusal: () => new HttpError(413, `File too large: the limit is ${fileLimit} bytes`),
  };
  const narrow = (left: number, refusal: () => HttpError) => {
    if (left <= 0) throw refusal();
    if (left < allowance.maxBytes) allowance = { maxBytes: left, refusal };
  };

  if (total > 0) {
    const stored = await app.repos.media.storedBy(userId);
    narrow(
      total - stored.bytes,
      () => new HttpError(413, `Upload quota reached: this account's files may take ${describeBytes(total)} in all`, 'UPLOAD_QUOTA_EXCEEDED'),
    );
  }
  if (perHour > 0) {
    const now = Date.now();
    const recent = await app.repos.media.storedBy(userId, new Date(now - HOUR_MS).toISOString());
    // Room comes back as the oldest upload of the hour leaves it.
    const retryAfter = recent.oldest ? (Date.parse(recent.oldest) + HOUR_MS - now) / 1000 : 60;
    narrow(perHour - recent.bytes, () =>
      HttpError.tooManyRequests(
        `Upload limit reached: at most ${describeBytes(perHour)} an hour. Try again in ${Math.max(1, Math.ceil(retryAfter / 60))} minutes`,
        retryAfter,
        'UPLOAD_RATE_EXCEEDED',
      ),
    );
  }
  return allowance;
}
