import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { loadGiftCatalogFile } from '../../content/gifts.js';
import type { GiftQuoteRow, GiftRow, GiftTransactionRow } from '../../db/schema.js';
import { HttpError, ok } from '../../http/envelope.js';
import { publicBaseUrl } from '../../http/public-url.js';
import { envelopeOf } from '../../http/schemas.js';
import { normalizeAddress, sameAddress } from '../../lib/address.js';
import { mimeOfExtension } from '../../lib/image-type.js';
import { formatMatic, parseMaticText, priceWithdrawal, weiToUsd } from '../../lib/amounts.js';
import {
  GIFT_IMAGES_PATH,
  giftHistoryEntrySchema,
  giftSchema,
  toGift,
  toGiftHistoryEntry,
} from '../../mappers/gift.js';
import { centsToDollars, samePayment, type GiftHistoryType } from '../../repositories/gifts.repository.js';
import { checkTransfer, requireChain } from '../../services/transfer-check.js';
import { WALLET_UPDATED } from '../../realtime/events.js';

// ---- Schemas ----

const userIdField = { type: 'string', maxLength: 100 } as const;
const giftIdField = { type: 'integer', minimum: 1 } as const;
const txHash = { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' } as const;
const maticText = { type: 'string', maxLength: 80 } as const;

const catalogData = {
  type: 'object',
  required: ['gifts'],
  properties: { gifts: { type: 'array', items: giftSchema } },
} as const;

const prepareBody = {
  type: 'object',
  required: ['senderId', 'chatId', 'giftId'],
  additionalProperties: false,
  properties: {
    senderId: userIdField,
    // The recipient's user id (the app names it after the conversation).
    chatId: userIdField,
    giftId: giftIdField,
  },
} as const;

const prepareData = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    error: { type: 'string' },
    required: { type: 'number' },
    available: { type: 'number' },
    receiverId: { type: 'string' },
    feeAddress: { type: 'string' },
    giftId: { type: 'integer' },
    giftPriceUSD: { type: 'number' },
    giftPriceMatic: { type: 'string' },
    feePercentage: { type: 'number' },
    amountToFee: { type: 'string' },
    amountToReceiver: { type: 'string' },
    maticPriceUSD: { type: 'number' },
  },
} as const;

const confirmBody = {
  type: 'object',
  required: ['senderId', 'receiverId', 'giftId', 'txHashReceiver', 'giftAmountMatic', 'feeAmountMatic'],
  additionalProperties: false,
  properties: {
    senderId: userIdField,
    receiverId: userIdField,
    giftId: giftIdField,
    txHashReceiver: txHash,
    // Left out (or null) to report a paid gift transfer whose fee transfer is still due.
    txHashFee: { type: ['string', 'null'], pattern: txHash.pattern },
    giftAmountMatic: maticText,
    feeAmountMatic: maticText,
  },
} as const;

const confirmData = {
  type: 'object',
  required: ['id', 'status'],
  properties: {
    id: { type: 'string' },
    status: { type: 'string' },
    gift: giftHistoryEntrySchema,
  },
} as const;

const historyBody = {
  type: 'object',
  required: ['userId'],
  additionalProperties: false,
  properties: {
    userId: userIdField,
    type: { type: 'string', enum: ['received', 'sent'], default: 'received' },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
    offset: { type: 'integer', minimum: 0, default: 0 },
  },
} as const;

const historyData = {
  type: 'object',
  required: ['history', 'type', 'limit', 'offset'],
  properties: {
    history: { type: 'array', items: giftHistoryEntrySchema },
    type: { type: 'string' },
    limit: { type: 'integer' },
    offset: { type: 'integer' },
  },
} as const;

const countBody = {
  type: 'object',
  required: ['userId'],
  additionalProperties: false,
  properties: { userId: userIdField },
} as const;

const fromPartnerBody = {
  type: 'object',
  required: ['userId', 'groupId'],
  additionalProperties: false,
  properties: { userId: userIdField, groupId: { type: 'string', maxLength: 100 } },
} as const;

