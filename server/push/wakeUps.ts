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
