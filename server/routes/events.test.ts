/*
 * Tests the feed behind the Events PUT as the app uses it: page by page, sending along the newest
 * change stamp it holds. Reports the reader already has unchanged come back as stubs, the others
 * in full, and most tests check which of the two arrives. Every test starts on a fresh server with
 * anna as the usual reader and bert as the usual author. The helpers chain up: one fetches a page,
 * the next runs a whole load, and others pick the newest stamp or a single report out of such a
 * load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { operatorRecord } from '../db/reports';
import { HERE, northOfHere, testServer, type TestServer } from '../test/testkit';
import type { EventRecord as ServerEventRecord, EventStub, InfoRecord } from '../../src/contract/operations';

type FeedRecord = ServerEventRecord | EventStub;

const DEFAULT_SINCE = '1900-01-01T00:00:01';
/**
 * The fixed width and the trailing Z let stamps be compared and sorted as plain strings, which
 * many checks below rely on.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Any bytes will do, since the tests hand them straight to the repository and no image is decoded.
 */
const FILES = { photo: Buffer.from('photo'), thumbnail: Buffer.from('thumb') };

/**
 * Leaves out the zoom on purpose: the feed takes a position of two parts and refuses a third.
 */
const at = ({ latitude, longitude }: { latitude: number; longitude: number }) => `${latitude},${longitude}`;
/**
 * Stubs carry an empty "added". As a type guard, this also gives the filtered lists access to
 * fields such as "changed".
 */
const isFull = (record: FeedRecord): record is ServerEventRecord => record.added !== '';

let server: TestServer;
let anna: string;
let bert: string;
let bertId: number;

// An empty database for each test also makes ids predictable: the first report gets id 1, which
// the table of change stamps uses.
beforeEach(async () => {
  server = await testServer();
  anna = await server.activeAccount('anna@beispiel.de');
  bert = await server.activeAccount('bert@beispiel.de');
  bertId = await server.accountId('bert@beispiel.de');
});

/**
 * By default anna asks from the usual place with a stamp older than any report, so a plain call
 * gets full records.
 */
function feedPage(page: number, since = DEFAULT_SINCE, token = anna, location = at(HERE)) {
  return server.call(token, 'PUT', '/api/Events', {
    Page: page,
    RowsPerPage: 10,
    LastModified: since,
    Status: 'publish',
    Location: location,
  });
}

/** A load as the app runs it: pages of 10 until a shorter one. */
async function load(since = DEFAULT_SINCE, token = anna, location = at(HERE)) {
  const records: FeedRecord[] = [];
  let requests = 0;
  // Has no upper bound, as only a page of fewer than 10 records ends the load. With exactly 10
  // reports the first page is full, so a second, empty one is needed to find the end.
  for (let page = 1; ; page++) {
    const answer = await feedPage(page, since, token, location);
    expect(answer.statusCode).toBe(200);
    const list = answer.json() as FeedRecord[];
    requests++;
    records.push(...list);
    if (list.length < 10) return { records, requests };
  }
}

/** The time stamp the app sends next: the newest `changed` it holds. */
function newest(records: readonly FeedRecord[]): string {
  // Stubs have no change stamp and are left out. If no full record remains, the default stamp is
  // used, which asks for everything in full.
  return (
    records
      .filter(isFull)
      .map((record) => record.changed)
      .sort()
      .at(-1) ?? DEFAULT_SINCE
  );
}

/**
 * Checks the status inside the action, so a refused request cannot pass for one that moved no
 * stamp.
 */
async function succeeds(request: Promise<{ statusCode: number }>): Promise<void> {
  expect((await request).statusCode).toBe(200);
}

/**
 * Loads with the default stamp so that the record comes in full, and throws when it is missing, so
 * callers need no check of their own.
 */
async function recordOf(id: number, token = anna): Promise<ServerEventRecord> {
  const record = (await load(DEFAULT_SINCE, token)).records.find((r) => r.id === id);
  if (record === undefined || !isFull(record)) throw new Error(`report ${id} not in the feed`);
  return record;
}

