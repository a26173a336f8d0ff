/*
 * Drives the message composer's controller against an app made of fakes. A test builds the app,
 * opens a controller on it, picks items or edits the state, and then reads the form, the toasts,
 * the navigation and the requests that the fakes recorded. The app outlives its controllers, so a
 * second controller on the same app plays a later visit, while a second app given the first one's
 * device records plays a new process. Much of the work goes on after a call has returned, which is
 * why `settle` stands before assertions that depend on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BuildValues } from '../config/config';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { ServerEventRecord } from '../model/Messages';
import { FakeCamera, FakeMapLibrary, type FakeMapView, type FakeMarker } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import type { HttpRequest, PictureArea } from '../platform/ports';

/**
 * A successful answer of the camera; `as const` keeps `ok` at the literal type true instead of
 * widening it to boolean.
 */
const picked = (reference: string) => ({ ok: true as const, reference });
import { serverReport } from './eventFixtures';
import { GROUP_KEYS, MessageCtrl, type GroupKey } from './MessageCtrl';
import { PLACE_NOT_FOUND } from './PlaceSearch';
import { ReportOutbox } from './ReportOutbox';
import { ImageService } from '../services/ImageService';

const OK_NOTICE =
  'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte. Bitte informiere diese im Bedarfsfall.';

/**
 * Tests vary just the id and the name, because the id ends up in the recipients entry
 * (recipients_community_17) and in the sent visibility, and the name is the label of that entry.
 */
function community(communityId: number, name: string): CommunityRecord {
  return { communityId, name, isSelected: true, rank: 1, distance: 0, latitude: 51, longitude: 10, userBaseId: 1 };
}

type App = ReturnType<typeof testApp>;

/** An app whose backend stores every report as 77 and answers the geocoding from the given components. */
function setup(values: BuildValues = {}) {
  // The two %s take the latitude and then the longitude, an order that `geocodingNames` relies on
  // when it splits `latlng`. A test's own values are spread last and so win over this address.
  const app = testApp({ VITE_GEOCODING_API_URL: 'https://geo.test/json?latlng=%s,%s&key=', ...values });
  // Accepted beforehand, so that the code of conduct does not open on entering; the test about it
  // sets this back to false.
  app.settings.hasReadCodeOfConduct = true;
  app.http.respondWith((request) => {
    if (request.url.startsWith('https://geo.test/'))
      return { status: 200, json: { results: [{ address_components: geocodingNames(request) }] } };
    // A post of a report is the one request that gets an id. A put to the same address, which
    // reloads the feed, falls through to the empty list below.
    if (request.url.endsWith('/api/Events') && request.method === 'post') return { status: 200, json: { id: 77 } };
    return { status: 200, json: [] };
  });
  return app;
}

/** The street names the place: "Nordstraße" north of 51.5, else "Südstraße". */
function geocodingNames(request: HttpRequest) {
  // For 52.5,13.4 this gives 52.5 and so "Nordstraße", for 51.2,10.1 it gives 51.2 and
  // "Südstraße". Without `latlng` the result is NaN, which is not greater than 51.5 and therefore
  // counts as south.
  const latitude = Number(new URL(request.url).searchParams.get('latlng')?.split(',')[0]);
  // The entries carry no type, so their positions matter: index 1 is the street, 3 the town and 7
  // the postcode of the expected line "Nordstraße, 12345 Musterstadt".
  const names = ['1', latitude > 51.5 ? 'Nordstraße' : 'Südstraße', 'Mitte', 'Musterstadt', 'K', 'L', 'D', '12345'];
  return names.map((long_name) => ({ long_name }));
}

/** A photo picked into the draft, as the image service keeps it: a JPEG of its copy, with an upload key. */
async function storePhoto(app: App, name: string): Promise<void> {
  // The text in the blob serves as the photo's identity: the fake upload records it, its
  // `unreachable` set is matched against it, and tests compare it to tell which photo went up.
  const picture = new Blob([`jpeg:file:///data/${name}`], { type: 'image/jpeg' });
  await app.files.storeImage({ name, picture, key: `key-${name}` });
}

function open(app: App, postId = ''): MessageCtrl {
  // An empty id opens a new report, another one the edit route. Entering starts work that is not
  // finished when this helper returns, so a test that needs the device position or a restored
  // draft awaits `settle` next.
  const ctrl = new MessageCtrl(postId, app);
  ctrl.enter();
  return ctrl;
}

function pick(ctrl: MessageCtrl, key: GroupKey, id: string): void {
  // Looks among the items the group offers at this moment, as the recipients depend on the user's
  // communities. An unknown id throws with its name instead of handing undefined to the
  // controller.
  const item = ctrl.groups[key].items.find((entry) => entry.id === id);
  if (!item) throw new Error(`no item ${id}`);
  ctrl.selectItem(key, item);
}

function reportsSent(app: App): Record<string, unknown>[] {
  // Goes by the request and not by its answer, so a post that failed counts as well; the bodies
  // come in the order of sending.
  return app.http.requests
    .filter((r) => r.url.endsWith('/api/Events') && r.method === 'post')
    .map((r) => r.body as Record<string, unknown>);
}

/** The map element of the location group: a map whose alert marker stands on the device position. */
function mapReady(app: App, mapId = 'messageMap', at = { lat: 52.5, lng: 13.4 }) {
  // The marker gets the same position as the map's centre, so a test can tell whether the
  // controller has moved either of them afterwards.
  const map = new FakeMapLibrary(true).createMap(
    { id: mapId },
    { center: at, zoom: 15, scaleControl: true, zoomControl: 'topright' },
  );
  const marker = map.addMarker({ position: at, image: { url: './img/marker_alert.png', size: [30, 40] } });
  // Plays the part of the map element, which announces itself on the bus. The controller has to
  // attach its handlers before `emit` returns, because tests tap the map or drag the marker right
  // after this helper.
  app.bus.emit('mapIsReady', { mapId, map, userMarker: marker });
  // The casts bring back the fakes' own members, such as `tap`, `pans`, `drag` and `bounces`,
  // which the port types do not promise here.
  return { map: map as FakeMapView, marker: marker as FakeMarker };
}

