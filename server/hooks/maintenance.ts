import type { FastifyInstance } from 'fastify';
import type { Clock } from '../infra/clock';
import type { SystemSettingsRepository } from '../db/systemSettings';
import { ApiError } from './errors';

/**
 * How long the server goes by the maintenance message it read last. The operator tool switches it from another
 * process, so a switch takes effect within this time; reading it at every request cost a statement per request.
 */
export const MAINTENANCE_READ_EVERY_MS = 1_000;

/** The operator's maintenance message, read again once the last reading is older than `MAINTENANCE_READ_EVERY_MS`. */
class MaintenanceMessage {
  private reading: { at: number; message: Promise<string | undefined> } | undefined;

  constructor(
    private readonly settings: SystemSettingsRepository,
    private readonly clock: Clock,
  ) {}

  current(): Promise<string | undefined> {
    const now = this.clock.now();
    let reading = this.reading;
    // A clock set back reads anew too.
    if (reading === undefined || !(now >= reading.at && now - reading.at < MAINTENANCE_READ_EVERY_MS)) {
      // Requests arriving while it is read share the one reading; a failed one is not kept.
      const fresh = { at: now, message: this.settings.maintenanceMessage() };
      fresh.message.catch(() => {
        if (this.reading === fresh) this.reading = undefined;
      });
      this.reading = reading = fresh;
    }
    return reading.message;
  }
}

/** In maintenance mode every operation is answered with 503 and the operator's message, before anything else is looked at. */
export function installMaintenanceGate(api: FastifyInstance, settings: SystemSettingsRepository, clock: Clock): void {
  const maintenance = new MaintenanceMessage(settings, clock);
  api.addHook('onRequest', async () => {
    const message = await maintenance.current();
    if (message !== undefined) throw new ApiError(503, message);
  });
}
