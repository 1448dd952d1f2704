/*
 * Turns a seed, a size and a palette name into an encoded JPEG by painting layered shapes onto a
 * floating-point canvas. Shapes are signed-distance functions with bounding boxes; Raster.fill
 * samples them at pixel centres and derives coverage from the distance, so one routine yields
 * crisp edges, strokes and blurred shadows. demoJpeg checks its input, seeds the generator, picks
 * a colour scheme and hands over to one painter, which lays down an opaque gradient and then works
 * from back to front. The scheme choice and the painter share one random stream, so the order and
 * number of draws are part of the result.
 */
import jpeg from 'jpeg-js';

// Demo pictures are drawn rather than shipped: every news item, course, company and banner gets a
// distinct, reproducible illustration, and the repository carries no demo picture files.

export type Rgb = readonly [number, number, number];
/**
 * A function paint is called by fill with the pixel centre in the shape's own coordinates, before
 * any dx or dy shift.
 */
export type Paint = Rgb | ((x: number, y: number) => Rgb);

/** A region given by its signed distance in pixels (negative inside) and its bounding box. */
export interface Shape {
  /**
   * Must be in pixels, because fill compares it directly with the blur width.
   */
  dist(x: number, y: number): number;
  /**
   * Fill visits this box plus a small margin and nothing else, so a box that is too tight cuts the
   * shape off.
   */
  box: readonly [x0: number, y0: number, x1: number, y1: number];
  /** False when dist is right near the edge only, not a bound on the distance further out. */
  exact?: boolean;
}

export interface FillOptions {
  /**
   * Multiplies the edge coverage; zero or less makes fill return without drawing.
   */
  alpha?: number;
  /** Edge softness in pixels; 1 is a crisp anti-aliased edge. */
  blur?: number;
  /**
   * The shift moves shape and paint together, so one Shape can be filled first as an offset shadow
   * and then again in place.
   */
  dx?: number;
  dy?: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
// Math.hypot is several times slower, and this runs per pixel.
const len = (x: number, y: number) => Math.sqrt(x * x + y * y);

/**
 * Expects six digits: '#1d6fd1' gives 29, 111, 209. Three-digit shorthand is not expanded, so
 * '#fff' would come out as 0, 15, 255.
 */
export function hex(code: string): Rgb {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * The result keeps its fractions and t is not clamped, so a t outside 0 to 1 extrapolates past the
 * end colours.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Paint that runs from c0 at (x0,y0) to c1 at (x1,y1), flat beyond the ends. The colour it
 * answers is reused between calls, so it is read at once and not kept.
 */
export function linear(x0: number, y0: number, x1: number, y1: number, c0: Rgb, c1: Rgb): Paint {
  const ex = x1 - x0;
  const ey = y1 - y0;
  // When both ends coincide the squared length is 0; using 1 instead avoids dividing by zero and
  // leaves t at 0, which is plain c0.
  const len2 = ex * ex + ey * ey || 1;
  const out: [number, number, number] = [0, 0, 0];
  return (x, y) => {
    // Projects the point onto the gradient line. From (0,0) to (10,0), a point at x = 2.5 gives 25
    // / 100 = 0.25, whatever its y.
    const t = clamp01(((x - x0) * ex + (y - y0) * ey) / len2);
    out[0] = c0[0] + (c1[0] - c0[0]) * t;
    out[1] = c0[1] + (c1[1] - c0[1]) * t;
    out[2] = c0[2] + (c1[2] - c0[2]) * t;
    return out;
  };
}

export const shapes = {
  circle(cx: number, cy: number, r: number): Shape {
    return { dist: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
  },

  roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
    const cx = x + w / 2;
    const cy = y + h / 2;
    // The radius cannot exceed half the shorter side. A 100 by 40 box with r = 30 gets rr = 20, hx
    // = 30 and hy = 0, which is a capsule.
    const rr = Math.min(r, w / 2, h / 2);
    const hx = w / 2 - rr;
    const hy = h / 2 - rr;
    return {
      dist(px, py) {
        const qx = Math.abs(px - cx) - hx;
        const qy = Math.abs(py - cy) - hy;
        // The shape is an inner rectangle grown by rr. The first term is the distance outside that
        // inner rectangle, the second the negative depth within it; at least one of them is zero
        // at a given point.
        return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
      },
      box: [x, y, x + w, y + h],
    };
  },

  rect(x: number, y: number, w: number, h: number): Shape {
    return shapes.roundRect(x, y, w, h, 0);
  },

  // Takes the distance to the nearest edge and the sign from an even-odd crossing count, so the
  // winding direction of the points does not matter.
  polygon(points: readonly (readonly [number, number])[]): Shape {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return {
      dist(px, py) {
        let d = Infinity;
        let inside = false;
        // j trails i and starts at the last point, so the closing edge is included without
        // repeating the first point in the list.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const xi = points[i][0];
          const yi = points[i][1];
          const xj = points[j][0];
          const yj = points[j][1];
          const ex = xj - xi;
          const ey = yj - yi;
          const wx = px - xi;
          const wy = py - yi;
          // Finds the nearest spot on this edge, held between its two ends. Two equal neighbouring
          // points give a zero-length edge, where the fallback 1 prevents a division by zero.
          const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey || 1));
          const bx = wx - ex * t;
          const by = wy - ey * t;
          // Squared distances are compared here, so a single square root after the loop is enough.
          d = Math.min(d, bx * bx + by * by);
          // Counts edges crossed by a ray going right from the point. The first test passes only
          // when the ends lie on different sides of py, so ey is not zero in the division; its
          // strict comparison also keeps a vertex shared by two edges from being counted twice.
          if (yi > py !== yj > py && px < xi + ((py - yi) * ex) / ey) inside = !inside;
        }
        return inside ? -Math.sqrt(d) : Math.sqrt(d);
      },
      box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    };
  },

  /** A stroke with round caps. */
  segment(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
    const ex = x1 - x0;
    const ey = y1 - y0;
    // A segment whose ends coincide becomes a disc of radius width / 2, since t then stays 0.
    const len2 = ex * ex + ey * ey || 1;
    const h = width / 2;
    return {
      dist(px, py) {
        const t = clamp01(((px - x0) * ex + (py - y0) * ey) / len2);
        return len(px - x0 - ex * t, py - y0 - ey * t) - h;
      },
      box: [Math.min(x0, x1) - h, Math.min(y0, y1) - h, Math.max(x0, x1) + h, Math.max(y0, y1) + h],
    };
  },

  /** The area under a curve y = f(x), down to the bottom of the picture. */
  below(f: (x: number) => number, x0: number, x1: number, top: number, bottom: number): Shape {
    // The curve is sampled once per pixel column; rows reuse it. Near the edge the local slope
    // gives a smooth edge; further out the steepest slope gives a safe bound on the distance.
    const first = Math.floor(x0) - 2;
    // The table reaches past both ends to cover the margin fill adds at the default blur. For x0 =
    // 0 and x1 = 100, first is -2 and n is 106, so columns -2 to 103 are held.
    const n = Math.ceil(x1) - first + 4;
    const ys = new Float64Array(n);
    const norm = new Float64Array(n);
    let steepest = 0;
    for (let i = 0; i < n; i++) {
      const x = first + i + 0.5;
      // The slope is measured over two pixels, centred on the column.
      const slope = (f(x + 1) - f(x - 1)) / 2;
      steepest = Math.max(steepest, Math.abs(slope));
      ys[i] = f(x);
      // Converts a vertical gap into a distance across the slope. At slope 0.75 the factor is 1 /
      // 1.25 = 0.8, so a gap of 10 pixels counts as 8.
      norm[i] = 1 / Math.sqrt(1 + slope * slope);
    }
    const bound = 1 / Math.sqrt(1 + steepest * steepest);
    // The local slope says nothing about a steeper stretch nearby, so beyond 2 pixels the smaller
    // factor is used; otherwise fill could step over part of the curve.
    const measure = (v: number, local: number) => (Math.abs(v * bound) > 2 ? v * bound : v * local);
    return {
      dist(px, py) {
        // Undoes the half-pixel centre offset to get a column index. A fractional dx or a wide
        // blur can miss the table, in which case the same measure is worked out from f directly.
        const i = px - 0.5 - first;
        if (i >= 0 && i < n && Number.isInteger(i)) return measure(ys[i] - py, norm[i]);
        const slope = (f(px + 1) - f(px - 1)) / 2;
        return measure(f(px) - py, 1 / Math.sqrt(1 + slope * slope));
      },
      box: [x0, top, x1, bottom],
    };
  },

  // Taking the absolute value makes a band centred on the original edge, half of the width on
  // either side, which is why the box grows by h.
  outline(s: Shape, width: number): Shape {
    const h = width / 2;
    const [x0, y0, x1, y1] = s.box;
    return { dist: (x, y) => Math.abs(s.dist(x, y)) - h, box: [x0 - h, y0 - h, x1 + h, y1 + h], exact: s.exact };
  },

  // The nearest part decides the distance. A missing exact flag counts as true. With no parts the
  // distance is Infinity and the box is inside out, so fill has no pixels to visit.
  union(...parts: Shape[]): Shape {
    return {
      exact: parts.every((p) => p.exact !== false),
      dist(x, y) {
        let d = Infinity;
        for (const p of parts) d = Math.min(d, p.dist(x, y));
        return d;
      },
      box: [
        Math.min(...parts.map((p) => p.box[0])),
        Math.min(...parts.map((p) => p.box[1])),
        Math.max(...parts.map((p) => p.box[2])),
        Math.max(...parts.map((p) => p.box[3])),
      ],
    };
  },

  // A point is inside when both distances are negative, hence the larger one. If the two boxes do
  // not overlap, the resulting box is inverted and fill's loops do not run.
  intersect(a: Shape, b: Shape): Shape {
    return {
      exact: a.exact !== false && b.exact !== false,
      dist: (x, y) => Math.max(a.dist(x, y), b.dist(x, y)),
      box: [Math.max(a.box[0], b.box[0]), Math.max(a.box[1], b.box[1]), Math.min(a.box[2], b.box[2]), Math.min(a.box[3], b.box[3])],
    };
  },

  // Negating b swaps its inside and outside. The result cannot reach beyond a, so a's box is
  // enough.
  subtract(a: Shape, b: Shape): Shape {
    return { dist: (x, y) => Math.max(a.dist(x, y), -b.dist(x, y)), box: a.box, exact: a.exact !== false && b.exact !== false };
  },
};

