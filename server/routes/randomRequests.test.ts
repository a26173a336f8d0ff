/*
 * Throws generated requests at the API and checks that none brings the server down or gets a
 * careless answer. A table holds one sound request per operation; the arbitraries spoil it slot by
 * slot or replace its body, headers or URL, and `holds` sends the results to a server shared by
 * the whole file. An answer must stay below 500, and a refusal must be a single German message.
 * Because the accounts and records are made once and outlive each test, the table is arranged so
 * that operations do not take away what others rely on. After each test the database and Bert's
 * session are checked.
 */
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noiseJpeg } from '../test/testPictures';
import {
  injectOptions,
  sound,
  withAnyBody,
  withAnyHeaders,
  withAnyUrl,
  withOneSlotSpoilt,
  type ApiRequest,
} from '../test/requestArbitraries';
import {
  HERE,
  VERSION,
  basic,
  integrityCheck,
  multipartForm,
  sharedTestServer,
  type TestServer,
} from '../test/testkit';

/** What the requests of the table refer to: accounts with their sessions, and records of theirs. */
interface World {
  /**
   * The three people are represented by their session tokens, which the requests send as a header.
   */
  anna: string;
  bert: string;
  /** Author of the report Bert reads; his settings and push devices are the ones spoilt requests may churn. */
  carl: string;
  community: number;
  /**
   * The id of Anna's own place, needed to name it in the settings request.
   */
  homeBase: number;
  /** Carl's report that Bert reads, rates and comments, and Anna cannot change. */
  report: number;
  /** Anna's report that she changes and adds photos to. */
  ownReport: number;
  /**
   * A photo of Carl's report, uploaded by him and read by Bert.
   */
  photo: number;
  /**
   * The id the server gave Bert's device; the update of a registration puts it in the path.
   */
  registration: string;
  picture: Buffer;
}

/**
 * Shared by the account's set-up and the login request: if the two differed, the sound login would
 * be refused.
 */
const ANNA_WORD = 'Salt0123456789ab#device-a';

interface Operation {
  /**
   * Shown as the title of the operation's test group.
   */
  name: string;
  /** A request the server fulfils, or refuses with `status` where no sound request can be made up front. */
  request: (world: World) => ApiRequest;
  /**
   * The status the sound request gets; 200 where it is left out.
   */
  status?: number;
  /** Fewer runs where each sound request costs a key derivation. */
  runs?: number;
}

function session(token: string) {
  return { token };
}

const FEED = { Page: 1, RowsPerPage: 10, LastModified: '1900-01-01T00:00:01', Status: 'publish', Location: '51,10' };

