import { broadcast, listenIn, popWindow, pushWindow, type EventHandler } from '../host/windows';
import { askConfirm, type ConfirmOutcome } from '../host/confirm';
import { showMessage } from '../host/toast';
import { useHostWindow } from '../host/context';
import { createServerClient, browserServerDeps, type ServerClient } from './protocol';
import { hasWindow, screens } from './window-catalogue';
import { sessionEnded } from './session';
import { isEmpty } from './util';
import type { AppEvent, EventPayload } from './events';

/** opens window `name` showing screen `url`; a `param` that is not a record becomes an empty one */
export function openWin(name: string, url: string, param?: unknown): void {
  if (isEmpty(name) || isEmpty(url)) return;
  const screen = screens[url];
  if (!screen || !hasWindow(name)) {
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
