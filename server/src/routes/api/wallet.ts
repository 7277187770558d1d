/*
 * Reports the caller's MATIC balance and transactions, and handles a withdrawal in two steps.
 * Prepare prices a dollar amount, checks that the balance covers it and stores a quote; it moves
 * no funds. Confirm receives the hashes of two transfers, one to the recipient and one for the
 * fee, matches their amounts to an open quote, checks both on the chain and records them against
 * that quote. The user id doubles as the wallet address throughout, and amounts stay bigint wei
 * until they are formatted for an answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, ok } from '../../http/envelope.js';
import { WalletTransaction } from '../../http/record-schemas.js';
import { Address, Body, Envelope, PageQuery, Query, Text } from '../../http/schemas.js';
import { sameAddress } from '../../lib/address.js';
import {
  formatMatic,
  formatScaledFixed,
  numberToDecimalText,
  parseMaticText,
  priceWithdrawal,
  scaleDecimal,
  weiToUsd,
} from '../../lib/amounts.js';
import { toWalletTransaction } from '../../mappers/wallet-transaction.js';
import { checkTransfer, requireChain, requirePayee } from '../../services/transfer-check.js';
import { WALLET_UPDATED } from '../../realtime/events.js';

// ---- Schemas ----

/** The largest withdrawal a quote is made for, in dollars. */
export const MAX_WITHDRAWAL_USD = 1_000_000_000;

/**
 * Amounts are decimal text because a JSON number can lose digits of a MATIC amount with 18
 * decimals; only the price is a number.
 */
const Balance = Type.Object({
  address: Type.String(),
  balanceMatic: Type.String(),
  balanceUSD: Type.String(),
  totalUSD: Type.String(),
  maticPriceUSD: Type.Number(),
  coin: Type.String(),
});

const Wallets = Type.Object({
  wallets: Type.Array(
    Type.Object({ network: Type.String(), coin: Type.String(), address: Type.String(), isPrimary: Type.Boolean() }),
  ),
});

const TransactionsQuery = Query(PageQuery(20, 100));

const TransactionsPage = Type.Object({
  transactions: Type.Array(WalletTransaction),
  page: Type.Integer(),
  limit: Type.Integer(),
  hasMore: Type.Boolean(),
});

const PrepareBody = Body({
  fromAddress: Address,
  amountUSD: Type.Number({ exclusiveMinimum: 0, maximum: MAX_WITHDRAWAL_USD }),
});

const Quote = Type.Object({
  amountUSD: Type.Number(),
  totalMatic: Type.String(),
  feePercentage: Type.Number(),
  feeMatic: Type.String(),
  netMatic: Type.String(),
  maticPriceUSD: Type.Number(),
  feeAddress: Type.String(),
});

/**
 * Either letter case is accepted here; confirm lowercases both hashes before using them.
 */
const TxHash = Type.String({ pattern: '^0x[0-9a-fA-F]{64}$' });
/** MATIC as decimal text; its form is checked by parseMaticText. */
const MaticText = Text({ maxLength: 80 });

/**
 * amountMatic is the net sum sent to the recipient, without the fee. Together with feeMatic it
 * identifies the quote, since the body carries no quote id.
 */
const ConfirmBody = Body({
  fromAddress: Address,
  toAddress: Address,
  txHashRecipient: TxHash,
  txHashFee: TxHash,
  amountMatic: MaticText,
  feeMatic: MaticText,
});

// ---- Checks ----

/** A sender named in a body must be the caller. */
function requireCaller(userId: string, fromAddress: string): void {
  if (!sameAddress(fromAddress, userId)) {
    throw HttpError.forbidden('fromAddress does not match your account');
  }
}

// ---- Routes ----