describe('Events PUT (feed)', () => {
  // The second number is the count of requests: 9 reports end on the first page, 10 need an empty
  // second page, and 20 fill two pages and need an empty third.
  it.each([
    [9, 1],
    [10, 2],
    [20, 3],
  ])('serves %i reports in %i requests, each once, newest first', async (count, requests) => {
    const ids: number[] = [];
    // Added one after another, so the list of ids is in order of creation and its reverse is the
    // expected order of the feed.
    for (let i = 0; i < count; i++) ids.push(await server.addReport(bertId));
    const answer = await load();
    expect(answer.requests).toBe(requests);
    expect(answer.records.map((record) => record.id)).toEqual(ids.reverse());
    const ranks = answer.records.filter(isFull).map((record) => record.sortOrder);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // As many distinct ranks as reports means no ties, so a client sorting by rank gets a definite
    // order.
    expect(new Set(ranks).size).toBe(count);
  });

  it('keeps the rank of a report when newer ones arrive', async () => {
    for (let i = 0; i < 3; i++) await server.addReport(bertId);
    const before = (await load()).records.filter(isFull);
    const newer = await server.addReport(bertId);
    const after = (await load()).records.filter(isFull);
    expect(after[0].id).toBe(newer);
    // The rank derives from the creation time, not from the position in the list, so the older
    // reports keep theirs when a new one moves ahead.
    expect(after.slice(1).map((r) => [r.id, r.sortOrder])).toEqual(before.map((r) => [r.id, r.sortOrder]));
    expect(after[0].sortOrder).toBeLessThan(before[0].sortOrder);
  });

  it('sends a report with every field the feed reads', async () => {
    await server.repos.communities.addMissing([{ name: 'Mitte', latitude: HERE.latitude, longitude: HERE.longitude }]);
    const [mitte] = await server.repos.communities.all();
    // A home base in Mitte lets anna see the community report created below; without it the report
    // would be missing from her feed.
    const saved = await server.call(anna, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'Zuhause', ...HERE, communityId: mitte.id }],
    });
    expect(saved.statusCode).toBe(200);
    // Read before the report is created, because "added" has to come out as exactly this time.
    const createdAt = server.clock.now();
    const id = await server.addReport(bertId, {
      audience: 'community',
      communityId: mitte.id,
      url: 'https://quelle.example/1',
    });
    // The photo and the comment below give both counts the value 1, and they also lift the change
    // stamp above the creation time, as the last check expects.
    await server.repos.photos.add(id, FILES, server.clock.now());
    expect((await server.call(bert, 'PUT', '/api/Comments', { EventId: id, Message: 'Gesehen.' })).statusCode).toBe(
      200,
    );

    const record = await recordOf(id);
    // Compares the whole record, so an additional field with a value fails the test too, for
    // instance the moderation mark that hidden reports carry.
    expect(record).toEqual({
      id,
      title: 'Fahrrad gestohlen',
      message: 'Am Bahnhof.',
      authorId: bertId,
      authorName: '',
      address: 'Bahnhofstraße 1',
      added: new Date(createdAt).toISOString(),
      changed: expect.stringMatching(STAMP),
      url: 'https://quelle.example/1',
      visibility: mitte.id,
      sortOrder: expect.any(Number),
      criticalityLevel: 1,
      category: 'object_bike_theft',
      location: '51,10,14',
      countComments: 1,
      countPhotos: 1,
      isNew: 'True',
    });
    expect(record.changed > record.added).toBe(true);
  });

  // The codes are -1 for public and -2 for private. A report is not new to its own author, even
  // though she has never opened it.
  it.each([
    ['its public report', { audience: 'public' as const }, -1],
    ['its private report', { audience: 'private' as const }, -2],
  ])('shows the author %s with its visibility code, not as new', async (_case, report, visibility) => {
    const annaId = await server.accountId('anna@beispiel.de');
    const id = await server.addReport(annaId, report);
    expect(await recordOf(id)).toMatchObject({ visibility, isNew: 'False', authorId: annaId });
  });

  // Each action is anna's, while carl does nothing. His record must still say 'True' afterwards,
  // which shows that the mark is kept per reader.
  it.each([
    ['opening it', (id: number) => server.call(anna, 'GET', `/api/Events?eventId=${id}`)],
    ['rating it', (id: number) => server.call(anna, 'PUT', '/api/EventRating', { EventId: String(id), Rating: -1 })],
    ['flagging it', (id: number) => server.call(anna, 'PUT', '/api/EventRating', { EventId: id, IsAbuse: true })],
  ])('marks a report as new until %s, for that reader only', async (_case, act) => {
    const carl = await server.activeAccount('carl@beispiel.de');
    const id = await server.addReport(bertId);
    expect((await recordOf(id)).isNew).toBe('True');
    expect((await act(id)).statusCode).toBe(200);
    expect((await recordOf(id)).isNew).toBe('False');
    expect((await recordOf(id, carl)).isNew).toBe('True');
  });
});

