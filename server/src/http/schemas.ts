// Shared JSON-schema pieces for route files.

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
