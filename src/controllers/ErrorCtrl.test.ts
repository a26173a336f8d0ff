/*
 * Checks both ways off the error screen, the retry button and the network coming back, by reading
 * the visits the fake navigation recorded. The network is a separate fake handed to the
 * controller, so a case can switch it by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/fakes';
import { testApp } from '../platform/fakes/testApp';
import { ErrorCtrl } from './ErrorCtrl';

const RESTART = { screen: 'startup', params: { doRestart: true } };

function setup() {
  const app = testApp();
  const network = new FakeNetwork(false);
  return { app, network, ctrl: new ErrorCtrl({ api: app.api, network }) };
}

describe('the error screen', () => {
  it('the retry button starts the app again, without the toast that led here', async () => {
    const { app, ctrl } = setup();
    app.http.enqueue({ status: 503, json: { message: 'Wir bauen um.' } });
    await app.api.callApi('Events', { method: 'put', body: {}, headers: {} });
    ctrl.entered();
    ctrl.retry();
    expect(app.toasts.open).toEqual([]);
    expect(app.navigation.visits.at(-1)).toEqual(RESTART);
  });

  it('retries once by itself when the device comes back online while it is shown, not after it was left', () => {
    const { app, network, ctrl } = setup();
    ctrl.entered();
    // Entering twice keeps the first subscription; a second one would restart the app twice on one
    // network change.
    ctrl.entered();
    network.set(false);
    expect(app.navigation.visits).toEqual([]);
    network.set(true);
    expect(app.navigation.visits).toEqual([RESTART]);
    // `retry` unsubscribes before it restarts, so nothing listens afterwards and the next
    // `entered` can subscribe afresh.
    expect(network.subscribers).toBe(0);

    ctrl.entered();
    ctrl.left();
    network.set(true);
    expect(app.navigation.visits).toEqual([RESTART]);
  });
});
