// Where the full-screen picture sits while fingers drag and pinch it, and where it comes to rest
// when they lift. No page in here: the viewer feeds touches in and applies the frames it gets.
//
// The picture is laid out as wide as the view, its top edge (view height − base height) / 2
// below the view's top; a pinch changes only its width (the height follows), so it grows to the
// right and downwards, and every move is a translation added to that place.

/** rubber band: beyond an edge a drag moves the picture by a third of the finger's travel */
export const BUFF_MOVE = 3;
export const LIVE = { duration: 0, easing: 'ease' } as const;
export const SETTLE = { duration: 0.2, easing: 'ease-in-out' } as const;

export interface Point {
  pageX: number;
  pageY: number;
}

export interface Size {
  width: number;
  height: number;
}

/** one touch event as the picture sees it */
export interface TouchSample {
  /** fingers on the picture */
  onPicture: number;
  /** every finger on the screen, in order */
  screen: readonly Point[];
  /** the first finger that changed in this event */
  changed: Point | undefined;
  /** the page's vertical scroll */
  scrollY: number;
}

/** how the picture is shown: width in px, translated by (x, y), with that transition */
export interface Frame {
  x: number;
  y: number;
  width: number;
  duration: number;
  easing: string;
}

/** to the nearest whole number, halves going up */
const near = Math.round;

/** −0 shows as "-0px" and compares unequal in tests; it means 0 */
const plain = (v: number): number => v + 0;

export function getTranslate(x: number, y: number, has3d = true): string {
  return has3d ? `translate3d(${x}px, ${y}px, 0)` : `translate(${x}px, ${y}px)`;
}

/**
 * Distance and midpoint of the first two fingers; none with fewer than two, or with a finger at
 * horizontal position 0 (a sample the platform reports before it knows the position).
 */
export function getTouchDist(screen: readonly Point[], scrollY = 0): { dist: number; x: number; y: number } | null {
  if (screen.length < 2) return null;
  const [a, b] = screen;
  const x1 = a.pageX;
  const x2 = b.pageX;
  if (x1 === 0 || x2 === 0) return null;
  const y1 = a.pageY - scrollY;
  const y2 = b.pageY - scrollY;
  return { dist: near(Math.hypot(x1 - x2, y1 - y2)), x: near((x1 + x2) / 2), y: near((y1 + y2) / 2) };
}

export class ZoomGeometry {
  // view and picture sizes
  wrapX = 0;
  wrapY = 0;
  imgBaseWidth = 0;
  imgBaseHeight = 0;
  mapX = 0;
  mapY = 0;
  /** how far the picture exceeds the view; `height` is negative while it is shorter */
  width = 0;
  height = 0;
  // offsets
  newX = 0;
  newY = 0;
  distX = 0;
  distY = 0;
  moveX = 0;
  moveY = 0;
  // gesture
  basePageX = 0;
  basePageY = 0;
  startFingerDist = 0;
  startFingerX = 0;
  startFingerY = 0;
  imgNewX = 0;
  imgNewY = 0;
  finger = false;

  /** the picture's displayed width now */
  private picWidth = 0;
  /** whether the current pinch began with a usable pair of fingers */
  private pinching = false;
  private shown: Frame = { x: 0, y: 0, width: 0, ...LIVE };

  /** the picture's displayed height now: the width's share of the base proportions */
  get picHeight(): number {
    return this.imgBaseWidth > 0 ? near((this.picWidth * this.imgBaseHeight) / this.imgBaseWidth) : 0;
  }

  get frame(): Frame {
    return this.shown;
  }

  destroy(): void {
    this.distX = 0;
    this.distY = 0;
    this.newX = 0;
    this.newY = 0;
  }

  /** a picture has loaded into a view: it starts at base size, untranslated */
  load(view: Size, picture: Size): Frame {
    this.wrapX = view.width || 0;
    this.wrapY = view.height || 0;
    this.imgBaseWidth = picture.width || 0;
    this.imgBaseHeight = picture.height || 0;
    this.picWidth = this.imgBaseWidth;
    this.finger = false;
    this.pinching = false;
    this.imgNewX = 0;
    this.imgNewY = 0;
    this.destroy();
    this.changeData();
    this.shown = { x: 0, y: 0, width: this.imgBaseWidth, ...LIVE };
    return this.shown;
  }

  private changeData(): void {
    this.mapX = this.picWidth;
    this.mapY = this.picHeight;
    this.width = this.mapX - this.wrapX;
    this.height = this.mapY - this.wrapY;
  }

