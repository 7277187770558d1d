import { formatUnits, parseUnits } from 'ethers';
import {
  decimalText,
  formatBalance,
  formatFixed,
  leadingNumber,
  maticToWei,
  maxWithdrawAmount,
  parseUsdAmount,
  shortenMiddle,
} from '../amount-format';

describe('formatFixed', () => {
  it.each([
    [12.5, 2, '12.50'],
    ['12.5', 2, '12.50'],
    [1.005, 2, '1.01'],
    ['0.1234565', 6, '0.123457'],
    ['0.1234564999', 6, '0.123456'],
    ['3.9', 6, '3.900000'],
    ['0.000000000000000001', 6, '0.000000'],
    [0.5, 4, '0.5000'],
    [1e-7, 6, '0.000000'],
    [5e-7, 6, '0.000001'],
    [-5, 2, '-5.00'],
    ['-0.001', 2, '0.00'],
    [undefined, 2, '0.00'],
    ['abc', 2, '0.00'],
    [99.995, 2, '100.00'],
  ])('%p with %i decimals is %p', (value, places, expected) => {
    expect(formatFixed(value as string | number | undefined, places)).toBe(expected);
  });
});

describe('parseUsdAmount', () => {
  it.each([
    ['2,50', { ok: true, value: 2.5, text: '2.50' }],
    ['2.5', { ok: true, value: 2.5, text: '2.50' }],
    [' 5 ', { ok: true, value: 5, text: '5.00' }],
    ['007', { ok: true, value: 7, text: '7.00' }],
    ['.5', { ok: true, value: 0.5, text: '0.50' }],
    ['5.', { ok: true, value: 5, text: '5.00' }],
    ['0.01', { ok: true, value: 0.01, text: '0.01' }],
    ['999999999999.99', { ok: true, value: 999999999999.99, text: '999999999999.99' }],
    ['1.005', { ok: false, reason: 'too-precise' }],
    ['0.001', { ok: false, reason: 'too-precise' }],
    ['1,000', { ok: false, reason: 'too-precise' }],
    ['1e3', { ok: false, reason: 'invalid' }],
    ['2usd', { ok: false, reason: 'invalid' }],
    ['abc', { ok: false, reason: 'invalid' }],
    ['1,000.50', { ok: false, reason: 'invalid' }],
    ['1.2.3', { ok: false, reason: 'invalid' }],
    ['-5', { ok: false, reason: 'invalid' }],
    ['+5', { ok: false, reason: 'invalid' }],
    ['$5', { ok: false, reason: 'invalid' }],
    ['5 0', { ok: false, reason: 'invalid' }],
    ['0', { ok: false, reason: 'invalid' }],
    ['0,00', { ok: false, reason: 'invalid' }],
    ['.', { ok: false, reason: 'invalid' }],
    ['', { ok: false, reason: 'invalid' }],
    ['1000000000000', { ok: false, reason: 'invalid' }],
  ])('reads %p as %p', (typed, expected) => {
    expect(parseUsdAmount(typed)).toEqual(expected);
  });
});

describe('formatBalance', () => {
  it.each([
    ['17.079747539504123', undefined, '17.079747'],
    ['0.9999999', undefined, '0.999999'],
    ['5', undefined, '5'],
    ['12.5', undefined, '12.5'],
    ['100.00', undefined, '100.00'],
    [7.5, undefined, '7.5'],
    [1e-7, undefined, '0.000000'],
    ['8.549', 2, '8.54'],
    ['8.5', 2, '8.50'],
    [100, 2, '100.00'],
    ['-0.0000001', undefined, '0.000000'],
    [null, undefined, null],
    [undefined, 2, null],
    ['abc', undefined, null],
  ])('%p (%p decimals) shows as %p', (value, places, expected) => {
    expect(formatBalance(value as string | number | null | undefined, places)).toBe(expected);
  });

  it("agrees with the wallet kit's unit functions on wei amounts", () => {
    for (const wei of [0n, 1n, 999_999_999_999n, 1_000_000_000_000n, 17_079_747_539_504_123_456n, 10n ** 24n + 5n]) {
      const text = formatUnits(wei, 18);
      const shown = formatBalance(text)!;
      // Cut to whole micro-MATIC: never above the wei held, less by under one micro-MATIC.
      const shownWei = parseUnits(shown, 18);
      expect(shownWei <= wei && wei - shownWei < 10n ** 12n).toBe(true);
      expect(maticToWei(text)).toBe(wei);
    }
  });
});

describe('maxWithdrawAmount', () => {
  it.each([
    [100, '97.00'],
    [10.01, '9.71'],
    ['12.5', '12.13'],
    [0.01, '0.01'],
    [0, '0.00'],
    [undefined, '0.00'],
    [-3, '0.00'],
  ])('97 %% of %p is %p', (balance, expected) => {
    expect(maxWithdrawAmount(balance as number | string | undefined)).toBe(expected);
  });
});

describe('maticToWei', () => {
  it.each([
    ['3.9', 3_900_000_000_000_000_000n],
    ['0.000000000000000001', 1n],
    ['0', 0n],
    [2, 2_000_000_000_000_000_000n],
    ['007.5', 7_500_000_000_000_000_000n],
    ['123456789.123456789012345678', 123_456_789_123_456_789_012_345_678n],
  ])('%p is %p wei', (text, wei) => {
    expect(maticToWei(text)).toBe(wei);
  });

  it.each(['0.0000000000000000001', '1e-3', '-1', '', ' 1', '1,5', 'NaN'])('refuses %p', (text) => {
    expect(() => maticToWei(text)).toThrow('Invalid MATIC amount');
  });
});

describe('reading typed and stored numbers', () => {
  it('takes the leading number of typed text and writes numbers without exponents', () => {
    expect(leadingNumber('12abc')).toBe(12);
    expect(Number.isNaN(leadingNumber('abc'))).toBe(true);
    expect(leadingNumber('-5')).toBe(-5);
    expect(leadingNumber('0,5')).toBe(0.5);
    expect(decimalText(12.5)).toBe('12.5');
    expect(decimalText(3)).toBe('3');
    expect(decimalText(1.5e-7)).toBe('0.00000015');
    expect(decimalText(2e21)).toBe('2000000000000000000000');
  });

  it('shortens addresses and hashes in the middle with one ellipsis', () => {
    const address = '0x1234567890abcdef1234567890abcdef12345678';
    expect(shortenMiddle(address, 5, 8)).toBe('0x123\u202612345678');
    const hash = `0x${'a'.repeat(56)}12345678`;
    expect(shortenMiddle(hash, 10, 8)).toBe('0xaaaaaaaa\u202612345678');
    expect(shortenMiddle('short', 5, 8)).toBe('short');
  });
});