const wallet: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };
  const settings = app.config.wallet;

  app.get(
    '/api/wallet/balance',
    { ...auth, schema: { response: { 200: Envelope(Balance) } } },
    async (request) => {
      const chain = requireChain(app);
      // Neither lookup depends on the other, so they run together; if one fails, the whole request
      // fails.
      const [wei, priceUsd] = await Promise.all([chain.getBalance(request.userId), app.maticPrice.currentUsd()]);
      const usd = weiToUsd(wei, priceUsd);
      return ok({
        address: request.userId,
        balanceMatic: formatMatic(wei),
        balanceUSD: usd,
        // The wallet holds MATIC only, so the total is the MATIC balance's value.
        totalUSD: usd,
        maticPriceUSD: Number(priceUsd),
        coin: 'MATIC',
      });
    },
  );

  // Built from the session alone: one entry, the caller's own address, with no database or chain
  // access.
  app.get(
    '/api/wallet/withdraw/wallets',
    { ...auth, schema: { response: { 200: Envelope(Wallets) } } },
    async (request) =>
      ok({ wallets: [{ network: 'polygon', coin: 'MATIC', address: request.userId, isPrimary: true }] }),
  );

  app.get(
    '/api/wallet/transactions',
    { ...auth, schema: { querystring: TransactionsQuery, response: { 200: Envelope(TransactionsPage) } } },
    async (request) => {
      const { page, limit } = request.query;
      const { rows, hasMore } = await app.repos.wallet.listTransactions(request.userId, page, limit);
      return ok({ transactions: rows.map(toWalletTransaction), page, limit, hasMore });
    },
  );

  app.post(
    '/api/wallet/withdraw/prepare',
    { ...auth, schema: { body: PrepareBody, response: { 200: Envelope(Quote) } } },
    async (request) => {
      const { userId } = request;
      requireCaller(userId, request.body.fromAddress);
      const chain = requireChain(app);
      // Pricing works on decimal text, so the JSON number is converted once here and the
      // arithmetic stays out of floating point.
      const amountUsd = numberToDecimalText(request.body.amountUSD);
      if (!amountUsd) throw HttpError.badRequest('amountUSD must be a positive number');

      const priceUsd = await app.maticPrice.currentUsd();
      const { totalWei, feeWei, netWei } = priceWithdrawal(amountUsd, priceUsd, settings.feePercentage);
      // For a tiny amount nothing may be left for the recipient after the fee. This is refused
      // before a quote is stored.
      if (netWei <= 0n) throw HttpError.badRequest('The amount is too small to withdraw.');

      // The 2 stands for the two transfers a withdrawal consists of, matching the two hashes
      // confirm asks for.
      const [balance, networkFees] = await Promise.all([chain.getBalance(userId), chain.transferFees(2)]);
      // Network fees come on top of the withdrawal total. With a total of 10 MATIC and fees of
      // 0.01, a balance of 10 is refused and 10.01 is just enough.
      if (balance < totalWei + networkFees) {
        throw HttpError.badRequest(
          `Insufficient balance. This withdrawal needs ${formatMatic(totalWei)} MATIC plus about ` +
            `${formatMatic(networkFees)} MATIC in network fees; your balance is ${formatMatic(balance)} MATIC.`,
          'INSUFFICIENT_BALANCE',
        );
      }

      // Keeps the price, percentage and fee address as they stand now. Confirm checks the fee
      // transfer against the stored address, so a later settings change does not invalidate a
      // quote already given.
      await app.repos.wallet.createQuote({
        userId,
        amountUsd,
        priceUsd,
        feePercentage: settings.feePercentage,
        totalWei,
        feeWei,
        netWei,
        feeAddress: settings.feeAddress,
      });
      return ok({
        amountUSD: request.body.amountUSD,
        totalMatic: formatMatic(totalWei),
        feePercentage: Number(settings.feePercentage),
        feeMatic: formatMatic(feeWei),
        netMatic: formatMatic(netWei),
        maticPriceUSD: Number(priceUsd),
        feeAddress: settings.feeAddress,
      });
    },
  );

  // Checks run from cheap to costly: the body first, then the database, then the chain lookups,
  // which are given a timeout. The record is written after all of them pass, and the event goes
  // out last.
  app.post(
    '/api/wallet/withdraw/confirm',
    { ...auth, schema: { body: ConfirmBody, response: { 200: Envelope(WalletTransaction) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.fromAddress);
      const chain = requireChain(app);

      const toAddress = requirePayee(body.toAddress, 'toAddress');
      if (toAddress === userId) throw HttpError.badRequest('You cannot withdraw to your own wallet address');
      // One hash can be written in either letter case, so both are lowercased before they are
      // compared, looked up and stored.
      const recipientHash = body.txHashRecipient.toLowerCase();
      const feeHash = body.txHashFee.toLowerCase();
      // A single transaction must not count as both the payment and the fee.
      if (recipientHash === feeHash) throw HttpError.badRequest('The two transaction hashes must differ');
      const netWei = parseMaticText(body.amountMatic);
      const feeWei = parseMaticText(body.feeMatic);
      // Compared with null because a parsed zero is 0n, which is falsy and would otherwise be
      // reported as malformed text.
      if (netWei === null || feeWei === null) {
        throw HttpError.badRequest('amountMatic and feeMatic must be decimal MATIC amounts with at most 18 decimals');
      }

      // An early answer that saves the chain lookups. It does not settle a race between two
      // requests; the result of recordWithdrawal does.
      if (await app.repos.wallet.anyClaimed([recipientHash, feeHash])) {
        throw HttpError.conflict('These transactions were already recorded', 'ALREADY_RECORDED');
      }
      // Matched on caller, net amount and fee, so the client has to send back the amounts it was
      // quoted.
      const quote = await app.repos.wallet.findOpenQuote(userId, netWei, feeWei);
      if (!quote) throw HttpError.badRequest('No open withdrawal quote matches these amounts');

      const timeout = settings.receiptTimeoutMs;
      const [recipientTx, feeTx] = await Promise.all([
        chain.lookupTransfer(recipientHash, timeout),
        chain.lookupTransfer(feeHash, timeout),
      ]);
      checkTransfer(recipientTx, { label: 'recipient', hash: recipientHash, from: userId, to: toAddress, value: netWei }, chain.chainId);
      // The expected payee is the address saved with the quote, not the one currently in the
      // settings.
      checkTransfer(feeTx, { label: 'fee', hash: feeHash, from: userId, to: quote.fee_address, value: feeWei }, chain.chainId);

      // The receipt can be read only once the state is narrowed to mined; without one, blockNumber
      // is stored as null.
      const mined = recipientTx.state === 'mined' ? recipientTx.transfer.receipt : null;
      const result = await app.repos.wallet.recordWithdrawal(quote.quote_id, [recipientHash, feeHash], {
        userId,
        type: 'withdrawal',
        status: 'confirmed',
        // What left the wallet: the net amount and the fee, at the quoted dollar amount.
        amountWei: netWei + feeWei,
        amountUsd: formatScaledFixed(scaleDecimal(quote.amount_usd), 2),
        feeWei,
        counterpartyAddress: toAddress,
        txHash: recipientHash,
        feeTxHash: feeHash,
        blockNumber: mined?.blockNumber ?? null,
      });
      // Two confirmations can both pass the earlier checks, and the one that loses ends here. A
      // claimed hash gives the same ALREADY_RECORDED code as the early check, so clients handle
      // one case; a spent quote has its own code.
      if (!result.ok) {
        throw result.reason === 'hash-claimed'
          ? HttpError.conflict('These transactions were already recorded', 'ALREADY_RECORDED')
          : HttpError.conflict('This withdrawal quote was already used', 'QUOTE_USED');
      }
      request.log.info({ userId, txHash: recipientHash }, 'withdrawal recorded');
      // Sent only after the record exists, and only to the caller, so a client that reloads on
      // this event finds the new row.
      app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'withdrawal' });
      return ok(toWalletTransaction(result.row), 'Withdrawal recorded');
    },
  );
};

export default wallet;
