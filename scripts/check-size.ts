/**
 * Fails when the JavaScript that the first screen loads grows past its budget: the entry script of
 * dist/index.html and every chunk it imports statically, gzip-compressed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenSize } from './firstScreenSize';

const dist = join(import.meta.dirname, '..', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html fehlt: zuerst "npx vite build" ausführen.');
  process.exit(1);
}

const { scripts, gzipBytes } = firstScreenSize(dist);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(
  `Erster Bildschirm: ${scripts} Skript(e), ${kb(gzipBytes)} kB gzip (Grenze ${kb(FIRST_SCREEN_BUDGET_BYTES)} kB)`,
);
if (gzipBytes > FIRST_SCREEN_BUDGET_BYTES) {
  console.error('Zu groß: das JavaScript des ersten Bildschirms überschreitet die Grenze.');
  process.exit(1);
}