// 4x4 ordered dither, so wide soft gradients do not band once quantised to 8 bits.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16 - 0.5);

/** An RGBA canvas that is painted opaque first and may be cut to a shape at the end. */
export class Raster {
  /**
   * Row by row, four numbers per pixel on a 0 to 255 scale. Floats keep the fractions of many
   * translucent layers, so rounding happens once in toRgba instead of at each fill.
   */
  readonly rgba: Float32Array;

  /** With a null background the caller paints every pixel first (a full gradient, say). */
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | null = [255, 255, 255],
  ) {
    this.rgba = new Float32Array(width * height * 4);
    // The new buffer is all zeros, transparent black. Without a background, blending over
    // unpainted pixels would mix that black into the picture.
    if (!background) return;
    for (let i = 0; i < this.rgba.length; i += 4) {
      this.rgba[i] = background[0];
      this.rgba[i + 1] = background[1];
      this.rgba[i + 2] = background[2];
      this.rgba[i + 3] = 255;
    }
  }

  /** Paints the whole canvas with a linear gradient from (x0,y0) to (x1,y1). */
  gradient(x0: number, y0: number, x1: number, y1: number, c0: Rgb, c1: Rgb): this {
    const ex = x1 - x0;
    const ey = y1 - y0;
    const len2 = ex * ex + ey * ey || 1;
    // Pixels are overwritten, alpha included, not blended, so this has to come before the other
    // layers.
    const px = this.rgba;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = clamp01(((x + 0.5 - x0) * ex + (y + 0.5 - y0) * ey) / len2);
        const i = (y * this.width + x) * 4;
        px[i] = c0[0] + (c1[0] - c0[0]) * t;
        px[i + 1] = c0[1] + (c1[1] - c0[1]) * t;
        px[i + 2] = c0[2] + (c1[2] - c0[2]) * t;
        px[i + 3] = 255;
      }
    }
    return this;
  }

  /**
   * Blends the paint into the canvas wherever the shape covers it, walking each row with a
   * variable step so that large shapes cost fewer distance calls.
   */
  fill(shape: Shape, paint: Paint, opts: FillOptions = {}): this {
    const alpha = opts.alpha ?? 1;
    // The tiny minimum keeps the coverage formula from dividing by zero; a blur of 0 therefore
    // acts as a hard edge.
    const blur = Math.max(opts.blur ?? 1, 1e-6);
    const dx = opts.dx ?? 0;
    const dy = opts.dy ?? 0;
    if (alpha <= 0) return this;
    // Softness reaches blur / 2 beyond the edge, so this margin leaves room to spare on each side
    // of the box.
    const pad = blur + 1;
    // The box is shifted and then cut to the canvas, so shapes may lie partly or wholly outside
    // it. The upper limits xb and yb are exclusive.
    const xa = Math.max(0, Math.floor(shape.box[0] + dx - pad));
    const ya = Math.max(0, Math.floor(shape.box[1] + dy - pad));
    const xb = Math.min(this.width, Math.ceil(shape.box[2] + dx + pad));
    const yb = Math.min(this.height, Math.ceil(shape.box[3] + dy + pad));
    const flat = typeof paint === 'function' ? null : paint;
    const px = this.rgba;
    const half = blur / 2;
    const exact = shape.exact !== false;
    for (let y = ya; y < yb; y++) {
      const sy = y + 0.5 - dy;
      // The header has no increment because the body moves x itself, by at least one pixel on
      // either path.
      for (let x = xa; x < xb;) {
        const d = shape.dist(x + 0.5 - dx, sy);
        // A true distance bounds how far the edge can be: march over runs that are
        // wholly outside or wholly inside instead of measuring every pixel.
        const run = exact ? Math.floor(Math.abs(d) - half) : 0;
        // Nothing to paint here. With blur 1 and d = 7.2, run is floor(6.7) = 6 and x moves on by
        // 7: one pixel to the right changes a true distance by at most 1, so the last one skipped
        // is still at least 1.2 away.
        if (d >= half) {
          x += 1 + Math.max(run, 0);
          continue;
        }
        // Turns distance into coverage: with blur 1, a centre on the edge gives 0.5 and one 0.25
        // inside gives 0.75. Half the blur width inside, it reaches full alpha.
        const a = clamp01(0.5 - d / blur) * alpha;
        // A fully covered run shares one value of a; on the edge band the run is a single pixel,
        // because coverage changes there.
        const end = Math.min(xb, x + 1 + (d <= -half ? Math.max(run, 0) : 0));
        for (; x < end; x++) {
          // The paint sees the same shifted point as dist, so a gradient travels with its shape.
          const c = flat ?? (paint as (x: number, y: number) => Rgb)(x + 0.5 - dx, sy);
          const i = (y * this.width + x) * 4;
          // Moves the pixel towards the paint by the fraction a: 200 painted with 100 at a = 0.25
          // becomes 175. The fourth channel heads for 255 in the same way, so an opaque canvas
          // stays opaque.
          px[i] += (c[0] - px[i]) * a;
          px[i + 1] += (c[1] - px[i + 1]) * a;
          px[i + 2] += (c[2] - px[i + 2]) * a;
          px[i + 3] += (255 - px[i + 3]) * a;
        }
      }
    }
    return this;
  }

  /** A soft light that fades out to nothing at radius r. */
  glow(cx: number, cy: number, r: number, color: Rgb, alpha: number): this {
    const px = this.rgba;
    const xa = Math.max(0, Math.floor(cx - r));
    const ya = Math.max(0, Math.floor(cy - r));
    const xb = Math.min(this.width, Math.ceil(cx + r));
    const yb = Math.min(this.height, Math.ceil(cy + r));
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        // Falls off with the squared distance: no bright point at the centre.
        const ex = (x + 0.5 - cx) / r;
        const ey = (y + 0.5 - cy) / r;
        // One minus the squared distance in units of r: 1 at the centre, 0 on the rim and negative
        // beyond it.
        const t = 1 - ex * ex - ey * ey;
        if (t <= 0) continue;
        // Squaring t makes the light level off at the rim, so no ring shows there. Halfway out t
        // is 0.75, giving 0.5625 of the full alpha.
        const a = t * t * alpha;
        const i = (y * this.width + x) * 4;
        // Alpha is left alone, so the canvas must already be opaque where a glow should show.
        px[i] += (color[0] - px[i]) * a;
        px[i + 1] += (color[1] - px[i + 1]) * a;
        px[i + 2] += (color[2] - px[i + 2]) * a;
      }
    }
    return this;
  }

  /** Makes everything outside the shape transparent, with an anti-aliased edge. */
  clip(shape: Shape): this {
    const px = this.rgba;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Colour stays as it is and only alpha shrinks. Pixels outside the shape's box must be
        // cleared too, so the loop covers the whole canvas. Because alpha is multiplied, a second
        // clip keeps just the overlap of both shapes.
        px[(y * this.width + x) * 4 + 3] *= clamp01(0.5 - shape.dist(x + 0.5, y + 0.5));
      }
    }
    return this;
  }

  /** Dithering hides banding in wide gradients; flat artwork compresses better without it. */
  toRgba(dither = true): Uint8ClampedArray {
    // The clamped array rounds and clamps on store.
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    const px = this.rgba;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        // The low two bits of x and y pick the offset, so the pattern repeats every 4 pixels. At
        // (5, 2) the index is 1 + 8 = 9, giving 11.5 / 16 - 0.5 = 0.21875, which lifts 100.4 to
        // 100.61875 and stores 101 instead of 100.
        const n = dither ? BAYER[(x & 3) + (y & 3) * 4] : 0;
        // Offsets stay below half a step, so whole-number colours come out unchanged. The three
        // channels share one offset, which avoids coloured specks, and alpha gets none.
        out[i] = px[i] + n;
        out[i + 1] = px[i + 1] + n;
        out[i + 2] = px[i + 2] + n;
        out[i + 3] = px[i + 3];
      }
    }
    return out;
  }

  /**
   * JPEG stores no transparency, so a cut made with clip does not survive here; take the pixels
   * from toRgba for that.
   */
  toJpeg(quality = 88): Buffer {
    return jpeg.encode({ data: this.toRgba(), width: this.width, height: this.height }, quality).data;
  }
}

