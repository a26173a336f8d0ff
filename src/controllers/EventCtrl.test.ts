/*
 * Runs `EventCtrl` against the fake app, with a scripted backend for one report. `open` fills the
 * store, sets the answers, builds the controller and waits until its first load has settled; cases
 * about the time before that build the controller themselves. The checks compare the controller's
 * state with the requests, toasts and visits the fakes recorded. A case that needs other answers
 * later replaces the responder after opening, so the first load still sees the old ones.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '../model/Comments';
import type { ServerEventRecord } from '../model/Messages';
import type { EventRating } from '../model/SingleEvent';
import type { ScriptedAnswer } from '../platform/fakes';
import { settle, testApp } from '../platform/fakes/testApp';
import type { HttpRequest } from '../platform/ports';
import { serverReport } from './eventFixtures';
import { EventCtrl, PLACE_ZOOM, ratingLook, veskEventDetails, type RatingLook } from './EventCtrl';
import { FakeMapView } from '../platform/fakes/fakeMap';

/**
 * The baseline of the rating cases: two votes net and none from the reader, so a first tap up
 * shows 3 and a first tap down shows 1.
 */
const UNRATED: EventRating = { netRating: 2, userRating: 0, isOwn: false, countIsAbuse: 0 };

/**
 * The overrides are spread last, so a case names only the fields it is about.
 */
function comment(commentId: number, overrides: Partial<CommentRecord> = {}): CommentRecord {
  return {
    commentId,
    authorName: 'Ben',
    addedDateTime: '2024-05-01T11:00:00',
    message: `Kommentar ${commentId}`,
    netRating: 0,
    userRating: 0,
    isOwn: false,
    ...overrides,
  };
}

/**
 * A field left out falls back to a harmless default. `single` and `comment` script a whole answer
 * with its status, and `single` takes the place of `rating`, `comments` and `report` together.
 */
interface Backend {
  rating?: EventRating;
  comments?: CommentRecord[];
  /** The report itself, sent when the full result is asked for. */
  report?: ServerEventRecord;
  photos?: unknown;
  single?: ScriptedAnswer;
  comment?: ScriptedAnswer;
}

/** Answers like the backend for one report; every request is recorded by the fake. */
function backend(answers: Backend) {
  return (request: HttpRequest): ScriptedAnswer => {
    const api = request.url.replace('https://api.test/api/', '');
    if (api.startsWith('Events?eventId=')) {
      if (answers.single) return answers.single;
      // The report comes along only when the request ends in `&fullResult=true`. A controller that
      // forgot to ask for it would therefore get ratings and comments but no report.
      const full = api.endsWith('&fullResult=true') && answers.report ? { eventContainer: answers.report } : {};
      return {
        status: 200,
        json: { eventRating: answers.rating ?? UNRATED, comments: answers.comments ?? [], ...full },
      };
    }
    if (api.startsWith('Photos?eventId=')) return { status: 200, json: answers.photos ?? [] };
    if (api === 'Comments') return answers.comment ?? { status: 200, json: { commentId: 31 } };
    // Everything else, such as a rating or a reload of the feed, succeeds with an empty list.
    return { status: 200, json: [] };
  };
}

/**
 * The store is filled and the answers are set before the controller is built, because building it
 * already starts the load. By default the store holds report 5 alone, so opening "6" is the case
 * of a report it lacks.
 */
async function open(postId: string, answers: Backend = {}, held: ServerEventRecord[] = [serverReport(5)]) {
  const app = testApp();
  app.settings.user = 'Anna';
  for (const record of held) app.events.crudEvent(record);
  app.http.respondWith(backend(answers));
  const ctrl = new EventCtrl(postId, app);
  await settle();
  // Compares the whole address: `sent('Events?eventId=5')` leaves out the request with
  // `fullResult`, and `sent('Events')` counts only loads of the feed.
  const sent = (api: string) => app.http.requests.filter((r) => r.url === `https://api.test/api/${api}`);
  return { app, ctrl, sent };
}

