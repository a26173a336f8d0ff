import type { Clock } from '../infra/clock';
import type { ServerConfig } from '../infra/config';
import type { Repositories } from '../db/repositories';
import type { Sessions } from '../hooks/auth';
import type { DecodeQueue } from '../photos/decodeQueue';
import type { PushHub } from '../push/hub';
import type { WriteLimits } from '../domain/writeLimits';
import type { FeedLoads } from '../domain/feedLoads';
import type { databaseRateLimitStore } from '../db/rateLimitHits';

/** What the operations of the API work with. */
export interface ApiContext {
  config: ServerConfig;
  clock: Clock;
  repos: Repositories;
  sessions: Sessions;
  feedLoads: FeedLoads;
  /** Call `push.notifyPublished(id)` after storing a new report. */
  push: PushHub;
  /** What a client or account may write in a while (registrations, reports, comments). */
  writeLimits: WriteLimits;
  /** Where the login limits count, so that every instance counts alike. */
  loginLimitStore: ReturnType<typeof databaseRateLimitStore>;
  /** The photos being decoded, and those waiting for it. */
  photoDecodes: DecodeQueue;
}