// Small seeded generator (mulberry32): the same seed always draws the same picture.
function random(seed: number): () => number {
  // Folds the seed into an unsigned 32-bit number, so negative seeds work: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // Only this line changes the state; the steps below scramble a copy. The n-th value therefore
    // depends on nothing but the seed and n.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so
    // Math.floor(rnd() * n) is a valid index into a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Scheme {
  /** Background, top and bottom. */
  sky: [string, string];
  /** Deep, mid and light tones of the main colour, then an accent. */
  deep: string;
  mid: string;
  light: string;
  accent: string;
}

/**
 * The name itself is hashed into the seed by demoJpeg, so renaming a palette changes its pictures.
 */
export type DemoPalette = 'news' | 'course' | 'company' | 'banner' | 'logo';

/**
 * Rows are picked by a random index, so adding, removing or reordering them changes the colours
 * that existing seeds get. An empty list would leave the painter without a scheme. The course,
 * banner and logo rows have strong skies that carry white overlays; news and company have pale
 * ones.
 */
const SCHEMES: Record<DemoPalette, Scheme[]> = {
  news: [
    { sky: ['#dcecff', '#f6faff'], deep: '#1d6fd1', mid: '#4f9ef5', light: '#a9d2ff', accent: '#ffcb6b' },
    { sky: ['#d8f5ec', '#f4fcf9'], deep: '#13896a', mid: '#36b98f', light: '#9fe3c9', accent: '#ffd27a' },
    { sky: ['#ffe6d5', '#fff8f2'], deep: '#c8553d', mid: '#f08a5d', light: '#ffc4a3', accent: '#fff0b3' },
    { sky: ['#e9e4ff', '#f8f6ff'], deep: '#5b45c9', mid: '#8a76f0', light: '#c9bfff', accent: '#ffd0e1' },
    { sky: ['#d9f2f7', '#f3fbfd'], deep: '#177e99', mid: '#3eadc9', light: '#a3dceb', accent: '#ffe08a' },
  ],
  course: [
    { sky: ['#1989fa', '#5cb1ff'], deep: '#0d5fc0', mid: '#8cc8ff', light: '#e3f1ff', accent: '#ffb547' },
    { sky: ['#7b61ff', '#b19cff'], deep: '#4b35b8', mid: '#cdbfff', light: '#f0ebff', accent: '#ff8fb1' },
    { sky: ['#12b886', '#5fd8b0'], deep: '#0a7d5b', mid: '#a6ecd3', light: '#e6faf3', accent: '#ffd43b' },
    { sky: ['#ff7a45', '#ffab7a'], deep: '#c24d1c', mid: '#ffd2b8', light: '#fff1e8', accent: '#3d7cf5' },
    { sky: ['#13a8c2', '#62d0e0'], deep: '#0a6f82', mid: '#a8e6ef', light: '#e6f8fb', accent: '#ff9f43' },
  ],
  company: [
    { sky: ['#cfe3fa', '#eef5fd'], deep: '#274a78', mid: '#3f6fa8', light: '#8fb3dc', accent: '#ffc857' },
    { sky: ['#d6ecea', '#f1f8f7'], deep: '#245a5a', mid: '#3b8583', light: '#8cc3bf', accent: '#ff9f6e' },
    { sky: ['#e4e7ee', '#f6f7fa'], deep: '#3a4150', mid: '#5d6678', light: '#a9b1c1', accent: '#ff8a3d' },
    { sky: ['#dcdcf7', '#f3f3fd'], deep: '#34357a', mid: '#5355a8', light: '#a3a5dd', accent: '#6fd3c1' },
    { sky: ['#ffe9d6', '#fff7ef'], deep: '#6b3f2a', mid: '#9a6247', light: '#d6a88c', accent: '#ffd166' },
  ],
  banner: [
    { sky: ['#1470d8', '#38a3ff'], deep: '#0b4fa6', mid: '#6dbbff', light: '#d6ebff', accent: '#ffd166' },
    { sky: ['#1989fa', '#38c7e0'], deep: '#0c63c2', mid: '#7fd6ea', light: '#dff6fb', accent: '#ffe28a' },
    { sky: ['#4a5cf0', '#1989fa'], deep: '#2f3bb3', mid: '#8fa2ff', light: '#e3e8ff', accent: '#ffb4c7' },
    { sky: ['#0f9d8a', '#1989fa'], deep: '#0a6b70', mid: '#7fd9cb', light: '#dcf7f2', accent: '#ffe08a' },
  ],
  logo: [
    { sky: ['#1989fa', '#0d5fc0'], deep: '#0a4d9e', mid: '#6cb6ff', light: '#ffffff', accent: '#ffd166' },
    { sky: ['#12b886', '#0a7d5b'], deep: '#06573f', mid: '#7fe0bd', light: '#ffffff', accent: '#fff3b0' },
    { sky: ['#ff7a45', '#d9481c'], deep: '#9e2f0c', mid: '#ffc2a3', light: '#ffffff', accent: '#fff0c2' },
    { sky: ['#7b61ff', '#4b35b8'], deep: '#33238a', mid: '#c2b6ff', light: '#ffffff', accent: '#ffd0e1' },
    { sky: ['#3a4150', '#1f2430'], deep: '#11151d', mid: '#8d97ab', light: '#ffffff', accent: '#ffb547' },
    { sky: ['#e8384f', '#b31d34'], deep: '#7d0f21', mid: '#ffb3bf', light: '#ffffff', accent: '#ffe08a' },
  ],
};