describe('Events PUT during a load', () => {
  // Of 12 reports the first page takes the 10 newest and leaves 2. Were the second page cut from a
  // fresh order, the newcomer would push the tenth report onto it and that one would arrive twice.
  it('cuts the later pages from the order of the first, so a report arriving meanwhile neither shifts nor repeats one', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await server.addReport(bertId));
    const first = (await feedPage(1)).json() as FeedRecord[];
    const newer = await server.addReport(bertId);
    const second = (await feedPage(2)).json() as FeedRecord[];
    expect([...first, ...second].map((record) => record.id)).toEqual([...ids].reverse());
    // The newcomer is not lost: the next load starts again at page 1 and has it at the top.
    expect((await load()).records[0].id).toBe(newer);
  });

  // The order of a load is fixed by its first page, but the right to see a report is checked again
  // for each later page.
  it('leaves out of the later pages a report the reader may no longer see', async () => {
    await server.repos.communities.addMissing([{ name: 'Mitte', ...HERE }]);
    const [mitte] = await server.repos.communities.all();
    const home = (communityId: number | null) => ({
      userBases: [{ userBaseId: -1, name: 'Zuhause', ...HERE, communityId }],
    });
    await server.call(anna, 'POST', '/api/Settings', home(mitte.id));
    // Created before the ten others, so it is the oldest and falls onto the second page.
    const community = await server.addReport(bertId, { audience: 'community', communityId: mitte.id });
    for (let i = 0; i < 10; i++) await server.addReport(bertId);
    expect(((await feedPage(1)).json() as FeedRecord[]).map((record) => record.id)).not.toContain(community);

    // Anna leaves the community between the two pages. The only report left for page 2 is then
    // hidden from her, so the page must come back empty.
    await server.call(anna, 'POST', '/api/Settings', home(null));
    expect((await feedPage(2)).json()).toEqual([]);
  });
});

