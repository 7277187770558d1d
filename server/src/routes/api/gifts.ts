/*
 * Handles gifts paid for on chain and keeps the record of them. Prepare prices a gift and stores a
 * quote; the app then makes two transfers, one to the receiver and one for the fee; confirm finds
 * the quote again, checks the transfers against it and records the gift. Confirm may come in two
 * parts, first with the gift hash alone and later with the fee hash too. Other routes read the
 * catalogue, images, history and counts, or sell a received gift for credit. The catalogue is
 * synced to the database before the routes are registered.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { loadGiftCatalogFile } from '../../content/gifts.js';
import type { GiftQuoteRow, GiftRow, GiftTransactionRow } from '../../db/schema.js';
import { HttpError, ok } from '../../http/envelope.js';
import { publicBaseUrl } from '../../http/public-url.js';
import { Gift, GiftHistoryEntry } from '../../http/record-schemas.js';
import { Address, Body, Envelope, EnvelopeWith, FileName, INT32_MAX, Int, OrNull, Params, ServerId, Text } from '../../http/schemas.js';
import { sameAddress } from '../../lib/address.js';
import { mimeOfExtension } from '../../lib/image-type.js';
import { formatMatic, parseMaticText, priceWithdrawal, weiToUsd } from '../../lib/amounts.js';
import { GIFT_IMAGES_PATH, toGift, toGiftHistoryEntry } from '../../mappers/gift.js';
import { centsToDollars, samePayment } from '../../repositories/gifts.repository.js';
import { checkTransfer, requireChain, requirePayee } from '../../services/transfer-check.js';
import { WALLET_UPDATED } from '../../realtime/events.js';

// ---- Schemas ----

const GiftId = Int(1, INT32_MAX);
const TxHash = Type.String({ pattern: '^0x[0-9a-fA-F]{64}$' });
/** MATIC as decimal text; its form is checked by parseMaticText. */
const MaticText = Text({ maxLength: 80 });
/** No one has this many gifts; the offset stays a small integer. */
const MAX_HISTORY_OFFSET = 10_000_000;

const Catalog = Type.Object({ gifts: Type.Array(Gift) });

const PrepareBody = Body({
  senderId: Address,
  // The recipient's user id (the app names it after the conversation).
  chatId: Address,
  giftId: GiftId,
});

/**
 * Covers both outcomes of prepare, so only `success` is required: a shortfall fills `error`,
 * `required` and `available`, a quote fills the rest.
 */
const PrepareResult = Type.Object({
  success: Type.Boolean(),
  error: Type.Optional(Type.String()),
  required: Type.Optional(Type.Number()),
  available: Type.Optional(Type.Number()),
  receiverId: Type.Optional(Type.String()),
  feeAddress: Type.Optional(Type.String()),
  giftId: Type.Optional(Type.Integer()),
  giftPriceUSD: Type.Optional(Type.Number()),
  giftPriceMatic: Type.Optional(Type.String()),
  feePercentage: Type.Optional(Type.Number()),
  amountToFee: Type.Optional(Type.String()),
  amountToReceiver: Type.Optional(Type.String()),
  maticPriceUSD: Type.Optional(Type.Number()),
});

const ConfirmBody = Body({
  senderId: Address,
  receiverId: Address,
  giftId: GiftId,
  txHashReceiver: TxHash,
  // Left out (or null) to report a paid gift transfer whose fee transfer is still due.
  txHashFee: Type.Optional(OrNull(TxHash)),
  giftAmountMatic: MaticText,
  feeAmountMatic: MaticText,
});

const ConfirmResult = Type.Object({ id: Type.String(), status: Type.String(), gift: Type.Optional(GiftHistoryEntry) });

const HistoryBody = Body({
  userId: Address,
  type: Type.Enum(['received', 'sent'], { default: 'received' }),
  limit: Int(1, 100, { default: 50 }),
  offset: Int(0, MAX_HISTORY_OFFSET, { default: 0 }),
});

