// The pass-through cuts streams into frames however the network splits them: every length form,
// masked and not, fragments and control frames in between, chunks down to single bytes.
import { describe, expect, it } from 'vitest';
import { clientTextFrame, FrameCutter, FrameFilter, frameHead, unmask } from './frames';

/** an unmasked frame as the service writes it */
function serverFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const n = payload.length;
  const head =
    n < 126
      ? Buffer.from([(fin ? 0x80 : 0) | opcode, n])
      : n < 65536
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 126, n >> 8, n & 0xff])
        : Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 127, 0, 0, 0, 0]), Buffer.from([n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff])]);
  return Buffer.concat([head, payload]);
}

const text = (s: string) => Buffer.from(s);
const PREFIX = text('{"relay":true,');

/** the stream cut into chunks of the given sizes, in turn */
function chunked(stream: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < stream.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(stream.subarray(at, at + n));
    at += n;
  }
  return out;
}

const SPLITS = [[1], [2, 3], [7], [13, 1, 200], [4096], [1 << 20]];

describe('the service’s frames on their way to the phone', () => {
  const kept = [
    serverFrame(1, text('{"op":"reply","id":1,"ok":true}')),
    serverFrame(1, text('x'.repeat(300))),
    serverFrame(9, text('')),
    serverFrame(1, text(`{"op":"message","text":"${'长'.repeat(30_000)}"}`)),
    // a relay mark inside a fragmented message or a binary frame is not a reply to a renewal
    serverFrame(1, text('{"relay":true,"part":1'), false),
    serverFrame(0, text('}')),
    serverFrame(2, text('{"relay":true,"bin":1}')),
    serverFrame(1, text('{"relay":true')),
  ];
  const dropped = [serverFrame(1, text('{"relay":true,"op":"reply","id":-1,"ok":true}')), serverFrame(1, Buffer.concat([PREFIX, text('y'.repeat(70_000))]))];
  const stream = Buffer.concat([kept[0]!, dropped[0]!, kept[1]!, kept[2]!, dropped[1]!, ...kept.slice(3)]);

  it.each(SPLITS)('pass whole, with the replies to renewals left out, split every %j bytes', (...sizes) => {
    const filter = new FrameFilter(PREFIX);
    const out = Buffer.concat(chunked(stream, sizes).flatMap((c) => filter.push(c)));
    expect(out.equals(Buffer.concat(kept))).toBe(true);
  });
});

describe('the phone’s frames on their way to the service', () => {
  const frames = [clientTextFrame('{"op":"connect","id":1,"token":"t"}'), clientTextFrame('a'.repeat(200)), clientTextFrame('b'.repeat(70_000))];
  const stream = Buffer.concat(frames);

  it.each(SPLITS)('come out whole and in order, split every %j bytes', (...sizes) => {
    const cutter = new FrameCutter(128 * 1024);
    const out = chunked(stream, sizes).flatMap((c) => {
      const got = cutter.push(c);
      if (got === 'too large') throw new Error('too large');
      return got;
    });
    expect(out.map((f) => f.bytes)).toEqual(frames);
    const first = out[0]!;
    expect(unmask(Buffer.from(first.bytes.subarray(first.head.headBytes)), first.head.mask!).toString()).toBe('{"op":"connect","id":1,"token":"t"}');
  });

  it('refuses a frame past the bound as soon as its head says so', () => {
    const cutter = new FrameCutter(64 * 1024);
    expect(cutter.push(frames[2]!.subarray(0, 14))).toBe('too large');
    expect(frameHead(Buffer.from([0x81, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]))).toBe('too long');
  });
});
