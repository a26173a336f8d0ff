/**
 * What the service worker shows of a Web Push message: the same texts as the app's popup, and the report's detail
 * as the address a tap opens. The worker is bundled on its own, so it shares no module with the app: the texts are
 * repeated here, and a test holds them equal to the popup's.
 */

export const NOTICE_DEFAULT_TITLE = 'Hinweis';
export const NOTICE_DEFAULT_TEXT = 'Es gibt eine neue Meldung.';

export interface Notice {
  title: string;
  options: {
    body: string;
    /** One notice per report: the same report never shows twice. */
    tag: string;
    icon: string;
    data: { url: string };
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The notice of a message's JSON (a `PushPayload`); `scope` is the worker's scope, ending in "/". */
export function noticeOf(json: unknown, scope: string): Notice {
  const message = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const extra = message.additionalData;
  const data = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const id =
    typeof data.id === 'number' || (typeof data.id === 'string' && /^\d+$/.test(data.id)) ? data.id : undefined;
  return {
    title: text(message.title) || NOTICE_DEFAULT_TITLE,
    options: {
      body: text(message.message) || NOTICE_DEFAULT_TEXT,
      tag: id === undefined ? 'summary' : `report-${id}`,
      icon: new URL('img/icon-512.png', scope).href,
      data: { url: new URL(id === undefined ? 'tab/events' : `tab/events/${id}`, scope).href },
    },
  };
}

/** The message's JSON, or nothing for a body that is not JSON. */
export function messageJson(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}
