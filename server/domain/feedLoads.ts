import type { Clock } from '../infra/clock';

interface Load {
  ids: number[];
  startedAt: number;
}

/**
 * The order of each running load of the feed, fixed at its first page. The later pages of a load are cut from the
 * same list, so they neither shift nor repeat a report when others arrive meanwhile, and each costs only its own
 * records. A page without a kept load (an old one, or another server process) starts the list afresh.
 */
export class FeedLoads {
  private readonly loads = new Map<string, Load>();

  constructor(
    private readonly clock: Clock,
    private readonly maxAgeMs = 120_000,
    private readonly maxLoads = 5_000,
  ) {}

  async ids(key: string, firstPage: boolean, list: () => Promise<number[]>): Promise<number[]> {
    const now = this.clock.now();
    const kept = this.loads.get(key);
    if (!firstPage && kept !== undefined && now - kept.startedAt <= this.maxAgeMs) return kept.ids;
    const ids = await list();
    this.loads.delete(key);
    // A Map iterates in insertion order: the first key is the load started longest ago.
    const oldest = this.loads.keys().next();
    if (this.loads.size >= this.maxLoads && oldest.done !== true) this.loads.delete(oldest.value);
    this.loads.set(key, { ids, startedAt: now });
    return ids;
  }
}