describe('opening a report', () => {
  it('a report the store holds is shown from its last record; only ratings and comments are asked for', async () => {
    const app = testApp();
    app.settings.user = 'Anna';
    app.http.respondWith(backend({ comments: [comment(1)] }));
    const message = 'Am <b>Bahnhof</b><img src=x onerror="alert(1)">';
    // Pushed straight into the list, so that two records with id 5 stand side by side. The screen
    // has to take the later one, "Fahrrad weg", and not "Alt".
    app.events.Messages.push(
      app.events.createEvent(serverReport(5, { title: 'Alt' })),
      app.events.createEvent(serverReport(5, { title: 'Fahrrad weg', message })),
    );
    const ctrl = new EventCtrl('5', app);
    await settle();
    // Neither request asks for the full result, since the store already holds the report.
    expect(app.http.requests.map((r) => r.url.replace('https://api.test/api/', ''))).toEqual([
      'Events?eventId=5',
      'Photos?eventId=5',
    ]);
    expect(ctrl.state).toMatchObject({
      title: 'Fahrrad weg',
      content: message,
      netRating: 2,
      comments: [{ commentId: 1 }],
      newComment: { content: '', author: 'Anna', postId: '5', avatar: 'img/user.png', date: '' },
    });
  });

  it('authors without a name, the reader among them, are shown as "Anonym"', async () => {
    const app = testApp();
    app.settings.user = '';
    app.events.crudEvent(serverReport(5));
    app.http.respondWith(backend({ comments: [comment(1, { authorName: '' }), comment(2)] }));
    const ctrl = new EventCtrl('5', app);
    await settle();
    expect(ctrl.state.comments?.map((c) => c.authorName)).toEqual(['Anonym', 'Ben']);
    expect(ctrl.state.newComment.author).toBe('Anonym');
  });

  it('a report the store lacks is asked for in full and merged into the store, once even if a load brought it', async () => {
    const report = serverReport(9, { title: 'Neu', message: '<i>Text</i>', category: 'event_info' });
    const { app, ctrl, sent } = await open('9', { report }, []);
    expect(sent('Events?eventId=9&fullResult=true')).toHaveLength(1);
    expect(ctrl.state).toMatchObject({ title: 'Neu', content: '<i>Text</i>', event: { id: 9 } });
    expect(ctrl.veskEventDetails(ctrl.state.event?.category_id)).toBe('templates/detail/event-details-info');
    expect(app.events.Messages.map((m) => m.id)).toEqual([9]);
    // The feed now brings report 9, which the details have already put into the store, along with
    // the new report 4. After the load and one more `crudEvent` the ids are 4 and 9, with no
    // second 9.
    app.http.respondWith(() => ({ status: 200, json: [serverReport(4), report] }));
    await app.events.loadEvents();
    app.events.crudEvent(report);
    expect(app.events.Messages.map((m) => m.id)).toEqual([4, 9]);
  });

  it('a failed load keeps what the screen shows; a report never found shows an empty report layout', async () => {
    const { ctrl } = await open('6', { single: { status: 500 } });
    expect(ctrl.state).toMatchObject({ event: undefined, title: '', netRating: 0, userRating: 0, comments: undefined });
    expect(ctrl.veskEventDetails(ctrl.state.event?.category_id)).toBe('templates/detail/event-details');
    // Set by hand to a value no load delivers: if the failed second load reset the state, the
    // count would no longer be 4.
    ctrl.state.netRating = 4;
    await ctrl.loadEventDetails();
    expect(ctrl.state.netRating).toBe(4);
  });
});

