// Pictures of the school's content: uploaded to the server, which decodes them and answers the
// path the phone's columns hold ("content/<kind>/<name>.jpg"), relative to the server's address.
import { api, ApiError } from './api';

export const PICTURE_TYPES = ['image/jpeg', 'image/png'];

export async function uploadPicture(file: File, kind: string): Promise<string> {
  if (!PICTURE_TYPES.includes(file.type)) throw new ApiError(0, '只能上传JPG或PNG图片');
  const { path } = await api.upload<{ path: string }>(`/pictures?kind=${encodeURIComponent(kind)}`, file, file.name);
  return path;
}

/** where a stored path shows from this page, which lives below /admin/ */
export function pictureAddress(path: string): string {
  return /^(https?:)?\/\//.test(path) || path.startsWith('/') ? path : `/${path}`;
}
