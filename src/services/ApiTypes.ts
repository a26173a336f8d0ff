import type { HttpMethod, JsonValue, ResponseHeaders } from '../platform/ports';

/** What every backend call takes. */
export interface RequestPayload {
  body: JsonValue;
  method: HttpMethod;
  headers: Record<string, string>;
  /** A 400 is the caller's to explain to the user: the central error handling stays silent for it. */
  showsOwnRefusal?: boolean;
  /**
   * Set by a call that refreshes what a screen already shows: when no answer comes, the connection toast
   * says so and the user stays on that screen instead of going to the error screen.
   */
  keepsScreen?: boolean;
}

/** What every backend call completes with, success or failure. */
export interface ApiResponse<T = JsonValue> {
  /** 0 when no answer arrived. */
  status: number;
  /** The parsed body of a successful answer that has one. */
  result?: T;
  /** The raw body of a failed answer. */
  response?: string;
  headers: ResponseHeaders;
}