describe('choosing', () => {
  it('one tap on "Objekt" makes a fresh form ready with its presets, which do not count as chosen by hand', () => {
    const ctrl = open(setup());
    pick(ctrl, 'target', 'target_object');
    const { groups, state } = ctrl;
    expect(state.event.title).toBe('Auffälliges Objekt');
    expect([groups.object.selected_id, groups.type.selected_id, groups.recipients.selected_name]).toEqual([
      'object',
      'type_incident',
      'Öffentlich',
    ]);
    // With an object as target the person group is left out. The type is missing too although it
    // has a selection, so its preset takes effect without being visible in the form.
    expect(ctrl.shownGroups).toEqual(['target', 'object', 'description', 'photos', 'location', 'recipients']);
    // The preset gives the object group a header line but does not make it done; of these two
    // groups just the target was chosen by hand.
    expect([ctrl.headerLine('object'), ctrl.isDone('object'), ctrl.isDone('target')]).toEqual([
      'Auffälliges Objekt',
      false,
      true,
    ]);
    // The loop runs over GROUP_KEYS and not over the shown groups, so the expectation does not
    // depend on what the form displays. The key as second argument names the failing group in the
    // message. The target, first in the form, is the one without a top part.
    for (const key of GROUP_KEYS) expect(state.progress[key], key).toEqual({ top: key !== 'target', bottom: true });
    expect([state.messageReady, state.isGroupExpanded]).toEqual([true, false]);
  });

  it('a typed title gives way to a category name chosen later, and to the general title of a target chosen later', () => {
    const ctrl = open(setup());
    pick(ctrl, 'target', 'target_object');
    ctrl.state.event.title = 'Rauch im Hinterhof';
    // A choice replaces whatever was typed before it: "Rauch im Hinterhof" turns into "Feuer"
    // here, and picking another target below puts that target's general title in its place.
    pick(ctrl, 'object', 'object_fire');
    expect(ctrl.state.event.title).toBe('Feuer');
    ctrl.state.event.title = 'Rauch im Hinterhof';
    pick(ctrl, 'target', 'target_others');
    expect(ctrl.state.event.title).toBe('Auffällige Beobachtung');
  });

  it('switching targets keeps the other group’s choice, and that is what is sent', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    pick(ctrl, 'person', 'person_theft');
    pick(ctrl, 'target', 'target_object');
    expect(ctrl.groups.person.selected_id).toBe('person_theft');
    pick(ctrl, 'target', 'target_person');
    // Title and category part ways: choosing the target again brings back its general title, while
    // the category picked earlier stays. The report therefore goes out as "Auffällige Person" with
    // person_theft.
    expect([ctrl.state.event.title, ctrl.groups.person.selected_id]).toEqual(['Auffällige Person', 'person_theft']);
    await ctrl.postMessage();
    // The category is sent under the id of its entry, whereas the type loses its prefix on the
    // way: the entry type_incident goes out as incident.
    expect(reportsSent(app)[0]).toMatchObject({
      Title: 'Auffällige Person',
      CategoryOid: 'person_theft',
      TypeOid: 'incident',
    });
  });

  it('typing never changes readiness; the details indicator follows more than 10 characters', () => {
    const ctrl = open(setup());
    ctrl.state.event.title = 'Fahrrad';
    ctrl.state.event.content = 'weg';
    ctrl.changeDescription();
    // Title and text count together: "Fahrrad" has 7 characters and "weg" has 3, which makes
    // exactly 10 and is not enough. The added exclamation mark makes it 11.
    expect(ctrl.isDone('description')).toBe(false);
    ctrl.state.event.content = 'weg!';
    ctrl.changeDescription();
    // The form is still not ready, since no target has been chosen and text alone does not bring
    // readiness.
    expect([ctrl.isDone('description'), ctrl.state.messageReady]).toEqual([true, false]);
  });
});

