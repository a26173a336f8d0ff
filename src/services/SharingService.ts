import type { Config } from '../config/config';
import type { ReportId } from '../model/Messages';
import type { LinkShareOutcome, LogPort, SharePort } from '../platform/ports';

const CRLF = '\r\n';

export function recommendationText(webAddress: string): string {
  return [
    '*Ich nutze jetzt VESK*',
    '',
    'Wenn du dich auch mit deiner Nachbarschaft vernetzen möchtest, lade dir die VESK-App aus dem Play-Store.',
    `(${webAddress})`,
  ].join(CRLF);
}

export function forwardedReportText(title: string, text: string, webAddress: string): string {
  return `*${title}*${CRLF}${text}${CRLF}${CRLF}_Diese Meldung wurde aus der VESK-App versendet._ ${webAddress}`;
}

/** The address that opens a report in the web app (after the login, when there is none yet). */
export function reportLink(webAddress: string, id: ReportId): string {
  return `${webAddress.replace(/\/+$/, '')}/tab/events/${encodeURIComponent(String(id))}`;
}

export interface SharingServiceDeps {
  config: Pick<Config, 'APP_WEB_URL'>;
  share: SharePort;
  log: LogPort;
  /** The browser's own platform name; "Win32" means a desktop browser during development. */
  browserPlatform: string;
}

/** Recommends the app and forwards reports through the messenger where the device can. */
export class SharingService {
  private messengerAvailable = false;

  constructor(private readonly deps: SharingServiceDeps) {}

  recommend(): void {
    const { share, config, log } = this.deps;
    void share
      .share({ title: 'VESK', text: recommendationText(config.APP_WEB_URL), dialogTitle: 'Weiterempfehlen mit' })
      .then((outcome) => log.log(`SUCCESS recommend ${outcome}`));
  }

  /** Answers at once; the first call on a device starts the test and answers false until it is back. */
  canShareViaWhatsApp(): boolean {
    if (this.messengerAvailable) return true;
    if (this.deps.browserPlatform === 'Win32') {
      this.messengerAvailable = true;
      return true;
    }
    void this.deps.share.canShareViaMessenger().then((possible) => {
      this.messengerAvailable = possible;
    });
    return this.messengerAvailable;
  }

  shareMessage(title: string, text: string): void {
    if (!this.canShareViaWhatsApp()) return;
    const { share, config, log } = this.deps;
    void share
      .shareViaMessenger(forwardedReportText(title, text, config.APP_WEB_URL))
      .then((outcome) => log.log(`SUCCESS share ${outcome}`));
  }

  /** A report's link through the share sheet (the messenger is one of its targets), else to the clipboard. */
  async shareReport(id: ReportId, title: string): Promise<LinkShareOutcome> {
    const { share, config, log } = this.deps;
    const outcome = await share.shareLink({
      title,
      text: `${title} – gesehen in der VESK-App`,
      url: reportLink(config.APP_WEB_URL, id),
      dialogTitle: 'Meldung teilen mit',
    });
    log.log(`share report: ${outcome}`);
    return outcome;
  }
}
