import type { Config } from '../config/config';
import type { AppShellPort, DevicePort, LogPort, PushPort, SystemUiPort } from '../platform/ports';
import type { LastFeedService } from './LastFeedService';
import type { LocalStorageService } from './LocalStorageService';
import type { PositionService } from './PositionService';

export interface StartupHookDeps {
  config: Pick<Config, 'DEBUG' | 'OFFLINE_SHELL'>;
  device: DevicePort;
  appShell: AppShellPort;
  systemUi: SystemUiPort;
  push: Pick<PushPort, 'prepare'>;
  log: LogPort;
  storage: LocalStorageService;
  positions: PositionService;
  lastFeed: Pick<LastFeedService, 'read' | 'show'>;
}

/** Runs once when the platform is ready, before the start-up screen logs in. */
export async function runStartupHook(deps: StartupHookDeps): Promise<void> {
  const { config, device, appShell, systemUi, push, log, storage, positions, lastFeed } = deps;
  // The restores wait on nothing of the system bars: all go out at once.
  const restored = storage.deserializeSettings();
  const kept = lastFeed.read();
  const platform = (await device.getPlatform()).toLowerCase();
  const ignore = () => undefined;
  if (platform === 'ios' && systemUi.keyboard) {
    await systemUi.keyboard.hideAccessoryBar().catch(ignore);
    await systemUi.keyboard.disableScroll().catch(ignore);
  }
  if (systemUi.statusBar) {
    await systemUi.statusBar.styleDefault().catch(ignore);
    if (platform === 'android') await systemUi.statusBar.setBackgroundColor('#c62828').catch(ignore);
  }
  // Before the first notification can arrive: the phone shows it only in its channel.
  push.prepare();
  // Inside the phone app the files are on the device already.
  if (config.OFFLINE_SHELL && platform === 'web') appShell.install();
  log.log(`DEBUG: ${config.DEBUG}`);
  if (!config.DEBUG) log.silence();
  await restored;
  void positions.refreshPosition().then(() => positions.start());
  // Before the login: when it finds no connection, the kept feed is what the app opens on.
  await lastFeed.show(kept);
}
