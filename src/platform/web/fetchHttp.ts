/*
 * Sends requests through an injected fetch and turns each outcome into a plain answer, so callers
 * look at the status instead of catching errors. A text answer keeps its body at any status, a
 * binary one only on success.
 */
import type { BinaryAnswer, BinaryRequest, HttpAnswer, HttpPort, HttpRequest } from '../ports';

const TIMEOUT_MS = 30000;

/** HTTP over fetch; a request that gets no answer (offline, time-out, refused) is status 0. */
export class FetchHttp implements HttpPort {
  /**
   * The browser's fetch throws when called with a foreign this, as this.fetchImpl(...) would do
   * without the bind.
   */
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method.toUpperCase(),
        headers: withJsonType(request),
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // Read inside the try: a time-out while the body is still arriving also ends as status 0.
      const text = await response.text();
      return { status: response.status, headers: response.headers, text };
    } catch {
      return { status: 0 };
    }
  }

  async getBinary(request: BinaryRequest): Promise<BinaryAnswer> {
    try {
      const response = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) return { status: response.status };
      return { status: response.status, bytes: await response.blob() };
    } catch {
      return { status: 0 };
    }
  }
}

/** Bodies always travel as JSON, also where a caller sets no content type of its own. */
function withJsonType(request: HttpRequest): Record<string, string> {
  if (request.body === undefined) return request.headers;
  // Compared without case, since a second spelling would be merged with the first into one value
  // such as "text/plain, application/json".
  const named = Object.keys(request.headers).some((name) => name.toLowerCase() === 'content-type');
  return named ? request.headers : { ...request.headers, 'Content-Type': 'application/json' };
}
