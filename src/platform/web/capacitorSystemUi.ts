/*
 * Builds the set of phone-only controls from what the running platform offers. A group is
 * undefined where its plugin is missing, and absent altogether outside the native app, so a caller
 * has to check for a group before using it.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUiPort } from '../ports';

/** The status bar and keyboard facilities exist only inside the phone app; a browser has neither. */
export function capacitorSystemUi(): SystemUiPort {
  if (!Capacitor.isNativePlatform()) return {};
  // Availability is asked once, when this object is built, not at each use.
  return {
    keyboard: Capacitor.isPluginAvailable('Keyboard')
      ? {
          hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
        }
      : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar')
      ? {
          styleDefault: () => StatusBar.setStyle({ style: Style.Default }),
          setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
        }
      : undefined,
  };
}
