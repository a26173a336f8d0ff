import type { KeyValueStore } from '../platform/ports';

/** Where a report link waits for the end of the login or registration, so that a restart keeps it too. */
export const REPORT_LINK_KEY = 'reportAfterLogin';

/** A report's address in the web app, in either tab: "/tab/events/<id>" or "/tab/eventmap/<id>". */
const REPORT_PATH = /^\/tab\/(?:events|eventmap)\/(\d{1,15})\/?$/;

/** The report of a shared link the app was opened with: opened once the session has started. */
export class ReportLinkService {
  private pending: string | undefined;
  private readonly restored: Promise<void>;

  constructor(private readonly store: KeyValueStore) {
    this.restored = store.get(REPORT_LINK_KEY).then(
      (kept) => {
        if (kept !== null && /^\d{1,15}$/.test(kept)) this.pending ??= kept;
      },
      () => undefined,
    );
  }

  /** The address the app was opened with; one of a report is kept until the session starts. */
  remember(pathname: string): void {
    const id = REPORT_PATH.exec(pathname)?.[1];
    if (id === undefined) return;
    this.pending = id;
    void this.store.set(REPORT_LINK_KEY, id).catch(() => undefined);
  }

  /** The report to open now, once: undefined when the app was not opened with one. */
  async take(): Promise<string | undefined> {
    await this.restored;
    const id = this.pending;
    if (id === undefined) return undefined;
    this.pending = undefined;
    await this.store.remove(REPORT_LINK_KEY).catch(() => undefined);
    return id;
  }
}
