import sharp from 'sharp';
import type { PhotoFiles } from '../db/photos';

/** Every phone camera stays below this; a picture that claims more is a pixel flood, whatever its file size. */
export const MAX_PIXELS = 50_000_000;

// One libvips thread per picture: the decode queue decides how many run at once, and sharp's own pool would otherwise
// take every core for one big picture. Its cache only helps with the same input again, which uploads never are.
sharp.concurrency(1);
sharp.cache(false);

const PHOTO_EDGE = 1600;
const THUMBNAIL_EDGE = 480;

/**
 * The two stored forms of a picture, re-encoded as JPEG: turned upright by its orientation tag, then written without
 * any metadata (no EXIF, no GPS position), as sharp does unless asked to keep it.
 */
export async function photoFiles(input: Buffer): Promise<PhotoFiles> {
  // The decoder itself holds to the pixel limit too, whatever the header check before it read.
  const upright = sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS }).rotate();
  const encode = (edge: number, quality: number) =>
    upright
      .clone()
      .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
  const [photo, thumbnail] = await Promise.all([encode(PHOTO_EDGE, 82), encode(THUMBNAIL_EDGE, 75)]);
  return { photo, thumbnail };
}
