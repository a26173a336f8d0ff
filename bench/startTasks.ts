/**
 * What the main thread does while a screen starts: a cold load (cache, service worker and its copies emptied) in
 * Chromium through Playwright at 390 × 844 with 4 × CPU slowdown, traced with the timeline and the JavaScript
 * sampler. Prints the long tasks (over 50 ms) with the scripts they evaluate and the functions they call, and the
 * sampled self time by file and by function over the whole start. `BENCH_ONLY` picks the screen (default the
 * list), `BENCH_RUNS` the loads (1 by default; the last one's figures are printed).
 */
import { cpSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { openListAsReader, startBenchApp } from './webApp';

/**
 * Unset, non-numeric and 0 all fall back to one load.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 1;
const PATH = process.env.BENCH_ONLY ?? '/tab/events';
/**
 * In microseconds, the unit of the trace's `ts` and `dur`, so 50,000 is 50 ms.
 */
const LONG_TASK_US = 50_000;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string; type?: string } };
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * `samples[i]` is the id of the node on top of the stack and `timeDeltas[i]` the microseconds
 * since the sample before it. `startTime` is compared with trace timestamps, so both must count on
 * the same clock.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/**
 * Last path segment without its query: `/assets/main.js?v=1` gives `main.js`. A missing URL, or
 * one ending in a slash, leaves an empty string, which `||` turns into `(intern)`.
 */
const file = (url = '') => url.split('/').pop()?.split('?')[0] || '(intern)';

