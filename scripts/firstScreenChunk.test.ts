/*
 * Builds a made-up app of two pages once with the real bundler and checks which modules end up
 * together in which chunk. The sources are written to a temporary folder and built with both
 * first-screen plugins, and the resulting chunks and index.html are kept in shared variables. The
 * tests only read these, so they can run in any order once the setup is done. They look up the
 * chunk that holds a source file and compare chunks by identity. The last group needs no build
 * result: it gives import statements straight to the function that finds Ionic elements.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { firstScreenChunks, ionicElements } from './firstScreenChunk';
import { firstScreenPreload } from './firstScreenPreload';

/**
 * A small app: its entry loads two screens lazily, the first of which the group takes; the screens share a
 * module; the first screen loads a third on demand; a second page shares a module with the first screen. The
 * entry's start has pieces that it shares with the screens (each with another set of them) and with the console.
 */
const SOURCES: Record<string, string> = {
  'index.html': '<html><body><script type="module" src="/main.ts"></script></body></html>',
  'console.html': '<html><body><script type="module" src="/console.ts"></script></body></html>',
  'main.ts': `import { started } from './startup';
    import { pieceA } from './pieceA';
    import { pieceB } from './pieceB';
    import { consolePiece } from './consolePiece';
    started();
    console.log(pieceA, pieceB, consolePiece);
    document.addEventListener('click', async () => {
      document.title = (await import('./screen')).draw() + (await import('./other')).other;
    });`,
  'startup.ts': `export function started() { document.title = 'an'; }`,
  'screen.ts': `import { started } from './startup';
    import { part } from './part';
    import { common } from './common';
    import { consoleAndScreen } from './consoleShared';
    import { pieceA } from './pieceA';
    import { pieceB } from './pieceB';
    import './screen.css';
    export function draw() {
      started();
      console.log(pieceA, pieceB);
      void import('./later').then((m) => console.log(m.later));
      return part + common + consoleAndScreen;
    }`,
  'screen.css': '.screen { color: red; }',
  'part.ts': `export const part = 'part of the first screen';`,
  'common.ts': `export const common = 'in both screens';`,
  'other.ts': `import { common } from './common'; import { pieceB } from './pieceB';
    export const other = common + pieceB;`,
  'pieceA.ts': `export const pieceA = 'in the start and the first screen';`,
  'pieceB.ts': `export const pieceB = 'in the start and both screens';`,
  'consolePiece.ts': `export const consolePiece = 'in the start and the console';`,
  'later.ts': `export const later = 'loaded on demand';`,
  'consoleShared.ts': `export const consoleAndScreen = 'in the console as well';`,
  'console.ts': `import { consoleAndScreen } from './consoleShared'; import { consolePiece } from './consolePiece';
    document.title = consoleAndScreen + consolePiece;`,
};

let root: string;
let chunks: Rollup.OutputChunk[];
let html: string;

/**
 * Module ids are full paths, so a file is found by the end of its id. The result is undefined if
 * no chunk holds the file.
 */
const chunkWith = (module: string) => chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(module)));

