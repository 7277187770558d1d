import { getAddress } from 'ethers';

export const ADDRESS_PATTERN = '^0x[0-9a-fA-F]{40}$';
const HEX_ADDRESS = new RegExp(ADDRESS_PATTERN);

/**
 * The one canonical form of an EVM address: EIP-55 checksummed.
 * User ids are stored in this form, made once when the account is written;
 * the checksum costs a keccak hash, so lookups go by `addressKey` instead.
 * Input casing is not checked against the checksum (lower, upper or mixed
 * all map to the same id). Returns null for anything that is not a 20-byte
 * hex address.
 */
export function normalizeAddress(input: string): string | null {
  const key = addressKey(input);
  return key ? getAddress(key) : null;
}

/**
 * The lookup form of an address: lower-case, no hashing. Every id a client
 * sends is compared in this form (users are found by their stored key).
 */
export function addressKey(input: string): string | null {
  const trimmed = input.trim();
  return HEX_ADDRESS.test(trimmed) ? trimmed.toLowerCase() : null;
}

/** True when both are the same address, whatever their casing. */
export function sameAddress(a: string, b: string): boolean {
  const key = addressKey(a);
  return key !== null && key === addressKey(b);
}
