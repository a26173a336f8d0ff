import type { JsonValue, PushNotification } from '../ports';

/** What a push service delivers, in whatever shape its fields came. */
export interface ArrivedFields {
  title?: unknown;
  message?: unknown;
  id?: unknown;
  community?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A notification from its delivered fields: texts stay texts, and an id is kept only when it is a number or a text. */
export function pushNotificationOf(fields: ArrivedFields): PushNotification {
  const { id } = fields;
  return {
    title: text(fields.title),
    message: text(fields.message),
    additionalData: {
      ...(typeof id === 'number' || (typeof id === 'string' && id !== '') ? { id } : {}),
      community: text(fields.community),
    },
  };
}

/** The fields of a JSON notification as the backend's own stream sends it; undefined for anything else. */
export function streamedFields(data: string): ArrivedFields | undefined {
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(data) as JsonValue;
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const extra = parsed.additionalData;
  const additional = typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? extra : {};
  return { title: parsed.title, message: parsed.message, id: additional.id, community: additional.community };
}
