/** The tiny face detector of face-api, with its weights served beside the app's own files. */
import type { PictureArea } from '../ports';

type FaceApi = typeof import('@vladmandic/face-api');

/** Where the build puts the detector's weights (see scripts/faceModelPlugin.ts). */
const MODEL_FOLDER = `${import.meta.env.BASE_URL}face-model`;
/** The detector's input side: 416 finds faces down to about a twentieth of the picture. */
const INPUT_SIZE = 416;
const SCORE_THRESHOLD = 0.5;

let faceapi: FaceApi | undefined;

/**
 * Loads the library and the weights. At load the library tries to compile a tiny WebAssembly module (for 64-bit
 * integers, which the detector never uses); the app's Content-Security-Policy forbids compiling WebAssembly, so
 * that try is answered as failing, which the library takes as "plain JavaScript", instead of a policy violation.
 */
export async function loadModel(): Promise<void> {
  const { Module } = WebAssembly;
  WebAssembly.Module = function refused(): never {
    throw new TypeError('WebAssembly is not used by the face detector');
  } as unknown as typeof WebAssembly.Module;
  try {
    faceapi = await import('@vladmandic/face-api');
  } finally {
    WebAssembly.Module = Module;
  }
  // WebGL where the device has it, else the processor; never WebAssembly (see above).
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  if (!(await tf.setBackend('webgl').catch(() => false))) await tf.setBackend('cpu');
  await tf.ready();
  await faceapi.nets.tinyFaceDetector.loadFromUri(MODEL_FOLDER);
}

export async function detectFaces(picture: Blob): Promise<PictureArea[]> {
  if (!faceapi) throw new Error('the face detector is not loaded');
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
