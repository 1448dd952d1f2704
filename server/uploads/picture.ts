// Whether uploaded bytes are a picture: only a full decode says so. A file can start like a JPEG
// and be an HTML page, so the signature picks the decoder and the decoder has the last word.
import sharp from 'sharp';

export type PictureKind = 'jpeg' | 'png';

/** the extension a kept picture is stored under, decided by what it decoded as */
export const PICTURE_EXTENSION: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png' };
export const PICTURE_TYPE: Record<PictureKind, string> = { jpeg: 'image/jpeg', png: 'image/png' };

/** far above a phone camera's pictures, low enough that one decode cannot exhaust memory */
const MAX_PIXELS = 50_000_000;

function signatureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/**
 * The kind of picture the bytes decode as, or null when they are not a whole JPEG or PNG: a wrong
 * signature, damaged or truncated data (the decoder's warnings count as failures), or a picture
 * too large to decode safely. Runs off the event loop.
 */
export async function decodedPictureKind(bytes: Buffer): Promise<PictureKind | null> {
  const kind = signatureKind(bytes);
  if (!kind) return null;
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true });
    const meta = await image.metadata();
    if (meta.format !== kind) return null;
    // every pixel, so a picture cut short or damaged past its header is found
    await image.raw().toBuffer();
    return kind;
  } catch {
    return null;
  }
}

/** the picture type of a stored file, by the extension it was stored under; null for anything else */
export function storedPictureType(name: string): string | null {
  const ext = /\.([a-z]+)$/.exec(name)?.[1];
  for (const [kind, e] of Object.entries(PICTURE_EXTENSION)) if (e === ext) return PICTURE_TYPE[kind as PictureKind];
  return null;
}
