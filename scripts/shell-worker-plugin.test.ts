import { describe, expect, it } from 'vitest';
import { shellManifest, type BuiltFile } from './shell-worker-plugin';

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
