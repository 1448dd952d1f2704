// A strip of three panes (previous, shown, next) that slides by one pane and then lets the
// caller rotate its contents; the strip itself always comes to rest on the middle pane.
import { computed, ref, type CSSProperties } from 'vue';

export type Direction = 'next' | 'prev';

export interface SliderOptions {
  animate: () => boolean;
  durationMs: number;
  /** the slide is over, `steps` panes on: the caller now shows the new month (or years) in the middle pane */
  onEnd: (direction: Direction, steps: number) => void;
}

export function useSlider(opts: SliderOptions) {
  /** in panes: -1 while sliding to the next one, +1 to the previous one */
  const shift = ref(0);
  const dragPx = ref(0);
  const eased = ref(false);
  /** the direction of the slide that runs, and how many panes it goes */
  const running = ref<Direction | null>(null);
  const steps = ref(0);
  let fallback: ReturnType<typeof setTimeout> | undefined;

  function finish(): void {
    const direction = running.value;
    if (!direction) return;
    const n = steps.value;
    running.value = null;
    steps.value = 0;
    clearTimeout(fallback);
    eased.value = false;
    shift.value = 0;
    dragPx.value = 0;
    opts.onEnd(direction, n);
  }

  function aim(): void {
    shift.value = running.value === 'next' ? -steps.value : steps.value;
    dragPx.value = 0;
    clearTimeout(fallback);
    // the end of the transition finishes the slide; this only covers a transition that never ends
    fallback = setTimeout(finish, opts.durationMs + 100);
  }

  /** a slide asked for while one runs completes that one first, so no move is lost */
  function slide(direction: Direction): void {
    finish();
    running.value = direction;
    steps.value = 1;
    if (!opts.animate()) return finish();
    eased.value = true;
    aim();
  }

  /**
   * One pane further while a slide runs, in its direction: the strip moves on from where it is
   * and the slide still ends once, with all its steps. The caller provides the panes.
   */
  function further(): void {
    if (!running.value) return;
    steps.value++;
    aim();
  }

  /** back to the middle pane, for a drag that was not far enough or a move that is refused */
  function settle(): void {
    if (running.value) return;
    eased.value = opts.animate() && dragPx.value !== 0;
    dragPx.value = 0;
  }

  function follow(px: number): void {
    if (running.value) return;
    eased.value = false;
    dragPx.value = px;
  }

  function onTransitionEnd(e: TransitionEvent): void {
    if (e.target !== e.currentTarget || e.propertyName !== 'transform') return;
    if (running.value) finish();
    else eased.value = false;
  }

  const style = computed<CSSProperties>(() => ({
    transform: `translate3d(calc(${(shift.value - 1) * 100}% + ${dragPx.value}px), 0, 0)`,
    transition: eased.value ? `transform ${opts.durationMs}ms ease-out` : 'none',
  }));

  return { style, running, steps, slide, further, settle, follow, finish, onTransitionEnd };
}

/** horizontal swipes on an element: follows the finger and reports where it let go */
export function useSwipe(handlers: { follow: (dx: number) => void; release: (dx: number) => void }) {
  let startX = 0;
  let startY = 0;
  let axis: 'x' | 'y' | null = null;
  let dx = 0;

  function start(e: TouchEvent): void {
    const t = e.touches[0];
    startX = t.clientX;
    startY = t.clientY;
    axis = null;
    dx = 0;
  }

  function move(e: TouchEvent): void {
    const t = e.touches[0];
    const x = t.clientX - startX;
    const y = t.clientY - startY;
    if (axis === null && Math.max(Math.abs(x), Math.abs(y)) > 8) axis = Math.abs(x) > Math.abs(y) ? 'x' : 'y';
    if (axis !== 'x') return;
    dx = x;
    handlers.follow(dx);
  }

  function end(): void {
    if (axis === 'x') handlers.release(dx);
    axis = null;
  }

  return { start, move, end };
}

/** how far a finger must travel before a let-go moves to the neighbouring pane */
export const SWIPE_DISTANCE = 50;
