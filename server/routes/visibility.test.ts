/*
 * Holds one table of who may see what against the server's HTTP operations and its push channel.
 * `buildWorld` stores accounts, home bases, reports, comments and photos on a shared server, lets
 * the signed-in readers send a position and register a browser, and locks one account at the end.
 * The tests then send every operation for each pair of reader and report, drain the push queues,
 * and search raw answers for texts of hidden reports. They share that one world, so a test added
 * here must not change positions, memberships or audiences.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { operatorRecord } from '../db/reports';
import { deviceKey } from '../push/streamChannel';
import { HERE, northOfHere, sharedTestServer, type TestServer } from '../test/testkit';

/**
 * The literals become the union `ReaderName`. A reader added here needs a row in `EXPECTED` and in
 * `POSITIONS` before the code compiles, while `HOMES` is partial and may leave it out.
 */
const READERS = ['author', 'member', 'outsider', 'neighbour', 'stranger', 'locked', 'anonymous'] as const;
type ReaderName = (typeof READERS)[number];

/**
 * `seenBy` and `pushedTo` collect names in this order and arrays are compared in order, so the
 * rows of `EXPECTED` must keep it too. No name may be the beginning of another: the leak test
 * looks for `Titel <name>` as a substring, and a report called "community" would be found in the
 * title of "community A".
 */
const REPORTS = [
  'public here',
  'public 14 km',
  'public 16 km',
  'own far away',
  'private',
  'community A',
  'community B',
  'operator',
] as const;
type ReportName = (typeof REPORTS)[number];

/**
 * The author lives here in community A; the member belongs to A from 50 km away, the outsider to B from 60 km away;
 * the neighbour stands here without a home base; the stranger is 100 km away; the locked account lived here in A until
 * the operator locked it; the anonymous reader has no session. Each reader with a session has sent its position with
 * the feed once and registered a browser for push with every tag.
 */
const EXPECTED: Record<ReaderName, ReportName[]> = {
  author: ['public here', 'public 14 km', 'own far away', 'private', 'community A', 'operator'],
  member: ['community A', 'operator'],
  outsider: ['community B', 'operator'],
  neighbour: ['public here', 'public 14 km', 'operator'],
  stranger: ['operator'],
  locked: [],
  anonymous: [],
};

/**
 * Readers without an entry get no home base, so whatever they see comes from their position alone.
 * The letter is turned into a community id in `buildWorld`.
 */
const HOMES: Partial<Record<ReaderName, { place: { latitude: number; longitude: number }; community: 'A' | 'B' }>> = {
  author: { place: HERE, community: 'A' },
  member: { place: northOfHere(50), community: 'A' },
  outsider: { place: northOfHere(-60), community: 'B' },
  locked: { place: HERE, community: 'A' },
};

/**
 * Sent as `Location` with each feed request. The locked and the anonymous reader need an entry as
 * well, because `feed` destructures it before the server gets to refuse them.
 */
const POSITIONS: Record<ReaderName, { latitude: number; longitude: number }> = {
  author: HERE,
  member: northOfHere(50),
  outsider: northOfHere(-60),
  neighbour: HERE,
  stranger: northOfHere(-100),
  locked: HERE,
  anonymous: HERE,
};

/** What of a report no reader who may not see it should ever receive. */
const secretsOf = (report: ReportName) => [
  `Titel ${report}`,
  `Text ${report}`,
  `Adresse ${report}`,
  `Kommentar ${report}`,
  `Foto ${report}`,
  `Vorschau ${report}`,
];

interface World {
  server: TestServer;
  tokens: Record<ReaderName, string>;
  /**
   * Holds no entry for the anonymous reader at run time, although the type promises a number;
   * `pushedTo` falls back to 0 for it.
   */
  accounts: Record<ReaderName, number>;
  reports: Record<ReportName, number>;
  comments: Record<ReportName, number>;
  photos: Record<ReportName, number>;
}

/**
 * The early `LastModified` and a page of 50 rows make the answer hold everything the reader may
 * see, so a missing id means invisible, not unchanged or on a later page. With `info` only the
 * operator's record is expected; with `publish` it comes along with the reports.
 */
function feed(world: World, reader: ReaderName, status: 'publish' | 'info' = 'publish') {
  const { latitude, longitude } = POSITIONS[reader];
  return world.server.call(world.tokens[reader], 'PUT', '/api/Events', {
    Page: 1,
    RowsPerPage: 50,
    LastModified: '1900-01-01T00:00:01',
    Status: status,
    Location: `${latitude},${longitude}`,
  });
}

