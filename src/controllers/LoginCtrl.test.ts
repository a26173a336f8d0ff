/*
 * Exercises the registration form from its initial value to the request and the screen that
 * follows. The fake backend answers each request with one chosen status, so a case differs only in
 * that status and the typed address. Requests, toasts, visits and opened links are read from the
 * test app.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { LoginCtrl } from './LoginCtrl';

function setup(status = 200) {
  const app = testApp();
  app.http.respondWith(() => ({ status }));
  return { app, ctrl: new LoginCtrl(app) };
}

describe('registration', () => {
  it.each([
    ['an address registered before, to correct it', 'anna@beispeil.de', 'anna@beispeil.de'],
    ['nothing for the placeholder of a new install', 'nachbar@vesk-app.invalid', ''],
  ])('the field holds %s', (_case, mail, shown) => {
    const app = testApp();
    app.settings.mail = mail;
    expect(new LoginCtrl(app).state.email).toBe(shown);
  });

  // Five characters is the longest length still refused. The check returns before the button is
  // disabled, so the user can correct the address and try again.
  it('an address of 5 characters shows the toast and sends nothing', async () => {
    const { app, ctrl } = setup();
    ctrl.state.email = 'a@b.c';
    await ctrl.login();
    expect(app.http.requests).toHaveLength(0);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'error', title: 'Registrierung', message: 'Bitte gib eine gültige E-Mail-Adresse an.' },
    ]);
    expect(ctrl.state.allowLogin).toBe(true);
  });

  // The leading space counts as the sixth character and must reach the backend untrimmed.
  it('one of 6 characters is sent exactly as typed and leads to the waiting room', async () => {
    const { app, ctrl } = setup();
    ctrl.state.email = ' x@y.z';
    await ctrl.login();
    expect(app.http.requests[0]?.body).toMatchObject({ Mail: ' x@y.z' });
    expect(app.navigation.visits).toEqual([{ screen: 'waitingRoom' }]);
    expect(ctrl.state.allowLogin).toBe(false);
  });

  // The controller itself goes only to the waiting room, so the error visit comes from the service
  // beneath it. The button was disabled before the request and is not enabled again.
  it('a refused registration stays put with the button disabled', async () => {
    const { app, ctrl } = setup(500);
    ctrl.state.email = 'anna@example.org';
    await ctrl.login();
    expect(app.navigation.visits.map((v) => v.screen)).toEqual(['error']);
    expect(ctrl.state.allowLogin).toBe(false);
  });

  it('opens the privacy statement outside the app', () => {
    const { app, ctrl } = setup();
    ctrl.showPrivacyStatement();
    expect(app.links.opened).toEqual([app.config.PRIVACY_STATEMENT_URL]);
  });
});