describe('sending', () => {
  it('an incomplete report is not sent', async () => {
    const app = setup();
    // Nothing was picked, so the form is not ready and sending ends with a hint before a report is
    // posted.
    await open(app).postMessage();
    expect(reportsSent(app)).toEqual([]);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'info', title: 'Hinweis', message: 'Die Meldung ist nicht vollständig.', closeButton: true },
    ]);
  });

  it('an emptied title keeps the bar ready; sending says so, opens the details and sends nothing', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    ctrl.state.event.title = '';
    // Readiness is not worked out again when the title is emptied, so sending has to check the
    // title itself; this line pins down the state in which that check is needed.
    expect(ctrl.state.messageReady).toBe(true);
    await ctrl.postMessage();
    expect(reportsSent(app)).toEqual([]);
    expect(app.toasts.shown).toMatchObject([
      { kind: 'info', title: 'Hinweis', message: 'Eine Meldung braucht einen Titel.', closeButton: true },
    ]);
    // The details open, but the view scrolls to `target`: an opened group brings the header above
    // it to the top, and for `description` that is `target`.
    expect([ctrl.groups.description.show, ctrl.state.isGroupExpanded, ctrl.state.scrollTo?.key]).toEqual([
      true,
      true,
      'target',
    ]);
    // The early way out has to release `saving` just as a finished send does.
    expect(ctrl.state.saving).toBe(false);
  });

  // One number carries every kind of audience: the public entry is -1, the private one is -2, and
  // a community goes out as its own id, so 17 stays 17.
  it.each([
    ['recipients_local_zone', -1],
    ['recipients_community_17', 17],
    ['recipients_private', -2],
  ])('the recipients entry %s is sent as the visibility %d', async (recipient, visibility) => {
    const app = setup();
    // Set before `open`, because the entries for communities are built on entering; otherwise
    // `pick` would throw for recipients_community_17.
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_others');
    pick(ctrl, 'recipients', recipient);
    await ctrl.postMessage();
    expect(reportsSent(app)[0]?.Visibility).toBe(visibility);
  });

  it('"OK": back, the notice, a cleared form, a reload of the feed; the photos go up', async () => {
    const app = setup();
    const ctrl = open(app);
    // Lets the device position arrive before the report is made; the expected location 52.5,13.4
    // comes from it. Without a position the form falls back to 51,10.
    await settle();
    pick(ctrl, 'target', 'target_object');
    await storePhoto(app, 'abcdeIMG_1.jpg');
    // `storePhoto` writes to the file store past the controller, so the form's list has to be read
    // in by hand before sending.
    ctrl.state.images = await app.files.images();
    // Not awaited yet, so that `saving` can be seen while the request is under way. It must be set
    // before the first pause in `postMessage`, or the next line would still read false.
    const sending = ctrl.postMessage();
    expect(ctrl.state.saving).toBe(true);
    await sending;
    await settle();
    // The location group was never opened, so no address was looked up and a dash goes out in its
    // place. The visibility -1 is the preset public audience, which nobody picked by hand.
    expect(reportsSent(app)[0]).toMatchObject({
      Location: '52.5,13.4,14',
      Address: '-',
      Visibility: -1,
      CategoryOid: 'object',
    });
    expect(app.navigation.backs).toBe(1);
    expect(app.toasts.shown).toMatchObject([{ kind: 'info', title: 'Hinweis', message: OK_NOTICE }]);
    // The hints about an incomplete form have a close button, this notice has none; the check
    // accepts both false and an absent field.
    expect(app.toasts.shown[0]?.closeButton).toBeFalsy();
    expect([ctrl.groups.target.selected_id, ctrl.groups.object.selected_id, ctrl.state.event.title]).toEqual([
      '',
      '',
      '',
    ]);
    expect([ctrl.state.messageReady, ctrl.state.images, ctrl.groups.target.show]).toEqual([false, [], true]);
    // The reload of the feed shows up as a put to the address the report was posted to, so the
    // method is what tells the two apart.
    expect(app.http.requests.some((r) => r.url.endsWith('/api/Events') && r.method === 'put')).toBe(true);
    // The upload names the id from the answer to the post, so a photo can go up no earlier than
    // its report has been stored.
    expect(app.upload.uploads.map((u) => u.fields.EventId)).toEqual(['77']);
    expect(ctrl.state.saving).toBe(false);
  });

  it('"ERROR": the service’s text in an error toast titled "Meldung"; the form stays for another try', async () => {
    const app = setup();
    // Replaces all answers of `setup`. A status of 200 without an id in the body counts as a
    // failure: the status alone does not show that the report was stored.
    app.http.respondWith(() => ({ status: 200, json: {} }));
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_object');
    await ctrl.postMessage();
    expect(app.toasts.shown).toMatchObject([
      { kind: 'error', title: 'Meldung', message: 'Meldung konnte nicht erstellt werden.', closeButton: true },
    ]);
    expect([app.navigation.backs, ctrl.state.messageReady, ctrl.state.event.title]).toEqual([
      0,
      true,
      'Auffälliges Objekt',
    ]);
  });
  it('the report stored but a photo lost: the toast names the missing photo; the link to the report outlives the screen', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    // Stored one after the other, which fixes their order; the "Bild 2 von 3" in the toast depends
    // on it.
    for (const name of ['abcdeIMG_1.jpg', 'fghijIMG_2.jpg', 'klmnoIMG_3.jpg']) await storePhoto(app, name);
    ctrl.state.images = await app.files.images();
    // Just the second upload fails. The third photo must still be tried after that loss, as the
    // toast counts one missing photo and the next send has one left to deliver.
    app.upload.unreachable.add('jpeg:file:///data/fghijIMG_2.jpg');
    await ctrl.postMessage();
    expect(app.toasts.shown).toMatchObject([
      {
        kind: 'error',
        message:
          'Deine Meldung ist veröffentlicht, aber Bild 2 von 3 fehlt noch. Tippe noch einmal auf „Meldung absenden“, um es nachzuschicken.',
      },
    ]);
    // The report itself is stored, yet the form stays open and filled, because a further tap on
    // send is the way to deliver the missing photo.
    expect([app.navigation.backs, ctrl.state.event.title, ctrl.state.images]).toEqual([
      0,
      'Auffälliges Objekt',
      ['abcdeIMG_1.jpg', 'fghijIMG_2.jpg', 'klmnoIMG_3.jpg'],
    ]);

    // The screen is closed and opened again: the draft still knows the stored report and its missing photo.
    ctrl.exit();
    ctrl.dispose();
    await settle();
    app.upload.unreachable.clear();
    const again = open(app);
    await settle();
    expect([again.state.event.title, again.state.images.length, again.state.messageReady]).toEqual([
      'Auffälliges Objekt',
      3,
      true,
    ]);
    // Changed between the two sends, so the second one has to bring the new text to the stored
    // report and not just the missing photo.
    again.state.event.content = 'Steht seit gestern dort.';
    await again.postMessage();
    const posts = app.http.requests.filter((r) => r.url.endsWith('/api/Events') && r.method === 'post');
    // Without an EventId the post creates a report; with 77 it changes the one already stored. A
    // second post without the id would publish the report twice.
    expect(
      posts.map((r) => [(r.body as { EventId?: string }).EventId, (r.body as { Message: string }).Message]),
    ).toEqual([
      [undefined, ''],
      ['77', 'Steht seit gestern dort.'],
    ]);
    // The change of the stored report is another write than its first post.
    expect(posts[1]?.headers['Idempotency-Key']).not.toBe(posts[0]?.headers['Idempotency-Key']);
    // The first send left three entries in `uploads`, the failed attempt included. What follows
    // index 2 belongs to the second send: the missing photo and no other.
    expect(app.upload.uploads.map((u) => u.text).slice(3)).toEqual(['jpeg:file:///data/fghijIMG_2.jpg']);
    // The upload goes out under the key kept with the photo and not under one made for this
    // attempt, so a repeated upload can be recognised as the same one.
    expect(app.upload.uploads[3]?.headers['Idempotency-Key']).toBe('key-fghijIMG_2.jpg');
    // One step back came from `exit` above, the other from the completed second send; the first
    // send, with its photo lost, did not go back.
    expect(app.navigation.backs).toBe(2);

    // The form after that is a new report again, and nothing of the old one is kept.
    expect(app.deviceRecords.values.has('composerDraft')).toBe(false);
    pick(again, 'target', 'target_person');
    await again.postMessage();
    // The link to report 77 has to end with the completed send, or this new report would overwrite
    // the old one.
    expect(reportsSent(app).at(-1)?.EventId).toBeUndefined();
  });

  it('a post whose answer was lost goes again under the same key; a double tap sends once', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    // The queued answer is used up by the next request, ahead of the responder from `setup`. That
    // is why `settle` comes first: whatever the opening asks for must not take the 500 meant for
    // the post.
    app.http.enqueue({ status: 500 });
    // Both calls start in the same turn, so the second can notice the first only if `postMessage`
    // marks itself as busy before it first waits.
    await Promise.all([ctrl.postMessage(), ctrl.postMessage()]);
    expect(reportsSent(app)).toHaveLength(1);
    await ctrl.postMessage();
    const keys = app.http.requests.filter((r) => r.url.endsWith('/api/Events') && r.method === 'post');
    // Naming the first key twice states two things at once: there were exactly two posts, and the
    // retry carried the key of the first. After a 500 the report may have been stored, and the
    // same key lets the backend recognise the repetition.
    expect(keys.map((r) => r.headers['Idempotency-Key'])).toEqual([
      keys[0]?.headers['Idempotency-Key'],
      keys[0]?.headers['Idempotency-Key'],
    ]);
    expect(app.navigation.backs).toBe(1);
  });

  it('a key the backend refuses as used for another request is replaced for the next try', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    // Here the backend has tied the key to another request. Keeping it, as after a lost answer,
    // would bring the same refusal again, so the next try needs a fresh one.
    app.http.enqueue({ status: 422, json: { message: 'Schlüssel schon verwendet.' } });
    await ctrl.postMessage();
    await ctrl.postMessage();
    const [first, second] = app.http.requests.filter((r) => r.url.endsWith('/api/Events') && r.method === 'post');
    expect(second?.headers['Idempotency-Key']).not.toBe(first?.headers['Idempotency-Key']);
  });
});

