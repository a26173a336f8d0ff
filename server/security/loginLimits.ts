import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mailKey } from '../db/accounts';
import { ApiError } from '../hooks/errors';
import { headerValue } from '../hooks/headers';
import { parseBasicAuthorization } from './basicAuthorization';

/** Failed logins allowed per account and per address within the window; the next attempt is refused. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

export const TOO_MANY_FAILED_LOGINS = 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The account a login names: its mail as accounts are looked up, whether or not one exists. */
function accountKey(request: FastifyRequest): string {
  const mail = parseBasicAuthorization(headerValue(request, 'Authorization'))?.mail ?? '';
  return `account:${mailKey(mail)}`;
}

/**
 * Counts failed logins per account and per address. The limiter counts requests, so every attempt takes a count
 * before its word is checked and gives it back unless it turns out a failure: concurrent guesses cannot all slip
 * past a check made before any of them has failed. A success gives back only its own count; failures expire with
 * their window. The plugin's stores are LRU maps of bounded size.
 */
export class LoginLimits {
  private constructor(private readonly limiters: readonly Limiter[]) {}

  /** Registers the limiter plugin on the API, for no route of its own. */
  static async install(api: FastifyInstance): Promise<LoginLimits> {
    await api.register(rateLimit, { global: false });
    const options = { max: LOGIN_FAILURES_ALLOWED, timeWindow: LOGIN_FAILURE_WINDOW_MS };
    // The address limiter keeps the plugin's own key: the client's address, IPv6 by its /64 network.
    return new LoginLimits([
      api.createRateLimit(options),
      api.createRateLimit({ ...options, keyGenerator: accountKey }),
    ]);
  }

  /** Takes the attempt's counts; refused with 429 once the account or the address has used up its failures. */
  async reserve(request: FastifyRequest): Promise<void> {
    const results = await Promise.all(this.limiters.map((limiter) => limiter(request)));
    const exceeded = results.filter((result) => !result.isAllowed && result.isExceeded);
    if (exceeded.length === 0) return;
    // A refused attempt is no failure: it checked no word.
    await this.release(request);
    const seconds = Math.max(...exceeded.map((result) => (result.isAllowed ? 0 : result.ttlInSeconds)));
    throw new ApiError(429, TOO_MANY_FAILED_LOGINS, { 'Retry-After': String(seconds) });
  }

  /** The attempt was no failure: its counts go back. */
  async release(request: FastifyRequest): Promise<void> {
    await Promise.all(this.limiters.map((limiter) => limiter(request, { refund: true })));
  }
}
