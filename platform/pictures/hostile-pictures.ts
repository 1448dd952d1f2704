// Pictures for tests of what an upload may be: whole ones, ones that are also a web page, and
// ones that are cheap to send and dear to decode.
import sharp from 'sharp';

export async function wholePicture(kind: 'jpeg' | 'png', colour = '#c33'): Promise<Buffer> {
  const image = sharp({ create: { width: 16, height: 16, channels: 3, background: colour } });
  return (kind === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

/**
 * A picture that decodes as one and is a page as well: the markup in a JPEG comment, or after the
 * end of a PNG. Served as HTML, a browser runs the script in it.
 */
export async function pictureWithPage(kind: 'jpeg' | 'png', html: string): Promise<Buffer> {
  const picture = await wholePicture(kind);
  const page = Buffer.from(html);
  if (kind === 'png') return Buffer.concat([picture, page]);
  const length = page.length + 2;
  if (length > 0xffff) throw new Error('the page does not fit in one JPEG comment');
  return Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]), page, picture.subarray(2)]);
}

/** 16 bits per channel: twice the memory of the same picture at 8, for nothing a phone photo shows */
export function deepPicture(width = 64, height = 64, space: 'rgb16' | 'grey16' = 'rgb16'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#345' } })
    .toColourspace(space)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * A plain picture of many pixels: it compresses to a few hundred kilobytes whatever its size, so
 * its bytes say nothing of what decoding it costs.
 */
export function widePicture(width: number, height: number, kind: 'jpeg' | 'png' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#345' } });
  return (kind === 'jpeg' ? image.jpeg({ quality: 50 }) : image.toColourspace('b-w').png()).toBuffer();
}
