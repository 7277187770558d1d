// Draws the pictures of the learning chapters that ship with the server into
// content/learn/images/. Run again after changing a drawing:
//   npx tsx scripts/draw-learn-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hex, Raster } from '../src/lib/png.js';

const WIDTH = 1200;
const HEIGHT = 720;
const WHITE = hex('#FFFFFF');
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../content/learn/images');

/**
 * Faint backdrop circles, partly beyond the edges. Call it right after the gradient, because it
 * would tint whatever was already drawn.
 */
function bubbles(r: Raster): void {
  r.circle(120, 90, 160, WHITE, 0.07);
  r.circle(1110, 640, 220, WHITE, 0.07);
  r.circle(1040, 110, 60, WHITE, 0.1);
  r.circle(160, 620, 40, WHITE, 0.1);
}

function wallet(): Raster {
  const r = new Raster(WIDTH, HEIGHT);
  r.verticalGradient(hex('#2FBF7A'), hex('#1E8A56'));
  bubbles(r);
  // A coin tucked into the wallet.
  r.circle(520, 250, 92, hex('#F5B82E'));
  r.ring(520, 250, 92, 14, hex('#E09B12'));
  r.text('M', 490, 208, 12, hex('#B8770A'));
  // The shadow is the body's own shape moved 8 right and 12 down, in black at 12 %. It falls on
  // the coin too, since the coin is drawn first; the white body then hides the coin's lower part.
  r.roundRect(328, 282, 560, 320, 46, hex('#000000'), 0.12);
  // Body, pocket and clasp.
  r.roundRect(320, 270, 560, 320, 46, WHITE);
  r.roundRect(320, 270, 560, 64, 32, hex('#E8F7EF'));
  // The clasp reaches x 920, 40 past the body's right edge at 880.
  r.roundRect(690, 380, 230, 130, 40, hex('#D5F1E2'));
  r.circle(760, 445, 24, hex('#27AA6B'));
  r.circle(760, 445, 10, WHITE);
  r.roundRect(380, 500, 200, 22, 11, hex('#BFE8D2'));
  return r;
}

function loginPhrase(): Raster {
  const r = new Raster(WIDTH, HEIGHT);
  r.verticalGradient(hex('#4AA3E0'), hex('#2471A3'));
  bubbles(r);
  r.roundRect(248, 118, 704, 500, 36, hex('#000000'), 0.12);
  r.roundRect(240, 100, 704, 500, 36, WHITE);
  // One bar length for each of the 12 pills. A bar starts 76 into a pill 196 wide, so the longest,
  // 100, ends at 176 and stays inside.
  const widths = [96, 72, 88, 64, 100, 80, 76, 98, 68, 92, 84, 72];
  for (let i = 0; i < 12; i++) {
    // Fills three columns row by row: i = 7 gives column 1 and row 2, so x = 494 and y = 360.
    const col = i % 3;
    const row = Math.floor(i / 3);
    const x = 280 + col * 214;
    const y = 140 + row * 110;
    r.roundRect(x, y, 196, 78, 39, hex('#EEF3F8'));
    r.circle(x + 39, y + 39, 24, hex('#3498DB'));
    // Numbers from 10 up have two digits and start 6 px further left to stay centred in the
    // circle.
    r.text(String(i + 1), x + (i + 1 >= 10 ? 27 : 33), y + 32, 2, WHITE);
    r.roundRect(x + 76, y + 30, widths[i]!, 18, 9, hex('#C9D6E3'));
  }
  // A key over the card's corner.
  const gold = hex('#F5B82E');
  r.ring(930, 540, 70, 30, gold);
  r.line(880, 590, 720, 750, 34, gold);
  // Both teeth start on the shaft's centre line, where x + y is 1470, and leave it at a right
  // angle.
  r.line(790, 680, 830, 720, 30, gold);
  r.line(750, 720, 780, 750, 30, gold);
  return r;
}

function stayingSafe(): Raster {
  const r = new Raster(WIDTH, HEIGHT);
  r.verticalGradient(hex('#34495E'), hex('#1B2631'));
  for (const [x, y, size] of [
    [150, 120, 5], [260, 520, 4], [980, 160, 6], [1080, 420, 4], [880, 600, 5], [330, 260, 3], [1010, 300, 3],
  ] as const) {
    r.circle(x, y, size, WHITE, 0.6);
  }
  // Builds the outline in one direction: left shoulder, top, right shoulder, down to the tip and
  // back up. With inset 26 the shoulders are at 396 and 804, and the tip rises by 36.4 to 583.6.
  const shield = (inset: number): Array<[number, number]> => {
    const points: Array<[number, number]> = [];
    const top = 110 + inset;
    const shoulderY = 180 + inset;
    const left = 370 + inset;
    const right = 830 - inset;
    const tip = 620 - inset * 1.4;
    points.push([left, shoulderY], [600, top], [right, shoulderY]);
    // Right side, then left side, as quadratic curves down to the tip.
    for (let t = 0; t <= 1; t += 0.05) {
      points.push(quad(right, shoulderY, right - 10, 470, 600, tip, t));
    }
    // This curve begins exactly at the tip, so the outline has that point even if the repeated
    // 0.05 steps end the first loop just short of 1.
    for (let t = 0; t <= 1; t += 0.05) {
      points.push(quad(600, tip, left + 10, 470, left, shoulderY, t));
    }
    return points;
  };
  r.polygon(shield(0), hex('#1E8A56'));
  // The smaller shield leaves the darker one showing as a rim.
  r.polygon(shield(26), hex('#27AA6B'));
  r.line(500, 370, 575, 445, 48, WHITE);
  r.line(575, 445, 715, 300, 48, WHITE);
  return r;
}

/**
 * Point on a quadratic Bézier curve from a to b, pulled towards c; t runs from 0 to 1. For a (830,
 * 180), c (820, 470), b (600, 620), t = 0.5 gives (767.5, 435).
 */
function quad(ax: number, ay: number, cx: number, cy: number, bx: number, by: number, t: number): [number, number] {
  const u = 1 - t;
  return [u * u * ax + 2 * u * t * cx + t * t * bx, u * u * ay + 2 * u * t * cy + t * t * by];
}

mkdirSync(outDir, { recursive: true });
for (const [name, draw] of [
  ['wallet.png', wallet],
  ['login-phrase.png', loginPhrase],
  ['staying-safe.png', stayingSafe],
] as const) {
  writeFileSync(path.join(outDir, name), draw().toPng());
  console.log(`wrote ${name}`);
}