const OPERATIONS: Operation[] = [
  {
    name: 'POST /api/Login',
    runs: 40,
    // The requests are functions because this table is built when the file loads, before
    // `beforeAll` has created the world they refer to.
    request: () =>
      sound({
        method: 'POST',
        path: '/api/Login',
        headers: { authorization: basic('anna@beispiel.de', ANNA_WORD), clientversion: VERSION },
        body: {},
      }),
  },
  {
    name: 'PUT /api/User',
    runs: 40,
    request: () =>
      sound({
        method: 'PUT',
        path: '/api/User',
        body: { Word: 'Salt0123456789ab#device-n', Mail: 'neu@beispiel.de', DisplayName: 'Neu' },
      }),
  },
  {
    name: 'POST /api/User',
    request: (w) =>
      sound({ method: 'POST', path: '/api/User', headers: session(w.anna), body: { DisplayName: 'Anna B.' } }),
  },
  {
    name: 'PUT /api/Settings',
    request: (w) =>
      sound({
        method: 'PUT',
        path: '/api/Settings',
        headers: session(w.anna),
        body: { userBaseId: w.homeBase, ...HERE },
      }),
  },
  {
    name: 'POST /api/Settings',
    // Sent with Carl's token because spoilt variants may overwrite the saved places. Bert's must
    // stay as they are, since they let him read the report.
    request: (w) =>
      sound({
        method: 'POST',
        path: '/api/Settings',
        headers: session(w.carl),
        body: { userBases: [{ userBaseId: -1, name: 'Zuhause', ...HERE, communityId: w.community }] },
      }),
  },
  {
    name: 'PUT /api/Events',
    request: (w) => sound({ method: 'PUT', path: '/api/Events', headers: session(w.bert), body: FEED }),
  },
  {
    name: 'GET /api/Events',
    request: (w) =>
      sound({
        method: 'GET',
        path: '/api/Events',
        headers: session(w.bert),
        query: [
          ['eventId', String(w.report)],
          ['fullResult', 'true'],
        ],
      }),
  },
  {
    name: 'POST /api/Events',
    // With the `EventId` set, this changes Anna's existing report, so repeating the sound request
    // does not pile up new ones.
    request: (w) =>
      sound({
        method: 'POST',
        path: '/api/Events',
        headers: session(w.anna),
        body: {
          EventId: w.ownReport,
          Title: 'Fahrrad gestohlen',
          Message: 'Am Bahnhof, <b>heute</b>.',
          Status: 'publish',
          Visibility: w.community,
          Location: '51.0,10.0,14',
          Address: 'Bahnhofstraße 1',
          CategoryOid: 'object_bike_theft',
          TypeOid: 'incident',
        },
      }),
  },
  {
    name: 'PUT /api/EventRating',
    request: (w) =>
      sound({
        method: 'PUT',
        path: '/api/EventRating',
        headers: session(w.bert),
        body: { EventId: w.report, Rating: 1 },
      }),
  },
  {
    name: 'PUT /api/Comments',
    request: (w) =>
      sound({
        method: 'PUT',
        path: '/api/Comments',
        headers: session(w.bert),
        body: { EventId: String(w.report), Message: 'Gesehen.', Status: 'publish' },
      }),
  },
  {
    name: 'GET /api/OwnEvents',
    request: (w) => sound({ method: 'GET', path: '/api/OwnEvents', headers: session(w.anna) }),
  },
  {
    // Taking back Carl's report would take it from the others' requests; Bert's try is refused and changes nothing.
    name: 'PUT /api/EventWithdrawal',
    request: (w) =>
      sound({ method: 'PUT', path: '/api/EventWithdrawal', headers: session(w.bert), body: { EventId: w.report } }),
    status: 403,
  },
  {
    name: 'PUT /api/CommentWithdrawal',
    // The id is meant to match no comment. The refusal is 403, the same status as for a report
    // that is not one's own.
    request: (w) =>
      sound({ method: 'PUT', path: '/api/CommentWithdrawal', headers: session(w.bert), body: { CommentId: 999_999 } }),
    status: 403,
  },
  {
    name: 'GET /api/Photos',
    // `photoId` and `type` go together: the route answers 400 if just one of them is sent, which
    // is a case the spoilt requests can run into.
    request: (w) =>
      sound({
        method: 'GET',
        path: '/api/Photos',
        headers: session(w.bert),
        query: [
          ['eventId', String(w.report)],
          ['photoId', String(w.photo)],
          ['type', 'thumbnail'],
        ],
      }),
  },
  {
    name: 'POST /api/Photos',
    // Goes to Anna's own report, as the route accepts pictures from a report's author alone.
    request: (w) =>
      sound({
        method: 'POST',
        path: '/api/Photos',
        headers: session(w.anna),
        form: [
          { name: 'EventId', value: String(w.ownReport) },
          { name: 'uploads', value: w.picture, filename: 'tmp_img.jpeg' },
        ],
      }),
  },
  {
    name: 'POST /api/Feedback',
    request: (w) =>
      sound({ method: 'POST', path: '/api/Feedback', headers: session(w.bert), body: { message: 'Danke!\nBert' } }),
  },
  {
    name: 'POST /api/Register',
    request: (w) =>
      // Carl's: each new handle is a device, and an account keeps only its last few.
      sound({ method: 'POST', path: '/api/Register', headers: session(w.carl), query: [['handle', 'web-carl']] }),
  },
  {
    name: 'PUT /api/Register/:id',
    request: (w) =>
      sound({
        method: 'PUT',
        path: '/api/Register/:id',
        params: { id: w.registration },
        headers: session(w.bert),
        body: { Platform: 'gcm', Handle: 'web-bert', Tags: ['public', `community_${w.community}`] },
      }),
  },
  {
    name: 'POST /api/Push/ticket',
    // Tickets asked for here are not redeemed, so later runs may meet the limit per account. The
    // 429 they then get is a proper refusal for `checkAnswer`, and the sound request is tried
    // before the spoilt ones.
    request: (w) =>
      sound({ method: 'POST', path: '/api/Push/ticket', headers: session(w.bert), body: { Handle: 'web-bert' } }),
  },
  {
    // A redeemed ticket turns the answer into an endless event stream; a well-formed unknown one meets the handler.
    name: 'GET /api/Push/stream',
    status: 401,
    // 43 characters satisfy the query schema, so the request reaches the redeeming of the ticket
    // and gets 401 there, not the 400 of a malformed one.
    request: () => sound({ method: 'GET', path: '/api/Push/stream', query: [['ticket', 'A'.repeat(43)]] }),
  },
  {
    name: 'GET /maps/api/geocode/json',
    // Carries no session header, unlike most of the table.
    request: () => sound({ method: 'GET', path: '/maps/api/geocode/json', query: [['latlng', '51.0,10.0']] }),
  },
];

