import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { FACE_MODEL_FOLDER, faceModel } from './scripts/faceModelPlugin.ts';
import { firstScreenChunks } from './scripts/firstScreenChunk.ts';
import { firstScreenPreload } from './scripts/firstScreenPreload.ts';
import { outsideOriginsFile } from './scripts/outsideOriginsPlugin.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { shellWorker } from './scripts/shell-worker-plugin.ts';
import { screenEntry } from './src/model/screens.ts';
import { BARE_ELEMENT_TAGS } from './src/templates/bareElements.ts';

/** Ionic's JavaScript is free of import side effects; saying so lets the bundler drop every unused component. */
function ionicWithoutSideEffects(id: string): boolean | undefined {
  if (/[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/]/.test(id) && !/\.css$/.test(id)) return false;
  return undefined;
}

/**
 * A returning reader lands on the feed: its screens, and the browser parts of the device plugins that the
 * start-up asks one after the other.
 */
const FIRST_SCREENS = [
  'src/templates/shell/tabs.vue',
  'src/templates/feed/tab-posts.vue',
  ...['preferences', 'device', 'network', 'geolocation'].map((name) => `@capacitor/${name}/dist/esm/web.js`),
];

/** The map's screen and its map library. */
const MAP_SCREEN = ['src/templates/eventMap/tab-eventmap.vue', 'src/platform/leaflet/leafletMap.ts'];

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => BARE_ELEMENT_TAGS.has(tag) } } }),
    // The first screens load beside the entry script, as one chunk; the map's screen with its map part as one
    // (the report, the composer and the settings, which show the map part, load the screen's 2 kB with it).
    // A page loaded on the map also gets the map screen's chunks and the map library, from the backend.
    // Ionic's inner pieces that the entry shares with the screens as one chunk, instead of a file per set of sharers.
    firstScreenChunks(
      'src/main.ts',
      { firstScreens: FIRST_SCREENS, 'tab-eventmap': MAP_SCREEN },
      { name: 'ionicStart', test: /[\\/]@ionic[\\/]core[\\/]components[\\/]p-/ },
    ),
    firstScreenPreload(FIRST_SCREENS, { [screenEntry('tab.eventmap').path]: MAP_SCREEN }),
    faceModel(),
    precompressPlugin(),
    // The face detector (code and weights, about 200 kB) is fetched when a photo preview first asks for it:
    // keeping it would cost every installation that much for a help that only the composer's preview offers.
    shellWorker({
      leaveOut: (file) =>
        file.fileName.startsWith(`${FACE_MODEL_FOLDER}/`) ||
        (file.type === 'chunk' && file.moduleIds.some((id) => /@vladmandic[\\/]face-api|faceApiModel/.test(id))),
    }),
    outsideOriginsFile(),
  ],
  // The backend answers the API and, in LOCAL mode, the reverse geocoding.
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8100',
      '/maps': 'http://127.0.0.1:8100',
      '/admin/api': 'http://127.0.0.1:8100',
    },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // The operator console is a page of its own, never linked from the app, and shares none of its start.
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
      },
      treeshake: { moduleSideEffects: ionicWithoutSideEffects },
    },
  },
});
