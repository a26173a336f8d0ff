/*
 * Readers' actions on one report are driven through the HTTP API: opening it, rating, flagging,
 * commenting, fetching photos and sending feedback. Each test starts from a new server with three
 * accounts and a report owned by Bert, so Anna and Carl act as other readers while Bert covers the
 * rules for one's own content. Effects are mostly checked by reading the report again, often as a
 * different reader, because totals are shared while userRating and isOwn depend on who asks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HERE, testServer, type TestServer } from '../test/testkit';

/**
 * Early enough that the feed's time filter leaves out none of the test reports. It has no zone, so
 * the route reads it as UTC.
 */
const SINCE = '1900-01-01T00:00:01';

let server: TestServer;
/**
 * These hold session tokens, not account ids; the helpers below pass them to server.call.
 */
let anna: string;
let bert: string;
let carl: string;
let report: number;

beforeEach(async () => {
  server = await testServer();
  [anna, bert, carl] = await Promise.all(
    ['anna', 'bert', 'carl'].map((name) => server.activeAccount(`${name}@beispiel.de`)),
  );
  // Bert owns the report, which the tests on own ratings and isOwn rely on.
  report = await server.addReport(await server.accountId('bert@beispiel.de'));
  // Each reader has sent its position once, as the app does before it opens a report.
  for (const token of [anna, bert, carl]) {
    await server.call(token, 'PUT', '/api/Events', {
      Page: 1,
      RowsPerPage: 10,
      LastModified: SINCE,
      Status: 'publish',
      Location: `${HERE.latitude},${HERE.longitude}`,
    });
  }
});

const put = (token: string, url: string, payload: object) => server.call(token, 'PUT', url, payload);
/**
 * Reads the report as the given reader and fails at once unless the answer is 200, so callers can
 * go straight to the body.
 */
const details = async (token: string, full = false) => {
  const answer = await server.call(token, 'GET', `/api/Events?eventId=${report}${full ? '&fullResult=true' : ''}`);
  expect(answer.statusCode).toBe(200);
  return answer.json();
};
/**
 * Resolves to the new comment's id, which later ratings need. EventId goes out as a string here
 * and as a number in several rating calls; both forms are accepted.
 */
const comment = async (token: string, message: string): Promise<number> => {
  const answer = await put(token, '/api/Comments', { EventId: String(report), Message: message, Status: 'publish' });
  expect(answer.statusCode).toBe(200);
  return answer.json().commentId;
};

describe('Events GET (one report)', () => {
  it('answers the ratings, the abuse count and the comments as the reader sees them', async () => {
    const first = await comment(bert, 'Ich habe den Täter <b>gesehen</b>.');
    const second = await comment(anna, 'Danke!\nGut zu wissen.');
    await put(anna, '/api/EventRating', { EventId: report, Rating: 1 });
    await put(carl, '/api/EventRating', { EventId: report, Rating: -1 });
    // Carl has already rated the report with -1. The flag is counted separately: netRating stays
    // at 1 - 1 = 0 while countIsAbuse becomes 1.
    await put(carl, '/api/EventRating', { EventId: report, IsAbuse: true });
    await put(anna, '/api/EventRating', { CommentId: first, Rating: 1 });
    await put(carl, '/api/EventRating', { CommentId: first, Rating: 1 });

    const answer = await details(anna);
    // The comments are expected in the order written, and the markup in the first one comes back
    // unchanged. Its netRating of 2 is one vote each from Anna and Carl. The exact addedDateTime
    // holds because the test clock stands still between writing and reading.
    expect(answer).toEqual({
      eventId: report,
      eventRating: { netRating: 0, userRating: 1, isOwn: false, countIsAbuse: 1 },
      comments: [
        {
          commentId: first,
          authorName: '',
          addedDateTime: new Date(server.clock.now()).toISOString(),
          message: 'Ich habe den Täter <b>gesehen</b>.',
          netRating: 2,
          userRating: 1,
          isOwn: false,
        },
        expect.objectContaining({
          commentId: second,
          message: 'Danke!\nGut zu wissen.',
          netRating: 0,
          userRating: 0,
          isOwn: true,
        }),
      ],
    });
    // The same report read by its owner: the totals are equal, but isOwn is true and userRating is
    // 0, as Bert has not rated.
    expect((await details(bert)).eventRating).toEqual({ netRating: 0, userRating: 0, isOwn: true, countIsAbuse: 1 });
  });

  it('adds the report itself only when the full result is asked for', async () => {
    expect(await details(anna)).not.toHaveProperty('eventContainer');
    const { eventContainer } = await details(anna, true);
    expect(eventContainer).toMatchObject({ id: report, title: 'Fahrrad gestohlen', countComments: 0, isNew: 'False' });
  });
});

