import { SHORT_TOAST_MS, type LogPort, type NetworkPort, type ToastPort } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { DraftService } from '../services/DraftService';
import type { EventsService } from '../services/EventsService';
import { missingPhotosMessage, type MessageService } from '../services/MessageService';

export const PUBLISHED = 'Deine gespeicherte Meldung ist jetzt veröffentlicht.';

export interface ReportOutboxDeps {
  drafts: Pick<DraftService, 'outbox' | 'putInOutbox' | 'removeFromOutbox' | 'newKey'>;
  messages: Pick<MessageService, 'postMessage'>;
  events: Pick<EventsService, 'loadEvents'>;
  bus: AppBus;
  network: NetworkPort;
  toasts: ToastPort;
  log: LogPort;
}

/** What starts a run: the device's online notice, or a load of the feed (which works, so the backend answers). */
export type OutboxTrigger = 'online' | 'load';

/**
 * Reports that could not go out for want of a network: sent by themselves when the device is back online, and after
 * a load of the feed (a request lost while the device stayed online, or an app closed with reports waiting).
 */
export class ReportOutbox {
  private running: Promise<void> | undefined;
  /**
   * Reports that found a network and still did not go out completely in this process: a load tries them no more,
   * since every run ends with a load of its own and photos the backend refuses would go round for ever.
   */
  private readonly triedOnline = new Set<string | undefined>();

  constructor(private readonly deps: ReportOutboxDeps) {
    deps.network.subscribe((online) => {
      if (online) void this.flush('online');
    });
    deps.bus.on('refreshEventsList', () => void this.flush('load'));
  }

  /** Sends what waits, oldest first; one run at a time, a report that still finds no network stops the run. */
  flush(trigger: OutboxTrigger = 'online'): Promise<void> {
    this.running ??= this.sendAll(trigger).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendAll(trigger: OutboxTrigger): Promise<void> {
    const { drafts, messages, events, network, toasts, log } = this.deps;
    const waiting = (await drafts.outbox()).filter(
      (report) => trigger === 'online' || !this.triedOnline.has(report.requestKey),
    );
    // Offline, a try would only end in the error screen; the online notice comes back here.
    if (waiting.length === 0 || !(await network.isOnline())) return;
    let published = false;
    for (const report of waiting) {
      const result = await messages.postMessage(report);
      if (result.status === 'OK') {
        await drafts.removeFromOutbox(report.requestKey);
        toasts.show({ kind: 'success', title: 'Meldung', message: PUBLISHED, duration: SHORT_TOAST_MS });
        published = true;
        continue;
      }
      if (result.unfinished) {
        // Stored, but photos are missing: the next run changes that report and sends only those, under a new key.
        const missing = result.unfinished.images;
        const places = report.images.map((photo, index) => (missing.includes(photo.name) ? index + 1 : 0));
        const requestKey = drafts.newKey();
        this.triedOnline.add(requestKey);
        await drafts.putInOutbox(
          {
            ...report,
            id: result.unfinished.eventId,
            requestKey,
            images: report.images.filter((photo) => missing.includes(photo.name)),
          },
          report.requestKey,
        );
        toasts.show({
          kind: 'error',
          title: 'Meldung',
          message: missingPhotosMessage(
            places.filter((place) => place > 0),
            report.images.length,
            'outbox',
          ),
          closeButton: true,
        });
        published = true;
        continue;
      }
      log.log(`ERROR outbox report not sent${result.noConnection ? ', no connection' : ''}`);
      if (result.noConnection) break;
      this.triedOnline.add(report.requestKey);
    }
    if (published) void events.loadEvents();
  }
}
