/*
 * Checks the feedback screen through its controller: what is sent, which toasts follow and what
 * becomes of the typed text. The fake backend answers each request with the one status given to
 * setup, so a test picks success or failure up front.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { FeedbackCtrl } from './FeedbackCtrl';

function setup(status: number) {
  const app = testApp({ VITE_FACEBOOK_USER_GROUP_URL: 'https://group' });
  app.http.respondWith(() => ({ status }));
  return { app, ctrl: new FeedbackCtrl(app) };
}

describe('feedback screen', () => {
  it('an empty text is sent too and, answered 200, thanks the user and clears the field', async () => {
    const { app, ctrl } = setup(200);
    await ctrl.sendMessage();
    expect(app.http.requests[0]).toMatchObject({
      method: 'post',
      url: 'https://api.test/api/Feedback',
      body: { message: '' },
    });
    expect(app.toasts.shown).toMatchObject([
      { kind: 'success', title: 'Danke!', message: 'Vielen Dank für deine Nachricht.' },
    ]);
    // The first send had an empty field, so only this second one can show that a successful answer
    // clears the text.
    ctrl.state.text = 'Toll';
    await ctrl.sendMessage();
    expect(ctrl.state.text).toBe('');
  });

  it('answered 500: the "Hinweis" toast, the text stays', async () => {
    const { app, ctrl } = setup(500);
    ctrl.state.text = 'Fehler gefunden';
    await ctrl.sendMessage();
    // A failure raises two toasts in this order, which is why the message with the contact address
    // is looked up at index 1.
    expect(app.toasts.shown.map((t) => t.title)).toEqual(['Hoppla!', 'Hinweis']);
    expect(app.toasts.shown[1]?.message).toBe(
      'Deine Nachricht konnte leider nicht übermittelt werden. Du erreichst uns auch über hilfe@example.org.',
    );
    expect(app.toasts.shown[1]?.closeButton).toBeFalsy();
    expect(ctrl.state.text).toBe('Fehler gefunden');
  });

  it('close clears the text and goes back; the group opens outside the app', () => {
    const { app, ctrl } = setup(200);
    ctrl.state.text = 'halb';
    ctrl.close();
    ctrl.openUserGroup();
    expect([ctrl.state.text, app.navigation.backs, app.links.opened]).toEqual(['', 1, ['https://group']]);
  });

  it('a double tap sends once; after a failure the same text goes again under the same key, a changed one under a new', async () => {
    const { app, ctrl } = setup(500);
    ctrl.state.text = 'Fehler gefunden';
    // Both calls start before an answer has arrived, and the second must not reach the backend.
    await Promise.all([ctrl.sendMessage(), ctrl.sendMessage()]);
    expect(app.http.requests).toHaveLength(1);
    // The first send has settled by now, so this one goes out as request two. The edited text
    // below makes request three, hence three keys, of which the first two are equal.
    await ctrl.sendMessage();
    ctrl.state.text = 'Fehler gefunden, zweimal';
    await ctrl.sendMessage();
    const keys = app.http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
