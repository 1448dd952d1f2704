import { describe, expect, it } from 'vitest';
import { historyBubbles, inConversation, senderHeader, wholeId } from './conversation';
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
      { id: 1, side: 'left', header: 'h2', kind: 'text', body: 'm1' },
      { id: 2, side: 'right', header: 'h2', kind: 'text', body: 'm2' },
      { id: 4, side: 'right', header: 'h2', kind: 'image', body: 'http://s/im/images/a.jpg' },
    ]);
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
