// Mounting one screen as a window, for component tests.
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import WindowFrame from './WindowFrame.vue';
import * as toastModule from './toast';
import { pushWindow, resetWindows, windowStack } from './windows';

/** how long after mounting the header's last safe-area measurement runs */
const HEADER_SETTLE_MS = 300;

export async function mountWindow(name: string, screen: Component, params: Record<string, unknown> = {}) {
  if (windowStack.length === 0) pushWindow('main', async () => ({ default: {} }), {});
  const win = pushWindow(name, async () => ({ default: screen }), params);
  const wrapper = mount(WindowFrame, { props: { win, depth: 1 }, attachTo: document.body });
  await flushPromises();
  return { wrapper, win };
}

/**
 * For each test of the calling file: an empty store and window stack, the toasts shown collected
 * in `messages`, and the addresses of requests collected in `requests`. No request is ever
 * answered, so a screen cannot get past the point where it asks the server (a test may stub
 * `fetch` again to answer).
 */
export function captureToastsAndRequests(): { messages: string[]; requests: string[] } {
  const messages: string[] = [];
  const requests: string[] = [];
  beforeEach(() => {
    messages.length = 0;
    requests.length = 0;
    localStorage.clear();
    resetWindows();
    vi.spyOn(toastModule, 'showMessage').mockImplementation((m: string) => {
      messages.push(m);
    });
    vi.stubGlobal('fetch', (url: string) => {
      requests.push(String(url));
      return new Promise(() => {});
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    resetWindows();
    document.body.innerHTML = '';
  });
  // a window header measures itself again up to 300 ms after mounting; once the file's DOM is
  // gone that measurement throws, so the file ends only after the last one ran
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, HEADER_SETTLE_MS)));
  return { messages, requests };
}

export { resetWindows };
