/*
 * Runs the start of a session against fakes of the platform: the login, then push registration,
 * infos, messenger test and feed, and last the change of screen. The cases reach that sequence by
 * a normal start-up, by the waiting room's repeated login and by the retry of a start made
 * offline. They check the requests sent, the order of the recorded calls and the screens visited.
 * Much of this work is started without being awaited, so a case calls settle() before it looks at
 * the outcome. Time moves when a case advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import { LAST_FEED_KEY } from '../services/LastFeedService';
import { ReportLinkService } from '../services/ReportLinkService';
import { serverReport } from './eventFixtures';
import { EventsCtrl } from './EventsCtrl';
import { OfflineStart } from './offlineStart';
import type { FeedStart } from './sessionStart';
import { StartupCtrl } from './StartupCtrl';
import { TabsCtrl } from './TabsCtrl';
import { ACTIVATION_CHECK_MS, WaitingRoomCtrl } from './WaitingRoomCtrl';

const INFO = (id: number) => ({
  id,
  title: `Info ${id}`,
  message: '<b>Hallo</b>',
  author_name: '',
  added: '2026-01-01T10:00:00',
  changed: '2026-01-02T10:00:00',
  visibility: -1,
  category: 'event_info',
});

/** Records the feed calls and answers every backend call by operation. */
function setup(infos: unknown[] = [], login: { status: number; headers?: Record<string, string> } = { status: 200 }) {
  const app = testApp();
  const feed: string[] = [];
  // The feed calls and the push registration write into one array, so a case can check their order
  // and their number together.
  const events: FeedStart = { loadEvents: () => void feed.push('loadEvents'), start: () => void feed.push('start') };
  app.http.respondWith((request) => {
    if (request.url.endsWith('/Login'))
      return {
        ...login,
        json:
          login.status === 200
            ? { user: { displayName: 'Anna', mail: 'a@b.de' }, communities: [], userBases: [] }
            : undefined,
      };
    // The feed is a recorder here and sends nothing, so an Events request comes from loading the
    // infos.
    if (request.url.endsWith('/Events')) return { status: 200, json: infos };
    return { status: 200, json: {} };
  });
  const notifications = { register: () => void feed.push('register') };
  const sessionStart = {
    notifications,
    infos: app.infos,
    Infos: app.Infos,
    sharing: app.sharing,
    events,
    navigation: app.navigation,
  };
  // Cuts each URL down to its operation, in sending order, so that a case can compare with
  // ['Login', 'Events'].
  const calls = () => app.http.requests.map((r) => r.url.replace('https://api.test/api/', ''));
  return { app, feed, sessionStart, calls };
}

