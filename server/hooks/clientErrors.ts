import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError } from 'fastify';

/** What the HTTP parser refuses before any route sees the request, as {"message"} like every other refusal. */
const PARSER_FAULTS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Die Anfrage kam nicht rechtzeitig vollständig an.'],
  HPE_HEADER_OVERFLOW: [431, 'Die Kopfzeilen der Anfrage sind zu groß.'],
};
const MALFORMED: readonly [number, string] = [400, 'Die Anfrage ist kein gültiges HTTP.'];

/** Fastify's `clientErrorHandler`: answers once if the socket can still take it, then closes the connection. */
export function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PARSER_FAULTS[error.code] ?? MALFORMED;
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
