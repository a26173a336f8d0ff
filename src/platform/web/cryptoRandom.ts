/*
 * Draws random bytes from the Web Crypto generator, which throws above 65536 bytes per call.
 */
import type { RandomPort } from '../ports';

export class CryptoRandom implements RandomPort {
  bytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  }
}
