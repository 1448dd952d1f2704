import { format } from '../../../common/text';
import { getUrl } from './protocol';
import { isEmpty } from './util';
import noJpg from '../assets/no_jpg.jpg';
import noPng from '../assets/no_png.png';
import portrait from '../assets/appportrait2.png';
import defaultHeader from '../assets/default-header.png';

export const defaultPictures = { noJpg, noPng, portrait, defaultHeader } as const;

/** content and company pictures: stored relative to the server address */
export function contentPicture(path: unknown, fallback: string): string {
  return isEmpty(path) ? fallback : format('{0}{1}', getUrl(), path);
}

/** head and homework pictures: stored below "upload/" */
export function uploadedPicture(path: unknown, fallback: string): string {
  return isEmpty(path) ? fallback : format('{0}upload/{1}', getUrl(), path);
}

/** for <img @error>: swap to the default picture once */
export function fallbackOnError(fallback: string) {
  return (e: Event): void => {
    const img = e.target as HTMLImageElement;
    if (!img.src.endsWith(fallback)) img.src = fallback;
  };
}
