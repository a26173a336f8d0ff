import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { outsideOriginsFile } from './scripts/outsideOriginsPlugin.ts';
import { BARE_ELEMENT_TAGS } from './src/templates/bareElements.ts';

/** Ionic's JavaScript is free of import side effects; saying so lets the bundler drop every unused component. */
function ionicWithoutSideEffects(id: string): boolean | undefined {
  if (/[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/]/.test(id) && !/\.css$/.test(id)) return false;
  return undefined;
}

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => BARE_ELEMENT_TAGS.has(tag) } } }),
    outsideOriginsFile(),
  ],
  // The backend answers the API and, in LOCAL mode, the reverse geocoding.
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:8100', '/maps': 'http://127.0.0.1:8100' } },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicWithoutSideEffects },
    },
  },
});
