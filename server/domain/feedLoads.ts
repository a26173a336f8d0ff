import type { Clock } from '../infra/clock';
import type { FeedLoadRepository, KeptLoad as Load } from '../db/feedLoads';

/** A page's records read from a slice of a load, with the start of the load kept under its key if that was asked. */
export interface LoadSlice<V> {
  views: V[];
  /** Null when no load is kept under the key; undefined when not asked or nothing came back to read it with. */
  loadStartedAt?: number | null;
}

/**
 * Reads a page's records from the load's ids; with `loadKey`, it also reads the start of the load kept under that key
 * in the same statement.
 */
export type SliceReader<V> = (ids: number[], loadKey?: string) => Promise<LoadSlice<V>>;

/**
 * The order of each running load of the feed, fixed at its first page. The later pages of a load are cut from the
 * same list, so they neither shift nor repeat a report when others arrive meanwhile, and each costs only its own
 * records. A page without a kept load (an old one) starts the list afresh. When several instances share the
 * database, the loads are kept there too, so that a later page may reach any instance. This process's copy of a load
 * may then be of one that was started again elsewhere: a later page read from the copy counts only when the records'
 * statement also found the copy's start kept in the database, and is otherwise read again from the kept load.
 */
export class FeedLoads {
  /** Alone: the loads. Shared: this process's copies of kept loads. */
  private readonly loads = new Map<string, Load>();

  constructor(
    private readonly clock: Clock,
    private readonly shared?: FeedLoadRepository,
    private readonly maxAgeMs = 120_000,
    private readonly maxLoads = 5_000,
  ) {}

  async page<V>(key: string, firstPage: boolean, list: () => Promise<number[]>, read: SliceReader<V>): Promise<V[]> {
    const now = this.clock.now();
    const fresh = (load: Load | undefined) =>
      load !== undefined && now - load.startedAt <= this.maxAgeMs ? load : undefined;
    if (!firstPage) {
      const copy = fresh(this.loads.get(key));
      if (this.shared === undefined) {
        if (copy !== undefined) return (await read(copy.ids)).views;
      } else {
        // Two starts of one load in the same millisecond on two instances would pass for one; a reader's app
        // starts one load at a time.
        const slice = copy === undefined ? undefined : await read(copy.ids, key);
        if (slice !== undefined && slice.loadStartedAt === copy?.startedAt) return slice.views;
        const kept = fresh(await this.shared.get(key));
        if (kept !== undefined) {
          this.keep(key, kept);
          // An empty page of the copy tells nothing about the start; read again only from another list.
          if (slice !== undefined && kept.startedAt === copy?.startedAt) return slice.views;
          return (await read(kept.ids)).views;
        }
      }
    }
    const ids = await list();
    const load = { ids, startedAt: now };
    if (this.shared !== undefined) await this.shared.put(key, load, now - this.maxAgeMs);
    this.keep(key, load);
    return (await read(ids)).views;
  }

  private keep(key: string, load: Load): void {
    this.loads.delete(key);
    // A Map iterates in insertion order: the first key is the load started longest ago.
    const oldest = this.loads.keys().next();
    if (this.loads.size >= this.maxLoads && oldest.done !== true) this.loads.delete(oldest.value);
    this.loads.set(key, load);
  }
}