const sellBody = {
  type: 'object',
  required: ['userId', 'transactionId'],
  additionalProperties: false,
  properties: { userId: userIdField, transactionId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const sellResponse = {
  type: 'object',
  required: ['success', 'data', 'error', 'message', 'amountCredited'],
  properties: {
    ...envelopeOf({
      type: 'object',
      required: ['amountCredited', 'earningsBalance'],
      properties: { amountCredited: { type: 'number' }, earningsBalance: { type: 'number' } },
    }).properties,
    // The app reads the credited amount beside the envelope.
    amountCredited: { type: 'number' },
  },
} as const;

const imageParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

interface PrepareBody {
  senderId: string;
  chatId: string;
  giftId: number;
}

interface ConfirmBody {
  senderId: string;
  receiverId: string;
  giftId: number;
  txHashReceiver: string;
  txHashFee?: string | null;
  giftAmountMatic: string;
  feeAmountMatic: string;
}

interface HistoryBody {
  userId: string;
  type: GiftHistoryType;
  limit: number;
  offset: number;
}

// ---- Checks ----

/** A user id named in a body must be the caller's. */
function requireCaller(userId: string, named: string, field: string): void {
  if (!sameAddress(named, userId)) throw HttpError.forbidden(`${field} does not match your account`);
}

const alreadyRecorded = () => HttpError.conflict('This gift payment was already recorded', 'ALREADY_RECORDED');

async function requireGift(app: FastifyInstance, giftId: number, includeHidden = false): Promise<GiftRow> {
  const gift = await app.repos.gifts.findGift(giftId, includeHidden);
  if (!gift) throw HttpError.notFound('Gift not found');
  return gift;
}

// ---- Routes ----

const gifts: FastifyPluginAsync = async (app) => {
  const settings = app.config.gifts;
  const catalogFile = loadGiftCatalogFile();
  await app.repos.gifts.syncCatalog(catalogFile.gifts);
  const auth = { preHandler: app.authenticate };

  app.get('/api/gifts', { ...auth, schema: { response: { 200: envelopeOf(catalogData) } } }, async (request) => {
    const base = publicBaseUrl(request);
    const rows = await app.repos.gifts.listCatalog();
    return ok({ gifts: rows.map((row) => toGift(row, base)) });
  });

  app.get<{ Params: { name: string } }>(
    `${GIFT_IMAGES_PATH}/:name`,
    { schema: { params: imageParams } },
    async (request, reply) => {
      // Only names the catalogue uses resolve, so no request can reach another file.
      const file = catalogFile.imagePath(request.params.name);
      if (!file) throw HttpError.notFound('Image not found');
      const type = mimeOfExtension(path.extname(file)) ?? 'application/octet-stream';
      return reply.type(type).send(await readFile(file));
    },
  );

  app.post<{ Body: PrepareBody }>(
    '/api/gifts/prepare',
    { ...auth, schema: { body: prepareBody, response: { 200: envelopeOf(prepareData) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.senderId, 'senderId');
      const receiverId = normalizeAddress(body.chatId);
      if (!receiverId) throw HttpError.badRequest('The recipient must be a user id (0x...)');
      if (receiverId === userId) throw HttpError.badRequest('You cannot send a gift to yourself');
      const receiver = await app.repos.users.findById(receiverId);
      if (!receiver) throw HttpError.notFound('Recipient not found');
      const gift = await requireGift(app, body.giftId);
      const chain = requireChain(app);

      const priceUsd = gift.discounted_price;
      const maticPriceUsd = await app.maticPrice.currentUsd();
      const { totalWei: giftWei, feeWei, netWei: receiverWei } = priceWithdrawal(
        priceUsd,
        maticPriceUsd,
        settings.feePercentage,
      );
      if (receiverWei <= 0n) throw HttpError.badRequest('This gift cannot be priced at the current rate');

      const [balance, networkFees] = await Promise.all([chain.getBalance(userId), chain.transferFees(2)]);
      if (balance < giftWei + networkFees) {
        return ok(
          {
            success: false,
            error: 'insufficient_balance',
            required: Number(formatMatic(giftWei + networkFees)),
            available: Number(formatMatic(balance)),
          },
          'Insufficient balance',
        );
      }

      await app.repos.gifts.createQuote({
        senderId: userId,
        receiverId,
        giftId: Number(gift.gift_id),
        priceUsd,
        maticPriceUsd,
        feePercentage: settings.feePercentage,
        giftWei,
        feeWei,
        receiverWei,
        feeAddress: settings.feeAddress,
      });
      return ok({
        success: true,
        receiverId,
        feeAddress: settings.feeAddress,
        giftId: Number(gift.gift_id),
        giftPriceUSD: Number(priceUsd),
        giftPriceMatic: formatMatic(giftWei),
        feePercentage: Number(settings.feePercentage),
        amountToFee: formatMatic(feeWei),
        amountToReceiver: formatMatic(receiverWei),
        maticPriceUSD: Number(maticPriceUsd),
      });
    },
  );

  app.post<{ Body: ConfirmBody }>(
    '/api/gifts/confirm',
    { ...auth, schema: { body: confirmBody, response: { 200: envelopeOf(confirmData) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.senderId, 'senderId');
      const receiverId = normalizeAddress(body.receiverId);
      if (!receiverId) throw HttpError.badRequest('receiverId must be a user id (0x...)');
      const giftHash = body.txHashReceiver.toLowerCase();
      const feeHash = body.txHashFee ? body.txHashFee.toLowerCase() : null;
      if (giftHash === feeHash) throw HttpError.badRequest('The two transaction hashes must differ');
      const giftWei = parseMaticText(body.giftAmountMatic);
      const feeWei = parseMaticText(body.feeAmountMatic);
      if (giftWei === null || feeWei === null) {
        throw HttpError.badRequest('giftAmountMatic and feeAmountMatic must be decimal MATIC amounts with at most 18 decimals');
      }
      const chain = requireChain(app);
      const gift = await requireGift(app, body.giftId, true);
      const quote = await app.repos.gifts.findQuote({ senderId: userId, receiverId, giftId: Number(gift.gift_id), giftWei, feeWei });
      if (!quote) throw HttpError.badRequest('No gift quote matches this payment');

      // A gift hash may already be held by a partial report of this same payment.
      const kept = await app.repos.gifts.findByGiftHash(giftHash);
      const continuesReport = kept?.status === 'fee_due' && samePayment(kept, quote);
      if (kept && !continuesReport) throw alreadyRecorded();
      if (!kept && (await app.repos.wallet.anyClaimed([giftHash]))) throw alreadyRecorded();
      if (feeHash && (await app.repos.wallet.anyClaimed([feeHash]))) throw alreadyRecorded();

      const timeout = app.config.wallet.receiptTimeoutMs;
      const expectGift = { label: 'gift', hash: giftHash, from: userId, to: receiverId, value: BigInt(quote.receiver_wei), payee: "recipient's address" };
      const expectFee = (hash: string) => ({ label: 'fee', hash, from: userId, to: quote.fee_address, value: BigInt(quote.fee_wei) });

      if (!feeHash) {
        checkTransfer(await chain.lookupTransfer(giftHash, timeout), expectGift, chain.chainId);
        const result = await app.repos.gifts.reportGiftTransfer(quote, gift, giftHash);
        if (!result.ok) throw alreadyRecorded();
        request.log.info({ userId, txHash: giftHash }, 'gift transfer recorded, fee due');
        app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'gift_sent' });
        return ok({ id: result.row.id, status: result.row.status }, 'Gift transfer recorded; the fee transfer is still due');
      }

      const [giftTx, feeTx] = await Promise.all([
        kept ? Promise.resolve(null) : chain.lookupTransfer(giftHash, timeout),
        chain.lookupTransfer(feeHash, timeout),
      ]);
      if (giftTx) checkTransfer(giftTx, expectGift, chain.chainId);
      checkTransfer(feeTx, expectFee(feeHash), chain.chainId);

      const [sender, receiver] = await Promise.all([
        app.repos.users.findById(userId),
        app.repos.users.findById(receiverId),
      ]);
      const result = await app.repos.gifts.completeGift(quote, gift, { gift: giftHash, fee: feeHash }, movements(quote, {
        giftHash,
        feeHash,
        senderName: sender?.username ?? null,
        receiverName: receiver?.username ?? null,
      }));
      if (!result.ok) throw alreadyRecorded();
      request.log.info({ userId, txHash: giftHash }, 'gift recorded');
      app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'gift_sent' });
      app.hub.emitToUsers([receiverId], WALLET_UPDATED, { reason: 'gift_received' });
      void notifyReceiver(app, result.row, sender?.username ?? null).catch((error: unknown) =>
        request.log.warn({ err: error instanceof Error ? { message: error.message } : undefined }, 'gift push failed'),
      );
      const entry = toGiftHistoryEntry(
        {
          ...result.row,
          sender_username: sender?.username ?? null,
          receiver_username: receiver?.username ?? null,
          sellable: gift.sellable,
        },
        'sent',
        publicBaseUrl(request),
      );
      return ok({ id: result.row.id, status: result.row.status, gift: entry }, 'Gift sent');
    },
  );

  app.post<{ Body: HistoryBody }>(
    '/api/gifts/history',
    { ...auth, schema: { body: historyBody, response: { 200: envelopeOf(historyData) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.userId, 'userId');
      const rows = await app.repos.gifts.history(userId, body.type, body.limit, body.offset);
      const base = publicBaseUrl(request);
      return ok({
        history: rows.map((row) => toGiftHistoryEntry(row, body.type, base)),
        type: body.type,
        limit: body.limit,
        offset: body.offset,
      });
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/api/gifts/count',
    {
      ...auth,
      schema: {
        body: countBody,
        response: { 200: envelopeOf({ type: 'object', required: ['count'], properties: { count: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      requireCaller(request.userId, request.body.userId, 'userId');
      return ok({ count: await app.repos.gifts.countReceived(request.userId) });
    },
  );

  app.post<{ Body: { userId: string; groupId: string } }>(
    '/api/gifts/from-partner',
    {
      ...auth,
      schema: {
        body: fromPartnerBody,
        response: {
          200: envelopeOf({ type: 'object', required: ['totalGifts'], properties: { totalGifts: { type: 'integer' } } }),
        },
      },
    },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.userId, 'userId');
      // Only a chat the caller is in names a partner.
      const chat = await app.repos.chats.findById(body.groupId);
      if (!chat || (chat.user1_id !== userId && chat.user2_id !== userId)) throw HttpError.notFound('Chat not found');
      const partnerId = chat.user1_id === userId ? chat.user2_id : chat.user1_id;
      return ok({ totalGifts: await app.repos.gifts.countReceived(userId, partnerId) });
    },
  );

  app.post<{ Body: { userId: string; transactionId: string } }>(
    '/api/gifts/sell',
    { ...auth, schema: { body: sellBody, response: { 200: sellResponse } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.userId, 'userId');
      const result = await app.repos.gifts.sell(userId, body.transactionId);
      if (!result.ok) {
        if (result.reason === 'not-found') throw HttpError.notFound('Gift not found');
        if (result.reason === 'sold') throw HttpError.conflict('This gift was already sold', 'ALREADY_SOLD');
        throw HttpError.badRequest('This gift cannot be sold', 'NOT_SELLABLE');
      }
      const amountCredited = Number(centsToDollars(result.amountCents));
      request.log.info({ userId, giftTransactionId: body.transactionId }, 'gift sold');
      return {
        ...ok({ amountCredited, earningsBalance: Number(centsToDollars(result.balanceCents)) }, 'Gift sold'),
        amountCredited,
      };
    },
  );
};

/** Tells the receiver about the gift on their devices, unless they turned gift notifications off. */
async function notifyReceiver(app: FastifyInstance, gift: GiftTransactionRow, senderName: string | null): Promise<void> {
  const settings = await app.repos.notificationSettings.get(gift.receiver_id);
  if (!settings.pushEnabled || !settings.giftNotifications) return;
  app.push.notify({
    userId: gift.receiver_id,
    title: senderName ? `Gift from ${senderName}` : 'New gift',
    body: `You received a ${gift.name}!`,
    data: { type: 'gift', giftId: gift.id },
  });
}

/** The wallet movements of a gift: what left the sender's wallet, and what reached the receiver's. */
function movements(
  quote: GiftQuoteRow,
  payment: { giftHash: string; feeHash: string; senderName: string | null; receiverName: string | null },
) {
  return [
    {
      userId: quote.sender_id,
      type: 'gift_sent',
      status: 'confirmed',
      amountWei: BigInt(quote.gift_wei),
      amountUsd: quote.price_usd,
      feeWei: BigInt(quote.fee_wei),
      counterparty: payment.receiverName,
      counterpartyAddress: quote.receiver_id,
      txHash: payment.giftHash,
      feeTxHash: payment.feeHash,
    },
    {
      userId: quote.receiver_id,
      type: 'gift_received',
      status: 'confirmed',
      amountWei: BigInt(quote.receiver_wei),
      amountUsd: weiToUsd(BigInt(quote.receiver_wei), quote.matic_price_usd),
      counterparty: payment.senderName,
      counterpartyAddress: quote.sender_id,
      txHash: payment.giftHash,
    },
  ];
}

export default gifts;
