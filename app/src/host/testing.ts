// Mounting one screen as a window, for component tests.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import WindowFrame from './WindowFrame.vue';
import { pushWindow, resetWindows, windowStack } from './windows';

export async function mountWindow(name: string, screen: Component, params: Record<string, unknown> = {}) {
  if (windowStack.length === 0) pushWindow('main', async () => ({ default: {} }), {});
  const win = pushWindow(name, async () => ({ default: screen }), params);
  const wrapper = mount(WindowFrame, { props: { win, depth: 1 }, attachTo: document.body });
  await flushPromises();
  return { wrapper, win };
}

export { resetWindows };