describe('personal data in title and text', () => {
  const TITLE = 'Falschparker B-AB 1234';
  const CONTENT = 'Der Halter, Herr Meier, ist unter max@example.de erreichbar.';

  /** A ready report whose title and text name a plate, a person and an e-mail address; "Senden" tapped once. */
  async function asked() {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    // Written straight into the state without `changeDescription`, so the search for personal data
    // has to read the text at the moment of sending.
    Object.assign(ctrl.state.event, { title: TITLE, content: CONTENT });
    await ctrl.postMessage();
    return { app, ctrl };
  }

  it('"Senden" sends nothing yet and shows the found items highlighted in the text as written', async () => {
    const { app, ctrl } = await asked();
    expect(reportsSent(app)).toEqual([]);
    const found = ctrl.state.personalData;
    // The segments cover the whole text without a gap: joined they give it back character by
    // character, found and plain parts alike.
    expect(found?.title.map((segment) => segment.text).join('')).toBe(TITLE);
    expect(found?.content.map((segment) => segment.text).join('')).toBe(CONTENT);
    // The title's finds come first, then those of the text in reading order. A segment covers the
    // item alone: "Meier" is marked but "Herr" is not.
    expect([...found!.title, ...found!.content].filter((s) => s.found).map((s) => s.text)).toEqual([
      'B-AB 1234',
      'Meier',
      'max@example.de',
    ]);
  });

  it('"Unkenntlich machen" replaces each item by "[entfernt]" in the form and sends it so', async () => {
    const { app, ctrl } = await asked();
    // Redacting leads straight to sending without a second tap. The inserted "[entfernt]" must not
    // be found as personal data in its turn, or the question would come up again.
    await ctrl.redactPersonalData();
    await settle();
    expect(reportsSent(app)).toMatchObject([
      { Title: 'Falschparker [entfernt]', Message: 'Der Halter, Herr [entfernt], ist unter [entfernt] erreichbar.' },
    ]);
    expect(ctrl.state.personalData).toBeUndefined();
    expect(app.navigation.backs).toBe(1);
  });

  it('"Trotzdem senden" sends the text as written, once', async () => {
    const { app, ctrl } = await asked();
    await ctrl.sendWithPersonalData();
    // Matching against a list of one element also fixes the number of posts at one.
    expect(reportsSent(app)).toMatchObject([{ Title: TITLE, Message: CONTENT }]);
    expect(ctrl.state.personalData).toBeUndefined();
  });

  it('"Bearbeiten" sends nothing and opens title and text; the next "Senden" asks again', async () => {
    const { app, ctrl } = await asked();
    ctrl.editPersonalData();
    expect([ctrl.state.personalData, ctrl.groups.description.show, reportsSent(app)]).toEqual([undefined, true, []]);
    // Closes the details that editing has opened. The question answered with "Bearbeiten" is no
    // consent, so the unchanged text has to raise it again on the next send.
    ctrl.collapseGroups();
    await ctrl.postMessage();
    expect(ctrl.state.personalData).toBeDefined();
    expect(reportsSent(app)).toEqual([]);
  });

  it('a text without any goes out at the first tap', async () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_object');
    // Date, time, house number and amount are runs of digits close in shape to numbers that
    // identify someone; they must not raise the question.
    ctrl.state.event.content = 'Am 12.03. gegen 14:30 Uhr vor Hausnummer 12, Schaden etwa 250,00 €.';
    await ctrl.postMessage();
    expect([ctrl.state.personalData, reportsSent(app).length]).toEqual([undefined, 1]);
  });
});

describe('drafts and the outbox', () => {
  it('every change is kept on the device and comes back in the next composer, also after the app was closed', async () => {
    const app = setup();
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_person');
    pick(ctrl, 'person', 'person_theft');
    pick(ctrl, 'recipients', 'recipients_community_17');
    ctrl.state.event.content = 'Am Kiosk.';
    // The text was set on the state directly, so this call stands in for the input event that
    // reports the change.
    ctrl.changeDescription();
    ctrl.toggleGroup('location');
    // The place is tapped while the group is open. Closing it on the next line starts the address
    // lookup, whose answer has to become part of the draft as well.
    mapReady(app).map.tap({ lat: 51.2, lng: 10.1 });
    ctrl.collapseGroups();
    await ctrl.addImage(1);
    await settle();
    // Ends the controller without `reset`, so the draft stays on the device.
    ctrl.dispose();

    // Another process: the same device store, every service new.
    const next = setup();
    // Settings are not carried over by the copy below. Without this community the restored
    // recipients choice would have no entry to point to.
    next.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    // These records are all that passes from the first app to the second, so the photo too has to
    // come out of them.
    for (const [key, value] of app.deviceRecords.values) next.deviceRecords.values.set(key, value);
    const restored = open(next);
    await settle();
    expect([
      restored.groups.target.selected_id,
      restored.groups.person.selected_id,
      restored.groups.recipients.selected_id,
      restored.groups.type.selected_id,
    ]).toEqual(['target_person', 'person_theft', 'recipients_community_17', 'type_incident']);
    // The title is "Diebstahl" and not "Auffällige Person", because the category was picked after
    // the target and its name replaced the general title.
    expect([restored.state.event.title, restored.state.event.content]).toEqual(['Diebstahl', 'Am Kiosk.']);
    // The restored place must win over the device position 52.5,13.4, which the new composer
    // learns on entering as well. Latitude 51.2 lies below 51.5, hence "Südstraße".
    expect([restored.state.eventLocation, restored.headerLine('location')]).toEqual([
      { lat: 51.2, lng: 10.1 },
      'Südstraße, 12345 Musterstadt',
    ]);
    expect(restored.state.images).toHaveLength(1);
    // Object URLs end with the page that made them, so the address cannot come from the draft; it
    // is made anew from the stored picture.
    expect(restored.urlForImage(restored.state.images[0] ?? '')).toMatch(/^blob:fake\//);
    // Presets come back as presets: the type was not chosen by hand, the target was.
    expect([restored.groups.type.user_selected, restored.groups.target.user_selected]).toEqual([false, true]);
    expect(restored.state.messageReady).toBe(true);
    await restored.postMessage();
    expect(reportsSent(next)[0]).toMatchObject({
      CategoryOid: 'person_theft',
      Visibility: 17,
      Location: '51.2,10.1,14',
    });
    expect(next.upload.uploads.map((u) => u.text)).toEqual([`jpeg:file:///data/${restored.state.images[0] ?? ''}`]);
  });

  it('"Entwurf verwerfen" drops the draft with its photos; the edit route keeps no draft', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_person');
    await ctrl.addImage(1);
    await settle();
    expect(ctrl.state.hasDraft).toBe(true);
    ctrl.reset();
    await settle();
    expect([ctrl.state.hasDraft, app.deviceRecords.values.has('composerDraft'), await app.files.images()]).toEqual([
      false,
      false,
      [],
    ]);
    // The edit route looks for the report among the messages the feed holds, so it is put there
    // before the controller opens.
    app.events.Messages.push(app.events.createEvent(serverReport(42, {})));
    const edit = open(app, '42');
    pick(edit, 'target', 'target_object');
    // Drafts are written asynchronously; checked without this pause, an unwanted one could still
    // be on its way.
    await settle();
    expect(app.deviceRecords.values.has('composerDraft')).toBe(false);
  });

  it.each([
    ['the device is offline', (app: App) => void (app.network.online = false)],
    ['the post gets no answer', (app: App) => void app.http.enqueue({ status: 0 })],
  ])(
    '%s: the report waits in the outbox and the form is free; back online it goes out with its photos',
    async (_case, cut) => {
      const app = setup();
      const outbox = new ReportOutbox(app);
      const ctrl = open(app);
      await settle();
      pick(ctrl, 'target', 'target_object');
      await ctrl.addImage(1);
      // Cut after the photo is in place and right before sending. One case switches the network
      // off so that no post leaves; the other lets the post go and answers it with status 0.
      cut(app);
      await ctrl.postMessage();
      expect(app.toasts.shown.at(-1)).toMatchObject({
        kind: 'info',
        message:
          'Keine Verbindung: Deine Meldung ist auf dem Gerät gespeichert und wird gesendet, sobald die Verbindung wieder steht.',
      });
      // Offline it goes back at once; a post that found no connection has landed on the error screen already.
      const offline = !app.http.requests.some((r) => r.url.endsWith('/api/Events') && r.method === 'post');
      expect([app.navigation.backs, ctrl.groups.target.selected_id, app.upload.uploads.length]).toEqual([
        offline ? 1 : 0,
        '',
        0,
      ]);
      await settle();
      expect(app.deviceRecords.values.has('composerDraft')).toBe(false);
      // This is 0 offline and 1 when the post went unanswered; in both cases the outbox may add
      // exactly one.
      const postsBefore = reportsSent(app).length;
      // Undefined when nothing was posted. Otherwise this is the key of the unanswered post, which
      // the outbox has to use again because the backend may have stored that report.
      const key = app.http.requests.find((r) => r.url.endsWith('/api/Events') && r.method === 'post')?.headers[
        'Idempotency-Key'
      ];

      // Whether the returning connection or the explicit `flush` sends the report, it has to go
      // out once; the count below allows a single further post.
      app.network.set(true);
      await outbox.flush();
      await settle();
      const posts = app.http.requests.filter((r) => r.url.endsWith('/api/Events') && r.method === 'post');
      expect(posts).toHaveLength(postsBefore + 1);
      // A post that may have reached the backend goes again under its key.
      if (key !== undefined) expect(posts.at(-1)?.headers['Idempotency-Key']).toBe(key);
      // The id 77 comes from the answer to the late post, so the photo waited in the outbox with
      // its report and went up after it.
      expect(app.upload.uploads.map((u) => u.fields.EventId)).toEqual(['77']);
      expect(app.toasts.shown.at(-1)).toMatchObject({
        kind: 'success',
        message: 'Deine gespeicherte Meldung ist jetzt veröffentlicht.',
      });
      // A report that has been sent must leave the outbox, or a later flush would find it there
      // again.
      expect(await app.drafts.outbox()).toEqual([]);
    },
  );

  it('offline on a device that cannot keep the report: nothing is lost, the form stays for another try', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    pick(ctrl, 'target', 'target_object');
    app.network.online = false;
    // Set after the opening, so that just the keeping of the report fails. Without connection and
    // without storage the form is the last copy, and clearing it would lose the report.
    app.deviceRecords.failing = true;
    await ctrl.postMessage();
    expect(app.toasts.shown.at(-1)).toMatchObject({ kind: 'error', message: 'Meldung konnte nicht erstellt werden.' });
    expect([app.navigation.backs, ctrl.groups.target.selected_id, ctrl.state.messageReady]).toEqual([
      0,
      'target_object',
      true,
    ]);
  });
});

