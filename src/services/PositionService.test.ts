/*
 * Checks PositionService against a scripted device, a hand-driven clock and recorded toasts. The
 * fixes given to setup decide whether the device path or the fallback path is taken, and the
 * session flags carry the outcome from the service to the assertions. Timer tests advance the fake
 * clock, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../model/Settings';
import { FakeClock, FakePosition, FakeToasts, MemoryLog } from '../platform/fakes';
import type { PositionFix } from '../platform/ports';
import { PositionService } from './PositionService';
import { SessionService } from './SessionService';

/**
 * A regular failed answer, not a rejected promise; it sends getPosition down the fallback path.
 */
const OFF: PositionFix = { ok: false, code: '1', message: 'denied' };

/**
 * The interval is in seconds, as in the config: the default 300 gives a period of 300000 ms.
 */
function setup(fixes: PositionFix[], interval = 300) {
  const settings = createDefaultSettings();
  const session = new SessionService();
  const toasts = new FakeToasts();
  const clock = new FakeClock();
  const device = new FakePosition(fixes);
  const service = new PositionService({
    config: { REFRESH_POSITION_INTERVAL: interval, DEFAULT_LOCATION: { lat: 51, lng: 10 } },
    settings,
    session,
    position: device,
    toasts,
    clock,
    log: new MemoryLog(),
  });
  return { service, settings, session, toasts, clock, device };
}

describe('PositionService', () => {
  it('delivers the device fix with the fixed request options', async () => {
    const { service, session, device } = setup([{ ok: true, lat: 48.1, lng: 11.6 }]);
    // The session starts with this flag at true, so it is lowered first; otherwise the check below
    // would pass even if getPosition never set it.
    session.setPositionAvailable(false);
    expect(await service.getPosition()).toEqual({ lat: 48.1, lng: 11.6 });
    expect(session.getPositionAvailable()).toBe(true);
    expect(device.requests[0]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 600000 });
  });

  // The fallback takes the first home base by list position: with two bases it is 53.5, 9.9, and
  // the second is ignored. An empty list leads to the configured 51, 10.
  it.each([
    ['no home base: the default location', [], { lat: 51, lng: 10 }],
    [
      'a home base: the first one',
      [
        { userBaseId: 1, name: 'ZUHAUSE', latitude: 53.5, longitude: 9.9, communityId: null },
        { userBaseId: 2, name: 'B', latitude: 1, longitude: 1, communityId: null },
      ],
      { lat: 53.5, lng: 9.9 },
    ],
  ])('location off, %s', async (_name, bases, expected) => {
    const { service, settings, session } = setup([OFF]);
    settings.userBases = bases;
    expect(await service.getPosition()).toEqual(expected);
    expect(session.getPositionAvailable()).toBe(false);
  });

  it('shows the notice only once it is wanted, and then once', async () => {
    const { service, session, toasts } = setup([OFF]);
    await service.getPosition();
    expect(toasts.shown).toHaveLength(0);
    // The notice is off in a new session, so the first failure stays silent. Showing it clears the
    // flag again, which is why the third call adds no toast.
    session.setShowNoPositionAvailable(true);
    await service.getPosition();
    await service.getPosition();
    expect(toasts.shown).toHaveLength(1);
    expect(toasts.shown[0]).toMatchObject({ kind: 'error', title: 'Aha!', closeButton: true });
    expect(toasts.shown[0]?.duration).toBeUndefined();
    toasts.shown[0]?.tap();
    expect(toasts.shown[0]?.hidden).toBe(true);
    expect(session.getShowNoPositionAvailable()).toBe(false);
  });

  it('keeps the record empty until the first refresh, then stores what was delivered', async () => {
    const { service } = setup([OFF]);
    expect(service.Position).toEqual({});
    // The fallback counts as delivered too: with location off, the record receives the default
    // location under latitude and longitude.
    await service.refreshPosition();
    expect(service.Position).toEqual({ latitude: 51, longitude: 10 });
  });

  it('start replaces a running refresh and refreshes once a period, not at once', async () => {
    const { service, clock, device } = setup([{ ok: true, lat: 1, lng: 2 }]);
    service.start();
    service.start();
    // A single pending timer proves that the second start cleared the first one's interval; two
    // would double the requests.
    expect(clock.pendingTimers).toBe(1);
    expect(device.requests).toHaveLength(0);
    clock.advance(300000);
    await Promise.resolve();
    expect(device.requests).toHaveLength(1);
  });

  // The period must exceed 1000 ms: 1 s gives exactly 1000 and 0.5 s gives 500, so neither sets a
  // timer.
  it.each([1, 0.5])('a period of %s s starts no refresh', (seconds) => {
    const { service, clock } = setup([], seconds);
    service.start();
    expect(clock.pendingTimers).toBe(0);
  });
});
