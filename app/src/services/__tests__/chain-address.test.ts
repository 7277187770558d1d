/*
 * Checks that checkedAddress returns an accepted address in its checksummed spelling and null for
 * anything else, without throwing. Letters all in one case carry no checksum and pass; mixed case
 * must match it. The zero address is refused although well formed.
 */
import { checkedAddress } from '../chain/address';

const CHECKSUMMED = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('reading an address as the chain does', () => {
  it.each<[string, unknown, string | null]>([
    ['its checksummed form', CHECKSUMMED, CHECKSUMMED],
    ['all lower case', CHECKSUMMED.toLowerCase(), CHECKSUMMED],
    ['all upper case after 0x', `0x${CHECKSUMMED.slice(2).toUpperCase()}`, CHECKSUMMED],
    ['one letter turned (a typo its checksum catches)', '0x70997970c51812dc3A010C7d01b50e0d17dc79C8', null],
    ['the zero address', `0x${'0'.repeat(40)}`, null],
    ['a capital 0X', `0X${CHECKSUMMED.slice(2)}`, null],
    ['a trailing blank', `${CHECKSUMMED} `, null],
    ['39 digits', CHECKSUMMED.slice(0, -1), null],
    ['no text', undefined, null],
  ])('%s', (_label, text, expected) => {
    expect(checkedAddress(text)).toBe(expected);
  });
});
