import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { buildServer } from './app';
import { systemClock } from './infra/clock';
import { openDataDir } from './db/connection';
import { seedDemoData } from './db/seed';
import { readStartSettings, type EnvironmentVariables } from './infra/env';
import { loggerOptions } from './infra/logger';
import { readTlsCredentials } from './infra/tls';

export interface RunningServer {
  /** The address to open, e.g. "http://127.0.0.1:8100" ("https://…" with TLS_KEY and TLS_CERT). */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the log lines go instead of standard output. */
  logStream?: Writable;
}

/**
 * Opens the database of DATA_DIR, seeds the demo data in LOCAL mode and listens (over TLS with HTTP/2 when TLS_KEY and
 * TLS_CERT name a key and certificate); the built app is served when it exists.
 */
export async function startServer(env: EnvironmentVariables, options: StartOptions = {}): Promise<RunningServer> {
  const settings = readStartSettings(env);
  // Before the database opens: a wrong file stops the start with nothing to clean up.
  const tls = settings.tls === undefined ? undefined : readTlsCredentials(settings.tls);
  const db = await openDataDir(settings.dataDir);
  if (settings.demoData) await seedDemoData(db, systemClock.now());
  const staticDir =
    settings.config.staticDir !== undefined && existsSync(settings.config.staticDir)
      ? settings.config.staticDir
      : undefined;
  const app = buildServer({
    config: { ...settings.config, staticDir },
    db,
    clock: systemClock,
    logger: loggerOptions(settings.logLevel, options.logStream),
    tls,
  });
  if (staticDir === undefined)
    app.log.warn(`Kein gebautes App-Verzeichnis unter ${settings.config.staticDir}: nur die API läuft.`);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await db.destroy();
    throw error;
  }
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `${tls === undefined ? 'http' : 'https'}://${host}:${port}`,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