describe('start-up sequence', () => {
  it.each([
    ['no infos', [], 'tab.events'],
    ['two new infos', [INFO(1), INFO(2)], 'infos'],
  ])(
    'after a successful login with %s: push registration, infos, messenger test and feed side by side, then %s',
    async (_name, infos, screen) => {
      const { app, feed, sessionStart, calls } = setup(infos);
      // startSession returns nothing to wait for, so the promise of run() does not cover the infos
      // or the screen change; settle() lets both finish.
      await new StartupCtrl(app.users, sessionStart).run();
      await settle();
      expect(calls()).toEqual(['Login', 'Events']);
      expect(app.http.requests[1]?.body).toEqual({
        Page: 1,
        RowsPerPage: 10,
        LastModified: '1900-01-01T00:00:01',
        Status: 'info',
      });
      expect(app.share.availabilityChecks).toBe(1);
      // startSession makes these three calls in one go, without waiting for the infos, so their
      // order is fixed.
      expect(feed).toEqual(['register', 'loadEvents', 'start']);
      // The screen is chosen by one if/else chain: with two new infos newInfos is not 0 and
      // "infos" wins, without infos the start goes on to the feed. Either way there is a single
      // visit.
      expect(app.navigation.visits).toEqual([{ screen }]);
    },
  );

  it.each([
    ['no infos: it stays', [], [{ screen: 'tab.eventmap' }]],
    ['new infos: they come first', [INFO(1)], [{ screen: 'tab.eventmap' }, { screen: 'infos' }]],
  ])('a browser opened on the map with %s', async (_name, infos, visits) => {
    const { app, sessionStart } = setup(infos);
    // startSession looks at the current screen only when it chooses the next one, so the map has
    // to be open before the run. This call is itself the first visit in both expected lists.
    app.navigation.go('tab.eventmap');
    await new StartupCtrl(app.users, sessionStart).run();
    await settle();
    expect(app.navigation.visits).toEqual(visits);
  });

  it('login, infos and feed go out before the screens are shown; only the screen change waits for them', async () => {
    const { app, feed, sessionStart, calls } = setup([]);
    // A promise runs its executor at once, so show is assigned before run() receives the promise;
    // the exclamation mark tells TypeScript so.
    let show!: () => void;
    await new StartupCtrl(app.users, sessionStart).run(new Promise<void>((resolve) => (show = resolve)));
    await settle();
    expect(calls()).toEqual(['Login', 'Events']);
    expect(feed).toEqual(['register', 'loadEvents', 'start']);
    // The infos have been answered by now, but Promise.all still waits for the screens, so nothing
    // may have been visited yet.
    expect(app.navigation.visits).toEqual([]);
    show();
    await settle();
    expect(app.navigation.visits).toEqual([{ screen: 'tab.events' }]);
  });

  it('a refused login does nothing more than the central handling', async () => {
    const { app, feed, sessionStart, calls } = setup([], { status: 403, headers: { VeskStatusCode: '100' } });
    await new StartupCtrl(app.users, sessionStart).run();
    await settle();
    expect(calls()).toEqual(['Login']);
    // An empty list shows that startSession was not reached: it registers for push before it does
    // anything that could wait. The visit to the intro comes from the handling of the refusal.
    expect(feed).toEqual([]);
    expect(app.navigation.visits).toEqual([{ screen: 'intro', params: { login: true } }]);
  });

  it('every session start builds the tab frame anew, so nothing of the last session stays on top', async () => {
    const { app, sessionStart } = setup();
    const tabs = new TabsCtrl();
    const ctrl = new StartupCtrl(app.users, { ...sessionStart, tabs });
    await ctrl.run();
    const first = tabs.state.frame;
    // The second run calls sessionStarted() on the same TabsCtrl, which has to replace the frame
    // value; toBe compares identity, so an equal but new object would pass too.
    await ctrl.entered(true);
    expect(tabs.state.frame).not.toBe(first);
  });

  it('entering with doRestart runs the sequence again; without it nothing', async () => {
    const { app, sessionStart, calls } = setup();
    const ctrl = new StartupCtrl(app.users, sessionStart);
    await ctrl.entered(false);
    expect(calls()).toEqual([]);
    await ctrl.entered(true);
    // Nothing settles here, so the check asks for the login alone and leaves open which later
    // requests are already out.
    expect(calls()).toContain('Login');
  });
});

