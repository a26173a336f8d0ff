/** The server's memory over a soak: samples, a table by minute, and whether the curve stays flat. */
import { percentile } from './writerFigures';

export interface MemorySample {
  /** Seconds since the soak began. */
  at: number;
  rssMb: number;
  heapUsedMb: number;
}

/** How far the medians of the judged minutes may rise above the reference minute's. */
export const FLAT_BAND = 0.2;
const MINUTE = 60;
/** The judged stretch: the last five minutes. */
const JUDGED_SECONDS = 300;

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const round = (value: number) => Math.round(value);

/** Samples grouped by the minute they fall in (0 is the first minute). */
function byMinute(samples: readonly MemorySample[]): MemorySample[][] {
  const minutes: MemorySample[][] = [];
  for (const sample of samples) (minutes[Math.floor(sample.at / MINUTE)] ??= []).push(sample);
  return minutes.filter((minute) => minute !== undefined);
}

export function minuteTable(samples: readonly MemorySample[]): string {
  const rows = byMinute(samples).map((minute) => {
    const heap = minute.map((sample) => sample.heapUsedMb);
    const n = Math.floor(minute[0].at / MINUTE) + 1;
    return `| ${n} | ${round(median(minute.map((sample) => sample.rssMb)))} | ${round(median(heap))} | ${round(Math.min(...heap))} – ${round(Math.max(...heap))} |`;
  });
  return ['| Minute | RSS MB (Median) | Heap MB (Median) | Heap MB (min – max) |', '|---|---|---|---|', ...rows].join(
    '\n',
  );
}

export interface Flatness {
  flat: boolean;
  /** The highest median of the judged minutes as a share of the reference minute's, RSS and heap. */
  worstRss: number;
  worstHeap: number;
  /** Growth of the RSS over the judged stretch, MB a minute (least squares). */
  rssSlopeMbPerMinute: number;
}

function slopePerMinute(samples: readonly MemorySample[]): number {
  const meanAt = samples.reduce((sum, s) => sum + s.at, 0) / samples.length;
  const meanRss = samples.reduce((sum, s) => sum + s.rssMb, 0) / samples.length;
  const covariance = samples.reduce((sum, s) => sum + (s.at - meanAt) * (s.rssMb - meanRss), 0);
  const variance = samples.reduce((sum, s) => sum + (s.at - meanAt) ** 2, 0);
  return variance === 0 ? 0 : (covariance / variance) * MINUTE;
}

/**
 * The first minute is warm-up (caches, JIT, the prepared statements); the second is the reference. The curve is flat
 * when no minute of the last five has a median more than the band above the reference's, for RSS and heap: a leak
 * shows as a rise, while a heap that settles lower after warm-up is no fault.
 */
export function flatness(samples: readonly MemorySample[]): Flatness | undefined {
  const minutes = byMinute(samples);
  const end = samples[samples.length - 1]?.at ?? 0;
  const reference = minutes.find((minute) => minute[0].at >= MINUTE && minute[0].at < 2 * MINUTE);
  const judged = minutes.filter((minute) => minute[0].at >= Math.max(2 * MINUTE, end - JUDGED_SECONDS));
  if (reference === undefined || judged.length === 0) return undefined;
  const share = (pick: (sample: MemorySample) => number) => {
    const base = median(reference.map(pick));
    return Math.max(...judged.map((minute) => median(minute.map(pick)) / base));
  };
  const worstRss = share((sample) => sample.rssMb);
  const worstHeap = share((sample) => sample.heapUsedMb);
  return {
    flat: worstRss <= 1 + FLAT_BAND && worstHeap <= 1 + FLAT_BAND,
    worstRss,
    worstHeap,
    rssSlopeMbPerMinute: slopePerMinute(judged.flat()),
  };
}
