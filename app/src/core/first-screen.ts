// The first screen's largest picture, the home carousel's first slide, gets the network to itself:
// everything else the launch would fetch (the other slides, the news thumbnails, the other tabs'
// code) waits until it is on screen, or for a moment at most when it is slow or there is none.
import { ref } from 'vue';

const AT_THE_LATEST_MS = 1500;

/** true once the first screen's picture is on screen, or the wait for it is over */
export const firstScreenShown = ref(false);

const waiting: (() => void)[] = [];

export function markFirstScreenShown(): void {
  if (firstScreenShown.value) return;
  firstScreenShown.value = true;
  for (const fn of waiting.splice(0)) fn();
}

export function afterFirstScreen(fn: () => void): void {
  if (firstScreenShown.value) fn();
  else waiting.push(fn);
}

/** after the frame that shows what has just changed */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}

if (typeof window !== 'undefined') setTimeout(markFirstScreenShown, AT_THE_LATEST_MS);