/**
 * The order counts: home bases need the community ids, comments and photos need the report ids,
 * and the feed and push registrations need live sessions, so the lock comes after them.
 */
async function buildWorld(): Promise<World> {
  const server = await sharedTestServer();
  await server.repos.communities.addMissing([
    { name: 'A', ...HERE },
    { name: 'B', ...northOfHere(2) },
  ]);
  // Takes the first two communities as A and B, so it relies on `all()` listing them in the order
  // they were added. Swapped ids would give every home base and community report the wrong
  // membership.
  const [a, b] = (await server.repos.communities.all()).map((community) => community.id);
  const community = { A: a!, B: b! };
  const tokens = { anonymous: '' } as Record<ReaderName, string>;
  const accounts = {} as Record<ReaderName, number>;
  const signedIn = READERS.filter((reader) => reader !== 'anonymous');
  for (const reader of signedIn) {
    tokens[reader] = await server.activeAccount(`${reader}@beispiel.de`);
    accounts[reader] = await server.accountId(`${reader}@beispiel.de`);
  }
  // Bert writes the reports that are neither the author's nor the operator's, and every comment.
  // He is not among `READERS`, so apart from the author no reader sees a report for having written
  // it.
  await server.activeAccount('bert@beispiel.de');
  const bertId = await server.accountId('bert@beispiel.de');
  type Place = { latitude: number; longitude: number };
  const homes: [number, Place, number][] = [
    [bertId, northOfHere(2), community.B],
    ...Object.entries(HOMES).map(([reader, home]): [number, Place, number] => [
      accounts[reader as ReaderName],
      home.place,
      community[home.community],
    ]),
  ];
  // Stored as they are: the settings offer only communities nearby, and who sees what must hold for any membership.
  for (const [accountId, place, communityId] of homes) {
    await server.repos.homeBases.replaceFor(accountId, [{ id: null, name: 'Zuhause', ...place, communityId }]);
  }
  const author = accounts.author;
  const text = (name: ReportName) => ({ title: `Titel ${name}`, message: `Text ${name}`, address: `Adresse ${name}` });
  // The reports at 14 and 16 km bracket the reach of a public report: readers standing at `HERE`
  // are expected to see the first and not the second. "own far away" lies a whole degree of
  // longitude off, so the neighbour misses it and the author sees it only as its author.
  const reports: Record<ReportName, number> = {
    'public here': await server.addReport(author, text('public here')),
    'public 14 km': await server.addReport(bertId, { ...text('public 14 km'), ...northOfHere(14) }),
    'public 16 km': await server.addReport(bertId, { ...text('public 16 km'), ...northOfHere(-16) }),
    'own far away': await server.addReport(author, {
      ...text('own far away'),
      latitude: HERE.latitude,
      longitude: HERE.longitude + 1,
    }),
    private: await server.addReport(author, { ...text('private'), audience: 'private' }),
    'community A': await server.addReport(bertId, {
      ...text('community A'),
      audience: 'community',
      communityId: community.A,
    }),
    'community B': await server.addReport(bertId, {
      ...text('community B'),
      audience: 'community',
      communityId: community.B,
    }),
    operator: await server.repos.reports.create(operatorRecord('Titel operator', 'Text operator', server.clock.now())),
  };
  const comments = {} as Record<ReportName, number>;
  const photos = {} as Record<ReportName, number>;
  for (const name of REPORTS) {
    // Written straight to the repository, because Bert comments even on the author's private
    // report, which the API would not let him reach.
    comments[name] = await server.repos.comments.add(reports[name], bertId, `Kommentar ${name}`, server.clock.now());
    // The bytes are plain text instead of a picture, so the leak test can find `Foto private` in a
    // raw answer just as it finds a title.
    photos[name] = await server.repos.photos.add(
      reports[name],
      { photo: Buffer.from(`Foto ${name}`), thumbnail: Buffer.from(`Vorschau ${name}`) },
      server.clock.now(),
    );
  }
  const world = { server, tokens, accounts, reports, comments, photos };
  for (const reader of signedIn) {
    expect((await feed(world, reader)).statusCode).toBe(200);
    // `pushedTo` builds the device key from this same pattern; if the two differ, it attaches to a
    // queue that nothing was sent to.
    const handle = `web-${reader}`;
    const id = (await server.call(tokens[reader], 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
    // Everyone asks for the tags of both communities, so the tags cannot be what keeps a report
    // back. The stranger registers for A and B and is still expected to get neither.
    const tags = ['public', `community_${community.A}`, `community_${community.B}`];
    await server.call(tokens[reader], 'PUT', `/api/Register/${id}`, { Platform: 'gcm', Handle: handle, Tags: tags });
  }
  // Comes last because the loop above expects 200 from this account's feed. Its position and its
  // browser registration stay behind, and the push test shows that they no longer bring it
  // anything.
  await server.repos.accounts.setLocked(accounts.locked, true);
  return world;
}

/** 200 means visible; 404, or 401 for a reader without a live session, invisible; anything else is a fault. */
function visible(answer: LightMyRequestResponse): boolean {
  if (answer.statusCode === 404 || answer.statusCode === 401) {
    expect(answer.json()).toEqual({ message: expect.any(String) });
    return false;
  }
  expect(answer.statusCode).toBe(200);
  return true;
}

/**
 * The two feed entries ignore the report, so `seenBy` fetches the same list once per report and
 * looks for a different id each time.
 */
type Request = (world: World, reader: ReaderName, report: ReportName) => Promise<LightMyRequestResponse>;

/** Whether the answer shows the report; by default whether it answers 200 at all. */
type Shows = (answer: LightMyRequestResponse, id: number) => boolean;

/**
 * The status is checked first because a refusal carries an object with a message, not an array,
 * and `some` would throw on it.
 */
const listed: Shows = (answer, id) =>
  answer.statusCode === 200 && (answer.json() as { id: number }[]).some((record) => record.id === id);

const call = (world: World, reader: ReaderName, method: 'GET' | 'PUT', url: string, payload?: object) =>
  world.server.call(world.tokens[reader], method, url, payload);

/**
 * Entries without a third element are judged by their status through `visible`. The name "the
 * infos" is compared in the first test, so renaming it here means renaming it there.
 */
const OPERATIONS: [string, Request, Shows?][] = [
  ['the feed', (world, reader) => feed(world, reader), listed],
  ['the infos', (world, reader) => feed(world, reader, 'info'), listed],
  ['one report', (w, reader, r) => call(w, reader, 'GET', `/api/Events?eventId=${w.reports[r]}`)],
  [
    'one report in full',
    (w, reader, r) => call(w, reader, 'GET', `/api/Events?eventId=${w.reports[r]}&fullResult=true`),
  ],
  ['a rating', (w, reader, r) => call(w, reader, 'PUT', '/api/EventRating', { EventId: w.reports[r], Rating: 1 })],
  [
    'an abuse flag',
    (w, reader, r) => call(w, reader, 'PUT', '/api/EventRating', { EventId: w.reports[r], IsAbuse: true }),
  ],
  [
    'a comment rating',
    (w, reader, r) => call(w, reader, 'PUT', '/api/EventRating', { CommentId: w.comments[r], Rating: -1 }),
  ],
  [
    'a new comment',
    (w, reader, r) => call(w, reader, 'PUT', '/api/Comments', { EventId: w.reports[r], Message: 'Hallo' }),
  ],
  ['the photo list', (w, reader, r) => call(w, reader, 'GET', `/api/Photos?eventId=${w.reports[r]}`)],
  [
    'a thumbnail',
    (w, reader, r) =>
      call(w, reader, 'GET', `/api/Photos?eventId=${w.reports[r]}&photoId=${w.photos[r]}&type=thumbnail`),
  ],
  [
    'a photo',
    (w, reader, r) => call(w, reader, 'GET', `/api/Photos?eventId=${w.reports[r]}&photoId=${w.photos[r]}&type=photo`),
  ],
];

/** Which reports a reader's answers show, by the operation's own reading of its answer. */
async function seenBy(world: World, request: Request, shows: Shows | undefined, reader: ReaderName) {
  const seen: ReportName[] = [];
  for (const report of REPORTS) {
    const answer = await request(world, reader, report);
    if (shows ? shows(answer, world.reports[report]) : visible(answer)) seen.push(report);
  }
  return seen;
}

/** What waited in the reader's browser queue after every report was announced once. */
async function pushedTo(world: World): Promise<Record<ReaderName, ReportName[]>> {
  // Announced one after another, so each queue fills in the order of `REPORTS`, which the
  // comparison depends on.
  for (const report of REPORTS) await world.server.app.push.notifyPublished(world.reports[report]);
  const byId = new Map(REPORTS.map((report) => [world.reports[report], report]));
  const pushed = {} as Record<ReaderName, ReportName[]>;
  for (const reader of READERS) {
    const got: PushPayload[] = [];
    const device = deviceKey(world.accounts[reader] ?? 0, `web-${reader}`);
    const { streams } = world.server.app.push;
    // Attaching after the announcements delivers what has waited for the device. `settled` has to
    // be awaited before `detach`, or the list could be read before the sends are through. A
    // notification sent twice would show up twice and fail the comparison.
    const detach = streams.attach(device, { send: (n) => got.push(n), close: () => {} });
    await streams.settled();
    detach();
    pushed[reader] = got.map((notification) => byId.get(Number(notification.additionalData.id))!);
  }
  return pushed;
}

describe('who reaches which report', () => {
  let world: World;
  // Ratings, flags and comments change counts, never who sees what; the world is built once.
  beforeAll(async () => {
    world = await buildWorld();
  });

  it.each(OPERATIONS)('%s: each reader reaches exactly the reports it may see', async (name, request, shows) => {
    const seen = {} as Record<ReaderName, ReportName[]>;
    for (const reader of READERS) seen[reader] = await seenBy(world, request, shows, reader);
    // A shallow copy is enough: the infos case replaces whole rows with filtered arrays, so
    // `EXPECTED` stays intact for the other tests.
    const expected = { ...EXPECTED };
    if (name === 'the infos')
      for (const reader of READERS) expected[reader] = EXPECTED[reader].filter((r) => r === 'operator');
    expect(seen).toEqual(expected);
  });

  it("push: a report's notification reaches those who may see it, but not its author, and none of a private report or an info", async () => {
    // What the author wrote. Of the author's six visible reports this leaves "public 14 km" and
    // "community A"; the neighbour keeps both public ones, and the stranger, who sees only the
    // operator's record, gets nothing.
    const own = new Set<ReportName>(['public here', 'own far away', 'private']);
    const expected = {} as Record<ReaderName, ReportName[]>;
    for (const reader of READERS) {
      expected[reader] = EXPECTED[reader].filter(
        (report) => report !== 'private' && report !== 'operator' && !(reader === 'author' && own.has(report)),
      );
    }
    expect(await pushedTo(world)).toEqual(expected);
  });

  it('nothing of a hidden report reaches a reader: no title, text, place, comment or picture, in any answer', async () => {
    const leaks: string[] = [];
    for (const reader of READERS) {
      // Six texts for each hidden report: the author misses two reports and is checked for 12
      // texts, the anonymous reader misses all eight and is checked for 48.
      const hidden = REPORTS.filter((report) => !EXPECTED[reader].includes(report)).flatMap(secretsOf);
      // The answers that carry the account's records rather than reports.
      const accountAnswers = [
        await world.server.login(`${reader}@beispiel.de`, 'Salt0123456789ab#device-1'),
        await call(world, reader, 'PUT', '/api/Settings', {}),
        await call(world, reader, 'PUT', '/api/Settings', { userBaseId: 1, ...POSITIONS[reader] }),
      ];
      for (const answer of accountAnswers) {
        for (const secret of hidden) if (answer.body.includes(secret)) leaks.push(`${reader}, account: ${secret}`);
      }
      for (const [name, request] of OPERATIONS) {
        for (const report of REPORTS) {
          // Latin-1 turns every byte into one character, so JSON and picture bytes can be searched
          // alike, and the ASCII texts looked for come through unchanged. Hidden reports are
          // requested too, which covers the refusals.
          const body = (await request(world, reader, report)).rawPayload.toString('latin1');
          for (const secret of hidden)
            if (body.includes(secret)) leaks.push(`${reader}, ${name} of ${report}: ${secret}`);
        }
      }
    }
    expect(leaks).toEqual([]);
  });

  it('answers an unknown report as it answers an invisible one', async () => {
    const unknown = await call(world, 'stranger', 'GET', '/api/Events?eventId=999');
    const invisible = await call(world, 'stranger', 'GET', `/api/Events?eventId=${world.reports.private}`);
    expect([unknown.statusCode, invisible.statusCode]).toEqual([404, 404]);
    // The message names the requested id, so both ids become `#` before the texts are compared.
    // Any other difference would tell a stranger that the private report exists.
    expect(invisible.json().message.replace(String(world.reports.private), '#')).toBe(
      unknown.json().message.replace('999', '#'),
    );
  });
});
