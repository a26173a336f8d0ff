import type { AppControllers } from './AppControllers';
import { SettingsCtrl } from './SettingsCtrl';

/** The settings screen; `sourceState` is "initialSettings" for the first-time form, else the screen it came from. */
export function createSettings(controllers: AppControllers, sourceState: string | undefined): SettingsCtrl {
  return new SettingsCtrl(sourceState, controllers.screenDeps);
}
