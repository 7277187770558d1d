// Shared JSON-schema pieces for route files.

import { ID_PATTERN } from '../lib/ids.js';

/** Response schema of a success envelope around `data`. */
export function envelopeOf(data: Record<string, unknown>) {
  return {
    type: 'object',
    required: ['success', 'data', 'error', 'message'],
    properties: {
      success: { type: 'boolean' },
      data,
      error: { type: ['string', 'null'] },
      message: { type: ['string', 'null'] },
    },
  } as const;
}

export const nonEmptyString = { type: 'string', minLength: 1 } as const;
export const nullableString = { type: ['string', 'null'] } as const;

/** A server-made id (chat, group, message, file). */
export const serverId = { type: 'string', pattern: ID_PATTERN } as const;

/** The id a client gives a send so that its retries are stored once: a lowercase UUID v4 too. */
export const clientMessageId = { type: 'string', pattern: ID_PATTERN } as const;

export const MEDIA_TYPES = ['image', 'voice_note', 'document'] as const;

/** What a chat or group message may carry besides its sealed text. */
export const attachmentProperties = {
  fileId: serverId,
  fileName: { type: 'string', maxLength: 255 },
  fileSize: { type: 'integer', minimum: 0 },
  duration: { type: 'number', minimum: 0 },
  replyToMessageId: { type: 'string', minLength: 1, maxLength: 100 },
} as const;
