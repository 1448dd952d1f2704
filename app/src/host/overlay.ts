// Overlays that back closes: a component's picker, popup or viewer registers while it shows.
import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue';
import { openOverlay } from './windows';
import { windowKey } from './context';

/**
 * While `shown()` is true, the phone's back (and the header's) closes this overlay through `close`
 * before anything else. Outside a window (the host's own dialogs) it belongs to the top window.
 */
export function useBackCloses(shown: () => boolean, close: () => void): void {
  const owner = getCurrentInstance() ? (inject(windowKey, null) ?? undefined) : undefined;
  let release: (() => void) | null = null;
  watch(
    shown,
    (on) => {
      if (on && !release) {
        release = openOverlay(() => {
          release = null;
          close();
        }, owner);
      } else if (!on && release) {
        const done = release;
        release = null;
        done();
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    release?.();
    release = null;
  });
}
