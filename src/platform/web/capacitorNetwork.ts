import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NetworkPort } from '../ports';

/** The platform's network state; in a browser its online and offline events. */
export class CapacitorNetwork implements NetworkPort {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor() {
    // One subscription for the process, made at once: the browser's plugin code cannot load once offline.
    void Network.addListener('networkStatusChange', ({ connected }) => {
      for (const listener of [...this.listeners]) listener(connected);
    }).catch(() => undefined);
  }

  /** A state that cannot be read counts as online, so that the map at least tries to load. */
  async isOnline(): Promise<boolean> {
    // The browser's plugin reads this same flag; read directly, it needs no plugin code, which may not load offline.
    if (!Capacitor.isNativePlatform()) return navigator.onLine;
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return true;
    }
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
