/**
 * Speed and accessibility of the app in the browser, measured by Lighthouse (mobile preset, simulated
 * throttling) against a production build on loopback with the demo data, over HTTP/2 with TLS as deployed and over
 * plain HTTP/1.1: `BENCH_RUNS` loads (5 by default) each of the event list and the event map, then the
 * accessibility category on the list, a detail, the composer and the settings (over HTTP/2). Prints every goal with
 * its figure and exits with 1 when one is missed.
 */
import { generateReport, navigation, snapshot, type Flags, type Result } from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { findChromium } from '../scripts/chromium';
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenSize } from '../scripts/firstScreenSize';
import { SIMULATION_INPUTS, type SimulationInputs } from './simulationInputs';
import { startBenchApp, type BenchApp } from './webApp';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
/** `BENCH_ONLY=/tab/events` (or the map's path) measures that load alone, without the accessibility part. */
const ONLY = process.env.BENCH_ONLY;
/** `BENCH_PROTOCOL=h2` or `h1` measures over that one alone. */
const PROTOCOL = process.env.BENCH_PROTOCOL;
const SCREENS = (
  [
    ['Liste', '/tab/events'],
    ['Karte', '/tab/eventmap'],
  ] as const
).filter(([, path]) => !ONLY || path === ONLY);
/** Over HTTP/2 the medians' score and every run's LCP and TBT; over HTTP/1.1 the medians' score. */
const GOAL = { h2Score: 92, h1Score: 88, lcpMs: 2400, tbtMs: 200, cls: 0.1, a11y: 100 };
/** Chunks that belong to the map, the composer and the camera: none of them may come with the first screen. */
const LAZY_CHUNKS = /\/assets\/(leafletMap|leaflet-src|veskMap|tab-eventmap|tab-message|pwa-camera)[^/]*\.js$/;

interface LoadFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  scripts: string[];
  /** Bytes of JavaScript over the wire (compressed as sent). */
  scriptBytes: number;
  /** The protocols that the app's own requests went over, e.g. "h2". */
  protocols: string[];
  lhr: Result;
}

const QUIET: Flags = { logLevel: 'error' };
/** Waits poll by the clock: a page that Lighthouse has emulated does not always get animation frames. */
const POLL = { polling: 200 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A Chromium that accepts the run's own certificate (by its key) and no other that it could not check. */
async function openBrowser(spkiHash: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium nicht gefunden: installieren oder CHROME_PATH setzen');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath, headless: true, args });
}

/**
 * Clicks the visible button or tab of that name (its label, or its text or its host's), looking into shadow roots.
 * By script: after a Lighthouse snapshot, clicks through puppeteer's locators and ARIA queries did not complete.
 */
async function clickNamed(page: Page, name: string): Promise<void> {
  // One function without inner named ones: tsx would wrap those in a helper that the page does not have.
  const find = (wanted: string): HTMLElement | undefined => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        if (!el.matches('button, [role="tab"]') || !el.checkVisibility()) continue;
        const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
        if ((el.getAttribute('aria-label') ?? (el.innerText.trim() || host?.innerText.trim())) === wanted) return el;
      }
    }
    return undefined;
  };
  const control = (await page.waitForFunction(find, POLL, name)) as ElementHandle<HTMLElement>;
  await control.evaluate((el) => el.click());
}

/** The first card of the list; Ionic keeps the pages it has shown in the document. */
async function openFirstCard(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.event-card')].some((el) => el.checkVisibility()),
    POLL,
  );
  await page.$$eval('.event-card', (cards) => (cards as HTMLElement[]).find((el) => el.checkVisibility())?.click());
}

/**
 * Makes the browser the reader's install at that origin and confirms the operator's welcome where it is shown, so
 * loads go to the tabs.
 */
async function becomeReader(page: Page, app: BenchApp, origin: string): Promise<void> {
  await page.browserContext().overridePermissions(origin, ['geolocation']);
  await page.setGeolocation({ latitude: 51, longitude: 10 });
  await page.goto(`${origin}/error`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, app.storage);
  await page.goto(origin);
  await page.waitForFunction(() => ['/infos', '/tab/events'].includes(location.pathname), POLL);
  if (await page.evaluate(() => location.pathname === '/infos')) await clickNamed(page, 'OK');
  await page.waitForFunction(() => location.pathname === '/tab/events', POLL);
}

