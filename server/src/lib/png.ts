/*
 * Paints simple pictures in memory and turns pixels into PNG bytes. The shape methods hand a point
 * test and a bounding box to one sampling loop, which measures how much of each pixel is covered
 * and mixes the colour into a shared RGBA array. Text is drawn as small squares looked up in a
 * bitmap font, so it takes the same path. Later drawing lands on top of earlier drawing, so call
 * order is stacking order. Two encoders wrap pixel rows in PNG chunks, a synchronous one for RGBA
 * and an asynchronous one for grey.
 */
import { promisify } from 'node:util';
import { deflate, deflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);

// A tiny RGBA raster with anti-aliased shapes, a 5x7 bitmap font and a PNG
// encoder: enough for placeholder pictures and simple illustrations without
// an image library.

export type Rgb = readonly [number, number, number];

/**
 * Needs exactly six digits after an optional '#', so '#abc' throws instead of being expanded.
 * '#ff8000' is cut at 0, 2 and 4 into ff, 80 and 00, giving [255, 128, 0].
 */
export function hex(color: string): Rgb {
  const value = color.replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(value)) throw new Error(`Not a colour: ${color}`);
  return [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** Returns true where a point (in pixel space, fractional) lies inside the shape. */
export type Inside = (x: number, y: number) => boolean;

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Sample points along each side of a pixel: 4 x 4 = 16 tests, so coverage moves in steps of 1/16.
 * The cost of painting grows with the square of this number.
 */
const SUBSAMPLES = 4;

export class Raster {
  readonly width: number;
  readonly height: number;
  /**
   * Four bytes per pixel, row by row from the top. Pixel (x, y) starts at (y * width + x) * 4, so
   * in a raster 10 wide (3, 2) starts at byte 92.
   */
  readonly data: Uint8Array;

  constructor(width: number, height: number, background: Rgb = [255, 255, 255]) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError('Raster size must be positive integers');
    }
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    this.fill(background);
  }

  /**
   * Overwrites instead of blending, and is the one method that writes the alpha byte; the drawing
   * methods change only red, green and blue.
   */
  fill(color: Rgb): void {
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = color[0];
      this.data[i + 1] = color[1];
      this.data[i + 2] = color[2];
      this.data[i + 3] = 255;
    }
  }

  /** A top-to-bottom blend of two colours over the whole raster. */
  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 gives the last row exactly the bottom colour: with 5 rows, row 1 is
      // a quarter of the way. A single row would divide 0 by 0, so it takes the top colour.
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const color: Rgb = [0, 1, 2].map((c) => Math.round(top[c]! + (bottom[c]! - top[c]!) * t)) as unknown as Rgb;
      for (let x = 0; x < this.width; x++) this.blend(x, y, color, 1);
    }
  }

  /**
   * Moves each channel towards the colour by `alpha`: black at 0.25 over white gives 255 * 0.75 =
   * 191.25, stored as 191. Coordinates must be whole numbers, as they index the array directly.
   */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    // Without the bounds test, x = width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) {
      this.data[i + c] = Math.round(this.data[i + c]! * (1 - a) + color[c]! * a);
    }
  }

  /** Paints a shape within its bounding box, anti-aliased by supersampling. */
  shape(inside: Inside, box: Box, color: Rgb, opacity = 1): void {
    // Rounds the box outwards so that partly covered edge pixels are visited too: 1.5 to 3.2
    // covers pixels 1, 2 and 3. Clamping to the raster keeps a huge or off-screen shape from
    // looping over pixels that don't exist.
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width, Math.ceil(box.x1));
    const y1 = Math.min(this.height, Math.ceil(box.y1));
    const step = 1 / SUBSAMPLES;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) {
            // Samples sit at 0.125, 0.375, 0.625 and 0.875 within the pixel, never on its border.
            // A rectangle on whole coordinates therefore hits all 16 points of its own pixels and
            // none of its neighbours', which keeps its edges sharp.
            if (inside(x + (sx + 0.5) * step, y + (sy + 0.5) * step)) hits++;
          }
        }
        // Coverage times opacity is the blend strength: 8 of 16 hits at opacity 0.5 blends at
        // 0.25.
        if (hits) this.blend(x, y, color, (hits / (SUBSAMPLES * SUBSAMPLES)) * opacity);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, opacity = 1): void {
    this.roundRect(x, y, w, h, 0, color, opacity);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, opacity = 1): void {
    // A radius over half the shorter side would make the corner arcs overlap, so 20 on a 30 x 10
    // box becomes 5 and the ends turn into half circles.
    const radius = Math.min(r, w / 2, h / 2);
    const inside: Inside = (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      // Finds the nearest point of the rectangle left after shrinking each side by the radius; the
      // pixel is inside when it lies within the radius of that point. With radius 0 the nearest
      // point is the point itself and 0 <= 0 holds, which is what rect() relies on.
      const cx = Math.min(Math.max(px, x + radius), x + w - radius);
      const cy = Math.min(Math.max(py, y + radius), y + h - radius);
      return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2;
    };
    this.shape(inside, { x0: x, y0: y, x1: x + w, y1: y + h }, color, opacity);
  }

  circle(cx: number, cy: number, r: number, color: Rgb, opacity = 1): void {
    this.shape((px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r, box(cx - r, cy - r, cx + r, cy + r), color, opacity);
  }

  /**
   * `r` is the outer edge and the band grows inwards: r = 10 with thickness 3 paints distances 7
   * to 10.
   */
  ring(cx: number, cy: number, r: number, thickness: number, color: Rgb, opacity = 1): void {
    const inner = (r - thickness) ** 2;
    this.shape(
      (px, py) => {
        const d = (px - cx) ** 2 + (py - cy) ** 2;
        return d <= r * r && d >= inner;
      },
      box(cx - r, cy - r, cx + r, cy + r),
      color,
      opacity,
    );
  }

  /** A straight stroke with round ends. */
  line(ax: number, ay: number, bx: number, by: number, thickness: number, color: Rgb, opacity = 1): void {
    const half = thickness / 2;
    const dx = bx - ax;
    const dy = by - ay;
    // When both ends coincide the squared length is 0. Using 1 instead keeps `t` at 0 rather than
    // NaN, so the stroke becomes a round dot.
    const length2 = dx * dx + dy * dy || 1;
    this.shape(
      (px, py) => {
        // How far along the stroke the nearest point lies, from 0 to 1. The clamp makes the round
        // ends: for a stroke from (0, 0) to (10, 0), the point (12, 1) gives 1.2, cut to 1, and is
        // measured from (10, 0).
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
        return (px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2 <= half * half;
      },
      box(Math.min(ax, bx) - half, Math.min(ay, by) - half, Math.max(ax, bx) + half, Math.max(ay, by) + half),
      color,
      opacity,
    );
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: ReadonlyArray<readonly [number, number]>, color: Rgb, opacity = 1): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape(
      (px, py) => {
        let inside = false;
        // `j` trails `i` and starts at the last point, so the closing edge is tested without
        // repeating the first point in the list.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!;
          const [xj, yj] = points[j]!;
          // Flips for each edge crossed by a ray going right from the point; an odd count means
          // inside. The first half is true only when the edge's ends differ in height, so the
          // division never has a zero divisor.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      box(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
      color,
      opacity,
    );
  }

  /** Draws text in the bitmap font; each font pixel becomes a `scale`-sized square. */
  text(value: string, x: number, y: number, scale: number, color: Rgb): void {
    // Text stays on one line: a newline has no glyph and draws as '?'. Each character advances 6
    // font pixels, 5 of glyph and 1 of gap, which is 12 pixels at scale 2.
    let cursor = x;
    for (const char of normalizeText(value)) {
      const glyph = GLYPHS[char] ?? GLYPHS['?']!;
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (row[gx] === '#') this.rect(cursor + gx * scale, y + gy * scale, scale, scale, color);
        }
      });
      cursor += (GLYPH_WIDTH + 1) * scale;
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, y0, x1, y1 };
}

