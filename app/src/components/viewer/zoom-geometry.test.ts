/*
 * Feeds hand-made touch samples to a ZoomGeometry and checks the frames it answers with, both
 * while fingers move and after they lift. The helpers play whole gestures: a touch start, four
 * moves, then the end that settles the picture. State stays in the geometry between gestures, so a
 * case can pinch first and then drag what the pinch left behind. The last cases check the finger
 * distance and the CSS translation on their own.
 */
import { describe, expect, it } from 'vitest';
import { getTouchDist, getTranslate, ZoomGeometry, type Frame, type Point } from './zoom-geometry';

const view = { width: 390, height: 844 };
const wide = { width: 390, height: 260 }; // shorter than the view
const tall = { width: 390, height: 600 }; // taller than the view once zoomed twice

const pt = (x: number, y: number): Point => ({ pageX: x, pageY: y });
const one = (p: Point) => ({ onPicture: 1, screen: [p], changed: p, scrollY: 0 });
const two = (a: Point, b: Point) => ({ onPicture: 2, screen: [a, b], changed: a, scrollY: 0 });

function loaded(picture = wide): ZoomGeometry {
  const g = new ZoomGeometry();
  g.load(view, picture);
  return g;
}

/** one finger from `from` by (dx, dy); the frame during the last step and the one it settles to */
function drag(g: ZoomGeometry, dx: number, dy: number, from = pt(200, 400)): { during: Frame | null; rest: Frame } {
  g.touchStart(one(from));
  let during: Frame | null = null;
  // Each move is measured from the touch start plus the last resting offset, so the four steps do
  // not add up: only the last one decides `during` and the rest position.
  for (let i = 1; i <= 4; i++) during = g.touchMove(one(pt(from.pageX + (dx * i) / 4, from.pageY + (dy * i) / 4)));
  return { during, rest: g.touchEnd() };
}

/** two fingers on one horizontal line, spread from `d0` apart to `d1` apart around `cx` */
function pinch(g: ZoomGeometry, d0: number, d1: number, cx = 150, y = 400): Frame {
  // Neither finger may land on x = 0, or getTouchDist gives null and the step is skipped; keep
  // `cx` different from d / 2.
  const at = (d: number) => [pt(cx - d / 2, y), pt(cx + d / 2, y)] as const;
  g.touchStart(two(...at(d0)));
  for (let i = 1; i <= 4; i++) g.touchMove(two(...at(d0 + ((d1 - d0) * i) / 4)));
  return g.touchEnd();
}

const at = (f: Frame | null) => (f ? [f.x, f.y] : null);

describe('dragging at base size', () => {
  it.each([
    ['right', 90, 0, [30, 0]],
    ['left', -90, 0, [-30, 0]],
    ['down', 0, 120, [0, 40]],
    ['up', 0, -120, [0, -40]],
  ])('%s: moves by a third of the travel and settles back, centred', (_, dx, dy, during) => {
    const g = loaded();
    // At base size the picture is exactly as wide as the view, so there is no free travel and even
    // the first pixel sideways counts as past an edge: 90 / 3 = 30.
    const { during: d, rest } = drag(g, dx, dy);
    expect(at(d)).toEqual(during);
    expect(d?.duration).toBe(0);
    expect(rest).toEqual({ x: 0, y: 0, width: 390, duration: 0.2, easing: 'ease-in-out' });
  });
});

describe('pinching', () => {
  it('doubles the width, keeping the point between the fingers in place horizontally', () => {
    const g = loaded(tall);
    const rest = pinch(g, 100, 200, 150, 400);
    // x: 150·2 − 150 = 150 to the left; y: half of 400·2 − 400
    expect(rest).toMatchObject({ x: -150, y: -200, width: 780 });
    // The height follows from the width: 780 · 600 / 390 = 1200.
    expect(g.picHeight).toBe(1200);
  });

  it('holds the picture at the view width when pinched in below base size', () => {
    const g = loaded();
    g.touchStart(two(pt(100, 400), pt(300, 400)));
    // Half the distance asks for 195 px, so the width is held at 390 and the shown x and y are
    // kept. The offset worked out on the way is still −100, which touchEnd turns into distX = 100
    // and clamps to 0.
    const step = g.touchMove(two(pt(150, 400), pt(250, 400)));
    expect(step).toMatchObject({ x: 0, y: 0, width: 390 });
    expect(g.touchEnd()).toMatchObject({ x: 0, y: 0, width: 390 });
  });

  it('compounds: each pinch scales the size the picture had when it began', () => {
    const g = loaded();
    pinch(g, 100, 200);
    // touchStart takes the current width as the new basis, so the second doubling starts from 780,
    // not 390.
    expect(pinch(g, 100, 200).width).toBe(1560);
  });

  it.each([
    ['a finger at x = 0 when it begins', [pt(0, 400), pt(100, 400)]],
    ['fingers on one spot', [pt(100, 400), pt(100, 400)]],
  ])('does not zoom with %s', (_, start) => {
    const g = loaded();
    g.touchStart(two(start[0], start[1]));
    // The start decides whether a pinch counts. These moving fingers are usable, but without a
    // starting distance above 0 there is nothing to divide by.
    expect(g.touchMove(two(pt(20, 400), pt(300, 400)))).toBeNull();
    expect(g.touchEnd()).toMatchObject({ x: 0, y: 0, width: 390 });
  });

  it('skips a step with a finger at x = 0 and zooms on the next', () => {
    const g = loaded();
    g.touchStart(two(pt(100, 400), pt(200, 400)));
    expect(g.touchMove(two(pt(0, 400), pt(200, 400)))).toBeNull();
    expect(g.touchMove(two(pt(50, 400), pt(250, 400)))?.width).toBe(780);
  });

  it('leaves the picture alone when one finger of a pinch lifts and the other moves', () => {
    const g = loaded(tall);
    g.touchStart(two(pt(100, 400), pt(200, 400)));
    g.touchMove(two(pt(50, 400), pt(250, 400)));
    const settled = g.touchEnd(); // the first finger lifts
    // touchEnd leaves `finger` set, which keeps the remaining finger from being taken for a drag;
    // only a new one-finger touchStart clears it.
    expect(g.touchMove(one(pt(20, 100)))).toBeNull();
    expect(g.touchEnd()).toEqual(settled);
  });

  it('keeps a zoomed and moved picture where it rests when two fingers touch and lift without moving', () => {
    const g = loaded(tall);
    pinch(g, 100, 200);
    const moved = drag(g, -100, -50).rest;
    // This start copies the resting offset (−250, −250) into the pinch offsets. Without that,
    // touchEnd would reuse those of the earlier pinch and jump back to (−150, −200).
    g.touchStart(two(pt(100, 400), pt(200, 400)));
    expect(g.touchEnd()).toMatchObject({ x: moved.x, y: moved.y, width: 780 });
  });
});

