/*
 * Checks the demo picture generator from outside, through encoded bytes and decoded pixels, and
 * the rasteriser underneath it against a slow reference. The JPEG tests decode what `demoJpeg`
 * returns to confirm size, repeatability per seed, variety and smoothness, and expect bad
 * arguments to throw. The raster tests recompute coverage from each shape's `dist` at every pixel
 * centre, so a shortcut in `fill` that changes the result shows up as a colour difference.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { type DemoPalette, Raster, type Rgb, type Shape, demoJpeg, shapes } from './drawing';

/**
 * The type checks that each entry is a valid palette, not that the list is complete: a new palette
 * gets no coverage until it is added here.
 */
const PALETTES: DemoPalette[] = ['news', 'course', 'company', 'banner', 'logo'];
const digest = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/**
 * Weighs red, green and blue into one brightness per pixel, 0 to 255. The decoded data has four
 * bytes per pixel, hence the stride of 4; alpha is ignored.
 */
function luma(img: { data: Uint8Array; width: number; height: number }) {
  const out = new Float64Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) {
    out[i] = 0.299 * img.data[i * 4] + 0.587 * img.data[i * 4 + 1] + 0.114 * img.data[i * 4 + 2];
  }
  return out;
}

describe('demoJpeg', () => {
  it.each(
    PALETTES.flatMap(
      (p) =>
        [
          [p, 750, 400],
          [p, 200, 150],
          [p, 37, 23],
          [p, 1, 1],
        ] as const,
    ),
  )('%s %ix%i is a JPEG of that size', (palette, width, height) => {
    const buf = demoJpeg(7, width, height, palette);
    // A JPEG stream starts with the marker FF D8 and ends with FF D9, so a truncated file fails
    // here before decoding.
    expect([...buf.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...buf.subarray(-2)]).toEqual([0xff, 0xd9]);
    const img = jpeg.decode(buf, { useTArray: true });
    expect([img.width, img.height]).toEqual([width, height]);
  });

  it.each(PALETTES)('%s: the same seed gives the same bytes, other seeds other pictures', (palette) => {
    expect(digest(demoJpeg(3, 300, 160, palette))).toBe(digest(demoJpeg(3, 300, 160, palette)));
    const seen = new Set(Array.from({ length: 8 }, (_, seed) => digest(demoJpeg(seed, 300, 160, palette))));
    expect(seen.size).toBe(8);
  });

  it('draws a different picture for each palette from one seed', () => {
    const seen = new Set(PALETTES.map((p) => digest(demoJpeg(11, 300, 160, p))));
    expect(seen.size).toBe(PALETTES.length);
  });

  it.each(PALETTES)('%s looks like an illustration: varied, yet smooth between neighbours', (palette) => {
    const img = jpeg.decode(demoJpeg(5, 375, 200, palette), { useTArray: true });
    const y = luma(img);
    const mean = y.reduce((a, b) => a + b, 0) / y.length;
    const spread = Math.sqrt(y.reduce((a, b) => a + (b - mean) ** 2, 0) / y.length);
    let step = 0;
    for (let r = 0; r < img.height; r++) {
      for (let c = 1; c < img.width; c++) step += Math.abs(y[r * img.width + c] - y[r * img.width + c - 1]);
    }
    // Each row has one neighbour pair fewer than it has pixels: 200 rows of 374 pairs here.
    step /= img.height * (img.width - 1);
    // The standard deviation rules out a nearly flat picture, the mean neighbour step rules out
    // noise.
    expect(spread).toBeGreaterThan(8);
    expect(step).toBeLessThan(4);
  });

  it.each([
    [0, 10, /width/],
    [10.5, 10, /width/],
    [10, Number.NaN, /height/],
    [5000, 10, /width/],
  ])('refuses size %s x %s', (width, height, message) => {
    expect(() => demoJpeg(1, width, height)).toThrow(message);
  });

  it('refuses an unknown palette and a seed that is not a number', () => {
    expect(() => demoJpeg(1, 10, 10, 'poster' as DemoPalette)).toThrow(/palette/);
    expect(() => demoJpeg(Number.POSITIVE_INFINITY, 10, 10)).toThrow(/seed/);
  });
});

describe('Raster.fill', () => {
  const bg: Rgb = [20, 40, 60];
  const ink: Rgb = [220, 180, 100];
  // fill skips runs it can prove to be wholly inside or outside; the result must still equal
  // the coverage measured at every single pixel.
  it.each<[string, Shape, number]>([
    ['circle', shapes.circle(31.3, 20.7, 14.2), 1],
    ['round rectangle', shapes.roundRect(5.5, 4.2, 50, 30, 9), 1],
    [
      'polygon',
      shapes.polygon([
        [3, 38],
        [30, 2],
        [61, 30],
        [40, 39],
      ]),
      1,
    ],
    ['outline of a union', shapes.outline(shapes.union(shapes.circle(20, 20, 12), shapes.circle(40, 22, 10)), 3), 1],
    ['soft subtraction', shapes.subtract(shapes.rect(4, 4, 56, 32), shapes.circle(32, 20, 9)), 6],
    ['under a curve', shapes.below((x) => 20 + 8 * Math.sin(x / 5), 0, 64, 10, 40), 1],
  ])('%s matches its per-pixel coverage', (_name, shape, blur) => {
    const r = new Raster(64, 40, bg).fill(shape, ink, { alpha: 0.8, blur });
    let worst = 0;
    let painted = 0;
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 64; x++) {
        // `dist` is negative inside the shape. With blur 1, a centre on the edge gets 0.5 × 0.8 =
        // 0.4, one half a pixel inside gets the full 0.8, and one half a pixel outside gets 0.
        const cov = Math.min(1, Math.max(0, 0.5 - shape.dist(x + 0.5, y + 0.5) / blur)) * 0.8;
        if (cov > 0) painted++;
        for (let c = 0; c < 3; c++) {
          const want = bg[c] + (ink[c] - bg[c]) * cov;
          worst = Math.max(worst, Math.abs(r.rgba[(y * 64 + x) * 4 + c] - want));
        }
      }
    }
    // Without this, a shape that missed the raster would pass by comparing background with
    // background.
    expect(painted).toBeGreaterThan(50);
    // Rounding to whole bytes could be off by up to 0.5, so `rgba` has to keep fractions to pass.
    expect(worst).toBeLessThan(0.01);
  });

  it('clip leaves the shape opaque and the rest transparent', () => {
    const out = new Raster(40, 40, bg).clip(shapes.circle(20, 20, 15.3)).toRgba();
    const alphaAt = (x: number, y: number) => out[(y * 40 + x) * 4 + 3];
    expect([alphaAt(20, 20), alphaAt(0, 0), alphaAt(39, 20)]).toEqual([255, 0, 0]);
    // This pixel's centre (35.5, 20.5) lies about 15.51 from the circle's centre, 0.21 beyond the
    // radius, so a one-pixel edge ramp covers it only partly.
    expect(alphaAt(35, 20)).toBeGreaterThan(0);
    expect(alphaAt(35, 20)).toBeLessThan(255);
  });
});
