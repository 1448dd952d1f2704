// What every demo table group is laid out with: dates counted from `now`, and pictures written
// where the app finds them. The same `now` gives the same dates; the same seed the same picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { localDate, localDateTime } from '../../platform/db/mysql-functions';
import { demoJpeg, type DemoPalette } from '../../platform/drawing/drawing';

export interface DemoOptions {
  /** where content pictures go: <contentDir>/news/1.jpg is stored as "content/news/1.jpg" */
  contentDir: string;
  /** where head and homework pictures go, as uploads would; none are written without it */
  uploadDir?: string;
  now?: Date;
}

export type Rows = Record<string, unknown>[];

/** rows per table, in the order they are inserted */
export type TableRows = readonly (readonly [table: string, rows: Rows])[];

export interface DemoLayout {
  now: Date;
  /** the date and time `offset` days from now, as the database keeps it */
  at(offset: number, hour?: number, minute?: number): string;
  /** the date `offset` days from now */
  dateAt(offset: number): string;
  /** writes a content picture and answers the path the content rows name it by */
  content(relative: string, seed: number, width: number, height: number, palette: DemoPalette): string;
  /** writes a picture as an upload would (when there is an upload folder) and answers its path */
  upload(relative: string, seed: number, width: number, height: number, palette: DemoPalette): string;
}

// the same picture serves several rows and several loads (the tests load the demo often)
const pictureCache = new Map<string, Buffer>();

function picture(seed: number, width: number, height: number, palette: DemoPalette): Buffer {
  const key = `${seed}:${width}:${height}:${palette}`;
  let jpeg = pictureCache.get(key);
  if (!jpeg) pictureCache.set(key, (jpeg = demoJpeg(seed, width, height, palette)));
  return jpeg;
}

function writePicture(root: string, relative: string, jpeg: Buffer): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg);
}

function day(now: Date, offset: number, hour = 0, minute = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute, 0);
}

export function demoLayout(opts: DemoOptions): DemoLayout {
  const now = opts.now ?? new Date();
  return {
    now,
    at: (offset, hour = 0, minute = 0) => localDateTime(day(now, offset, hour, minute)),
    dateAt: (offset) => localDate(day(now, offset)),
    content(relative, seed, width, height, palette) {
      writePicture(opts.contentDir, relative, picture(seed, width, height, palette));
      return `content/${relative}`;
    },
    upload(relative, seed, width, height, palette) {
      if (opts.uploadDir) writePicture(opts.uploadDir, relative, picture(seed, width, height, palette));
      return relative;
    },
  };
}

export const richText = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('');
export const img = (src: string) => `<p style="text-align:center"><img src="/${src}" alt="" style="max-width:100%"></p>`;
