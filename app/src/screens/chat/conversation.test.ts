import { describe, expect, it } from 'vitest';
import { historyBubbles, inConversation, senderHeader, senderName, timeMarks, wholeId } from './conversation';
import { deleteLast, emotions, textParts } from './emotions';
import type { ImMessage } from '../../chat/im-client';

const msg = (id: number, over: Partial<ImMessage>): ImMessage => ({
  messageId: id,
  conversationType: 'GROUP',
  targetId: '1',
  senderUserId: '2',
  objectName: 'RC:TxtMsg',
  content: { text: `m${id}` },
  messageDirection: 'RECEIVE',
  sentTime: 0,
  ...over,
});

describe('chat bubbles', () => {
  it('turns history (newest first) into bubbles oldest first, skipping kinds it cannot show', () => {
    const history = [
      msg(4, { objectName: 'RC:ImgMsg', content: { imageUrl: 'http://s/im/images/a.jpg' }, messageDirection: 'SEND' }),
      msg(3, { objectName: 'RC:VcMsg' }),
      msg(2, { messageDirection: 'SEND' }),
      msg(1, {}),
    ];
    expect(historyBubbles(history, (m) => `h${m.senderUserId}`)).toEqual([
      { id: 1, side: 'left', header: 'h2', kind: 'text', body: 'm1', time: 0 },
      { id: 2, side: 'right', header: 'h2', kind: 'text', body: 'm2', time: 0 },
      { id: 4, side: 'right', header: 'h2', kind: 'image', body: 'http://s/im/images/a.jpg', time: 0 },
    ]);
    // in the group a classmate's name stands above his message, never above one's own
    const named = historyBubbles(
      history,
      () => 'h',
      () => '李娜',
    );
    expect(named.map((b) => b.sender)).toEqual(['李娜', undefined, undefined]);
    const mates = [
      { STUDENT_ID: 2, PHOTO_PATH: 'a', STUDENT_NAME: '李娜' },
      { STUDENT_ID: 3, PHOTO_PATH: 'b' },
    ];
    expect([senderName(mates, '2'), senderName(mates, '3'), senderName(mates, '9')]).toEqual(['李娜', '', '']);
  });

  it('finds the sender in the classmate list, the last entry winning, and keeps conversations apart', () => {
    const mates = [
      { STUDENT_ID: 2, PHOTO_PATH: 'a' },
      { STUDENT_ID: 3, PHOTO_PATH: 'b' },
      { STUDENT_ID: 2, PHOTO_PATH: 'c' },
    ];
    expect([senderHeader(mates, '2'), senderHeader(mates, '3'), senderHeader(mates, '9')]).toEqual(['c', 'b', null]);
    expect(inConversation(msg(1, {}), { conversationType: 'GROUP', targetId: '1' })).toBe(true);
    expect(inConversation(msg(1, { conversationType: 'PRIVATE', targetId: '1' }), { conversationType: 'GROUP', targetId: '1' })).toBe(false);
    expect([wholeId(5), wholeId('12'), wholeId('1e3'), wholeId('x'), wholeId(-1), wholeId(null)]).toEqual([5, 12, null, null, null, null]);
  });
});

describe('the time above a message', () => {
  // local wall-clock times: the marks read as the phone's clock does
  const at = (text: string) => new Date(text).getTime();
  const now = at('2026-03-10T15:00:00');
  it('shows above the first message and after each pause of five minutes, dated as far back as it lies', () => {
    const times = ['2025-12-31T23:58:00', '2026-03-09T08:05:00', '2026-03-09T08:09:59', '2026-03-10T09:00:00', '2026-03-10T09:04:00', '2026-03-10T09:09:00'];
    expect(timeMarks([...times.map((t) => ({ time: at(t) })), {}], now)).toEqual([
      '2025年12月31日 23:58',
      '昨天 08:05',
      null, // under five minutes after the one before
      '09:00',
      null,
      '09:09', // five minutes after the one before it, though nine after the last mark
      null, // an own message not yet stamped
    ]);
    expect(timeMarks([{ time: at('2026-02-01T10:00:00') }], now)).toEqual(['2月1日 10:00']);
  });
});

describe('emotions', () => {
  it('has 105 pictures coded [表情1] … [表情105]', () => {
    expect(emotions).toHaveLength(105);
    expect([emotions[0]!.code, emotions[104]!.code]).toEqual(['[表情1]', '[表情105]']);
  });

  it.each([
    ['<b>x</b>', [{ text: '<b>x</b>' }]],
    ['好[表情2]的[表情999]', [{ text: '好' }, { emotion: 'e2', code: '[表情2]' }, { text: '的[表情999]' }]],
  ])('cuts %j into text and pictures', (text, parts) => {
    expect(textParts(text, new Map([['[表情2]', 'e2']]))).toEqual(parts);
  });

  it('deletes a whole emotion code or one character', () => {
    expect(deleteLast('好[表情7]')).toBe('好');
    expect(deleteLast('好的')).toBe('好');
    expect(deleteLast('[表情999]')).toBe('[表情999');
  });
});