describe('the bounds of a zoomed picture', () => {
  // zoomed twice: 780 × 1200 in a 390 × 844 view, resting at (−150, −200);
  // a = (844 − 600) / 2 = 122, b = 1200 − 844 + 122 = 478, width = 390
  it.each([
    ['past the left edge', 300, 0, [50, -200], [0, -200]],
    ['past the right edge', -500, 0, [-477, -200], [-390, -200]],
    ['past the top edge', 0, 300, [-150, -48], [-150, -122]],
    ['past the bottom edge', 0, -600, [-150, -585], [-150, -478]],
    ['within bounds', -100, -100, [-250, -300], [-250, -300]],
  ])('%s: rubber band while dragging, then settles on the edge', (_, dx, dy, during, rest) => {
    const g = loaded(tall);
    pinch(g, 100, 200);
    // Right edge: −150 − 500 = −650 is 260 past −390, and a third of that rounds to 87, giving
    // −477. Bottom edge: −200 − 600 = −800 is 322 past −478, giving −478 − 107 = −585.
    const d = drag(g, dx, dy);
    expect(at(d.during)).toEqual(during);
    expect(at(d.rest)).toEqual(rest);
  });

  it('keeps a zoomed picture that is still shorter than the view centred', () => {
    const g = loaded(wide);
    pinch(g, 100, 150, 195); // 585 × 390, still shorter than 844
    const { during, rest } = drag(g, 0, 90);
    // c = (390 − 260) / 2 = 65; the drag moves a third away from the centre
    expect(during?.y).toBe(-65 + 30);
    // The layout puts the top edge at (844 − 260) / 2 = 292; moved up by 65 it is at 227, which is
    // (844 − 390) / 2.
    expect(rest.y).toBe(-65);
  });
});

describe('loading again', () => {
  it('shows the picture at base size, centred, with zero offsets', () => {
    const g = loaded(tall);
    pinch(g, 100, 200);
    drag(g, -100, -100);
    expect(g.load(view, tall)).toEqual({ x: 0, y: 0, width: 390, duration: 0, easing: 'ease' });
    // A drag adds to newX and newY, so offsets left from the previous picture would shift the next
    // one.
    expect([g.newX, g.newY, g.distX, g.distY]).toEqual([0, 0, 0, 0]);
    expect(drag(g, 60, 0).rest).toMatchObject({ x: 0, y: 0 });
  });
});

describe('touch helpers', () => {
  it.each([
    [[pt(10, 20), pt(40, 60)], 0, { dist: 50, x: 25, y: 40 }],
    [[pt(10, 120), pt(40, 160)], 100, { dist: 50, x: 25, y: 40 }],
    [[pt(11, 20), pt(12, 21)], 0, { dist: 1, x: 12, y: 21 }], // halves go up
    [[pt(0, 20), pt(40, 60)], 0, null],
    [[pt(10, 20)], 0, null],
  ])('finger distance and midpoint of %j scrolled by %d', (touches, scrollY, expected) => {
    // Fingers 30 and 40 px apart on the two axes give 50. Adding 100 to both pageY and the scroll
    // changes nothing, since the scroll is subtracted first.
    expect(getTouchDist(touches, scrollY)).toEqual(expected);
  });

  it('writes a 3D translation where the display has one', () => {
    expect(getTranslate(-3, 4)).toBe('translate3d(-3px, 4px, 0)');
    expect(getTranslate(-3, 4, false)).toBe('translate(-3px, 4px)');
  });
});
