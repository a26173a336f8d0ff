import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareRequest, SharePort } from '../ports';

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
