/*
 * Hands a HostWindow from the component that calls provideWindow to those beneath it, where
 * useHostWindow picks it up through Vue's injection.
 */
import { inject, provide, type InjectionKey } from 'vue';
import type { HostWindow } from './windows';

export const windowKey: InjectionKey<HostWindow> = Symbol('host-window');

export function provideWindow(win: HostWindow): void {
  provide(windowKey, win);
}

/** the window the calling component lives in */
export function useHostWindow(): HostWindow {
  // The explicit null default spares Vue's own warning, leaving the error below as the signal.
  const win = inject(windowKey, null);
  if (!win) throw new Error('component used outside a window');
  return win;
}