/**
 * Runs per property unless an operation sets its own number, such as the 40 of login and
 * registration.
 */
const RUNS = 150;
/** The same requests at every run, so that a failure can be replayed; another seed explores others. */
const SEED = Number(process.env.FC_SEED ?? 20251223);

/**
 * One server for the whole file, so whatever a test writes is still there for the next.
 */
let server: TestServer;
let world: World;
/** What the server logged as errors during the current run: the cause behind a 500. */
let errorLog: string[] = [];

/**
 * The order matters: accounts come before their reports, the community before the place that names
 * it, and Carl's report before the photo that belongs to it.
 */
async function setUpWorld(): Promise<World> {
  const [anna, bert, carl] = await Promise.all([
    server.activeAccount('anna@beispiel.de', ANNA_WORD),
    server.activeAccount('bert@beispiel.de'),
    server.activeAccount('carl@beispiel.de'),
  ]);
  // The fallback keeps the field a number when no id comes back.
  const community = (await server.repos.communities.create({ name: 'Mitte', ...HERE })) ?? 0;
  // The id -1 stands for a place not saved yet. The answer carries the id it was given, which
  // becomes `homeBase`.
  const bases = await server.call(anna, 'POST', '/api/Settings', {
    userBases: [{ userBaseId: -1, name: 'Zuhause', ...HERE, communityId: community }],
  });
  // Written by Carl so that Bert is a reader and not the author; his attempt to withdraw it must
  // be refused.
  const report = await server.addReport(await server.accountId('carl@beispiel.de'));
  const ownReport = await server.addReport(await server.accountId('anna@beispiel.de'));
  // Bert lives here, so he reads Carl's report wherever the spoilt feeds say he is.
  await server.call(bert, 'POST', '/api/Settings', {
    userBases: [{ userBaseId: -1, name: 'Daheim', ...HERE, communityId: null }],
  });
  const picture = await noiseJpeg(32, 24);
  const form = multipartForm([
    { name: 'EventId', value: String(report) },
    { name: 'uploads', value: picture, filename: 'tmp_img.jpeg' },
  ]);
  // Uploaded with Carl's token, since anyone but the author would get 403 and there would be no
  // photo id to read.
  const photo = await server.app.inject({
    method: 'POST',
    url: '/api/Photos',
    payload: form.payload,
    headers: { ...form.headers, token: carl },
  });
  const registration = await server.app.inject({
    method: 'POST',
    url: '/api/Register?handle=web-bert',
    headers: { token: bert },
  });
  return {
    anna,
    bert,
    carl,
    community,
    homeBase: bases.json().userBases[0].userBaseId,
    report,
    ownReport,
    photo: photo.json().id,
    registration: registration.json(),
    picture,
  };
}

beforeAll(async () => {
  const errors = new Writable({
    write(chunk, _encoding, done) {
      // Looks up `errorLog` at each write, so the stream goes on filling the right array after a
      // run has replaced it.
      errorLog.push(String(chunk));
      done();
    },
  });
  server = await sharedTestServer({}, { onDisk: true, logger: { level: 'error', stream: errors } });
  // Needs the server to be up, as the world is made through its routes and repositories.
  world = await setUpWorld();
});

/** Fastify's and Ajv's English texts, which every refusal must have been put in our words from. */
const ENGLISH = /\b(must|should|not found|Unexpected|Bad Request|forbidden|Unsupported|invalid)\b/i;

