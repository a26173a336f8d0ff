import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../infra/clock';
import type { LiveSession, SessionTokenRepository } from '../db/sessionTokens';
import type { LatLng } from '../domain/geo';
import { SESSION_TOKEN_TEXT, hashSessionToken, newSessionToken } from '../security/sessionTokens';
import { ApiError } from './errors';
import { headerValue } from './headers';

export interface Session {
  accountId: number;
  token: string;
  /** The home bases' places as read with the token; absent on a session this request opened. */
  homeCentres?: readonly LatLng[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request runs in: resumed from its `Token` header, or opened by "Login". */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Set on the operations that need no session ("Login", the registration). */
    public?: boolean;
  }
}

/** Session tokens with an idle expiry: every accepted use gives a token its full idle time again. */
export class Sessions {
  constructor(
    private readonly tokens: SessionTokenRepository,
    private readonly clock: Clock,
    private readonly idleMinutes: number,
  ) {}

  async open(request: FastifyRequest, accountId: number): Promise<void> {
    const now = this.clock.now();
    const token = newSessionToken();
    await this.tokens.deleteExpired(now);
    await this.tokens.create(hashSessionToken(token), accountId, now, this.expiry(now));
    request.session = { accountId, token };
  }

  /** The account of a live token with its home bases' places, or undefined. */
  resume(token: string): Promise<LiveSession | undefined> {
    const now = this.clock.now();
    return this.tokens.touch(hashSessionToken(token), now, this.expiry(now));
  }

  private expiry(now: number): number {
    return now + this.idleMinutes * 60_000;
  }
}

/** Every operation but the public ones needs a live `Token`; every 200 answer hands the session's token back. */
export function installSessions(api: FastifyInstance, sessions: Sessions): void {
  api.decorateRequest('session', null);
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public === true) return;
    const token = headerValue(request, 'Token') ?? '';
    const live = SESSION_TOKEN_TEXT.test(token) ? await sessions.resume(token) : undefined;
    if (live === undefined) throw new ApiError(401, 'Die Sitzung ist unbekannt oder abgelaufen.');
    request.session = { accountId: live.accountId, token, homeCentres: live.homeCentres };
  });
  api.addHook('onSend', async (request, reply, payload) => {
    if (request.session !== null && reply.statusCode === 200) reply.header('Token', request.session.token);
    return payload;
  });
}

/** The session of a request that passed the session hook. */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw new ApiError(401, 'Die Sitzung ist unbekannt oder abgelaufen.');
  return request.session;
}
