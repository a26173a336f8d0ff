import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { operatorRecord } from '../db/reports';
import { HERE, northOfHere, testServer, type TestServer } from '../testkit';

const READERS = ['author', 'member', 'neighbour', 'stranger'] as const;
type ReaderName = (typeof READERS)[number];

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
 * The author lives here in community A; the member belongs to A from 50 km away; the neighbour stands here without a
 * home base; the stranger is 100 km away. Each reader has sent its position with the feed once.
 */
const EXPECTED: Record<ReaderName, ReportName[]> = {
  author: ['public here', 'public 14 km', 'own far away', 'private', 'community A', 'operator'],
  member: ['community A', 'operator'],
  neighbour: ['public here', 'public 14 km', 'operator'],
  stranger: ['operator'],
};

const POSITIONS: Record<ReaderName, { latitude: number; longitude: number }> = {
  author: HERE,
  member: northOfHere(50),
  neighbour: HERE,
  stranger: northOfHere(-100),
};

interface World {
  server: TestServer;
  tokens: Record<ReaderName, string>;
  reports: Record<ReportName, number>;
  comments: Record<ReportName, number>;
  photos: Record<ReportName, number>;
}

function feed(world: World, reader: ReaderName) {
  const { latitude, longitude } = POSITIONS[reader];
  return world.server.call(world.tokens[reader], 'PUT', '/api/Events', {
    Page: 1,
    RowsPerPage: 50,
    LastModified: '1900-01-01T00:00:01',
    Status: 'publish',
    Location: `${latitude},${longitude}`,
  });
}

async function buildWorld(): Promise<World> {
  const server = await testServer();
  await server.repos.communities.addMissing([
    { name: 'A', ...HERE },
    { name: 'B', ...northOfHere(2) },
  ]);
  const [a, b] = (await server.repos.communities.all()).map((community) => community.id);
  const tokens = {} as Record<ReaderName, string>;
  for (const reader of READERS) tokens[reader] = await server.activeAccount(`${reader}@beispiel.de`);
  const other = await server.activeAccount('bert@beispiel.de');
  const homes: [string, { latitude: number; longitude: number }, number][] = [
    [tokens.author, HERE, a],
    [tokens.member, northOfHere(50), a],
    [other, northOfHere(2), b],
  ];
  for (const [token, place, communityId] of homes) {
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'Zuhause', ...place, communityId }],
    });
  }
  const author = await server.accountId('author@beispiel.de');
  const bert = await server.accountId('bert@beispiel.de');
  const reports: Record<ReportName, number> = {
    'public here': await server.addReport(author),
    'public 14 km': await server.addReport(bert, northOfHere(14)),
    'public 16 km': await server.addReport(bert, northOfHere(-16)),
    'own far away': await server.addReport(author, { latitude: HERE.latitude, longitude: HERE.longitude + 1 }),
    private: await server.addReport(author, { audience: 'private' }),
    'community A': await server.addReport(bert, { audience: 'community', communityId: a }),
    'community B': await server.addReport(bert, { audience: 'community', communityId: b }),
    operator: await server.repos.reports.create(operatorRecord('Info', 'Text', server.clock.now())),
  };
  const comments = {} as Record<ReportName, number>;
  const photos = {} as Record<ReportName, number>;
  for (const name of REPORTS) {
    comments[name] = await server.repos.comments.add(reports[name], bert, 'Kommentar', server.clock.now());
    photos[name] = await server.repos.photos.add(
      reports[name],
      { photo: Buffer.from('p'), thumbnail: Buffer.from('t') },
      server.clock.now(),
    );
  }
  const world = { server, tokens, reports, comments, photos };
  for (const reader of READERS) expect((await feed(world, reader)).statusCode).toBe(200);
  return world;
}

/** 200 means visible, 404 with a message invisible; anything else is a fault of its own. */
function visible(answer: LightMyRequestResponse): boolean {
  if (answer.statusCode === 404) {
    expect(answer.json()).toEqual({ message: expect.any(String) });
    return false;
  }
  expect(answer.statusCode).toBe(200);
  return true;
}

type Operation = (world: World, reader: ReaderName, report: ReportName) => Promise<boolean>;

const call = (world: World, reader: ReaderName, method: 'GET' | 'PUT', url: string, payload?: object) =>
  world.server.call(world.tokens[reader], method, url, payload);

const OPERATIONS: [string, Operation][] = [
  [
    'the feed',
    async (world, reader, report) =>
      (await feed(world, reader)).json().some((r: { id: number }) => r.id === world.reports[report]),
  ],
  [
    'one report',
    async (world, reader, report) =>
      visible(await call(world, reader, 'GET', `/api/Events?eventId=${world.reports[report]}`)),
  ],
  [
    'one report in full',
    async (world, reader, report) =>
      visible(await call(world, reader, 'GET', `/api/Events?eventId=${world.reports[report]}&fullResult=true`)),
  ],
  [
    'a rating',
    async (world, reader, report) =>
      visible(await call(world, reader, 'PUT', '/api/EventRating', { EventId: world.reports[report], Rating: 1 })),
  ],
  [
    'an abuse flag',
    async (world, reader, report) =>
      visible(await call(world, reader, 'PUT', '/api/EventRating', { EventId: world.reports[report], IsAbuse: true })),
  ],
  [
    'a comment rating',
    async (world, reader, report) =>
      visible(await call(world, reader, 'PUT', '/api/EventRating', { CommentId: world.comments[report], Rating: -1 })),
  ],
  [
    'a new comment',
    async (world, reader, report) =>
      visible(await call(world, reader, 'PUT', '/api/Comments', { EventId: world.reports[report], Message: 'Hallo' })),
  ],
  [
    'the photo list',
    async (world, reader, report) =>
      visible(await call(world, reader, 'GET', `/api/Photos?eventId=${world.reports[report]}`)),
  ],
  [
    'a photo',
    async (world, reader, report) =>
      visible(
        await call(
          world,
          reader,
          'GET',
          `/api/Photos?eventId=${world.reports[report]}&photoId=${world.photos[report]}&type=thumbnail`,
        ),
      ),
  ],
];

describe('visibility', () => {
  let world: World;
  beforeEach(async () => {
    world = await buildWorld();
  });

  it.each(OPERATIONS)('of %s: each reader reaches exactly the reports it may see', async (_name, operation) => {
    const seen = {} as Record<ReaderName, ReportName[]>;
    for (const reader of READERS) {
      seen[reader] = [];
      for (const report of REPORTS) if (await operation(world, reader, report)) seen[reader].push(report);
    }
    expect(seen).toEqual(EXPECTED);
  });

  it('answers an unknown report as it answers an invisible one', async () => {
    const unknown = await call(world, 'stranger', 'GET', '/api/Events?eventId=999');
    const invisible = await call(world, 'stranger', 'GET', `/api/Events?eventId=${world.reports.private}`);
    expect([unknown.statusCode, invisible.statusCode]).toEqual([404, 404]);
    expect(invisible.json().message.replace(String(world.reports.private), '#')).toBe(
      unknown.json().message.replace('999', '#'),
    );
  });
});
