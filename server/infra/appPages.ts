import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { PAGE_HINTS_FILE, type PageHints } from '../../src/model/pageHints';

/** One address's app page, with the compressed copies that the browser may take instead. */
export interface AppPage {
  html: string;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The app page with the preload hints of the addresses that the build named (a page loaded on the map gets the
 * map's chunks beside the entry, a round trip earlier than the entry would ask for them). Read and built once at
 * start; addresses without hints are served the build's index.html as it is.
 */
export class AppPages {
  private readonly pages = new Map<string, AppPage>();

  constructor(staticDir: string) {
    const hintsFile = join(staticDir, PAGE_HINTS_FILE);
    const indexFile = join(staticDir, 'index.html');
    if (!existsSync(hintsFile) || !existsSync(indexFile)) return;
    const index = readFileSync(indexFile, 'utf8');
    const hints = JSON.parse(readFileSync(hintsFile, 'utf8')) as PageHints;
    for (const [address, { scripts, styles }] of Object.entries(hints)) {
      const links = [
        ...scripts.map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
        ...styles.map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`),
      ];
      if (links.length === 0 || !index.includes('</head>')) continue;
      // Before the head's end, on lines of their own as the build writes its links.
      const html = index.replace(
        /([ \t]*)<\/head>/,
        (end, indent: string) => `${links.map((link) => `${indent}${link}\n`).join('')}${end}`,
      );
      this.pages.set(pageKey(address), { html, br: brotliCompressSync(html), gzip: gzipSync(html) });
    }
  }

  /** The page with hints for that request address (path and query), if it has any. */
  pageFor(url: string): AppPage | undefined {
    return this.pages.get(pageKey(url.split(/[?#]/, 1)[0]!));
  }
}

/** The app's router takes a path without regard to case or a closing slash. */
function pageKey(path: string): string {
  return path.replace(/\/+$/, '').toLowerCase();
}