/**
 * One cold load: Lighthouse keeps the reader's storage, the HTTP cache is emptied by hand, and so are the
 * offline shell's worker and its copies (the previous load installed them; with them every file comes from disk).
 */
async function measureLoad(page: Page, url: string): Promise<LoadFigures> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.detach();
  const result = await navigation(page, url, {
    flags: { ...QUIET, disableStorageReset: true, onlyCategories: ['performance'] },
  });
  if (!result) throw new Error(`Lighthouse lieferte nichts für ${url}`);
  const { lhr } = result;
  // `BENCH_TRACE_DIR` keeps each load's trace, for a look at its tasks in the browser's performance panel, and
  // beside it what Lighthouse's simulation was computed from, for `bench/simulatedTasks.ts`.
  if (process.env.BENCH_TRACE_DIR) {
    mkdirSync(process.env.BENCH_TRACE_DIR, { recursive: true });
    const name = `${new URL(url).protocol.slice(0, -1)}${new URL(url).pathname.replace(/\W+/g, '-')}-${Date.now()}`;
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `${name}.json`), JSON.stringify(result.artifacts.Trace));
    const { DevtoolsLog, GatherContext, URL: urls } = result.artifacts;
    const inputs: SimulationInputs = { DevtoolsLog, GatherContext, URL: urls, settings: lhr.configSettings };
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `${name}${SIMULATION_INPUTS}`), JSON.stringify(inputs));
  }
  const requests = (
    lhr.audits['network-requests']?.details as {
      items?: Array<{ url: string; resourceType?: string; transferSize?: number; protocol?: string }>;
    }
  )?.items;
  const scripts = (requests ?? []).filter((r) => r.resourceType === 'Script');
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    scripts: scripts.map((r) => new URL(r.url).pathname),
    scriptBytes: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    protocols: [
      ...new Set((requests ?? []).filter((r) => r.url.startsWith(new URL(url).origin)).map((r) => r.protocol ?? '?')),
    ],
    lhr,
  };
}

