import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { systemClock } from './infra/clock';
import { openConfiguredDatabase } from './db/connection';
import { seedDemoData } from './db/seed';
import { readStartSettings, type EnvironmentVariables } from './infra/env';
import { loggerOptions } from './infra/logger';
import { PostgresWakeUps } from './db/postgresWakeUps';
import { pushProviders } from './push/providers';
import { readTlsCredentials } from './infra/tls';

export interface RunningServer {
  /** The address to open, e.g. "http://127.0.0.1:8100" ("https://…" with TLS_KEY and TLS_CERT). */
  url: string;
  /**
   * Stops taking connections, ends the event streams (the apps open new ones, behind a proxy on another instance),
   * waits for the requests under way up to the grace time, then closes the database.
   */
  close(): Promise<void>;
}

/** How long a shutdown waits for requests under way before it cuts their connections. */
export const SHUTDOWN_GRACE_MS = 10_000;

export interface StartOptions {
  /** Where the log lines go instead of standard output. */
  logStream?: Writable;
  /** Instead of `SHUTDOWN_GRACE_MS`. */
  shutdownGraceMs?: number;
}

/** Closes the instance: Fastify stops listening and waits for the requests under way, cut off after the grace time. */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/**
 * Opens the database (DATABASE_URL, else that of DATA_DIR), seeds the demo data in LOCAL mode and listens (over TLS
 * with HTTP/2 when TLS_KEY and TLS_CERT name a key and certificate); the built app is served when it exists.
 */
export async function startServer(env: EnvironmentVariables, options: StartOptions = {}): Promise<RunningServer> {
  const settings = readStartSettings(env);
  // Before the database opens: a wrong file stops the start with nothing to clean up.
  const tls = settings.tls === undefined ? undefined : readTlsCredentials(settings.tls);
  const db = await openConfiguredDatabase(settings.database);
  const logger = loggerOptions(settings.logLevel, options.logStream);
  let wakeUps: PostgresWakeUps | undefined;
  try {
    if (settings.demoData) await seedDemoData(db, systemClock.now());
    // Instances on one PostgreSQL database tell each other of waiting notifications.
    if (settings.database.url !== undefined) wakeUps = await PostgresWakeUps.start(db, { url: settings.database.url });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const push = pushProviders(env, settings.dataDir, systemClock);
  const staticDir =
    settings.config.staticDir !== undefined && existsSync(settings.config.staticDir)
      ? settings.config.staticDir
      : undefined;
  const app = buildServer({
    config: { ...settings.config, staticDir },
    db,
    clock: systemClock,
    logger,
    wakeUps,
    ...push.options,
    tls,
  });
  push.report(app.log);
  wakeUps?.onError((error) =>
    app.log.warn({ err: error }, 'Verbindung für Benachrichtigungen verloren, neu verbunden'),
  );
  if (staticDir === undefined)
    app.log.warn(`Kein gebautes App-Verzeichnis unter ${settings.config.staticDir}: nur die API läuft.`);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await wakeUps?.close();
    await db.destroy();
    throw error;
  }
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `${tls === undefined ? 'http' : 'https'}://${host}:${port}`,
    close: async () => {
      await closeGracefully(app, options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
      await wakeUps?.close();
      await db.destroy();
    },
  };
}