describe('visits', () => {
  it('recipients are rebuilt at every showing: two communities give four entries, never more; none gives two', () => {
    const app = setup();
    app.settings.communities = [community(12, 'Nord'), community(40, 'Süd')];
    const ctrl = open(app);
    // The controller has been entered once by `open`. This second time shows that the list is
    // replaced and not added to; appending would give more than four names.
    ctrl.enter();
    // `names` goes on reading the first controller, also after others have been opened below, so
    // the rebuilt list has to show through it too.
    const names = () => ctrl.groups.recipients.items.map((item) => item.name);
    expect(names()).toEqual(['Öffentlich', 'Nord', 'Süd', 'Privat']);
    expect(ctrl.groups.recipients.items[1]).toMatchObject({
      id: 'recipients_community_12',
      desc: '"Nord" informieren',
      icon: 'people',
    });
    open(app);
    expect(names()).toHaveLength(4);
    app.settings.communities = [];
    open(app);
    expect(names()).toEqual(['Öffentlich', 'Privat']);
  });

  it('the code of conduct opens until it is accepted, which is saved', async () => {
    const app = setup();
    app.settings.hasReadCodeOfConduct = false;
    const ctrl = open(app);
    expect(ctrl.state.codexOpen).toBe(true);
    // Closing the code of conduct is what accepts it: the flag goes into the settings, and writing
    // them is asynchronous, hence the pause.
    ctrl.hideCodex();
    await settle();
    expect(ctrl.state.codexOpen).toBe(false);
    // If nothing was stored, the fallback parses to an empty object and the test fails on the
    // missing flag instead of inside the parser.
    expect(JSON.parse(app.store.values.get('[object Object]') ?? '{}').hasReadCodeOfConduct).toBe(true);
    expect(open(app).state.codexOpen).toBe(false);
  });

  it('left by the back key, the next visit takes up the form where it was left, photos and progress included', async () => {
    const app = setup();
    const first = open(app);
    await settle();
    pick(first, 'target', 'target_person');
    await first.addImage(1);
    // The back key does the navigation itself, so neither `exit` nor `reset` is called here and
    // the form is not discarded.
    first.dispose();
    const second = open(app);
    await settle();
    expect([second.groups.target.selected_id, second.groups.person.selected_id]).toEqual(['target_person', 'person']);
    expect([second.state.event.title, second.state.images.length, second.state.messageReady]).toEqual([
      'Auffällige Person',
      1,
      true,
    ]);
    expect(second.state.progress.target.bottom).toBe(true);
  });

  it('close: the form is cleared and the screen goes back', () => {
    const app = setup();
    const ctrl = open(app);
    pick(ctrl, 'target', 'target_person');
    // Closing consists of both calls: `reset` clears the form and drops the draft, `exit` just
    // goes back. Left by `exit` alone, the form would come back on the next visit.
    ctrl.reset();
    ctrl.exit();
    expect([ctrl.groups.target.selected_id, ctrl.groups.type.selected_id, ctrl.groups.recipients.selected_id]).toEqual([
      '',
      '',
      '',
    ]);
    expect(app.navigation.backs).toBe(1);
  });
});

