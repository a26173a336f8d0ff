import { ApiError } from '../hooks/errors';

export const DECODING_BUSY = 'Gerade werden sehr viele Bilder verarbeitet. Bitte versuche es gleich noch einmal.';
/** Seconds a refused upload is told to wait. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Photo decoding takes memory and CPU by the size of the picture, so only `slots` pictures are decoded at once. An
 * upload takes its place before its bytes are read, and there are `slots + maxWaiting` places: so no more pictures
 * than that are held in memory, arriving or waiting, and one beyond them is refused at once with 503 (closing the
 * connection, so its bytes are not even read) rather than piling up memory and starving the other requests.
 */
export class DecodeQueue {
  private held = 0;
  private decoding = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {
    if (slots < 1) throw new Error('Es muss mindestens ein Bild zugleich verarbeitet werden können.');
  }

  /** Takes a place, `receive`s the upload, waits for a free slot and `decode`s it there. */
  async run<I, O>(receive: () => Promise<I>, decode: (input: I) => Promise<O>): Promise<O> {
    if (this.held >= this.slots + this.maxWaiting) {
      throw new ApiError(503, DECODING_BUSY, { 'Retry-After': String(RETRY_AFTER_SECONDS), Connection: 'close' });
    }
    this.held += 1;
    try {
      const input = await receive();
      await this.slot();
      try {
        return await decode(input);
      } finally {
        // The slot passes straight to the next in line, so a newcomer cannot overtake it.
        const next = this.waiting.shift();
        if (next === undefined) this.decoding -= 1;
        else next();
      }
    } finally {
      this.held -= 1;
    }
  }

  /** Uploads holding a place, and those of them decoding now. */
  get load(): { held: number; decoding: number } {
    return { held: this.held, decoding: this.decoding };
  }

  private async slot(): Promise<void> {
    if (this.decoding < this.slots) this.decoding += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}
