/*
 * Exercises push registration and the popup of arriving notifications through an app built on
 * fakes. The tests play the push service by hand, reporting a handle, delivering a notification or
 * failing, and then await settle so that the promise chains started by those callbacks can finish.
 * What is checked is what the fakes recorded: backend requests, popups, log lines, navigation and
 * the flags sent over the bus. The callbacks exist once register has run, which setup does before
 * it returns the app.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { PushNotification } from '../platform/ports';
import { settle, testApp } from '../platform/fakes/testApp';

/**
 * Of these fields the push tags use just communityId: community(12) becomes "community_12". The
 * rest fills up the record type.
 */
const community = (communityId: number, name = `Nachbarschaft ${communityId}`): CommunityRecord => ({
  communityId,
  name,
  isSelected: true,
  rank: 1,
  distance: 100,
  latitude: 51,
  longitude: 10,
  userBaseId: 1,
});

/**
 * The two arguments go to different levels: overrides replace title and message, data replaces
 * fields inside additionalData. As data is spread last, an explicit { id: undefined } removes the
 * default 42.
 */
const notification = (
  overrides: Partial<PushNotification> = {},
  data: Partial<PushNotification['additionalData']> = {},
) => ({
  title: 'Fahrrad gestohlen',
  message: 'Am Bahnhof.',
  ...overrides,
  additionalData: { id: 42, community: 'public', ...data },
});

/** A registered app whose backend hands out the id "reg-1" and stores every registration. */
function setup() {
  const app = testApp();
  // The post that asks for an id is recognised by its query and answered with "reg-1". Everything
  // else, including the put that stores the registration, gets a 200 with an empty list, of which
  // the service reads just the status.
  app.http.respondWith((request) =>
    request.url.includes('/Register?handle=') ? { status: 200, json: 'reg-1' } : { status: 200, json: [] },
  );
  const loads = vi.spyOn(app.events, 'loadEvents');
  const popupFlags: boolean[] = [];
  // Collects the bus events in order, so a test can tell one showing (true) from a showing
  // followed by a hiding (true, false).
  app.bus.on('notificationPopup', (shown) => popupFlags.push(shown));
  app.notifications.register();
  return { app, loads, popupFlags };
}

/**
 * Reduces the recorded traffic to the registration calls, with the base address cut off, so that
 * requests made for other reasons do not disturb the comparison.
 */
const calls = (app: ReturnType<typeof testApp>) =>
  app.http.requests
    .filter((r) => r.url.includes('/Register'))
    .map((r) => ({ url: r.url.replace('https://api.test/api/', ''), method: r.method, body: r.body }));

