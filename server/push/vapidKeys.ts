import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';
import type { EnvironmentVariables } from '../infra/env';

/** The backend's key pair for Web Push (VAPID, RFC 8292), base64url as browsers take the public key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs the backend, for the push services: a "mailto:" or "https:" address. */
  subject: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:betrieb@localhost';

function keysOf(text: string): Pick<VapidKeys, 'publicKey' | 'privateKey'> {
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${VAPID_KEY_FILE} holds no key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are given; else the pair kept in the data folder, made once on
 * the first start (readable by the backend's user only). The private key is never logged.
 */
export function loadVapidKeys(env: EnvironmentVariables, dataDir: string): VapidKeys {
  const subject = env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY)
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject };
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY)
    throw new Error('VAPID_PUBLIC_KEY und VAPID_PRIVATE_KEY gehören zusammen: beide setzen oder keinen.');
  const file = join(dataDir, VAPID_KEY_FILE);
  if (existsSync(file)) return { ...keysOf(readFileSync(file, 'utf8')), subject };
  const made = webPush.generateVAPIDKeys();
  try {
    // "wx": of two starts at once, the second takes the first one's pair instead of overwriting it.
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { ...keysOf(readFileSync(file, 'utf8')), subject };
  }
  return { ...made, subject };
}
