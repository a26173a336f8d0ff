import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { LinkShareOutcome, LinkShareRequest, ShareRequest, SharePort } from '../ports';

/** The messenger's own address; the Android manifest names its scheme, so that the check sees the app. */
export const MESSENGER_APP = 'whatsapp://send';
/** In a browser the messenger's public click-to-chat address takes the text. */
const MESSENGER_WEB = 'https://wa.me/';

export class CapacitorShare implements SharePort {
  async share(request: ShareRequest): Promise<string> {
    try {
      const result = await Share.share({ title: request.title, text: request.text, dialogTitle: request.dialogTitle });
      return result.activityType ?? 'shared';
    } catch (error) {
      return `not shared: ${String(error)}`;
    }
  }

  async shareLink(request: LinkShareRequest): Promise<LinkShareOutcome> {
    // On the phone the plugin opens the share sheet; in a browser it takes the Web Share API where there is one.
    const sheet = Capacitor.isNativePlatform() || (await Share.canShare().catch(() => ({ value: false }))).value;
    if (sheet) {
      try {
        await Share.share({ ...request });
        return 'shared';
      } catch (error) {
        // Closing the sheet without a choice is the user's no, not a fault to work around.
        if (error instanceof Error && /cancel|abort/i.test(`${error.name} ${error.message}`)) return 'cancelled';
      }
    }
    try {
      await navigator.clipboard.writeText(request.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }

  async canShareViaMessenger(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return true;
    try {
      return (await AppLauncher.canOpenUrl({ url: MESSENGER_APP })).value;
    } catch {
      return false;
    }
  }

  async shareViaMessenger(text: string): Promise<string> {
    const query = `text=${encodeURIComponent(text)}`;
    try {
      if (Capacitor.isNativePlatform()) {
        await AppLauncher.openUrl({ url: `${MESSENGER_APP}?${query}` });
      } else {
        window.open(`${MESSENGER_WEB}?${query}`, '_blank', 'noopener');
      }
      return 'sent to messenger';
    } catch (error) {
      return `not sent: ${String(error)}`;
    }
  }
}
