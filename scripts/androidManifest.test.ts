/*
 * Compares the Android manifest, as text, with values the app's code relies on: the messenger's
 * URL scheme and the id of the notification channel. The two sides are written down separately, so
 * a change to one alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REPORT_CHANNEL_ID } from '../src/model/pushChannel';

const manifest = readFileSync(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');

describe('the Android manifest', () => {
  it('lets Android 11 and later see the messenger the share check asks for', async () => {
    // The adapter imports Capacitor's plugins, so its scheme is read from the source rather than imported.
    const adapter = readFileSync(new URL('../src/platform/web/capacitorShare.ts', import.meta.url), 'utf8');
    // Takes the letters before the colon; if the constant is renamed, scheme is undefined and the
    // first expectation fails.
    const scheme = /MESSENGER_APP = '([a-z]+):/.exec(adapter)?.[1];
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect(scheme).toBe('whatsapp');
    expect(queries).toContain(`<data android:scheme="${scheme}" />`);
    expect(queries).toContain('<action android:name="android.intent.action.VIEW" />');
  });

  it('sends notifications of a closed app to the channel the app makes for reports', () => {
    expect(manifest).toMatch(new RegExp(`default_notification_channel_id"\\s+android:value="${REPORT_CHANNEL_ID}"`));
  });
});
