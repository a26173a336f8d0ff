import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { cutText } from '../../src/model/display';
import { BROWSER_HANDLE_PREFIX, type PushPayload } from '../../src/model/pushChannel';
import type { Clock } from '../infra/clock';
import type { ServerConfig } from '../infra/config';
import type { Recipient } from '../db/pushRegistrations';
import type { Repositories } from '../db/repositories';
import type { Database } from '../db/schema';
import { notificationFate, quietEndsAt, summaryText } from '../domain/quietHours';
import type { PushProvider } from './provider';
import { PUBLIC_TAG, audienceTag } from './tags';
import { OpenStreams, type OpenSink } from './openStreams';
import { SharedStreamChannel } from './sharedStreamChannel';
import { PhoneRetries } from './phoneRetries';
import { QUEUE_MAX_AGE_MS, deviceKey, type DeviceChannel } from './streamChannel';
import { SharedStreamTickets, StreamTickets, type StreamGrant, type TicketStore } from './streamTickets';
import { LocalWakeUps, type WakeUps } from './wakeUps';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push hub of the API, for what happens outside a request (the operator's tools, tests). */
    push: PushHub;
  }
}

/** Push payloads have to be small on phones; the notification shows the start of the text, the report the rest. */
export const NOTIFICATION_TEXT_LENGTH = 200;

export interface PushHubDeps {
  db: Kysely<Database>;
  repos: Repositories;
  config: ServerConfig;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The phones' push service; without one, phones get nothing. */
  phones?: PushProvider;
  /** Web Push for browsers whose app is closed; without it, browsers get their notifications on their next stream. */
  web?: PushProvider;
  /**
   * Given when several instances share the database: tickets are then kept there too, and these wake-ups tell the
   * other instances of waiting notifications. Without, tickets live in this process and it wakes itself.
   */
  wakeUps?: WakeUps;
}

/**
 * How often the summaries of ended quiet hours and the phones' due retries are looked for, and old waiting
 * notifications dropped; all are due by stored times, so a restart loses none.
 */
export const SUMMARY_CHECK_MS = 30_000;

/** The title of the summary that follows an account's quiet hours. */
export const SUMMARY_TITLE = 'Neue Meldungen';

