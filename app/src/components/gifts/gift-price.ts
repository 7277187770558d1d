import { formatFixed } from '../../utils/amount-format';

/** "$" and a dollar amount with 2 decimals. */
export const dollars = (value: number | string | null | undefined) => `$${formatFixed(value, 2)}`;

/** Whether the list price is above the current price. */
export const isDiscounted = (original: number, discounted: number) => Number(original) > Number(discounted);

/** The discount in whole percent, halves rounded up: 10 → 7.5 gives 25, 8 → 7 gives 13. */
export function discountPercent(original: number, discounted: number): number {
  return Math.floor((1 - Number(discounted) / Number(original)) * 100 + 0.5);
}
