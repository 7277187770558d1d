import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { numberToDecimalText } from '../lib/amounts.js';

/** A gift of the catalogue as it ships with the server (content/gifts/gifts.json). */
export interface GiftSeed {
  id: number;
  name: string;
  emoji: string | null;
  /** File name in the gift pictures folder, or null for an emoji-only gift. */
  image: string | null;
  /** US dollars as decimal text with 2 places. */
  originalPrice: string;
  discountedPrice: string;
  /** Whether a received gift of this kind may be sold back. */
  sellable: boolean;
}

export interface GiftCatalogFile {
  gifts: readonly GiftSeed[];
  /** Absolute path of a gift picture, or null for a name no gift uses. */
  imagePath(name: string): string | null;
}

export const GIFT_CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../content/gifts');

const IMAGE_NAME = /^[a-z0-9-]+\.(png|jpg|jpeg|webp)$/;
const DOLLARS = /^\d{1,7}(\.\d{1,2})?$/;

function fail(detail: string): never {
  throw new Error(`Gift catalogue: ${detail}`);
}

function dollars(value: unknown, where: string): string {
  const text = typeof value === 'number' ? numberToDecimalText(value) : null;
  if (!text || !DOLLARS.test(text)) fail(`${where} must be a dollar amount with at most 2 decimals`);
  const [whole = '0', cents = ''] = text.split('.');
  return `${whole}.${cents.padEnd(2, '0')}`;
}

/** Reads and checks the seed file once; a broken file stops the server at start-up. */
export function loadGiftCatalogFile(dir: string = GIFT_CONTENT_DIR): GiftCatalogFile {
  const raw: unknown = JSON.parse(readFileSync(path.join(dir, 'gifts.json'), 'utf8'));
  if (!Array.isArray(raw)) fail('gifts.json must hold an array');

  const ids = new Set<number>();
  const images = new Map<string, string>();
  const gifts = raw.map((item: Record<string, unknown>, index): GiftSeed => {
    const where = `entry ${index}`;
    const { id, name, emoji, image, sellable } = item ?? {};
    if (!Number.isSafeInteger(id) || (id as number) < 1) fail(`${where}: id must be a positive integer`);
    if (ids.has(id as number)) fail(`${where}: id ${id} is used twice`);
    ids.add(id as number);
    if (typeof name !== 'string' || !name.trim()) fail(`${where}: name is required`);
    if (emoji !== undefined && emoji !== null && typeof emoji !== 'string') fail(`${where}: emoji must be text`);
    if (sellable !== undefined && typeof sellable !== 'boolean') fail(`${where}: sellable must be true or false`);
    if (image !== null && image !== undefined) {
      if (typeof image !== 'string' || !IMAGE_NAME.test(image)) fail(`${where}: bad image name`);
      const file = path.join(dir, 'images', image);
      if (!existsSync(file)) fail(`${where}: image ${image} is missing`);
      images.set(image, file);
    } else if (!emoji) {
      fail(`${where}: a gift needs an image or an emoji`);
    }
    return {
      id: id as number,
      name: name.trim(),
      emoji: (emoji as string | undefined) || null,
      image: (image as string | undefined) ?? null,
      originalPrice: dollars(item.original_price, `${where}: original_price`),
      discountedPrice: dollars(item.discounted_price, `${where}: discounted_price`),
      sellable: sellable !== false,
    };
  });

  return { gifts, imagePath: (name) => images.get(name) ?? null };
}