const HistoryPage = Type.Object({
  history: Type.Array(GiftHistoryEntry),
  type: Type.String(),
  limit: Type.Integer(),
  offset: Type.Integer(),
});

const CountBody = Body({ userId: Address });
// `groupId` names the one-to-one chat.
const FromPartnerBody = Body({ userId: Address, groupId: ServerId });
const SellBody = Body({ userId: Address, transactionId: ServerId });

// The app reads the credited amount beside the envelope.
const SellAnswer = EnvelopeWith(Type.Object({ amountCredited: Type.Number(), earningsBalance: Type.Number() }), {
  amountCredited: Type.Number(),
});

const ImageParams = Params({ name: FileName });

// ---- Checks ----

/** A user id named in a body must be the caller's. */
function requireCaller(userId: string, named: string, field: string): void {
  if (!sameAddress(named, userId)) throw HttpError.forbidden(`${field} does not match your account`);
}

/**
 * Builds a new error on each call and leaves the throwing to the caller. It serves the early
 * lookups as well as a write that was refused afterwards.
 */
const alreadyRecorded = () => HttpError.conflict('This gift payment was already recorded', 'ALREADY_RECORDED');

/**
 * Hidden gifts count as missing unless `includeHidden` is set. Confirm sets it, because a gift can
 * be hidden after prepare, when the sender has already paid.
 */
async function requireGift(app: FastifyInstance, giftId: number, includeHidden = false): Promise<GiftRow> {
  const gift = await app.repos.gifts.findGift(giftId, includeHidden);
  if (!gift) throw HttpError.notFound('Gift not found');
  return gift;
}

// ---- Routes ----

