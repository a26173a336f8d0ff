import { reactive } from 'vue';
import type { OwnEventRecord } from '../contract/operations';
import { dateTimeFormatted } from '../model/display';
import { sameValue, type ReportId } from '../model/Messages';
import { SHORT_TOAST_MS, type NavigationPort, type ToastPort } from '../platform/ports';
import type { EventsService } from '../services/EventsService';
import type { OwnReportsService } from '../services/OwnReportsService';

export interface OwnReportsDeps {
  ownReports: Pick<OwnReportsService, 'ownReports' | 'withdrawReport'>;
  events: Pick<EventsService, 'createEvent' | 'crudEvent' | 'loadEvents'>;
  navigation: NavigationPort;
  toasts: ToastPort;
}

/** One own report as the list shows it. */
export interface OwnReportRow {
  id: number;
  title: string;
  /** "24. Dezember 2026, 14:05". */
  added: string;
  /** Who may read it, in words. */
  audience: string;
  comments: number;
  netRating: number;
  /** The record as the backend sent it, for the composer's `edit`. */
  record: OwnEventRecord;
}

export interface OwnReportsState {
  /** Undefined while the first list is on its way. */
  rows: OwnReportRow[] | undefined;
  failed: boolean;
  /** The report whose "Zurückziehen" waits for the user's yes. */
  confirming: number | undefined;
  /** A report being taken back: its buttons take no tap. */
  withdrawing: number | undefined;
}

/** "Meine Meldungen": the user's own reports, newest first, to open, change or take back. */
export class OwnReportsCtrl {
  readonly state: OwnReportsState = reactive({
    rows: undefined,
    failed: false,
    confirming: undefined,
    withdrawing: undefined,
  });

  constructor(private readonly deps: OwnReportsDeps) {}

  /** At each visit: the list as the backend has it now. */
  async load(): Promise<void> {
    const records = await this.deps.ownReports.ownReports();
    this.state.failed = records === undefined;
    if (records === undefined) return;
    this.state.rows = records.map((record) => {
      const event = this.deps.events.createEvent(record);
      return {
        id: record.id,
        title: record.title,
        added: dateTimeFormatted(record.added),
        audience: event.community,
        comments: record.countComments,
        netRating: record.netRating,
        record,
      };
    });
  }

  /** "3 Kommentare" and "Bewertung +2", as the row says them. */
  commentsLine(row: OwnReportRow): string {
    return row.comments === 1 ? '1 Kommentar' : `${row.comments} Kommentare`;
  }

  ratingLine(row: OwnReportRow): string {
    return `Bewertung ${row.netRating > 0 ? '+' : ''}${row.netRating}`;
  }

  open(row: OwnReportRow): void {
    this.deps.events.crudEvent(row.record);
    this.deps.navigation.go('tab.event', { postId: row.id });
  }

  /** The composer's `edit` finds the report in the store; the list's copy is the newest there is. */
  edit(row: OwnReportRow): void {
    this.deps.events.crudEvent(row.record);
    this.deps.navigation.go('edit', { postId: row.id });
  }

  askWithdraw(row: OwnReportRow): void {
    this.state.confirming = row.id;
  }

  cancelWithdraw(): void {
    this.state.confirming = undefined;
  }

  /** Takes the report back; it leaves the list at once and the feed at its next load. */
  async withdraw(id: ReportId): Promise<void> {
    const { state } = this;
    if (state.withdrawing !== undefined) return;
    state.confirming = undefined;
    state.withdrawing = Number(id);
    const done = await this.deps.ownReports.withdrawReport(id);
    state.withdrawing = undefined;
    if (!done) {
      this.toast('error', 'Die Meldung konnte nicht zurückgezogen werden. Bitte versuche es noch einmal.');
      return;
    }
    state.rows = state.rows?.filter((row) => !sameValue(row.id, id));
    this.toast('success', 'Die Meldung ist zurückgezogen.');
    void this.deps.events.loadEvents();
  }

  close(): void {
    this.deps.navigation.back();
  }

  private toast(kind: 'success' | 'error', message: string): void {
    this.deps.toasts.show({
      kind,
      title: 'Meine Meldungen',
      message,
      duration: SHORT_TOAST_MS,
      closeButton: kind === 'error',
    });
  }
}
