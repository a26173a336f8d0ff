import type { PictureEncoderPort } from '../ports';

/** Phone cameras take up to about 50 million pixels; a long side of 4096 keeps every photo well within the upload limit. */
const MAX_SIDE = 4096;
const QUALITY = 0.9;

/** Draws the picture on a canvas (an OffscreenCanvas where there is one) and takes it off again as a JPEG. */
export class CanvasPictureEncoder implements PictureEncoderPort {
  async toJpeg(address: string): Promise<Blob | undefined> {
    let bitmap: ImageBitmap | undefined;
    try {
      const response = await fetch(address);
      if (!response.ok) return undefined;
      // The camera's orientation tag is applied, since the JPEG drawn here carries none.
      bitmap = await createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      return await draw(bitmap, width, height);
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  }
}

async function draw(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | undefined> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    paint(context, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  paint(context, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', QUALITY));
}

/** A transparent picture (PNG, WebP) gets a white ground, as JPEG has no transparency. */
function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
}
