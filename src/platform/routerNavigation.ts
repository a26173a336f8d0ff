import type { Router } from 'vue-router';
import { screenLocation } from '../model/screens';
import type { NavigationPort, ScreenName, ScreenParams } from './ports';

/** Navigation by screen name over the app's router. */
export class RouterNavigation implements NavigationPort {
  constructor(private readonly router: Router) {}

  go(screen: ScreenName, params?: ScreenParams): void {
    void this.router.push(screenLocation(screen, params)).catch(() => undefined);
  }

  back(): void {
    this.router.back();
  }
}