/** Long tasks of the renderer's main thread, with what they evaluated and called, in order. */
function longTasks(events: TraceEvent[]): { lines: string[]; windows: Array<[number, number]> } {
  // Thread names arrive as metadata events whose `args.name` lies outside the declared shape,
  // hence the cast. Without a match `onMain` stays empty and no task is reported.
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // Zero point of the printed offsets: the earliest main-thread task in the trace, not the
  // navigation.
  const start = Math.min(...onMain.filter((e) => e.name === 'RunTask').map((e) => e.ts));
  const lines: string[] = [];
  const windows: Array<[number, number]> = [];
  for (const task of onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > LONG_TASK_US)) {
    const end = task.ts + task.dur!;
    windows.push([task.ts, end]);
    // Events over 3 ms that begin inside the task. Nested ones are listed beside their parents, so
    // a script evaluation of 40 ms and a layout of 10 ms within it both appear, and the figures
    // must not be added up.
    const inner = onMain
      .filter((e) => e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) > 3000)
      .filter((e) =>
        [
          'EvaluateScript',
          'v8.evaluateModule',
          'FunctionCall',
          'TimerFire',
          'EventDispatch',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'v8.compileModule',
          'ParseHTML',
          'FireAnimationFrame',
          'RunMicrotasks',
          'V8.GC_SCAVENGER',
          'MajorGC',
          'MinorGC',
        ].includes(e.name),
      )
      .map((e) => {
        const data = e.args?.data;
        const what = data?.url ? ` ${file(data.url)}` : '';
        const fn = data?.functionName ? ` ${data.functionName}` : data?.type ? ` ${data.type}` : '';
        return `${e.name}${what}${fn} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    lines.push(
      `  +${((task.ts - start) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(0)} ms — ${inner.slice(0, 12).join('; ')}`,
    );
  }
  return { lines, windows };
}

/** Self time by file and by function, and the time of each function with what it calls, in ms. */
function selfTimes(profile: Profile, windows: Array<[number, number]> = []) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes only downwards; this inverse map lets a sample climb from its leaf to
  // the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const files = new Map<string, number>();
  const functions = new Map<string, number>();
  const inclusive = new Map<string, number>();
  // One map per window, in the same order, so that index i here belongs to line i of `longTasks`.
  const perTask = windows.map(() => new Map<string, number>());
  let clock = profile.startTime;
  const nodeKey = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonym)'} ${file(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    // The clock moves before the window is looked up, which puts a sample at the end of its
    // interval: from 1,000,000 with deltas 200 and 300, the second sample lies at 1,000,500 and
    // counts 0.3 ms.
    clock += profile.timeDeltas[i] ?? 0;
    const taskIndex = windows.findIndex(([from, to]) => clock >= from && clock < to);
    // A recursive function is on the stack several times; counting its key once per sample keeps
    // its inclusive time from exceeding the time that passed.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at)!;
      // Frames without a URL get no entry, but the climb goes on to their callers.
      if (!n.callFrame.url) continue;
      const k = nodeKey(n);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + ms);
      const own = taskIndex >= 0;
      // Inclusive time again, limited to this task: a 0.2 ms sample in a function adds 0.2 ms to
      // it and to each distinct caller with a URL.
      if (own) perTask[taskIndex]!.set(k, (perTask[taskIndex]!.get(k) ?? 0) + ms);
    }
    const { url, functionName, lineNumber } = node.callFrame;
    // Idle and unattributed time is left out of the self times. Other entries without a URL stay,
    // under their function name in place of a file.
    if (!url && ['(idle)', '(program)'].includes(functionName)) return;
    const f = url ? file(url) : functionName;
    files.set(f, (files.get(f) ?? 0) + ms);
    const key = `${functionName || '(anonym)'} ${f}:${lineNumber + 1}`;
    functions.set(key, (functions.get(key) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return {
    files: top(files, 20),
    functions: top(functions, 30),
    inclusive: top(inclusive, 80),
    perTask: perTask.map((m) => top(m, 40)),
  };
}

async function tracedLoad(page: Page, cdp: CDPSession, url: string) {
  await cdp.send('Network.clearBrowserCache');
  // Only workers and their caches are cleared; other storage of the origin, such as localStorage,
  // survives from load to load.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  // Leaves the previous screen before recording starts, so its work does not mix with the new
  // load.
  await page.goto('about:blank');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // Microseconds, so about five samples per millisecond. The interval has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const browser = page.context().browser()!;
  // Tracing starts before the profiler and stops after it, so the trace spans the whole profile.
  // `__metadata` asks for the thread names by which `longTasks` finds the main thread.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', '__metadata'],
  });
  await cdp.send('Profiler.start');
  await page.goto(url);
  // First content counts as the screen being there: a marker or cluster on the map, a card on any
  // other path.
  await page
    .locator(PATH.includes('map') ? '.leaflet-marker-icon, .marker-cluster' : '.event-card')
    .first()
    .waitFor();
  // Keeps recording for two more seconds, to catch work that follows the first content.
  await page.waitForTimeout(2000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tasks = longTasks(trace.traceEvents);
  // The task windows go in so that each long task can be printed with the functions sampled during
  // it.
  const times = selfTimes(profile, tasks.windows);
  return {
    ...times,
    tasks: tasks.lines.map(
      (line, i) => `${line}\n      ${times.perTask[i]!.map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join('; ')}`,
    ),
  };
}

const app = await startBenchApp();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await openListAsReader(app, browser);
  const cdp = await page.context().newCDPSession(page);
  let last;
  // The loads share one page and session, and each overwrites the figures of the one before;
  // nothing is averaged.
  for (let run = 0; run < RUNS; run++) last = await tracedLoad(page, cdp, `${app.url}${PATH}`);
  console.log(`Lange Aufgaben (${PATH}):\n${last!.tasks.join('\n')}`);
  console.log(
    `Eigenzeit nach Datei (ms):\n${last!.files.map(([f, ms]) => `  ${ms.toFixed(0).padStart(6)} ${f}`).join('\n')}`,
  );
  console.log(
    `Eigenzeit nach Funktion (ms):\n${last!.functions.map(([f, ms]) => `  ${ms.toFixed(0).padStart(6)} ${f}`).join('\n')}`,
  );
  console.log(
    `Zeit mit Aufgerufenem (ms):\n${last!.inclusive.map(([f, ms]) => `  ${ms.toFixed(0).padStart(6)} ${f}`).join('\n')}`,
  );
  // `BENCH_KEEP_BUILD` names a folder that receives a copy of the app's output directory, made
  // before the app is closed.
  if (process.env.BENCH_KEEP_BUILD) cpSync(app.outDir, process.env.BENCH_KEEP_BUILD, { recursive: true });
} finally {
  await browser.close();
  await app.close();
}
