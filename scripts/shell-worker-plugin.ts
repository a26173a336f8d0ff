/** The build's service worker: bundles it as sw.js and writes into it the files it keeps and their version. */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { SHELL_WORKER_FILE, type ShellManifest } from '../src/model/appShell.ts';

const WORKER_SOURCE = 'src/platform/worker/appShellWorker.ts';
/** The free name in the worker's source that the manifest takes the place of. */
const PLACEHOLDER = '__SHELL_MANIFEST__';

export interface BuiltFile {
  path: string;
  content: string | Uint8Array;
}

/** Every file of the build but the worker itself and source maps; the version is a digest of names and contents. */
export function shellManifest(built: readonly BuiltFile[]): ShellManifest {
  const kept = built
    .filter(({ path }) => path !== SHELL_WORKER_FILE && !path.endsWith('.map'))
    .sort((a, b) => (a.path < b.path ? -1 : 1));
  const digest = createHash('sha256');
  for (const { path, content } of kept) digest.update(path).update('\0').update(content).update('\0');
  return { version: digest.digest('hex').slice(0, 16), files: kept.map(({ path }) => path) };
}

function publicFiles(dir: string): BuiltFile[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .map((file) => ({ path: relative(dir, file).split(sep).join('/'), content: readFileSync(file) }));
}

export interface ShellWorkerOptions {
  /** Files of the build that are fetched when needed rather than kept (large ones that few visits use). */
  leaveOut?: (file: Rollup.OutputChunk | Rollup.OutputAsset) => boolean;
}

export function shellWorker(options: ShellWorkerOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'shell-worker',
    apply: 'build',
    // After the HTML and every chunk and asset are in the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(config.root, WORKER_SOURCE), fileName: SHELL_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SHELL_WORKER_FILE];
      // A worker registered as a classic script cannot import: it must stand alone.
      if (worker?.type !== 'chunk' || worker.imports.length > 0 || worker.dynamicImports.length > 0)
        this.error(`${SHELL_WORKER_FILE} must be one chunk without imports`);
      const built = Object.values(bundle)
        .filter((file) => !options.leaveOut?.(file))
        .map((file) => ({
          path: file.fileName,
          content: file.type === 'chunk' ? file.code : file.source,
        }));
      const fromPublic = config.publicDir && config.build.copyPublicDir ? publicFiles(config.publicDir) : [];
      const manifest = JSON.stringify(shellManifest([...built, ...fromPublic]));
      const parts = worker.code.split(PLACEHOLDER);
      if (parts.length !== 2) this.error(`${SHELL_WORKER_FILE} must name ${PLACEHOLDER} once`);
      worker.code = parts.join(manifest);
    },
  };
}
