import { formatUnits, parseUnits } from 'ethers';

// Money is bigint (wei, or values scaled by 10^18) and decimal text; never floating point.

export const WEI_DECIMALS = 18;
const SCALE = 10n ** 18n;
const DECIMAL_TEXT = /^\d+(\.\d+)?$/;

/**
 * Plain decimal text of a finite JSON number, never in exponent form
 * (1e-7 gives "0.0000001"); null for anything else or a negative number.
 */
export function numberToDecimalText(value: number): string | null {
  if (!Number.isFinite(value) || value < 0) return null;
  const text = String(value);
  const match = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, whole = '', fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Decimal text to a value scaled by 10^18; extra places beyond 18 are cut off. */
export function scaleDecimal(text: string): bigint {
  if (!DECIMAL_TEXT.test(text)) throw new Error(`Not a decimal: ${text}`);
  const [whole = '0', fraction = ''] = text.split('.');
  return parseUnits(`${whole}.${fraction.slice(0, WEI_DECIMALS) || '0'}`, WEI_DECIMALS);
}

/**
 * A MATIC amount as a client reports it: decimal text with at most 18 places,
 * no sign, no exponent. Returns wei, or null when the text is not such an amount.
 */
export function parseMaticText(text: unknown): bigint | null {
  if (typeof text !== 'string' || !DECIMAL_TEXT.test(text)) return null;
  const fraction = text.split('.')[1] ?? '';
  if (fraction.length > WEI_DECIMALS) return null;
  return parseUnits(text, WEI_DECIMALS);
}

/** Wei as the shortest exact MATIC text: "12.5", "3", "0.000000000000000001". */
export function formatMatic(wei: bigint): string {
  const text = formatUnits(wei, WEI_DECIMALS);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** A scaled value rounded half up to `places` decimals, as text with exactly that many. */
export function formatScaledFixed(scaled: bigint, places: number): string {
  const unit = 10n ** BigInt(WEI_DECIMALS - places);
  const rounded = (scaled + unit / 2n) / unit;
  const text = rounded.toString().padStart(places + 1, '0');
  return places === 0 ? text : `${text.slice(0, -places)}.${text.slice(-places)}`;
}

/** The dollar value of an amount of wei at a price given as decimal text (2 places). */
export function weiToUsd(wei: bigint, priceUsd: string): string {
  return formatScaledFixed((wei * scaleDecimal(priceUsd)) / SCALE, 2);
}

export interface WithdrawalAmounts {
  totalWei: bigint;
  feeWei: bigint;
  netWei: bigint;
}

/**
 * Prices a withdrawal of `amountUsd` dollars: the MATIC it is worth at
 * `priceUsd`, the fee at `feePercentage` percent and what remains. Both
 * divisions round down, so the parts never exceed the total.
 */
export function priceWithdrawal(amountUsd: string, priceUsd: string, feePercentage: string): WithdrawalAmounts {
  const price = scaleDecimal(priceUsd);
  if (price <= 0n) throw new Error('The price must be above 0');
  const totalWei = (scaleDecimal(amountUsd) * SCALE) / price;
  const feeWei = (totalWei * scaleDecimal(feePercentage)) / (100n * SCALE);
  return { totalWei, feeWei, netWei: totalWei - feeWei };
}