/**
 * A painter must cover the full canvas first and take its randomness from rnd alone. An extra draw
 * inserted midway shifts the values that follow and alters existing pictures.
 */
type Painter = (r: Raster, rnd: () => number, s: Scheme) => void;

/**
 * Uses up exactly one random number per call.
 */
const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();

/**
 * Covers the canvas with opaque pixels, which a Raster built without a background needs before
 * blending starts.
 */
function skyGradient(r: Raster, s: Scheme, diagonal: boolean) {
  const [top, bottom] = s.sky.map(hex);
  if (diagonal) r.gradient(0, 0, r.width, r.height, top, bottom);
  else r.gradient(0, 0, 0, r.height, top, bottom);
}

/**
 * Paints bands from back to front, each running to the bottom edge, so later colours cover the
 * lower part of earlier ones.
 */
function hills(r: Raster, rnd: () => number, colors: Rgb[], from: number, to: number) {
  const { width: w, height: h } = r;
  colors.forEach((color, k) => {
    // Spreads the base lines evenly. Four colours from 0.55 to 0.86 sit at about 0.55, 0.653,
    // 0.757 and 0.86 of the height; the minimum of 1 avoids 0 / 0 with a single colour.
    const base = h * (from + ((to - from) * k) / Math.max(colors.length - 1, 1));
    const amp = h * between(rnd, 0.04, 0.09);
    const len = w * between(rnd, 0.45, 0.9);
    const phase = rnd() * Math.PI * 2;
    const amp2 = amp * 0.35;
    const curve = (x: number) => base + amp * Math.sin((x / len) * Math.PI * 2 + phase) + amp2 * Math.sin((x / len) * 5.3 + phase * 2);
    // y grows downwards, so base minus both amplitudes is the highest crest possible. A lower top
    // would slice the peaks flat.
    r.fill(shapes.below(curve, 0, w, base - amp - amp2 - 2, h), color);
  });
}