describe('a shared report link', () => {
  // In the first case a new info is waiting as well, and the link still wins because startSession
  // tests it before newInfos. "/tab/eventmap/7/" gives report 7 despite its trailing slash; "abc"
  // is not taken for a report, so the start ends on the feed as if there were no link.
  it.each([
    [
      'after the login, before the new infos',
      '/tab/events/42',
      [INFO(1)],
      [{ screen: 'tab.event', params: { postId: '42' } }],
    ],
    ['from the map tab too', '/tab/eventmap/7/', [], [{ screen: 'tab.event', params: { postId: '7' } }]],
    ['not for another address', '/tab/events/abc', [], [{ screen: 'tab.events' }]],
  ])('opens its report %s', async (_case, path, infos, visits) => {
    const { app, sessionStart } = setup(infos);
    app.reportLink.remember(path);
    await new StartupCtrl(app.users, { ...sessionStart, reportLink: app.reportLink }).run();
    await settle();
    expect(app.navigation.visits).toEqual(visits);
  });

  it('survives a registration that restarts the app, and opens only once', async () => {
    const first = setup([], { status: 403, headers: { VeskStatusCode: '100' } });
    first.app.reportLink.remember('/tab/events/42');
    // Lets remember() finish, since the stored value is read from this app's store just below.
    await settle();
    // The app starts again on the same device, after the account was activated.
    const { app, sessionStart } = setup();
    // Copying this one value plays the part of the device storage that outlives a restart; the
    // second app has its own store and nothing else from the first.
    app.store.values.set('reportAfterLogin', first.app.store.values.get('reportAfterLogin')!);
    // This service has never been told a path, so the report it yields can only have come from the
    // store.
    const linked = new ReportLinkService(app.store);
    const ctrl = new WaitingRoomCtrl({
      users: app.users,
      session: app.session,
      clock: app.clock,
      sessionStart: { ...sessionStart, reportLink: linked },
    });
    // created() has to come first: without a timer, check() returns before it sends a login.
    ctrl.created();
    await ctrl.checkUserActivation();
    await settle();
    expect(app.navigation.visits).toEqual([{ screen: 'tab.event', params: { postId: '42' } }]);
    expect(app.store.values.has('reportAfterLogin')).toBe(false);
    // take() uses the link up, in the store as well as in the service, so a later start does not
    // open the report again.
    expect(await linked.take()).toBeUndefined();
  });
});

