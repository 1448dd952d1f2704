// Every window the app opens, by name, and the screen each one shows. Screens load lazily,
// each its own chunk.
import type { ScreenModule } from '../host/windows';

export interface WindowSpec {
  /** the screen shown (`url` of openWin) */
  readonly screen: string;
  readonly caption: string;
}

export const windowCatalogue = {
  'info-center': { screen: 'info-center', caption: '消息中心' },
  'news-detail': { screen: 'news-detail', caption: '资讯详情' },
  'notice-detail': { screen: 'notice-detail', caption: '通知详情' },
  aboutKVO: { screen: 'aboutKVO', caption: '关于Kelvaro教育' },
} as const satisfies Record<string, WindowSpec>;

export type WindowName = keyof typeof windowCatalogue;

/** the screens, by the name `openWin` receives as its `url` */
export const screens: Record<string, ScreenModule> = {
  main: () => import('../screens/main/MainWindow.vue'),
  'info-center': () => import('../screens/info/InfoCenter.vue'),
  'news-detail': () => import('../screens/info/NewsDetail.vue'),
  'notice-detail': () => import('../screens/info/NoticeDetail.vue'),
  aboutKVO: () => import('../screens/info/AboutKvo.vue'),
};

export function hasWindow(name: string): boolean {
  return Object.hasOwn(windowCatalogue, name);
}

export function captionOf(name: WindowName): string {
  return windowCatalogue[name].caption;
}
