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

/** What the reachability of a chunk needs of the bundle's items. */
export interface BundleItem {
  fileName: string;
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** The page of the operator console, a second entry of the build. */
const CONSOLE_PAGE = 'admin/index.html';

/**
 * The files only the operator console needs: its page and what its entry reaches but the app's entries do not. The
 * app's devices never keep them.
 */
export function consoleOnlyFiles(items: readonly BundleItem[]): Set<string> {
  const byName = new Map(items.map((item) => [item.fileName, item]));
  const reach = (from: readonly BundleItem[]) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const item = byName.get(name);
      const next = [
        ...(item?.imports ?? []),
        ...(item?.dynamicImports ?? []),
        ...(item?.viteMetadata?.importedCss ?? []),
        ...(item?.viteMetadata?.importedAssets ?? []),
      ];
      for (const other of next) visit(other);
    };
    for (const item of from) visit(item.fileName);
    return seen;
  };
  const entries = items.filter((item) => item.type === 'chunk' && item.isEntry && item.fileName !== SHELL_WORKER_FILE);
  const isConsole = (item: BundleItem) => (item.facadeModuleId ?? '').split(sep).join('/').endsWith(CONSOLE_PAGE);
  const app = reach(entries.filter((item) => !isConsole(item)));
  const consoleFiles = [...reach(entries.filter(isConsole))].filter((name) => !app.has(name));
  return new Set([CONSOLE_PAGE, ...consoleFiles]);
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
      const consoleOnly = consoleOnlyFiles(Object.values(bundle) as BundleItem[]);
      const built = Object.values(bundle)
        .filter((file) => !consoleOnly.has(file.fileName) && !options.leaveOut?.(file))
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
