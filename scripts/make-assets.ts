// Draws the app's own pictures into app/src/assets/: the default pictures shown when a record
// has none, the loading spinner, the about page banner and the personal centre's backdrop; and
// the app's icons into app/public/icons/. Run: npx tsx scripts/make-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { type Rgb, Raster, hex, linear, mix, shapes } from '../platform/drawing/drawing';

/**
 * Only the options the spinner passes are described. `delay` is in milliseconds, and a `repeat` of
 * 0 loops for ever.
 */
interface GifFrameOptions {
  palette?: number[][];
  delay?: number;
  repeat?: number;
  transparent?: boolean;
  transparentIndex?: number;
  dispose?: number;
}
interface GifEncoder {
  writeFrame(index: Uint8Array, width: number, height: number, opts?: GifFrameOptions): void;
  finish(): void;
  bytes(): Uint8Array;
}
/**
 * The cast below takes this shape on trust, so the compiler will not notice if the package's
 * functions change.
 */
interface Gifenc {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8ClampedArray, maxColors: number): number[][];
  applyPalette(rgba: Uint8ClampedArray, palette: number[][]): Uint8Array;
}
// gifenc ships no type declarations.
const { GIFEncoder, quantize, applyPalette } = createRequire(import.meta.url)('gifenc') as Gifenc;

/**
 * Resolved from the script's own location, so the pictures land in the same place whatever folder
 * it is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'assets');
const ICONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');

const THEME = hex('#1989fa');
const WHITE: Rgb = [255, 255, 255];
const GREY_BG = hex('#f2f3f5');
const GREY_GLYPH = hex('#c8c9cc');

function png(r: Raster): Buffer {
  const out = new PNG({ width: r.width, height: r.height });
  // Wraps the whole underlying buffer without copying it, so the pixel array has to start at
  // offset 0 and fill that buffer.
  out.data = Buffer.from(r.toRgba(false).buffer);
  return PNG.sync.write(out);
}

/** A framed landscape glyph, the usual sign for "no picture here". */
function placeholder(width: number, height: number): Raster {
  const r = new Raster(width, height, null);
  r.gradient(0, 0, 0, height, hex('#f7f8fa'), hex('#ebedf0'));
  // All measures of the glyph derive from 30% of the shorter side: at 750 by 400 that gives u =
  // 120 and a frame of 180 by 138 whose corner is at (285, 131).
  const u = Math.min(width, height) * 0.3;
  const cx = width / 2;
  const cy = height / 2;
  const fw = u * 1.5;
  const fh = u * 1.15;
  const x = cx - fw / 2;
  const y = cy - fh / 2;
  // The floor of 1.5 pixels matters only when the shorter side is under about 63 pixels; at 200 by
  // 150 the stroke is 3.6.
  const stroke = Math.max(u * 0.08, 1.5);
  r.fill(shapes.roundRect(x, y, fw, fh, u * 0.16), GREY_BG);
  r.fill(shapes.outline(shapes.roundRect(x, y, fw, fh, u * 0.16), stroke), GREY_GLYPH);
  // The area within the border. The hills below run the full width of the frame and are cut to
  // this shape, so they do not spill over its edge.
  const inner = shapes.roundRect(x + stroke, y + stroke, fw - stroke * 2, fh - stroke * 2, u * 0.1);
  r.fill(shapes.circle(x + fw * 0.7, y + fh * 0.32, u * 0.13), GREY_GLYPH);
  r.fill(
    shapes.intersect(
      shapes.polygon([
        [x, y + fh * 0.92],
        [x + fw * 0.36, y + fh * 0.42],
        [x + fw * 0.58, y + fh * 0.7],
        [x + fw * 0.72, y + fh * 0.55],
        [x + fw, y + fh * 0.92],
      ]),
      inner,
    ),
    GREY_GLYPH,
  );
  return r;
}

