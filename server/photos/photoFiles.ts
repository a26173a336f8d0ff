import sharp from 'sharp';
import type { PhotoFiles } from '../db/photos';

const PHOTO_EDGE = 1600;
const THUMBNAIL_EDGE = 480;

/**
 * The two stored forms of a picture, re-encoded as JPEG: turned upright by its orientation tag, then written without
 * any metadata (no EXIF, no GPS position), as sharp does unless asked to keep it.
 */
export async function photoFiles(input: Buffer): Promise<PhotoFiles> {
  const upright = sharp(input, { failOn: 'error' }).rotate();
  const encode = (edge: number, quality: number) =>
    upright
      .clone()
      .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
  const [photo, thumbnail] = await Promise.all([encode(PHOTO_EDGE, 82), encode(THUMBNAIL_EDGE, 75)]);
  return { photo, thumbnail };
}
