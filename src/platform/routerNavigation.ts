import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { screenLocation, startsNewHistory } from '../model/screens';
import type { NavigationPort, ScreenName, ScreenParams } from './ports';

/** Navigation by screen name over Ionic's router, so that page transitions and tab histories stay intact. */
export class RouterNavigation implements NavigationPort {
  private ionRouter: UseIonRouterResult | null = null;

  constructor(private readonly router: Router) {}

  /** Ionic's router exists only inside the app's component tree; the root component hands it over. */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  go(screen: ScreenName, params?: ScreenParams): void {
    const location = screenLocation(screen, params);
    const current = this.currentScreen();
    const fresh = current !== undefined && startsNewHistory(current, this.router.currentRoute.value.query);
    if (this.ionRouter) this.ionRouter.navigate(location, fresh ? 'root' : 'forward', fresh ? 'replace' : 'push');
    else void this.router.push(location).catch(() => undefined);
  }

  /** Without a screen to go back to, a report opened by its link goes to its tab's list rather than out of the app. */
  back(): void {
    if (this.ionRouter?.canGoBack()) this.ionRouter.back();
    else if (this.currentScreen() === 'tab.event') this.go('tab.events');
    else if (this.currentScreen() === 'tab.mapevent') this.go('tab.eventmap');
    else this.router.back();
  }

  currentScreen(): ScreenName | undefined {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' && name !== 'tab' ? (name as ScreenName) : undefined;
  }
}
