import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { REPORT_CHANNEL_ID, type PushPayload } from '../../src/model/pushChannel';
import type { Recipient } from '../db/pushRegistrations';
import type { Clock } from '../infra/clock';
import { PushRefused, isGone, type PushOutcome, type PushProvider } from './provider';

/** The fields of the push service's service-account file that the provider reads. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  /** PEM, PKCS #8. */
  private_key: string;
  token_uri: string;
}

export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_SEND_BASE = 'https://fcm.googleapis.com';
const TOKEN_LIFETIME_S = 3600;
/** A token is renewed this long before it expires, so that none runs out on the way. */
const RENEW_EARLY_MS = 60_000;

export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const)
    if (typeof parsed[field] !== 'string' || parsed[field] === '')
      throw new Error(`Die Push-Zugangsdaten in ${file} haben kein Feld ${field}.`);
  return parsed as ServiceAccount;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion (RS256 JWT) that the token URI exchanges for an access token. */
export function serviceAccountAssertion(account: ServiceAccount, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: MESSAGING_SCOPE,
      aud: account.token_uri,
      iat: issuedAt,
      exp: issuedAt + TOKEN_LIFETIME_S,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** The message for one device: title and text shown by the system, the report's id and community as data. */
export function phoneMessage(token: string, notification: PushPayload) {
  const { id, community } = notification.additionalData;
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.message },
      // Data values must be texts.
      data: { ...(id === undefined ? {} : { id: String(id) }), community },
      android: { priority: 'high', notification: { channel_id: REPORT_CHANNEL_ID } },
    },
  };
}

export interface PhonePushOptions {
  account: ServiceAccount;
  clock: Clock;
  /** Where messages are sent; the service's own address unless a deployment (or a test) says otherwise. */
  sendBase?: string;
  fetch?: typeof fetch;
}

/**
 * The Android push service's HTTP v1 API: an OAuth 2 access token from the service account's signed assertion,
 * kept until shortly before it expires, then one "messages:send" per device.
 */
export class PhonePushProvider implements PushProvider {
  private token: { value: string; expiresAt: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(private readonly options: PhonePushOptions) {}

  async send(recipient: Recipient, notification: PushPayload): Promise<PushOutcome> {
    const { account, sendBase = DEFAULT_SEND_BASE } = this.options;
    const address = `${sendBase.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    const answer = await this.fetch(address, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this.accessToken()}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(phoneMessage(recipient.handle, notification)),
    });
    if (answer.ok) return 'sent';
    if (isGone(answer.status)) return 'gone';
    // A token the service no longer takes is not used again.
    if (answer.status === 401) this.token = undefined;
    throw new PushRefused(answer.status, await answer.text().catch(() => ''));
  }

  private accessToken(): Promise<string> {
    const now = this.options.clock.now();
    if (this.token !== undefined && now < this.token.expiresAt - RENEW_EARLY_MS)
      return Promise.resolve(this.token.value);
    // Sends at once share one exchange.
    this.pending ??= this.exchange(now).finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async exchange(now: number): Promise<string> {
    const { account } = this.options;
    const answer = await this.fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(account, now),
      }).toString(),
    });
    if (!answer.ok) throw new PushRefused(answer.status, await answer.text().catch(() => ''));
    const { access_token: value, expires_in: lifetime } = (await answer.json()) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof value !== 'string' || value === '') throw new Error('token answer without access_token');
    const seconds = typeof lifetime === 'number' && lifetime > 0 ? lifetime : TOKEN_LIFETIME_S;
    this.token = { value, expiresAt: now + seconds * 1000 };
    return value;
  }

  private fetch(address: string, init: RequestInit): Promise<Response> {
    return (this.options.fetch ?? fetch)(address, { ...init, redirect: 'error', signal: AbortSignal.timeout(10_000) });
  }
}