/**
 * Joined into one shape so that a translucent fill covers the overlaps once; separate fills would
 * show darker or lighter seams.
 */
function cloud(x: number, y: number, size: number): Shape {
  return shapes.union(
    shapes.roundRect(x - size * 1.1, y - size * 0.35, size * 2.2, size * 0.7, size * 0.35),
    shapes.circle(x - size * 0.35, y - size * 0.3, size * 0.45),
    shapes.circle(x + size * 0.3, y - size * 0.4, size * 0.58),
  );
}

const news: Painter = (r, rnd, s) => {
  const { width: w, height: h } = r;
  const m = Math.min(w, h);
  skyGradient(r, s, false);
  const sunX = w * between(rnd, 0.15, 0.85);
  const sunY = h * between(rnd, 0.18, 0.38);
  const sunR = m * between(rnd, 0.08, 0.13);
  r.glow(sunX, sunY, sunR * 3.2, hex(s.accent), 0.45);
  r.fill(shapes.circle(sunX, sunY, sunR), hex(s.accent));
  // One to three clouds.
  const clouds = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < clouds; i++) {
    const cs = m * between(rnd, 0.07, 0.12);
    r.fill(cloud(w * between(rnd, 0.08, 0.92), h * between(rnd, 0.12, 0.42), cs), [255, 255, 255], {
      alpha: between(rnd, 0.75, 0.95),
    });
  }
  // Pulling the lightest tone towards the horizon colour makes the rearmost hills look hazy.
  const far = mix(hex(s.light), hex(s.sky[1]), 0.35);
  hills(r, rnd, [far, hex(s.light), hex(s.mid), hex(s.deep)], 0.55, 0.86);
};

/**
 * Draws an object around (cx, cy) with its measurements as multiples of u, so it scales as a
 * whole. Motifs take no random source, so swapping one leaves the random stream untouched.
 */
type Motif = (r: Raster, cx: number, cy: number, u: number, s: Scheme) => void;

const WHITE: Rgb = [255, 255, 255];

/**
 * The blur is wider than the bar is tall, so the shadow stays faint: at the middle d is -0.06u,
 * coverage is 0.5 + 0.06 / 0.18 = 0.83 and the final strength about 0.21.
 */
function groundShadow(r: Raster, cx: number, y: number, halfWidth: number, u: number, s: Scheme) {
  r.fill(shapes.roundRect(cx - halfWidth, y - u * 0.06, halfWidth * 2, u * 0.12, u * 0.06), hex(s.deep), {
    alpha: 0.25,
    blur: u * 0.18,
  });
}

// Stacked cards with bars for lines: lessons and notes.
const cards: Motif = (r, cx, cy, u, s) => {
  const cw = u * 2.3;
  const ch = u * 1.5;
  const x = cx - cw / 2;
  const y = cy - ch / 2;
  const rad = u * 0.12;
  r.fill(shapes.roundRect(x + u * 0.25, y - u * 0.22, cw, ch, rad), hex(s.mid), { alpha: 0.85 });
  const card = shapes.roundRect(x, y, cw, ch, rad);
  // The same card shape is filled twice, first shifted and blurred as its shadow, then crisp on
  // top.
  r.fill(card, hex(s.deep), { alpha: 0.25, blur: u * 0.2, dx: u * 0.06, dy: u * 0.12 });
  r.fill(card, hex(s.light));
  const pad = u * 0.16;
  const block = u * 0.5;
  r.fill(shapes.roundRect(x + pad, y + pad, block, block, u * 0.08), hex(s.sky[0]));
  r.fill(shapes.circle(x + pad + block / 2, y + pad + block / 2, block * 0.22), WHITE);
  const lx = x + pad * 2 + block;
  const bar = u * 0.09;
  const right = x + cw - pad;
  r.fill(shapes.segment(lx, y + pad + bar, right, y + pad + bar, bar), hex(s.mid));
  r.fill(shapes.segment(lx, y + pad + bar * 2.7, lx + (right - lx) * 0.6, y + pad + bar * 2.7, bar), hex(s.mid), { alpha: 0.7 });
  for (let i = 0; i < 3; i++) {
    const ly = y + pad * 2 + block + i * bar * 1.9;
    // The last of the three lines stops at 55% of the inner width, like the end of a paragraph.
    const end = i === 2 ? x + pad + (cw - pad * 2) * 0.55 : right;
    r.fill(shapes.segment(x + pad + bar / 2, ly, end, ly, bar * 0.8), hex(s.mid), { alpha: 0.55 });
  }
  const bx = x + cw - u * 0.06;
  const by = y + ch - u * 0.06;
  const tick = u * 0.055;
  r.fill(shapes.circle(bx, by, u * 0.23), hex(s.accent));
  // The two strokes of the tick share an end point, where their round caps close the joint.
  r.fill(shapes.segment(bx - u * 0.1, by, bx - u * 0.03, by + u * 0.07, tick), WHITE);
  r.fill(shapes.segment(bx - u * 0.03, by + u * 0.07, bx + u * 0.1, by - u * 0.07, tick), WHITE);
};

const laptop: Motif = (r, cx, cy, u, s) => {
  groundShadow(r, cx, cy + u * 0.72, u * 1.3, u, s);
  const sw = u * 1.9;
  const sh = u * 1.2;
  const x = cx - sw / 2;
  const y = cy - sh * 0.6;
  r.fill(shapes.roundRect(x, y, sw, sh, u * 0.1), hex(s.deep));
  const ix = x + u * 0.08;
  const iy = y + u * 0.08;
  const iw = sw - u * 0.16;
  r.fill(shapes.roundRect(ix, iy, iw, sh - u * 0.16, u * 0.04), hex(s.light));
  const bar = u * 0.07;
  // Start, end and tone of each code line, as fractions of three quarters of the screen width.
  // With u = 100 that span is 130.5, so 0.15 to 0.75 runs from about 19.6 to 97.9 past the left
  // margin.
  const rows: [number, number, string][] = [
    [0, 0.45, s.mid],
    [0.15, 0.75, s.accent],
    [0.15, 0.6, s.mid],
    [0.3, 0.85, s.mid],
    [0, 0.35, s.accent],
  ];
  rows.forEach(([from, to, tone], k) => {
    const ly = iy + u * 0.16 + k * bar * 2;
    r.fill(shapes.segment(ix + u * 0.14 + iw * 0.75 * from, ly, ix + u * 0.14 + iw * 0.75 * to, ly, bar), hex(tone));
  });
  const by = y + sh;
  r.fill(
    shapes.polygon([
      [cx - sw * 0.58, by],
      [cx + sw * 0.58, by],
      [cx + sw * 0.64, by + u * 0.14],
      [cx - sw * 0.64, by + u * 0.14],
    ]),
    hex(s.light),
  );
  r.fill(shapes.roundRect(cx - u * 0.2, by, u * 0.4, u * 0.05, u * 0.025), hex(s.mid));
};