/** Where the notifications of new reports go: the browsers' own stream, or the phones' push service. */
export class PushHub {
  readonly streams: DeviceChannel;
  readonly tickets: TicketStore;
  private readonly open: OpenStreams;
  private readonly phones: PhoneRetries | undefined;
  private summaryTimer: NodeJS.Timeout | undefined;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: PushHubDeps) {
    const { wakeUps } = deps;
    // Waiting notifications are kept in the database with either engine, so that a restart loses none.
    this.streams = new SharedStreamChannel({
      queue: deps.repos.streamQueue,
      wakeUps: wakeUps ?? new LocalWakeUps(),
      clock: deps.clock,
      log: deps.log,
    });
    this.tickets =
      wakeUps === undefined
        ? new StreamTickets(deps.clock)
        : new SharedStreamTickets(deps.repos.streamTickets, deps.clock);
    this.phones =
      deps.phones === undefined
        ? undefined
        : new PhoneRetries({
            provider: deps.phones,
            queue: deps.repos.streamQueue,
            registrations: deps.repos.pushRegistrations,
            clock: deps.clock,
            log: deps.log,
          });
    this.open = new OpenStreams({
      clock: deps.clock,
      lifetimeMs: deps.config.streamLifetimeMs,
      beatMs: deps.config.streamBeatMs,
      liveSessions: (hashes, now) => deps.repos.sessionTokens.liveAmong(hashes, now),
      log: deps.log,
    });
  }

  /** Connects a device's newly opened stream; returns what to call once it has ended. */
  openStream(grant: StreamGrant, sink: OpenSink): () => void {
    const detach = this.streams.attach(deviceKey(grant.accountId, grant.handle), sink);
    const release = this.open.add(grant, sink);
    return () => {
      detach();
      release();
    };
  }

  /** Heartbeats, and the end of streams whose lifetime is over or whose session no longer holds; runs by itself. */
  beatStreams(): Promise<void> {
    return this.open.beat();
  }

  /**
   * Call after storing a new report: its notification goes to every registration whose tags match and whose account
   * may see the report, never to its author and never for a private report. Resolves when each has been handed on;
   * never rejects, so a caller need not wait for it.
   */
  notifyPublished(reportId: number): Promise<void> {
    return this.track(this.distribute(reportId));
  }

  /**
   * Retries the phones' notifications that are due, and drops what waited longer than a day; runs by itself.
   * Never rejects.
   */
  retryWaiting(): Promise<void> {
    return this.track(this.housekeeping());
  }

  private async housekeeping(): Promise<void> {
    await this.phones?.retryDue();
    try {
      await this.deps.repos.streamQueue.sweep(this.deps.clock.now() - QUEUE_MAX_AGE_MS);
    } catch (error) {
      this.deps.log.error({ err: error }, 'Alte wartende Benachrichtigungen nicht entfernt');
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  }

  /** Resolves once the notifications under way have been handed on, so that a shutdown loses none of them. */
  async delivered(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private async distribute(reportId: number): Promise<void> {
    try {
      const report = await this.published(reportId);
      const tag = report && audienceTag(report.audience, report.communityId);
      if (report === undefined || tag === undefined) return;
      const notification: PushPayload = {
        title: report.title,
        message: cutText(report.message, true, NOTIFICATION_TEXT_LENGTH),
        additionalData: { id: reportId, community: tag === PUBLIC_TAG ? PUBLIC_TAG : (report.communityName ?? '') },
      };
      const { repos, clock } = this.deps;
      // One decision for all listeners, however many there are.
      const recipients = await repos.pushRegistrations.listeningReaders(tag, report.authorId, {
        id: reportId,
        radiusKm: this.deps.config.publicRadiusKm,
      });
      const now = clock.now();
      const held = new Set<number>();
      const out = new Outbox();
      const sends: Array<Promise<void>> = [];
      for (const recipient of recipients) {
        const own = recipient.preferences;
        const fate = own === undefined ? 'send' : notificationFate(own, report.criticalityLevel, now);
        if (fate === 'send') sends.push(this.send(recipient, notification, out));
        else if (fate === 'hold' && own !== undefined && !held.has(recipient.accountId)) {
          // One count per account, however many devices it has: the summary goes to all of them.
          held.add(recipient.accountId);
          sends.push(repos.heldNotifications.hold(recipient.accountId, quietEndsAt(own, now)));
        }
      }
      await Promise.all(sends);
      await this.flush(out, notification);
    } catch (error) {
      this.deps.log.error({ err: error, reportId }, 'Benachrichtigung nicht verteilt');
    }
  }

  /** Sends the summary of every account whose quiet hours have ended; each once. Never rejects. */
  async sendDueSummaries(): Promise<void> {
    try {
      const { repos, clock } = this.deps;
      const due = await repos.heldNotifications.takeDue(clock.now());
      await Promise.all(
        due.map(async ({ accountId, count }) => {
          const summary: PushPayload = {
            title: SUMMARY_TITLE,
            message: summaryText(count),
            additionalData: { community: '' },
          };
          const devices = await repos.pushRegistrations.ofAccount(accountId);
          const out = new Outbox();
          await Promise.all(devices.map((device) => this.send(device, summary, out)));
          await this.flush(out, summary);
        }),
      );
    } catch (error) {
      this.deps.log.error({ err: error }, 'Zusammenfassung der Ruhezeit nicht verschickt');
    }
  }

  /** Looks for due summaries and retries now and then every `SUMMARY_CHECK_MS`, until `close`. */
  startSummaries(): void {
    if (this.summaryTimer !== undefined) return;
    const check = () => {
      void this.sendDueSummaries();
      void this.retryWaiting();
    };
    check();
    this.summaryTimer = setInterval(check, SUMMARY_CHECK_MS);
    this.summaryTimer.unref();
  }

  /**
   * Ends every stream, telling the apps that the server goes, so that they open a new one (on another instance
   * behind the same address).
   */
  close(): void {
    clearInterval(this.summaryTimer);
    this.summaryTimer = undefined;
    this.open.closeAll();
    this.streams.closeAll();
  }

  /**
   * A browser gets its notification once: down its open stream while the app runs, else by Web Push when it has a
   * subscription, else at its next stream (its device goes into `out`, which the caller delivers in one go). A Web
   * Push that fails is not tried again: the notification waits for the next stream instead. Phones go into `out`
   * for their push service.
   */
  private async send(recipient: Recipient, notification: PushPayload, out: Outbox): Promise<void> {
    const { accountId, handle } = recipient;
    const { web, log } = this.deps;
    if (handle.startsWith(BROWSER_HANDLE_PREFIX)) {
      const device = deviceKey(accountId, handle);
      const closed = !this.streams.isOpen(device);
      if (closed && web !== undefined && recipient.webPush !== undefined) {
        if (await this.through(web, recipient, notification)) return;
      }
      out.streams.push(device);
      return;
    }
    if (this.phones === undefined) {
      log.info({ registration: recipient.registrationId }, 'Kein Push-Anbieter eingerichtet: Telefon übergangen');
      return;
    }
    out.phones.push(recipient);
  }

  /** The browsers' streams and the phones in one go each: one queue insert and one wake-up for all the streams. */
  private async flush(out: Outbox, notification: PushPayload): Promise<void> {
    await Promise.all([
      this.streams.deliverAll(out.streams, notification),
      this.phones?.sendAll(out.phones, notification),
    ]);
  }

  /** True when the push service took the notification or no longer knows the device (which is then dropped). */
  private async through(provider: PushProvider, recipient: Recipient, notification: PushPayload): Promise<boolean> {
    const { log, repos } = this.deps;
    try {
      if ((await provider.send(recipient, notification)) === 'gone') {
        await repos.pushRegistrations.remove(recipient.registrationId);
        log.info(
          { registration: recipient.registrationId },
          'Push-Dienst kennt das Gerät nicht mehr: Registrierung entfernt',
        );
      }
      return true;
    } catch (error) {
      log.warn({ err: error, registration: recipient.registrationId }, 'Push-Anbieter hat abgelehnt');
      return false;
    }
  }

  private published(reportId: number) {
    return this.deps.db
      .selectFrom('reports')
      .leftJoin('communities', 'communities.id', 'reports.communityId')
      .select([
        'reports.authorId',
        'reports.audience',
        'reports.communityId',
        'reports.title',
        'reports.message',
        'reports.criticalityLevel',
        'communities.name as communityName',
      ])
      .where('reports.id', '=', reportId)
      .executeTakeFirst();
  }
}

/** Where one notification goes after the per-recipient decisions: browsers' streams and phones, each sent in one go. */
class Outbox {
  readonly streams: string[] = [];
  readonly phones: Recipient[] = [];
}
