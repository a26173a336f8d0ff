/*
 * Checks the side menu's controller over a fake app: its version line, the order and effect of its
 * items, and how the first press of the menu button builds and opens the menu. The setup function
 * turns fixed environment values into an app and passes that app to the controller as its
 * dependencies. A test then acts on the controller and reads what the fake navigation, links and
 * share have recorded.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import { SideMenuCtrl } from './SideMenuCtrl';

function setup(env: string) {
  const app = testApp({
    VITE_ENV: env,
    VITE_VERSION: '1.1.3',
    VITE_FAQ_URL: 'https://faq',
    VITE_PRIVACY_STATEMENT_URL: 'https://privacy',
    VITE_APP_WEB_URL: 'https://web',
  });
  return { app, ctrl: new SideMenuCtrl(app) };
}

describe('side menu', () => {
  // The space after the version is part of the template, so PROD, which adds no mark, still ends
  // in a space.
  it.each([
    ['PROD', 'VESK v1.1.3 '],
    ['DEV', 'VESK v1.1.3 (DEV)'],
    ['LOCAL', 'VESK v1.1.3 (LOCAL)'],
  ])('version line with %s reads %j', (env, line) => {
    expect(setup(env).ctrl.versionLine).toBe(line);
  });

  it('lists its items in order and acts on each', async () => {
    const { app, ctrl } = setup('PROD');
    expect(ctrl.items.map((i) => i.label)).toEqual([
      'Meine Meldungen',
      'Einstellungen',
      'Intro',
      'Weiterempfehlen',
      'Verhaltensregeln',
      'Häufige Fragen',
      'Datenschutz',
      'Feedback',
    ]);
    app.navigation.go('tab.eventmap');
    // The order matters: settings passes on the screen current at that moment, here ownReports.
    // The slice below drops the visit to tab.eventmap made beforehand.
    for (const item of ctrl.items) ctrl.open(item.action);
    await settle();
    expect(app.navigation.visits.slice(1)).toEqual([
      { screen: 'ownReports' },
      // The fake follows every visit, so the settings come from the screen opened just before.
      { screen: 'settings', params: { sourceState: 'ownReports' } },
      { screen: 'intro', params: { login: false } },
      { screen: 'feedback' },
    ]);
    expect(app.links.opened).toEqual(['https://faq', 'https://privacy']);
    expect(ctrl.state.codexOpen).toBe(true);
    ctrl.hideCodex();
    expect(ctrl.state.codexOpen).toBe(false);
    expect(app.share.shared).toEqual([
      {
        title: 'VESK',
        dialogTitle: 'Weiterempfehlen mit',
        text: '*Ich nutze jetzt VESK*\r\n\r\nWenn du dich auch mit deiner Nachbarschaft vernetzen möchtest, lade dir die VESK-App aus dem Play-Store.\r\n(https://web)',
      },
    ]);
  });
});

describe('side menu built at the first press', () => {
  it('the first press builds the menu and is taken for its opening, once; later presses go to the button', () => {
    const { ctrl } = setup('PROD');
    expect(ctrl.state.built).toBe(false);
    expect(ctrl.buttonPressed()).toBe(true);
    expect(ctrl.state.built).toBe(true);
    expect(ctrl.takeOpenWhenBuilt()).toBe(true);
    // A menu built anew with a new tab frame does not open by itself.
    expect(ctrl.takeOpenWhenBuilt()).toBe(false);
    // The menu now counts as built, so this press returns false and leaves no opening to be taken.
    expect(ctrl.buttonPressed()).toBe(false);
    expect(ctrl.takeOpenWhenBuilt()).toBe(false);
  });
});
