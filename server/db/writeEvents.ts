import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A ceiling of `max` events per key within any `windowMs`; a `max` of 0 is no ceiling. */
export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** One window to count an event in: the limit's name, its ceiling and the key within it. */
export interface WindowEntry {
  readonly name: string;
  readonly limit: WindowLimit;
  readonly key: string;
}

/** Counted in every window, with what gives it back; or none counted, with the wait and the window that waits longest. */
export type WindowTake =
  | { readonly giveBack: () => Promise<void>; readonly waitMs?: undefined }
  | { readonly waitMs: number; readonly window: number };

/** Events older than the longest window are swept at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Sliding-window counts of writes in the database, so that every instance counts the same events: one row per
 * counted event. An event is inserted first and then judged by the events before it (smaller id) in its window, so
 * that of concurrent writes on several instances only those with room pass; a refused one is deleted again.
 */
export class WriteEventRepository {
  private sweptAt = 0;
  /** The window of each limit this process has counted in, for the sweep. */
  private readonly windows = new Map<string, number>();

  constructor(private readonly db: Kysely<Database>) {}

  async takeAll(entries: readonly WindowEntry[], now: number): Promise<WindowTake> {
    const counted = entries.filter((entry) => entry.limit.max > 0);
    await this.sweep(counted, now);
    const ids: number[] = [];
    const waits: number[] = [];
    try {
      for (const entry of counted) ids.push(await this.insert(entry, now));
      for (const [at, entry] of counted.entries()) waits.push(await this.waitBefore(entry, ids[at]!, now));
    } catch (error) {
      await this.remove(ids);
      throw error;
    }
    const longest = Math.max(0, ...waits);
    if (longest > 0) {
      await this.remove(ids);
      return { waitMs: longest, window: entries.indexOf(counted[waits.indexOf(longest)]!) };
    }
    return { giveBack: () => this.remove(ids) };
  }

  private async insert(entry: WindowEntry, now: number): Promise<number> {
    const row = await this.db
      .insertInto('writeEvents')
      .values({ limitName: entry.name, key: entry.key, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Milliseconds until the window has room for the event `id`, counting only the events before it. */
  private async waitBefore(entry: WindowEntry, id: number, now: number): Promise<number> {
    const { max, windowMs } = entry.limit;
    const before = await this.db
      .selectFrom('writeEvents')
      .select('at')
      .where('limitName', '=', entry.name)
      .where('key', '=', entry.key)
      .where('at', '>', now - windowMs)
      .where('id', '<', id)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(max)
      .execute();
    return before.length < max ? 0 : Number(before[max - 1]!.at) + windowMs - now;
  }

  private async remove(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await this.db.deleteFrom('writeEvents').where('id', 'in', ids).execute();
  }

  /** Drops the key's events that left its window, and now and then those of every key of the limits seen. */
  private async sweep(entries: readonly WindowEntry[], now: number): Promise<void> {
    for (const { name, key, limit } of entries) {
      this.windows.set(name, limit.windowMs);
      await this.db
        .deleteFrom('writeEvents')
        .where('limitName', '=', name)
        .where('key', '=', key)
        .where('at', '<=', now - limit.windowMs)
        .execute();
    }
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    for (const [name, windowMs] of this.windows)
      await this.db
        .deleteFrom('writeEvents')
        .where('limitName', '=', name)
        .where('at', '<=', now - windowMs)
        .execute();
  }
}
