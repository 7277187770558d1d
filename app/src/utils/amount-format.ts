// Amounts stay decimal text (or bigint wei) from the server to the signer;
// numbers are turned into text before any rounding, never rounded as floats.

const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;

/** A JSON number's shortest text, never in exponent form: 12.5 → "12.5", 1e-7 → "0.0000001". */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function toDecimalText(value: number | string | null | undefined): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (PLAIN_DECIMAL.test(trimmed)) return trimmed;
    const number = Number(trimmed);
    return trimmed !== '' && Number.isFinite(number) ? decimalText(number) : null;
  }
  return null;
}

/**
 * A number or decimal text with exactly `places` decimals, rounded half away
 * from zero on the exact decimal digits (1.005 → "1.01"). Missing or
 * unreadable values read as 0.
 */
export function formatFixed(value: number | string | null | undefined, places: number): string {
  const text = toDecimalText(value) ?? '0';
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const digits = BigInt(whole + fraction.padEnd(places + 1, '0').slice(0, places + 1));
  const rounded = (digits + 5n) / 10n;
  const body = rounded.toString().padStart(places + 1, '0');
  const result = places === 0 ? body : `${body.slice(0, -places)}.${body.slice(-places)}`;
  return negative && rounded !== 0n ? `-${result}` : result;
}

/**
 * A balance as a card shows it: the figure with `places` decimals when given,
 * else as it came with at most 6. Extra digits are cut, never rounded up, so
 * a card never shows money that isn't there. Null for a missing or
 * unreadable value.
 */
export function formatBalance(value: number | string | null | undefined, places?: number): string | null {
  const text = toDecimalText(value);
  if (text === null) return null;
  const [whole = '0', fraction = ''] = text.split('.');
  const kept = places === undefined ? fraction.slice(0, 6) : fraction.padEnd(places, '0').slice(0, places);
  const result = kept ? `${whole}.${kept}` : whole;
  // A small negative figure cut to zero reads as zero.
  return /^-0(\.0*)?$/.test(result) ? result.slice(1) : result;
}

/** The leading decimal number of a typed text, with a decimal comma read as a point; NaN when none. */
export function leadingNumber(text: string): number {
  return Number.parseFloat(text.replace(',', '.'));
}

export type UsdAmount =
  | { ok: true; /** The amount as sent: exact, since it has at most two decimals. */ value: number; text: string }
  | { ok: false; reason: 'invalid' | 'too-precise' };

const USD_TEXT = /^(\d*)(?:[.,](\d*))?$/;
// Past this many whole digits a JSON number no longer carries the cents exactly.
const USD_MAX_WHOLE_DIGITS = 12;

/**
 * A typed dollar amount, read exactly. Blanks around it are dropped; one
 * point or comma is the decimal separator ("2,50" is 2.50). Letters,
 * exponents, signs and a second separator make it invalid, and so does zero;
 * more than two decimals is refused, never rounded ("1.005", and "1,000",
 * which may mean a thousand).
 */
export function parseUsdAmount(typed: string): UsdAmount {
  const match = USD_TEXT.exec(typed.trim());
  if (!match) return { ok: false, reason: 'invalid' };
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = match[2] ?? '';
  if (!whole && !fraction) return { ok: false, reason: 'invalid' };
  if (whole.length > USD_MAX_WHOLE_DIGITS) return { ok: false, reason: 'invalid' };
  if (fraction.length > 2) return { ok: false, reason: 'too-precise' };
  const text = `${whole || '0'}.${fraction.padEnd(2, '0')}`;
  if (/^0\.00$/.test(text)) return { ok: false, reason: 'invalid' };
  return { ok: true, value: Number(text), text };
}

/** A number read from a number or decimal text; 0 when absent or unreadable. */
export function toNumber(value: number | string | null | undefined): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(value ?? '');
  return Number.isFinite(number) ? number : 0;
}

/** 97 % of a dollar balance, never below 0, with two decimals: room for the network fees. */
export function maxWithdrawAmount(balanceUsd: number | string | null | undefined): string {
  const text = toDecimalText(balanceUsd) ?? '0';
  if (text.startsWith('-')) return '0.00';
  const [whole = '0', fraction = ''] = text.split('.');
  // 97 % of the exact value: scale to 20 places, multiply, then round to cents.
  const scaled = BigInt(whole + fraction.padEnd(20, '0').slice(0, 20)) * 97n;
  const hundredths = scaled / 10n ** 20n;
  const rest = scaled % 10n ** 20n;
  const cents = rest * 2n >= 10n ** 20n ? hundredths + 1n : hundredths;
  const body = cents.toString().padStart(3, '0');
  return `${body.slice(0, -2)}.${body.slice(-2)}`;
}

/**
 * A MATIC amount from the server as wei. Accepts decimal text of at most 18
 * places (or a plain JSON number); anything else throws, so nothing is sent
 * on a malformed amount.
 */
export function maticToWei(value: string | number): bigint {
  const text = typeof value === 'number' && Number.isFinite(value) ? decimalText(value) : value;
  if (typeof text !== 'string' || !/^\d+(\.\d{1,18})?$/.test(text)) {
    throw new Error(`Invalid MATIC amount: ${String(value)}`);
  }
  // Exact on the digits; plain bigint keeps the wallet kit out of every screen that formats amounts.
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole + fraction.padEnd(18, '0'));
}

/** The first `head` and last `tail` characters with one ellipsis between them. */
export function shortenMiddle(text: string, head: number, tail: number): string {
  if (text.length <= head + tail + 1) return text;
  return `${text.slice(0, head)}\u2026${text.slice(-tail)}`;
}