/** A head-and-shoulders silhouette in a circle; transparent outside it. */
function portrait(size: number): Raster {
  const r = new Raster(size, size, null);
  r.gradient(0, 0, size * 0.3, size, hex('#e8f3ff'), hex('#b7d9fd'));
  const c = size / 2;
  const figure = mix(WHITE, THEME, 0.05);
  const head = shapes.circle(c, size * 0.4, size * 0.175);
  // Reaches from 64% to 124% of the height, past the bottom of the canvas, so only the rounded
  // shoulders show and the circular clip at the end cuts them off.
  const body = shapes.roundRect(c - size * 0.32, size * 0.64, size * 0.64, size * 0.6, size * 0.3);
  for (const part of [head, body]) {
    // The soft shadow has to come before the part itself, which then covers all but its rim.
    r.fill(part, THEME, { alpha: 0.1, blur: size * 0.05, dy: size * 0.02 });
    r.fill(part, figure);
  }
  // The radius stops half a pixel short of the canvas edge, leaving room for the rim of the
  // circle.
  return r.clip(shapes.circle(c, c, c - 0.5));
}

/**
 * Twelve dots round a circle that shrink and pale along the tail; each frame turns it one dot
 * on. The tail stays blue rather than fading to white so it still shows on a dark backdrop.
 */
