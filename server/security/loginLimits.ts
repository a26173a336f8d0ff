import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit, { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginLimitSettings } from '../infra/config';
import { mailKey } from '../db/accounts';
import { ApiError } from '../hooks/errors';
import { headerValue } from '../hooks/headers';
import { parseBasicAuthorization } from './basicAuthorization';

export const TOO_MANY_FAILED_LOGINS = 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The account a login names: its mail as accounts are looked up, whether or not one exists. */
function accountKey(request: FastifyRequest): string {
  const mail = parseBasicAuthorization(headerValue(request, 'Authorization'))?.mail ?? '';
  return `account:${mailKey(mail)}`;
}

/** The client's address as the plugin keys it (IPv6 by its /64 network). */
function addressKey(request: FastifyRequest): string {
  return `address:${normalizeIP(request.ip)}`;
}

/**
 * Counts failed logins per account and address, per address and per account. The first two refuse an address that
 * has run up failures of its own; the account's count, which anyone can raise by guessing from elsewhere, only slows
 * its logins down, so the owner's right word always gets in from an address of their own.
 *
 * The limiters count requests, so every attempt takes its counts before its word is checked and gives them back
 * unless it turns out a failure: concurrent guesses cannot all slip past a check made before any of them has failed.
 * A success gives back only its own counts; failures expire with their window. The counts are kept in the database
 * (`db/rateLimitHits.ts`), so that a run of failures spread over several instances is counted as one.
 */
export class LoginLimits {
  private constructor(
    private readonly refusing: readonly Limiter[],
    private readonly slowing: Limiter,
    private readonly slowdownMs: number,
  ) {}

  /** Registers the limiter plugin on the API, for no route of its own, counting in the store given. */
  static async install(
    api: FastifyInstance,
    settings: LoginLimitSettings,
    store: NonNullable<RateLimitPluginOptions['store']>,
  ): Promise<LoginLimits> {
    await api.register(rateLimit, { global: false, store });
    const timeWindow = settings.windowMinutes * 60_000;
    const limiter = (max: number, keyGenerator: (request: FastifyRequest) => string) =>
      api.createRateLimit({ max, timeWindow, keyGenerator });
    return new LoginLimits(
      [
        limiter(settings.perAccountAndAddress, (request) => `${accountKey(request)} ${addressKey(request)}`),
        limiter(settings.perAddress, addressKey),
      ],
      limiter(settings.slowdownAfter, accountKey),
      settings.slowdownMs,
    );
  }

  /**
   * Takes the attempt's counts; refused with 429 once its address has used up its failures, for this account or for
   * all. Resolves once the attempt may check its word: at once, or after the slowdown of an account under attack.
   */
  async reserve(request: FastifyRequest): Promise<void> {
    const [account, ...results] = await Promise.all([this.slowing, ...this.refusing].map((limit) => limit(request)));
    const exceeded = results.filter((result) => !result.isAllowed && result.isExceeded);
    if (exceeded.length > 0) {
      // A refused attempt is no failure: it checked no word.
      await this.release(request);
      const seconds = Math.max(...exceeded.map((result) => (result.isAllowed ? 0 : result.ttlInSeconds)));
      throw new ApiError(429, TOO_MANY_FAILED_LOGINS, { 'Retry-After': String(seconds) });
    }
    // Every attempt on such an account waits alike, right word or not, so the wait tells nothing.
    if (!account.isAllowed && account.isExceeded && this.slowdownMs > 0) await sleep(this.slowdownMs);
  }

  /** The attempt was no failure: its counts go back. */
  async release(request: FastifyRequest): Promise<void> {
    await Promise.all([this.slowing, ...this.refusing].map((limit) => limit(request, { refund: true })));
  }
}
