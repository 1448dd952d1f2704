// The main window's four tabs: header per tab and what a tab change does to the two carousels.
import type { PlainWindow } from '../../core/window-params';

export interface TabSpec {
  readonly label: string;
  readonly icon: string;
  /** null: the tab shows no header bar */
  readonly header: {
    readonly title: string;
    readonly button: { readonly tag: number; readonly icon: string; readonly window: PlainWindow; readonly label: string };
  } | null;
}

export const mainTabs: readonly TabSpec[] = [
  { label: '首页', icon: 'wap-home-o', header: { title: '首页', button: { tag: 0, icon: 'envelop-o', window: 'info-center', label: '消息' } } },
  { label: '培训', icon: 'notes-o', header: { title: '培训', button: { tag: 1, icon: 'search', window: 'train-search', label: '搜索' } } },
  { label: '就业', icon: 'bag-o', header: { title: '企业招聘', button: { tag: 2, icon: 'search', window: 'job-search', label: '搜索' } } },
  { label: '我', icon: 'user-o', header: null },
];

export type CarouselAction = 'start' | 'stop' | null;

/**
 * Selecting the home tab (0) or the employment tab (2) runs that tab's carousel from its first
 * picture and stops the other one, but only for carousels that exist (their flags).
 */
export function carouselActions(tab: number, flag1: boolean, flag2: boolean): { home: CarouselAction; employment: CarouselAction } {
  if (tab === 0 && flag1) return { home: 'start', employment: flag2 ? 'stop' : null };
  if (tab === 2 && flag2) return { home: flag1 ? 'stop' : null, employment: 'start' };
  return { home: null, employment: null };
}
