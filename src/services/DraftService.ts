import type { DeviceRecordStore, LogPort, RandomPort } from '../platform/ports';
import type { ReportDraft } from './MessageService';
import { uuidV4 } from './requestKeys';

/** Where the report being written is kept on the device (its photos are kept by `FileService`). */
export const DRAFT_KEY = 'composerDraft';
/** Where the reports that wait for the network are kept. */
export const OUTBOX_KEY = 'outbox';

/** The composer's form as the user left it. */
export interface ComposerDraft {
  /** The chosen entry of each group, by group key, presets included. */
  choices: Record<string, string>;
  /** The groups the user chose by hand. */
  byHand: string[];
  title: string;
  content: string;
  location?: { lat: number; lng: number };
  /** The place's name, once the location group has named it. */
  address?: { id: string; name: string };
  /** The `Idempotency-Key` of the report's next post. */
  requestKey: string;
  /** A report the backend stored without all its photos; empty when there is none. */
  eventId: string;
  /** The photos that report holds already. */
  uploaded: string[];
}

export interface DraftServiceDeps {
  deviceRecords: DeviceRecordStore;
  random: RandomPort;
  log: LogPort;
}

/** The draft of the composer and the outbox of reports sent without a network, both kept on the device. */
export class DraftService {
  /** Writes go one after the other, so that an older state never lands after a newer one. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DraftServiceDeps) {}

  /** A fresh `Idempotency-Key`. */
  newKey(): string {
    return uuidV4(this.deps.random);
  }

  async draft(): Promise<ComposerDraft | undefined> {
    await this.writes;
    const stored = await this.deps.deviceRecords.get<unknown>(DRAFT_KEY);
    return isDraft(stored) ? stored : undefined;
  }

  saveDraft(draft: ComposerDraft): Promise<void> {
    return this.queue(async () => {
      if (!(await this.deps.deviceRecords.put(DRAFT_KEY, draft))) this.deps.log.log('ERROR draft not stored');
    });
  }

  clearDraft(): Promise<void> {
    return this.queue(() => this.deps.deviceRecords.remove(DRAFT_KEY));
  }

  /** The reports waiting for the network, oldest first. */
  async outbox(): Promise<ReportDraft[]> {
    await this.writes;
    const stored = await this.deps.deviceRecords.get<unknown>(OUTBOX_KEY);
    return Array.isArray(stored) ? stored.filter(isReport) : [];
  }

  /** Adds the report, or replaces the one with its key. False when the device could not keep it. */
  putInOutbox(report: ReportDraft, replacing = report.requestKey): Promise<boolean> {
    return this.queue(async () => {
      const kept = await this.deps.deviceRecords.get<unknown>(OUTBOX_KEY);
      const list = (Array.isArray(kept) ? kept.filter(isReport) : []).filter((entry) => entry.requestKey !== replacing);
      return this.deps.deviceRecords.put(OUTBOX_KEY, [...list, report]);
    });
  }

  removeFromOutbox(requestKey: string | undefined): Promise<void> {
    return this.queue(async () => {
      const kept = await this.deps.deviceRecords.get<unknown>(OUTBOX_KEY);
      const list = (Array.isArray(kept) ? kept.filter(isReport) : []).filter(
        (entry) => entry.requestKey !== requestKey,
      );
      if (list.length === 0) await this.deps.deviceRecords.remove(OUTBOX_KEY);
      else await this.deps.deviceRecords.put(OUTBOX_KEY, list);
    });
  }

  private queue<T>(write: () => Promise<T>): Promise<T> {
    const next = this.writes.then(write);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

function isDraft(value: unknown): value is ComposerDraft {
  if (value === null || typeof value !== 'object') return false;
  const draft = value as Partial<ComposerDraft>;
  return (
    typeof draft.choices === 'object' &&
    draft.choices !== null &&
    Array.isArray(draft.byHand) &&
    typeof draft.title === 'string' &&
    typeof draft.content === 'string' &&
    typeof draft.requestKey === 'string' &&
    typeof draft.eventId === 'string' &&
    Array.isArray(draft.uploaded)
  );
}

function isReport(value: unknown): value is ReportDraft {
  if (value === null || typeof value !== 'object') return false;
  const report = value as Partial<ReportDraft>;
  return typeof report.title === 'string' && typeof report.id === 'string' && Array.isArray(report.images);
}
