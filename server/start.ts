import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { buildServer } from './app';
import { systemClock } from './infra/clock';
import { openConfiguredDatabase } from './db/connection';
import { seedDemoData } from './db/seed';
import { readStartSettings, type EnvironmentVariables } from './infra/env';
import { loggerOptions } from './infra/logger';
import { pushProviders } from './push/providers';

export interface RunningServer {
  /** The address to open, e.g. "http://127.0.0.1:8100". */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the log lines go instead of standard output. */
  logStream?: Writable;
}

/** Opens the database (DATABASE_URL, else that of DATA_DIR), seeds the demo data in LOCAL mode and listens; the built app is served when it exists. */
export async function startServer(env: EnvironmentVariables, options: StartOptions = {}): Promise<RunningServer> {
  const settings = readStartSettings(env);
  const db = await openConfiguredDatabase(settings.database);
  if (settings.demoData) await seedDemoData(db, systemClock.now());
  const push = pushProviders(env, settings.dataDir, systemClock);
  const staticDir =
    settings.config.staticDir !== undefined && existsSync(settings.config.staticDir)
      ? settings.config.staticDir
      : undefined;
  const app = buildServer({
    config: { ...settings.config, staticDir },
    db,
    clock: systemClock,
    logger: loggerOptions(settings.logLevel, options.logStream),
    ...push.options,
  });
  push.report(app.log);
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
    url: `http://${host}:${port}`,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
