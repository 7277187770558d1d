/*
 * Maps gift catalogue and history rows to the app's records, converting numeric columns and
 * building image URLs from a `base` the caller passes in.
 */
import type { GiftRow } from '../db/schema.js';
import type { Gift, GiftHistoryEntry } from '../http/record-schemas.js';
import type { GiftHistoryRow, GiftHistoryType } from '../repositories/gifts.repository.js';

export const GIFT_IMAGES_PATH = '/api/gifts/images';

// Catalogue and history records keep the snake_case keys the app reads them by.

export function imageUrl(image: string | null, base: string): string {
  // `base` must not end in a slash, because the path begins with one. A null or empty image name
  // gives '' rather than null.
  return image ? `${base}${GIFT_IMAGES_PATH}/${image}` : '';
}

export function toGift(row: GiftRow, base: string): Gift {
  // Number() also accepts numeric text, so a price or flag reads the same whether the column
  // arrives as '1' or 1.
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

export function toGiftHistoryEntry(row: GiftHistoryRow, type: GiftHistoryType, base: string): GiftHistoryEntry {
  // `canSell` needs all three: a received entry, no sale time and a sellable gift. `sold` ignores
  // the type, so a sent entry can show sold as true but never canSell.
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
