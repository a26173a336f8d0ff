/*
 * Checks what start-up does on each platform and which effects are in place once the hook
 * resolves. One test app, a fake shell and fake system bars are handed to the hook together, so a
 * test seeds the store or the device records first, calls run, and reads the same objects
 * afterwards. The hook does not wait for the position refresh, so the test of the position settles
 * after run.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppShell, FakeSystemUi } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import { LAST_FEED_KEY } from './LastFeedService';
import { SETTINGS_KEY } from './LocalStorageService';
import { runStartupHook } from './StartupHook';

function setup(platform: string, debug: boolean, systemUi = new FakeSystemUi(), built = false) {
  const app = testApp({ VITE_DEBUG: String(debug), PROD: built });
  app.device.platform = platform;
  const appShell = new FakeAppShell();
  // The hook starts only when run is called. It begins by reading the stored settings and the kept
  // feed, so anything a test seeds must be in place before that call.
  return { app, systemUi, appShell, run: () => runStartupHook({ ...app, appShell, systemUi }) };
}

describe('start-up hook', () => {
  it.each([
    ['ios', ['hideAccessoryBar', 'disableScroll', 'styleDefault']],
    ['android', ['styleDefault', 'background #c62828']],
    ['web', ['styleDefault']],
  ])('on %s styles the system bars: %j', async (platform, calls) => {
    const { systemUi, run } = setup(platform, true);
    await run();
    expect(systemUi.calls).toEqual(calls);
  });

  it('prepares the push service before anything can arrive', async () => {
    const { app, run } = setup('android', true);
    await run();
    expect(app.push.prepared).toBe(1);
  });

  it('skips missing facilities', async () => {
    const { systemUi, run } = setup('ios', true, new FakeSystemUi({}));
    await expect(run()).resolves.toBeUndefined();
    expect(systemUi.calls).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with DEBUG %s later log lines are written: %s', async (debug, written) => {
    const { app, run } = setup('android', debug);
    await run();
    await settle();
    app.log.log('SUCCESS later');
    // The hook writes this line before it silences the log, so it comes first with DEBUG on or
    // off; only the lines after it differ.
    expect(app.log.lines[0]).toBe(`DEBUG: ${debug}`);
    expect(app.log.lines.includes('SUCCESS later')).toBe(written);
  });

  it.each([
    [true, 'web', 1],
    [true, 'android', 0],
    [true, 'ios', 0],
    [false, 'web', 0],
  ])(
    'built for production %s, on %s: the shell is kept for offline starts %d time(s)',
    async (built, platform, installs) => {
      const { appShell, run } = setup(platform, true, new FakeSystemUi(), built);
      await run();
      expect(appShell.installs).toBe(installs);
    },
  );

  it('restores the stored settings and fills the position before the screens start', async () => {
    const { app, run } = setup('android', false);
    app.store.values.set(SETTINGS_KEY, JSON.stringify({ mail: 'alt@example.org' }));
    await run();
    // run resolves while the refresh may still be going; settling lets it finish and start()
    // follow, after which one timer is pending.
    await settle();
    expect(app.settings.mail).toBe('alt@example.org');
    expect(app.positions.Position).toEqual({ latitude: 52.5, longitude: 13.4 });
    expect(app.clock.pendingTimers).toBe(1);
  });

  it("draws the kept feed of the stored settings' account before it resolves, so before the login", async () => {
    const { app, run } = setup('web', false);
    app.store.values.set(SETTINGS_KEY, JSON.stringify({ mail: 'alt@example.org' }));
    const event = app.events.createEvent({ id: 4, title: 'Kept', added: 'x' });
    await app.deviceRecords.put(LAST_FEED_KEY, {
      version: 1,
      account: 'alt@example.org',
      loadedAt: 1,
      events: [event],
      markers: [],
    });
    await run();
    // No settling here on purpose: the hook awaits show, so the feed must be drawn as soon as run
    // resolves.
    expect(app.events.Messages.map((e) => e.title)).toEqual(['Kept']);
    expect(app.lastFeed.keptAt).toBe(1);
  });
});
