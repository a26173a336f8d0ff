/*
 * Drives a test server with injected requests to check that a write under a repeated key runs once
 * and that its repeats get the stored answer. Each test starts from a new server with two active
 * accounts and one report, so expected report counts start at 1. Helpers send the writes, and
 * results are checked twice: in the answers and by counting rows in the database. Key lifetime is
 * tested by moving the server's clock, not by waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { noiseJpeg } from '../test/testPictures';
import { HERE, multipartForm, reportBody, testServer, type TestServer } from '../test/testkit';
import { KEY_LIFETIME_MS } from './idempotency';

/**
 * Both keys fit the accepted form of 8 to 100 letters, digits and hyphens; a value outside it
 * would be answered with 400 before any claim.
 */
const KEY = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';
const OTHER_KEY = '9e8d7c6b-5a4f-4e3d-9c2b-1a0f9e8d7c6b';

let server: TestServer;
let anna: string;
let bert: string;
let report: number;

// The accounts come first because the report is stored under Anna's account id.
beforeEach(async () => {
  server = await testServer();
  // Promise.all keeps the input order, so the first token is Anna's whichever account is ready
  // first.
  [anna, bert] = await Promise.all(['anna', 'bert'].map((name) => server.activeAccount(`${name}@beispiel.de`)));
  report = await server.addReport(await server.accountId('anna@beispiel.de'));
});

/**
 * The fixed default title keeps repeats equal: the fingerprint hashes the serialised body, so a
 * differing body under the same key would be answered with 422.
 */
const newReport = (title = 'Auffällige Person') => reportBody({ Title: title });

function send(token: string, method: 'POST' | 'PUT', url: string, payload: object, key = KEY) {
  return server.app.inject({ method, url, payload, headers: { token, 'idempotency-key': key } });
}

/**
 * An omitted title passes on as undefined, which makes newReport use its default.
 */
const postReport = (token = anna, key = KEY, title?: string) =>
  send(token, 'POST', '/api/Events', newReport(title), key);
const count = async (table: 'reports' | 'comments' | 'feedback' | 'photos' | 'idempotencyKeys') =>
  (await server.db.selectFrom(table).selectAll().execute()).length;

/**
 * The form is built anew at each call. That doesn't disturb a repeat, because the fingerprint of a
 * multipart request covers only its method and address.
 */
async function uploadPhoto(token: string, key = KEY): Promise<LightMyRequestResponse> {
  const { payload, headers } = multipartForm([
    { name: 'EventId', value: String(report) },
    { name: 'uploads', value: await noiseJpeg(32, 24), filename: 'tmp_img.jpeg', type: 'image/jpeg' },
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/api/Photos',
    payload,
    headers: { ...headers, token, 'idempotency-key': key },
  });
}

