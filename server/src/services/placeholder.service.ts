import { encodeGreyPng, GLYPH_HEIGHT, GLYPH_WIDTH, glyphOf, textWidth } from '../lib/png.js';

export const MAX_PLACEHOLDER_SIDE = 2000;
export const MAX_PLACEHOLDER_TEXT = 60;

const MAX_DRAWING = 2;

// #E0E0E0 behind #999999.
const BACKGROUND = 0xe0;
const INK = 0x99;

/** "600x360" → [600, 360]; null for anything else or a side out of range. */
export function parseSize(size: string): [number, number] | null {
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(size);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const fits = (side: number) => side >= 1 && side <= MAX_PLACEHOLDER_SIDE;
  return fits(width) && fits(height) ? [width, height] : null;
}

/**
 * A grey picture of the given size with the text centred on it, as PNG. The
 * pixels are filled row by row (the font's squares are whole pixels), and
 * the compression runs off the main thread, so even the largest picture
 * holds the event loop for a millisecond or two.
 */
export async function renderPlaceholder(width: number, height: number, text: string): Promise<Buffer> {
  const stride = width + 1;
  const rows = Buffer.alloc(stride * height, BACKGROUND);
  for (let y = 0; y < height; y++) rows[y * stride] = 0; // each row's filter byte: none

  const fill = (x: number, y: number, size: number) => {
    const x0 = Math.max(0, x);
    const x1 = Math.min(width, x + size);
    if (x1 <= x0) return;
    for (let row = Math.max(0, y); row < Math.min(height, y + size); row++) {
      rows.fill(INK, row * stride + 1 + x0, row * stride + 1 + x1);
    }
  };

  const label = text.slice(0, MAX_PLACEHOLDER_TEXT).trim().toUpperCase();
  const wide = textWidth(label);
  if (wide > 0) {
    const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / wide, (height * 0.25) / GLYPH_HEIGHT)));
    let cursor = Math.round((width - wide * scale) / 2);
    const top = Math.round((height - GLYPH_HEIGHT * scale) / 2);
    for (const char of label) {
      glyphOf(char).forEach((line, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) if (line[gx] === '#') fill(cursor + gx * scale, top + gy * scale, scale);
      });
      cursor += (GLYPH_WIDTH + 1) * scale;
    }
  }
  return encodeGreyPng(width, height, rows);
}

/**
 * Drawn pictures by size and text, the least recently used dropped first
 * once they take more than `maxBytes`. Requests for a picture being drawn
 * share that drawing, and at most two are drawn at once: compression shares
 * its worker threads with file access.
 */
export function createPlaceholderCache(maxBytes: number) {
  const done = new Map<string, Buffer>();
  const drawing = new Map<string, Promise<Buffer>>();
  let bytes = 0;
  let running = 0;
  const waiting: Array<() => void> = [];

  const draw = async (width: number, height: number, text: string): Promise<Buffer> => {
    if (running >= MAX_DRAWING) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await renderPlaceholder(width, height, text);
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };

  const keep = (key: string, png: Buffer) => {
    done.set(key, png);
    bytes += png.length;
    for (const [oldest, old] of done) {
      if (bytes <= maxBytes) break;
      done.delete(oldest);
      bytes -= old.length;
    }
  };

  return {
    async get(width: number, height: number, text: string): Promise<Buffer> {
      const key = `${width}x${height}|${text}`;
      const cached = done.get(key);
      if (cached) {
        // Most recently used last.
        done.delete(key);
        done.set(key, cached);
        return cached;
      }
      let pending = drawing.get(key);
      if (!pending) {
        pending = draw(width, height, text).finally(() => drawing.delete(key));
        drawing.set(key, pending);
        keep(key, await pending);
        return pending;
      }
      return pending;
    },
    get size() {
      return { entries: done.size, bytes };
    },
  };
}