describe('waiting room', () => {
  it('checks every 10 s for two minutes, then every 30 s, with refusals suppressed, also after the screen is left; stops on success', async () => {
    const { app, feed, sessionStart } = setup([], { status: 403, headers: { VeskStatusCode: '100' } });
    const ctrl = new WaitingRoomCtrl({ users: app.users, session: app.session, clock: app.clock, sessionStart });
    const checkTimes: number[] = [];
    // Replaces the answers from setup with a refusal that also notes the time of each request.
    app.http.respondWith(() => {
      checkTimes.push(app.clock.now());
      return { status: 403, headers: { VeskStatusCode: '100' } };
    });
    ctrl.created();
    // The second call finds the timer set and returns, so the two minutes are not counted anew and
    // a single chain of checks runs.
    ctrl.created();
    // The next timer is set only when a check has finished, which takes a settle(). A single jump
    // of 200 s would therefore run just one check.
    for (let second = 1; second <= 200; second++) {
      app.clock.advance(1000);
      await settle();
      if (second === 5) app.navigation.go('error');
    }
    // After the check at 110 s less than 120 s have passed, so the next follows 10 s later. At 120
    // s the test for the early period fails, as it asks for strictly less, and the step becomes 30
    // s: 150, 180, then 210, which lies beyond the loop.
    expect(checkTimes.map((ms) => ms / 1000)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 150, 180]);
    // The flag stays set between checks; a refusal does not reset it, only stop() does.
    expect(app.session.getSupressFailedAuthentication()).toBe(true);
    expect([ctrl.state.notYet, ctrl.state.checking]).toEqual([true, false]);
    expect(app.navigation.visits).toEqual([{ screen: 'error' }]);

    app.http.enqueue({ status: 200, headers: { Token: 't' }, json: { user: { displayName: 'A', mail: 'a@b.de' } } });
    // The clock stands at 200 s and the next check is due at 210 s, so a step of 30 s is sure to
    // reach it.
    app.clock.advance(ACTIVATION_CHECK_MS);
    await settle();
    expect(app.session.getSupressFailedAuthentication()).toBe(false);
    expect(feed).toEqual(['register', 'loadEvents', 'start']);
    expect(app.navigation.current).toBe('tab.events');
    // stop() sets the timer to null before the check's promise settles, and the callback that
    // would schedule the next check sees that and leaves it.
    expect(app.clock.pendingTimers).toBe(0);
  });

  it('shows the spinner while a check runs, and "Noch nicht freigeschaltet" after a no', async () => {
    const { app, sessionStart } = setup([], { status: 403, headers: { VeskStatusCode: '100' } });
    const ctrl = new WaitingRoomCtrl({
      users: app.users,
      session: app.session,
      clock: app.clock,
      sessionStart,
      navigation: app.navigation,
    });
    ctrl.created();
    const check = ctrl.checkUserActivation();
    // check() runs without a pause up to the login request, so the spinner is on as soon as the
    // call returns.
    expect(ctrl.state.checking).toBe(true);
    await check;
    expect([ctrl.state.checking, ctrl.state.notYet]).toEqual([false, true]);
    ctrl.changeAddress();
    // The login screen is the only visit: with refusals suppressed, the same 403 that leads a
    // normal start to the intro moves nothing here.
    expect(app.navigation.visits).toEqual([{ screen: 'login' }]);
  });

  it('a restart that succeeds ends the check: refusals count again, and no second session follows', async () => {
    const { app, feed, sessionStart } = setup([], { status: 403, headers: { VeskStatusCode: '100' } });
    const waitingRoom = new WaitingRoomCtrl({ users: app.users, session: app.session, clock: app.clock, sessionStart });
    waitingRoom.created();
    // Passes the first check at 10 s, which is refused; the waiting room then has its next timer
    // pending when the restart comes.
    app.clock.advance(ACTIVATION_CHECK_MS);
    await settle();
    // Activated meanwhile: the restart from the error screen logs in.
    app.http.respondWith(() => ({ status: 200, headers: { Token: 't' }, json: { user: { displayName: 'A' } } }));
    // The waiting room is handed to the start-up so that a successful login can stop its check;
    // without that the timer would go on and start a second session.
    await new StartupCtrl(app.users, sessionStart, waitingRoom).entered(true);
    await settle();
    expect(app.session.getSupressFailedAuthentication()).toBe(false);
    expect(app.clock.pendingTimers).toBe(0);
    app.clock.advance(ACTIVATION_CHECK_MS * 2);
    // Neither the 60 s that pass nor this direct call may log in again: with the timer gone,
    // check() returns at once.
    await waitingRoom.checkUserActivation();
    await settle();
    expect(feed).toEqual(['register', 'loadEvents', 'start']);
  });

  it('a check at once that overlaps the timer starts the session only once', async () => {
    const { app, feed, sessionStart } = setup();
    const ctrl = new WaitingRoomCtrl({ users: app.users, session: app.session, clock: app.clock, sessionStart });
    ctrl.created();
    const manual = ctrl.checkUserActivation();
    // The timer falls due while the manual login is still open. Its callback gets the same promise
    // from checkUserActivation(), so there is one login and one session start.
    app.clock.advance(ACTIVATION_CHECK_MS);
    await manual;
    await settle();
    expect(feed).toEqual(['register', 'loadEvents', 'start']);
  });
});

