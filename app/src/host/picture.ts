// Picture taking and picking in the browser: the phone's own picker (camera or library), an
// optional square crop, then a JPEG re-encoded at the target size, kept as a local file.
import { shallowRef } from 'vue';
import { v4 as uuidv4 } from 'uuid';
import { openOverlay } from './windows';

export interface PickRequest {
  width: number;
  height: number;
  sourceType: 'library' | 'camera' | string;
  allowEdit: boolean;
  /** 1 to 100 */
  quality: number;
  /** a photographed page (homework): encoded at PAGE_QUALITY, whatever `quality` says */
  page?: boolean;
}

export interface PickAnswer {
  /** the local file's path, '' when the user gave up */
  data: string;
}

export interface PickError {
  code: string;
  msg: string;
}

/** a 0 by 0 target keeps the picture's size, within this edge */
export const MAX_EDGE = 1600;

/**
 * JPEG quality of a photographed page: print and handwriting stay sharp at 1600 px, and a
 * phone's photo of a page comes to a few hundred kilobytes, which a weak connection still sends.
 */
export const PAGE_QUALITY = 0.8;

/** the encoder's quality for a request */
export function jpegQuality(req: Pick<PickRequest, 'quality' | 'page'>): number {
  return req.page ? PAGE_QUALITY : Math.min(1, Math.max(0.1, req.quality / 100)) * 0.92;
}

const localFiles = new Map<string, Blob>();

export function readLocalFile(path: string): Blob | undefined {
  return localFiles.get(path);
}

export function storeLocalFile(blob: Blob, suffix = 'jpg'): string {
  const path = `local://pictures/${uuidv4()}.${suffix}`;
  localFiles.set(path, blob);
  return path;
}

export interface CropRequest {
  image: ImageBitmap | HTMLImageElement;
  aspect: number;
  done: (area: { sx: number; sy: number; sw: number; sh: number } | null) => void;
}

/** shown by PictureCropper.vue while the user frames the picture */
export const cropRequest = shallowRef<CropRequest | null>(null);

function chooseFile(sourceType: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (sourceType === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      // fall through: some browsers decode more kinds through <img>
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function sizeOf(image: ImageBitmap | HTMLImageElement): { w: number; h: number } {
  return 'naturalWidth' in image ? { w: image.naturalWidth, h: image.naturalHeight } : { w: image.width, h: image.height };
}

/** the centred area of the target's proportions, used when the user is not asked to frame it */
export function centredArea(w: number, h: number, aspect: number): { sx: number; sy: number; sw: number; sh: number } {
  if (w / h > aspect) {
    const sw = h * aspect;
    return { sx: (w - sw) / 2, sy: 0, sw, sh: h };
  }
  const sh = w / aspect;
  return { sx: 0, sy: (h - sh) / 2, sw: w, sh };
}

/** output size: the target, or the picture's own size bounded by MAX_EDGE */
export function outputSize(w: number, h: number, width: number, height: number): { w: number; h: number } {
  if (width > 0 && height > 0) return { w: Math.round(width), h: Math.round(height) };
  const scale = Math.min(1, MAX_EDGE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

function encode(
  image: ImageBitmap | HTMLImageElement,
  area: { sx: number; sy: number; sw: number; sh: number },
  out: { w: number; h: number },
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = out.w;
  canvas.height = out.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.fillStyle = '#fff'; // JPEG has no transparency
  ctx.fillRect(0, 0, out.w, out.h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, area.sx, area.sy, area.sw, area.sh, 0, 0, out.w, out.h);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

export function pickPicture(req: PickRequest, done: (ret: PickAnswer | null, err: PickError | null) => void): void {
  void (async () => {
    const file = await chooseFile(req.sourceType);
    if (!file) return done({ data: '' }, null);
    let image: ImageBitmap | HTMLImageElement;
    try {
      image = await decode(file);
    } catch {
      return done(null, { code: 'decode', msg: '无法读取这张图片，请换一张试试' });
    }
    const { w, h } = sizeOf(image);
    const fixed = req.width > 0 && req.height > 0;
    let area = fixed ? centredArea(w, h, req.width / req.height) : { sx: 0, sy: 0, sw: w, sh: h };
    if (fixed && req.allowEdit) {
      let release = () => {};
      const framed = await new Promise<CropRequest['done'] extends (a: infer A) => void ? A : never>((resolve) => {
        // back gives up the framing, as "取消" does
        release = openOverlay(() => resolve(null));
        cropRequest.value = { image, aspect: req.width / req.height, done: resolve };
      });
      release();
      cropRequest.value = null;
      if (!framed) return done({ data: '' }, null);
      area = framed;
    }
    const blob = await encode(image, area, outputSize(area.sw, area.sh, req.width, req.height), jpegQuality(req));
    if (!blob) return done(null, { code: 'encode', msg: '图片处理失败，请重试' });
    done({ data: storeLocalFile(blob, 'jpg') }, null);
  })();
}
