/**
 * Serves the face detector's weights from the face-api package as the app's own files under face-model/: copied
 * into the build, and answered by the development server. Only the tiny detector's two files, not the package's
 * other models.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const FACE_MODEL_FOLDER = 'face-model';
const FILES = ['tiny_face_detector_model-weights_manifest.json', 'tiny_face_detector_model.bin'];

function modelDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
}

export function faceModel(): Plugin {
  return {
    name: 'face-model',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.replace(`/${FACE_MODEL_FOLDER}/`, '');
        if (!request.url?.startsWith(`/${FACE_MODEL_FOLDER}/`) || !name || !FILES.includes(name)) return next();
        response.setHeader('Content-Type', name.endsWith('.json') ? 'application/json' : 'application/octet-stream');
        response.end(readFileSync(join(modelDir(), name)));
      });
    },
    generateBundle() {
      for (const name of FILES)
        this.emitFile({
          type: 'asset',
          fileName: `${FACE_MODEL_FOLDER}/${name}`,
          source: readFileSync(join(modelDir(), name)),
        });
    },
  };
}
