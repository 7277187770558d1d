import { makeError } from 'ethers';
import { INSUFFICIENT_FUNDS, TIMED_OUT, UNREACHABLE, WRONG_NETWORK, describeChainError, rejected } from '../chain/chain-errors';
import { TransferFailedError, WrongChainError } from '../chain/chain-wallet';

// The kit's own error shapes, made by the kit; what a real node answers is covered against the local chain.
describe('reading a failure of the wallet kit', () => {
  it.each<[string, unknown, string]>([
    ['the kit\'s shortfall', makeError('insufficient funds for intrinsic transaction cost', 'INSUFFICIENT_FUNDS', { transaction: {} }), INSUFFICIENT_FUNDS],
    [
      'a node\'s shortfall wrapped as an unknown error',
      makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code: -32003, message: "Sender doesn't have enough funds to send tx." } }),
      INSUFFICIENT_FUNDS,
    ],
    ['a network that changed', makeError('network changed: 137 => 1', 'NETWORK_ERROR', { event: 'changed' }), WRONG_NETWORK],
    ['a refusal on the device', makeError('user rejected action', 'ACTION_REJECTED', { action: 'sendTransaction', reason: 'rejected' }), rejected('refused on this device')],
    [
      'a node\'s refusal',
      makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code: -32000, message: 'replacement transaction underpriced' } }),
      rejected('replacement transaction underpriced'),
    ],
    ['a time-out', makeError('timeout', 'TIMEOUT', { operation: 'waitForTransaction', reason: 'timeout' }), TIMED_OUT],
    ['a bad answer from the node', makeError('server response 502', 'SERVER_ERROR', { request: null as never }), UNREACHABLE],
    ['a reverted transfer', new TransferFailedError('0x1'), 'Transaction 0x1 failed on the network'],
    ['another chain', new WrongChainError(1n, 137), 'Wrong network: the Polygon node is on chain 1, but this app sends only on chain 137. Nothing was sent.'],
    ['an error of the app itself', new Error('Recovery phrase not found'), 'Recovery phrase not found'],
    ['an error without a message', {}, 'fallback'],
  ])('%s', (_label, error, text) => {
    expect(describeChainError(error, 'fallback')).toBe(text);
  });
});