function spinner(size: number, frames: number): Buffer {
  const c = size / 2;
  const orbit = size * 0.33;
  const tail = hex('#bcdcff');
  const rasters = Array.from({ length: frames }, (_, f) => {
    // Frames are painted on white, not on nothing, because white is what gets turned into the
    // transparent index further down.
    const r = new Raster(size, size, WHITE);
    for (let k = 0; k < frames; k++) {
      // How many frames ago dot k was the leading one: 0 for k = f, and in frame 2 of 12 dot 11
      // has age (2 - 11 + 12) % 12 = 3. Adding `frames` keeps the remainder from going negative.
      const age = (f - k + frames) % frames;
      // The quarter turn taken off puts dot 0 at the top; as y grows downwards, rising k runs
      // clockwise.
      const a = (k / frames) * Math.PI * 2 - Math.PI / 2;
      // At size 80 the leading dot has a radius of 6 pixels and the oldest of twelve 3.8. Many
      // more frames would drive the radius to zero.
      const dot = shapes.circle(c + orbit * Math.cos(a), c + orbit * Math.sin(a), size * (0.075 - age * 0.0025));
      // Dividing by frames - 1 gives the oldest dot exactly the tail colour; it needs at least two
      // frames, since one would give 0 / 0.
      r.fill(dot, mix(THEME, tail, age / (frames - 1)));
    }
    return r.toRgba();
  });
  // One palette for all frames; index 0 is the transparent background.
  const all = new Uint8ClampedArray(rasters.length * size * size * 4);
  // The frames are laid end to end so that the palette is chosen from the colours of all of them.
  rasters.forEach((px, k) => all.set(px, k * px.length));
  // 255 colours plus the reserved entry make 256, the most a GIF colour table can hold.
  const palette = [[255, 255, 255], ...quantize(all, 255)];
  const gif = GIFEncoder();
  rasters.forEach((px, f) => {
    // Matching leaves out entry 0, so no pixel can land on the reserved colour by chance. The
    // results count from 0 in the shortened list and are raised by one to fit the full palette.
    const index = applyPalette(px, palette.slice(1));
    for (let i = 0; i < index.length; i++) {
      // Near-white counts as background as well. The palest dot colour, #bcdcff, has a red value
      // of 188, far below the limit, so the tail is not lost.
      const white = px[i * 4] > 247 && px[i * 4 + 1] > 247 && px[i * 4 + 2] > 247;
      index[i] = white ? 0 : index[i] + 1;
    }
    // Only the first frame carries the palette, which becomes the table shared by the later ones.
    // Disposal 2 clears each frame before the next; without it, old dots would stay visible
    // through the transparent pixels. Twelve frames of 80 ms make one turn in 0.96 seconds.
    gif.writeFrame(index, size, size, {
      palette: f === 0 ? palette : undefined,
      delay: 80,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

/**
 * `ground` is the y of the trunk's foot and everything grows upwards from it; the crown's top is
 * 1.9 times `size` above. The trunk goes first so that the crown hides its upper end.
 */
function tree(r: Raster, x: number, ground: number, size: number, tone: Rgb) {
  r.fill(shapes.roundRect(x - size * 0.08, ground - size * 0.9, size * 0.16, size * 0.9, size * 0.05), hex('#a0785a'));
  const crown = shapes.union(
    shapes.circle(x, ground - size * 1.35, size * 0.55),
    shapes.circle(x - size * 0.35, ground - size * 1.0, size * 0.4),
    shapes.circle(x + size * 0.35, ground - size * 1.05, size * 0.42),
  );
  r.fill(crown, tone);
  // The highlight circle is cut to the crown, so the light patch never shows against the sky.
  r.fill(shapes.intersect(crown, shapes.circle(x - size * 0.2, ground - size * 1.5, size * 0.45)), WHITE, { alpha: 0.15 });
}

function cloud(r: Raster, x: number, y: number, s: number) {
  // Filled as one union because the white is slightly see-through: separate fills would show
  // denser patches where the shapes overlap.
  r.fill(
    shapes.union(
      shapes.roundRect(x - s, y - s * 0.3, s * 2, s * 0.6, s * 0.3),
      shapes.circle(x - s * 0.3, y - s * 0.3, s * 0.42),
      shapes.circle(x + s * 0.28, y - s * 0.42, s * 0.55),
    ),
    WHITE,
    { alpha: 0.92 },
  );
}

function windowsRow(r: Raster, x0: number, x1: number, y: number, w: number, h: number, count: number) {
  // Equal gaps between the windows and at both ends: a wing 150 wide with four windows of 21 gives
  // (150 - 84) / 5 = 13.2. The windows must fit within the span, or the gap turns negative and
  // they overlap.
  const gap = (x1 - x0 - count * w) / (count + 1);
  for (let i = 0; i < count; i++) {
    const x = x0 + gap + i * (w + gap);
    r.fill(shapes.roundRect(x, y, w, h, 2), hex('#cfe4fb'));
    r.fill(shapes.rect(x, y, w, h * 0.45), WHITE, { alpha: 0.35 });
    r.fill(shapes.rect(x + w / 2 - 0.75, y, 1.5, h), WHITE, { alpha: 0.8 });
  }
}

/** The school: a columned main hall between two wings, a flag, trees and a lawn. */
function campus(width: number, height: number): Raster {
  // Painted from back to front, so the order of the fills decides what hides what. Some offsets
  // are plain pixels rather than fractions, so a much larger or smaller canvas changes the
  // proportions.
  const r = new Raster(width, height, null);
  r.gradient(0, 0, 0, height * 0.8, hex('#cfe6ff'), hex('#f4f9ff'));
  r.glow(width * 0.84, height * 0.2, height * 0.55, hex('#fff1c2'), 0.8);
  r.fill(shapes.circle(width * 0.84, height * 0.2, height * 0.075), hex('#ffd66b'));
  cloud(r, width * 0.16, height * 0.2, height * 0.09);
  cloud(r, width * 0.62, height * 0.13, height * 0.06);
  cloud(r, width * 0.95, height * 0.36, height * 0.05);

  const ground = height * 0.8;
  const hill = (base: number, amp: number, len: number, phase: number, tone: Rgb) =>
    r.fill(
      shapes.below((x) => base + amp * Math.sin(x / len + phase), 0, width, base - amp - 2, height),
      tone,
    );
  hill(height * 0.66, height * 0.05, width * 0.12, 1, hex('#d4e8f7'));
  hill(height * 0.72, height * 0.04, width * 0.09, 3, hex('#c4e3d3'));

  const cx = width / 2;
  // Wings.
  for (const side of [-1, 1]) {
    // Each wing reaches to 13% of the width from the middle while the hall's half width is 14%, so
    // they overlap by 7.5 pixels at 750 and no sky shows between them. The hall is painted later
    // and covers the seam.
    const wx = side < 0 ? cx - width * 0.33 : cx + width * 0.13;
    const ww = width * 0.2;
    const top = ground - height * 0.3;
    r.fill(shapes.rect(wx, top, ww, ground - top), hex('#1989fa'), { alpha: 0.12, blur: 14, dy: 6 });
    r.fill(shapes.rect(wx, top, ww, ground - top), hex('#f7f9fc'));
    r.fill(shapes.rect(wx - 4, top - 10, ww + 8, 12), hex('#5aa9f8'));
    windowsRow(r, wx, wx + ww, top + height * 0.06, width * 0.028, height * 0.07, 4);
    windowsRow(r, wx, wx + ww, top + height * 0.17, width * 0.028, height * 0.07, 4);
  }
  // Main hall.
  const hw = width * 0.28;
  const hx = cx - hw / 2;
  const htop = ground - height * 0.36;
  r.fill(shapes.rect(hx, htop, hw, ground - htop), THEME, { alpha: 0.15, blur: 16, dy: 6 });
  r.fill(shapes.rect(hx, htop, hw, ground - htop), WHITE);
  // The eaves stick out 14 pixels on either side and start 2 pixels below the wall's top, so no
  // gap opens under the roof.
  const roof = shapes.polygon([
    [hx - 14, htop + 2],
    [cx, htop - height * 0.16],
    [hx + hw + 14, htop + 2],
  ]);
  r.fill(roof, linear(0, htop - height * 0.16, 0, htop, hex('#3d9bfb'), hex('#1176e0')));
  r.fill(
    shapes.polygon([
      [hx + 14, htop - 4],
      [cx, htop - height * 0.12],
      [hx + hw - 14, htop - 4],
    ]),
    hex('#e8f3ff'),
  );
  // Clock in the gable.
  const clockY = htop - height * 0.055;
  r.fill(shapes.circle(cx, clockY, height * 0.032), WHITE);
  r.fill(shapes.outline(shapes.circle(cx, clockY, height * 0.032), 2), hex('#1176e0'));
  // The longer hand points up and the shorter one right, so the clock reads three.
  r.fill(shapes.segment(cx, clockY, cx, clockY - height * 0.022, 2), hex('#1176e0'));
  r.fill(shapes.segment(cx, clockY, cx + height * 0.016, clockY, 2), hex('#1176e0'));
  r.fill(shapes.rect(hx - 6, htop, hw + 12, 8), hex('#dfe9f5'));
  // Columns stand out against the shaded portico behind them.
  r.fill(shapes.rect(hx + hw * 0.03, htop + 8, hw * 0.94, ground - htop - 22), linear(0, htop, 0, ground, hex('#d3e2f3'), hex('#e6eef8')));
  const cols = 6;
  for (let i = 0; i < cols; i++) {
    // Spreads the column centres from 8% to 92% of the hall: from 286.8 to 463.2 in steps of 35.28
    // at width 750. It needs at least two columns, as the divisor is cols - 1.
    const x = hx + hw * (0.08 + (i * 0.84) / (cols - 1));
    r.fill(shapes.rect(x - 6, htop + 8, 12, ground - htop - 22), linear(x - 6, 0, x + 6, 0, WHITE, hex('#e9eff6')));
    r.fill(shapes.rect(x - 8, htop + 8, 16, 4), hex('#c9d8ea'));
    r.fill(shapes.rect(x - 8, ground - 18, 16, 4), hex('#c9d8ea'));
  }
  // Door with a rounded top.
  const dw = hw * 0.16;
  // The door ends 2% of the height above the ground, 7.2 pixels at 360; the steps painted next
  // start 14 pixels up and cover its lower edge.
  const door = shapes.union(shapes.rect(cx - dw / 2, ground - height * 0.15, dw, height * 0.13), shapes.circle(cx, ground - height * 0.15, dw / 2));
  r.fill(door, hex('#1176e0'));
  r.fill(shapes.rect(cx - 0.75, ground - height * 0.15, 1.5, height * 0.13), hex('#5aa9f8'));
  // Steps.
  for (let k = 0; k < 3; k++) {
    // Each step down is wider and darker than the one above: 30%, 38% and 46% of the hall's width.
    const sw = hw * (0.3 + k * 0.08);
    r.fill(shapes.rect(cx - sw / 2, ground - 14 + k * 5, sw, 5), mix(hex('#e4e9f0'), hex('#c9d3df'), k / 2));
  }
  // Flag.
  const fx = hx - width * 0.045;
  r.fill(shapes.rect(fx - 1.5, ground - height * 0.5, 3, height * 0.5), hex('#9aa7b6'));
  r.fill(shapes.circle(fx, ground - height * 0.5, 3), hex('#9aa7b6'));
  const flagW = width * 0.05;
  const flagH = height * 0.08;
  const flagTop = ground - height * 0.495;
  // Used multiplied by t, so the cloth stays fixed at the pole, where t is 0, and swings more
  // towards its free end.
  const wave = (t: number) => 2.5 * Math.sin(t * Math.PI * 2);
  const edge = Array.from({ length: 13 }, (_, k) => k / 12);
  // Goes along the top edge away from the pole and back along the bottom, which closes the outline
  // without crossing. reverse() changes `edge` in place, so the top edge has to be spread first.
  r.fill(
    shapes.polygon([
      ...edge.map((t): [number, number] => [fx + 1.5 + flagW * t, flagTop + wave(t) * t]),
      ...edge.reverse().map((t): [number, number] => [fx + 1.5 + flagW * t, flagTop + flagH + wave(t) * t]),
    ]),
    hex('#ee0a24'),
  );
  // Lawn and path.
  r.fill(shapes.rect(0, ground, width, height - ground), linear(0, ground, 0, height, hex('#9fdbb0'), hex('#74c48d')));
  // Widens from 24% of the hall's width at the door to 84% at the bottom of the picture, which
  // makes it seem to run towards the viewer.
  r.fill(
    shapes.polygon([
      [cx - hw * 0.12, ground],
      [cx + hw * 0.12, ground],
      [cx + hw * 0.42, height],
      [cx - hw * 0.42, height],
    ]),
    hex('#f1f3f6'),
  );
  // The trees stand a few pixels below the horizon and come after the lawn, or it would cover
  // their feet.
  tree(r, width * 0.07, ground + 4, height * 0.16, hex('#5fbf7f'));
  tree(r, width * 0.13, ground + 8, height * 0.11, hex('#4fae70'));
  tree(r, width * 0.9, ground + 6, height * 0.15, hex('#5fbf7f'));
  tree(r, width * 0.96, ground + 10, height * 0.1, hex('#4fae70'));
  for (const x of [0.3, 0.7]) {
    r.fill(shapes.circle(width * x, ground + 4, height * 0.035), hex('#4fae70'));
    r.fill(shapes.circle(width * x + height * 0.04, ground + 6, height * 0.028), hex('#5fbf7f'));
  }
  return r;
}

/** The personal centre's header: calm blue with soft light, so the white portrait ring stands out. */
function profileBackdrop(width: number, height: number): Raster {
  const r = new Raster(width, height, null);
  r.gradient(0, 0, width, height, hex('#1279e6'), hex('#5ab0ff'));
  r.glow(width * 0.5, height * 0.4, height * 0.9, hex('#8cc8ff'), 0.45);
  r.fill(shapes.circle(width * 0.9, height * 0.1, height * 0.45), WHITE, { alpha: 0.08 });
  r.fill(shapes.circle(width * 0.06, height * 0.85, height * 0.35), WHITE, { alpha: 0.07 });
  r.fill(shapes.outline(shapes.circle(width * 0.16, height * 0.22, height * 0.12), 3), WHITE, { alpha: 0.18 });
  r.fill(shapes.outline(shapes.circle(width * 0.86, height * 0.62, height * 0.07), 3), WHITE, { alpha: 0.15 });
  // Two waves with shifted phases; the lower one is also the denser, at alpha 0.14 against 0.08.
  // The upper bound at base - 0.05 clears the crests, which rise only 0.035.
  [0.78, 0.88].forEach((base, k) =>
    r.fill(
      shapes.below((x) => height * base + height * 0.035 * Math.sin(x / (width * 0.16) + k * 2), 0, width, height * (base - 0.05), height),
      WHITE,
      { alpha: 0.08 + k * 0.06 },
    ),
  );
  return r;
}

/**
 * The app's icon: a mortarboard over an open book, white on the header blue. `maskable` fills the
 * whole square and keeps the sign inside the middle 60%, where every launcher's mask leaves it whole.
 */
function appIcon(size: number, maskable: boolean): Raster {
  const r = new Raster(size, size, null);
  const brand = hex('#1067cc');
  const face = maskable ? shapes.rect(0, 0, size, size) : shapes.roundRect(size * 0.04, size * 0.04, size * 0.92, size * 0.92, size * 0.2);
  r.fill(face, linear(0, 0, size, size, mix(brand, WHITE, 0.12), mix(brand, hex('#000000'), 0.12)));
  // Side of the square that holds the sign; the points below are fractions of it. At 512 the
  // maskable sign is 307.2 wide and starts at 102.4.
  const s = maskable ? size * 0.6 : size * 0.78;
  const x = (size - s) / 2;
  const y = (size - s) / 2;
  // board and crown of the cap
  r.fill(
    shapes.polygon([
      [x + s * 0.5, y + s * 0.12],
      [x + s * 0.98, y + s * 0.32],
      [x + s * 0.5, y + s * 0.52],
      [x + s * 0.02, y + s * 0.32],
    ]),
    WHITE,
  );
  // Overlaps the board in the same solid white, so the two merge into one silhouette.
  r.fill(
    shapes.polygon([
      [x + s * 0.24, y + s * 0.42],
      [x + s * 0.76, y + s * 0.42],
      [x + s * 0.76, y + s * 0.58],
      [x + s * 0.5, y + s * 0.68],
      [x + s * 0.24, y + s * 0.58],
    ]),
    WHITE,
  );
  // The tassel's cord. At icon size 48 its scaled width would be about 1.3 pixels, so the minimum
  // of 1.5 applies.
  r.fill(shapes.segment(x + s * 0.86, y + s * 0.36, x + s * 0.86, y + s * 0.62, Math.max(s * 0.035, 1.5)), WHITE);
  r.fill(shapes.circle(x + s * 0.86, y + s * 0.64, s * 0.04), WHITE);
  // the open book below it
  for (const side of [-1, 1]) {
    // The pages meet at the middle and mirror each other through `side`; their different opacity
    // is what makes the fold visible.
    const mid = x + s * 0.5;
    const outer = mid + side * s * 0.44;
    r.fill(
      shapes.polygon([
        [mid, y + s * 0.78],
        [outer, y + s * 0.72],
        [outer, y + s * 0.9],
        [mid, y + s * 0.96],
      ]),
      WHITE,
      { alpha: side < 0 ? 0.95 : 0.8 },
    );
  }
  return r;
}

mkdirSync(ICONS, { recursive: true });
/**
 * The list is complete before the first write, so an error while drawing an icon leaves the icon
 * files already there untouched.
 */
const icons: [string, Buffer][] = [
  ['icon-48.png', png(appIcon(48, false))],
  ['icon-192.png', png(appIcon(192, false))],
  ['icon-512.png', png(appIcon(512, false))],
  ['icon-maskable-512.png', png(appIcon(512, true))],
];
for (const [name, bytes] of icons) {
  writeFileSync(join(ICONS, name), bytes);
  console.log(`icons/${name}  ${bytes.length} bytes`);
}

mkdirSync(OUT, { recursive: true });
/**
 * JPEG has no transparency, so only pictures that fill their whole canvas use it; the round
 * portraits have to stay PNG.
 */
const assets: [string, Buffer][] = [
  ['no_jpg.jpg', placeholder(750, 400).toJpeg(90)],
  ['no_png.png', png(placeholder(200, 150))],
  ['appportrait2.png', png(portrait(200))],
  ['default-header.png', png(portrait(100))],
  ['loading3.gif', spinner(80, 12)],
  ['aboutKVO.jpg', campus(750, 360).toJpeg(90)],
  ['bgportrait7.jpg', profileBackdrop(750, 420).toJpeg(90)],
];
for (const [name, bytes] of assets) {
  writeFileSync(join(OUT, name), bytes);
  console.log(`${name}  ${bytes.length} bytes`);
}
