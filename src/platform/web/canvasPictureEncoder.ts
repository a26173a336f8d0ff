import { pixelateAreas } from '../../model/pixelation';
import type { PictureArea, PictureEncoderPort } from '../ports';

/** Long side at most 2560 pixels: more than a phone screen shows, a fraction of what a camera takes. */
const MAX_SIDE = 2560;
const QUALITY = 0.85;

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Draws the picture on a canvas (an OffscreenCanvas where there is one) and takes it off again as a JPEG. What the
 * canvas gives carries nothing of the picture's own metadata (position, camera, time, thumbnails): only its pixels.
 */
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
      return await draw(width, height, (context) => {
        // A transparent picture (PNG, WebP) gets a white ground, as JPEG has no transparency.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.drawImage(bitmap!, 0, 0, width, height);
      });
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  }

  async position(address: string): Promise<{ lat: number; lng: number } | undefined> {
    try {
      const response = await fetch(address);
      if (!response.ok) return undefined;
      // Loaded with the first photo, not with the app.
      const { default: exifr } = await import('exifr');
      const gps = await exifr.gps(await response.blob());
      const { latitude: lat, longitude: lng } = gps ?? {};
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
      // A camera without a fix writes 0,0.
      return lat === 0 && lng === 0 ? undefined : { lat, lng };
    } catch {
      return undefined;
    }
  }

  async pixelate(picture: Blob, areas: readonly PictureArea[]): Promise<Blob | undefined> {
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(picture);
      const { width, height } = bitmap;
      return await draw(width, height, (context) => {
        context.drawImage(bitmap!, 0, 0);
        const image = context.getImageData(0, 0, width, height);
        pixelateAreas(image.data, width, height, areas);
        context.putImageData(image, 0, 0);
      });
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  }
}

async function draw(width: number, height: number, paint: (context: Context) => void): Promise<Blob | undefined> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    paint(context);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  paint(context);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', QUALITY));
}
