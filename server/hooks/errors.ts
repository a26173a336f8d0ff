import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { validationMessage } from './validationMessages';

/** A refusal with its status, the message for the JSON body and any extra response headers. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Fastify's own refusals of a request, in our words. */
const REQUEST_FAULTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Der Inhalt ist kein gültiges JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Der Inhalt fehlt, obwohl JSON angekündigt ist.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Der Inhalt ist zu groß.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Dieser Inhaltstyp wird nicht angenommen; erwartet wird application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Die angegebene Länge passt nicht zum Inhalt.',
};

const INTERNAL_FAULT = 'Interner Fehler des Dienstes.';

/** Fastify's `frameworkErrors`: the router's refusals of an address, as {"message"} like every other. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'unexpected failure');
    void reply.code(500).send({ message: INTERNAL_FAULT });
    return;
  }
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'Die Adresse enthält eine ungültige %-Kodierung.'
      : 'Die Adresse der Anfrage ist ungültig.';
  void reply.code(status).send({ message });
}

/** Every failure leaves as {"message"}: refusals with their own status, anything unforeseen as 500 without details. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: validationMessage(error.validation) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: REQUEST_FAULTS[error.code] ?? error.message });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send({ message: INTERNAL_FAULT });
  });
}
