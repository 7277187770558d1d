import { INVALID_QUOTE, planWithdrawal } from '../withdrawal.service';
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
const destination = '0xABCDEF0123456789abcdef0123456789ABCDEF01';

describe('checking a quote before anything is signed', () => {
  it('turns both amounts into wei and keeps both addresses', () => {
    expect(planWithdrawal(quote, destination)).toEqual({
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
    ['a bad destination', {}, '0xnot-an-address'],
  ])('refuses %s', (_name, patch, to = destination) => {
    expect(() => planWithdrawal({ ...quote, ...patch }, to)).toThrow(INVALID_QUOTE);
  });
});