const book: Motif = (r, cx, cy, u, s) => {
  groundShadow(r, cx, cy + u * 0.78, u * 1.2, u, s);
  const top = cy - u * 0.55;
  // dir is -1 for the left page and 1 for the right, mirroring the outline about the spine.
  const page = (dir: number, tone: Rgb) =>
    r.fill(
      shapes.polygon([
        [cx, top + u * 0.15],
        [cx + dir * u * 1.1, top],
        [cx + dir * u * 1.1, top + u * 1.15],
        [cx, top + u * 1.3],
      ]),
      tone,
    );
  // The cover is larger than the pages and goes first, leaving a rim visible around them.
  r.fill(
    shapes.polygon([
      [cx, top + u * 0.3],
      [cx - u * 1.2, top + u * 0.1],
      [cx - u * 1.2, top + u * 1.25],
      [cx, top + u * 1.45],
      [cx + u * 1.2, top + u * 1.25],
      [cx + u * 1.2, top + u * 0.1],
    ]),
    hex(s.deep),
  );
  page(-1, hex(s.light));
  page(1, mix(hex(s.light), hex(s.mid), 0.25));
  for (let k = 0; k < 4; k++) {
    const t = 0.3 + k * 0.2;
    for (const dir of [-1, 1]) {
      const x0 = cx + dir * u * 0.18;
      const x1 = cx + dir * u * (k === 3 ? 0.65 : 0.92);
      const y0 = top + u * (0.15 + t);
      const y1 = y0 - (Math.abs(x1 - x0) / (u * 1.1)) * u * 0.15;
      r.fill(shapes.segment(x0, y0, x1, y1, u * 0.05), hex(s.mid), { alpha: 0.8 });
    }
  }
  // Drawn after both pages so that it hides the seam between them.
  r.fill(shapes.segment(cx, top + u * 0.2, cx, top + u * 1.3, u * 0.03), hex(s.mid));
  r.fill(
    shapes.polygon([
      [cx + u * 0.7, top + u * 0.05],
      [cx + u * 0.88, top + u * 0.03],
      [cx + u * 0.88, top + u * 0.55],
      [cx + u * 0.79, top + u * 0.46],
      [cx + u * 0.7, top + u * 0.56],
    ]),
    hex(s.accent),
  );
};

const cap: Motif = (r, cx, cy, u, s) => {
  groundShadow(r, cx, cy + u * 0.8, u * 0.9, u, s);
  r.fill(shapes.roundRect(cx - u * 0.62, cy - u * 0.1, u * 1.24, u * 0.75, u * 0.22), hex(s.deep));
  r.fill(shapes.roundRect(cx - u * 0.62, cy - u * 0.1, u * 1.24, u * 0.2, u * 0.05), mix(hex(s.deep), [0, 0, 0], 0.2));
  const board = shapes.polygon([
    [cx, cy - u * 0.62],
    [cx + u * 1.15, cy - u * 0.12],
    [cx, cy + u * 0.38],
    [cx - u * 1.15, cy - u * 0.12],
  ]);
  r.fill(board, hex(s.deep), { alpha: 0.3, blur: u * 0.12, dy: u * 0.08 });
  // The gradient uses the board's own coordinates and runs roughly from its top corner to its
  // bottom one.
  r.fill(board, linear(cx, cy - u * 0.6, cx, cy + u * 0.4, hex(s.mid), hex(s.deep)));
  r.fill(shapes.circle(cx, cy - u * 0.12, u * 0.07), hex(s.accent));
  r.fill(shapes.segment(cx, cy - u * 0.12, cx + u * 0.8, cy + u * 0.05, u * 0.045), hex(s.accent));
  r.fill(shapes.segment(cx + u * 0.8, cy + u * 0.05, cx + u * 0.8, cy + u * 0.55, u * 0.045), hex(s.accent));
  r.fill(shapes.roundRect(cx + u * 0.72, cy + u * 0.5, u * 0.16, u * 0.26, u * 0.05), hex(s.accent));
};

const briefcase: Motif = (r, cx, cy, u, s) => {
  groundShadow(r, cx, cy + u * 0.72, u * 1.1, u, s);
  // Only the upper part of this loop stays visible as a handle, since the body drawn next covers
  // its lower end.
  r.fill(shapes.outline(shapes.roundRect(cx - u * 0.32, cy - u * 0.68, u * 0.64, u * 0.45, u * 0.12), u * 0.1), hex(s.deep));
  const body = shapes.roundRect(cx - u * 0.95, cy - u * 0.35, u * 1.9, u * 1.05, u * 0.14);
  r.fill(body, hex(s.deep));
  // Intersecting with the body keeps the lighter flap inside the rounded top corners.
  r.fill(shapes.intersect(body, shapes.rect(cx - u, cy - u * 0.35, u * 2, u * 0.42)), hex(s.mid), { alpha: 0.55 });
  r.fill(shapes.roundRect(cx - u * 0.16, cy - u * 0.02, u * 0.32, u * 0.2, u * 0.05), hex(s.accent));
};