// One build serves every test, with a limit of 60 seconds for it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'first-screen-chunk-'));
  // The files go straight into the root, so a key with a folder in it would need that folder made
  // first.
  for (const [file, text] of Object.entries(SOURCES)) writeFileSync(join(root, file), text);
  // `configFile: false` keeps the project's own Vite configuration out, so only the two plugins
  // listed act on the chunks. The start pattern also matches `consolePiece.ts`, on purpose for
  // these tests: it has to be dropped because the console reaches it, not because its name fails
  // the pattern.
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      firstScreenChunks('main.ts', { first: ['screen.ts'] }, { name: 'start', test: /[Pp]iece/ }),
      firstScreenPreload(['screen.ts']),
    ],
    build: {
      outDir: join(root, 'dist'),
      minify: false,
      rolldownOptions: { input: { app: join(root, 'index.html'), console: join(root, 'console.html') } },
    },
  })) as Rollup.RollupOutput;
  // The output also lists assets such as the stylesheet, which have no `moduleIds`.
  chunks = output.output.filter((item) => item.type === 'chunk');
  // Read back from the disk, with the preload links that the second plugin adds to the page.
  html = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the first screens as one chunk', () => {
  it('holds the first screen with what it alone and what it shares with other screens imports', () => {
    const first = chunkWith('screen.ts')!;
    // The chunk is named after the key in the plugin's options.
    expect(first.name).toBe('first');
    expect(chunkWith('part.ts')).toBe(first);
    expect(chunkWith('common.ts')).toBe(first);
    // The other screen takes the shared module from it.
    expect(chunkWith('other.ts')!.imports).toContain(first.fileName);
    // One stylesheet, preloaded with the chunk by the page.
    expect([...first.viteMetadata!.importedCss]).toHaveLength(1);
    // The text has to match exactly, including the order of the attributes, which follows the
    // plugin's `attrs` object.
    expect(html).toContain(`rel="modulepreload" crossorigin href="/${first.fileName}"`);
    expect(html).toContain(`href="/${[...first.viteMetadata!.importedCss][0]}"`);
  });

  // Each row is left out for another reason: the entry loads `startup.ts` before it runs,
  // `later.ts` is reached only through a dynamic import, and the console imports
  // `consoleShared.ts`.
  it.each([
    ["the entry's own modules", 'startup.ts'],
    ['a screen loaded on demand', 'later.ts'],
    ['what another page shares with the first screen', 'consoleShared.ts'],
  ])('leaves out %s', (_case, module) => {
    // Without this check a module found in no chunk would pass the next line, as undefined is not
    // the screen's chunk either.
    expect(chunkWith(module)).toBeDefined();
    expect(chunkWith(module)).not.toBe(chunkWith('screen.ts'));
  });

  it('keeps the entry from waiting for it', () => {
    const entry = chunkWith('main.ts')!;
    expect(chunkWith('startup.ts')).toBe(entry);
    // A static import here would make the browser load the first screen before the entry could
    // run.
    expect(entry.imports).not.toContain(chunkWith('screen.ts')!.fileName);
    // The console shares a module with the first screen; had the chunk taken that module, the
    // console would have to import the chunk.
    expect(chunkWith('console.ts')!.imports).not.toContain(chunkWith('screen.ts')!.fileName);
  });
});

describe("the entry's start parts", () => {
  // The screens use `pieceA.ts` and `pieceB.ts` in different sets, `other.ts` needing only the
  // second, yet both have to land in one chunk.
  it('are one chunk that the entry imports, without those another page uses', () => {
    const start = chunkWith('pieceA.ts')!;
    expect(start.name).toBe('start');
    expect(chunkWith('pieceB.ts')).toBe(start);
    expect(chunkWith('main.ts')!.imports).toContain(start.fileName);
    expect(chunkWith('consolePiece.ts')).not.toBe(start);
    expect(chunkWith('console.ts')!.imports).not.toContain(start.fileName);
  });
});

// The cases cover an alias, where the name before `as` counts, a function that does not begin with
// `Ion`, an import from another module, and `IonicVue`, which is no element because a small letter
// follows `Ion`.
describe("the Ionic elements that a module's imports name", () => {
  it.each([
    ["import { IonTabs, IonTabBar as Bar, onIonViewWillEnter } from '@ionic/vue';", ['ion-tabs', 'ion-tab-bar']],
    ['import {IonRouterOutlet} from "@ionic/vue"; import { IonNote } from "./other";', ['ion-router-outlet']],
    ["import { IonicVue } from '@ionic/vue';", []],
  ])('%s', (code, elements) => {
    // The order counts as well: elements come out as the imports name them.
    expect(ionicElements(code)).toEqual(elements);
  });
});
