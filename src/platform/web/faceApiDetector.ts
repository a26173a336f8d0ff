import type { FaceDetectorPort, PictureArea } from '../ports';

type Model = typeof import('./faceApiModel');

/** The performance mark set when the detector's code and weights are loaded and ready. */
export const FACE_DETECTOR_LOADED = 'face-detector-loaded';

/**
 * The face detector, loaded at its first use: its code and weights (about 200 kB) come only when a photo preview
 * asks, never with the app's first screen or the composer. A failed load is tried again at the next ask.
 */
export class FaceApiDetector implements FaceDetectorPort {
  private model: Promise<Model> | undefined;

  async faces(picture: Blob): Promise<PictureArea[]> {
    try {
      this.model ??= import('./faceApiModel').then(async (model) => {
        await model.loadModel();
        // For the benchmark: how much of a first preview's wait is the loading.
        performance.mark(FACE_DETECTOR_LOADED);
        return model;
      });
      return await (await this.model).detectFaces(picture);
    } catch {
      this.model = undefined;
      return [];
    }
  }
}
