/*
 * Passes time and timers straight to the browser's globals.
 */
import type { ClockPort, TimerHandle } from '../ports';

export class BrowserClock implements ClockPort {
  now(): number {
    return Date.now();
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // The cast goes through unknown because DOM and Node typings disagree on what setInterval
    // returns; clearInterval gets the same value back.
    return globalThis.setInterval(callback, ms) as unknown as number;
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as number);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as number;
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as number);
  }
}
