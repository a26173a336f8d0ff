/*
 * Checks that one file's resident pages are picked out of an smaps text, and that the flatness
 * verdict rests on the memory left once such pages are subtracted. The curves are built from two
 * functions of the minute and go straight to `flatness`, without the smaps parser.
 */
import { describe, expect, it } from 'vitest';
import { flatness, mappedFileMb, type MemorySample } from './memoryCurve';

const DATABASE = '/tmp/bench-feed-run-x/meldungen.sqlite';

/** Two mappings of the database, its shared-memory file, the heap and a library, as the kernel lists them. */
const SMAPS = `55d0c0000000-55d0c1000000 rw-p 00000000 00:00 0                          [heap]
Size:              16384 kB
Rss:                9000 kB
7f0000000000-7f0010000000 r--s 00000000 08:01 4242                       ${DATABASE}
Size:             262144 kB
KernelPageSize:        4 kB
Rss:               40960 kB
Pss:               40960 kB
7f0010000000-7f0010008000 rw-s 00000000 08:01 4243                       ${DATABASE}-shm
Size:                 32 kB
Rss:                  32 kB
7f0020000000-7f0020100000 r--s 10000000 08:01 4242                       ${DATABASE}
Size:               1024 kB
Rss:                1024 kB
7f0030000000-7f0030200000 r-xp 00000000 08:01 77                         /usr/lib/x86_64-linux-gnu/libc.so.6
Size:               2048 kB
Rss:                2048 kB
`;

describe("the soak's memory", () => {
  it("counts only the database file's own mappings as mapped pages", () => {
    // The two mappings hold 40960 kB and 1024 kB, 41984 kB together or 41 MB; `-shm` stays out
    // because the whole path must match.
    expect(mappedFileMb(SMAPS, DATABASE)).toBe(41);
    expect(mappedFileMb(SMAPS, '/elsewhere/meldungen.sqlite')).toBe(0);
  });

  /** Ten minutes of samples every 10 s; `own` and `mapped` give each sample's MB by its minute (from 0). */
  function soak(own: (minute: number) => number, mapped: (minute: number) => number): MemorySample[] {
    // The last sample falls at second 600, so minutes 5 to 10 are judged against minute 1; the
    // constant heap cannot tip the verdict.
    return Array.from({ length: 61 }, (_, i) => {
      const at = i * 10;
      const minute = at / 60;
      return { at, rssMb: own(minute) + mapped(minute), mappedMb: mapped(minute), heapUsedMb: 40 };
    });
  }

  // In the last row the total RSS stays at 350 MB, so the leak shows only after the mapped part is
  // subtracted.
  it.each([
    ['the map filling up while the rest stays', () => 150, (m: number) => Math.min(250, 30 * m), true],
    ['a leak beside a full map', (m: number) => 150 + 10 * m, () => 250, false],
    ['a leak hidden in a shrinking map', (m: number) => 150 + 10 * m, (m: number) => 200 - 10 * m, false],
  ])('judges %s', (_name, own, mapped, flat) => {
    expect(flatness(soak(own, mapped))?.flat).toBe(flat);
  });
});
