/**
 * The event map's rebuild in headless Chromium: the store holds 5,000 or 50,000 synthetic reports around one
 * city, `refreshEventsList` makes the event map's controller rebuild every marker through the Leaflet adapter,
 * and we time it until the first frame that shows the new clusters, with the longest main-thread task
 * meanwhile. The yardstick: Leaflet alone adding the same reports as plain markers. Tiles are a local blank
 * picture. Run: npx tsx bench/map-markers.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import type { Figures } from './map-page/main';

const COUNTS = [5_000, 50_000];
const ROUNDS = 7;
/** First drawn frame after the rebuild starts, by report count. */
const GOAL_MS: Record<number, number> = { 5_000: 300, 50_000: 1_500 };
const MAX_TASK_MS = 200;
const ORIGIN = 'http://bench.local';

const root = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-map-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench', 'map-page'),
    base: '/',
    publicDir: join(root, 'public'),
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves the built page from its folder and every tile as one blank picture; nothing leaves the machine. */
async function openPage(browser: Browser, outDir: string, tile: Buffer) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname.startsWith('/tiles/')) return route.fulfill({ contentType: 'image/png', body: tile });
    const file = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
    try {
      return await route.fulfill({
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'mapBench' in window);
  return { context, page };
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
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eceee6' } })
    .png()
    .toBuffer();
  const browser = await chromium.launch({ executablePath });
  const version = browser.version();
  let failed = false;
  try {
    console.log(
      `Chromium ${version}, Node ${process.version}, nproc ${availableParallelism()}, load ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log(
      '| reports | rebuild: first frame, median / worst | its first task, worst | longest task, worst | Leaflet alone: first frame, median | its longest task |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const count of COUNTS) {
      const { context, page } = await openPage(browser, outDir, tile);
      // The first rebuild also compiles the code on its way; it is not counted.
      await page.evaluate((n) => window.mapBench.refresh(n), count);
      const rebuilds: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        rebuilds.push(await page.evaluate((n) => window.mapBench.refresh(n), count));
      }
      await context.close();

      const plain: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const fresh = await openPage(browser, outDir, tile);
        plain.push(await fresh.page.evaluate((n) => window.mapBench.plain(n), count));
        await fresh.context.close();
      }

      const frames = rebuilds.map((f) => f.firstFrameMs);
      const longest = Math.max(...rebuilds.map((f) => f.longestTaskMs));
      const firstTask = Math.max(...rebuilds.map((f) => f.workMs));
      console.log(
        `| ${count.toLocaleString('en')} | ${ms(median(frames))} / ${ms(Math.max(...frames))} | ${ms(firstTask)} | ` +
          `${longest < 50 ? 'under 50 ms' : ms(longest)} | ` +
          `${ms(median(plain.map((f) => f.firstFrameMs)))} | ${ms(Math.max(...plain.map((f) => f.longestTaskMs)))} |`,
      );
      if (Math.max(...frames) > GOAL_MS[count]! || longest > MAX_TASK_MS) failed = true;
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(failed ? 'Ziel verfehlt.' : 'Ziele erreicht.');
  process.exitCode = failed ? 1 : 0;
}

await main();