describe('the place of the report', () => {
  // Starts at 0/0 with zoom 15, away from the fixture's place, so the map's centre shows that the
  // controller moved it.
  const mapOf = () =>
    new FakeMapView({ id: 'm' }, { center: { lat: 0, lng: 0 }, zoom: 15, scaleControl: false, zoomControl: false });

  // The second and third columns are the reports already in the store and the backend's answers.
  // In the second case the place is unknown when the map reports ready, so the marker has to
  // follow once the details arrive.
  it.each([
    ['a report the store holds', [serverReport(5)], {}],
    ['a report that comes with the details after the map', [], { report: serverReport(5) }],
  ])('%s: the small map shows its place with its marker, once', async (_case, held, answers) => {
    const app = testApp();
    for (const record of held) app.events.crudEvent(record);
    const map = mapOf();
    app.http.respondWith(backend(answers));
    // The map is ready before any answer has come.
    const ctrl = new EventCtrl('5', app);
    app.bus.emit('mapIsReady', { mapId: ctrl.mapId, map, userMarker: undefined });
    await settle();
    // The same map reports ready a second time; the list below must still hold one marker, not
    // two.
    app.bus.emit('mapIsReady', { mapId: ctrl.mapId, map, userMarker: undefined });
    expect([map.center, map.zoom]).toEqual([{ lat: 51.001, lng: 10.001 }, PLACE_ZOOM]);
    expect(map.markers.map((m) => [m.position, m.image.url, m.draggable])).toEqual([
      [{ lat: 51.001, lng: 10.001 }, expect.stringContaining('.png'), false],
    ]);
    ctrl.dispose();
  });

  it('a report without a place has no map, and another map id is not its own', async () => {
    const { app, ctrl } = await open('5', {}, [serverReport(5, { location: '' })]);
    expect(ctrl.place()).toBeUndefined();
    const map = mapOf();
    app.bus.emit('mapIsReady', { mapId: ctrl.mapId, map, userMarker: undefined });
    expect(map.markers).toEqual([]);
    // Two controllers for the same report 5 get different map ids, so a ready signal meant for one
    // screen is not taken up by the other.
    const other = await open('5');
    expect(other.ctrl.mapId).not.toBe(ctrl.mapId);
  });
});

describe('ratings', () => {
  // The columns are the backend's rating, the count shown after each of three taps on "up", and
  // the votes sent, where 0 takes a vote back. Unrated, the count goes from 2 to 3, 2 and 3,
  // sending 1, 0 and 1. Rated up before, it starts at 3 and goes to 2, 3 and 2, sending 0, 1 and
  // 0.
  it.each<[string, EventRating, number[], number[]]>([
    ['an unrated report counts the first tap, a second takes it back', UNRATED, [3, 2, 3], [1, 0, 1]],
    ['an own report takes no rating', { ...UNRATED, isOwn: true }, [2, 2, 2], []],
    ['a report rated down ignores up', { ...UNRATED, userRating: -1 }, [2, 2, 2], []],
    ['a report rated up before is taken back', { ...UNRATED, netRating: 3, userRating: 1 }, [2, 3, 2], [0, 1, 0]],
  ])('%s', async (_name, rating, shown, ratings) => {
    const { ctrl, sent } = await open('5', { rating });
    const counts: number[] = [];
    // The count is read right after each tap without waiting, so it has to change before the
    // backend has answered.
    for (let tap = 0; tap < 3; tap++) {
      ctrl.rateEvent(1);
      counts.push(ctrl.state.netRating);
    }
    await settle();
    expect(counts).toEqual(shown);
    expect(sent('EventRating').map((r) => r.body)).toEqual(ratings.map((Rating) => ({ EventId: '5', Rating })));
  });

  it('a refused rating stays shown, and the report is no longer new', async () => {
    const { app, ctrl } = await open('5', {}, [serverReport(5, { isNew: 'True' })]);
    // Set after opening, so only the rating fails. The count still goes from 2 to 1 and is not
    // rolled back.
    app.http.respondWith(() => ({ status: 500 }));
    ctrl.rateEvent(-1);
    await settle();
    expect([ctrl.state.netRating, ctrl.state.userRating, app.events.Messages[0]?.isNew]).toEqual([1, -1, false]);
  });

  // An own report is greyed in both rows that have one, and in the last it shows no choice
  // although the vote is -1. For someone else's report a cast vote greys the control, unless it
  // can be taken back: compare the second row with the fifth.
  it.each<[number, boolean, boolean, RatingLook]>([
    [0, false, false, { up: true, down: true, greyed: false, chosen: 0 }],
    [1, false, false, { up: true, down: false, greyed: true, chosen: 1 }],
    [-1, false, false, { up: false, down: true, greyed: true, chosen: -1 }],
    [0, true, false, { up: true, down: true, greyed: true, chosen: 0 }],
    [1, false, true, { up: true, down: false, greyed: false, chosen: 1 }],
    [-1, true, true, { up: false, down: true, greyed: true, chosen: 0 }],
  ])('rated %i, own %s, can take back %s: the control looks %j', (userRating, isOwn, canTakeBack, look) => {
    expect(ratingLook(userRating, isOwn, canTakeBack)).toEqual(look);
  });

  it("a comment is rated once, and not when it is the user's own", async () => {
    const { ctrl, sent } = await open('5', { comments: [comment(1), comment(2, { isOwn: true })] });
    const [theirs, own] = ctrl.state.comments ?? [];
    // Of the three calls only this one may send. The next finds a vote already cast, and unlike a
    // report's rating a comment's is neither changed nor taken back; the third is for the reader's
    // own comment.
    ctrl.rateComment(theirs!, 1);
    ctrl.rateComment(theirs!, -1);
    ctrl.rateComment(own!, 1);
    await settle();
    expect(ctrl.state.comments?.map((c) => [c.netRating, c.userRating])).toEqual([
      [1, 1],
      [0, 0],
    ]);
    expect(sent('EventRating').map((r) => r.body)).toEqual([{ CommentId: 1, Rating: 1 }]);
  });
});

