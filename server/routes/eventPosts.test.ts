/*
 * Checks creating and changing reports through the Events POST, mostly by reading the feed
 * afterwards as the author or as another account. The first group gets a fresh server for each
 * test, with two accounts of which only anna has a home base in a community. That difference is
 * what the audience tests rest on. The second group runs a table of invalid bodies against one
 * shared server and matches the German message of each refusal.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HERE, reportBody, sharedTestServer, testServer, type TestServer } from '../test/testkit';

/**
 * Far older than any report made here, so the feed answers with full records whose fields can be
 * compared, not with stubs.
 */
const SINCE = '1900-01-01T00:00:01';

let server: TestServer;
let anna: string;
let bert: string;
let mitte: number;

/**
 * Reads the server variable at call time and so follows the fresh server that each test gets.
 */
const post = (token: string, body: object) => server.call(token, 'POST', '/api/Events', body);

/**
 * Fetches a single page of 50, enough for the few reports a test creates, and fails at once if the
 * feed itself is refused.
 */
async function feed(token: string) {
  const answer = await server.call(token, 'PUT', '/api/Events', {
    Page: 1,
    RowsPerPage: 50,
    LastModified: SINCE,
    Status: 'publish',
    Location: `${HERE.latitude},${HERE.longitude}`,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json() as Array<Record<string, unknown>>;
}

describe('Events post', () => {
  beforeEach(async () => {
    server = await testServer();
    // Promise.all keeps the order of its input, so the first token is anna's whichever activation
    // finishes first.
    [anna, bert] = await Promise.all(['anna', 'bert'].map((name) => server.activeAccount(`${name}@beispiel.de`)));
    // The fallback 0 is no valid visibility, so if the community were not created, the community
    // case below would fail with a 400.
    mitte = (await server.repos.communities.create({ name: 'Mitte', latitude: 51, longitude: 10 })) ?? 0;
    // This home base entitles anna to post to Mitte. Bert gets none, which is why a report for
    // Mitte must stay out of his feed.
    await server.repos.homeBases.replaceFor(await server.accountId('anna@beispiel.de'), [
      { id: null, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: mitte },
    ]);
  });

  describe('a new report', () => {
    it('stores it as sent and answers its id; the feed shows it, the push hub hears of it', async () => {
      // The spy has to be in place before the post, because the route notifies the hub before it
      // answers.
      const published = vi.spyOn(server.app.push, 'notifyPublished');
      // The title is sent as "e" plus the combining accent U+0301 and must come back with the
      // single character "é", which shows the NFC normalisation.
      const answer = await post(anna, reportBody({ Location: '51.0123,10.0456,14', Title: 'Cafe\u0301 beobachtet' }));
      expect(answer.statusCode).toBe(200);
      const { id } = answer.json();
      expect(published).toHaveBeenCalledWith(id);
      // Read as bert, to show that the report reaches others than its author. If it is absent, the
      // record is undefined and the match below fails.
      const [record] = (await feed(bert)).filter((r) => r.id === id);
      expect(record).toMatchObject({
        title: 'Café beobachtet',
        message: 'Klingelt an allen Türen.',
        address: 'Lindenstraße, 12345 Musterstadt',
        category: 'person',
        location: '51.0123,10.0456,14',
        visibility: -1,
        authorName: '',
      });
    });

    // The visibilities are functions because the table is built before the setup step has assigned
    // the community id; a plain value would be undefined.
    it.each([
      ['private', () => -2],
      ['for a community of the author', () => mitte],
    ])('a report %s is not for another reader', async (_case, visibility) => {
      const answer = await post(anna, reportBody({ Visibility: visibility() }));
      expect(answer.statusCode).toBe(200);
      const { id } = answer.json();
      // Finding it in the author's feed first proves that it was stored, so its absence for bert
      // comes from the audience.
      expect((await feed(anna)).find((r) => r.id === id)?.visibility).toBe(visibility());
      expect((await feed(bert)).some((r) => r.id === id)).toBe(false);
    });
    it('without a session: 401, nothing stored', async () => {
      const answer = await server.app.inject({ method: 'POST', url: '/api/Events', payload: reportBody() });
      expect(answer.statusCode).toBe(401);
      // The default body is public, so a report stored by mistake would show up here.
      expect(await feed(bert)).toEqual([]);
    });
  });

  describe('a change', () => {
    it('changes the author’s own report and moves its stamp; the push hub is not told again', async () => {
      const { id } = (await post(anna, reportBody())).json();
      const before = (await feed(bert)).find((r) => r.id === id);
      // Moves the clock a minute on, so the change happens clearly later than the creation.
      server.clock.advance(60_000);
      // Installed after the report was created, so the notification for the creation is not
      // counted.
      const published = vi.spyOn(server.app.push, 'notifyPublished');
      // The id goes out as text here and as a number in the refusals below; the route takes both
      // forms.
      const answer = await post(
        anna,
        reportBody({ EventId: String(id), Title: 'Doch nur der Postbote', CategoryOid: 'others' }),
      );
      expect([answer.statusCode, answer.json()]).toEqual([200, { id }]);
      const after = (await feed(bert)).find((r) => r.id === id);
      expect(after).toMatchObject({ title: 'Doch nur der Postbote', category: 'others', added: before?.added });
      // ISO stamps of one format sort as text in the order of time, so a string comparison is
      // enough.
      expect(String(after?.changed) > String(before?.changed)).toBe(true);
      expect(published).not.toHaveBeenCalled();
    });

    // Both cases expect the same status and wording, so the answer does not reveal whether a
    // report with that id exists.
    it.each([
      ['of another author', 'bert'],
      ['that does not exist', 'none'],
    ])('of a report %s is refused with 403', async (_case, owner) => {
      // On a fresh server no report has come near the id 9999.
      const id = owner === 'bert' ? (await post(bert, reportBody())).json().id : 9999;
      const answer = await post(anna, reportBody({ EventId: id, Title: 'Übernommen' }));
      expect(answer.statusCode).toBe(403);
      expect(answer.json().message).toMatch(/nur wer sie verfasst hat/);
      expect((await feed(bert)).some((r) => r.title === 'Übernommen')).toBe(false);
    });
  });
});

describe('Events post: refusals', () => {
  // Refused bodies change nothing, so one server with one author serves the whole table.
  let shared: TestServer;
  let author: string;
  beforeAll(async () => {
    shared = await sharedTestServer();
    author = await shared.activeAccount('clara@beispiel.de');
  });

  // Each row overrides one field of an otherwise valid body, and its pattern ties the refusal to
  // that field. Some values sit just past a limit, such as a title of 201 characters or zoom 23
  // where 22 is the highest. 'event_info' is refused although operator records use it, because the
  // app's form does not offer it.
  it.each([
    ['no title', { Title: undefined }, /Pflichtfeld "Title" fehlt/],
    ['an empty title', { Title: '' }, /"Title" ist zu kurz/],
    ['a title with control characters', { Title: 'Halt\u0007' }, /"Title" enthält Steuerzeichen/],
    ['a title that is too long', { Title: 'x'.repeat(201) }, /"Title" ist zu lang/],
    ['another status', { Status: 'draft' }, /"Status" muss "publish" sein/],
    ['a visibility as text', { Visibility: '-1' }, /"Visibility" muss eine ganze Zahl sein/],
    ['visibility 0', { Visibility: 0 }, /"Visibility" muss -1 \(öffentlich\), -2 \(privat\) oder/],
    ['a community the author is not in', { Visibility: 424242 }, /deiner Communities/],
    ['the operator’s category', { CategoryOid: 'event_info' }, /keine Kategorie der App: event_info/],
    ['an unknown category', { CategoryOid: 'alien' }, /keine Kategorie der App/],
    ['an unknown type', { TypeOid: 'accident' }, /"TypeOid" muss "observation" oder "incident" sein/],
    ['a location without zoom', { Location: '51,10' }, /"Location" muss Breite/],
    ['a latitude out of range', { Location: '91,10,14' }, /"Location" muss Breite/],
    ['a longitude out of range', { Location: '51,-180.5,14' }, /"Location" muss Breite/],
    ['a zoom out of range', { Location: '51,10,23' }, /"Location" muss Breite/],
    ['a location that is no number', { Location: 'hier,dort,14' }, /"Location" muss Breite/],
    ['an address with a line break', { Address: 'Markt\n1' }, /"Address" enthält Steuerzeichen/],
    ['an event id that is no number', { EventId: 'abc' }, /"EventId"/],
  ])('%s: 400', async (_case, change, message) => {
    const answer = await shared.call(author, 'POST', '/api/Events', reportBody(change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
  });
});
