import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
}

/**
 * Request lines carry method, path and address only: no headers (Authorization, Token) and no query string,
 * so no credential or handle reaches the log.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
