// Body pieces shared by the account routes (auth and recovery).

export const addressSchema = { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' } as const;
/** 65-byte EIP-191 signature as 0x-hex. */
export const signatureSchema = { type: 'string', pattern: '^0x[0-9a-fA-F]{130}$' } as const;
export const nonceSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;
/** A 32-byte X25519 public key as padded standard Base64. */
export const publicKeySchema = { type: 'string', pattern: '^[A-Za-z0-9+/]{43}=$' } as const;

export const proofBody = {
  type: 'object',
  required: ['address', 'signature', 'nonce'],
  additionalProperties: false,
  properties: { address: addressSchema, signature: signatureSchema, nonce: nonceSchema },
} as const;

export interface ProofBody {
  address: string;
  signature: string;
  nonce: string;
}
