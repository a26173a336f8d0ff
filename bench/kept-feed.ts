/**
 * The kept feed at start in headless Chromium: a fresh page opens the IndexedDB database, reads the copy of
 * the last feed and draws it into the lists, which is what the start-up waits for before its login. Run:
 * npx tsx bench/kept-feed.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import type { ShowFigures } from './kept-feed-page/main';

/** A median reader's feed, the largest one of the backend benchmark's readers, and a very large one. */
const COUNTS = [450, 740, 5_000];
const ROUNDS = 9;
/** What the login may wait for at most, by report count. */
const GOAL_MS: Record<number, number> = { 450: 50, 740: 60, 5_000: 250 };
const ORIGIN = 'http://bench.local';

const root = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-kept-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench', 'kept-feed-page'),
    base: '/',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves the built page from its folder; nothing leaves the machine. */
async function serve(context: BrowserContext, outDir: string): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const file = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
    try {
      return await route.fulfill({ contentType: TYPES[extname(file)] ?? 'text/plain', body: readFileSync(file) });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

async function openPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'keptBench' in window);
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium fehlt: installieren oder CHROME_PATH setzen');
  const outDir = await buildPage();
  const browser = await chromium.launch({ executablePath });
  let failed = false;
  try {
    console.log(
      `Chromium ${browser.version()}, Node ${process.version}, nproc ${availableParallelism()}, load ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log('| reports | read and drawn, median / worst |');
    console.log('|---|---|');
    for (const count of COUNTS) {
      const context = await browser.newContext();
      await serve(context, outDir);
      const writer = await openPage(context);
      if (!(await writer.evaluate((n) => window.keptBench.keep(n), count))) throw new Error('nicht gespeichert');
      await writer.close();
      const rounds: ShowFigures[] = [];
      // The first page also compiles the code on its way; it is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        const page = await openPage(context);
        const figures = await page.evaluate(() => window.keptBench.show());
        if (figures.drawn !== count) throw new Error(`${figures.drawn} statt ${count} gezeichnet`);
        if (round > 0) rounds.push(figures);
        await page.close();
      }
      await context.close();
      const times = rounds.map((r) => r.ms);
      console.log(`| ${count.toLocaleString('en')} | ${ms(median(times))} / ${ms(Math.max(...times))} |`);
      if (Math.max(...times) > GOAL_MS[count]!) failed = true;
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(failed ? 'Ziel verfehlt.' : 'Ziele erreicht.');
  process.exitCode = failed ? 1 : 0;
}

await main();
