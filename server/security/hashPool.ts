import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** One key to derive: what `scryptSync` takes. */
export interface ScryptJob {
  word: string;
  salt: Buffer;
  keyBytes: number;
  cost: ScryptCost;
  maxmem: number;
}

/**
 * Checks of a word (logins) go first; hashes of new words (registrations) wait behind them and never take the last
 * worker, so that a burst of registrations cannot hold up a login for longer than one hash.
 */
export type HashLane = 'check' | 'new';

interface Task {
  job: ScryptJob;
  lane: HashLane;
  /** A task whose worker died is tried once more on another; a second death rejects it. */
  attempts: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

interface Answer {
  key?: Uint8Array;
  error?: string;
}

const ATTEMPTS = 2;

/** Half the cores, at least 2 and at most 4: hashing is to be fast for logins, not to take the machine. */
export function hashWorkerCount(cores = availableParallelism()): number {
  return Math.min(4, Math.max(2, Math.floor(cores / 2)));
}

/**
 * scrypt on worker threads of its own, one key per worker at a time. Workers start when work comes and do not keep
 * the process alive while idle; one that dies is replaced, and the task it held is tried again once.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly lanes: Record<HashLane, Task[]> = { check: [], new: [] };

  constructor(
    private readonly startWorker: () => Worker,
    readonly size: number,
  ) {}

  derive(job: ScryptJob, lane: HashLane): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.lanes[lane].push({ job, lane, attempts: 0, resolve, reject });
      this.pump();
    });
  }

  /** Workers running now (idle or busy); never more than `size`. */
  get workers(): number {
    return this.slots.length;
  }

  /** Ends every worker; what waits or runs is rejected. */
  async close(): Promise<void> {
    const waiting = [...this.lanes.check.splice(0), ...this.lanes.new.splice(0)];
    for (const task of waiting) task.reject(new Error('Der Hash-Pool wurde geschlossen.'));
    for (const slot of this.slots) if (slot.task) slot.task.attempts = ATTEMPTS;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    for (;;) {
      const lane = this.nextLane();
      if (lane === undefined) return;
      const slot = this.slots.find((candidate) => candidate.task === null) ?? this.spawn();
      if (slot === undefined) return;
      this.assign(slot, this.lanes[lane].shift()!);
    }
  }

  private nextLane(): HashLane | undefined {
    if (this.lanes.check.length > 0) return 'check';
    const newWork = this.slots.filter((slot) => slot.task?.lane === 'new').length;
    if (this.lanes.new.length > 0 && newWork < Math.max(1, this.size - 1)) return 'new';
    return undefined;
  }

  private assign(slot: Slot, task: Task): void {
    slot.task = task;
    task.attempts += 1;
    slot.worker.ref();
    slot.worker.postMessage(task.job);
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const slot: Slot = { worker: this.startWorker(), task: null };
    slot.worker.unref();
    slot.worker.on('message', (answer: Answer) => this.answered(slot, answer));
    // A crash shows as 'error' and then 'exit'; 'exit' does the mending.
    slot.worker.on('error', () => {});
    slot.worker.on('exit', () => this.died(slot));
    this.slots.push(slot);
    return slot;
  }

  private answered(slot: Slot, answer: Answer): void {
    const task = slot.task;
    slot.task = null;
    slot.worker.unref();
    if (task !== null) {
      if (answer.key === undefined) task.reject(new Error(answer.error ?? 'scrypt ohne Ergebnis'));
      else task.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    }
    this.pump();
  }

  private died(slot: Slot): void {
    this.slots.splice(this.slots.indexOf(slot), 1);
    const task = slot.task;
    if (task !== null) {
      if (task.attempts < ATTEMPTS) this.lanes[task.lane].unshift(task);
      else task.reject(new Error('Ein Hash-Worker ist ausgefallen.'));
    }
    this.pump();
  }
}