describe('the edit route', () => {
  function withReport(app: App, overrides: Partial<ServerEventRecord>) {
    // Both settings and report have to be in place before `open`, since the presets are worked out
    // on entering.
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    app.events.Messages.push(app.events.createEvent(serverReport(42, overrides)));
  }

  it('presets title, text, target, category and recipients from the report, but not readiness', async () => {
    const app = setup();
    withReport(app, { title: 'Paket weg', message: 'Vor der Tür', category: 'object_theft', visibility: 17 });
    const ctrl = open(app, '42');
    // No pause is needed here: the presets are there as soon as entering has returned.
    expect([ctrl.state.event.title, ctrl.state.event.content]).toEqual(['Paket weg', 'Vor der Tür']);
    // The feed's record names no target; it follows from the category, so object_theft leads to
    // target_object. The visibility 17 leads to the entry of community 17.
    expect([
      ctrl.groups.target.selected_id,
      ctrl.groups.object.selected_id,
      ctrl.groups.recipients.selected_id,
    ]).toEqual(['target_object', 'object_theft', 'recipients_community_17']);
    expect(ctrl.state.messageReady).toBe(false);
    // The feed's records carry no type: only a target chosen by hand presets it and makes the form ready.
    pick(ctrl, 'recipients', 'recipients_community_17');
    expect(ctrl.state.messageReady).toBe(false);
    // Choosing the preset target once more supplies the type and with it readiness. It must leave
    // the category alone: object_theft goes out, not the general preset `object`.
    pick(ctrl, 'target', 'target_object');
    await ctrl.postMessage();
    expect(reportsSent(app)[0]).toMatchObject({ EventId: '42', CategoryOid: 'object_theft', Visibility: 17 });
  });

  // Two ways to end without a target: id 99 finds no report among the messages, as the one held is
  // 42, and event_info is a category that belongs to no target.
  it.each([
    ['a report that is not held', {}, '99'],
    ['an operator info', { category: 'event_info' }, '42'],
  ])('%s presets no target, yet its id is sent', async (_case, overrides, postId) => {
    const app = setup();
    withReport(app, overrides);
    const ctrl = open(app, postId);
    expect(ctrl.groups.target.selected_id).toBe('');
    pick(ctrl, 'target', 'target_person');
    await ctrl.postMessage();
    // The id that goes out is the one the controller was opened with, so it does not depend on
    // having found the report.
    expect(reportsSent(app)[0]?.EventId).toBe(postId);
  });

  // The number 99 matches none of the user's communities and ends at the private entry like -2, so
  // an unknown audience is not preset as public.
  it.each([
    [-1, 'recipients_local_zone'],
    [17, 'recipients_community_17'],
    [99, 'recipients_private'],
    [-2, 'recipients_private'],
  ])('the visibility %d presets %s', (visibility, recipient) => {
    const app = setup();
    app.settings.communities = [community(17, 'Nachbarschaft Mitte')];
    // Not entered on purpose: the mapping needs just the communities in the settings, not a screen
    // that is showing.
    expect(new MessageCtrl('', app).getVisibilityOid(visibility)).toBe(recipient);
  });
});

describe('the location', () => {
  it('taps and drags move the marker and the report; the centre control brings both back; other maps are ignored', async () => {
    const app = setup();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    const { map, marker } = mapReady(app);
    expect(marker.draggable).toBe(true);
    map.tap({ lat: 52.51, lng: 13.41 });
    expect([marker.position, ctrl.state.eventLocation, marker.bounces]).toEqual([
      { lat: 52.51, lng: 13.41 },
      { lat: 52.51, lng: 13.41 },
      1,
    ]);
    // A tap moves the marker without panning the map, since the tapped point is in view already.
    expect(map.pans).toEqual([]);
    marker.drag({ lat: 52.52, lng: 13.42 });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.52, lng: 13.42 });
    // Both centre events reach the controller over the same bus; the map id decides, and the one
    // for settingsMap must not change the report.
    app.bus.emit('mapCenteredOnUserPosition', { mapId: 'settingsMap', position: { lat: 1, lng: 1 } });
    app.bus.emit('mapCenteredOnUserPosition', { mapId: 'messageMap', position: { lat: 52.5, lng: 13.4 } });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
    // Another screen's map becoming ready must not take the place of the composer's map or move
    // the report to 2,2.
    mapReady(app, 'eventMap', { lat: 2, lng: 2 });
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
  });

  it('closing the group names the place; the address is sent; opening it again goes back to the device position', async () => {
    const app = setup();
    const ctrl = open(app);
    // Needed for the end of the test: without a target the form would not be ready and nothing
    // would be sent.
    pick(ctrl, 'target', 'target_person');
    ctrl.toggleGroup('location');
    const { map } = mapReady(app);
    map.tap({ lat: 51.2, lng: 10.1 });
    ctrl.collapseGroups();
    await settle();
    // The address found becomes the group's selection under the fixed id ADDRESS, which is what
    // gives the group its header line and marks it as done.
    expect([ctrl.groups.location.selected_id, ctrl.headerLine('location'), ctrl.isDone('location')]).toEqual([
      'ADDRESS',
      'Südstraße, 12345 Musterstadt',
      true,
    ]);
    ctrl.toggleGroup('location');
    // Opening the group again brings a new map standing on the device position. The place tapped
    // before is given up for it, and its address goes too, because it would name the wrong place.
    mapReady(app);
    expect(ctrl.state.eventLocation).toEqual({ lat: 52.5, lng: 13.4 });
    expect(ctrl.headerLine('location')).toBe('');
    // Toggling the open group closes it, which starts the lookup just as `collapseGroups` does.
    // Latitude 52.5 lies above 51.5, so the answer is "Nordstraße".
    ctrl.toggleGroup('location');
    await settle();
    await ctrl.postMessage();
    expect(reportsSent(app)[0]).toMatchObject({ Address: 'Nordstraße, 12345 Musterstadt', Location: '52.5,13.4,14' });
  });

  it('an address asked for before the form was cleared does not land in the cleared form', async () => {
    const app = setup();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    ctrl.collapseGroups();
    // Called while the lookup started by the line above is still under way. Its answer arrives
    // during `settle` and has to be dropped.
    ctrl.reset();
    await settle();
    expect([ctrl.groups.location.selected_id, ctrl.groups.location.selected_name]).toEqual(['', '']);
  });

  it('without a device position the location line says so after reset and when the map is ready', async () => {
    const app = setup();
    // Replaced before `open`, because entering already asks for the position.
    vi.spyOn(app.position, 'getCurrentPosition').mockResolvedValue({ ok: false, code: '1', message: 'denied' });
    const ctrl = open(app);
    await settle();
    // This place is a mere fallback and nobody's position, so the location line has to say that no
    // position is known instead of passing it off as one.
    expect(ctrl.state.eventLocation).toEqual({ lat: 51, lng: 10 });
    ctrl.reset();
    expect(ctrl.headerLine('location')).toBe('keine Standortdaten vorhanden');
    ctrl.toggleGroup('location');
    mapReady(app, 'messageMap', { lat: 51, lng: 10 });
    expect(ctrl.headerLine('location')).toBe('keine Standortdaten vorhanden');
  });

  it('toggling a group scrolls the header above its answer to the top', () => {
    const ctrl = open(setup());
    // The comma expression toggles first and then reads which header the view was sent to.
    const scrolled = (key: GroupKey) => (ctrl.toggleGroup(key), ctrl.state.scrollTo?.key);
    // Each result names the header above the toggled group: "photos" gives `description`,
    // "recipients" gives `location`. The target has nothing above it and gives itself.
    expect(['photos', 'location', 'recipients', 'description', 'target'].map((k) => scrolled(k as GroupKey))).toEqual([
      'description',
      'photos',
      'location',
      'target',
      'target',
    ]);
  });
});

