// Draws the chat's emotion pictures into app/src/assets/emotions/: Expression_1.png to
// Expression_105.png, every combination of 7 eyes, 5 mouths and 3 cheeks, plus delete.png for the
// board's delete key. Run: npx tsx scripts/make-emotions.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { type Rgb, type Shape, Raster, hex, shapes } from '../platform/drawing/drawing';

/**
 * The features below use fixed pixel positions, such as eyes at y = 26, so changing this size
 * alone would misplace them.
 */
const SIZE = 64;
const C = SIZE / 2;
const INK = hex('#5b3a1a');
const FACE = hex('#ffcf3f');
const RIM = hex('#f0a818');

/**
 * Half a ring: the lower half curves like a smile, the upper like a frown. The clipping rectangle
 * is wider than the circle by `width` on each side, so it does not shave the stroke.
 */
const arc = (cx: number, cy: number, r: number, width: number, lower: boolean): Shape =>
  shapes.intersect(
    shapes.outline(shapes.circle(cx, cy, r), width),
    lower ? shapes.rect(cx - r - width, cy, 2 * (r + width), r + width) : shapes.rect(cx - r - width, cy - r - width, 2 * (r + width), r + width),
  );

type Painter = (r: Raster) => void;

/**
 * Looks for one eye centred at x. The order of the keys matters, because it decides the picture
 * numbers.
 */
const eye = (x: number): Record<string, Painter> => ({
  dot: (r) => r.fill(shapes.circle(x, 26, 3.6), INK),
  round: (r) =>
    r
      .fill(shapes.circle(x, 26, 6), hex('#ffffff'))
      .fill(shapes.circle(x, 27, 3.8), INK)
      .fill(shapes.circle(x + 1.4, 25.4, 1.2), hex('#ffffff')),
  happy: (r) => r.fill(arc(x, 28, 5, 2.6, false), INK),
  flat: (r) => r.fill(shapes.segment(x - 5, 26, x + 5, 26, 2.8), INK),
  sad: (r) => r.fill(arc(x, 24, 5, 2.6, true), INK),
  star: (r) =>
    r.fill(
      shapes.polygon(
        [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => {
          // Ten points 36 degrees apart, the first straight up at (x, 20), alternate between
          // radius 6 and 2.4 to form a five-pointed star.
          const a = -Math.PI / 2 + (i * Math.PI) / 5;
          const d = i % 2 ? 2.4 : 6;
          return [x + d * Math.cos(a), 26 + d * Math.sin(a)] as const;
        }),
      ),
      hex('#e8453c'),
    ),
  cross: (r) => r.fill(shapes.union(shapes.segment(x - 4, 22, x + 4, 30, 2.6), shapes.segment(x - 4, 30, x + 4, 22, 2.6)), INK),
});

/**
 * eye(0) is called only for its key names; each painter then draws the same look at x = 21 and x =
 * 43.
 */
const eyes: Painter[] = Object.keys(eye(0)).map((k) => (r) => {
  eye(C - 11)[k]!(r);
  eye(C + 11)[k]!(r);
});

const mouths: Painter[] = [
  (r) => r.fill(arc(C, 36, 11, 3, true), INK),
  (r) =>
    r
      .fill(shapes.intersect(shapes.circle(C, 38, 12), shapes.rect(C - 13, 38, 26, 13)), hex('#8c2f1b'))
      .fill(shapes.intersect(shapes.circle(C, 38, 12), shapes.rect(C - 13, 38, 26, 3.5)), hex('#ffffff')),
  (r) => r.fill(arc(C, 50, 9, 3, false), INK),
  (r) => r.fill(shapes.segment(C - 9, 45, C + 9, 45, 3), INK),
  (r) => r.fill(shapes.circle(C, 45, 5), hex('#8c2f1b')),
];

/**
 * The first entry paints nothing, so the first 35 pictures have plain cheeks.
 */
const cheeks: Painter[] = [
  () => {},
  (r) =>
    r.fill(shapes.circle(C - 19, 38, 5), hex('#ff7b8a'), { alpha: 0.55, blur: 3 }).fill(shapes.circle(C + 19, 38, 5), hex('#ff7b8a'), { alpha: 0.55, blur: 3 }),
  (r) =>
    r.fill(
      shapes.union(
        shapes.circle(C + 20, 20, 4.5),
        shapes.polygon([
          [C + 16, 19],
          [C + 20, 9],
          [C + 24, 19],
        ]),
      ),
      hex('#58b7ff'),
    ),
];

/** the first layer was blended over transparent black; undo that so edges keep their colour */
function png(r: Raster): Buffer {
  const rgba = r.toRgba(false);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    // A stored value of 100 at alpha 128 becomes 199. Alpha 0 is skipped to avoid dividing by
    // zero, and 255 needs no change.
    if (a > 0 && a < 255) for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, Math.round((rgba[i + k]! * 255) / a));
  }
  const out = new PNG({ width: r.width, height: r.height });
  out.data = Buffer.from(rgba.buffer);
  return PNG.sync.write(out);
}

/**
 * The yellow disc sits one pixel higher than the rim's, leaving 1 pixel of rim at the top and 3 at
 * the bottom. Cheeks go on before the eyes and mouth, so those stay on top.
 */
function face(e: Painter, m: Painter, c: Painter): Buffer {
  const r = new Raster(SIZE, SIZE, null);
  r.fill(shapes.circle(C, C, 29), RIM).fill(shapes.circle(C, C - 1, 27), FACE);
  c(r);
  e(r);
  m(r);
  return png(r);
}

function deleteKey(): Buffer {
  const grey: Rgb = hex('#969799');
  const r = new Raster(SIZE, SIZE, null);
  r.fill(
    shapes.polygon([
      [6, C],
      [20, 14],
      [58, 14],
      [58, 50],
      [20, 50],
    ]),
    grey,
  );
  r.fill(shapes.union(shapes.segment(28, 24, 44, 40, 4), shapes.segment(28, 40, 44, 24, 4)), hex('#ffffff'));
  return png(r);
}

const dir = fileURLToPath(new URL('../app/src/assets/emotions/', import.meta.url));
mkdirSync(dir, { recursive: true });
let n = 0;
// Eyes change fastest, then mouths, then cheeks: counting from 0, cheek 1, mouth 2 and eye 3 give
// 35 + 14 + 3 + 1 = 53. Reordering or inserting an entry therefore gives existing numbers other
// faces.
for (const c of cheeks) for (const m of mouths) for (const e of eyes) writeFileSync(join(dir, `Expression_${++n}.png`), face(e, m, c));
writeFileSync(join(dir, 'delete.png'), deleteKey());
console.log(`make-emotions: ${n} emotion pictures and delete.png in ${dir}`);