describe('deleting an own comment', () => {
  it.each([
    ['the backend takes it back: it leaves the list and the feed loads again', 200, [2], 'success'],
    ['the backend refuses: it stays', 403, [1, 2], 'error'],
  ] as const)('%s', async (_case, status, left, kind) => {
    const { app, ctrl, sent } = await open('5', { comments: [comment(1, { isOwn: true }), comment(2)] });
    const [own, theirs] = ctrl.state.comments ?? [];
    // Asking about someone else's comment must not open the confirmation; only the own one sets
    // its id there.
    ctrl.askDeleteComment(theirs!);
    expect(ctrl.state.confirmingComment).toBeUndefined();
    ctrl.askDeleteComment(own!);
    expect(ctrl.state.confirmingComment).toBe(1);
    // This backend knows no comments. Comment 2 is therefore left over from the list on the
    // screen; details loaded anew would have emptied it.
    const fallback = backend({});
    app.http.respondWith((request) =>
      request.url.endsWith('/CommentWithdrawal')
        ? { status, json: status === 200 ? {} : { message: 'Nein' } }
        : fallback(request),
    );
    await ctrl.deleteComment(1);
    await settle();
    expect(sent('CommentWithdrawal').map((r) => r.body)).toEqual([{ CommentId: 1 }]);
    expect(ctrl.state.comments?.map((c) => c.commentId)).toEqual(left);
    expect(ctrl.state.confirmingComment).toBeUndefined();
    expect(app.toasts.shown.at(-1)).toMatchObject({ kind, title: 'Kommentar' });
    // The feed is loaded again only after a successful withdrawal; a refusal changes nothing
    // there.
    expect(sent('Events').length).toBe(status === 200 ? 1 : 0);
  });
});

describe('"Teilen"', () => {
  it.each([
    ['the share sheet took it: nothing more to say', 'shared', undefined],
    ['the sheet was closed without a choice', 'cancelled', undefined],
    ['no sheet: the link is copied, and the toast says so', 'copied', 'success'],
    ['neither: the toast says so', 'failed', 'error'],
  ] as const)('%s', async (_case, outcome, kind) => {
    const { app, ctrl } = await open('5');
    app.share.linkOutcome = outcome;
    // Toasts from opening the report are cut off by this count, so only those of the sharing are
    // compared.
    const before = app.toasts.shown.length;
    await ctrl.shareReport();
    expect(app.share.links.map((link) => link.url)).toEqual([expect.stringMatching(/\/tab\/events\/5$/)]);
    expect(app.toasts.shown.slice(before).map((toast) => toast.kind)).toEqual(kind ? [kind] : []);
  });
});

