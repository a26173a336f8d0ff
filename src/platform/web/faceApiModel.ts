/** The tiny face detector of face-api, with its weights served beside the app's own files. */
import * as faceapi from '@vladmandic/face-api';
import type { PictureArea } from '../ports';

/** Where the build puts the detector's weights (see scripts/faceModelPlugin.ts). */
const MODEL_FOLDER = `${import.meta.env.BASE_URL}face-model`;
/** The detector's input side: 416 finds faces down to about a twentieth of the picture. */
const INPUT_SIZE = 416;
const SCORE_THRESHOLD = 0.5;

export async function loadModel(): Promise<void> {
  await faceapi.nets.tinyFaceDetector.loadFromUri(MODEL_FOLDER);
}

export async function detectFaces(picture: Blob): Promise<PictureArea[]> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const options = new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: SCORE_THRESHOLD });
    const found = await faceapi.detectAllFaces(canvas, options);
    return found.map(({ box }) => ({
      x: box.x / bitmap.width,
      y: box.y / bitmap.height,
      width: box.width / bitmap.width,
      height: box.height / bitmap.height,
    }));
  } finally {
    bitmap.close();
  }
}
