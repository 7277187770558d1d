import type { GiftRow } from '../db/schema.js';
import type { GiftHistoryRow, GiftHistoryType } from '../repositories/gifts.repository.js';

export const GIFT_IMAGES_PATH = '/api/gifts/images';

// Catalogue and history records keep the snake_case keys the app reads them by.

export function imageUrl(image: string | null, base: string): string {
  return image ? `${base}${GIFT_IMAGES_PATH}/${image}` : '';
}

export function toGift(row: GiftRow, base: string) {
  return {
    gift_id: Number(row.gift_id),
    name: row.name,
    emoji: row.emoji ?? null,
    image_url: imageUrl(row.image, base),
    original_price: Number(row.original_price),
    discounted_price: Number(row.discounted_price),
    sellable: Number(row.sellable) === 1,
  };
}

export function toGiftHistoryEntry(row: GiftHistoryRow, type: GiftHistoryType, base: string) {
  return {
    id: row.id,
    gift_id: Number(row.gift_id),
    name: row.name,
    emoji: row.emoji ?? null,
    image_url: imageUrl(row.image, base),
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    sender_username: row.sender_username ?? null,
    receiver_username: row.receiver_username ?? null,
    created_at: row.created_at,
    gift_price: Number(row.price_usd),
    canSell: type === 'received' && !row.sold_at && Number(row.sellable) === 1,
    sold: !!row.sold_at,
    tx_hash: row.tx_hash_receiver,
  };
}

const nullableText = { type: ['string', 'null'] } as const;

export const giftSchema = {
  type: 'object',
  required: ['gift_id', 'name', 'emoji', 'image_url', 'original_price', 'discounted_price', 'sellable'],
  properties: {
    gift_id: { type: 'integer' },
    name: { type: 'string' },
    emoji: nullableText,
    image_url: { type: 'string' },
    original_price: { type: 'number' },
    discounted_price: { type: 'number' },
    sellable: { type: 'boolean' },
  },
} as const;

export const giftHistoryEntrySchema = {
  type: 'object',
  required: ['id', 'gift_id', 'name', 'image_url', 'sender_id', 'receiver_id', 'created_at', 'gift_price', 'canSell'],
  properties: {
    id: { type: 'string' },
    gift_id: { type: 'integer' },
    name: { type: 'string' },
    emoji: nullableText,
    image_url: { type: 'string' },
    sender_id: { type: 'string' },
    receiver_id: { type: 'string' },
    sender_username: nullableText,
    receiver_username: nullableText,
    created_at: { type: 'string' },
    gift_price: { type: 'number' },
    canSell: { type: 'boolean' },
    sold: { type: 'boolean' },
    tx_hash: { type: 'string' },
  },
} as const;