const course: Painter = (r, rnd, s) => {
  const { width: w, height: h } = r;
  const m = Math.min(w, h);
  skyGradient(r, s, true);
  r.fill(shapes.circle(w * between(rnd, 0.75, 1), h * between(rnd, -0.1, 0.3), m * between(rnd, 0.45, 0.7)), WHITE, {
    alpha: 0.12,
  });
  r.fill(shapes.circle(w * between(rnd, 0, 0.2), h * between(rnd, 0.8, 1.1), m * between(rnd, 0.3, 0.5)), WHITE, {
    alpha: 0.1,
  });
  const bandY = h * between(rnd, 0.3, 0.7);
  // The band's right end is moved by tilt times the width: at 400 wide, a tilt of 0.25 puts it 100
  // pixels lower than the left end.
  const tilt = between(rnd, -0.35, 0.35);
  r.fill(
    shapes.polygon([
      [0, bandY - m * 0.12],
      [w, bandY - m * 0.12 + w * tilt],
      [w, bandY + m * 0.06 + w * tilt],
      [0, bandY + m * 0.06],
    ]),
    WHITE,
    { alpha: 0.1 },
  );
  // Decides which side the motif takes; the ring and the dot grid go to the other side so they
  // stay mostly clear of it.
  const left = rnd() < 0.5;
  const ring = shapes.circle(w * (left ? between(rnd, 0.7, 0.9) : between(rnd, 0.08, 0.3)), h * between(rnd, 0.15, 0.35), m * between(rnd, 0.06, 0.1));
  r.fill(shapes.outline(ring, m * 0.025), hex(s.accent), { alpha: 0.9 });
  // Dot grid as a quiet texture in a corner.
  const gx = w * (left ? between(rnd, 0.75, 0.85) : between(rnd, 0.05, 0.2));
  const gy = h * between(rnd, 0.6, 0.75);
  const step = m * 0.045;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) r.fill(shapes.circle(gx + i * step, gy + j * step, m * 0.008), WHITE, { alpha: 0.55 });
  }
  const motif = [cards, laptop, book, cap][Math.floor(rnd() * 4)];
  // Limited by both dimensions so the motif fits narrow formats: 800 by 400 gives min(128, 160) =
  // 128, while 300 by 400 gives min(96, 60) = 60.
  const u = Math.min(m * 0.32, w * 0.2);
  motif(r, w * (left ? between(rnd, 0.36, 0.44) : between(rnd, 0.56, 0.64)), h * 0.5, u, s);
};

// A skyline: company pictures read as offices and plants.
const company: Painter = (r, rnd, s) => {
  const { width: w, height: h } = r;
  const m = Math.min(w, h);
  skyGradient(r, s, false);
  r.glow(w * between(rnd, 0.2, 0.8), h * 0.35, m * 0.6, hex(s.accent), 0.35);
  r.fill(cloud(w * between(rnd, 0.1, 0.4), h * 0.22, m * 0.08), [255, 255, 255], { alpha: 0.8 });
  r.fill(cloud(w * between(rnd, 0.6, 0.9), h * 0.16, m * 0.06), [255, 255, 255], { alpha: 0.7 });
  const ground = h * 0.84;
  // Fills one row of buildings from left to right. The number of random draws depends on the
  // widths and window counts, so changing any of these affects what is drawn later.
  const drawRow = (tone: Rgb, windowTone: Rgb, minH: number, maxH: number, alpha: number) => {
    // Starts slightly left of the canvas, so the first building can be cut off by the edge.
    let x = -between(rnd, 0, w * 0.05);
    while (x < w) {
      const bw = w * between(rnd, 0.07, 0.14);
      const bh = h * between(rnd, minH, maxH);
      const top = ground - bh;
      // One extra pixel reaches below the ground line, so no gap shows once the ground is painted
      // over it.
      r.fill(shapes.rect(x, top, bw, bh + 1), tone, { alpha });
      if (rnd() < 0.3) r.fill(shapes.rect(x + bw * 0.42, top - h * 0.05, bw * 0.08, h * 0.05), tone, { alpha });
      const cols = Math.max(2, Math.round(bw / (m * 0.06)));
      const cell = bw / cols;
      // With m = 400, a building 80 wide gets 3 columns and a cell of 26.67; at 150 tall that
      // leaves floor(123.33 / 34.67) = 3 rows. A building too low for windows gives zero or less,
      // and the loop is skipped.
      const rows = Math.floor((bh - cell) / (cell * 1.3));
      for (let i = 0; i < cols; i++) {
        for (let j = 0; j < rows; j++) {
          const lit = rnd() < 0.2;
          r.fill(shapes.rect(x + i * cell + cell * 0.25, top + cell * 0.6 + j * cell * 1.3, cell * 0.5, cell * 0.65), lit ? hex(s.accent) : windowTone, {
            alpha: alpha * (lit ? 0.9 : 0.6),
          });
        }
      }
      x += bw + w * between(rnd, 0.005, 0.03);
    }
  };
  // The taller, paler row goes first, so the shorter, darker one stands in front of it.
  drawRow(hex(s.light), mix(hex(s.light), [255, 255, 255], 0.5), 0.3, 0.55, 1);
  drawRow(hex(s.mid), hex(s.light), 0.18, 0.42, 1);
  r.fill(shapes.rect(0, ground, w, h - ground), linear(0, ground, 0, h, hex(s.deep), mix(hex(s.deep), [0, 0, 0], 0.2)));
  // Trees come after the ground because their trunks reach slightly below the ground line.
  for (let x = w * 0.04; x < w; x += w * between(rnd, 0.12, 0.2)) {
    const tr = m * between(rnd, 0.035, 0.055);
    r.fill(shapes.rect(x - tr * 0.12, ground - tr * 0.6, tr * 0.24, tr * 0.8), mix(hex(s.deep), [0, 0, 0], 0.2));
    r.fill(shapes.circle(x, ground - tr * 1.2, tr), mix(hex(s.deep), hex(s.mid), 0.35));
  }
};

