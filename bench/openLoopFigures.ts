/** What the open-loop reader and the benchmark say to each other over their channel. */

export interface OpenLoopRun {
  /** Pages a second offered, on an even schedule. */
  rate: number;
  seconds: number;
}

/** The open-loop reader's figures of one run; latencies in milliseconds from each page's due time. */
export interface OpenLoopFigures {
  offeredRate: number;
  /** Pages answered with 2xx per second. */
  reachedRate: number;
  sent: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  /** Due but never answered: still open or not even sent when the reader gave up waiting. */
  unanswered: number;
  p50: number;
  p99: number;
  max: number;
  /** The first few failures as they came: status and answer, or the error's message. */
  failureSamples: string[];
  /** The p99 of the pages due in each second of the run, in order: a stall shows as a few bad seconds. */
  p99BySecond: number[];
}

export function openLoopFailures(figures: OpenLoopFigures): number {
  return figures.non2xx + figures.errors + figures.timeouts + figures.unanswered;
}
