/// <reference types="@capacitor/keyboard" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The phone app: the built web app (dist/) inside Capacitor's shell. */
const config: CapacitorConfig = {
  appId: 'de.nachbarschaft.meldungen',
  appName: 'VESK Meldungen',
  webDir: 'dist',
  android: {
    // From Android 15 the app draws under the system bars; margins keep the screens clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    PushNotifications: {
      // In the foreground the app shows a notification in its own popup, so the system only sounds and badges.
      presentationOptions: ['badge', 'sound'],
    },
    Keyboard: {
      // Text fields stay above the keyboard when the app draws under the status bar.
      resizeOnFullScreen: true,
    },
    StatusBar: {
      overlaysWebView: false,
      // Light text on the app's red, the colour the start-up sets again.
      style: 'DARK',
      backgroundColor: '#c62828',
    },
  },
};

export default config;
