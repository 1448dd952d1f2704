/*
 * Checks what a tab change tells the two carousels to do, and the fixed order of tabs and headers
 * that the tab indexes rely on.
 */
import { describe, expect, it } from 'vitest';
import { carouselActions, mainTabs } from './tabs';

describe('tab change and the carousels', () => {
  it.each([
    // tab, flag1 (home filled), flag2 (employment filled), home, employment
    [2, true, true, 'stop', 'start'],
    [0, true, true, 'start', 'stop'],
    [1, true, true, null, null],
    [3, true, true, null, null],
    [0, true, false, 'start', null], // employment query failed: home still starts
    [2, false, true, null, 'start'],
    [2, true, false, null, null],
    [0, false, true, null, null],
  ] as const)('tab %i with flags %s/%s: home %s, employment %s', (tab, f1, f2, home, employment) => {
    // A selected tab whose own flag is false changes nothing: tab 2 with true/false gives null for
    // both, so the home carousel is not stopped either.
    expect(carouselActions(tab as number, f1 as boolean, f2 as boolean)).toEqual({ home, employment });
  });

  it('only the personal centre has no header, and each header has one button', () => {
    expect(mainTabs.map((t) => t.label)).toEqual(['首页', '培训', '就业', '我']);
    expect(mainTabs.map((t) => t.header?.title ?? null)).toEqual(['首页', '培训', '企业招聘', null]);
    expect(mainTabs.map((t) => t.header?.button.window ?? null)).toEqual(['info-center', 'train-search', 'job-search', null]);
  });
});
