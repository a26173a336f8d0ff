import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../infra/clock';
import type { IdempotencyKeyRepository } from '../db/idempotencyKeys';
import { ApiError } from './errors';
import { headerValue } from './headers';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A write that a repeated `Idempotency-Key` of the same account answers from its first answer. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request holds while it runs, to record its answer under. */
    idempotencyClaim: { accountId: number; key: string } | null;
  }
}

/** How long a key answers repeats. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;
/** A request still running after this has died without an answer; its key may run again. */
const ABANDONED_AFTER_MS = 2 * 60_000;

export interface IdempotencyOptions {
  /** How long a repeat waits for the first request with its key to finish. */
  waitMs: number;
  pollMs: number;
}

const DEFAULT_OPTIONS: IdempotencyOptions = { waitMs: 15_000, pollMs: 20 };

const KEY_TEXT = /^[A-Za-z0-9-]{8,100}$/;

/** Method, address and body: what must be the same for a key to stand for the same write. */
function fingerprintOf(request: FastifyRequest): string {
  // A multipart form is read by its handler, so only its method and address count.
  const body = request.body === undefined ? '' : JSON.stringify(request.body);
  return createHash('sha256').update(`${request.method} ${request.url}\n${body}`).digest('hex');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes marked `idempotent` run once per key and account: a repeat gets the first successful answer (status and
 * body) without running again, for a day. The key is claimed before the handler and before the later hooks of a
 * route run, so nothing of a repeat is counted or written; a repeat that comes while the first is still running waits
 * for its answer. An answer that is no success gives the key back, so that a retry runs anew.
 */
export function installIdempotency(
  api: FastifyInstance,
  keys: IdempotencyKeyRepository,
  clock: Clock,
  options: IdempotencyOptions = DEFAULT_OPTIONS,
): void {
  api.decorateRequest('idempotencyClaim', null);

  api.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.config.idempotent !== true || request.session === null) return;
    const key = headerValue(request, 'Idempotency-Key');
    if (key === undefined) return;
    if (!KEY_TEXT.test(key))
      throw new ApiError(400, 'Header "Idempotency-Key" besteht aus 8 bis 100 Buchstaben, Ziffern und Bindestrichen.');
    const { accountId } = request.session;
    const fingerprint = fingerprintOf(request);
    const waitUntil = Date.now() + options.waitMs;
    for (;;) {
      const now = clock.now();
      const claim = await keys.claim(accountId, key, fingerprint, {
        now,
        forgetBefore: now - KEY_LIFETIME_MS,
        abandonedBefore: now - ABANDONED_AFTER_MS,
      });
      switch (claim.kind) {
        case 'claimed':
          request.idempotencyClaim = { accountId, key };
          return;
        case 'answered':
          if (claim.answer.contentType !== null) reply.type(claim.answer.contentType);
          return reply.code(claim.answer.status).send(claim.answer.body);
        case 'mismatch':
          throw new ApiError(
            422,
            'Dieser Idempotency-Key wurde schon für eine andere Anfrage verwendet. Bitte schicke sie mit einem neuen Schlüssel.',
          );
        case 'running':
          if (Date.now() >= waitUntil)
            throw new ApiError(
              409,
              'Diese Anfrage wird gerade schon bearbeitet. Bitte versuche es gleich noch einmal.',
            );
          await delay(options.pollMs);
      }
    }
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (claim === null) return payload;
    request.idempotencyClaim = null;
    const status = reply.statusCode;
    if (status >= 200 && status < 300 && typeof payload === 'string') {
      const contentType = reply.getHeader('content-type');
      await keys.complete(claim.accountId, claim.key, {
        status,
        contentType: typeof contentType === 'string' ? contentType : null,
        body: payload,
      });
    } else {
      await keys.release(claim.accountId, claim.key);
    }
    return payload;
  });

  // A request that ended without sending anything (its client went away first) must not hold its key.
  api.addHook('onResponse', async (request) => {
    const claim = request.idempotencyClaim;
    if (claim === null) return;
    request.idempotencyClaim = null;
    await keys.release(claim.accountId, claim.key);
  });
}
