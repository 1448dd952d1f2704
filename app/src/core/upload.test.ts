/*
 * Pins the pure helpers behind the upload display with tables of cases: the percentage, the size
 * text, whether a retry is offered and whether a limit refused the upload.
 */
import { describe, expect, it } from 'vitest';
import { canRetry, percentOf, refusedByLimit, sizeText } from './upload';

describe('an upload as the screen shows it', () => {
  // A total of 0 gives 0 instead of a division by zero, 99.9% is floored to 99, and 1200 of 1000
  // is capped at 100.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
  ])('%i of %i bytes sent: %i%%', (sent, total, percent) => {
    expect(percentOf(sent, total)).toBe(percent);
  });

  // The 100 spare bytes vanish in rounding to whole KB, while 1.25 MB rounds up at one decimal.
  it.each([
    [800, '800 B'],
    [1024 * 356 + 100, '356 KB'],
    [1024 * 1024 * 1.25, '1.3 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Each row fills either the answer or the error. 408 is retried although it is a 4xx status, and
  // only the code 'file' rules out a retry among errors.
  it.each([
    ['a dropped line', null, { code: 'network', msg: '' }, true],
    ['a time-out', null, { code: 'timeout', msg: '' }, true],
    ['a proxy that failed', null, { code: 'status', status: 502, msg: '' }, true],
    ['a server that failed', { statusCode: 500, result: null }, null, true],
    ['a request cut short by the server', { statusCode: 408, result: null }, null, true],
    ['a picture that is no picture', { statusCode: 415, result: null }, null, false],
    ['a picture too large', { statusCode: 413, result: null }, null, false],
    ['someone else’s folder', { statusCode: 403, result: null }, null, false],
    ['a picture gone from the phone', null, { code: 'file', msg: '' }, false],
  ])('%s: sending the same bytes again is offered: %s', (_case, ret, err, retry) => {
    expect(canRetry(ret, err)).toBe(retry);
  });

  // 500 is retryable in the table above, yet it is no limit, so the screen's own failure text
  // applies.
  it.each([
    ['too often', { statusCode: 429 }, true],
    ['no space left', { statusCode: 413 }, true],
    ['the server busy', { statusCode: 503 }, true],
    ['not a picture', { statusCode: 415 }, false],
    ['a server that failed', { statusCode: 500 }, false],
    ['stored', { statusCode: 0 }, false],
    ['no answer', null, false],
  ])('%s: the upload layer has said which limit refused it: %s', (_case, ret, told) => {
    expect(refusedByLimit(ret)).toBe(told);
  });
});
