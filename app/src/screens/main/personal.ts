/*
 * Holds the personal tab's menu as constant data, with types that tie each entry to a window that
 * PlainWindow allows.
 */
import { LOGIN_FLAGS } from '../../core/events';
import type { LoginFlag, PlainWindow, ScreenOf } from '../../core/window-params';

interface MenuEntryOf<N extends PlainWindow> {
  readonly label: string;
  readonly window: N;
  /** the screen, when it differs from the window name */
  readonly screen?: ScreenOf<N>;
  readonly icon: string;
  readonly needsLogin: boolean;
  /** handed to the login window when a guest taps the entry */
  readonly loginFlag?: LoginFlag;
}

/**
 * One union member per window, so an entry's screen must belong to that same window; a plain
 * MenuEntryOf<PlainWindow> would let the two be mixed.
 */
export type MenuEntry = { [N in PlainWindow]: MenuEntryOf<N> }[PlainWindow];

/**
 * Each inner array is one group. 'pay.log' names its screen because that differs from the window
 * name.
 */
export const personalMenu: readonly (readonly MenuEntry[])[] = [
  [
    { label: '我的关注', window: 'my-focus-guide', icon: 'like-o', needsLogin: true, loginFlag: LOGIN_FLAGS.myFocus },
    { label: '我的简历', window: 'my-resume', icon: 'description', needsLogin: true },
    { label: '已投简历的岗位', window: 'my-focus-resume', icon: 'send-gift-o', needsLogin: true },
    { label: '我的缴费记录', window: 'pay.log', screen: 'pay-log', icon: 'balance-list-o', needsLogin: true },
  ],
  [
    { label: '我的班级', window: 'my-class', icon: 'friends-o', needsLogin: true },
    { label: '我的作业', window: 'my-homework', icon: 'edit', needsLogin: true },
    { label: '我的考勤', window: 'my-kaoqin', icon: 'calendar-o', needsLogin: true },
  ],
  [{ label: '设置', window: 'my-center-settings', icon: 'setting-o', needsLogin: false }],
];