describe('EventRating PUT', () => {
  // Carl reads the totals, so they are seen by someone other than Anna, who does the rating.
  const summary = async () => (await details(carl)).eventRating;

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeEach has assigned report.
  it.each([
    ['a rating of a report', () => ({ EventId: report, Rating: 1 }), () => ({ EventId: String(report), Rating: -1 })],
    ['an abuse flag', () => ({ EventId: report, IsAbuse: true }), () => ({ EventId: String(report), IsAbuse: true })],
  ])('counts %s once per reader; a repeat is a 200 that changes nothing', async (_case, first, repeat) => {
    expect((await put(anna, '/api/EventRating', first())).json()).toEqual({});
    const once = await summary();
    // One sum serves both rows: a rating gives 1 + 0, a flag 0 + 1. The repeated rating is -1, so
    // an overwrite would show up as a changed total.
    expect(once.netRating + once.countIsAbuse).toBe(1);
    const again = await put(anna, '/api/EventRating', repeat());
    expect([again.statusCode, again.json()]).toEqual([200, {}]);
    expect(await summary()).toEqual(once);
  });

  it('takes a rating back with 0, idempotently, after which the reader may rate again', async () => {
    const rate = async (Rating: number) =>
      expect((await put(anna, '/api/EventRating', { EventId: report, Rating })).statusCode).toBe(200);
    // Carl's vote stays throughout, to show that Anna's 0 removes only her own. The total goes
    // from 1 to 2 with her vote, back to 1 after the 0, stays at 1 after the second 0, and ends at
    // 0 with her -1.
    await put(carl, '/api/EventRating', { EventId: report, Rating: 1 });
    await rate(1);
    await rate(0);
    expect((await details(anna)).eventRating).toMatchObject({ netRating: 1, userRating: 0 });
    await rate(0);
    expect(await summary()).toMatchObject({ netRating: 1, userRating: 1 });
    await rate(-1);
    expect((await details(anna)).eventRating).toMatchObject({ netRating: 0, userRating: -1 });
  });

  it('answers a 0 from a reader who never rated with 200 and changes nothing', async () => {
    expect((await put(anna, '/api/EventRating', { EventId: report, Rating: 0 })).statusCode).toBe(200);
    expect((await details(anna)).eventRating).toMatchObject({ netRating: 0, userRating: 0 });
  });

  // For a report, 0 means taking the rating back; for a comment the same value is a 400 whose
  // message names the comment.
  it('refuses 0 for a comment, whose ratings are not taken back', async () => {
    const id = await comment(bert, 'Hinweis');
    const answer = await put(anna, '/api/EventRating', { CommentId: id, Rating: 0 });
    expect([answer.statusCode, answer.json().message]).toEqual([400, expect.stringContaining('Kommentar')]);
  });

  it('counts a rating of a comment once per reader', async () => {
    const id = await comment(bert, 'Hinweis');
    // The first vote stands: the -1 neither replaces nor cancels it, so the total remains 1 after
    // all three requests.
    for (const rating of [1, -1, 1])
      expect((await put(anna, '/api/EventRating', { CommentId: id, Rating: rating })).statusCode).toBe(200);
    expect((await details(carl)).comments[0].netRating).toBe(1);
  });

  it.each([
    ['a rating of the own report', async () => ({ EventId: report, Rating: 1 })],
    ['an abuse flag on the own report', async () => ({ EventId: report, IsAbuse: true })],
    ['a rating of the own comment', async () => ({ CommentId: await comment(bert, 'Meins'), Rating: 1 })],
  ])('answers %s with 200 and counts nothing', async (_case, body) => {
    // The body is awaited first, since the comment case has to create Bert's comment before it can
    // be rated.
    const answer = await put(bert, '/api/EventRating', await body());
    expect(answer.statusCode).toBe(200);
    const { eventRating, comments } = await details(carl);
    expect(eventRating).toEqual({ netRating: 0, userRating: 0, isOwn: false, countIsAbuse: 0 });
    // Comparing with a zero for every comment also works for the first two cases, where the list
    // is empty.
    expect(comments.map((c: { netRating: number }) => c.netRating)).toEqual(comments.map(() => 0));
  });
});