describe('Events PUT stubs', () => {
  it('answers the reports a reader holds unchanged with stubs, and changed ones in full', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++)
      ids.push(await server.addReport(bertId, { category: i === 3 ? 'person_theft' : 'object_theft' }));
    const first = await load();
    expect(first.records.every(isFull)).toBe(true);

    // A comment counts as a change of the report, so this one must arrive in full while the other
    // eleven stay stubs.
    expect((await server.call(bert, 'PUT', '/api/Comments', { EventId: ids[3], Message: 'Noch da?' })).statusCode).toBe(
      200,
    );
    const second = await load(newest(first.records));
    // Stubs fill pages like full records do: 12 entries make one page of 10 and one of 2.
    expect(second.requests).toBe(2);
    const full = second.records.filter(isFull);
    expect(full.map((record) => [record.id, record.countComments])).toEqual([[ids[3], 1]]);
    // The stubs are compared as an ordered list, so they have to keep the feed's order, newest
    // first.
    expect(second.records.filter((record) => !isFull(record))).toEqual(
      ids
        .filter((id) => id !== ids[3])
        .reverse()
        .map((id) => ({ id, category: 'object_theft', added: '' })),
    );
  });

  // Writes the shifted time in UTC with a Z, whatever offset the input had.
  const shift = (stamp: string, ms: number) => new Date(Date.parse(stamp) + ms).toISOString();
  // A stamp equal to the change counts as held, so only an earlier one brings the full record. The
  // offset case moves the clock time an hour ahead and labels it +01:00, which is the same
  // instant; compared as text it would look later. Without the Z the time is still read as UTC.
  it.each([
    ['the default time stamp', true, () => DEFAULT_SINCE],
    ['a moment before its change', true, (changed: string) => shift(changed, -1)],
    ['its change exactly', false, (changed: string) => changed],
    ['its change without the Z', false, (changed: string) => changed.slice(0, -1)],
    ['its change in another offset', false, (changed: string) => shift(changed, 3_600_000).replace('Z', '+01:00')],
    ['a later time', false, (changed: string) => shift(changed, 86_400_000)],
  ])('compares LastModified as a time: %s gives the full record: %s', async (_case, full, since) => {
    const id = await server.addReport(bertId);
    const { changed } = await recordOf(id);
    const [record] = (await feedPage(1, since(changed))).json() as FeedRecord[];
    expect(isFull(record)).toBe(full);
  });

  it('sends in full a report the reader never received, though older than what it holds', async () => {
    const far = northOfHere(40);
    // Created before the near report, so its stamp is older than the newest one anna will hold.
    const distant = await server.addReport(bertId, far);
    const near = await server.addReport(bertId);
    const here = await load();
    expect(here.records.map((record) => record.id)).toEqual([near]);

    // On the way: the report far away comes into range, the one at home stays in range by the home base.
    await server.call(anna, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'Zuhause', ...HERE, communityId: null }],
    });
    // Going by the stamp alone, the distant report would come as a stub that anna has no record
    // for. It has to be sent in full because she never received it.
    const away = await load(newest(here.records), anna, at(far));
    expect(away.records.map((record) => [record.id, isFull(record)])).toEqual([
      [near, false],
      [distant, true],
    ]);
  });
});

describe('Events PUT after the reader opened a report', () => {
  // Both actions turn the "new" mark for anna. That changes her record but not the report itself,
  // so the stamp stays while the record must still reach her once more.
  it.each([
    ['opening it', (id: number) => server.call(anna, 'GET', `/api/Events?eventId=${id}&fullResult=true`)],
    ['rating it', (id: number) => server.call(anna, 'PUT', '/api/EventRating', { EventId: id, Rating: 1 })],
  ])(
    'keeps the report\'s own stamp as "changed" after %s, and sends it once in full with "isNew" turned',
    async (_case, act) => {
      // Left untouched as a control: it must stay a stub while the opened report comes in full.
      const older = await server.addReport(bertId);
      const id = await server.addReport(bertId);
      const first = await load();
      const before = first.records.find((record) => record.id === id) as ServerEventRecord;
      // With the clock a minute on, a stamp wrongly renewed by the action would differ from the
      // earlier one.
      server.clock.advance(60_000);
      const opened = await act(id);
      expect(opened.statusCode).toBe(200);
      // Where the answer holds the report itself, its stamp must be the report's own as well; an
      // answer without it skips the check.
      const container = (opened.json() as { eventContainer?: ServerEventRecord }).eventContainer;
      if (container) expect(container.changed).toBe(before.changed);

      const since = newest(first.records);
      const second = await load(since);
      expect(second.records.map((record) => [record.id, isFull(record)])).toEqual([
        [id, true],
        [older, false],
      ]);
      expect(second.records[0]).toMatchObject({ changed: before.changed, isNew: 'False' });
      // The time stamp the app asks with stays the newest own stamp: the next load is stubs only.
      expect(newest(second.records)).toBe(since);
      // Asks with the same stamp as before, so the full record is not repeated only because the
      // server remembers having sent it.
      expect((await load(since)).records.filter(isFull)).toEqual([]);
    },
  );
});