describe('writing a comment', () => {
  // A text of blanks and line breaks counts as empty, just like no text at all.
  it.each(['', '  \n '])('the text %j sends nothing and shows no overlay', async (text) => {
    const { ctrl, sent } = await open('5');
    ctrl.state.newComment.content = text;
    const sending = ctrl.postComment();
    // Read before the call is awaited, because an overlay that appeared and vanished again would
    // go unnoticed afterwards.
    expect(ctrl.state.saving).toBe(false);
    await sending;
    expect(sent('Comments')).toEqual([]);
  });

  it('a report not known to the screen takes no comment', async () => {
    // The store lacks report 6 and the backend fails to deliver it, so the controller has no
    // report to comment on although the text is filled.
    const { ctrl, sent } = await open('6', { single: { status: 500 } });
    ctrl.state.newComment.content = 'Hallo';
    await ctrl.postComment();
    expect(sent('Comments')).toEqual([]);
  });

  it('sent: overlay while it goes, then the feed reloads, the toast, and the details again with an empty field', async () => {
    const { app, ctrl, sent } = await open('5');
    ctrl.state.newComment.content = 'Habe ich auch gesehen';
    // Swapped in after opening, so comment 31 can only reach the screen through the second load of
    // the details.
    app.http.respondWith(backend({ comments: [comment(31, { message: 'Habe ich auch gesehen', isOwn: true })] }));
    const sending = ctrl.postComment();
    expect(ctrl.state.saving).toBe(true);
    await sending;
    expect(sent('Comments').map((r) => r.body)).toEqual([
      { EventId: '5', Message: 'Habe ich auch gesehen', Status: 'publish' },
    ]);
    expect(sent('Events')).toHaveLength(1);
    // One load from opening the report and one after the comment was sent.
    expect(sent('Events?eventId=5')).toHaveLength(2);
    expect(ctrl.state).toMatchObject({ saving: false, newComment: { content: '' }, comments: [{ commentId: 31 }] });
    expect(app.toasts.shown).toMatchObject([
      { kind: 'success', title: 'Kommentar', message: 'Kommentar wurde erstellt.', closeButton: false },
    ]);
  });

  it('refused: the error toast with a close button, and the text stays', async () => {
    // The status is 200 but the answer has no `commentId`: the status alone does not make a
    // comment count as created.
    const { app, ctrl, sent } = await open('5', { comment: { status: 200, json: {} } });
    ctrl.state.newComment.content = 'Habe ich auch gesehen';
    await ctrl.postComment();
    expect(sent('Events')).toEqual([]);
    expect(ctrl.state).toMatchObject({ saving: false, newComment: { content: 'Habe ich auch gesehen' } });
    expect(app.toasts.shown).toMatchObject([
      { kind: 'error', title: 'Kommentar', message: 'Kommentar konnte nicht erstellt werden.', closeButton: true },
    ]);
  });

  // The number includes the load made by opening, so success adds one and an error adds none; an
  // error thus leaves the typed text alone.
  it.each<['success' | 'error', number]>([
    ['success', 2],
    ['error', 1],
  ])('finalizeMessage with %s hides the overlay and loads the details %i times in all', async (outcome, loads) => {
    const { ctrl, sent } = await open('5');
    ctrl.state.saving = true;
    await ctrl.finalizeMessage(outcome, 'Text');
    expect(ctrl.state.saving).toBe(false);
    expect(sent('Events?eventId=5')).toHaveLength(loads);
  });
});

