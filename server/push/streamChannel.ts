import type { PushPayload } from '../../src/model/pushChannel';

/** A device that is away keeps at most this many notifications; the oldest go first. */
export const QUEUE_LIMIT = 50;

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

interface Mailbox {
  sinks: Set<StreamSink>;
  queue: PushPayload[];
}

/**
 * The backend's own push channel for browsers: notifications go to the device's open streams, or wait in its queue
 * until a stream opens. Devices are keyed by account and handle, so a handle serves only the account that opened it.
 */
export class StreamChannel implements DeviceChannel {
  private readonly mailboxes = new Map<string, Mailbox>();

  deliverAll(devices: readonly string[], notification: PushPayload): void {
    for (const device of devices) this.deliver(device, notification);
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  deliver(device: string, notification: PushPayload): void {
    const mailbox = this.mailbox(device);
    if (mailbox.sinks.size > 0) {
      for (const sink of mailbox.sinks) sink.send(notification);
      return;
    }
    mailbox.queue.push(notification);
    if (mailbox.queue.length > QUEUE_LIMIT) mailbox.queue.splice(0, mailbox.queue.length - QUEUE_LIMIT);
  }

  /** True while the device has a stream open, i.e. its app is running. */
  isOpen(device: string): boolean {
    return (this.mailboxes.get(device)?.sinks.size ?? 0) > 0;
  }

  /** Hands the sink what waited for the device; returns the detach. */
  attach(device: string, sink: StreamSink): () => void {
    const mailbox = this.mailbox(device);
    mailbox.sinks.add(sink);
    for (const notification of mailbox.queue.splice(0)) sink.send(notification);
    return () => {
      mailbox.sinks.delete(sink);
      const idle = mailbox.sinks.size === 0 && mailbox.queue.length === 0;
      if (idle && this.mailboxes.get(device) === mailbox) this.mailboxes.delete(device);
    };
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    for (const { sinks } of this.mailboxes.values()) for (const sink of [...sinks]) sink.close();
  }

  private mailbox(device: string): Mailbox {
    let mailbox = this.mailboxes.get(device);
    if (mailbox === undefined) {
      mailbox = { sinks: new Set(), queue: [] };
      this.mailboxes.set(device, mailbox);
    }
    return mailbox;
  }
}

export function deviceKey(accountId: number, handle: string): string {
  return `${accountId}\n${handle}`;
}

/** The account and handle of a device key. */
export function deviceOf(key: string): { accountId: number; handle: string } {
  const at = key.indexOf('\n');
  return { accountId: Number(key.slice(0, at)), handle: key.slice(at + 1) };
}