/** What Lighthouse names as the causes: the LCP element, long tasks, render-blocking files, layout shifts. */
function diagnostics(lhr: Result): string[] {
  const lines: string[] = [];
  const lcp = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: Array<{ items?: Array<{ node?: { snippet?: string }; phase?: string; timing?: number }> }> } | undefined;
  const node = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
  if (node) lines.push(`LCP-Element: ${node}`);
  const phases = lcp?.items?.[1]?.items?.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`);
  if (phases?.length) lines.push(`LCP-Phasen: ${phases.join(', ')}`);
  for (const id of ['long-tasks', 'render-blocking-resources', 'layout-shifts', 'bootup-time']) {
    const audit = lhr.audits[id];
    if (audit && audit.score !== null && audit.score < 1) lines.push(`${audit.title}: ${audit.displayValue ?? ''}`);
  }
  for (const id of ['first-contentful-paint', 'speed-index', 'interactive']) {
    const audit = lhr.audits[id];
    if (audit) lines.push(`${audit.title}: ${audit.displayValue ?? ''}`);
  }
  return lines;
}

async function measureScreen(page: Page, origin: string, name: string, path: string) {
  const runs: LoadFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await measureLoad(page, `${origin}${path}`));
    const last = runs.at(-1)!;
    console.log(
      `  ${name} ${run + 1}/${RUNS}: ${last.score}, LCP ${last.lcpMs.toFixed(0)} ms, TBT ${last.tbtMs.toFixed(0)} ms, CLS ${last.cls.toFixed(3)} (${last.protocols.join(', ')})`,
    );
  }
  const medianRun = [...runs].sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)]!;
  if (process.env.BENCH_REPORT_DIR) {
    mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true });
    writeFileSync(
      join(process.env.BENCH_REPORT_DIR, `${new URL(origin).protocol.slice(0, -1)}${path.replace(/\W+/g, '-')}.json`),
      generateReport(medianRun.lhr, 'json'),
    );
  }
  return {
    name,
    score: median(runs.map((r) => r.score)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    cls: median(runs.map((r) => r.cls)),
    worstLcpMs: Math.max(...runs.map((r) => r.lcpMs)),
    worstTbtMs: Math.max(...runs.map((r) => r.tbtMs)),
    protocols: [...new Set(runs.flatMap((r) => r.protocols))],
    scriptKb: median(runs.map((r) => r.scriptBytes)) / 1024,
    lazyLoaded: [...new Set(runs.flatMap((r) => r.scripts.filter((s) => LAZY_CHUNKS.test(s))))],
    diagnostics: diagnostics(medianRun.lhr),
  };
}

async function accessibility(page: Page): Promise<{ score: number; failed: string[] }> {
  console.log(`  Barrierefreiheit: ${new URL(page.url()).pathname}`);
  const result = await snapshot(page, { flags: { ...QUIET, onlyCategories: ['accessibility'] } });
  if (!result) throw new Error('Lighthouse lieferte keinen Schnappschuss');
  const { lhr } = result;
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return { score: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), failed };
}

/** The four screens in the order a reader reaches them: list, a report, the composer, the settings. */
async function accessibilityOfScreens(page: Page, origin: string) {
  const results: Array<{ name: string; score: number; failed: string[] }> = [];
  const settle = () => new Promise((resolve) => setTimeout(resolve, 800));
  await page.goto(`${origin}/tab/events`);
  await page.waitForSelector('.event-card');
  await settle();
  results.push({ name: 'Liste', ...(await accessibility(page)) });
  await openFirstCard(page);
  await page.waitForSelector('.detail-title h1');
  await settle();
  results.push({ name: 'Meldung', ...(await accessibility(page)) });
  await clickNamed(page, 'Schließen');
  await page.waitForFunction(() => location.pathname === '/tab/events', POLL);
  await clickNamed(page, 'NEUE MELDUNG');
  await page.waitForFunction(() => location.pathname === '/message', POLL);
  await settle();
  results.push({ name: 'Neue Meldung', ...(await accessibility(page)) });
  await page.goto(`${origin}/tab/events`);
  await page.waitForSelector('.event-card');
  await clickNamed(page, 'Einstellungen und mehr');
  await clickNamed(page, 'Einstellungen');
  await page.waitForFunction(() => location.pathname === '/settings', POLL);
  await settle();
  results.push({ name: 'Einstellungen', ...(await accessibility(page)) });
  return results;
}

const ok = (pass: boolean) => (pass ? 'ja' : '**nein**');

interface Goal {
  goal: string;
  figure: string;
  pass: boolean;
}

type ScreenFigures = Awaited<ReturnType<typeof measureScreen>>;

function printLoads(title: string, loads: ScreenFigures[]): void {
  console.log(`\n${title}, Median von ${RUNS} Läufen:\n`);
  console.log(
    '| Bildschirm | Leistung | LCP ms | TBT ms | CLS | LCP ms, schlechtester Lauf | TBT ms, schlechtester Lauf |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const l of loads)
    console.log(
      `| ${l.name} | ${l.score} | ${l.lcpMs.toFixed(0)} | ${l.tbtMs.toFixed(0)} | ${l.cls.toFixed(3)} | ${l.worstLcpMs.toFixed(0)} | ${l.worstTbtMs.toFixed(0)} |`,
    );
  for (const l of loads) console.log(`\n${l.name}:\n  ${l.diagnostics.join('\n  ')}`);
  for (const l of loads) console.log(`JavaScript von ${l.name}: ${l.scriptKb.toFixed(1)} kB, wie gesendet (Brotli)`);
}

function loadGoals(protocol: string, loads: ScreenFigures[], minScore: number, everyRun: boolean): Goal[] {
  // Lighthouse names HTTP/1.1 "http/1.1" and HTTP/2 "h2": a row whose requests went otherwise measured something else.
  const wanted = protocol === 'HTTP/2' ? 'h2' : 'http/1.1';
  return loads.flatMap((l) => [
    {
      goal: `${protocol} ${l.name}: jede Anfrage über ${wanted}`,
      figure: l.protocols.join(', '),
      pass: l.protocols.length === 1 && l.protocols[0] === wanted,
    },
    {
      goal: `${protocol} ${l.name}: Leistung ≥ ${minScore} (Median)`,
      figure: String(l.score),
      pass: l.score >= minScore,
    },
    ...(everyRun
      ? [
          {
            goal: `${protocol} ${l.name}: LCP ≤ ${GOAL.lcpMs} ms in jedem Lauf`,
            figure: `${l.worstLcpMs.toFixed(0)} ms`,
            pass: l.worstLcpMs <= GOAL.lcpMs,
          },
          {
            goal: `${protocol} ${l.name}: TBT ≤ ${GOAL.tbtMs} ms in jedem Lauf`,
            figure: `${l.worstTbtMs.toFixed(0)} ms`,
            pass: l.worstTbtMs <= GOAL.tbtMs,
          },
          {
            goal: `${protocol} ${l.name}: CLS ≤ ${GOAL.cls} (Median)`,
            figure: l.cls.toFixed(3),
            pass: l.cls <= GOAL.cls,
          },
        ]
      : []),
  ]);
}

async function main(): Promise<boolean> {
  const app = await startBenchApp();
  const browser = await openBrowser(app.spkiHash);
  const goals: Goal[] = [];
  try {
    const page = await browser.newPage();
    console.log(`Chromium ${await browser.version()}, Node ${process.version}, ${cpus().length} Kerne`);
    const protocols = (
      [
        ['HTTP/2', 'h2', app.secureUrl, GOAL.h2Score],
        ['HTTP/1.1', 'h1', app.url, GOAL.h1Score],
      ] as const
    ).filter(([, id]) => !PROTOCOL || PROTOCOL === id);
    let a11y: Array<{ name: string; score: number; failed: string[] }> = [];
    for (const [protocol, id, origin, minScore] of protocols) {
      console.log(`\n${protocol} (${origin}):`);
      await becomeReader(page, app, origin);
      const loads = [];
      for (const [name, path] of SCREENS) loads.push(await measureScreen(page, origin, name, path));
      printLoads(protocol, loads);
      const lazy = loads.find((l) => l.name === 'Liste')?.lazyLoaded;
      if (lazy) console.log(`Die Liste lädt von Karte, Editor und Kamera: ${lazy.length ? lazy.join(', ') : 'nichts'}`);
      goals.push(...loadGoals(protocol, loads, minScore, id === 'h2'));
      if (lazy?.length)
        goals.push({ goal: `${protocol} Liste ohne Karte, Editor, Kamera`, figure: lazy.join(', '), pass: false });
      if (!ONLY && a11y.length === 0) a11y = await accessibilityOfScreens(page, origin);
    }

    console.log('\nBarrierefreiheit:\n');
    console.log('| Bildschirm | Punkte | nicht bestanden |');
    console.log('|---|---|---|');
    for (const a of a11y) {
      console.log(`| ${a.name} | ${a.score} | ${a.failed.join(', ') || '–'} |`);
      goals.push({
        goal: `Barrierefreiheit ${a.name} = ${GOAL.a11y}`,
        figure: String(a.score),
        pass: a.score >= GOAL.a11y,
      });
    }
    const size = firstScreenSize(app.outDir);
    goals.push({
      goal: `Erster Bildschirm ≤ ${FIRST_SCREEN_BUDGET_BYTES / 1024} kB gzip`,
      figure: `${(size.gzipBytes / 1024).toFixed(1)} kB`,
      pass: size.gzipBytes <= FIRST_SCREEN_BUDGET_BYTES,
    });
  } finally {
    await browser.close();
    await app.close();
  }
  console.log('\nZiele:\n');
  console.log('| Ziel | Wert | erreicht |');
  console.log('|---|---|---|');
  for (const g of goals) console.log(`| ${g.goal} | ${g.figure} | ${ok(g.pass)} |`);
  const missed = goals.filter((g) => !g.pass).length;
  console.log(missed === 0 ? '\nAlle Ziele erreicht.' : `\n${missed} von ${goals.length} Zielen verfehlt.`);
  return missed === 0;
}

if (!(await main())) process.exitCode = 1;