  touchStart(t: TouchSample): void {
    this.changeData();
    if (t.onPicture <= 1) {
      const p = t.changed ?? t.screen[0];
      if (p) {
        this.basePageX = p.pageX;
        this.basePageY = p.pageY;
      }
      this.finger = false;
      return;
    }
    this.finger = true;
    // a pinch that ends before any step keeps the picture where it rests
    this.imgNewX = plain(-this.newX);
    this.imgNewY = plain(-this.newY);
    const d = getTouchDist(t.screen, t.scrollY);
    this.pinching = d !== null && d.dist > 0;
    if (d) {
      this.startFingerDist = d.dist;
      this.startFingerX = d.x;
      this.startFingerY = d.y;
    }
  }

  /** the frame to show now, or null when this move changes nothing */
  touchMove(t: TouchSample): Frame | null {
    if (t.onPicture === 1 && !this.finger) {
      const p = t.changed ?? t.screen[0];
      return p ? this.move(p) : null;
    }
    if (t.onPicture >= 2) return this.zoom(t);
    return null; // one finger left of a pinch: nothing until a new touch begins
  }

  private move(p: Point): Frame {
    this.distX = p.pageX - this.basePageX + this.newX;
    this.distY = p.pageY - this.basePageY + this.newY;
    const w = this.width;
    if (this.distX > 0) this.moveX = near(this.distX / BUFF_MOVE);
    else if (this.distX >= -w) this.moveX = this.distX;
    else this.moveX = -w + near((this.distX + w) / BUFF_MOVE);
    const frame = this.movePos();
    this.finger = false;
    return frame;
  }

  /** top and bottom rest positions: y = −a puts the top edge on the view's top, y = −b the bottom edge on its bottom */
  private verticalBounds(h: number): { a: number; b: number } {
    const gap = (this.wrapY - this.imgBaseHeight) / 2;
    return { a: near(gap), b: h - this.wrapY + gap };
  }

  private movePos(): Frame {
    const h = this.picHeight;
    const y = this.distY;
    if (this.height < 0) {
      if (this.picWidth === this.imgBaseWidth) {
        this.moveY = near(y / BUFF_MOVE);
      } else {
        const c = near((h - this.imgBaseHeight) / 2);
        this.moveY = -c + near((y + c) / BUFF_MOVE);
      }
    } else {
      const { a, b } = this.verticalBounds(h);
      if (y >= -a) this.moveY = near((y + a) / BUFF_MOVE) - a;
      else if (y <= -b) this.moveY = near((y + b) / BUFF_MOVE) - b;
      else this.moveY = y;
    }
    return this.refresh(this.moveX, this.moveY, LIVE);
  }

  private zoom(t: TouchSample): Frame | null {
    const d = getTouchDist(t.screen, t.scrollY);
    if (!d || !this.pinching) return null;
    const r = d.dist / this.startFingerDist;
    const w = near(this.mapX * r);
    this.imgNewX = plain(near(this.startFingerX * r - this.startFingerX - this.newX * r));
    this.imgNewY = plain(near((this.startFingerY * r - this.startFingerY) / 2 - this.newY * r));
    this.finger = true;
    if (w >= this.imgBaseWidth) {
      this.picWidth = w;
      return this.refresh(-this.imgNewX, -this.imgNewY, LIVE);
    }
    // never smaller than the view's width; the picture stays where it is
    this.picWidth = this.imgBaseWidth;
    this.shown = { ...this.shown, width: this.picWidth };
    return this.shown;
  }

  /** the fingers lifted: the picture settles within bounds */
  touchEnd(): Frame {
    this.changeData();
    if (this.finger) {
      this.distX = -this.imgNewX;
      this.distY = -this.imgNewY;
    }
    if (this.distX > 0) this.newX = 0;
    else if (this.distX >= -this.width) this.newX = this.distX;
    else this.newX = -this.width;
    return this.reset();
  }

  private reset(): Frame {
    const h = this.picHeight;
    if (this.height < 0) {
      this.newY = plain(-(h - this.imgBaseHeight) / 2);
    } else {
      const { a, b } = this.verticalBounds(h);
      if (this.distY >= -a) this.newY = -a;
      else if (this.distY <= -b) this.newY = -b;
      else this.newY = this.distY;
    }
    return this.refresh(this.newX, this.newY, SETTLE);
  }

  private refresh(x: number, y: number, how: { duration: number; easing: string }): Frame {
    this.shown = { x: plain(x), y: plain(y), width: this.picWidth, duration: how.duration, easing: how.easing };
    return this.shown;
  }
}
