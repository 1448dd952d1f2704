// The pictures the school keeps: the kinds it accepts, the extension each is stored under and the
// type it is served with, for every program that stores or serves one.
export type PictureKind = 'jpeg' | 'png';

/** the extension a kept picture is stored under, decided by what it decoded as */
export const PICTURE_EXTENSION: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png' };
export const PICTURE_TYPE: Record<PictureKind, string> = { jpeg: 'image/jpeg', png: 'image/png' };

/** the picture type of a stored file, by the extension it was stored under; null for anything else */
export function storedPictureType(name: string): string | null {
  const ext = /\.([a-z]+)$/.exec(name)?.[1];
  for (const [kind, e] of Object.entries(PICTURE_EXTENSION)) if (e === ext) return PICTURE_TYPE[kind as PictureKind];
  return null;
}
