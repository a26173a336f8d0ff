import type { PushPayload } from '../../src/model/pushChannel';

/** Reads a Server-Sent Events body one notification at a time. */
export function notifications(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  /** The next event as "name: data", or undefined once the server has ended the stream. */
  const event = async (): Promise<string | undefined> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const lines = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        const name = lines.find((line) => line.startsWith('event: '))?.slice(7);
        const data = lines.find((line) => line.startsWith('data: '))?.slice(6);
        if (name !== undefined) return `${name}: ${data ?? ''}`;
        continue;
      }
      const { value, done } = await reader.read();
      if (done) return undefined;
      buffer += decoder.decode(value, { stream: true });
    }
  };
  return {
    async next(): Promise<PushPayload> {
      for (;;) {
        const next = await event();
        if (next === undefined) throw new Error('stream ended');
        if (next.startsWith('notification: ')) return JSON.parse(next.slice(14)) as PushPayload;
      }
    },
    /** The events left until the server ends the stream. */
    async rest(): Promise<string[]> {
      const events: string[] = [];
      for (let next = await event(); next !== undefined; next = await event()) events.push(next);
      return events;
    },
    cancel: () => reader.cancel(),
  };
}
