/*
 * Drives `AbuseCtrl` against the fake app and checks what goes out over HTTP, which toasts appear
 * and whether the screen goes back. Each case on the controller builds its own through `setup`,
 * whose arguments choose the report id and the status the message is answered with. The controller
 * starts the flag request without awaiting it, so the sending cases settle before they read the
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import { AbuseCtrl, abuseMessage } from './AbuseCtrl';

function setup(eventId: string, feedbackStatus: number) {
  const app = testApp();
  // Only the message's answer varies; the flag request gets 200 in each case.
  app.http.respondWith((request) => ({ status: request.url.endsWith('/Feedback') ? feedbackStatus : 200, json: {} }));
  const ctrl = new AbuseCtrl(eventId, app);
  // A function, so that the list is read when the case asks for it, not while it is still empty.
  const sent = () => app.http.requests.map((r) => [r.url.replace('https://api.test/api/', ''), r.body]);
  return { app, ctrl, sent };
}

describe('the abuse screen', () => {
  it.each([
    ['42', 'Spam', '[ MISSBRAUCH!!! #42 ] Spam'],
    ['', 'Spam', '[ MISSBRAUCH!!! # ] Spam'],
    ['42', '', '[ MISSBRAUCH!!! #42 ] '],
  ])('report %j with the text %j sends %j', (eventId, text, message) => {
    expect(abuseMessage(eventId, text)).toBe(message);
  });

  it('accepted: thanks, flags the report, empties the text and goes back', async () => {
    const { app, ctrl, sent } = setup('42', 200);
    ctrl.state.text = 'Spam';
    await ctrl.sendMessage();
    await settle();
    expect(sent()).toEqual([
      ['Feedback', { message: '[ MISSBRAUCH!!! #42 ] Spam' }],
      ['EventRating', { EventId: '42', IsAbuse: true }],
    ]);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'success', title: 'Danke!', message: 'Vielen Dank für deine Nachricht.' },
    ]);
    expect(app.toasts.shown[0]?.closeButton).toBeFalsy();
    expect([ctrl.state.text, app.navigation.backs]).toEqual(['', 1]);
  });

  it('a double tap sends once, thanks once and goes back once', async () => {
    const { app, ctrl, sent } = setup('42', 200);
    ctrl.state.text = 'Spam';
    // The second call starts while the first still awaits its answer, finds `sending` set and
    // returns at once.
    await Promise.all([ctrl.sendMessage(), ctrl.sendMessage()]);
    await settle();
    expect(sent().map(([api]) => api)).toEqual(['Feedback', 'EventRating']);
    expect([app.toasts.shown.length, app.navigation.backs]).toEqual([1, 1]);
  });

  it('without a report, the message goes but nothing is flagged', async () => {
    const { sent, ctrl } = setup('', 200);
    await ctrl.sendMessage();
    await settle();
    expect(sent()).toEqual([['Feedback', { message: '[ MISSBRAUCH!!! # ] ' }]]);
  });

  it('refused: the "Hinweis" toast, no flag, the text and the screen stay', async () => {
    const { app, ctrl, sent } = setup('42', 500);
    ctrl.state.text = 'Spam';
    await ctrl.sendMessage();
    await settle();
    expect(sent().map(([api]) => api)).toEqual(['Feedback']);
    expect(app.toasts.shown.at(-1)).toMatchObject({
      kind: 'error',
      title: 'Hinweis',
      message: 'Deine Nachricht konnte leider nicht übermittelt werden. Du erreichst uns auch über hilfe@example.org.',
    });
    // The text is emptied only after an accepted message, so a refused one can be sent again
    // without typing it anew.
    expect([ctrl.state.text, app.navigation.backs]).toEqual(['Spam', 0]);
  });

  it('closing empties the text and goes back', () => {
    const { app, ctrl } = setup('42', 200);
    ctrl.state.text = 'halb';
    // `reset` only empties the text and `exit` only goes back, so closing needs both calls.
    ctrl.reset();
    ctrl.exit();
    expect([ctrl.state.text, app.navigation.backs]).toEqual(['', 1]);
  });
});
