import type { FastifyPluginAsync } from 'fastify';
import { HttpError, ok } from '../../http/envelope.js';
import { envelopeOf } from '../../http/schemas.js';
import { normalizeAddress, sameAddress } from '../../lib/address.js';
import {
  formatMatic,
  formatScaledFixed,
  numberToDecimalText,
  parseMaticText,
  priceWithdrawal,
  scaleDecimal,
  weiToUsd,
} from '../../lib/amounts.js';
import { toWalletTransaction, walletTransactionSchema } from '../../mappers/wallet-transaction.js';
import { checkTransfer, requireChain } from '../../services/transfer-check.js';
import { WALLET_UPDATED } from '../../realtime/events.js';

// ---- Schemas ----

const balanceData = {
  type: 'object',
  required: ['address', 'balanceMatic', 'balanceUSD', 'totalUSD', 'maticPriceUSD', 'coin'],
  properties: {
    address: { type: 'string' },
    balanceMatic: { type: 'string' },
    balanceUSD: { type: 'string' },
    totalUSD: { type: 'string' },
    maticPriceUSD: { type: 'number' },
    coin: { type: 'string' },
  },
} as const;

const walletsData = {
  type: 'object',
  required: ['wallets'],
  properties: {
    wallets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          network: { type: 'string' },
          coin: { type: 'string' },
          address: { type: 'string' },
          isPrimary: { type: 'boolean' },
        },
      },
    },
  },
} as const;

const transactionsQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const;

const transactionsData = {
  type: 'object',
  required: ['transactions', 'page', 'limit', 'hasMore'],
  properties: {
    transactions: { type: 'array', items: walletTransactionSchema },
    page: { type: 'integer' },
    limit: { type: 'integer' },
    hasMore: { type: 'boolean' },
  },
} as const;

const prepareBody = {
  type: 'object',
  required: ['fromAddress', 'amountUSD'],
  additionalProperties: false,
  properties: {
    fromAddress: { type: 'string' },
    amountUSD: { type: 'number', exclusiveMinimum: 0 },
  },
} as const;

const quoteData = {
  type: 'object',
  required: ['amountUSD', 'totalMatic', 'feePercentage', 'feeMatic', 'netMatic', 'maticPriceUSD', 'feeAddress'],
  properties: {
    amountUSD: { type: 'number' },
    totalMatic: { type: 'string' },
    feePercentage: { type: 'number' },
    feeMatic: { type: 'string' },
    netMatic: { type: 'string' },
    maticPriceUSD: { type: 'number' },
    feeAddress: { type: 'string' },
  },
} as const;

