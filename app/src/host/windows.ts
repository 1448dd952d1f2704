// The window stack: named windows with page parameters, opened above each other; the first
// window stays at the bottom. Browser (and phone) back closes what is on top: the last overlay
// (picker, dialog, viewer) opened over the top window, else the top window itself, unless that
// window holds unsaved work and its guard asks first.
import { defineAsyncComponent, markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';

export type PageParams = Record<string, unknown>;
export type ScreenModule = () => Promise<{ default: Component }>;
export type EventHandler = (ret: { value: Record<string, unknown> | undefined }) => void;
/**
 * Asked before back closes its window: true holds the window (the guard then calls `leave` once
 * the user lets it go), false lets it close at once.
 */
export type LeaveGuard = (leave: () => void) => boolean;

export interface HostWindow {
  readonly id: number;
  readonly name: string;
  readonly params: PageParams;
  readonly screen: Component;
  /** shown while this window waits for calls that asked for the indicator */
  readonly loading: Ref<boolean>;
  readonly listeners: Map<string, EventHandler[]>;
  closed: boolean;
  guard: LeaveGuard | null;
}

interface Overlay {
  /** the window it was opened over; it goes when that window closes */
  readonly owner: HostWindow | undefined;
  readonly close: () => void;
}

let nextId = 1;
export const windowStack = shallowReactive<HostWindow[]>([]);
const overlays: Overlay[] = [];

const loadedScreens = new Map<ScreenModule, Component>();

function screenOf(load: ScreenModule): Component {
  let component = loadedScreens.get(load);
  if (!component) {
    component = markRaw(defineAsyncComponent(() => load().then((m) => m.default)));
    loadedScreens.set(load, component);
  }
  return component;
}

/** a fresh copy, so two windows never share a parameter record */
function copyParams(param: unknown): PageParams {
  if (typeof param !== 'object' || param === null || Array.isArray(param)) return {};
  try {
    return structuredClone(param) as PageParams;
  } catch {
    return { ...(param as PageParams) };
  }
}

// Browser history mirrors the stack: one entry per window above the bottom one and per overlay,
// each entry carrying its depth. Opens and closes only change the stack; `syncHistory` then brings
// the history to the stack's depth, and never while one of its own traversals is on its way,
// because a pushState that lands before the popstate of an earlier history.go would be the entry
// that go consumes. Every popstate, ours or the user's back key, is reconciled by the depth it lands on.
let historyDepth = 0;
/** the depth our history.go in flight lands on, or null */
let travelTo: number | null = null;
let backInstalled = false;

function depthOf(state: unknown): number {
  const d = (state as { kvoDepth?: unknown } | null)?.kvoDepth;
  return typeof d === 'number' && Number.isSafeInteger(d) && d > 0 ? d : 0;
}

function syncHistory(): void {
  if (travelTo !== null || typeof history === 'undefined') return;
  const want = Math.max(windowStack.length - 1, 0) + overlays.length;
  if (want > historyDepth) {
    for (let d = historyDepth + 1; d <= want; d++) history.pushState({ kvoDepth: d }, '');
    historyDepth = want;
  } else if (want < historyDepth) {
    travelTo = want;
    history.go(want - historyDepth);
  }
}

function onPopState(e: PopStateEvent): void {
  const landed = depthOf(e.state);
  // below where we were heading: that many backs were the user's, each closing what is on top
  const backs = (travelTo ?? historyDepth) - landed;
  travelTo = null;
  historyDepth = landed;
  // a guard that asks holds the rest: the entries it kept are pushed again
  for (let i = 0; i < backs && backOne(); i++);
  syncHistory();
}

/** one back: false when nothing closed (a guard holds the window, or only the bottom one is left) */
function backOne(): boolean {
  const top = windowStack[windowStack.length - 1];
  // an overlay left open under a window opened since waits until that window is gone
  for (let i = overlays.length - 1; i >= 0; i--) {
    const overlay = overlays[i];
    if (overlay.owner !== undefined && overlay.owner !== top) continue;
    overlays.splice(i, 1);
    overlay.close();
    return true;
  }
  if (!top || windowStack.length <= 1) return false;
  if (top.guard?.(() => closeWindow(top))) return false;
  removeWindow(top);
  return true;
}

function installBack(): void {
  if (backInstalled || typeof window === 'undefined') return;
  backInstalled = true;
  // a reload keeps the entries of windows that are gone: the first sync steps back over them
  historyDepth = typeof history === 'undefined' ? 0 : depthOf(history.state);
  window.addEventListener('popstate', onPopState);
}

function removeWindow(win: HostWindow): void {
  const index = windowStack.indexOf(win);
  if (index <= 0) return; // the bottom window lives as long as the app
  windowStack.splice(index, 1);
  win.closed = true;
  win.guard = null;
  win.listeners.clear();
  win.loading.value = false;
  for (let i = overlays.length - 1; i >= 0; i--) {
    const overlay = overlays[i];
    if (overlay.owner !== win) continue;
    overlays.splice(i, 1);
    overlay.close();
  }
}

function closeWindow(win: HostWindow): void {
  removeWindow(win);
  syncHistory();
}

export function pushWindow(name: string, load: ScreenModule, param: unknown): HostWindow {
  installBack();
  const win: HostWindow = {
    id: nextId++,
    name,
    params: copyParams(param),
    screen: screenOf(load),
    loading: ref(false),
    listeners: new Map(),
    closed: false,
    guard: null,
  };
  windowStack.push(win);
  syncHistory();
  return win;
}

/** closes the window of that name, or the top window */
export function popWindow(name?: string): void {
  const win = name ? [...windowStack].reverse().find((w) => w.name === name) : windowStack[windowStack.length - 1];
  if (win) removeWindow(win);
  syncHistory();
}

export function topWindow(): HostWindow | undefined {
  return windowStack[windowStack.length - 1];
}

/**
 * The header's back: what the phone's back does, for the window whose header it is. A window
 * that is not on top (its header tapped during the slide of another) just closes.
 */
export function backFrom(win: HostWindow): void {
  if (win.closed) return;
  if (win === topWindow()) backOne();
  else removeWindow(win);
  syncHistory();
}

/**
 * Puts an overlay over the top window (or `owner`): until it goes, back closes it through `close`
 * and nothing else. The overlay calls the returned function when it goes by itself; after back
 * (or its window) closed it, that function does nothing.
 */
export function openOverlay(close: () => void, owner: HostWindow | undefined = topWindow()): () => void {
  installBack();
  const overlay: Overlay = { owner, close };
  overlays.push(overlay);
  syncHistory();
  return () => {
    const index = overlays.indexOf(overlay);
    if (index < 0) return;
    overlays.splice(index, 1);
    syncHistory();
  };
}

/** what back asks before it closes `win`; null lets it close */
export function guardWindow(win: HostWindow, guard: LeaveGuard | null): void {
  if (!win.closed) win.guard = guard;
}

export function listenIn(win: HostWindow, event: string, handler: EventHandler): void {
  if (win.closed) return;
  const list = win.listeners.get(event) ?? [];
  list.push(handler);
  win.listeners.set(event, list);
}

/**
 * Reaches every window open when the event is delivered. Delivery is asynchronous, as between
 * real windows, so a sender that closes itself right after sending is gone before listeners run.
 */
export function broadcast(event: string, extra?: Record<string, unknown>): void {
  setTimeout(() => {
    for (const win of [...windowStack]) {
      for (const handler of win.listeners.get(event) ?? []) {
        if (win.closed) break;
        try {
          handler({ value: extra === undefined ? undefined : copyParams(extra) });
        } catch (e) {
          console.error(`listener of ${event} in ${win.name} failed`, e);
        }
      }
    }
  }, 0);
}

/** test hook: back to an empty stack */
export function resetWindows(): void {
  for (const w of windowStack) w.closed = true;
  windowStack.splice(0, windowStack.length);
  overlays.length = 0;
  travelTo = null;
  historyDepth = typeof history === 'undefined' ? 0 : depthOf(history.state);
}
