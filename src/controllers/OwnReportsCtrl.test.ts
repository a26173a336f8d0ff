/*
 * Runs OwnReportsCtrl in a fake app whose HTTP answers come from the test. A load turns the
 * records of `OWN` into rows, the row actions change the store and the screen, and a withdrawal
 * goes from the question to the request, the list, the toast and the feed. The checks read the
 * controller's state and what the fakes recorded, so background work has to settle first.
 */
import { describe, expect, it } from 'vitest';
import { settle, testApp } from '../platform/fakes/testApp';
import type { HttpRequest } from '../platform/ports';
import type { ScriptedAnswer } from '../platform/fakes';
import { serverReport } from './eventFixtures';
import { OwnReportsCtrl } from './OwnReportsCtrl';

const OWN = [
  {
    ...serverReport(8, { title: 'Neu', visibility: -2, countComments: 1, added: '2026-12-24T14:05:00' }),
    netRating: 2,
  },
  { ...serverReport(4, { title: 'Alt', countComments: 3 }), netRating: -1 },
];

/**
 * `answer` is asked first and may return undefined, in which case the default answers below apply;
 * a test scripts just the one request it cares about.
 */
function setup(answer: (request: HttpRequest) => ScriptedAnswer | undefined = () => undefined) {
  const app = testApp();
  app.http.respondWith((request) => {
    const scripted = answer(request);
    if (scripted) return scripted;
    if (request.url.endsWith('/OwnEvents')) return { status: 200, json: OWN };
    if (request.url.endsWith('/EventWithdrawal')) return { status: 200, json: {} };
    return { status: 200, json: [] };
  });
  const ctrl = new OwnReportsCtrl(app);
  // Compares the whole address, so `sent('Events')` does not count the requests to `OwnEvents`.
  const sent = (api: string) => app.http.requests.filter((r) => r.url === `https://api.test/api/${api}`);
  return { app, ctrl, sent };
}

describe('the own reports', () => {
  it('lists them as the backend sends them, with date and time, audience, comments and rating', async () => {
    const { ctrl } = setup();
    expect(ctrl.state.rows).toBeUndefined();
    await ctrl.load();
    expect(
      ctrl.state.rows?.map((row) => [row.title, row.added, row.audience, ctrl.commentsLine(row), ctrl.ratingLine(row)]),
    ).toEqual([
      ['Neu', '24. Dezember 2026, 14:05', '(Private Meldung)', '1 Kommentar', 'Bewertung +2'],
      ['Alt', '30. April 2024, 08:00', 'Öffentliche Meldung', '3 Kommentare', 'Bewertung -1'],
    ]);
  });

  it('says when the list did not come, and keeps the one shown', async () => {
    let fail = false;
    const { ctrl } = setup((request) => (fail && request.url.endsWith('/OwnEvents') ? { status: 500 } : undefined));
    await ctrl.load();
    // The first load fills two rows. The second gets a 500, sets `failed` and returns before it
    // touches `rows`, so both flag and old list are there.
    fail = true;
    await ctrl.load();
    expect([ctrl.state.failed, ctrl.state.rows?.length]).toEqual([true, 2]);
  });

  it.each([
    ['edit', 'edit'],
    ['open', 'tab.event'],
  ] as const)('%s puts the report into the store and opens %s', async (action, screen) => {
    const { app, ctrl } = setup();
    await ctrl.load();
    ctrl[action](ctrl.state.rows![1]);
    expect(app.events.Messages.map((event) => [event.id, event.title])).toEqual([[4, 'Alt']]);
    expect(app.navigation.visits.at(-1)).toEqual({ screen, params: { postId: 4 } });
  });
});

describe('taking a report back', () => {
  it('asks first; a yes takes it back, drops it from the list and loads the feed again', async () => {
    const { app, ctrl, sent } = setup();
    await ctrl.load();
    ctrl.askWithdraw(ctrl.state.rows![0]);
    expect(ctrl.state.confirming).toBe(8);
    ctrl.cancelWithdraw();
    expect(sent('EventWithdrawal')).toEqual([]);
    ctrl.askWithdraw(ctrl.state.rows![0]);
    const first = ctrl.withdraw(8);
    // This call comes while the first still waits for its answer. `withdrawing` is already 8, so
    // it returns at once and one request goes out.
    void ctrl.withdraw(8);
    await first;
    // The feed is loaded without being awaited, so `await first` alone does not cover it.
    await settle();
    expect(sent('EventWithdrawal').map((r) => r.body)).toEqual([{ EventId: 8 }]);
    expect(ctrl.state.rows?.map((row) => row.id)).toEqual([4]);
    expect([ctrl.state.confirming, ctrl.state.withdrawing]).toEqual([undefined, undefined]);
    expect(app.toasts.shown.at(-1)).toMatchObject({ kind: 'success', message: 'Die Meldung ist zurückgezogen.' });
    expect(sent('Events').length).toBe(1);
  });

  it('keeps a report the backend did not take back, and says so', async () => {
    const { app, ctrl } = setup((request) =>
      request.url.endsWith('/EventWithdrawal') ? { status: 403, json: { message: 'Nein' } } : undefined,
    );
    await ctrl.load();
    // No question is asked before: `withdraw` does not check `confirming`, asking first is up to
    // the screen.
    await ctrl.withdraw(8);
    expect(ctrl.state.rows?.map((row) => row.id)).toEqual([8, 4]);
    expect(app.toasts.shown.at(-1)).toMatchObject({ kind: 'error' });
  });
});
