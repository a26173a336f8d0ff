import type { FastifyInstance } from 'fastify';
import type { SystemSettingsRepository } from '../db/systemSettings';
import { ApiError } from './errors';

/** In maintenance mode every operation is answered with 503 and the operator's message, before anything else is looked at. */
export function installMaintenanceGate(api: FastifyInstance, settings: SystemSettingsRepository): void {
  api.addHook('onRequest', async () => {
    const message = await settings.maintenanceMessage();
    if (message !== undefined) throw new ApiError(503, message);
  });
}
