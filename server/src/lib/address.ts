import { getAddress, ZeroAddress } from 'ethers';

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

export type PayeeProblem = 'not-an-address' | 'bad-checksum' | 'zero-address';

/**
 * An address that money is sent to, as the chain reads it: in one case, or
 * with letters that match its EIP-55 checksum (a flipped letter is a typo,
 * not another casing), and never the zero address, whose funds no one can
 * move. The checksummed form, or what is wrong with it.
 */
export function readPayee(input: string): { address: string } | { problem: PayeeProblem } {
  const trimmed = input.trim();
  if (!HEX_ADDRESS.test(trimmed)) return { problem: 'not-an-address' };
  let address: string;
  try {
    address = getAddress(trimmed);
  } catch {
    return { problem: 'bad-checksum' };
  }
  return address === ZeroAddress ? { problem: 'zero-address' } : { address };
}
