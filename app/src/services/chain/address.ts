import { getAddress, ZeroAddress } from 'ethers';

const HEX_ADDRESS = /^0x[a-fA-F0-9]{40}$/;

/**
 * An address as the chain reads it: "0x" and 40 hex digits, in one case or
 * with letters that match its EIP-55 checksum, and never the zero address,
 * whose funds no one can move. Returns the checksummed form, or null.
 */
export function checkedAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !HEX_ADDRESS.test(text)) return null;
  try {
    const address = getAddress(text);
    return address === ZeroAddress ? null : address;
  } catch {
    return null;
  }
}
