import { describe, expect, it } from 'vitest';
import { consoleOnlyFiles, shellManifest, type BuiltFile, type BundleItem } from './shell-worker-plugin';

const BUILD: BuiltFile[] = [
  { path: 'index.html', content: '<html></html>' },
  { path: 'assets/index-1a2b.js', content: 'console.log(1)' },
  { path: 'assets/index-1a2b.js.map', content: '{}' },
  { path: 'sw.js', content: 'self' },
  { path: 'img/logo.png', content: new Uint8Array([1, 2, 3]) },
];

describe('the worker manifest of a build', () => {
  it('keeps every file but the worker and source maps, in a stable order', () => {
    expect(shellManifest(BUILD).files).toEqual(['assets/index-1a2b.js', 'img/logo.png', 'index.html']);
    expect(shellManifest([...BUILD].reverse())).toEqual(shellManifest(BUILD));
  });

  it.each([
    ['a picture changes under its old name', 'img/logo.png', new Uint8Array([1, 2, 4])],
    ['index.html changes', 'index.html', '<html lang="de"></html>'],
  ])('has a new version when %s', (_case, path, content) => {
    const changed = BUILD.map((file) => (file.path === path ? { path, content } : file));
    expect(shellManifest(changed).version).not.toBe(shellManifest(BUILD).version);
  });
});

describe('the operator console in the same build', () => {
  const css = (names: string[]) => ({ importedCss: new Set(names), importedAssets: new Set<string>() });
  const BUNDLE: BundleItem[] = [
    {
      fileName: 'assets/app.js',
      type: 'chunk',
      isEntry: true,
      facadeModuleId: '/r/index.html',
      imports: ['assets/vue.js'],
      dynamicImports: ['assets/feed.js'],
    },
    {
      fileName: 'assets/feed.js',
      type: 'chunk',
      imports: ['assets/unsafe.js'],
      viteMetadata: css(['assets/feed.css']),
    },
    { fileName: 'assets/vue.js', type: 'chunk' },
    { fileName: 'assets/unsafe.js', type: 'chunk' },
    {
      fileName: 'assets/admin.js',
      type: 'chunk',
      isEntry: true,
      facadeModuleId: '/r/admin/index.html',
      imports: ['assets/vue.js', 'assets/unsafe.js'],
      dynamicImports: ['assets/leaflet-admin.js'],
      viteMetadata: css(['assets/admin.css']),
    },
    { fileName: 'assets/leaflet-admin.js', type: 'chunk' },
    { fileName: 'assets/admin.css', type: 'asset' },
    { fileName: 'assets/feed.css', type: 'asset' },
    { fileName: 'sw.js', type: 'chunk', isEntry: true, facadeModuleId: '/r/src/platform/worker/appShellWorker.ts' },
  ];

  it('leaves out what only the console reaches, keeping what the app shares with it', () => {
    expect([...consoleOnlyFiles(BUNDLE)].sort()).toEqual([
      'admin/index.html',
      'assets/admin.css',
      'assets/admin.js',
      'assets/leaflet-admin.js',
    ]);
  });
});
