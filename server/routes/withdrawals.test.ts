/*
 * Exercises taking back reports and comments, and the list of one's own reports, over HTTP. Every
 * test starts on a new server with an author, a reader and one public report by the author. The
 * tests act through the API, look at the result through the feed, the detail and the own list, and
 * read the database directly where a withdrawn row must still be stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HERE, testServer, type TestServer } from '../test/testkit';

/**
 * Older than anything stored, so the feed returns its full content and not just recent changes.
 */
const SINCE = '1900-01-01T00:00:01';

let server: TestServer;
let author: string;
let reader: string;
let report: number;

const put = (token: string, url: string, payload: object) => server.call(token, 'PUT', url, payload);
/**
 * Also sends `HERE` as the caller's position. Some tests call it for the reader and drop the
 * result, just to have that position known before the reader comments or rates.
 */
const feedIds = async (token: string) =>
  (
    await put(token, '/api/Events', {
      Page: 1,
      RowsPerPage: 50,
      LastModified: SINCE,
      Status: 'publish',
      Location: `${HERE.latitude},${HERE.longitude}`,
    })
  )
    .json<{ id: number; countComments?: number }[]>()
    .map(({ id, countComments }) => ({ id, countComments }));
/**
 * Does not check the status: a refused comment yields `undefined` instead of an id.
 */
const comment = async (token: string, message: string): Promise<number> =>
  (await put(token, '/api/Comments', { EventId: report, Message: message })).json().commentId;

beforeEach(async () => {
  server = await testServer();
  // `Promise.all` keeps the order of the names, so the first token is the author's whichever login
  // finishes first.
  [author, reader] = await Promise.all(['autorin', 'leser'].map((name) => server.activeAccount(`${name}@beispiel.de`)));
  report = await server.addReport(await server.accountId('autorin@beispiel.de'));
});

describe('OwnEvents GET', () => {
  it("lists the reader's own reports newest first, with audience, comments and net rating, others' left out", async () => {
    const authorId = await server.accountId('autorin@beispiel.de');
    const later = await server.addReport(authorId, { title: 'Später', audience: 'private' });
    await server.addReport(await server.accountId('leser@beispiel.de'), { title: 'Fremd' });
    await feedIds(reader);
    await comment(reader, 'Gesehen');
    await put(reader, '/api/EventRating', { EventId: report, Rating: -1 });
    const answer = await server.call(author, 'GET', '/api/OwnEvents');
    expect(answer.statusCode).toBe(200);
    // In the answer the private audience reads -2 and the public one -1. The older report has the
    // reader's single comment and single rating of -1, hence 1 and -1; the later one has neither.
    expect(
      answer.json().map((r: Record<string, unknown>) => [r.id, r.title, r.visibility, r.countComments, r.netRating]),
    ).toEqual([
      [later, 'Später', -2, 0, 0],
      [report, 'Fahrrad gestohlen', -1, 1, -1],
    ]);
  });
});

describe('EventWithdrawal PUT', () => {
  it("takes the report out of every reader's feed and detail, keeps it stored, and answers a repeat alike", async () => {
    expect(await feedIds(reader)).toEqual([{ id: report, countComments: 0 }]);
    // The second round repeats the withdrawal of a report already gone, which must answer 200 as
    // well.
    for (let time = 0; time < 2; time++)
      expect((await put(author, '/api/EventWithdrawal', { EventId: report })).statusCode).toBe(200);
    expect(await feedIds(reader)).toEqual([]);
    expect(await feedIds(author)).toEqual([]);
    expect((await server.call(author, 'GET', '/api/OwnEvents')).json()).toEqual([]);
    for (const token of [author, reader])
      expect((await server.call(token, 'GET', `/api/Events?eventId=${report}`)).statusCode).toBe(404);
    const kept = await server.db.selectFrom('reports').select('withdrawnAt').where('id', '=', report).execute();
    // The exact time can be compared because nothing in this test advances the clock.
    expect(kept).toEqual([{ withdrawnAt: server.clock.now() }]);
  });

  // The table is built before `beforeEach` has run, when the tokens and the report id are still
  // unset, so each case passes functions that read them inside the test.
  it.each([
    ["another reader's report", () => reader, () => report],
    ['an unknown report', () => author, () => report + 100],
  ])('refuses %s with 403 and keeps it', async (_case, who, id) => {
    const answer = await put(who(), '/api/EventWithdrawal', { EventId: id() });
    expect([answer.statusCode, answer.json().message]).toEqual([403, expect.stringContaining('zurückziehen')]);
    expect(await feedIds(reader)).toEqual([{ id: report, countComments: 0 }]);
  });

  it('lets nobody change a withdrawn report', async () => {
    await put(author, '/api/EventWithdrawal', { EventId: report });
    // A post with an `EventId` changes that report. Even its author gets 403, so a withdrawal
    // cannot be undone by editing.
    const change = await server.call(author, 'POST', '/api/Events', {
      Title: 'Wieder da',
      Message: '',
      Status: 'publish',
      Visibility: -1,
      Location: `${HERE.latitude},${HERE.longitude},14`,
      Address: '',
      CategoryOid: 'person',
      TypeOid: 'incident',
      EventId: report,
    });
    expect(change.statusCode).toBe(403);
  });
});

describe('CommentWithdrawal PUT', () => {
  it('hides the comment from every reader, counts it no more in the feed, and keeps it for the operator', async () => {
    await feedIds(reader);
    const own = await comment(reader, 'Verschrieben');
    const other = await comment(author, 'Bleibt');
    for (let time = 0; time < 2; time++)
      expect((await put(reader, '/api/CommentWithdrawal', { CommentId: own })).statusCode).toBe(200);
    const seen = (await server.call(author, 'GET', `/api/Events?eventId=${report}`)).json();
    expect(seen.comments.map((c: { commentId: number }) => c.commentId)).toEqual([other]);
    // Two comments were written and one taken back, which leaves a count of 1.
    expect(await feedIds(author)).toEqual([{ id: report, countComments: 1 }]);
    // A withdrawn comment can no longer be rated; the answer is 404, as for a report the caller
    // cannot see.
    const rating = await put(author, '/api/EventRating', { CommentId: own, Rating: 1 });
    expect(rating.statusCode).toBe(404);
    const kept = await server.db
      .selectFrom('comments')
      .select(['message', 'withdrawnAt'])
      .where('id', '=', own)
      .execute();
    expect(kept).toEqual([{ message: 'Verschrieben', withdrawnAt: server.clock.now() }]);
  });

  it.each([
    ["another reader's comment", async () => comment(author, 'Von ihr')],
    ['an unknown comment', async () => 999],
  ])('refuses %s with 403 and keeps it', async (_case, id) => {
    await feedIds(reader);
    const commentId = await id();
    const answer = await put(reader, '/api/CommentWithdrawal', { CommentId: commentId });
    expect([answer.statusCode, answer.json().message]).toEqual([403, expect.stringContaining('löschen')]);
    // Where a real comment was refused it must still be counted, hence 1; with the unknown id 999
    // there was never a comment, hence 0.
    expect(await feedIds(author)).toEqual([{ id: report, countComments: commentId === 999 ? 0 : 1 }]);
  });
});
