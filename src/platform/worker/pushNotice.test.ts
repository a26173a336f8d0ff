/*
 * Checks what noticeOf makes of a payload under one fixed scope: its texts against those
 * popupTexts gives, so the two copies cannot drift apart in these cases, and its tap address
 * together with its tag.
 */
import { describe, expect, it } from 'vitest';
import { popupTexts } from '../../services/NotificationService';
import { noticeOf } from './pushNotice';

const SCOPE = 'https://app.example.org/';

describe('the notice of a Web Push message', () => {
  it.each([
    ['a report', { title: 'Einbruch', message: 'Keller.', additionalData: { id: 42, community: 'public' } }],
    ['empty texts', { title: '', message: '', additionalData: { id: 7, community: '' } }],
    ['a summary without a report', { title: 'Neue Meldungen', message: '3 neue Meldungen', additionalData: {} }],
  ])('shows %s with the popup’s texts', (_case, payload) => {
    const { title, options } = noticeOf(payload, SCOPE);
    const popup = popupTexts(payload.title, payload.message, '');
    expect([title, options.body]).toEqual([popup.title, popup.message]);
  });

  // A number or a text of digits leads to the report. The id '../../elsewhere' fails the digits
  // check, so it never enters the address and the notice falls back to the list and the tag
  // 'summary'.
  it.each([
    [{ additionalData: { id: 42 } }, 'https://app.example.org/tab/events/42', 'report-42'],
    [{ additionalData: { id: '42' } }, 'https://app.example.org/tab/events/42', 'report-42'],
    [{ additionalData: {} }, 'https://app.example.org/tab/events', 'summary'],
    [{ additionalData: { id: '../../elsewhere' } }, 'https://app.example.org/tab/events', 'summary'],
    ['not an object', 'https://app.example.org/tab/events', 'summary'],
  ])('a tap on %j opens %s', (payload, url, tag) => {
    const { options } = noticeOf(payload, SCOPE);
    expect([options.data.url, options.tag]).toEqual([url, tag]);
  });
});
