/** The tiny face detector of face-api, its weights served beside the app's own files, evaluated on the processor. */
import { findFaces, readWeights, type TinyFaceNet, type WeightsManifest } from '../../model/tinyFaceDetector';
import type { PictureArea } from '../ports';

/** Where the build puts the detector's weights (see scripts/faceModelPlugin.ts). */
const MODEL_FOLDER = `${import.meta.env.BASE_URL}face-model`;
const MANIFEST = 'tiny_face_detector_model-weights_manifest.json';
/** The detector's input side: 416 finds faces down to about a twentieth of the picture. */
const INPUT_SIZE = 416;
const SCORE_THRESHOLD = 0.5;

let net: TinyFaceNet | undefined;

async function fetched(name: string): Promise<Response> {
  const answer = await fetch(`${MODEL_FOLDER}/${name}`);
  if (!answer.ok) throw new Error(`the face detector's ${name} is not there (${answer.status})`);
  return answer;
}

/** Loads the weights (190 kB). */
export async function loadModel(): Promise<void> {
  const manifest = (await (await fetched(MANIFEST)).json()) as WeightsManifest;
  const bins = await Promise.all(
    manifest.flatMap((group) => group.paths).map(async (path) => (await fetched(path)).blob()),
  );
  net = readWeights(manifest, await new Blob(bins).arrayBuffer());
}

export async function detectFaces(picture: Blob): Promise<PictureArea[]> {
  if (!net) throw new Error('the face detector is not loaded');
  const bitmap = await createImageBitmap(picture);
  try {
    // The picture scaled into the upper left of the detector's square, the rest black: only that square is read.
    const scale = INPUT_SIZE / Math.max(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = INPUT_SIZE;
    canvas.height = INPUT_SIZE;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no canvas to read the picture');
    context.drawImage(bitmap, 0, 0, bitmap.width * scale, bitmap.height * scale);
    const square = {
      side: INPUT_SIZE,
      rgba: context.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data,
      width: Math.round(bitmap.width * scale),
      height: Math.round(bitmap.height * scale),
    };
    return findFaces(net, square, SCORE_THRESHOLD).map(({ x, y, width, height }) => ({ x, y, width, height }));
  } finally {
    bitmap.close();
  }
}
