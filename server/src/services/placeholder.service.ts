import { GLYPH_HEIGHT, hex, Raster, textWidth } from '../lib/png.js';

export const MAX_PLACEHOLDER_TEXT = 60;

const BACKGROUND = hex('#E0E0E0');
const INK = hex('#999999');

/** "600x360" → [600, 360]; null for anything else or a side out of 1 … `maxSide`. */
export function parseSize(size: string, maxSide: number): [number, number] | null {
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(size);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const fits = (side: number) => side >= 1 && side <= maxSide;
  return fits(width) && fits(height) ? [width, height] : null;
}

/** A grey picture of the given size with the text centred on it, as PNG. */
export function renderPlaceholder(width: number, height: number, text: string): Buffer {
  const raster = new Raster(width, height, BACKGROUND);
  const label = text.slice(0, MAX_PLACEHOLDER_TEXT).trim();
  const wide = textWidth(label);
  if (wide > 0) {
    const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / wide, (height * 0.25) / GLYPH_HEIGHT)));
    const x = Math.round((width - wide * scale) / 2);
    const y = Math.round((height - GLYPH_HEIGHT * scale) / 2);
    raster.text(label, x, y, scale, INK);
  }
  return raster.toPng();
}
