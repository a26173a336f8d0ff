/**
 * Vite plugin: the screens a returning reader sees first are loaded with the entry script instead of after it
 * has run, by `modulepreload` links in index.html for their chunks and every chunk these import statically, and
 * `preload` links for those chunks' styles.
 *
 * The page is the same index.html for every address, so chunks that only some addresses open first (the map's)
 * cannot be named in it without costing every other address their bytes. For those the plugin writes
 * `.vite/page-hints.json` (PAGE_HINTS_FILE): per address, the scripts and styles to preload beyond the page's own,
 * which the backend adds to the page it sends for that address.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { PAGE_HINTS_FILE, type PageHints } from '../src/model/pageHints.ts';

/** Per address of the app, the modules of the screens it opens first. */
export type AddressScreens = Readonly<Record<string, readonly string[]>>;

type Chunk = Rollup.OutputChunk;

/** These chunks and every chunk they import statically, in the order first met. */
function withImports(chunks: readonly Chunk[], files: Iterable<string>): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const collect = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) collect(imported);
  };
  for (const file of files) collect(file);
  return found;
}

/** The styles these chunks import. */
function stylesOf(chunks: readonly Chunk[], files: Iterable<string>): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return new Set([...files].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
}

/** The chunks and styles that a set of modules needs, without those that the app page's entry brings anyway. */
function preloadsOf(chunks: readonly Chunk[], modules: readonly string[], alreadyThere: ReadonlySet<string>) {
  const screens = modules.map((module) => {
    // The chunk that holds the module: its own, or one that groups it with others.
    const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)));
    if (!chunk) throw new Error(`first-screen-preload: no chunk for ${module}`);
    return chunk.fileName;
  });
  const scripts = [...withImports(chunks, screens)].filter((file) => !alreadyThere.has(file));
  // Their styles too: the router applies a screen's styles before it draws it, and would ask for them
  // only once the entry has run. Preloaded, they apply nothing until the screen does.
  const styles = [...stylesOf(chunks, scripts)].filter((css) => !alreadyThere.has(css));
  return { scripts, styles };
}

/** The app page's entry chunk and what it imports statically, with their styles. */
function entryFiles(chunks: readonly Chunk[], isPageEntry: (chunk: Chunk) => boolean): Set<string> {
  const files = withImports(
    chunks,
    chunks.filter((chunk) => chunk.isEntry && isPageEntry(chunk)).map((chunk) => chunk.fileName),
  );
  return new Set([...files, ...stylesOf(chunks, files)]);
}

export function firstScreenPreload(modules: readonly string[], byAddress: AddressScreens = {}): Plugin {
  /** What index.html brings by itself: its entry and the first screens' preloads. */
  let inPage = new Set<string>();
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        // Only the app's own page: the operator console loads none of its screens.
        if (!bundle || path.startsWith('/admin/')) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        // This page's own entry only: what the operator console's entry imports is no part of this page.
        const entry = entryFiles(chunks, (chunk) => html.includes(`/${chunk.fileName}`));
        const { scripts, styles } = preloadsOf(chunks, modules, entry);
        inPage = new Set([...entry, ...scripts, ...styles]);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    writeBundle(options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const hints: PageHints = {};
      for (const [address, screens] of Object.entries(byAddress)) {
        const { scripts, styles } = preloadsOf(chunks, screens, inPage);
        hints[address] = { scripts: scripts.map((file) => `/${file}`), styles: styles.map((file) => `/${file}`) };
      }
      const file = join(options.dir ?? 'dist', PAGE_HINTS_FILE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(hints));
    },
  };
}