describe('a repeated key of the same account', () => {
  // The writes are functions because this table is built while the tests are collected, before
  // beforeEach has set the server, the tokens and the report id.
  it.each<[string, () => Promise<LightMyRequestResponse>, 'reports' | 'comments' | 'feedback' | 'photos']>([
    ['"Events" post', () => postReport(), 'reports'],
    [
      '"Comments" put',
      () => send(anna, 'PUT', '/api/Comments', { EventId: String(report), Message: 'Gesehen.', Status: 'publish' }),
      'comments',
    ],
    ['"Feedback" post', () => send(anna, 'POST', '/api/Feedback', { message: 'Danke' }), 'feedback'],
    ['"Photos" post', () => uploadPhoto(anna), 'photos'],
  ])('%s: gets the first answer again, and the write is done once', async (_name, write, table) => {
    // Counted beforehand because the tables differ in what they hold at the start: reports already
    // has one row.
    const before = await count(table);
    const first = await write();
    expect(first.statusCode).toBe(200);
    const again = await write();
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    // The content type is stored beside the body and set again on a repeat; without that, Fastify
    // would send the stored string as plain text.
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    // The session header stays the current one.
    expect(again.headers.token).toBe(anna);
    expect(await count(table)).toBe(before + 1);
  });

  it('"EventRating" put: a repeat of a rating answers as the first did', async () => {
    // Bert reads around here, as the app's feed has told the backend.
    await server.call(bert, 'PUT', '/api/Events', {
      Page: 1,
      RowsPerPage: 10,
      LastModified: '1900-01-01T00:00:01',
      Status: 'publish',
      Location: `${HERE.latitude},${HERE.longitude}`,
    });
    const rate = () => send(bert, 'PUT', '/api/EventRating', { EventId: report, Rating: 1 });
    const first = await rate();
    expect(first.statusCode).toBe(200);
    expect((await rate()).body).toBe(first.body);
  });

  it('two requests with the same key at the same time write once and get the same answer', async () => {
    // One request claims the key. The others find it running and poll until its answer is recorded
    // in onSend, then send that answer.
    const answers = await Promise.all([postReport(), postReport(), postReport()]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // The report from beforeEach plus a single new one.
    expect(await count('reports')).toBe(2);
  });

  it('another body under a used key is refused in German, and nothing is written', async () => {
    await postReport();
    // Only the title differs, which is enough to change the fingerprint; the mismatch is thrown
    // before the handler runs.
    const other = await postReport(anna, KEY, 'Ganz etwas anderes');
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toMatch(/schon für eine andere Anfrage verwendet/);
    expect(await count('reports')).toBe(2);
  });
});

it('a repeat reaches neither the handler nor the hooks before it, such as a per-account limit', async () => {
  // Needs a server of its own: Fastify takes no new hooks once it has started, and inject starts
  // it, so the counting hook must be added before the first request.
  const limited = await testServer();
  let counted = 0;
  limited.app.addHook('preHandler', async (request) => {
    // Only routes marked idempotent count, so requests to other routes while the account is set up
    // don't distort the number.
    if (request.routeOptions.config.idempotent === true) counted++;
  });
  const token = await limited.activeAccount('dora@beispiel.de');
  const post = () =>
    limited.app.inject({
      method: 'POST',
      url: '/api/Feedback',
      payload: { message: 'Danke' },
      headers: { token, 'idempotency-key': KEY },
    });
  expect((await post()).statusCode).toBe(200);
  expect((await post()).statusCode).toBe(200);
  // The repeat is answered in preValidation, which comes before preHandler, so the counter sees
  // just the first post.
  expect(counted).toBe(1);
});

describe('what a key does not stand for', () => {
  // Claims are made per account and key, so Bert's post with Anna's key finds nothing to repeat: 1
  // + 2 = 3 reports.
  it('the same key of another account is another write', async () => {
    const first = await postReport(anna);
    const second = await postReport(bert);
    expect(second.json().id).not.toBe(first.json().id);
    expect(await count('reports')).toBe(3);
  });

  it('different keys are different writes, and no key writes each time', async () => {
    await postReport(anna, KEY);
    await postReport(anna, OTHER_KEY);
    await server.call(anna, 'POST', '/api/Events', newReport());
    await server.call(anna, 'POST', '/api/Events', newReport());
    // One report from beforeEach, two under different keys and two without a key.
    expect(await count('reports')).toBe(5);
  });

  it('a refused request keeps no answer: the retry with the same key runs', async () => {
    // The key is claimed before the body is validated, so this refusal happens while the key is
    // held; onSend then releases it because the status is no success.
    const refused = await send(anna, 'POST', '/api/Events', { ...newReport(), Visibility: 987654 });
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    expect(await count('idempotencyKeys')).toBe(0);
    // Only the body decides, so the sound request under the same key is a new one.
    const sound = await postReport();
    expect(sound.statusCode).toBe(200);
    expect(await count('reports')).toBe(2);
  });

  it.each([
    ['too short', 'abc'],
    ['with other characters', 'schlüssel-0000-0000'],
  ])('a key %s is refused in German', async (_name, key) => {
    const answer = await postReport(anna, key);
    expect(answer.statusCode).toBe(400);
    // Matches only the header's name, since two checks can refuse a key: the one for printable
    // ASCII in all API headers and the one for the key's own form.
    expect(answer.json().message).toMatch(/Idempotency-Key/);
    expect(await count('reports')).toBe(1);
  });
});

describe('the window', () => {
  /** A fresh session: a day is longer than a session's idle time. */
  const relogin = async (name: string) =>
    String((await server.login(`${name}@beispiel.de`, 'Salt0123456789ab#device-1')).headers.token);

  it('a repeat within a day gets the first answer; after that the key is forgotten and pruned', async () => {
    const first = await postReport();
    // One second short of the lifetime: the limit for forgetting still lies 1000 ms before the
    // claim, so the key answers. The repeat uses a new session token, which works because the key
    // belongs to the account.
    server.clock.advance(KEY_LIFETIME_MS - 1000);
    expect((await postReport(await relogin('anna'))).body).toBe(first.body);
    expect(await count('reports')).toBe(2);
    // Now 86,401,000 ms after the claim, one second past the lifetime of 86,400,000 ms.
    server.clock.advance(2000);
    // Any write prunes the keys of all accounts that have run out.
    await postReport(await relogin('bert'), OTHER_KEY);
    expect(await server.db.selectFrom('idempotencyKeys').select('key').execute()).toEqual([{ key: OTHER_KEY }]);
    const late = await postReport(await relogin('anna'));
    expect(late.json().id).not.toBe(first.json().id);
    // The starting report, Anna's first, Bert's and Anna's late one; the repeat within the day
    // added none.
    expect(await count('reports')).toBe(4);
  });
});

it('browsers may send the key across origins', async () => {
  const preflight = await server.app.inject({
    method: 'OPTIONS',
    url: '/api/Events',
    headers: {
      origin: 'https://app.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'idempotency-key',
    },
  });
  // The pattern is case-sensitive while the request names the header in lower case, so merely
  // echoing the requested name would not pass.
  expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
});