describe('a start without a connection', () => {
  /** The device is offline; `kept` puts an earlier run's feed on it. The backend answers once the device is online. */
  async function offlineSetup(kept: boolean) {
    const network = new FakeNetwork(false);
    const app = testApp({}, { network });
    // The API client listens for the whole process; what is counted below is what waits beside it.
    const clientListens = network.subscribers;
    app.settings.userBases = [{ userBaseId: 1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null }];
    app.http.respondWith((request) => {
      // Status 0 plays a request that got no answer, as opposed to a refusal, which has a status
      // of its own.
      if (!network.online) return { status: 0 };
      if (request.url.endsWith('/Login')) return { status: 200, headers: { Token: 't' }, json: {} };
      if (request.url.endsWith('/Events')) {
        // Infos and feed share one operation and differ in the Status of the request. The empty
        // infos keep the infos screen out of the way, and report 3 marks the feed as freshly
        // loaded.
        const infos = (request.body as { Status?: string }).Status === 'info';
        return { status: 200, json: infos ? [] : [serverReport(3)] };
      }
      return { status: 200, json: {} };
    });
    if (kept) {
      // The kept feed holds report 1 while the backend answers with report 3, so the ids tell
      // which of the two is on screen.
      const event = app.events.createEvent(serverReport(1));
      const record = { version: 1, account: app.settings.mail, loadedAt: 5, events: [event], markers: [] };
      await app.deviceRecords.put(LAST_FEED_KEY, record);
      // OfflineStart.open() declines unless the kept feed is shown, so this has to happen before
      // the start-up runs.
      await app.lastFeed.show();
    }
    const offline = new OfflineStart({ session: app.session, network, navigation: app.navigation });
    const sessionStart = { ...app, events: app.events, navigation: app.navigation };
    const ctrl = new StartupCtrl(app.users, sessionStart, undefined, offline);
    const logins = () => app.http.requests.filter((r) => r.url.endsWith('/Login')).length;
    // Counts the subscriptions added since the API client's own, so 0 means that no start waits
    // for the network.
    return { app, network, offline, ctrl, logins, waiters: () => network.subscribers - clientListens };
  }

  it('opens on the kept feed with the no-connection toast, not the error screen; online again it starts by itself', async () => {
    const { app, network, ctrl, logins, waiters } = await offlineSetup(true);
    app.navigation.go('startup');
    await ctrl.run();
    await settle();
    expect(app.navigation.visits.map((v) => v.screen)).toEqual(['startup', 'tab.events']);
    expect(app.toasts.open.map((t) => t.message)).toEqual([
      'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.',
    ]);
    expect(app.events.Messages.map((e) => e.id)).toEqual([1]);

    // Coming online calls the subscriber that open() left behind, and that runs the kept start
    // again; nobody touches the screen.
    network.set(true);
    await settle();
    // One login failed offline, the second is the retry. Its success ends the waiting, which also
    // drops the subscription checked below.
    expect(logins()).toBe(2);
    expect(app.events.Messages.map((e) => e.id)).toEqual([3]);
    expect(app.lastFeed.keptAt).toBeUndefined();
    expect(waiters()).toBe(0);
    expect(app.navigation.current).toBe('tab.events');
  });

  it('without a kept feed the error screen stays as before, and nothing waits for the network', async () => {
    const { app, ctrl, waiters } = await offlineSetup(false);
    await ctrl.run();
    await settle();
    expect(app.navigation.visits).toEqual([{ screen: 'error' }]);
    // open() returns false before it subscribes, so a start without a kept feed leaves nothing
    // behind.
    expect(waiters()).toBe(0);
  });

  it('a browser opened on the map stays there', async () => {
    const { app, ctrl } = await offlineSetup(true);
    app.navigation.go('tab.eventmap');
    await ctrl.run();
    await settle();
    // The map's name begins with "tab.", which open() counts as a feed screen, so it does not
    // navigate; the one visit is the test's own.
    expect(app.navigation.visits).toEqual([{ screen: 'tab.eventmap' }]);
  });

  it('pulling the kept list down logs in again at once, once however often pulled; still offline it keeps waiting', async () => {
    const { app, offline, ctrl, logins, waiters } = await offlineSetup(true);
    await ctrl.run();
    await settle();
    const list = new EventsCtrl({ ...app, offlineStart: offline });
    list.doRefresh();
    // The first retry is still under way, so this pull joins it: two logins in all, one from the
    // run and one from both pulls.
    list.doRefresh();
    await settle();
    expect(logins()).toBe(2);
    expect(app.http.requests.some((r) => r.url.endsWith('/Events'))).toBe(false);
    expect(offline.waiting).toBe(true);
    // A failed retry neither drops the waiting start nor adds a second subscription, so the device
    // can still come online later and be noticed once.
    expect(waiters()).toBe(1);
    expect(list.state.stand).toMatch(/^Stand: /);
  });
});
