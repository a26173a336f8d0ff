import type { PushPayload } from '../../src/model/pushChannel';

/** A device that is away keeps at most this many notifications; the oldest go first. */
export const QUEUE_LIMIT = 50;

/** What waited longer than this for its device is dropped: a day-old report is news no more. */
export const QUEUE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** One open stream of a device. */
export interface StreamSink {
  send(notification: PushPayload): void;
  close(): void;
}

/**
 * Where browsers' notifications go: to the device's open streams, or into its queue until one opens. Devices are
 * named by `deviceKey`.
 */
export interface DeviceChannel {
  deliverAll(devices: readonly string[], notification: PushPayload): void | Promise<void>;
  /** True while the device has a stream open here, i.e. its app is running. */
  isOpen(device: string): boolean;
  /** Hands the sink what waited for the device (at once or soon, see `settled`); returns the detach. */
  attach(device: string, sink: StreamSink): () => void;
  /** Resolves once what attached streams were handed meanwhile has reached them. */
  settled(): Promise<void>;
  /** Ends every stream, so that the server can close. */
  closeAll(): void;
}

export function deviceKey(accountId: number, handle: string): string {
  return `${accountId}\n${handle}`;
}

/** The account and handle of a device key. */
export function deviceOf(key: string): { accountId: number; handle: string } {
  const at = key.indexOf('\n');
  return { accountId: Number(key.slice(0, at)), handle: key.slice(at + 1) };
}
