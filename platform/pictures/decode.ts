// Whether uploaded bytes are a picture: only a full decode says so. A file can start like a JPEG
// and be an HTML page, so the signature picks the decoder and the decoder has the last word.
// A decode costs memory and CPU in proportion to the pixels, not the bytes: a small file can
// declare a huge picture. So the header is read first and a picture larger or deeper than a
// phone camera makes is refused before any pixel is decoded, and only a few decodes run at once.
import sharp, { type Metadata } from 'sharp';
import type { PictureKind } from '../../common/pictures';

/**
 * Above what a phone camera writes in its normal mode (12 to 24 MP, binned from 48 to 200 MP
 * sensors) and a 36 MP camera's photo; below a sensor's full-resolution mode. The app sends at
 * most 1600 px on the long side anyway. At 8 bits and 4 channels one decode stays under 160 MB.
 */
export const MAX_PIXELS = 40_000_000;

export type PictureRefusal = 'not a picture' | 'too many pixels' | 'too deep';

/** what a check found: the picture's kind, why it is none, or that no decode came free in time */
export type PictureCheck = { kind: PictureKind } | { refused: PictureRefusal } | { busy: true };

export interface DecodeLimits {
  /** decodes that run at once; kept below the thread pool's four, so files are still read and served */
  concurrency: number;
  /** how long a decode waits for its turn before the upload is answered "busy" */
  waitMs: number;
  /** uploads that may wait at once; one more is answered "busy" at once */
  queue: number;
}

export const DEFAULT_DECODE_LIMITS: DecodeLimits = { concurrency: 2, waitMs: 5000, queue: 32 };

type Release = () => void;

/** decode turns: at most `concurrency` at once, the others wait in order, each for a bounded time */
export class DecodeGate {
  #running = 0;
  readonly #waiting: { grant: (release: Release | null) => void; timer: NodeJS.Timeout }[] = [];

  constructor(readonly limits: DecodeLimits = DEFAULT_DECODE_LIMITS) {}

  /** decodes waiting for a turn */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** a turn, to be released when the decode is done; null when none came free within the wait */
  acquire(): Promise<Release | null> {
    if (this.#running < this.limits.concurrency) {
      this.#running++;
      return Promise.resolve(this.#turn());
    }
    if (this.#waiting.length >= this.limits.queue) return Promise.resolve(null);
    return new Promise((grant) => {
      const waiter = {
        grant,
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          grant(null);
        }, this.limits.waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  #turn(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiting.shift();
      if (!next) {
        this.#running--;
        return;
      }
      // the turn passes on as it is: the count of running decodes does not change
      clearTimeout(next.timer);
      next.grant(this.#turn());
    };
  }
}

/** the turns of this process: the school server and the messaging service each have their own */
export const decodeGate = new DecodeGate();

function signatureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/** what the header alone says against the picture, or null when it may be decoded */
async function headerRefusal(bytes: Buffer, kind: PictureKind): Promise<PictureRefusal | null> {
  let meta: Metadata;
  try {
    // the header only: no limit here, so the size can be told apart from damage
    meta = await sharp(bytes, { failOn: 'warning', limitInputPixels: false }).metadata();
  } catch {
    return 'not a picture';
  }
  if (meta.format !== kind || !meta.width || !meta.height) return 'not a picture';
  if (meta.width * meta.height > MAX_PIXELS) return 'too many pixels';
  // 16 bits per channel doubles the memory and buys a phone photo nothing
  if (meta.depth !== 'uchar' || (meta.bitsPerSample ?? 8) > 8) return 'too deep';
  return null;
}

/**
 * What the bytes are: a whole JPEG or PNG of at most MAX_PIXELS at 8 bits per channel, or why
 * not (a wrong signature, damaged or truncated data — the decoder's warnings count as failures —
 * too many pixels, more than 8 bits), or busy when no decode turn came free in time. A refusal
 * by the header costs no turn. Runs off the event loop.
 */
export async function checkPicture(bytes: Buffer, gate: DecodeGate = decodeGate): Promise<PictureCheck> {
  const kind = signatureKind(bytes);
  if (!kind) return { refused: 'not a picture' };
  const refusal = await headerRefusal(bytes, kind);
  if (refusal) return { refused: refusal };
  const release = await gate.acquire();
  if (!release) return { busy: true };
  try {
    // every pixel, so a picture cut short or damaged past its header is found
    await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true }).raw().toBuffer();
    return { kind };
  } catch {
    return { refused: 'not a picture' };
  } finally {
    release();
  }
}
