// Body pieces shared by the account routes (auth and recovery).

import { Type, type Static } from 'typebox';
import { Address, Body } from './schemas.js';

/** 65-byte EIP-191 signature as 0x-hex. */
export const Signature = Type.String({ pattern: '^0x[0-9a-fA-F]{130}$' });
/** A challenge's nonce as the server handed it out. */
export const Nonce = Type.String({ pattern: '^[0-9A-Za-z_-]{1,128}$' });
/** A 32-byte X25519 public key as padded standard Base64. */
export const PublicKey = Type.String({ pattern: '^[A-Za-z0-9+/]{43}=$' });

/** A signed challenge: proof that the caller holds the account's key. */
export const ProofBody = Body({ address: Address, signature: Signature, nonce: Nonce });
export type ProofBody = Static<typeof ProofBody>;
