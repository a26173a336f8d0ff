import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repositories } from '../db/repositories';
import type { Sessions } from '../hooks/auth';

/** What the operations of the API work with. */
export interface ApiContext {
  config: ServerConfig;
  clock: Clock;
  repos: Repositories;
  sessions: Sessions;
}
