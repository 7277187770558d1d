// Draws the pictures of the gift catalogue that ships with the server into
// content/gifts/images/. Run again after changing a drawing:
//   npx tsx scripts/draw-gift-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hex, Raster } from '../src/lib/png.js';

const SIZE = 320;
const WHITE = hex('#FFFFFF');
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../content/gifts/images');

/**
 * Shared background: a gradient from `top` to `bottom` under two white circles at 8 % opacity.
 * Both circles run over the edge; the first, at 40 with radius 60, reaches to -20. Callers draw on
 * top, and later shapes cover earlier ones.
 */
function canvas(top: string, bottom: string): Raster {
  const r = new Raster(SIZE, SIZE);
  r.verticalGradient(hex(top), hex(bottom));
  r.circle(40, 40, 60, WHITE, 0.08);
  r.circle(290, 280, 80, WHITE, 0.08);
  return r;
}

function rose(): Raster {
  const r = canvas('#FFE3EA', '#FFC2D1');
  // The stem starts at y 170, inside the bloom, which reaches down to 130 + 62 = 192. Drawn later,
  // the bloom hides the stem's upper end.
  r.line(160, 170, 160, 290, 10, hex('#2E8B57'));
  r.polygon([[160, 240], [110, 210], [125, 250]], hex('#3CB371'));
  r.polygon([[160, 260], [210, 230], [195, 270]], hex('#3CB371'));
  r.circle(160, 130, 62, hex('#C2185B'));
  r.circle(140, 118, 34, hex('#E91E63'));
  r.circle(182, 118, 34, hex('#E91E63'));
  r.circle(160, 140, 30, hex('#AD1457'));
  r.ring(160, 128, 18, 6, hex('#F06292'));
  return r;
}

function teddyBear(): Raster {
  const r = canvas('#FFF3E0', '#FFE0B2');
  const fur = hex('#A1887F');
  const light = hex('#D7CCC8');
  // Body, ears and head are painted in that order, so the head covers the top of the body and the
  // inner parts of the ears. The face must follow the head or it would vanish under it.
  r.circle(160, 225, 75, fur);
  r.circle(160, 235, 45, light);
  r.circle(105, 70, 30, fur);
  r.circle(215, 70, 30, fur);
  r.circle(105, 70, 14, light);
  r.circle(215, 70, 14, light);
  r.circle(160, 120, 65, fur);
  r.circle(160, 140, 28, light);
  r.circle(137, 108, 8, hex('#3E2723'));
  r.circle(183, 108, 8, hex('#3E2723'));
  r.circle(160, 132, 10, hex('#3E2723'));
  // The bow spans y 175 to 189, over the chin, which ends at 120 + 65 = 185.
  r.roundRect(140, 175, 40, 14, 7, hex('#E53935'));
  return r;
}

function birthdayCake(): Raster {
  const r = canvas('#E3F2FD', '#BBDEFB');
  r.roundRect(60, 250, 200, 20, 10, hex('#90A4AE'));
  r.roundRect(70, 170, 180, 85, 14, hex('#F8BBD0'));
  r.roundRect(70, 170, 180, 24, 12, WHITE);
  r.roundRect(95, 110, 130, 65, 12, hex('#FCE4EC'));
  r.roundRect(95, 110, 130, 18, 9, WHITE);
  // `x` is a candle's centre: its 10 px body starts at x - 5 and ends at y 110, where the upper
  // tier begins. The flame's two circles share that centre.
  for (const x of [120, 160, 200]) {
    r.roundRect(x - 5, 65, 10, 45, 4, hex('#4FC3F7'));
    r.circle(x, 55, 9, hex('#FFB300'));
    r.circle(x, 57, 4, hex('#FFF176'));
  }
  for (const x of [95, 135, 175, 215]) r.circle(x + 10, 220, 7, hex('#EC407A'));
  return r;
}

function diamondRing(): Raster {
  const r = canvas('#EDE7F6', '#D1C4E9');
  r.ring(160, 205, 72, 16, hex('#FFC107'));
  r.ring(160, 205, 72, 5, hex('#FFE082'));
  // The stone's tip at y 170 lies over the top of the band, so the band has to be drawn first. The
  // two polygons after it shade facets within the same outline.
  r.polygon([[110, 115], [130, 90], [190, 90], [210, 115], [160, 170]], hex('#4DD0E1'));
  r.polygon([[110, 115], [210, 115], [160, 170]], hex('#26C6DA'));
  r.polygon([[130, 90], [160, 115], [190, 90]], hex('#B2EBF2'));
  r.line(120, 60, 120, 78, 4, WHITE);
  r.line(111, 69, 129, 69, 4, WHITE);
  return r;
}

function goldenCrown(): Raster {
  const r = canvas('#FFFDE7', '#FFF59D');
  const gold = hex('#FFB300');
  r.polygon([[60, 230], [60, 110], [110, 160], [160, 80], [210, 160], [260, 110], [260, 230]], gold);
  // The band covers the crown's straight lower edge at y 230. It spans y 220 to 254, so the gems
  // at 237 sit on its middle line.
  r.roundRect(55, 220, 210, 34, 10, hex('#FF8F00'));
  r.circle(60, 105, 13, gold);
  r.circle(160, 75, 14, gold);
  r.circle(260, 105, 13, gold);
  r.circle(110, 237, 9, hex('#E53935'));
  r.circle(160, 237, 9, hex('#1E88E5'));
  r.circle(210, 237, 9, hex('#43A047'));
  r.circle(160, 175, 16, hex('#E53935'));
  return r;
}

function shootingStar(): Raster {
  const r = canvas('#283593', '#1A237E');
  for (const [x, y] of [[40, 250], [90, 40], [280, 60], [250, 200], [60, 140]] as const) r.circle(x, y, 3, WHITE, 0.7);
  // The two trails are half transparent or fainter and come before the star, which covers their
  // upper ends.
  r.line(60, 270, 150, 180, 18, hex('#FFE082'), 0.5);
  r.line(40, 240, 140, 160, 10, hex('#FFE082'), 0.35);
  const points: Array<[number, number]> = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners, 36 degrees apart, start straight up because y grows downward. Even corners lie
    // at radius 95 and odd ones at 40: i = 0 gives (190, 45), i = 1 about (213.5, 107.6).
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? 95 : 40;
    points.push([190 + radius * Math.cos(angle), 140 + radius * Math.sin(angle)]);
  }
  r.polygon(points, hex('#FFD54F'));
  r.circle(190, 140, 22, hex('#FFECB3'));
  return r;
}

mkdirSync(outDir, { recursive: true });
for (const [name, draw] of [
  ['rose.png', rose],
  ['teddy-bear.png', teddyBear],
  ['birthday-cake.png', birthdayCake],
  ['diamond-ring.png', diamondRing],
  ['golden-crown.png', goldenCrown],
  ['shooting-star.png', shootingStar],
] as const) {
  // Each picture is drawn only when its turn comes, and a file of the same name is overwritten.
  writeFileSync(path.join(outDir, name), draw().toPng());
  console.log(`wrote ${name}`);
}
