/** What the comment writer and the benchmark say to each other over their channel. */

/** Failures kept verbatim by each load generator, so that the figures can say what failed. */
export const KEPT_FAILURES = 5;

export type WriterCommand = 'start' | 'stop';

/** The writer's figures of one run; latencies in milliseconds. */
export interface WriterFigures {
  targetRate: number;
  /** Comments stored per second, counted by their answers. */
  reachedRate: number;
  sent: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  /** Still open when the writer gave up waiting after "stop". */
  unanswered: number;
  p50: number;
  p99: number;
  /** How many reports the comments were spread over. */
  reports: number;
  failureSamples: string[];
}

export function writerFailures(figures: WriterFigures): number {
  return figures.non2xx + figures.errors + figures.timeouts + figures.unanswered;
}

/** The value at share `q` of sorted `values` (nearest rank); 0 for none. */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}
