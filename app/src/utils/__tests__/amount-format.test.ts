import { decimalText, formatFixed, leadingNumber, maticToWei, maxWithdrawAmount, shortenMiddle } from '../amount-format';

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
