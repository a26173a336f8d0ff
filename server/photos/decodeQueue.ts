import { ApiError } from '../hooks/errors';

export const DECODING_BUSY = 'Gerade werden sehr viele Bilder verarbeitet. Bitte versuche es gleich noch einmal.';
/** Seconds a refused upload is told to wait. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Photo decoding takes memory and CPU by the size of the picture, so only `slots` pictures are decoded at once and at
 * most `maxWaiting` wait for that; a picture beyond them is refused at once with 503, rather than piling up memory
 * and starving the other requests.
 */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {
    if (slots < 1) throw new Error('Es muss mindestens ein Bild zugleich verarbeitet werden können.');
  }

  /** Runs `decode` when a slot is free; refused with 503 when all slots are taken and the line is full. */
  async run<T>(decode: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running += 1;
    else if (this.waiting.length < this.maxWaiting) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new ApiError(503, DECODING_BUSY, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
    try {
      return await decode();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  /** Decoding now, and waiting for it. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
