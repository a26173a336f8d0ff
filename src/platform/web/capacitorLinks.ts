/*
 * Opens an address through Capacitor's Browser plugin without waiting; a failed opening is dropped
 * silently.
 */
import { Browser } from '@capacitor/browser';
import type { LinkPort } from '../ports';

export class CapacitorLinks implements LinkPort {
  openExternal(url: string): void {
    void Browser.open({ url }).catch(() => undefined);
  }
}