const banner: Painter = (r, rnd, s) => {
  const { width: w, height: h } = r;
  const m = Math.min(w, h);
  skyGradient(r, s, true);
  r.glow(w * between(rnd, 0.6, 0.9), h * between(rnd, 0.2, 0.5), m * 1.1, hex(s.mid), 0.5);
  r.fill(shapes.circle(w * between(rnd, 0.65, 0.95), h * between(rnd, 0.1, 0.5), m * between(rnd, 0.35, 0.5)), WHITE, {
    alpha: 0.12,
  });
  r.fill(shapes.circle(w * between(rnd, 0.0, 0.25), h * between(rnd, 0.0, 0.3), m * between(rnd, 0.2, 0.35)), WHITE, {
    alpha: 0.08,
  });
  const ring = shapes.circle(w * between(rnd, 0.2, 0.45), h * between(rnd, 0.2, 0.45), m * between(rnd, 0.08, 0.14));
  r.fill(shapes.outline(ring, m * 0.02), WHITE, { alpha: 0.35 });
  r.fill(shapes.circle(w * between(rnd, 0.1, 0.5), h * between(rnd, 0.15, 0.5), m * 0.03), hex(s.accent));
  for (let i = 0; i < 3; i++) {
    const a = i * 0.9 + rnd();
    const cx = w * between(rnd, 0.08, 0.5);
    const cy = h * between(rnd, 0.1, 0.6);
    const size = m * between(rnd, 0.03, 0.05);
    // Three corners a third of a turn apart on a circle of radius size, rotated by a.
    r.fill(shapes.polygon([0, 1, 2].map((k) => [cx + size * Math.cos(a + (k * Math.PI * 2) / 3), cy + size * Math.sin(a + (k * Math.PI * 2) / 3)])), WHITE, {
      alpha: 0.45,
    });
  }
  // Three waves from back to front, with opacity 0.12, 0.22 and 0.32; being translucent, they
  // build up towards the bottom.
  [0.66, 0.77, 0.88].forEach((base, k) => {
    const amp = h * between(rnd, 0.03, 0.06);
    const len = w * between(rnd, 0.5, 1);
    const phase = rnd() * Math.PI * 2;
    r.fill(
      shapes.below((x) => h * base + amp * Math.sin((x / len) * Math.PI * 2 + phase), 0, w, h * base - amp - 2, h),
      WHITE,
      { alpha: 0.12 + k * 0.1 },
    );
  });
  // The featured object sits right of centre, leaving the left for the carousel's caption.
  const motif = [cap, book, laptop, briefcase, cards][Math.floor(rnd() * 5)];
  const u = Math.min(m * 0.3, w * 0.14);
  // The copy gives the motif white and pale tones that stand out on the strong background, without
  // altering the shared scheme.
  motif(r, w * between(rnd, 0.66, 0.74), h * 0.46, u, { ...s, light: '#ffffff', mid: s.light, deep: s.deep });
};

// An emblem on a coloured ground: reads as a company logo without any lettering.
const logo: Painter = (r, rnd, s) => {
  const { width: w, height: h } = r;
  const m = Math.min(w, h);
  skyGradient(r, s, true);
  const cx = w / 2;
  const cy = h / 2;
  r.glow(w * 0.25, h * 0.2, m * 0.9, hex(s.mid), 0.35);
  const u = m * 0.3;
  const accent = hex(s.accent);
  // Spaces n points evenly on a circle. The default turn puts the first one straight up, because y
  // grows downwards, so four points form a diamond.
  const around = (n: number, radius: number, turn = -Math.PI / 2): [number, number][] =>
    Array.from({ length: n }, (_, k) => {
      const a = turn + (k * Math.PI * 2) / n;
      return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)];
    });
  // Six equally likely emblems; the value 5 falls to the default case.
  switch (Math.floor(rnd() * 6)) {
    case 0:
      for (const [x, y] of around(3, u * 0.38)) r.fill(shapes.outline(shapes.circle(x, y, u * 0.55), u * 0.14), WHITE, { alpha: 0.9 });
      break;
    case 1:
      // Four petals.
      around(4, u * 0.42, -Math.PI / 4).forEach(([x, y], k) => r.fill(shapes.circle(x, y, u * 0.45), k === 0 ? accent : WHITE, { alpha: k === 0 ? 1 : 0.88 }));
      break;
    case 2:
      r.fill(shapes.outline(shapes.circle(cx, cy, u), u * 0.12), WHITE);
      r.fill(shapes.polygon(around(4, u * 0.6)), accent);
      break;
    case 3:
      for (let k = 0; k < 3; k++) {
        // Bars of 0.7u, 1.15u and 1.6u. Subtracting bh from a common base line makes them stand
        // level at the bottom.
        const bh = u * (0.7 + k * 0.45);
        r.fill(shapes.roundRect(cx - u * 0.85 + k * u * 0.6, cy + u * 0.75 - bh, u * 0.45, bh, u * 0.1), k === 2 ? accent : WHITE);
      }
      break;
    case 4:
      // Nested hexagons.
      r.fill(shapes.outline(shapes.polygon(around(6, u * 0.95, 0)), u * 0.13), WHITE);
      r.fill(shapes.polygon(around(6, u * 0.45, 0)), accent);
      break;
    default:
      // Rising chevrons.
      for (let k = 0; k < 2; k++) {
        // The second chevron sits 0.6u above the first, and the two strokes of each meet at its
        // peak.
        const y = cy + u * (0.45 - k * 0.6);
        r.fill(shapes.segment(cx - u * 0.75, y + u * 0.35, cx, y - u * 0.35, u * 0.24), k === 1 ? accent : WHITE);
        r.fill(shapes.segment(cx, y - u * 0.35, cx + u * 0.75, y + u * 0.35, u * 0.24), k === 1 ? accent : WHITE);
      }
  }
};

const PAINTERS: Record<DemoPalette, Painter> = { news, course, company, banner, logo };

/**
 * Lets whole numbers through and so rejects NaN and fractions too. The upper limit also bounds
 * memory: 4096 by 4096 pixels need 268,435,456 bytes for the float buffer alone.
 */
function checkSize(name: string, v: number) {
  if (!Number.isInteger(v) || v < 1 || v > 4096) {
    throw new RangeError(`demoJpeg: ${name} must be a whole number from 1 to 4096, got ${String(v)}`);
  }
}

/**
 * A generated illustration as a JPEG: the same seed, size and palette always give the same
 * picture, and neighbouring seeds pick different colours and layouts.
 */
export function demoJpeg(seed: number, width: number, height: number, palette: DemoPalette = 'news'): Buffer {
  // NaN and Infinity would otherwise turn into 0 in the bit operations below and quietly share one
  // picture.
  if (!Number.isFinite(seed)) throw new RangeError(`demoJpeg: seed must be a finite number, got ${String(seed)}`);
  checkSize('width', width);
  checkSize('height', height);
  const painter = PAINTERS[palette];
  // Covers callers without type checking, where a misspelt name finds no painter.
  if (!painter) throw new RangeError(`demoJpeg: unknown palette ${String(palette)}`);
  // Folds the palette name into a 32-bit number, so the same seed starts a different random
  // sequence for each palette.
  let salt = 0x811c9dc5;
  for (const ch of palette) salt = Math.imul(salt ^ ch.charCodeAt(0), 0x01000193);
  // The fraction is dropped, so 7 and 7.9 draw the same picture. The XOR works on 32 bits, so
  // seeds exactly 4294967296 apart also match, as long as the number holds them exactly.
  const rnd = random(Math.trunc(seed) ^ salt);
  const schemes = SCHEMES[palette];
  // Takes the first random number of the stream; the painter continues from the second.
  const scheme = schemes[Math.floor(rnd() * schemes.length)];
  // Every painter starts with a full-frame gradient.
  const raster = new Raster(width, height, null);
  painter(raster, rnd, scheme);
  return raster.toJpeg();
}
