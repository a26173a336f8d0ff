import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { WakeUp, WakeUps } from '../push/wakeUps';
import type { Database } from './schema';

/** The channel of the wake-ups. */
export const WAKE_UP_CHANNEL = 'meldungen_stream_queue';

/** NOTIFY takes at most 8000 bytes; ids are sent in parts well below that. */
const PAYLOAD_BYTES = 7000;

/** Waits between attempts to listen again after the connection was lost, growing up to the last. */
const RECONNECT_DELAYS_MS = [100, 500, 1000, 2000, 5000];

export interface PostgresWakeUpsOptions {
  /** The database's address, for the one connection that listens. */
  url: string;
}

/** The payloads of `NOTIFY` for the ids: comma-separated, each under the size PostgreSQL allows. */
export function wakeUpPayloads(ids: readonly number[]): string[] {
  const payloads: string[] = [];
  let current = '';
  for (const id of ids) {
    const part = String(id);
    if (current !== '' && current.length + 1 + part.length > PAYLOAD_BYTES) {
      payloads.push(current);
      current = '';
    }
    current = current === '' ? part : `${current},${part}`;
  }
  if (current !== '') payloads.push(current);
  return payloads;
}

/**
 * Wake-ups between instances through PostgreSQL's LISTEN/NOTIFY: each instance holds one connection of its own that
 * listens (outside the pool, since a pooled connection changes hands), and sends through the pool. A lost listening
 * connection is opened again; since wake-ups sent meanwhile are lost, the handler then hears "all".
 */
export class PostgresWakeUps implements WakeUps {
  private client: pg.Client | undefined;
  private handler: (wakeUp: WakeUp) => void = () => {};
  private errorHandler: (error: Error) => void = () => {};
  private closed = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly options: PostgresWakeUpsOptions,
  ) {}

  /** Resolves once the first connection listens. */
  static async start(db: Kysely<Database>, options: PostgresWakeUpsOptions): Promise<PostgresWakeUps> {
    const wakeUps = new PostgresWakeUps(db, options);
    await wakeUps.listen();
    return wakeUps;
  }

  async wake(accountIds: readonly number[]): Promise<void> {
    for (const payload of wakeUpPayloads(accountIds))
      await sql`select pg_notify(${WAKE_UP_CHANNEL}, ${payload})`.execute(this.db);
  }

  onWake(handler: (wakeUp: WakeUp) => void): void {
    this.handler = handler;
  }

  /** What the listening connection reports when it fails; it reconnects by itself. */
  onError(handler: (error: Error) => void): void {
    this.errorHandler = handler;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('notification', (message) => {
      if (message.channel !== WAKE_UP_CHANNEL) return;
      const ids = (message.payload ?? '').split(',').map(Number).filter(Number.isSafeInteger);
      this.handler(ids);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('Verbindung für Benachrichtigungen beendet')));
    try {
      await client.connect();
      await client.query(`LISTEN ${WAKE_UP_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.attempt = 0;
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.errorHandler(error);
    void client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.retry = setTimeout(() => {
      this.listen().then(
        // Whatever was sent while no one listened is looked for now.
        () => this.handler('all'),
        (error: unknown) => {
          this.errorHandler(error instanceof Error ? error : new Error(String(error)));
          this.reconnect();
        },
      );
    }, delay);
    this.retry.unref();
  }
}
