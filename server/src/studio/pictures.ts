// Pictures uploaded in the studio: only PNG and JPEG, checked by their bytes (never by a name or a
// declared type), decoded with a pixel cap, and written again from the decoded pixels, so metadata,
// trailing data and anything smuggled inside the file are gone before a player's app fetches it.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from '../errors';

/** Largest upload accepted. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** Largest picture decoded (a small file can declare a huge canvas). */
export const PICTURE_MAX_PIXELS = 40_000_000;
/** Longest side of a stored picture; case pictures are shown at phone width at most. */
export const PICTURE_MAX_SIDE = 1600;

export type PictureFormat = 'png' | 'jpeg';

export interface EncodedPicture {
  bytes: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

const refused = (message: string) => new HttpError(422, message);

/**
 * Decodes and re-encodes an upload; a menu picture is always PNG (the app looks for `<code>.png`).
 * Throws a 413/422 HttpError with the reason the author sees.
 */
export async function encodePicture(bytes: Buffer, asMenuPicture: boolean): Promise<EncodedPicture> {
  if (bytes.length > PICTURE_MAX_BYTES)
    throw new HttpError(413, `The picture is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MB.`);
  const sniffed = sniffFormat(bytes);
  if (!sniffed) throw refused('Only PNG and JPEG pictures can be uploaded.');
  try {
    const image = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', sequentialRead: true });
    const meta = await image.metadata();
    if (meta.format !== sniffed) throw refused('The picture is not a valid PNG or JPEG file.');
    const format: PictureFormat = asMenuPicture ? 'png' : sniffed;
    const pipeline = image
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const out =
      format === 'png'
        ? await pipeline.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
        : await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    return { bytes: out.data, format, width: out.info.width, height: out.info.height };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const message = String((err as Error).message ?? err);
    if (/pixel limit/i.test(message)) throw refused('The picture has too many pixels.');
    throw refused('The picture could not be read; upload a PNG or JPEG file.');
  }
}

/** A fresh, unguessable file name: the code keeps it readable, the random part keeps it unique. */
export function pictureName(code: string, format: PictureFormat): string {
  return `${code}-${randomBytes(12).toString('hex')}.${format === 'png' ? 'png' : 'jpg'}`;
}

export const PICTURE_NAME = /^[A-Za-z0-9_-]{1,40}-[0-9a-f]{24}\.(png|jpg)$/;
