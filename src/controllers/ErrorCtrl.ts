import type { NetworkPort } from '../platform/ports';
import type { MobileServiceClientService } from '../services/MobileServiceClientService';

export interface ErrorDeps {
  api: Pick<MobileServiceClientService, 'retry'>;
  network: NetworkPort;
}

/** The error screen: a way out by hand, and by itself as soon as the device is back online. */
export class ErrorCtrl {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: ErrorDeps) {}

  /** The screen is shown: the device coming back online starts the app again. */
  entered(): void {
    this.unsubscribe ??= this.deps.network.subscribe((online) => {
      if (online) this.retry();
    });
  }

  /** The screen is gone: the network no longer concerns it. */
  left(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  retry(): void {
    this.left();
    this.deps.api.retry();
  }
}