const txHash = { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' } as const;

const confirmBody = {
  type: 'object',
  required: ['fromAddress', 'toAddress', 'txHashRecipient', 'txHashFee', 'amountMatic', 'feeMatic'],
  additionalProperties: false,
  properties: {
    fromAddress: { type: 'string' },
    toAddress: { type: 'string' },
    txHashRecipient: txHash,
    txHashFee: txHash,
    amountMatic: { type: 'string' },
    feeMatic: { type: 'string' },
  },
} as const;

interface TransactionsQuery {
  page: number;
  limit: number;
}

interface PrepareBody {
  fromAddress: string;
  amountUSD: number;
}

interface ConfirmBody {
  fromAddress: string;
  toAddress: string;
  txHashRecipient: string;
  txHashFee: string;
  amountMatic: string;
  feeMatic: string;
}

// ---- Checks ----

/** A sender named in a body must be the caller. */
function requireCaller(userId: string, fromAddress: string): void {
  if (!sameAddress(fromAddress, userId)) {
    throw HttpError.forbidden('fromAddress does not match your account');
  }
}

// ---- Routes ----

const wallet: FastifyPluginAsync = async (app) => {
  const settings = app.config.wallet;

  app.get(
    '/api/wallet/balance',
    { preHandler: app.authenticate, schema: { response: { 200: envelopeOf(balanceData) } } },
    async (request) => {
      const chain = requireChain(app);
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

  app.get(
    '/api/wallet/withdraw/wallets',
    { preHandler: app.authenticate, schema: { response: { 200: envelopeOf(walletsData) } } },
    async (request) =>
      ok({ wallets: [{ network: 'polygon', coin: 'MATIC', address: request.userId, isPrimary: true }] }),
  );

  app.get<{ Querystring: TransactionsQuery }>(
    '/api/wallet/transactions',
    {
      preHandler: app.authenticate,
      schema: { querystring: transactionsQuery, response: { 200: envelopeOf(transactionsData) } },
    },
    async (request) => {
      const { page, limit } = request.query;
      const { rows, hasMore } = await app.repos.wallet.listTransactions(request.userId, page, limit);
      return ok({ transactions: rows.map(toWalletTransaction), page, limit, hasMore });
    },
  );

  app.post<{ Body: PrepareBody }>(
    '/api/wallet/withdraw/prepare',
    { preHandler: app.authenticate, schema: { body: prepareBody, response: { 200: envelopeOf(quoteData) } } },
    async (request) => {
      const { userId } = request;
      requireCaller(userId, request.body.fromAddress);
      const chain = requireChain(app);
      const amountUsd = numberToDecimalText(request.body.amountUSD);
      if (!amountUsd) throw HttpError.badRequest('amountUSD must be a positive number');

      const priceUsd = await app.maticPrice.currentUsd();
      const { totalWei, feeWei, netWei } = priceWithdrawal(amountUsd, priceUsd, settings.feePercentage);
      if (netWei <= 0n) throw HttpError.badRequest('The amount is too small to withdraw.');

      const [balance, networkFees] = await Promise.all([chain.getBalance(userId), chain.transferFees(2)]);
      if (balance < totalWei + networkFees) {
        throw HttpError.badRequest(
          `Insufficient balance. This withdrawal needs ${formatMatic(totalWei)} MATIC plus about ` +
            `${formatMatic(networkFees)} MATIC in network fees; your balance is ${formatMatic(balance)} MATIC.`,
          'INSUFFICIENT_BALANCE',
        );
      }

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

  app.post<{ Body: ConfirmBody }>(
    '/api/wallet/withdraw/confirm',
    {
      preHandler: app.authenticate,
      schema: { body: confirmBody, response: { 200: envelopeOf(walletTransactionSchema) } },
    },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.fromAddress);
      const chain = requireChain(app);

      const toAddress = normalizeAddress(body.toAddress);
      if (!toAddress) throw HttpError.badRequest('toAddress must be a Polygon address (0x...)');
      if (toAddress === userId) throw HttpError.badRequest('You cannot withdraw to your own wallet address');
      const recipientHash = body.txHashRecipient.toLowerCase();
      const feeHash = body.txHashFee.toLowerCase();
      if (recipientHash === feeHash) throw HttpError.badRequest('The two transaction hashes must differ');
      const netWei = parseMaticText(body.amountMatic);
      const feeWei = parseMaticText(body.feeMatic);
      if (netWei === null || feeWei === null) {
        throw HttpError.badRequest('amountMatic and feeMatic must be decimal MATIC amounts with at most 18 decimals');
      }

      if (await app.repos.wallet.anyClaimed([recipientHash, feeHash])) {
        throw HttpError.conflict('These transactions were already recorded', 'ALREADY_RECORDED');
      }
      const quote = await app.repos.wallet.findOpenQuote(userId, netWei, feeWei);
      if (!quote) throw HttpError.badRequest('No open withdrawal quote matches these amounts');

      const timeout = settings.receiptTimeoutMs;
      const [recipientTx, feeTx] = await Promise.all([
        chain.lookupTransfer(recipientHash, timeout),
        chain.lookupTransfer(feeHash, timeout),
      ]);
      checkTransfer(recipientTx, { label: 'recipient', hash: recipientHash, from: userId, to: toAddress, value: netWei }, chain.chainId);
      checkTransfer(feeTx, { label: 'fee', hash: feeHash, from: userId, to: quote.fee_address, value: feeWei }, chain.chainId);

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
      if (!result.ok) {
        throw result.reason === 'hash-claimed'
          ? HttpError.conflict('These transactions were already recorded', 'ALREADY_RECORDED')
          : HttpError.conflict('This withdrawal quote was already used', 'QUOTE_USED');
      }
      request.log.info({ userId, txHash: recipientHash }, 'withdrawal recorded');
      app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'withdrawal' });
      return ok(toWalletTransaction(result.row), 'Withdrawal recorded');
    },
  );
};

export default wallet;