describe('push registration', () => {
  // A missing list and an empty one both leave the public tag alone. With communities 12 and 40
  // the tags follow the list order after "public".
  it.each([
    ['no communities', undefined, ['public']],
    ['none selected', [], ['public']],
    ['one community', [community(12)], ['public', 'community_12']],
    ['two communities', [community(12), community(40)], ['public', 'community_12', 'community_40']],
  ])(
    'asks for an id with the handle as given, then stores it with the tags of %s',
    async (_case, communities, tags) => {
      const { app } = setup();
      // The tags are those of the settings when the push service answers.
      (app.settings as { communities?: CommunityRecord[] }).communities = communities;
      app.push.reportHandle('fcm:abc_def-1');
      await settle();
      // The order matters as well: the put needs the id from the post's answer in its path. The
      // colon of the handle stays unescaped in the query.
      expect(calls(app)).toEqual([
        { url: 'Register?handle=fcm:abc_def-1', method: 'post', body: {} },
        { url: 'Register/reg-1', method: 'put', body: { Platform: 'gcm', Handle: 'fcm:abc_def-1', Tags: tags } },
      ]);
      expect(app.http.requests.at(-1)?.headers['Content-Type']).toBe('application/json');
      expect(app.notifications.registrationId).toBe('reg-1');
      expect(app.log.lines).toContain('SUCCESS push registration OK');
    },
  );

  it('stores a browser’s Web Push subscription with its registration', async () => {
    const { app } = setup();
    const subscription = {
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    // Has to be set before the handle is reported, because the service asks for the subscription
    // at the same time as it asks for the id.
    app.push.subscription = subscription;
    app.push.reportHandle('web-0a1b');
    await settle();
    expect(calls(app).at(-1)?.body).toEqual({
      Platform: 'gcm',
      Handle: 'web-0a1b',
      Tags: ['public'],
      Subscription: subscription,
    });
  });

  // Both answers yield no id: the first through its status, the second because a 200 with empty
  // content holds neither a number nor a non-empty string.
  it.each([
    ['a refusal', { status: 500, json: { message: 'kaputt' } }],
    ['an answer without id', { status: 200, text: '' }],
  ])('ends without storing anything after %s', async (_case, answer) => {
    const { app } = setup();
    // The queued answer takes precedence over the handler from setup, which would otherwise hand
    // out "reg-1" and let the put follow.
    app.http.enqueue(answer);
    app.push.reportHandle('fcm:abc');
    await settle();
    expect(calls(app).map((c) => c.url)).toEqual(['Register?handle=fcm:abc']);
    expect(app.notifications.registrationId).toBeUndefined();
  });

  it('writes push errors, with their status, to the debug log only; every register subscribes anew', async () => {
    const { app } = setup();
    app.push.fail('keine Berechtigung', 403);
    app.notifications.register();
    // One registration comes from setup, the second from the call above.
    expect(app.push.registrations).toBe(2);
    expect(app.log.lines).toContain('ERROR push keine Berechtigung 403');
    expect(app.toasts.shown).toEqual([]);
  });
});

describe('arriving notifications and their popup', () => {
  // The expected texts are partial matches. Both "public" and an empty community turn into
  // "Öffentlich", while any other name is shown unchanged; empty title and message fall back to
  // the default texts.
  it.each([
    ['public report', notification(), { title: 'Fahrrad gestohlen', message: 'Am Bahnhof.', community: 'Öffentlich' }],
    ['community report', notification({}, { community: 'Nachbarschaft Mitte' }), { community: 'Nachbarschaft Mitte' }],
    ['without community', notification({}, { community: '' }), { community: 'Öffentlich' }],
    [
      'without title and text',
      notification({ title: '', message: '' }),
      { title: 'Hinweis', message: 'Es gibt eine neue Meldung.' },
    ],
  ])('a %s reloads the feed and shows its popup', async (_case, arriving, texts) => {
    const { app, loads, popupFlags } = setup();
    app.push.deliver(arriving);
    await settle();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(app.popups.onScreen?.content).toMatchObject(texts);
    expect(popupFlags).toEqual([true]);
    expect(app.notifications.popupIsShown).toBe(true);
  });

  it('a second notification while the popup is shown reloads the feed and keeps the first popup', async () => {
    const { app, loads } = setup();
    app.push.deliver(notification({ title: 'Erste' }));
    await settle();
    app.push.deliver(notification({ title: 'Zweite' }));
    await settle();
    // The feed is reloaded before the service checks whether a popup is up, hence two loads but a
    // single popup.
    expect(loads).toHaveBeenCalledTimes(2);
    expect(app.popups.built.map((p) => p.content.title)).toEqual(['Erste']);
  });

  it('two notifications arriving while the popup is being built open one popup', async () => {
    const { app, loads, popupFlags } = setup();
    // Holding the build keeps the popup's promise open, so both notifications arrive before there
    // is a popup to show. The second is turned away because popupIsShown is set when the build is
    // requested, not when it completes.
    app.popups.holdBuilds = true;
    app.push.deliver(notification({ title: 'Erste' }));
    app.push.deliver(notification({ title: 'Zweite' }));
    expect(app.popups.pending).toBe(1);
    app.popups.finishBuilds();
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(app.popups.built.map((p) => p.content.title)).toEqual(['Erste']);
    expect(popupFlags).toEqual([true]);
  });

  it.each([
    ['with a report id', 42, [{ screen: 'tab.event', params: { postId: 42 } }]],
    ['without a report id', undefined, []],
  ])('a tap on the text of a popup %s opens it and hides the popup', async (_case, id, visits) => {
    const { app, popupFlags } = setup();
    // Passing id explicitly, even as undefined, overrides the 42 of the helper. Without an id the
    // tap skips the navigation but still hides the popup.
    app.push.deliver(notification({}, { id }));
    await settle();
    app.popups.onScreen?.content.onOpen();
    expect(app.navigation.visits).toEqual(visits);
    expect(app.popups.onScreen).toBeUndefined();
    expect(popupFlags).toEqual([true, false]);
    expect(app.notifications.popupIsShown).toBe(false);
  });

  it('after a tap that hides the popup, the next notification shows its own', async () => {
    const { app } = setup();
    app.push.deliver(notification({ title: 'Erste' }));
    await settle();
    // onHide closes without opening the report, so no visit is recorded. It also resets
    // popupIsShown, without which the second notification would only reload the feed.
    app.popups.onScreen?.content.onHide();
    app.push.deliver(notification({ title: 'Zweite' }));
    await settle();
    expect(app.popups.onScreen?.content.title).toBe('Zweite');
    expect(app.navigation.visits).toEqual([]);
  });

  it('a popup that cannot be built keeps no later one away', async () => {
    const { app } = setup();
    app.popups.failBuilds = true;
    app.push.deliver(notification({ title: 'Erste' }));
    await settle();
    // The flag was raised when the build was requested and must fall again when no popup comes of
    // it; otherwise "Zweite" would never be shown.
    expect(app.notifications.popupIsShown).toBe(false);
    app.popups.failBuilds = false;
    app.push.deliver(notification({ title: 'Zweite' }));
    await settle();
    expect(app.popups.onScreen?.content.title).toBe('Zweite');
  });
});
