import { getAddress } from 'ethers';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * The one canonical form of an EVM address: EIP-55 checksummed.
 * User ids are stored in this form, and every id a client sends goes through
 * here before a lookup, so lookups are case-insensitive. Input casing is not
 * checked against the checksum (lower, upper or mixed all map to the same id).
 * Returns null for anything that is not a 20-byte hex address.
 */
export function normalizeAddress(input: string): string | null {
  const trimmed = input.trim();
  if (!HEX_ADDRESS.test(trimmed)) return null;
  return getAddress(trimmed.toLowerCase());
}
