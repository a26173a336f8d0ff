/** The server's memory over a soak: samples, a table by minute, and whether the curve stays flat. */
import { percentile } from './writerFigures';

export interface MemorySample {
  /** Seconds since the soak began. */
  at: number;
  rssMb: number;
  /**
   * The part of the RSS that is the database file's pages mapped into the process: it grows as reads touch more of
   * the file, up to the file's size or the map's limit, and belongs to the system's page cache, not to the server.
   */
  mappedMb: number;
  heapUsedMb: number;
}

const MAPPING = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/;
const RSS_LINE = /^Rss:\s+(\d+) kB$/;

/** The resident pages of `file`'s mappings in a process's /proc/<pid>/smaps, in MB. */
export function mappedFileMb(smaps: string, file: string): number {
  let kb = 0;
  let inFile = false;
  for (const line of smaps.split('\n')) {
    const mapping = MAPPING.exec(line);
    if (mapping !== null) {
      inFile = mapping[1] === file;
      continue;
    }
    const rss = inFile ? RSS_LINE.exec(line) : null;
    if (rss !== null) kb += Number(rss[1]);
  }
  return kb / 1024;
}

/** What the server holds itself: the resident memory without the mapped database. */
const ownMb = (sample: MemorySample) => sample.rssMb - sample.mappedMb;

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
    const medianOf = (pick: (sample: MemorySample) => number) => round(median(minute.map(pick)));
    return `| ${n} | ${medianOf((sample) => sample.rssMb)} | ${medianOf((sample) => sample.mappedMb)} | ${medianOf(ownMb)} | ${round(median(heap))} | ${round(Math.min(...heap))} – ${round(Math.max(...heap))} |`;
  });
  return [
    '| Minute | RSS MB (Median) | davon Datenbankdatei MB | RSS ohne Datei MB | Heap MB (Median) | Heap MB (min – max) |',
    '|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

export interface Flatness {
  flat: boolean;
  /** The highest median of the judged minutes as a share of the reference minute's: RSS without the file, heap. */
  worstRss: number;
  worstHeap: number;
  /** Growth of the RSS without the file over the judged stretch, MB a minute (least squares). */
  rssSlopeMbPerMinute: number;
}

function slopePerMinute(samples: readonly MemorySample[]): number {
  const meanAt = samples.reduce((sum, s) => sum + s.at, 0) / samples.length;
  const meanRss = samples.reduce((sum, s) => sum + ownMb(s), 0) / samples.length;
  const covariance = samples.reduce((sum, s) => sum + (s.at - meanAt) * (ownMb(s) - meanRss), 0);
  const variance = samples.reduce((sum, s) => sum + (s.at - meanAt) ** 2, 0);
  return variance === 0 ? 0 : (covariance / variance) * MINUTE;
}

/**
 * The first minute is warm-up (caches, JIT, the prepared statements); the second is the reference. The curve is flat
 * when no minute of the last five has a median more than the band above the reference's, for the RSS without the
 * mapped database file and for the heap: a leak shows as a rise, while a heap that settles lower after warm-up is no
 * fault, and neither are the file's pages, which the map takes in as reads reach them.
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
  const worstRss = share(ownMb);
  const worstHeap = share((sample) => sample.heapUsedMb);
  return {
    flat: worstRss <= 1 + FLAT_BAND && worstHeap <= 1 + FLAT_BAND,
    worstRss,
    worstHeap,
    rssSlopeMbPerMinute: slopePerMinute(judged.flat()),
  };
}
