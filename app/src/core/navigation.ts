import { broadcast, guardWindow, listenIn, popWindow, pushWindow, type EventHandler, type ScreenModule } from '../host/windows';
import { askConfirm, type ConfirmOutcome } from '../host/confirm';
import { showMessage } from '../host/toast';
import { useHostWindow } from '../host/context';
import { createServerClient, browserServerDeps, type ServerClient } from './protocol';
import { sessionEnded } from './session';
import { isEmpty } from './util';
import { STORAGE_FULL } from '../../../common/storage-full';
import type { AppEvent, EventPayload } from './events';
import type { ScreenNames, ScreenOf, WindowName, WindowParams } from './window-params';

export { useBackCloses } from '../host/overlay';

export interface WindowSpec {
  readonly caption: string;
  readonly load: ScreenModule;
  /** the screen's own name, where it is not the window's */
  readonly screen?: string;
}

/** every window with its screen: a window without one, or one no window names, fails to compile */
export type WindowCatalogue = {
  readonly [N in WindowName]: N extends keyof ScreenNames ? WindowSpec & { readonly screen: ScreenNames[N] } : WindowSpec & { readonly screen?: undefined };
};

let windowNames: ReadonlySet<string> = new Set();
/** the screens, by the name `openWin` receives as its `url`: a window's screen, or the window's own name */
let screens: Readonly<Record<string, ScreenModule>> = {};

/**
 * Gives navigation the windows it may open. The catalogue imports every screen and the screens
 * import navigation, so the app's entry hands it over once at start rather than core reaching up.
 * A test may hand over only the windows it opens.
 */
export function installWindows(catalogue: Partial<WindowCatalogue>): void {
  const entries: [string, WindowSpec][] = Object.entries(catalogue);
  windowNames = new Set(entries.map(([name]) => name));
  screens = Object.fromEntries(entries.flatMap(([name, win]) => [[name, win.load] as const, [win.screen ?? name, win.load] as const]));
}

/**
 * Opens window `name` showing screen `url`. The name alone decides which screen and parameters
 * fit, so a call with a wrong one fails to compile; at run time a `param` that is not a record
 * still becomes an empty one.
 */
export function openWin<N extends WindowName>(name: N, url: NoInfer<ScreenOf<N>>, param: NoInfer<WindowParams[N]>): void {
  if (isEmpty(name) || isEmpty(url)) return;
  const screen = screens[url];
  if (!screen || !windowNames.has(name)) {
    console.warn(`no window "${name}" showing "${url}"`);
    return;
  }
  pushWindow(name, screen, param);
}

/** closes the window of that name, or the current (top) one */
export function closeWin(name?: string): void {
  popWindow(name || undefined);
}

export function comfirmshow(msg: string, func: (ret: ConfirmOutcome) => void): void {
  askConfirm(msg, func);
}

export const DISCARD_EDIT = '放弃本次编辑？';

/**
 * Back (the phone's or the header's) asks "放弃本次编辑？" before it closes the calling window
 * while the form's `values()` differ from those it last settled on: at first the empty form, then
 * whatever `settle()` is called on (the stored row once loaded, what was just saved). Closing by
 * `closeWin` after a save never asks.
 */
export function useEditGuard(values: () => unknown): { settle(): void } {
  const win = useHostWindow();
  let settled = JSON.stringify(values());
  guardWindow(win, (leave) => {
    if (JSON.stringify(values()) === settled) return false;
    askConfirm(DISCARD_EDIT, (ret) => {
      if (ret.buttonIndex === 1) leave();
    });
    return true;
  });
  return {
    settle() {
      settled = JSON.stringify(values());
    },
  };
}

export function toast(msg: string): void {
  showMessage(msg);
}

/**
 * a screen's own message for a failed answer, left out when the answer ended the session or when
 * the query layer has said that the server's storage is full
 */
export function toastFailure(ret: { statusCode?: unknown } | null | undefined, msg: string): void {
  if (!sessionEnded(ret) && ret?.statusCode !== STORAGE_FULL) showMessage(msg);
}

const clients = new WeakMap<object, ServerClient>();

/** the calling window's own server client, with its own loading counter and indicator */
export function useServer(): ServerClient {
  const win = useHostWindow();
  let client = clients.get(win);
  if (!client) {
    client = createServerClient(
      browserServerDeps(
        (visible) => {
          win.loading.value = visible;
        },
        () => !win.closed,
      ),
    );
    clients.set(win, client);
  }
  return client;
}

/**
 * The page parameters of the calling window, as the windows that show this screen are opened with
 * them: `usePageParams<'course' | 'my-focus-course-info'>()`. Each may still be absent (a window
 * opened with no record reads every one as absent), so screens check what they read.
 */
export function usePageParams<N extends WindowName = never>(): Readonly<Partial<WindowParams[N]>> {
  return useHostWindow().params as Partial<WindowParams[N]>;
}

/** listens in the calling window for as long as it is open */
export function useEvent<E extends AppEvent>(event: E, handler: (ret: { value: EventPayload<E> | undefined }) => void): void {
  listenIn(useHostWindow(), event, handler as EventHandler);
}

export function sendEvent<E extends AppEvent>(event: E, extra?: EventPayload<E>): void {
  broadcast(event, extra as Record<string, unknown> | undefined);
}
