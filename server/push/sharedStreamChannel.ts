import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../../src/model/pushChannel';
import type { Clock } from '../infra/clock';
import type { QueueDevice, StreamQueueRepository } from '../db/streamQueue';
import {
  QUEUE_LIMIT,
  QUEUE_MAX_AGE_MS,
  deviceKey,
  deviceOf,
  type DeviceChannel,
  type StreamSink,
} from './streamChannel';
import type { WakeUp, WakeUps } from './wakeUps';

export interface SharedStreamChannelDeps {
  queue: StreamQueueRepository;
  wakeUps: WakeUps;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * The browsers' push channel: every notification waits in the database's queue, and a wake-up tells each instance
 * (or, alone, this process) to hand its own open streams what waits for them. A device whose stream is open nowhere
 * keeps its queue (the newest `QUEUE_LIMIT`, a day at most) across restarts, until its next stream opens anywhere.
 * What waits for a device goes to the streams of the one instance that takes it first.
 */
export class SharedStreamChannel implements DeviceChannel {
  private readonly sinks = new Map<string, Set<StreamSink>>();
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: SharedStreamChannelDeps) {
    deps.wakeUps.onWake((wakeUp) => this.track(this.drain(this.devicesOf(wakeUp))));
  }

  async deliverAll(devices: readonly string[], notification: PushPayload): Promise<void> {
    if (devices.length === 0) return;
    const targets = devices.map(deviceOf);
    await this.deps.queue.add(targets, JSON.stringify(notification), this.deps.clock.now(), QUEUE_LIMIT);
    await this.deps.wakeUps.wake([...new Set(targets.map((device) => device.accountId))]);
  }

  /**
   * Only this instance's streams are known here: a browser whose stream another instance holds may get Web Push
   * instead, which is still one delivery.
   */
  isOpen(device: string): boolean {
    return (this.sinks.get(device)?.size ?? 0) > 0;
  }

  attach(device: string, sink: StreamSink): () => void {
    let sinks = this.sinks.get(device);
    if (sinks === undefined) {
      sinks = new Set();
      this.sinks.set(device, sinks);
    }
    sinks.add(sink);
    this.track(this.drain([device]));
    return () => {
      const open = this.sinks.get(device);
      open?.delete(sink);
      if (open?.size === 0) this.sinks.delete(device);
    };
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  closeAll(): void {
    for (const sinks of this.sinks.values()) for (const sink of [...sinks]) sink.close();
  }

  private devicesOf(wakeUp: WakeUp): string[] {
    if (wakeUp === 'all') return [...this.sinks.keys()];
    const accounts = new Set(wakeUp);
    return [...this.sinks.keys()].filter((device) => accounts.has(deviceOf(device).accountId));
  }

  /** Takes what waits for the devices with open streams here and sends it; what lost its stream meanwhile waits again. */
  private async drain(devices: readonly string[]): Promise<void> {
    const open = devices.filter((device) => this.sinks.has(device));
    if (open.length === 0) return;
    try {
      const taken = await this.deps.queue.take(open.map(deviceOf), this.deps.clock.now() - QUEUE_MAX_AGE_MS);
      const orphans = new Map<string, { device: QueueDevice; payloads: string[] }>();
      for (const { accountId, handle, payload } of taken) {
        const device = deviceKey(accountId, handle);
        const sinks = this.sinks.get(device);
        if (sinks !== undefined && sinks.size > 0) {
          const notification = JSON.parse(payload) as PushPayload;
          for (const sink of sinks) sink.send(notification);
        } else {
          const orphan = orphans.get(device) ?? { device: { accountId, handle }, payloads: [] };
          orphan.payloads.push(payload);
          orphans.set(device, orphan);
        }
      }
      for (const { device, payloads } of orphans.values())
        for (const payload of payloads)
          await this.deps.queue.add([device], payload, this.deps.clock.now(), QUEUE_LIMIT);
    } catch (error) {
      this.deps.log.error({ err: error }, 'Wartende Benachrichtigungen nicht zugestellt');
    }
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }
}
