/**
 * Vite plugin: the screens a returning reader sees first are loaded with the entry script instead of after it
 * has run, by `modulepreload` links in index.html for their chunks and every chunk these import statically, and
 * `preload` links for those chunks' styles.
 */
import type { Plugin } from 'vite';

export function firstScreenPreload(modules: readonly string[]): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        // Only the app's own page: the operator console loads none of its screens.
        if (!bundle || path.startsWith('/admin/')) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entryFiles = new Set<string>();
        const wanted = new Set<string>();
        const collect = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) collect(imported, into);
        };
        // This page's own entry only: what the operator console's entry imports is no part of this page.
        for (const chunk of chunks)
          if (chunk.isEntry && html.includes(`/${chunk.fileName}`)) collect(chunk.fileName, entryFiles);
        for (const module of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`first-screen-preload: no chunk for ${module}`);
          collect(chunk.fileName, wanted);
        }
        const scripts = [...wanted].filter((file) => !entryFiles.has(file));
        // Their styles too: the router applies a screen's styles before it draws it, and would ask for them
        // only once the entry has run. Preloaded, they apply nothing until the screen does.
        const styles = new Set(scripts.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        for (const file of entryFiles)
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.delete(css);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
