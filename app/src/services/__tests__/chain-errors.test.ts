/*
 * Checks that describeChainError turns each kind of wallet failure into one fixed text for the
 * user. The samples are errors built with the kit's makeError, errors caught from real kit calls,
 * and the app's own error classes. Each is passed in with a fallback text, and the result must
 * match exactly and contain none of the kit's technical details.
 */
import { getAddress, makeError, Mnemonic } from 'ethers';
import {
  BAD_PHRASE,
  CHAIN_FAILED,
  INSUFFICIENT_FUNDS,
  INVALID_ADDRESS,
  NONCE_CLASH,
  REFUSED_ON_DEVICE,
  REJECTED,
  TIMED_OUT,
  UNREACHABLE,
  WRONG_NETWORK,
  describeChainError,
} from '../chain/chain-errors';
import { TransferFailedError, WrongChainError } from '../chain/chain-wallet';

/** The error a call of the kit throws. */
function thrown(call: () => unknown): unknown {
  // Runs while the table below is being built, so the error has to be caught and returned as a
  // value; letting it escape would stop the tests from being defined.
  try {
    call();
  } catch (error) {
    return error;
  }
  // Placed after the try block so that it is not caught and returned as if it were the kit's
  // error.
  throw new Error('the kit did not refuse');
}

// The kit's own error shapes, made by the kit; what a real node answers is covered against the local chain.
describe('reading a failure of the wallet kit', () => {
  // The code alone does not decide the text. Two rows share UNKNOWN_ERROR with inner code -32000,
  // yet 'replacement transaction underpriced' must read as a nonce clash and 'intrinsic gas too
  // low' as a plain rejection, so the node's message counts too.
  it.each<[string, unknown, string]>([
    ['the kit\'s shortfall', makeError('insufficient funds for intrinsic transaction cost', 'INSUFFICIENT_FUNDS', { transaction: {} }), INSUFFICIENT_FUNDS],
    [
      'a node\'s shortfall wrapped as an unknown error',
      makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code: -32003, message: "Sender doesn't have enough funds to send tx." } }),
      INSUFFICIENT_FUNDS,
    ],
    ['a network that changed', makeError('network changed: 137 => 1', 'NETWORK_ERROR', { event: 'changed' }), WRONG_NETWORK],
    ['a refusal on the device', makeError('user rejected action', 'ACTION_REJECTED', { action: 'sendTransaction', reason: 'rejected' }), REFUSED_ON_DEVICE],
    [
      'a node\'s refusal of a second transfer on one nonce',
      makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code: -32000, message: 'replacement transaction underpriced' } }),
      NONCE_CLASH,
    ],
    ['a spent nonce', makeError('nonce has already been used', 'NONCE_EXPIRED', { transaction: {} }), NONCE_CLASH],
    ['a node\'s other refusal', makeError('could not coalesce error', 'UNKNOWN_ERROR', { error: { code: -32000, message: 'intrinsic gas too low' } }), REJECTED],
    ['a reverted call', makeError('execution reverted', 'CALL_EXCEPTION', { action: 'sendTransaction', data: null, reason: null, transaction: { to: null, data: '' }, invocation: null, revert: null }), REJECTED],
    ['an address whose letters miss its checksum', thrown(() => getAddress('0x70997970c51812dc3A010C7d01b50e0d17dc79C8')), INVALID_ADDRESS],
    ['a phrase the kit cannot read', thrown(() => Mnemonic.fromPhrase('legal winner thank year wave sausage worth useful legal winner thank')), BAD_PHRASE],
    ['any other failure of the kit', makeError('unsupported operation', 'UNSUPPORTED_OPERATION', { operation: 'getEnsAddress' }), CHAIN_FAILED],
    ['a time-out', makeError('timeout', 'TIMEOUT', { operation: 'waitForTransaction', reason: 'timeout' }), TIMED_OUT],
    ['a bad answer from the node', makeError('server response 502', 'SERVER_ERROR', { request: null as never }), UNREACHABLE],
    ['a reverted transfer', new TransferFailedError('0x1'), 'Transaction 0x1 failed on the network'],
    ['another chain', new WrongChainError(1n, 137), 'Wrong network: the Polygon node is on chain 1, but this app sends only on chain 137. Nothing was sent.'],
    ['an error of the app itself', new Error('Recovery phrase not found'), 'Recovery phrase not found'],
    ['an error without a message', {}, 'fallback'],
  ])('%s', (_label, error, text) => {
    // The fallback is expected only for the error without a message. An unrecognised failure of
    // the kit gets CHAIN_FAILED, and an error of the app keeps its own message.
    const described = describeChainError(error, 'fallback');
    expect(described).toBe(text);
    // Never the kit's own text, with its codes and version.
    expect(described).not.toMatch(/code=|version=|argument=/);
  });
});
