import type { Config } from '../config/config';
import type { LogPort, SharePort } from '../platform/ports';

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
}