describe('Comments PUT', () => {
  it('answers the new comment id and counts the comment in the feed', async () => {
    const id = await comment(anna, 'Erster');
    // Ids must rise with each new comment, even when the authors differ.
    expect(await comment(carl, 'Zweiter')).toBeGreaterThan(id);
    const [record] = (
      await put(anna, '/api/Events', { Page: 1, RowsPerPage: 10, LastModified: SINCE, Status: 'publish' })
    ).json();
    expect(record.countComments).toBe(2);
  });
});

describe('Photos GET', () => {
  // Each name and size gives different bytes, so a mix-up of photos or of thumbnail and full image
  // would be noticed.
  const files = (name: string) => ({ photo: Buffer.from(`${name}-groß`), thumbnail: Buffer.from(`${name}-klein`) });

  it('lists the photos of a report in the order added and serves their bytes as JPEG', async () => {
    const first = await server.repos.photos.add(report, files('a'), server.clock.now());
    const second = await server.repos.photos.add(report, files('b'), server.clock.now());
    const list = await server.call(anna, 'GET', `/api/Photos?eventId=${report}`);
    expect(list.json()).toEqual([{ id: first }, { id: second }]);

    for (const [type, bytes] of [
      ['thumbnail', 'b-klein'],
      ['photo', 'b-groß'],
    ]) {
      // The second photo is requested, so an answer that simply took the report's first one would
      // fail.
      const answer = await server.call(anna, 'GET', `/api/Photos?eventId=${report}&photoId=${second}&type=${type}`);
      expect([answer.statusCode, answer.headers['content-type'], answer.rawPayload.toString()]).toEqual([
        200,
        'image/jpeg',
        bytes,
      ]);
    }
  });

  it('answers a report without photos with an empty list', async () => {
    expect((await server.call(anna, 'GET', `/api/Photos?eventId=${report}`)).json()).toEqual([]);
  });

  it('refuses the photo of another report, and any photo without a session', async () => {
    // The photo exists but belongs to this second report. Asking for it under the first report's
    // id must give a 404, and asking under the right id without a session a 401.
    const other = await server.addReport(await server.accountId('bert@beispiel.de'));
    const photo = await server.repos.photos.add(other, files('c'), server.clock.now());
    const wrongReport = await server.call(anna, 'GET', `/api/Photos?eventId=${report}&photoId=${photo}&type=photo`);
    expect([wrongReport.statusCode, typeof wrongReport.json().message]).toEqual([404, 'string']);
    const noSession = await server.app.inject({
      method: 'GET',
      url: `/api/Photos?eventId=${other}&photoId=${photo}&type=photo`,
    });
    expect(noSession.statusCode).toBe(401);
  });
});

describe('Feedback POST', () => {
  it.each([
    ['a message', 'Tolle App!\nWeiter so.'],
    ['an empty message', ''],
  ])('stores %s with its sender and time', async (_case, message) => {
    const answer = await server.call(anna, 'POST', '/api/Feedback', { message });
    expect([answer.statusCode, answer.json()]).toEqual([200, {}]);
    // The list must hold exactly this one entry, which works because each test has its own server.
    // The sender is the mail address of the session's account, as the request body carries only
    // the message.
    expect(await server.repos.feedback.all()).toEqual([
      { createdAt: server.clock.now(), mail: 'anna@beispiel.de', message },
    ]);
  });
});
