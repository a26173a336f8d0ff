import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { cutText } from '../../src/model/display';
import { BROWSER_HANDLE_PREFIX, type PushPayload } from '../../src/model/pushChannel';
import type { Clock } from '../infra/clock';
import type { ServerConfig } from '../infra/config';
import type { Recipient } from '../db/pushRegistrations';
import type { Repositories } from '../db/repositories';
import type { Database } from '../db/schema';
import type { PushProvider } from './provider';
import { PUBLIC_TAG, audienceTag } from './tags';
import { OpenStreams, type OpenSink } from './openStreams';
import { SharedStreamChannel } from './sharedStreamChannel';
import { StreamChannel, deviceKey, type DeviceChannel } from './streamChannel';
import { SharedStreamTickets, StreamTickets, type StreamGrant, type TicketStore } from './streamTickets';
import type { WakeUps } from './wakeUps';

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
  /**
   * Given when several instances share the database: tickets and waiting notifications are then kept there, and
   * these wake-ups tell the other instances. Without, both live in this process.
   */
  wakeUps?: WakeUps;
}

/** Where the notifications of new reports go: the browsers' own stream, or the phones' push service. */
export class PushHub {
  readonly streams: DeviceChannel;
  readonly tickets: TicketStore;
  private readonly open: OpenStreams;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: PushHubDeps) {
    const { wakeUps } = deps;
    if (wakeUps === undefined) {
      this.streams = new StreamChannel();
      this.tickets = new StreamTickets(deps.clock);
    } else {
      this.streams = new SharedStreamChannel({
        queue: deps.repos.streamQueue,
        wakeUps,
        clock: deps.clock,
        log: deps.log,
      });
      this.tickets = new SharedStreamTickets(deps.repos.streamTickets, deps.clock);
    }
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
    const work = this.distribute(reportId);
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
      // One decision for all listeners, however many there are.
      const recipients = await this.deps.repos.pushRegistrations.listeningReaders(tag, report.authorId, {
        id: reportId,
        radiusKm: this.deps.config.publicRadiusKm,
      });
      const browsers = recipients.filter((recipient) => recipient.handle.startsWith(BROWSER_HANDLE_PREFIX));
      const phones = recipients.filter((recipient) => !recipient.handle.startsWith(BROWSER_HANDLE_PREFIX));
      await Promise.all([
        this.streams.deliverAll(
          browsers.map(({ accountId, handle }) => deviceKey(accountId, handle)),
          notification,
        ),
        ...phones.map((recipient) => this.sendToPhone(recipient, notification)),
      ]);
    } catch (error) {
      this.deps.log.error({ err: error, reportId }, 'Benachrichtigung nicht verteilt');
    }
  }

  /**
   * Ends every stream, telling the apps that the server goes, so that they open a new one (on another instance
   * behind the same address).
   */
  close(): void {
    this.open.closeAll();
    this.streams.closeAll();
  }

  private async sendToPhone(recipient: Recipient, notification: PushPayload): Promise<void> {
    const { handle } = recipient;
    const { phones, log } = this.deps;
    if (phones === undefined) {
      log.info({ registration: recipient.registrationId }, 'Kein Push-Anbieter eingerichtet: Telefon übergangen');
      return;
    }
    try {
      await phones.send(handle, notification);
    } catch (error) {
      log.warn({ err: error, registration: recipient.registrationId }, 'Push-Anbieter hat abgelehnt');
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
        'communities.name as communityName',
      ])
      .where('reports.id', '=', reportId)
      .executeTakeFirst();
  }
}
