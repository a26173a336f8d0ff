/** What the app and the backend agree on for push notifications, whichever way they travel. */

/** A notification as the backend sends it. */
export interface PushPayload {
  title: string;
  message: string;
  additionalData: {
    /** The report the notification is about; a summary of several has none. */
    id?: number;
    /** "public" for a public report, else the community's display name. */
    community: string;
  };
}

/**
 * A browser has no push service of the phone's kind: its install names itself with a handle that begins with this,
 * and the backend sends that handle's notifications down its own event stream.
 */
export const BROWSER_HANDLE_PREFIX = 'web-';

/** The stream's events that carry a notification, as JSON of a `PushPayload`. */
export const NOTIFICATION_EVENT = 'notification';

/**
 * The stream's last event when the backend ends it on purpose, its data one of `StreamEndReason`: after its lifetime
 * the app opens a new stream at once; a stream replaced by a newer one of the same account stays closed.
 */
export const STREAM_END_EVENT = 'end';
/** The Android notification channel that report notifications are shown in. */
export const REPORT_CHANNEL_ID = 'reports';

export const STREAM_END_REASONS = ['lifetime', 'replaced'] as const;
export type StreamEndReason = (typeof STREAM_END_REASONS)[number];
