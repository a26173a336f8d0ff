import type { NavigationPort, NetworkPort, ScreenName } from '../platform/ports';
import type { SessionService } from '../services/SessionService';

export interface OfflineStartDeps {
  session: Pick<SessionService, 'getKeptFeedShown'>;
  network: NetworkPort;
  navigation: NavigationPort;
}

/** The feed's screens: a browser opened on one of them stays there. */
function isFeedScreen(screen: ScreenName | undefined): boolean {
  return screen?.startsWith('tab.') ?? false;
}

/**
 * A start-up that found no connection while the feed kept on the device is on screen: the app opens on that feed
 * instead of the error screen, and starts again when the device comes back online or the user pulls the list.
 */
export class OfflineStart {
  private start: (() => Promise<void>) | undefined;
  private retrying: Promise<void> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: OfflineStartDeps) {}

  /** True while the kept feed stands in for a session that has not started. */
  get waiting(): boolean {
    return this.start !== undefined;
  }

  /**
   * After a login without an answer: opens on the kept feed when one is shown, and keeps `start` for the retry.
   * False when there is none, so the error screen stays.
   */
  open(start: () => Promise<void>, screensShown: Promise<unknown> = Promise.resolve()): boolean {
    const { session, network, navigation } = this.deps;
    if (!session.getKeptFeedShown()) return false;
    this.start = start;
    this.unsubscribe ??= network.subscribe((online) => {
      if (online) this.retry();
    });
    void screensShown.then(() => {
      if (this.waiting && !isFeedScreen(navigation.currentScreen())) navigation.go('tab.events');
    });
    return true;
  }

  /** Starts again in place, on the kept feed; a retry under way is joined. False when no start waits. */
  retry(): boolean {
    if (this.retrying) return true;
    const start = this.start;
    if (!start) return false;
    this.retrying = start().finally(() => {
      this.retrying = undefined;
    });
    return true;
  }

  /** A start-up succeeded: nothing waits any more. */
  end(): void {
    this.start = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
