import type { Clock } from '../infra/clock';
import type { FeedLoadRepository, KeptLoad as Load } from '../db/feedLoads';

/**
 * The order of each running load of the feed, fixed at its first page. The later pages of a load are cut from the
 * same list, so they neither shift nor repeat a report when others arrive meanwhile, and each costs only its own
 * records. A page without a kept load (an old one) starts the list afresh. When several instances share the
 * database, the loads are kept there too, and a later page reads its load from there: it may reach any instance, and
 * a copy in this process may be of a load that was started again elsewhere.
 */
export class FeedLoads {
  private readonly loads = new Map<string, Load>();

  constructor(
    private readonly clock: Clock,
    private readonly shared?: FeedLoadRepository,
    private readonly maxAgeMs = 120_000,
    private readonly maxLoads = 5_000,
  ) {}

  async ids(key: string, firstPage: boolean, list: () => Promise<number[]>): Promise<number[]> {
    const now = this.clock.now();
    const kept = firstPage ? undefined : this.shared === undefined ? this.loads.get(key) : await this.shared.get(key);
    if (kept !== undefined && now - kept.startedAt <= this.maxAgeMs) return kept.ids;
    const ids = await list();
    if (this.shared !== undefined) {
      await this.shared.put(key, { ids, startedAt: now }, now - this.maxAgeMs);
      return ids;
    }
    this.loads.delete(key);
    // A Map iterates in insertion order: the first key is the load started longest ago.
    const oldest = this.loads.keys().next();
    if (this.loads.size >= this.maxLoads && oldest.done !== true) this.loads.delete(oldest.value);
    this.loads.set(key, { ids, startedAt: now });
    return ids;
  }
}
