/**
 * Fails when the JavaScript that the first screen loads grows past its budget: the entry script of
 * dist/index.html and every chunk it imports statically, gzip-compressed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 150 * 1024;
const dist = join(import.meta.dirname, '..', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html fehlt: zuerst "npx vite build" ausführen.');
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]!);
const seen = new Set<string>();

/** Follows static imports only: lazily loaded chunks do not count against the first screen. */
function visit(file: string): void {
  if (seen.has(file)) return;
  seen.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    visit(join('assets', match[1]!));
  }
}

entries.forEach(visit);
const total = [...seen].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(`Erster Bildschirm: ${seen.size} Skript(e), ${kb(total)} kB gzip (Grenze ${kb(BUDGET_BYTES)} kB)`);
if (total > BUDGET_BYTES) {
  console.error('Zu groß: das JavaScript des ersten Bildschirms überschreitet die Grenze.');
  process.exit(1);
}
