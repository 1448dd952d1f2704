import { broadcast, listenIn, popWindow, pushWindow, type EventHandler, type ScreenModule } from '../host/windows';
import { askConfirm, type ConfirmOutcome } from '../host/confirm';
import { showMessage } from '../host/toast';
import { useHostWindow } from '../host/context';
import { createServerClient, browserServerDeps, type ServerClient } from './protocol';
import { sessionEnded } from './session';
import { isEmpty } from './util';
import type { AppEvent, EventPayload } from './events';

export interface WindowSpec {
  readonly caption: string;
  readonly load: ScreenModule;
  /** the screen's own name, where it is not the window's */
  readonly screen?: string;
}

let windowNames: ReadonlySet<string> = new Set();
/** the screens, by the name `openWin` receives as its `url`: a window's screen, or the window's own name */
let screens: Readonly<Record<string, ScreenModule>> = {};

/**
 * Gives navigation the windows it may open. The catalogue imports every screen and the screens
 * import navigation, so the app's entry hands it over once at start rather than core reaching up.
 */
export function installWindows(catalogue: Readonly<Record<string, WindowSpec>>): void {
  windowNames = new Set(Object.keys(catalogue));
  screens = Object.fromEntries(Object.entries(catalogue).flatMap(([name, spec]) => [[name, spec.load] as const, [spec.screen ?? name, spec.load] as const]));
}

/** opens window `name` showing screen `url`; a `param` that is not a record becomes an empty one */
export function openWin(name: string, url: string, param?: unknown): void {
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

export function toast(msg: string): void {
  showMessage(msg);
}

/** a screen's own message for a failed answer, left out when the answer ended the session */
export function toastFailure(ret: { statusCode?: unknown } | null | undefined, msg: string): void {
  if (!sessionEnded(ret)) showMessage(msg);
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

/** the page parameters of the calling window */
export function usePageParams(): Record<string, unknown> {
  return useHostWindow().params;
}

/** listens in the calling window for as long as it is open */
export function useEvent<E extends AppEvent>(event: E, handler: (ret: { value: EventPayload<E> | undefined }) => void): void {
  listenIn(useHostWindow(), event, handler as EventHandler);
}

export function sendEvent<E extends AppEvent>(event: E, extra?: EventPayload<E>): void {
  broadcast(event, extra as Record<string, unknown> | undefined);
}
