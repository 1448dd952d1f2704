// Checked when compiling (`npm run typecheck`): a window opened under a wrong name, screen or
// parameter record, or a catalogue missing a window, must not compile.
import { describe, expectTypeOf, it } from 'vitest';
import { openWin, usePageParams, type WindowCatalogue } from './navigation';
import type { Cell } from './tables';
import type { WindowName } from './window-params';

/** never run: only compiled */
function calls(): void {
  openWin('course', 'course', { classTypeId: 3 });
  openWin('my-focus-course-info', 'course', { classTypeId: '3' });
  openWin('pay.log', 'pay-log', {});
  openWin('user-login', 'user-login', {});
  // @ts-expect-error no such window
  openWin('courses', 'courses', { classTypeId: 3 });
  // @ts-expect-error a window shows its own screen, not another's
  openWin('course', 'news-detail', { classTypeId: 3 });
  // @ts-expect-error the screen names the window, not the other way round
  openWin('course', 'my-focus-course-info', { classTypeId: 3 });
  // @ts-expect-error parameters are keyed as the screen reads them
  openWin('course', 'course', { CLASS_TYPE_ID: 3 });
  // @ts-expect-error a parameter the screen needs is missing
  openWin('career-detail', 'career-detail', { unitId: 1, postId: 2, unitName: '' });
  // @ts-expect-error the chat reads its token as text
  openWin('index_danliao', 'index_danliao', { toStudentId: 5, toStudentName: '', toStudentHeader: '', rongcloudToken: null });
  // @ts-expect-error a window without parameters takes an empty record
  openWin('my-resume', 'my-resume', { unitId: 1 });
  // @ts-expect-error the login window hands back only its own flags
  openWin('user-login', 'user-login', { flag: 'anyFlag' });
  // @ts-expect-error a screen says which window it is to read its parameters
  void usePageParams().classTypeId;
}

describe('typed windows', () => {
  it('pins the names and parameters openWin accepts', () => {
    expectTypeOf(calls).toBeFunction();
  });

  it('reads page parameters as the window is opened with them, each possibly absent', () => {
    expectTypeOf(usePageParams<'course'>).returns.toEqualTypeOf<Readonly<{ classTypeId?: Cell }>>();
    expectTypeOf(usePageParams<'class-mates'>).returns.toEqualTypeOf<Readonly<{ tableId?: number; tableName?: Cell | undefined }>>();
  });

  it('asks the catalogue for every window, and the screen of each window shown under another name', () => {
    expectTypeOf<keyof WindowCatalogue>().toEqualTypeOf<WindowName>();
    expectTypeOf<WindowCatalogue['pay.log']['screen']>().toEqualTypeOf<'pay-log'>();
    expectTypeOf<WindowCatalogue['my-focus-course-info']['screen']>().toEqualTypeOf<'course'>();
    expectTypeOf<WindowCatalogue['course']['screen']>().toEqualTypeOf<undefined>();
  });
});
