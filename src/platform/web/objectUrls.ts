/*
 * Makes a blob addressable through URL.createObjectURL until revoke releases that address again.
 */
import type { ObjectUrlPort } from '../ports';

/** The browser's object URLs. */
export class BrowserObjectUrls implements ObjectUrlPort {
  create(bytes: Blob): string {
    return URL.createObjectURL(bytes);
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}