describe('photos', () => {
  it('photo 7 of report 42 is addressed with eventId 42, photoId 7 and its kind', async () => {
    const { ctrl } = await open('42');
    expect([ctrl.getThumbnailUrl({ id: 7 }), ctrl.getPhotoUrl({ id: 7 })]).toEqual([
      'https://api.test/api/Photos?eventId=42&photoId=7&type=thumbnail',
      'https://api.test/api/Photos?eventId=42&photoId=7&type=photo',
    ]);
  });

  it('the thumbnails are fetched with the token and shown from memory; the popup fetches the full photo', async () => {
    const { app, ctrl } = await open('5', { photos: [{ id: 7 }, { id: 8 }] });
    // Opening fetches the two thumbnails and no full photo; those are fetched one by one when
    // shown.
    expect([ctrl.hasImages(), app.http.binaryRequests.map((r) => r.url)]).toEqual([
      2,
      [
        'https://api.test/api/Photos?eventId=5&photoId=7&type=thumbnail',
        'https://api.test/api/Photos?eventId=5&photoId=8&type=thumbnail',
      ],
    ]);
    expect(app.http.binaryRequests[0]?.headers).toHaveProperty('Token');
    expect(ctrl.picture(ctrl.getThumbnailUrl({ id: 7 }))).toMatch(/^blob:/);
    ctrl.showImage({ id: 8 });
    // The full photo is still on its way here, so the popup starts with the thumbnail and changes
    // over once the photo has arrived.
    expect([ctrl.state.imageOpen, ctrl.activeImageSource()]).toEqual([
      true,
      ctrl.picture(ctrl.getThumbnailUrl({ id: 8 })),
    ]);
    await settle();
    expect(ctrl.activeImageSource()).toBe(ctrl.picture(ctrl.getPhotoUrl({ id: 8 })));
    // Closing keeps the active picture, so the popup does not go blank while it disappears; only
    // `modalDismissed` lets go of it.
    ctrl.closeModal();
    expect([ctrl.state.imageOpen, ctrl.state.activeImage]).toEqual([false, { id: 8 }]);
    ctrl.modalDismissed();
    expect(ctrl.activeImageSource()).toBeUndefined();
  });

  it('when the screen goes its pictures are given back, also those still on their way', async () => {
    const { app, ctrl } = await open('5', { photos: [{ id: 7 }] });
    expect(app.objectUrls.held.size).toBe(1);
    // Starts fetching the full photo, and the screen goes before it arrives. Both the thumbnail
    // already held and the late photo must be released, or their object URLs would keep the memory
    // in use.
    ctrl.showImage({ id: 7 });
    ctrl.dispose();
    await settle();
    expect(app.objectUrls.held.size).toBe(0);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failed list', { status: 500 }],
    ['an answer that is no list', { status: 200, json: { id: 7 } }],
  ])('%s shows no photo section', async (_name, answer) => {
    const app = testApp();
    // Only the photo requests get the faulty answer; the report's details succeed with an empty
    // object, which the controller has to cope with as well.
    app.http.respondWith((request) => (request.url.includes('Photos') ? answer : { status: 200, json: {} }));
    const ctrl = new EventCtrl('5', app);
    await settle();
    expect([ctrl.hasImages(), ctrl.state.thumbnails, app.http.binaryRequests]).toEqual([0, [], []]);
  });

  it('a picture that does not come shows nothing', async () => {
    const app = testApp();
    app.http.respondWith(backend({ photos: [{ id: 7 }] }));
    // The list of photos arrives, but the picture itself is refused, so its address has nothing to
    // show.
    app.http.respondToBinaryWith(() => ({ status: 403 }));
    const ctrl = new EventCtrl('5', app);
    await settle();
    expect(ctrl.picture(ctrl.getThumbnailUrl({ id: 7 }))).toBeUndefined();
  });
});

describe('footer and links', () => {
  it('"Melden" opens the abuse screen for this report; sharing forwards title and full text', async () => {
    const { app, ctrl } = await open('5', {}, [serverReport(5, { title: 'Fahrrad weg', message: 'Blau, 28 Zoll' })]);
    ctrl.reportAbuse();
    ctrl.shareMessage();
    await settle();
    expect(app.navigation.visits).toEqual([{ screen: 'abuse', params: { eventId: '5' } }]);
    expect(app.share.messages[0]).toMatch(/^\*Fahrrad weg\*\r\nBlau, 28 Zoll\r\n/);
  });

  // Only the web address is handed to the link port; a `javascript:` address and an empty one open
  // nothing.
  it.each<[string, string[]]>([
    ['https://polizei.example/meldung', ['https://polizei.example/meldung']],
    ['javascript:alert(1)', []],
    ['', []],
  ])('the source %j opens outside the app: %j', async (url, opened) => {
    const { app, ctrl } = await open('5', {}, [serverReport(5, { url })]);
    ctrl.openUrl();
    expect(app.links.opened).toEqual(opened);
  });

  it('closing empties the comment and goes back', async () => {
    const { app, ctrl } = await open('5');
    ctrl.state.newComment.content = 'halb';
    ctrl.reset();
    ctrl.exit();
    expect([ctrl.state.newComment.content, app.navigation.backs]).toEqual(['', 1]);
  });
});

// A report that is not loaded has no category and gets the general layout, so the template can be
// chosen before any answer has come.
it.each([
  ['event_info', 'templates/detail/event-details-info'],
  ['person', 'templates/detail/event-details'],
  [undefined, 'templates/detail/event-details'],
])('the category %s is drawn by %s', (category, layout) => {
  expect(veskEventDetails(category)).toBe(layout);
});
