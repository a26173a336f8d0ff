import type { FastifyBaseLogger } from 'fastify';
import type { StreamEndReason } from '../../src/model/pushChannel';
import type { Clock } from '../infra/clock';
import type { StreamSink } from './streamChannel';
import type { StreamGrant } from './streamTickets';

/** Open streams of one account at once; a further one ends the oldest. A few browsers of one person, no more. */
export const STREAMS_PER_ACCOUNT = 3;

/** A stream as the bookkeeping of open streams drives it. */
export interface OpenSink extends StreamSink {
  /** A comment line: keeps proxies from closing a quiet stream, and finds dead connections. */
  beat(): void;
  /** Tells the app why the stream ends, then closes it. */
  end(reason: StreamEndReason): void;
}

export interface OpenStreamsDeps {
  clock: Clock;
  lifetimeMs: number;
  beatMs: number;
  /** Those of the sessions (hashes of their tokens) that still hold: not expired, not revoked, account not locked. */
  liveSessions(sessionHashes: readonly string[], now: number): Promise<ReadonlySet<string>>;
  log: FastifyBaseLogger;
}

interface Entry {
  grant: StreamGrant;
  sink: OpenSink;
  openedAt: number;
}

/**
 * The open streams per account. A stream holds a connection and a file of the process for as long as it lasts, so
 * each account has a few, each lives a while, and each lasts no longer than the session it was opened in: on every
 * beat the streams get their heartbeat, and those whose time is up or whose session no longer holds are ended.
 * The operator's tools work on the database from another process, so a lock is seen on the next beat.
 */
export class OpenStreams {
  private readonly byAccount = new Map<number, Entry[]>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private beating = false;

  constructor(private readonly deps: OpenStreamsDeps) {}

  /** Counts the stream in; returns its release, for when it has ended. */
  add(grant: StreamGrant, sink: OpenSink): () => void {
    const entry: Entry = { grant, sink, openedAt: this.deps.clock.now() };
    const entries = this.byAccount.get(grant.accountId) ?? [];
    this.byAccount.set(grant.accountId, entries);
    entries.push(entry);
    if (entries.length > STREAMS_PER_ACCOUNT) entries.shift()?.sink.end('replaced');
    this.timer ??= setInterval(() => void this.beatOnce(), this.deps.beatMs);
    this.timer.unref();
    return () => this.remove(entry);
  }

  /** One beat: heartbeats, and the end of every stream whose lifetime is over or whose session no longer holds. */
  async beat(): Promise<void> {
    const now = this.deps.clock.now();
    const open: Entry[] = [];
    for (const entry of this.entries()) {
      if (now - entry.openedAt >= this.deps.lifetimeMs) entry.sink.end('lifetime');
      else {
        entry.sink.beat();
        open.push(entry);
      }
    }
    if (open.length === 0) return;
    const live = await this.deps.liveSessions([...new Set(open.map((entry) => entry.grant.sessionHash))], now);
    for (const entry of open) if (!live.has(entry.grant.sessionHash) && this.holds(entry)) entry.sink.close();
  }

  /** Ends every stream, so that the server can close; the apps open a new one at once, as after its lifetime. */
  closeAll(): void {
    for (const entry of this.entries()) entry.sink.end('lifetime');
    this.stop();
  }

  private async beatOnce(): Promise<void> {
    // A slow database must not pile up beats.
    if (this.beating) return;
    this.beating = true;
    try {
      await this.beat();
    } catch (error) {
      this.deps.log.error({ err: error }, 'Prüfung der offenen Ereignisströme fehlgeschlagen');
    } finally {
      this.beating = false;
    }
  }

  private entries(): Entry[] {
    return [...this.byAccount.values()].flat();
  }

  private holds(entry: Entry): boolean {
    return this.byAccount.get(entry.grant.accountId)?.includes(entry) ?? false;
  }

  private remove(entry: Entry): void {
    const entries = this.byAccount.get(entry.grant.accountId);
    const at = entries?.indexOf(entry) ?? -1;
    if (entries === undefined || at < 0) return;
    entries.splice(at, 1);
    if (entries.length === 0) this.byAccount.delete(entry.grant.accountId);
    if (this.byAccount.size === 0) this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
