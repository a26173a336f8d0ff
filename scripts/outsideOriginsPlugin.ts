import type { Plugin } from 'vite';
import { buildConfig, type BuildValues } from '../src/config/config.ts';
import { OUTSIDE_ORIGINS_FILE, outsideOrigins } from '../src/config/outsideOrigins.ts';

/** Writes the outside origins of the build, taken from the same build values the app's configuration reads. */
export function outsideOriginsFile(): Plugin {
  let values: BuildValues = {};
  return {
    name: 'outside-origins',
    apply: 'build',
    configResolved(config) {
      values = config.env as BuildValues;
    },
    generateBundle() {
      const source = `${JSON.stringify(outsideOrigins(buildConfig(values)), null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: OUTSIDE_ORIGINS_FILE, source });
    },
  };
}
