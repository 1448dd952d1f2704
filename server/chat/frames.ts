// Just enough of the WebSocket framing for the pass-through to stay a byte pipe: where each frame
// of a stream ends, the few frames it writes itself, and a look at the start of a payload. Nothing
// here decodes a frame it does not have to.
import { randomBytes } from 'node:crypto';

export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8 } as const;

export interface FrameHead {
  fin: boolean;
  opcode: number;
  /** four bytes when the frame is masked (the phone's always are) */
  mask: Buffer | null;
  /** bytes of the head, then of the payload */
  headBytes: number;
  length: number;
}

/** the head of the frame at the start of `buf`; null until enough of it arrived; 'too long' past 2^53 */
export function frameHead(buf: Buffer): FrameHead | null | 'too long' {
  if (buf.length < 2) return null;
  const b0 = buf[0]!;
  const b1 = buf[1]!;
  let length = b1 & 0x7f;
  let at = 2;
  if (length === 126) {
    if (buf.length < 4) return null;
    length = buf.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    if (buf.length < 10) return null;
    const high = buf.readUInt32BE(2);
    if (high > 0x1fffff) return 'too long';
    length = high * 2 ** 32 + buf.readUInt32BE(6);
    at = 10;
  }
  const masked = (b1 & 0x80) !== 0;
  if (masked && buf.length < at + 4) return null;
  return { fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, mask: masked ? buf.subarray(at, at + 4) : null, headBytes: at + (masked ? 4 : 0), length };
}

function headOf(opcode: number, length: number, masked: boolean): Buffer {
  const bit = masked ? 0x80 : 0;
  if (length < 126) return Buffer.from([0x80 | opcode, bit | length]);
  if (length < 65536) {
    const h = Buffer.from([0x80 | opcode, bit | 126, 0, 0]);
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x80 | opcode;
  h[1] = bit | 127;
  h.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

/** XOR with the mask, in place; the same call masks and unmasks */
export function unmask(payload: Buffer, mask: Buffer): Buffer {
  for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
  return payload;
}

/** a text frame as a client writes it: masked, with a fresh key */
export function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  return Buffer.concat([headOf(OPCODE.text, payload.length, true), mask, unmask(payload, mask)]);
}

/** a close frame as a server writes it */
export function serverCloseFrame(code: number, reason: string): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code, 0);
  payload.write(reason, 2);
  return Buffer.concat([headOf(OPCODE.close, payload.length, false), payload]);
}

/** Cuts a stream into whole frames of at most `maxPayload` bytes each. */
export class FrameCutter {
  /** what arrived of the frames not yet whole: copied together only once a frame is */
  #chunks: Buffer[] = [];
  #size = 0;

  constructor(private readonly maxPayload: number) {}

  /** the frames completed by `chunk`, each with its head; 'too large' once one exceeds the bound */
  push(chunk: Buffer): { head: FrameHead; bytes: Buffer }[] | 'too large' {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    const frames: { head: FrameHead; bytes: Buffer }[] = [];
    for (;;) {
      const head = frameHead(this.#start(14));
      if (head === 'too long' || (head && head.length > this.maxPayload)) return 'too large';
      if (!head || this.#size < head.headBytes + head.length) break;
      const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#size);
      const end = head.headBytes + head.length;
      // the frame gets bytes of its own, so it does not pin the chunk it came in
      const bytes = Buffer.from(all.subarray(0, end));
      frames.push({ head: frameHead(bytes) as FrameHead, bytes });
      const rest = all.subarray(end);
      this.#chunks = rest.length ? [rest] : [];
      this.#size = rest.length;
    }
    return frames;
  }

  /** the first `n` bytes held (fewer when fewer arrived) */
  #start(n: number): Buffer {
    const first = this.#chunks[0];
    if (!first || first.length >= n || this.#chunks.length === 1) return first ?? Buffer.alloc(0);
    const parts: Buffer[] = [];
    let have = 0;
    for (const c of this.#chunks) {
      if (have >= n) break;
      parts.push(c);
      have += c.length;
    }
    return Buffer.concat(parts).subarray(0, n);
  }
}

/**
 * Streams frames through as they come, leaving out each unfragmented text frame whose payload
 * starts with `prefix`. A frame is held only until its head and the start of its payload are in.
 */
export class FrameFilter {
  #head: Buffer = Buffer.alloc(0);
  /** bytes of the current frame still to come, and whether they go through */
  #remaining = 0;
  #passing = true;

  constructor(private readonly prefix: Buffer) {}

  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let rest = chunk;
    while (rest.length) {
      if (this.#remaining > 0) {
        const n = Math.min(this.#remaining, rest.length);
        if (this.#passing) out.push(rest.subarray(0, n));
        this.#remaining -= n;
        rest = rest.subarray(n);
        continue;
      }
      const buf = this.#head.length ? Buffer.concat([this.#head, rest]) : rest;
      const head = frameHead(buf);
      const peek = head && head !== 'too long' ? Math.min(this.prefix.length, head.length) : 0;
      if (!head || head === 'too long' || buf.length < head.headBytes + peek) {
        // a head that cannot be read is passed on as it is, for the other end to refuse
        if (head === 'too long') {
          out.push(buf);
          this.#head = Buffer.alloc(0);
          return out;
        }
        this.#head = Buffer.from(buf);
        return out;
      }
      const start = buf.subarray(head.headBytes, head.headBytes + peek);
      const drop = head.fin && head.opcode === OPCODE.text && head.mask === null && peek === this.prefix.length && start.equals(this.prefix);
      const whole = head.headBytes + head.length;
      const have = Math.min(buf.length, whole);
      if (!drop) out.push(buf.subarray(0, have));
      this.#passing = !drop;
      this.#remaining = whole - have;
      this.#head = Buffer.alloc(0);
      rest = buf.subarray(have);
    }
    return out;
  }
}
