/**
 * Vite plugin: the modules of the screens a returning reader sees first, which the entry loads lazily, go into
 * one chunk (with one stylesheet) instead of some twenty small ones. Over HTTP/1.1 the browser asks for at most
 * six files of an origin at a time, so every file of the first wave beyond those costs a round trip.
 *
 * Taken are the modules that those screens import statically, with the Ionic components they use (named from
 * `@ionic/vue`, whose index imports every component, or imported directly), and none that an entry loads before
 * it runs: the entry's own modules stay in it (the first screen's size), and what those screens load on demand
 * stays lazy. Modules that another page (the operator console) or the service worker reach at all stay out too,
 * so that they never load the app's screens. Chunks of other screens that share a module with these import the
 * chunk: it comes with every page of the app already, by the first-screen preloads.
 *
 * Optionally, `startParts` names modules of the entry's start (Ionic's inner pieces) to bundle as one chunk that
 * the entry imports: of those that the entry shares with the screens, the bundler would make a small file for
 * each set of chunks that shares them, several files of the first wave. Those that another page uses stay out.
 */
import type { Plugin, Rollup } from 'vite';

type ModuleInfo = Rollup.ModuleInfo;
type Info = (id: string) => ModuleInfo | null;

/** Named imports from Ionic's Vue package in a module's code: `IonTabBar` is the element `ion-tab-bar`. */
export function ionicElements(code: string): string[] {
  const names = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g)].flatMap((match) =>
    match[1]!.split(',').map((part) => part.trim().split(/\s+as\s+/)[0]!),
  );
  return names
    .filter((name) => /^Ion[A-Z]/.test(name))
    .map((name) => name.replace(/[A-Z]/g, (letter, at: number) => (at > 0 ? '-' : '') + letter.toLowerCase()));
}

/** Every module reachable from these through static imports (and dynamic ones if asked), stopping at `stop`. */
function reachable(
  roots: Iterable<string>,
  info: Info,
  options: { dynamic?: boolean; stop?: ReadonlySet<string>; extra?: (module: ModuleInfo) => string[] } = {},
): Set<string> {
  const { dynamic = false, stop = new Set<string>(), extra = () => [] } = options;
  const found = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (found.has(id) || stop.has(id)) continue;
    found.add(id);
    const module = info(id);
    if (!module) continue;
    stack.push(...module.importedIds, ...(dynamic ? module.dynamicallyImportedIds : []), ...extra(module));
  }
  return found;
}

/** Per chunk name, the screens' modules (path ends, as for the first-screen preloads) that it holds. */
export type ScreenChunks = Readonly<Record<string, readonly string[]>>;

/** Modules of the app entry's start to bundle as one chunk `name`: those that `test` matches. */
export interface StartParts {
  name: string;
  test: RegExp;
}

/**
 * `chunks`: the chunks to make, in order (a module goes to the first that reaches it); `appEntry`: the path end
 * of the app page's entry module.
 */
export function firstScreenChunks(appEntry: string, chunks: ScreenChunks, startParts?: StartParts): Plugin {
  let ids: string[] = [];
  /** What some entry loads before it runs, as the bundler plans it (after tree-shaking). */
  const initial = new Set<string>();
  /** Per module, the chunk that takes it. */
  let captured: Map<string, string> | undefined;
  /** What the other pages and the service worker reach. */
  let otherPagesReach = new Set<string>();

  const capture = (info: Info): Map<string, string> => {
    const find = (end: string) => ids.find((id) => id.endsWith(end));
    const entry = find(appEntry);
    if (!entry) throw new Error(`first-screen-chunk: no module ${appEntry}`);
    // The app's page (its HTML) reaches the app's entry; every other entry is another page or a worker.
    const otherPages = ids.filter((id) => info(id)?.isEntry && !reachable([id], info).has(entry));
    otherPagesReach = reachable(otherPages, info, { dynamic: true });
    const leftOut = new Set([...initial, ...otherPagesReach]);
    const components = (module: ModuleInfo) =>
      ionicElements(module.code ?? '').flatMap((tag) => find(`@ionic/core/components/${tag}.js`) ?? []);
    const taken = new Map<string, string>();
    for (const [name, modules] of Object.entries(chunks)) {
      const roots = modules.map((module) => {
        const id = find(module);
        if (!id) throw new Error(`first-screen-chunk: no module ${module}`);
        return id;
      });
      const stop = new Set([...leftOut, ...taken.keys()]);
      for (const id of reachable(roots, info, { stop, extra: components })) taken.set(id, name);
    }
    return taken;
  };
  /** Planned once per build, when the bundler first asks a group about a module. */
  const capturedBy = (ctx: { getModuleInfo: Info }) => (captured ??= capture((other) => ctx.getModuleInfo(other)));

  return {
    name: 'first-screen-chunk',
    apply: 'build',
    config() {
      const groups: Rollup.OutputOptions['codeSplitting'] = {
        groups: [
          // Takes nothing: notes the modules that the entries load first, before the group below is planned.
          {
            debugName: 'initial',
            tags: ['$initial'],
            name: (id) => {
              initial.add(id);
              return null;
            },
          },
          {
            debugName: 'start parts',
            name: (id, ctx) => {
              if (!startParts?.test.test(id) || !initial.has(id)) return null;
              capturedBy(ctx);
              // Another page that uses one of them would load the chunk: those stay where the bundler puts them.
              return otherPagesReach.has(id) ? null : startParts.name;
            },
            includeDependenciesRecursively: false,
          },
          {
            debugName: 'first screens',
            name: (id, ctx) => capturedBy(ctx).get(id) ?? null,
            // Their imports from the entry stay in the entry.
            includeDependenciesRecursively: false,
          },
        ],
      };
      return { build: { rolldownOptions: { output: { codeSplitting: groups } } } };
    },
    buildStart() {
      initial.clear();
      captured = undefined;
    },
    buildEnd() {
      ids = [...this.getModuleIds()];
    },
    generateBundle(_options, bundle) {
      // The entry must not wait for these chunks: that would add them to the first screen's scripts.
      const entry = Object.values(bundle).find(
        (item) => item.type === 'chunk' && item.isEntry && item.moduleIds.some((id) => id.endsWith(appEntry)),
      );
      const names = new Set(Object.keys(chunks));
      for (const item of Object.values(bundle)) {
        if (
          entry?.type === 'chunk' &&
          item.type === 'chunk' &&
          names.has(item.name) &&
          entry.imports.includes(item.fileName)
        ) {
          this.error(`first-screen-chunk: the entry imports ${item.fileName} statically`);
        }
      }
    },
  };
}
