/*
 * Checks the step that turns a server quote and a typed destination into exact amounts and
 * addresses, before any key is used. A good quote is changed one field at a time, so each refusal
 * can be traced to that field. Bad quotes and bad destinations fail with different messages.
 */
import { INVALID_DESTINATION, INVALID_QUOTE, planWithdrawal } from '../withdrawal.service';
import type { WithdrawQuote } from '../wallet-api.service';

const quote: WithdrawQuote = {
  amountUSD: 2,
  totalMatic: '4',
  feePercentage: 2.5,
  feeMatic: '0.1',
  netMatic: '3.9',
  maticPriceUSD: 0.5,
  feeAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
};
/**
 * The mixed case is the address checksum, so changing the case of one letter makes it invalid.
 */
const destination = '0xabCDeF0123456789AbcdEf0123456789aBCDEF01';

describe('checking a quote before anything is signed', () => {
  it('turns both amounts into wei and keeps both addresses, checksummed', async () => {
    // All lower case carries no checksum and is accepted; the plan returns the checksummed
    // spelling. 3.9 and 0.1 MATIC times 10^18 add up to the total of 4.
    await expect(planWithdrawal(quote, destination.toLowerCase())).resolves.toEqual({
      destination,
      feeAddress: quote.feeAddress,
      netWei: 3_900_000_000_000_000_000n,
      feeWei: 100_000_000_000_000_000n,
    });
  });

  it.each<[string, Partial<WithdrawQuote>, string?]>([
    ['a fee in exponent form', { feeMatic: '1e-1' }],
    ['a net amount with 19 decimals', { netMatic: '0.0000000000000000001' }],
    ['a negative fee', { feeMatic: '-0.1' }],
    ['a missing net amount', { netMatic: undefined as unknown as string }],
    ['a short fee address', { feeAddress: '0x1234' }],
    ['no fee address', { feeAddress: '' }],
    ['a fee address with a blank', { feeAddress: `${quote.feeAddress} ` }],
    ['a fee address whose letters miss its checksum', { feeAddress: quote.feeAddress.replace('C5', 'c5') }],
    ['the zero address for the fee', { feeAddress: `0x${'0'.repeat(40)}` }],
  ])('refuses %s', async (_name, patch) => {
    // Amounts must be exact in wei, which has 18 decimals, so a 19th is refused rather than
    // rounded.
    await expect(planWithdrawal({ ...quote, ...patch }, destination)).rejects.toThrow(INVALID_QUOTE);
  });

  it.each([
    ['not an address', '0xnot-an-address'],
    ['letters that miss the checksum', destination.replace('abCD', 'abcD')],
    ['the zero address', `0x${'0'.repeat(40)}`],
  ])('refuses a destination that is %s', async (_name, to) => {
    await expect(planWithdrawal(quote, to)).rejects.toThrow(INVALID_DESTINATION);
  });
});