describe('change stamps', () => {
  // The three records share one creation time, so their stamps can differ only if the server
  // itself keeps them apart. The feed lists the newest first, so the reversed list must equal the
  // sorted one.
  it('differ and rise for changes within one millisecond', async () => {
    const createdAt = server.clock.now();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await server.repos.reports.create(operatorRecord('Info', 'Text', createdAt)));
    const stamps = (await load()).records.filter(isFull).map((record) => record.changed);
    expect(stamps.every((stamp) => STAMP.test(stamp))).toBe(true);
    expect(new Set(stamps).size).toBe(3);
    expect([...stamps].sort()).toEqual([...stamps].reverse());
  });

  // The flag says whether the stamp has to move. What changes the content others see moves it,
  // including the author's name; what concerns one reader or the rating of a comment does not. The
  // rows can use the fixed ids 1 because each test starts empty.
  it.each([
    ['a comment', true, () => succeeds(server.call(bert, 'PUT', '/api/Comments', { EventId: 1, Message: 'Hinweis' }))],
    ['a photo', true, () => server.repos.photos.add(1, FILES, server.clock.now())],
    ["the author's new name", true, () => succeeds(server.call(bert, 'POST', '/api/User', { DisplayName: 'Bert B.' }))],
    [
      "another reader's rating",
      false,
      () => succeeds(server.call(anna, 'PUT', '/api/EventRating', { EventId: 1, Rating: 1 })),
    ],
    ["another reader's opening", false, () => succeeds(server.call(anna, 'GET', '/api/Events?eventId=1'))],
    [
      'a rating of its comment',
      false,
      () => succeeds(server.call(anna, 'PUT', '/api/EventRating', { CommentId: 1, Rating: 1 })),
    ],
  ])('move for every reader on %s: %s', async (_case, moves, act) => {
    const carl = await server.activeAccount('carl@beispiel.de');
    // Secures the ids the table relies on: were they different, the actions would hit nothing.
    expect(await server.addReport(bertId)).toBe(1);
    expect(await server.repos.comments.add(1, bertId, 'Erster', server.clock.now())).toBe(1);
    await load();
    // Carl takes no part in any of the actions, so a moved stamp in his feed is a change for all
    // readers and not a personal one.
    const before = await recordOf(1, carl);
    await act();
    const after = await recordOf(1, carl);
    if (moves) expect(after.changed > before.changed).toBe(true);
    else expect(after.changed).toBe(before.changed);
  });
});

describe('Events PUT (infos)', () => {
  it('serves the operator records only, newest first, with the author name the infos read; the feed has them too', async () => {
    await server.addReport(bertId);
    const older = await server.repos.reports.create(operatorRecord('Erste', '<p>Hallo</p>', server.clock.now()));
    // Dated a second later than the first record, so "newest first" has a definite answer.
    const newer = await server.repos.reports.create(operatorRecord('Zweite', '<p>Neu</p>', server.clock.now() + 1000));
    // Status 'info' asks for operator records only, and this request carries no Location.
    const answer = await server.call(anna, 'PUT', '/api/Events', {
      Page: 1,
      RowsPerPage: 10,
      LastModified: DEFAULT_SINCE,
      Status: 'info',
    });
    expect(answer.statusCode).toBe(200);
    const infos = answer.json() as InfoRecord[];
    // Operator records have no position, so their location is empty, and both name and author id
    // are the operator's fixed ones.
    expect(
      infos.map((info) => [info.id, info.title, info.category, info.author_name, info.authorId, info.location]),
    ).toEqual([
      [newer, 'Zweite', 'event_info', 'Betreiber', 1, ''],
      [older, 'Erste', 'event_info', 'Betreiber', 1, ''],
    ]);
    // In the ordinary feed the operator records appear among the users' reports, here ahead of
    // bert's report with id 1.
    expect((await load()).records.map((record) => record.id)).toEqual([newer, older, 1]);
    // No user account has the operator's author id.
    expect([await server.accountId('anna@beispiel.de'), bertId]).not.toContain(1);
  });
});
