import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ASCII_TEXT, matches } from '../domain/textRules';
import { ApiError } from './errors';

/** The request headers the API reads, with their names as the app sends them. */
const API_HEADERS = ['Token', 'ClientVersion', 'Authorization', 'Idempotency-Key'] as const;
type ApiHeader = (typeof API_HEADERS)[number];

export function headerValue(request: FastifyRequest, name: ApiHeader): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The API's headers are codes: anything but printable ASCII in them is a fault of the caller. */
export function installHeaderCheck(api: FastifyInstance): void {
  api.addHook('onRequest', async (request) => {
    for (const name of API_HEADERS) {
      const value = headerValue(request, name);
      if (value !== undefined && !matches(ASCII_TEXT, value)) {
        throw new ApiError(400, `Header "${name}" darf nur druckbare ASCII-Zeichen enthalten.`);
      }
    }
  });
}
