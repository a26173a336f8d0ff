import type { Migration } from 'kysely';
import * as accounts from './0001_accounts';
import * as reports from './0002_reports';
import * as pushRegistrations from './0003_push_registrations';
import * as idempotencyKeys from './0004_idempotency_keys';
import * as firstWord from './0006_first_word';
import * as sharedState from './0007_shared_state';
import * as operators from './0008_operators';
import * as withdrawals from './0009_withdrawals';
import * as pushDelivery from './0010_push_delivery';
import * as pushRetries from './0011_push_retries';
import * as stampsAtCommit from './0012_stamps_at_commit';

/** Every migration, keyed by a name that sorts in the order they must run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_reports': reports,
  '0003_push_registrations': pushRegistrations,
  '0004_idempotency_keys': idempotencyKeys,
  '0006_first_word': firstWord,
  '0007_shared_state': sharedState,
  '0008_operators': operators,
  '0009_withdrawals': withdrawals,
  '0010_push_delivery': pushDelivery,
  '0011_push_retries': pushRetries,
  '0012_stamps_at_commit': stampsAtCommit,
};
