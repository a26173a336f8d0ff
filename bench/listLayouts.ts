/**
 * The layouts that script forces while the event list draws its first cards: a cold load of the list in Chromium
 * at 4 × CPU slowdown, traced; a layout with a script's stack is one that script forced by reading a size. Prints
 * the count and time of forced layouts and of all layouts, median of `BENCH_RUNS` loads (5 by default).
 */
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { openListAsReader, startBenchApp } from './webApp';

const RUNS = Number(process.env.BENCH_RUNS) || 5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { beginData?: { stackTrace?: Array<{ functionName?: string; url?: string }> } };
}

interface Layouts {
  /** Where forced layouts came from: the innermost function and its file, with their counts. */
  sources: Map<string, number>;
  forced: number;
  forcedMs: number;
  all: number;
  allMs: number;
}

/** Layout events of the trace, complete ones and begin/end pairs alike. */
function layouts(events: TraceEvent[]): Layouts {
  const figures: Layouts = { sources: new Map(), forced: 0, forcedMs: 0, all: 0, allMs: 0 };
  const open = new Map<number, TraceEvent>();
  const count = (begin: TraceEvent, durationUs: number) => {
    const ms = durationUs / 1000;
    figures.all++;
    figures.allMs += ms;
    const frame = begin.args?.beginData?.stackTrace?.[0];
    if (frame) {
      figures.forced++;
      figures.forcedMs += ms;
      const source = `${frame.functionName || '(anonym)'} in ${frame.url?.split('/').pop() ?? '?'}`;
      figures.sources.set(source, (figures.sources.get(source) ?? 0) + 1);
    }
  };
  for (const event of events.filter((e) => e.name === 'Layout')) {
    if (event.ph === 'X') count(event, event.dur ?? 0);
    else if (event.ph === 'B') open.set(event.tid, event);
    else if (event.ph === 'E') {
      const begin = open.get(event.tid);
      if (begin) count(begin, event.ts - begin.ts);
      open.delete(event.tid);
    }
  }
  return figures;
}

async function tracedLoad(page: Page, url: string): Promise<Layouts> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.goto('about:blank');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
    ],
  });
  await page.goto(url);
  await page.locator('.event-card').first().waitFor();
  await page.waitForTimeout(1500);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return layouts(trace.traceEvents);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const app = await startBenchApp();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await openListAsReader(app, browser);
  const runs: Layouts[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await tracedLoad(page, `${app.url}/tab/events`));
    const last = runs.at(-1)!;
    console.log(
      `  ${run + 1}/${RUNS}: erzwungen ${last.forced} (${last.forcedMs.toFixed(1)} ms), alle ${last.all} (${last.allMs.toFixed(1)} ms)`,
    );
  }
  const sources = [...runs.at(-1)!.sources].sort((a, b) => b[1] - a[1]).slice(0, 5);
  if (sources.length)
    console.log(`Erzwungen im letzten Lauf von: ${sources.map(([s, n]) => `${s} × ${n}`).join('; ')}`);
  console.log(
    `Median: erzwungene Layouts ${median(runs.map((r) => r.forced))} (${median(runs.map((r) => r.forcedMs)).toFixed(1)} ms), ` +
      `alle ${median(runs.map((r) => r.all))} (${median(runs.map((r) => r.allMs)).toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  await app.close();
}