/** The font's pixels of one character: rows of '#' (ink) and '.' (none); unknown characters draw as '?'. */
export function glyphOf(char: string): readonly string[] {
  // Expects a single character; a longer string matches no key and gives the '?' glyph.
  return GLYPHS[normalizeText(char)] ?? GLYPHS['?']!;
}

/**
 * Must match the rows in FONT, since text() reads this many columns of each row.
 */
export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

/** Width in font pixels (at scale 1) of a line of text, without trailing space. */
export function textWidth(value: string): number {
  // Counts after upper-casing, which can lengthen text: 'ß' becomes 'SS', two glyphs and 2 * 6 - 1
  // = 11 pixels. Spreading counts code points, the same units text() draws.
  const count = [...normalizeText(value)].length;
  return count === 0 ? 0 : count * (GLYPH_WIDTH + 1) - 1;
}

// The font has capitals only.
function normalizeText(value: string): string {
  return value.toUpperCase();
}

/**
 * Seven rows of five pixels, top to bottom. Exactly one space goes between rows, because the
 * string is split on it.
 */
const FONT: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .###.',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  ' ': '..... ..... ..... ..... ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ',': '..... ..... ..... ..... .##.. ..#.. .#...',
  ':': '..... .##.. .##.. ..... .##.. .##.. .....',
  '-': '..... ..... ..... ##### ..... ..... .....',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  "'": '..#.. ..#.. .#... ..... ..... ..... .....',
  '/': '....# ....# ...#. ..#.. .#... #.... #....',
};

const GLYPHS: Record<string, string[]> = Object.fromEntries(
  Object.entries(FONT).map(([char, rows]) => [char, rows.split(' ')]),
);

/**
 * The result of eight CRC-32 shift steps for each byte value, so crc32() needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers; `>>> 0` makes the result unsigned, as
  // writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, payload and checksum. The length counts the payload alone, while the
 * checksum also covers the type, hence subarray(4). An empty payload still takes 12 bytes.
 */
function chunk(type: string, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), payload])), 0);
  return Buffer.concat([head, payload, crc]);
}

/** Encodes 8-bit RGBA pixels as a PNG (no filtering; deflate does the work). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero from alloc, which in PNG means deflate, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = width * 4;
  // PNG wants a filter byte before each row. At width 2 the stride is 8, so row 1 has its filter
  // byte at 9 and its pixels from 10.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Encodes 8-bit grey pixels as a PNG. `rows` holds each row behind its filter
 * byte (0); the compression runs off the main thread.
 */
export async function encodeGreyPng(width: number, height: number, rows: Uint8Array): Promise<Buffer> {
  // `rows` must hold (width + 1) * height bytes, 72 for an 8 x 8 picture, and must not change
  // until the promise settles, since compression reads it meanwhile.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // colour type: greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await deflateAsync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
