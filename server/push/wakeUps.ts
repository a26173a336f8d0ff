/** Which devices may have something waiting: those of these accounts, or, after a lost connection, any. */
export type WakeUp = readonly number[] | 'all';

/**
 * The signal between instances that share one database: "something waits in the queue for these accounts". It
 * carries ids only; the notifications themselves wait in the database.
 */
export interface WakeUps {
  /** Tells every instance, this one included. */
  wake(accountIds: readonly number[]): Promise<void>;
  /** The handler of every instance's wake-ups (one per instance). */
  onWake(handler: (wakeUp: WakeUp) => void): void;
  close(): Promise<void>;
}

/** The wake-ups of a single process: its own handler hears them, after the queue insert that caused them. */
export class LocalWakeUps implements WakeUps {
  private handler: ((wakeUp: WakeUp) => void) | undefined;

  wake(accountIds: readonly number[]): Promise<void> {
    this.handler?.(accountIds);
    return Promise.resolve();
  }

  onWake(handler: (wakeUp: WakeUp) => void): void {
    this.handler = handler;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
