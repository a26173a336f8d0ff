import { Capacitor } from '@capacitor/core';
import type { CameraPort, PictureOutcome, PictureSource } from '../ports';

let webCameraDefined: Promise<void> | undefined;

/** In a browser the camera is a web element of its own, loaded the first time it is needed. */
function defineWebCamera(): Promise<void> {
  webCameraDefined ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return webCameraDefined;
}

/**
 * The camera and photo library of `@capacitor/camera`, loaded on first use. A phone hands over the picture's file path;
 * a browser an object URL of the chosen file (the photo library is a file picker there).
 */
export class CapacitorCamera implements CameraPort {
  async getPicture(source: PictureSource): Promise<PictureOutcome> {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const native = Capacitor.isNativePlatform();
      if (source === 'camera' && !native) await defineWebCamera();
      // No quality, size or orientation options: the camera's defaults apply.
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        allowEditing: false,
        saveToGallery: false,
      });
      const reference = native ? (photo.path ?? photo.webPath) : photo.webPath;
      if (!reference) return { ok: false, cancelled: false, message: 'no file reference' };
      return { ok: true, reference };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, cancelled: /cancel/i.test(message), message };
    }
  }
}
