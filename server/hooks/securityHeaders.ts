import type { FastifyInstance } from 'fastify';
import { API_POLICY, appPolicy, builtAppOrigins, NO_OUTSIDE_ORIGINS } from '../security/contentSecurityPolicy';

/**
 * Every answer, the API's included, is read only as the type it declares and tells other sites no more than the
 * origin it came from; the built app carries its Content-Security-Policy. Set before any handler runs, so refusals
 * and the event stream, which writes its own head, carry them too.
 */
export function installSecurityHeaders(app: FastifyInstance, staticDir: string | undefined): void {
  let policy = appPolicy(NO_OUTSIDE_ORIGINS);
  if (staticDir !== undefined) {
    const origins = builtAppOrigins(staticDir);
    if (origins === undefined) app.log.warn('Der Build nennt keine fremden Adressen: Kartenkacheln bleiben gesperrt.');
    policy = appPolicy(origins ?? NO_OUTSIDE_ORIGINS);
  }
  app.addHook('onRequest', async (request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
    reply.headers({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Content-Security-Policy': isApi ? API_POLICY : policy,
    });
  });
}
