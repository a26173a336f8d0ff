import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repositories } from '../db/repositories';
import type { Sessions } from '../hooks/auth';
import type { PushHub } from '../push/hub';
import type { FeedLoads } from './feedLoads';

/** What the operations of the API work with. */
export interface ApiContext {
  config: ServerConfig;
  clock: Clock;
  repos: Repositories;
  sessions: Sessions;
  feedLoads: FeedLoads;
  /** Call `push.notifyPublished(id)` after storing a new report. */
  push: PushHub;
}