describe('photos', () => {
  it('a new photo shows at the end and counts in the header; deleting it in the popup drops it from the list', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    ctrl.addMedia();
    expect(ctrl.state.mediaSheetOpen).toBe(true);
    await ctrl.addImage(1);
    await ctrl.addImage(0);
    expect([ctrl.state.mediaSheetOpen, ctrl.state.images.length, ctrl.headerLine('photos')]).toEqual([
      false,
      2,
      '2 Bilder',
    ]);
    const [first, second] = ctrl.state.images;
    // The second argument opens the popup with deleting allowed; with false it is the mere detail
    // view.
    ctrl.showImage(first, true);
    // Shown from the kept JPEG, under an address that goes with the photo.
    const url = ctrl.urlForImage(first);
    expect([ctrl.state.imageOpen, app.objectUrls.held.has(url)]).toEqual([true, true]);
    // Takes no name: it acts on the photo that the popup is showing.
    await ctrl.deleteImage();
    expect([ctrl.state.imageOpen, ctrl.state.images, ctrl.headerLine('photos')]).toEqual([false, [second], '1 Bild']);
    expect((await app.files.photos()).map((photo) => photo.name)).toEqual([second]);
    // The address has to be released together with its photo, since an object URL keeps the
    // picture in memory as long as it is held.
    expect(app.objectUrls.held.has(url)).toBe(false);
  });

  it('"Abbrechen" changes nothing', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    ctrl.addMedia();
    ctrl.closeMediaSheet();
    // The camera must not have been asked for anything: choosing a source in the sheet is what
    // starts it, not opening the sheet.
    expect([ctrl.state.mediaSheetOpen, ctrl.state.images, app.camera.sources]).toEqual([false, [], []]);
  });

  it("a photo that says where it was taken offers that place once; taken, it is the report's place, also on the map", async () => {
    const app = setup();
    // Two scripted photos with different names, as the fake positions below are looked up by file
    // name.
    app.camera = new FakeCamera([picked('file:///c/gps1.jpg'), picked('file:///c/gps2.jpg')]);
    app.pictures.positions.set('gps1.jpg', { lat: 51.7, lng: 10.2 });
    app.pictures.positions.set('gps2.jpg', { lat: 48.1, lng: 11.5 });
    // An image service built with the earlier camera would go on using it, so a new one is built
    // over the replaced camera and handed to the controller in place of the app's.
    const ctrl = new MessageCtrl('', { ...app, images: new ImageService({ ...app, camera: app.camera }) });
    ctrl.enter();
    await settle();
    await ctrl.addImage(1);
    expect(ctrl.state.placeOffer).toEqual({ lat: 51.7, lng: 10.2 });
    ctrl.takePhotoPlace();
    await settle();
    expect([ctrl.state.placeOffer, ctrl.state.eventLocation]).toEqual([undefined, { lat: 51.7, lng: 10.2 }]);
    expect(ctrl.groups.location.selected_name).toContain('Nordstraße');
    await ctrl.addImage(1);
    // The second photo was taken elsewhere, at 48.1,11.5, and still raises no offer: the question
    // has been answered for this report.
    expect(ctrl.state.placeOffer).toBeUndefined();
    // The map, opened later, shows the photo's place, not the device position.
    ctrl.toggleGroup('location');
    // `mapReady` puts marker and map on 52.5,13.4, so the controller has to move both to the
    // photo's place once the map is ready.
    const { map, marker } = mapReady(app);
    expect([marker.getPosition(), map.center, ctrl.state.eventLocation]).toEqual([
      { lat: 51.7, lng: 10.2 },
      { lat: 51.7, lng: 10.2 },
      { lat: 51.7, lng: 10.2 },
    ]);
  });

  it('declined, the place of a photo is not offered again for this report, but for the next one', async () => {
    const app = setup();
    app.pictures.positions.set('IMG_0001.jpg', { lat: 51.7, lng: 10.2 });
    const ctrl = open(app);
    await settle();
    await ctrl.addImage(0);
    ctrl.declinePhotoPlace();
    // A further photo with a known place, taken after declining, must leave both the offer and the
    // place alone.
    await ctrl.addImage(0);
    expect([ctrl.state.placeOffer, ctrl.state.eventLocation]).toEqual([undefined, { lat: 52.5, lng: 13.4 }]);
    // Clearing the form starts the next report, and with it the refusal ends.
    ctrl.reset();
    await settle();
    await ctrl.addImage(0);
    expect(ctrl.state.placeOffer).toEqual({ lat: 51.7, lng: 10.2 });
  });
});