/** The sound answer to anything: no server fault, and a refusal that says in German what was wrong. */
function checkAnswer(request: ApiRequest, answer: LightMyRequestResponse): void {
  // Attached to each expectation below, so that a failure shows the request, the start of the
  // answer and the logged cause together.
  const context = `${request.method} ${answer.statusCode} ${answer.body.slice(0, 300)}\n${errorLog.join('')}`;
  expect(answer.statusCode, context).toBeLessThan(500);
  // Successful answers have no common shape to check, and an answer to HEAD carries no body.
  if (answer.statusCode < 400 || request.method === 'HEAD') return;
  let body: unknown;
  // Parsing inside the expectation reports a body that is not JSON with its context, and the
  // assignment keeps the parsed value for the next checks.
  expect(() => (body = JSON.parse(answer.body)), context).not.toThrow();
  // `toEqual` admits no further fields: a refusal that also carried a status code or an error name
  // would fail.
  expect(body, context).toEqual({ message: expect.any(String) });
  expect((body as { message: string }).message, context).not.toMatch(ENGLISH);
}

async function holds(requests: fc.Arbitrary<ApiRequest>, runs: number): Promise<void> {
  await fc.assert(
    fc.asyncProperty(requests, async (request) => {
      // Emptied before each request, so the log quoted in a failure belongs to the request that
      // caused it.
      errorLog = [];
      // A failed expectation throws, which makes fast-check shrink the request to a simpler one
      // that still fails and report it with the seed.
      checkAnswer(request, await server.app.inject(injectOptions(request)));
    }),
    { numRuns: runs, seed: SEED },
  );
}

// Runs after each test and not after each generated request, so damage is traced to a property and
// not to one request.
afterEach(async () => {
  expect(await integrityCheck(server.db)).toBe('ok');
  // Still up and answering sound requests.
  expect((await server.call(world.bert, 'PUT', '/api/Settings', {})).statusCode).toBe(200);
});

// The defaults fill in what a table entry leaves out. `request(world)` is called inside the tests,
// because the world does not exist yet when the groups are declared.
describe.each(OPERATIONS)('$name', ({ request, status = 200, runs = RUNS }) => {
  it(`answers its sound request with ${status}`, async () => {
    const answer = await server.app.inject(injectOptions(request(world)));
    expect(answer.statusCode, answer.body).toBe(status);
  });

  // Returning the promise makes the test wait for all runs; without it the test would pass before
  // the first answer.
  it('survives one slot at a time spoilt', () => holds(withOneSlotSpoilt(request(world)), runs));

  it('survives any body under any content type', () => holds(withAnyBody(request(world)), runs));

  it('survives any headers', () => holds(withAnyHeaders(request(world)), runs));

  it('survives any path suffix and query string', () => holds(withAnyUrl(request(world)), runs));
});

describe('any method on any path', () => {
  // Keeps an operation's path, headers and body but swaps the method, so many requests hit a path
  // that has no such route. They must still be refused in the common form.
  it('is answered without a server fault', () =>
    holds(
      fc
        .record({
          operation: fc.constantFrom(...OPERATIONS),
          method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
        })
        .map(({ operation, method }) => ({ ...operation.request(world), method })),
      RUNS,
    ));
});

describe('requests the properties found faults with', () => {
  // Fixed requests that run whatever the seed is. They need nothing from the world and can
  // therefore be built right in the table. The bytes ED A0 80 would encode the surrogate U+D800,
  // which valid UTF-8 does not allow, so the path cannot be decoded.
  it.each<[string, ApiRequest, number]>([
    ['a broken %-escape in the path', sound({ method: 'POST', path: '/api/Login/%' }), 400],
    ['an escape of a lone surrogate', sound({ method: 'GET', path: '/api/Events/%ED%A0%80' }), 400],
    ['a preflight without its CORS headers', sound({ method: 'OPTIONS', path: '/api/Login' }), 204],
  ])('%s', async (_case, request, status) => {
    const answer = await server.app.inject(injectOptions(request));
    // Applies the general rules first, such as the German message, and then the exact status; the
    // 204 of the preflight passes the general check without a look at its body.
    checkAnswer(request, answer);
    expect(answer.statusCode).toBe(status);
  });
});
