import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { STATUS_CODE_HEADER } from '../src/contract/codes';
import type { Clock } from './infra/clock';
import type { ServerConfig } from './infra/config';
import { limitConnections } from './infra/connectionLimits';
import { createRepositories } from './db/repositories';
import type { Database } from './db/schema';
import { Sessions, installSessions } from './hooks/auth';
import { answerClientError } from './hooks/clientErrors';
import { ApiError, answerFrameworkError, installErrorHandler } from './hooks/errors';
import { installHeaderCheck } from './hooks/headers';
import { installIdempotency } from './hooks/idempotency';
import { installMaintenanceGate } from './hooks/maintenance';
import { installSecurityHeaders } from './hooks/securityHeaders';
import { DecodeQueue } from './photos/decodeQueue';
import { PushHub } from './push/hub';
import type { PushProvider } from './push/provider';
import type { WakeUps } from './push/wakeUps';
import { databaseRateLimitStore } from './db/rateLimitHits';
import { registerHealthCheck } from './routes/health';
import { registerCommentRoutes } from './routes/comments';
import type { ApiContext } from './routes/context';
import { registerEventPostRoutes } from './routes/eventPosts';
import { registerEventRoutes } from './routes/events';
import { registerFeedbackRoutes } from './routes/feedback';
import { FeedLoads } from './domain/feedLoads';
import { registerGeocodingStandIn } from './routes/geocoding';
import { registerLoginRoutes } from './routes/login';
import { registerOperatorRoutes } from './routes/operator';
import { registerPhotoUploadRoutes } from './routes/photoUploads';
import { registerPhotoRoutes } from './routes/photos';
import { registerPushStreamRoutes, registerWebPushKeyRoute } from './routes/push';
import { registerNotificationSettingsRoutes } from './routes/notificationSettings';
import { registerRatingRoutes } from './routes/ratings';
import { registerPushRegistrationRoutes } from './routes/register';
import { registerSettingsRoutes } from './routes/settings';
import { registerUserRoutes } from './routes/user';
import { registerWithdrawalRoutes } from './routes/withdrawals';
import { WriteLimits } from './domain/writeLimits';
import { serveBuiltApp } from './infra/staticFiles';
import { applyHttp1Timeouts, transportOptions, type TlsCredentials } from './infra/tls';

export interface BuildOptions {
  config: ServerConfig;
  db: Kysely<Database>;
  clock: Clock;
  /** Off unless given; see infra/logger.ts for options that keep secrets out of the log. */
  logger?: FastifyServerOptions['logger'];
  /** The phones' push service; without one, only browsers get notifications. */
  phonePush?: PushProvider;
  /** Web Push for browsers and the public key the app subscribes with; without it, browsers get only their stream. */
  webPush?: { provider: PushProvider; publicKey: string };
  /**
   * The signal between instances that share the database; given, the event streams' tickets and waiting
   * notifications are kept in the database. Without, this is the only instance.
   */
  wakeUps?: WakeUps;
  /** Key and certificate: the server speaks HTTP/2 over TLS (and HTTP/1.1 over TLS); without them plain HTTP/1.1. */
  tls?: TlsCredentials;
}

/** How long a closing server waits for notifications still being handed on. */
const DELIVERIES_AT_CLOSE_MS = 5_000;

const CORS_OPTIONS = {
  origin: '*',
  methods: ['GET', 'POST', 'PUT'],
  allowedHeaders: ['Token', 'ClientVersion', 'Authorization', 'Content-Type', 'Idempotency-Key'],
  exposedHeaders: ['Token', STATUS_CODE_HEADER],
  // A preflight without its CORS headers gets the usual answer rather than the plugin's plain-text refusal: it reads
  // nothing, and every refusal of the API is JSON.
  strictPreflight: false,
};

export function buildServer({
  config,
  db,
  clock,
  logger = false,
  phonePush,
  webPush,
  wakeUps,
  tls,
}: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger,
    bodyLimit: config.bodyLimit,
    // Behind the named proxies, request.ip is the client that X-Forwarded-For names.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    // A wrongly typed key is a fault of the caller, not something to convert. Ids may come as numbers or their texts.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors: answerFrameworkError,
    // A client that sends slowly holds a connection: headers and body have a time to arrive, idle ones go.
    // With TLS credentials HTTP/2, and HTTP/1.1 on the same port.
    ...transportOptions(config, tls),
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;
  if (tls !== undefined) applyHttp1Timeouts(app.server, config);
  limitConnections(app.server, config);
  installErrorHandler(app);
  installSecurityHeaders(app, config.staticDir);

  const repos = createRepositories(db);
  const ctx: ApiContext = {
    config,
    clock,
    repos,
    sessions: new Sessions(repos.sessionTokens, clock, config.tokenIdleMinutes),
    // One process keeps its feed loads to itself; instances that share the database keep them there.
    feedLoads: new FeedLoads(clock, wakeUps === undefined ? undefined : repos.feedLoads),
    push: new PushHub({ db, repos, config, clock, log: app.log, phones: phonePush, web: webPush?.provider, wakeUps }),
    writeLimits: new WriteLimits(config.floodLimits, repos.writeEvents),
    loginLimitStore: databaseRateLimitStore(db),
    photoDecodes: new DecodeQueue(config.floodLimits.photoDecodes, config.floodLimits.photoDecodesWaiting),
  };
  app.decorate('push', ctx.push);
  registerHealthCheck(app, db);
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => ctx.push.close());
  app.addHook('onReady', async () => ctx.push.startSummaries());
  // A report stored just before the end still reaches its readers (or their queues) before the database closes; a
  // phones' push service that does not answer does not hold the shutdown beyond a bound.
  app.addHook('onClose', async () => {
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ctx.push.delivered(),
      new Promise((resolve) => (bound = setTimeout(resolve, DELIVERIES_AT_CLOSE_MS))),
    ]);
    clearTimeout(bound);
  });

  app.register(
    async (api) => {
      // CORS first, so that refusals by the hooks below still reach a browser readable.
      await api.register(cors, CORS_OPTIONS);
      installMaintenanceGate(api, repos.systemSettings, clock);
      installHeaderCheck(api);
      installSessions(api, ctx.sessions);
      installIdempotency(api, repos.idempotencyKeys, clock);
      await registerLoginRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerSettingsRoutes(api, ctx);
      registerEventRoutes(api, ctx);
      registerEventPostRoutes(api, ctx);
      registerRatingRoutes(api, ctx);
      registerCommentRoutes(api, ctx);
      registerWithdrawalRoutes(api, ctx);
      registerPhotoRoutes(api, ctx);
      registerPhotoUploadRoutes(api, ctx);
      registerFeedbackRoutes(api, ctx);
      registerPushRegistrationRoutes(api, ctx);
      registerPushStreamRoutes(api, ctx);
      registerWebPushKeyRoute(api, webPush?.publicKey);
      registerNotificationSettingsRoutes(api, ctx);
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

  registerOperatorRoutes(app, ctx, db);
  if (config.env === 'LOCAL') registerGeocodingStandIn(app);
  serveBuiltApp(app, config.staticDir);
  return app;
}