describe('pixelating a photo in its popup', () => {
  async function withPhoto(faces: PictureArea[] = []) {
    const app = setup();
    const ctrl = open(app);
    await settle();
    await ctrl.addImage(1);
    const [name] = ctrl.state.images;
    const original = (await app.files.photos())[0]!.picture;
    // The detector's answers are looked up by the picture's text, so they have to be in place
    // before `showImage` starts the search.
    app.faces.found.set(await original.text(), faces);
    ctrl.showImage(name!, true);
    await settle();
    // Reads the file store anew at each call, because pixelating replaces the stored picture; a
    // picture fetched once would show the old state.
    const sent = async () => (await app.files.photos())[0]!.picture.text();
    return { app, ctrl, blur: ctrl.state.blur!, original: await original.text(), sent };
  }
  // Areas are fractions of the picture's width and height, counted from the upper left. Quarters
  // and eighths are exact in binary, so the numbers can be compared as text below.
  const FACE = { x: 0.25, y: 0.125, width: 0.125, height: 0.25 };
  const OTHER = { x: 0.5, y: 0.125, width: 0.25, height: 0.25 };

  it.each([
    [1, '1 Gesicht erkannt – verpixeln?'],
    [2, '2 Gesichter erkannt – verpixeln?'],
  ])('%d faces found are proposed with their count', async (count, question) => {
    const { blur } = await withPhoto([FACE, OTHER].slice(0, count));
    expect([blur.state.proposals.length, blur.question, blur.state.looking]).toEqual([count, question, false]);
  });

  it('accepted faces are pixelated into the photo that goes up, the popup and the list show it anew', async () => {
    const { app, ctrl, blur, original, sent } = await withPhoto([FACE, OTHER]);
    const before = ctrl.state.imageUrl;
    await blur.acceptProposals();
    // The fake adds one "|x,y,width,height" to the picture's text for each area, so the text tells
    // what was pixelated and in which order.
    expect(await sent()).toBe(`${original}|0.25,0.125,0.125,0.25|0.5,0.125,0.25,0.25`);
    expect(blur.state.proposals).toEqual([]);
    // The popup needs a new address to show the changed picture. The old one has to be released,
    // and list and popup have to share the new one.
    expect(ctrl.state.imageUrl).not.toBe(before);
    expect(app.objectUrls.held.has(before!)).toBe(false);
    expect(ctrl.urlForImage(ctrl.state.images[0]!)).toBe(ctrl.state.imageUrl);
  });

  it('a proposal adjusted or dropped is pixelated so; dismissed, nothing is', async () => {
    const { blur, original, sent } = await withPhoto([FACE, OTHER]);
    blur.adjustProposal(0, { x: 0.375, y: 0.125, width: 0.25, height: 0.25 });
    // The index refers to the list of proposals as it stands now; with the second one gone, just
    // the adjusted first area is left to accept.
    blur.dropProposal(1);
    await blur.acceptProposals();
    expect(await sent()).toBe(`${original}|0.375,0.125,0.25,0.25`);

    const second = await withPhoto([FACE]);
    second.blur.dismissProposals();
    expect([second.blur.state.proposals, await second.sent()]).toEqual([[], second.original]);
  });

  it('drawn areas are pixelated one by one, "Rückgängig" takes back the last; a tap adds none; clipped to the photo', async () => {
    const { blur, original, sent } = await withPhoto();
    blur.startDrawing();
    // A width of 0.002 is too small to be an area and counts as a tap, although the height of 0.3
    // would be enough: one narrow side suffices.
    await blur.addArea({ x: 0.5, y: 0.5, width: 0.002, height: 0.3 });
    expect(blur.state.areas).toEqual([]);
    // Drawn from the lower right to the upper left, over the edge.
    await blur.addArea({ x: 0.25, y: 0.5, width: -0.5, height: -0.25 });
    await blur.addArea(OTHER);
    // The first area starts at x 0.25 with width -0.5, so it spans -0.25 to 0.25 and is cut to 0
    // to 0.25. In height it runs from 0.5 up to 0.25, which gives 0,0.25,0.25,0.25.
    expect(await sent()).toBe(`${original}|0,0.25,0.25,0.25|0.5,0.125,0.25,0.25`);
    // Pixelating cannot be reversed, so undoing needs the untouched original and applies the
    // remaining areas to it. With no area left the original itself is stored again.
    await blur.undo();
    expect(await sent()).toBe(`${original}|0,0.25,0.25,0.25`);
    await blur.undo();
    expect(await sent()).toBe(original);
  });

  it('the detail popup (no deleting) and a late detector answer after closing change nothing', async () => {
    const app = setup();
    const ctrl = open(app);
    await settle();
    await ctrl.addImage(1);
    ctrl.showImage(ctrl.state.images[0]!, false);
    expect(ctrl.state.blur).toBeUndefined();
    ctrl.closeModal();

    const late = await withPhoto();
    const blur = late.blur;
    // The search that ran when the popup opened has found nothing; from now on the same picture
    // yields a face, so a second search would have something to propose.
    late.app.faces.found.set(late.original, [FACE]);
    // Not awaited, so that the popup closes while the detector is still at work. The answer then
    // comes to a closed popup and must not turn into a proposal.
    const looking = blur.lookForFaces();
    late.ctrl.closeModal();
    await looking;
    expect([blur.state.proposals, late.ctrl.state.blur]).toEqual([[], undefined]);
  });
});

describe('the place by its address', () => {
  /** The provider finds "Lindenstraße" north of 51.5 and nothing else; the reverse lookup names the street there. */
  function withSearch() {
    const app = setup();
    const reverse = app.http;
    const fallback = (request: HttpRequest) => {
      const url = new URL(request.url);
      // Both lookups go to the same host and differ in the query: `address` asks for a place,
      // `latlng` for a name.
      if (url.host === 'geo.test' && url.searchParams.has('address')) {
        // An address that is not found still comes with status 200; the empty list of results is
        // what says so.
        if (!url.searchParams.get('address')!.includes('Lindenstraße')) return { status: 200, json: { results: [] } };
        const names = ['3', 'Lindenstraße', 'Mitte', 'Musterstadt', 'K', 'L', 'D', '12345'].map((long_name) => ({
          long_name,
        }));
        // Unlike the answer to a reverse lookup, this one needs a `geometry`, from which the place
        // is taken.
        return {
          status: 200,
          json: { results: [{ address_components: names, geometry: { location: { lat: 51.7, lng: 10.2 } } }] },
        };
      }
      if (url.host === 'geo.test')
        return { status: 200, json: { results: [{ address_components: geocodingNames(request) }] } };
      return { status: 200, json: [] };
    };
    // Takes the place of the responder from `setup`, so a report posted here would get an empty
    // list and no id; the tests below do not send any.
    reverse.respondWith(fallback);
    return app;
  }

  it('moves marker and map to the address found, which stays the address until the place moves', async () => {
    const app = withSearch();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    const { map, marker } = mapReady(app);
    ctrl.placeSearch.state.query = 'Lindenstraße 3';
    await ctrl.searchPlace();
    expect([marker.position, map.center]).toEqual([
      { lat: 51.7, lng: 10.2 },
      { lat: 51.7, lng: 10.2 },
    ]);
    expect(ctrl.state.eventLocation).toEqual({ lat: 51.7, lng: 10.2 });
    // The address comes from the search's own answer, without a reverse lookup, and leaves out the
    // house number 3 like the other location lines.
    expect(ctrl.groups.location.selected_name).toBe('Lindenstraße, 12345 Musterstadt');
    // Corrected by hand, it goes out as typed: closing the group looks nothing up.
    ctrl.setAddress('Lindenstraße 3a, 12345 Musterstadt');
    ctrl.collapseGroups();
    await settle();
    expect(ctrl.groups.location.selected_name).toBe('Lindenstraße 3a, 12345 Musterstadt');
    // The place has not moved since the search, so a lookup on closing would do nothing but
    // replace the typed "3a".
    expect(app.http.requests.filter((r) => r.url.includes('latlng='))).toEqual([]);
    // A tap elsewhere makes the place the map's again.
    ctrl.toggleGroup('location');
    // Moving the place ends the typed address. Closing the group looks the name up again, and 51.2
    // gives "Südstraße".
    map.tap({ lat: 51.2, lng: 10 });
    ctrl.collapseGroups();
    await settle();
    expect(ctrl.groups.location.selected_name).toBe('Südstraße, 12345 Musterstadt');
  });

  it('an address it does not find leaves the place and says so; an empty field asks nothing', async () => {
    const app = withSearch();
    const ctrl = open(app);
    ctrl.toggleGroup('location');
    const { marker } = mapReady(app);
    // The query is still empty here, so the search has to end before it sends a request.
    await ctrl.searchPlace();
    expect(app.http.requests.filter((r) => r.url.includes('address='))).toEqual([]);
    ctrl.placeSearch.state.query = 'Gibtsnichtweg 1';
    await ctrl.searchPlace();
    // The marker stays on the device position: a search without a result must not move the place
    // the report already has.
    expect(marker.position).toEqual({ lat: 52.5, lng: 13.4 });
    expect(ctrl.placeSearch.state.message).toBe(PLACE_NOT_FOUND);
  });
});
