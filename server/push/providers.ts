import type { FastifyBaseLogger } from 'fastify';
import type { BuildOptions } from '../app';
import type { Clock } from '../infra/clock';
import type { EnvironmentVariables } from '../infra/env';
import { PhonePushProvider, readServiceAccount } from './phonePush';
import { loadVapidKeys } from './vapidKeys';
import { WebPushProvider } from './webPush';

/**
 * The push services of a deployment: Web Push with the VAPID keys (VAPID_… or the pair in the data folder), and the
 * phones' service when PUSH_CREDENTIALS_FILE names its service-account file (PUSH_SEND_URL replaces the service's
 * address). A missing phone setup is said once and the backend runs on without it.
 */
export function pushProviders(
  env: EnvironmentVariables,
  dataDir: string,
  clock: Clock,
): { options: Pick<BuildOptions, 'phonePush' | 'webPush'>; report(log: FastifyBaseLogger): void } {
  const keys = loadVapidKeys(env, dataDir);
  const webPush = { provider: new WebPushProvider({ keys }), publicKey: keys.publicKey };
  const file = env.PUSH_CREDENTIALS_FILE;
  if (!file)
    return {
      options: { webPush },
      report: (log) =>
        log.warn('Kein PUSH_CREDENTIALS_FILE gesetzt: Telefone bekommen keine Benachrichtigungen, Browser schon.'),
    };
  const account = readServiceAccount(file);
  const phonePush = new PhonePushProvider({ account, clock, sendBase: env.PUSH_SEND_URL || undefined });
  return {
    options: { webPush, phonePush },
    report: (log) => log.info(`Telefon-Push für das Projekt ${account.project_id} eingerichtet.`),
  };
}
