/**
 * Which tasks Lighthouse's simulation counts as blocking, for the loads that `bench/web.ts` kept in
 * `BENCH_TRACE_DIR`: it computes the blocking time again from each load's trace and network log, the way the
 * report did, and prints every task of 50 ms or more as simulated (its time in the trace, where the simulation
 * put it, how much it adds) against the simulated first paint and the end of the load. The report gives only the
 * sum; this says what it is made of. Likewise the largest paint: the simulation takes it as the end of what had
 * started before the paint as observed, and the requests and tasks that end last are what it waits for.
 *
 * `npx tsx bench/simulatedTasks.ts <BENCH_TRACE_DIR>`
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js';
import { LanternInteractive } from 'lighthouse/core/computed/metrics/lantern-interactive.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { LanternTotalBlockingTime } from 'lighthouse/core/computed/metrics/lantern-total-blocking-time.js';
import { SIMULATION_INPUTS, type SimulationInputs } from './simulationInputs';

type Estimate = { timeInMs: number; nodeTimings: Map<SimulatedNode, { startTime: number; endTime: number }> };
type Metric = { timing: number; optimisticEstimate: Estimate; pessimisticEstimate: Estimate };
interface SimulatedNode {
  type: string;
  /** A network node's request. */
  request?: { url: string };
  startTime: number;
  duration: number;
  childEvents: Array<{ name: string; dur?: number }>;
  didPerformLayout(): boolean;
}
type Computed = { request(data: unknown, context: unknown): Promise<Metric> };

/** The children that took longest, named as the trace names them: what the task was busy with. */
function busiestChildren(node: SimulatedNode): string {
  const byName = new Map<string, number>();
  for (const child of node.childEvents) byName.set(child.name, (byName.get(child.name) ?? 0) + (child.dur ?? 0));
  return [...byName]
    .filter(([name, us]) => us >= 1000 && !name.startsWith('v8.call') && name !== 'FunctionCall')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

/** What ended last in a simulated run: the nodes that its figure waits for, latest first. */
function endedLast(run: Estimate, count: number): string {
  return [...run.nodeTimings]
    .sort((a, b) => b[1].endTime - a[1].endTime)
    .slice(0, count)
    .map(([node, at]) => {
      const address = node.request && new URL(node.request.url);
      const what = address ? address.pathname + address.search : `Aufgabe von ${(node.duration / 1000).toFixed(0)} ms`;
      return `${what} bis ${at.endTime.toFixed(0)}`;
    })
    .join(', ');
}

async function simulate(tracePath: string): Promise<string[]> {
  const trace = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: unknown[] };
  const inputs = JSON.parse(readFileSync(tracePath.replace(/\.json$/, SIMULATION_INPUTS), 'utf8')) as SimulationInputs;
  const data = {
    trace,
    devtoolsLog: inputs.DevtoolsLog,
    gatherContext: inputs.GatherContext,
    settings: inputs.settings,
    URL: inputs.URL,
    simulator: null,
    SourceMaps: [],
  };
  const context = { computedCache: new Map(), settings: inputs.settings };
  const paint = await (LanternFirstContentfulPaint as unknown as Computed).request(data, context);
  const interactive = await (LanternInteractive as unknown as Computed).request(data, context);
  const blocking = await (LanternTotalBlockingTime as unknown as Computed).request(data, context);
  const largest = await (LanternLargestContentfulPaint as unknown as Computed).request(data, context);
  const lines = [
    `LCP ${largest.timing.toFixed(0)} ms (optimistisch ${largest.optimisticEstimate.timeInMs.toFixed(0)}, ` +
      `pessimistisch ${largest.pessimisticEstimate.timeInMs.toFixed(0)})`,
    `  optimistisch zuletzt fertig: ${endedLast(largest.optimisticEstimate, 3)}`,
    `  pessimistisch zuletzt fertig: ${endedLast(largest.pessimisticEstimate, 3)}`,
    `TBT ${blocking.timing.toFixed(0)} ms (optimistisch ${blocking.optimisticEstimate.timeInMs.toFixed(0)}, ` +
      `pessimistisch ${blocking.pessimisticEstimate.timeInMs.toFixed(0)})`,
  ];
  // As the metric pairs them: the optimistic run counts from the later first paint, the pessimistic from the earlier.
  const runs = [
    ['optimistisch', blocking.optimisticEstimate, paint.pessimisticEstimate, interactive.optimisticEstimate],
    ['pessimistisch', blocking.pessimisticEstimate, paint.optimisticEstimate, interactive.pessimisticEstimate],
  ] as const;
  const pageStart = Math.min(...[...blocking.optimisticEstimate.nodeTimings.keys()].map((node) => node.startTime));
  for (const [label, run, firstPaint, loaded] of runs) {
    lines.push(
      `  ${label}: erster Inhalt ${firstPaint.timeInMs.toFixed(0)} ms, bedienbar ${loaded.timeInMs.toFixed(0)} ms`,
    );
    const tasks = [...run.nodeTimings]
      .filter(
        ([node, at]) =>
          node.type === 'cpu' && at.endTime - at.startTime >= Lantern.Metrics.TBTUtils.BLOCKING_TIME_THRESHOLD,
      )
      .sort((a, b) => a[1].startTime - b[1].startTime);
    for (const [node, at] of tasks) {
      const event = { start: at.startTime, end: at.endTime, duration: at.endTime - at.startTime };
      const adds = Lantern.Metrics.TBTUtils.calculateTbtImpactForEvent(event, firstPaint.timeInMs, loaded.timeInMs);
      lines.push(
        `    im Trace bei ${((node.startTime - pageStart) / 1000).toFixed(0)} ms, ${(node.duration / 1000).toFixed(0)} ms` +
          `${node.didPerformLayout() ? ' mit Layout' : ''} → simuliert ${at.startTime.toFixed(0)} – ${at.endTime.toFixed(0)} ms, ` +
          `blockiert ${adds.toFixed(0)} ms (${busiestChildren(node)})`,
      );
    }
  }
  return lines;
}

const dir = process.argv[2] ?? process.env.BENCH_TRACE_DIR;
if (!dir) throw new Error('Aufruf: npx tsx bench/simulatedTasks.ts <BENCH_TRACE_DIR>');
for (const file of readdirSync(dir)
  .filter((name) => name.endsWith('.json') && !name.endsWith(SIMULATION_INPUTS))
  .sort()) {
  console.log(`${file}:\n${(await simulate(join(dir, file))).join('\n')}`);
}