const gifts: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.config.gifts;
  const catalogFile = loadGiftCatalogFile();
  // Awaited while the plugin loads, so a failed sync stops the startup instead of leaving the
  // routes on an outdated catalogue. `catalogFile` stays in memory to resolve image names.
  await app.repos.gifts.syncCatalog(catalogFile.gifts);
  const auth = { onRequest: app.authenticate };

  app.get('/api/gifts', { ...auth, schema: { response: { 200: Envelope(Catalog) } } }, async (request) => {
    const base = publicBaseUrl(request);
    const rows = await app.repos.gifts.listCatalog();
    return ok({ gifts: rows.map((row) => toGift(row, base)) });
  });

  // Registered without `auth`, unlike the other gift routes, so an image loads from its URL alone.
  app.get(
    `${GIFT_IMAGES_PATH}/:name`,
    { schema: { params: ImageParams } },
    async (request, reply) => {
      // Only names the catalogue uses resolve, so no request can reach another file.
      const file = catalogFile.imagePath(request.params.name);
      if (!file) throw HttpError.notFound('Image not found');
      const type = mimeOfExtension(path.extname(file)) ?? 'application/octet-stream';
      return reply.type(type).send(await readFile(file));
    },
  );

  app.post(
    '/api/gifts/prepare',
    { ...auth, schema: { body: PrepareBody, response: { 200: Envelope(PrepareResult) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.senderId, 'senderId');
      const receiverId = requirePayee(body.chatId, 'The recipient (chatId)');
      if (receiverId === userId) throw HttpError.badRequest('You cannot send a gift to yourself');
      const receiver = await app.repos.users.findById(receiverId);
      if (!receiver) throw HttpError.notFound('Recipient not found');
      const gift = await requireGift(app, body.giftId);
      const chain = requireChain(app);

      const priceUsd = gift.discounted_price;
      const maticPriceUsd = await app.maticPrice.currentUsd();
      // One price yields three amounts in wei: `giftWei` is the whole, `feeWei` goes to the fee
      // address and `receiverWei` to the receiver.
      const { totalWei: giftWei, feeWei, netWei: receiverWei } = priceWithdrawal(
        priceUsd,
        maticPriceUsd,
        settings.feePercentage,
      );
      // Guards against a price so low or a fee so high that nothing would be left to transfer to
      // the receiver.
      if (receiverWei <= 0n) throw HttpError.badRequest('This gift cannot be priced at the current rate');

      // The payment takes two transfers, gift and fee, so network fees are asked for 2.
      const [balance, networkFees] = await Promise.all([chain.getBalance(userId), chain.transferFees(2)]);
      // The wallet must cover the gift and the network fees. With a gift of 4 MATIC, fees of 0.01
      // and a balance of 4.005, `required` is 4.01 and `available` 4.005. The answer is a 200 with
      // `success: false` so that it can carry these figures, and returning here means no quote is
      // stored.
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

      // Stored before the answer, since confirm accepts only a payment that matches a quote.
      // Price, rate and fee are kept with it, so a later confirm goes by what was offered and not
      // by the rate of that moment.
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
      // MATIC amounts go out as text: confirm takes them back and looks for the same wei, and a
      // JSON number read as a double cannot hold 18 decimals exactly.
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

  app.post(
    '/api/gifts/confirm',
    { ...auth, schema: { body: ConfirmBody, response: { 200: Envelope(ConfirmResult) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.senderId, 'senderId');
      const receiverId = requirePayee(body.receiverId, 'receiverId');
      // Lower case makes two spellings of one hash equal, both for the comparison below and for
      // the lookups of hashes already used. A missing fee hash becomes null, which never equals
      // the gift hash.
      const giftHash = body.txHashReceiver.toLowerCase();
      const feeHash = body.txHashFee ? body.txHashFee.toLowerCase() : null;
      if (giftHash === feeHash) throw HttpError.badRequest('The two transaction hashes must differ');
      const giftWei = parseMaticText(body.giftAmountMatic);
      const feeWei = parseMaticText(body.feeAmountMatic);
      // Compared with null because an amount of 0n would be falsy as well.
      if (giftWei === null || feeWei === null) {
        throw HttpError.badRequest('giftAmountMatic and feeAmountMatic must be decimal MATIC amounts with at most 18 decimals');
      }
      const chain = requireChain(app);
      const gift = await requireGift(app, body.giftId, true);
      // The amounts in the body serve only to find the quote. From here on the checks and records
      // use the quote's own figures, so the body cannot change what the transfers must amount to.
      const quote = await app.repos.gifts.findQuote({ senderId: userId, receiverId, giftId: Number(gift.gift_id), giftWei, feeWei });
      if (!quote) throw HttpError.badRequest('No gift quote matches this payment');

      // A gift hash may already be held by a partial report of this same payment.
      const kept = await app.repos.gifts.findByGiftHash(giftHash);
      // Three cases for the gift hash. Unknown: it must not be claimed by another record. Held as
      // 'fee_due' for this same payment: the request carries on from that report. Held in any
      // other way: 409. The fee hash gets no such exception and must be unclaimed.
      const continuesReport = kept?.status === 'fee_due' && samePayment(kept, quote);
      if (kept && !continuesReport) throw alreadyRecorded();
      if (!kept && (await app.repos.wallet.anyClaimed([giftHash]))) throw alreadyRecorded();
      if (feeHash && (await app.repos.wallet.anyClaimed([feeHash]))) throw alreadyRecorded();

      const timeout = app.config.wallet.receiptTimeoutMs;
      const expectGift = { label: 'gift', hash: giftHash, from: userId, to: receiverId, value: BigInt(quote.receiver_wei), payee: "recipient's address" };
      // A function, because the fee hash may still be null at this point.
      const expectFee = (hash: string) => ({ label: 'fee', hash, from: userId, to: quote.fee_address, value: BigInt(quote.fee_wei) });

      // The partial report: the gift transfer is checked and stored with a 'pending' movement, so
      // it stays on record even if the fee follows late. The branch returns without telling the
      // receiver; that happens once the fee is confirmed too.
      if (!feeHash) {
        checkTransfer(await chain.lookupTransfer(giftHash, timeout), expectGift, chain.chainId);
        const receiver = await app.repos.users.findById(receiverId);
        const result = await app.repos.gifts.reportGiftTransfer(quote, gift, giftHash, {
          userId: quote.sender_id,
          type: 'gift_sent',
          status: 'pending',
          // What left the wallet so far: the gift transfer, without the fee.
          amountWei: BigInt(quote.receiver_wei),
          amountUsd: weiToUsd(BigInt(quote.receiver_wei), quote.matic_price_usd),
          counterparty: receiver?.username ?? null,
          counterpartyAddress: quote.receiver_id,
          txHash: giftHash,
        });
        // The lookups above and this write are separate steps, so another request may have
        // recorded the hash in between.
        if (!result.ok) throw alreadyRecorded();
        request.log.info({ userId, txHash: giftHash }, 'gift transfer recorded, fee due');
        app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'gift_sent' });
        return ok({ id: result.row.id, status: result.row.status }, 'Gift transfer recorded; the fee transfer is still due');
      }

      // A gift transfer kept from a partial report was checked at that time and is not looked up
      // again; `giftTx` is then null and its check is skipped. The lookups run side by side so
      // that their waits overlap.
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
      // Sent after the record is written, so a wallet refreshed on this event can already show the
      // gift.
      app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'gift_sent' });
      app.hub.emitToUsers([receiverId], WALLET_UPDATED, { reason: 'gift_received' });
      // Not awaited: the gift is recorded, so a failed push must neither fail nor delay the
      // answer. The catch is needed because an unhandled rejection ends a Node process by default.
      void notifyReceiver(app, result.row, sender?.username ?? null).catch((error: unknown) =>
        request.log.warn({ err: error instanceof Error ? { message: error.message } : undefined }, 'gift push failed'),
      );
      // The mapper needs both names and `sellable` beside the stored row, so they are added from
      // what was loaded above.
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

  app.post(
    '/api/gifts/history',
    { ...auth, schema: { body: HistoryBody, response: { 200: Envelope(HistoryPage) } } },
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

  app.post(
    '/api/gifts/count',
    { ...auth, schema: { body: CountBody, response: { 200: Envelope(Type.Object({ count: Type.Integer() })) } } },
    async (request) => {
      requireCaller(request.userId, request.body.userId, 'userId');
      return ok({ count: await app.repos.gifts.countReceived(request.userId) });
    },
  );

  app.post(
    '/api/gifts/from-partner',
    { ...auth, schema: { body: FromPartnerBody, response: { 200: Envelope(Type.Object({ totalGifts: Type.Integer() })) } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.userId, 'userId');
      // Only a chat the caller is in names a partner.
      const chat = await app.repos.chats.findById(body.groupId);
      // A chat that does not exist and one the caller is not in get the same 404, so the answer
      // does not tell them apart.
      if (!chat || (chat.user1_id !== userId && chat.user2_id !== userId)) throw HttpError.notFound('Chat not found');
      const partnerId = chat.user1_id === userId ? chat.user2_id : chat.user1_id;
      // The second argument narrows the count to gifts from this partner; the plain count route
      // leaves it out.
      return ok({ totalGifts: await app.repos.gifts.countReceived(userId, partnerId) });
    },
  );

  app.post(
    '/api/gifts/sell',
    { ...auth, schema: { body: SellBody, response: { 200: SellAnswer } } },
    async (request) => {
      const { userId, body } = request;
      requireCaller(userId, body.userId, 'userId');
      const result = await app.repos.gifts.sell(userId, body.transactionId);
      // Any reason other than 'not-found' and 'sold' ends as NOT_SELLABLE, so a refusal added to
      // `sell` later would be reported that way until it gets its own line.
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
  // Either switch is enough to stay silent: push as a whole, or gift notifications alone.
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
  // The sender's row carries the whole price with the fee beside it, the receiver's row only what
  // arrived. For a quote of 10 wei with a fee of 1 and 9 for the receiver, that is 10 with fee 1,
  // and 9. The receiver's dollar value uses the rate stored in the quote, so it fits the price
  // offered. Both rows share the gift's hash.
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
