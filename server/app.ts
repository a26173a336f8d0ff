import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import { createRepositories } from './db/repositories';
import type { Database } from './db/schema';
import { Sessions, installSessions } from './hooks/auth';
import { ApiError, installErrorHandler } from './hooks/errors';
import { installHeaderCheck } from './hooks/headers';
import { installMaintenanceGate } from './hooks/maintenance';
import type { ApiContext } from './routes/context';
import { registerLoginRoutes } from './routes/login';
import { registerSettingsRoutes } from './routes/settings';
import { registerUserRoutes } from './routes/user';
import { serveBuiltApp } from './staticFiles';

export interface BuildOptions {
  config: ServerConfig;
  db: Kysely<Database>;
  clock: Clock;
  /** Off unless given; see logger.ts for options that keep secrets out of the log. */
  logger?: FastifyServerOptions['logger'];
}

const CORS_OPTIONS = {
  origin: '*',
  methods: ['GET', 'POST', 'PUT'],
  allowedHeaders: ['Token', 'ClientVersion', 'Authorization', 'Content-Type'],
  exposedHeaders: ['Token', 'VeskStatusCode'],
};

export function buildServer({ config, db, clock, logger = false }: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger,
    bodyLimit: config.bodyLimit,
    // A wrongly typed key is a fault of the caller, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandler(app);

  const repos = createRepositories(db);
  const ctx: ApiContext = { config, clock, repos, sessions: new Sessions(repos.sessionTokens, clock, config.tokenIdleMinutes) };

  app.register(
    async (api) => {
      // CORS first, so that refusals by the hooks below still reach a browser readable.
      await api.register(cors, CORS_OPTIONS);
      installMaintenanceGate(api, repos.systemSettings);
      installHeaderCheck(api);
      installSessions(api, ctx.sessions);
      registerLoginRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerSettingsRoutes(api, ctx);
      // A route rather than a not-found handler, so that the built app's wildcard never answers under /api.
      for (const url of ['/', '/*']) {
        api.route({
          method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
          url,
          config: { public: true },
          handler: async (request) => {
            throw new ApiError(404, `Die Operation ${request.method} ${request.url.split('?')[0]} gibt es nicht.`);
          },
        });
      }
    },
    { prefix: '/api' },
  );

  serveBuiltApp(app, config.staticDir);
  return app;
}
