/*
 * Gathers the database access of the server into one object, so that a caller holding it reaches
 * each group of tables by property name. The factory passes one Kysely handle to every constructor
 * and no repository to another, so the order of construction carries no meaning.
 */
import type { Kysely } from 'kysely';
import { AccountRepository } from './accounts';
import { CommentRepository } from './comments';
import { CommunityRepository } from './communities';
import { FeedbackRepository } from './feedback';
import { HeldNotificationRepository } from './heldNotifications';
import { FeedLoadRepository } from './feedLoads';
import { HomeBaseRepository } from './homeBases';
import { IdempotencyKeyRepository } from './idempotencyKeys';
import { OperatorRepository } from './operators';
import { NotificationPreferenceRepository } from './notificationPreferences';
import { PhotoRepository } from './photos';
import { PushRegistrationRepository } from './pushRegistrations';
import { ReaderPositionRepository } from './readerPositions';
import { ReportReaderRepository } from './reportReaders';
import { ReportRepository } from './reports';
import type { Database } from './schema';
import { SessionTokenRepository } from './sessionTokens';
import { StreamQueueRepository } from './streamQueue';
import { StreamTicketRepository } from './streamTickets';
import { SystemSettingsRepository } from './systemSettings';
import { WriteEventRepository } from './writeEvents';

/**
 * A new repository needs a property here and an entry in `createRepositories`, whose declared
 * return type makes the compiler reject a missing one.
 */
export interface Repositories {
  accounts: AccountRepository;
  sessionTokens: SessionTokenRepository;
  communities: CommunityRepository;
  homeBases: HomeBaseRepository;
  systemSettings: SystemSettingsRepository;
  reports: ReportRepository;
  /**
   * `ReportRepository` reads this table too: it joins the reader's `seenChange` and
   * `deliveredChange` into each view and sums `rating` for the author's own list, so a change to
   * these columns touches both.
   */
  reportReaders: ReportReaderRepository;
  comments: CommentRepository;
  photos: PhotoRepository;
  feedback: FeedbackRepository;
  readerPositions: ReaderPositionRepository;
  pushRegistrations: PushRegistrationRepository;
  idempotencyKeys: IdempotencyKeyRepository;
  operators: OperatorRepository;
  notificationPreferences: NotificationPreferenceRepository;
  heldNotifications: HeldNotificationRepository;
  writeEvents: WriteEventRepository;
  streamTickets: StreamTicketRepository;
  streamQueue: StreamQueueRepository;
  /**
   * `viewsWithLoad` of `reports` reads `startedAt` by `loadKey` in the same statement as the
   * page's reports, so the keys of these rows must stay the ones it is given.
   */
  feedLoads: FeedLoadRepository;
}

/**
 * Each call makes new instances, but the query caches of `reports` belong to its module: a second
 * set built on another handle shares them, and the handle is passed in at each run.
 */
export function createRepositories(db: Kysely<Database>): Repositories {
  return {
    accounts: new AccountRepository(db),
    sessionTokens: new SessionTokenRepository(db),
    communities: new CommunityRepository(db),
    homeBases: new HomeBaseRepository(db),
    systemSettings: new SystemSettingsRepository(db),
    reports: new ReportRepository(db),
    reportReaders: new ReportReaderRepository(db),
    comments: new CommentRepository(db),
    photos: new PhotoRepository(db),
    feedback: new FeedbackRepository(db),
    readerPositions: new ReaderPositionRepository(db),
    pushRegistrations: new PushRegistrationRepository(db),
    idempotencyKeys: new IdempotencyKeyRepository(db),
    operators: new OperatorRepository(db),
    notificationPreferences: new NotificationPreferenceRepository(db),
    heldNotifications: new HeldNotificationRepository(db),
    writeEvents: new WriteEventRepository(db),
    streamTickets: new StreamTicketRepository(db),
    streamQueue: new StreamQueueRepository(db),
    feedLoads: new FeedLoadRepository(db),
  };
}
