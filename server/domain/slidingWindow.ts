import { isIPv6 } from 'node:net';

/** A ceiling of `max` events per key within any `windowMs`; a `max` of 0 is no ceiling. */
export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** How many keys a window keeps; beyond that it forgets the one used least recently. */
const DEFAULT_MAX_KEYS = 20_000;

/**
 * Counts events per key within a sliding window: the times of the last `max` events of each key, so that a key
 * costs at most `max` numbers and taking or refusing costs O(max) at most. Checking and taking happen in one
 * synchronous step, so concurrent requests cannot all pass a check made before any of them was counted.
 */
export class SlidingWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: WindowLimit,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Milliseconds until the key may have one more event; 0 when it may now. */
  waitFor(key: string, now: number): number {
    if (this.limit.max === 0) return 0;
    const times = this.recent(key, now);
    return times.length < this.limit.max ? 0 : times[0]! + this.limit.windowMs - now;
  }

  /** Counts an event of the key (whether or not it had room: check `waitFor` first). */
  take(key: string, now: number): void {
    if (this.limit.max === 0) return;
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > this.limit.max) times.shift();
    // Moving the key to the end keeps the map in order of use, so the first key is the one to forget.
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
  }

  /** Takes back the key's last event, for work that was counted but did not happen. */
  giveBack(key: string): void {
    this.times.get(key)?.pop();
  }

  private recent(key: string, now: number): number[] {
    const times = this.times.get(key) ?? [];
    while (times.length > 0 && times[0]! <= now - this.limit.windowMs) times.shift();
    return times;
  }
}

/**
 * Takes one event in each window under its key, or none when any of them is full: then resolves to the milliseconds
 * until all have room, with the index of the window that waits longest.
 */
export function takeAll(
  entries: ReadonlyArray<readonly [SlidingWindow, string]>,
  now: number,
): { waitMs: number; window: number } | null {
  const waits = entries.map(([window, key]) => window.waitFor(key, now));
  const longest = Math.max(...waits);
  if (longest > 0) return { waitMs: longest, window: waits.indexOf(longest) };
  for (const [window, key] of entries) window.take(key, now);
  return null;
}

/** The key of a client address: IPv4 as it is, IPv6 by its /64 network, which one subscriber usually holds whole. */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0] ?? ip;
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = address.split('::');
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
