/**
 * Records the backend's answer to every operation the app uses, on the demo data, and compares two recordings.
 *
 *   npx tsx scripts/answers.ts <folder>                  record into <folder> (emptied first)
 *   npx tsx scripts/answers.ts --compare <dirA> <dirB>   list every difference; exit code 1 when there is one
 *
 * The backend runs in this process (LOCAL mode, a temporary data folder, the demo data) on a clock that moves only
 * when this script moves it, so time stamps repeat from run to run. What the server draws at random is replaced by a
 * name in order of appearance: the session token (header "token"), stream tickets and push registration ids. The
 * "date" header is left out. Each answer is two files: `NNN-name.head` (request line, status, headers) and
 * `NNN-name.body` (the body's bytes as sent).
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { buildServer } from '../server/app';
import { openDataDir } from '../server/db/connection';
import { createRepositories } from '../server/db/repositories';
import { seedDemoData } from '../server/db/seed';
import { readStartSettings } from '../server/env';
import { PLACEHOLDER_MAIL } from '../src/model/Settings';

/**
 * Date.UTC counts months from zero, so the 5 is June.
 */
const START = Date.UTC(2025, 5, 2, 8, 0, 0);
const VERSION = '1.1.3';
const WORD_A = 'Salt0123456789ab#device-1';
const WORD_B = 'Salt0123456789ab#device-2';
const MAIL_A = 'anna.beispiel@example.org';
const MAIL_B = 'bernd.beispiel@example.org';

/**
 * The common form of answers from inject and of the stream read over a real socket, so that the
 * recorder can treat both alike. The body stays a Buffer because pictures must be kept byte for
 * byte.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

/**
 * Basic authorization puts mail and word into one base64 text. The reader splits it at the first
 * colon, so the mail must not contain one, while the word may.
 */
function basic(mail: string, word: string): string {
  return `Basic ${Buffer.from(`${mail}:${word}`, 'utf8').toString('base64')}`;
}

/**
 * Builds the form by hand: one part per field, then the file, then the boundary with two closing
 * dashes. The returned header names the same boundary and must be sent along with the payload, or
 * the server cannot find the parts. The boundary must not occur in a value or in the file.
 */
function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer; type: string }) {
  const boundary = '----answers-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uploads"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Random values the server drew, each replaced by the same name wherever it appears. */
class Normaliser {
  /**
   * Maps each drawn value to its name; apply replaces in the order of learning.
   */
  private readonly names = new Map<string, string>();
  /**
   * Counted per kind, so a first token and a first ticket are both number 1.
   */
  private readonly counts = new Map<string, number>();

  /**
   * Two different tokens become <token-1> and <token-2>; one that turns up again keeps its first
   * name. An empty value must stay out, because splitting a text at it would put the name between
   * all characters.
   */
  learn(kind: string, value: string | undefined): void {
    if (value === undefined || value === '' || this.names.has(value)) return;
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    this.names.set(value, `<${kind}-${count}>`);
  }

  apply(text: string): string {
    let result = text;
    // Splitting and joining replaces every occurrence literally, so characters with a meaning in
    // regular expressions need no escaping. Only values learned so far are known, which is why
    // learn has to run before the answer is written.
    for (const [value, name] of this.names) result = result.split(value).join(name);
    return result;
  }
}

/**
 * Numbers the answers in the order they are written. The number is part of the file name and
 * compare pairs files by name, so a step added in the middle renames all later files, and a
 * comparison with an older recording then lists them as present on one side only.
 */
class Recorder {
  private index = 0;
  constructor(
    private readonly folder: string,
    private readonly normaliser: Normaliser,
  ) {}

  write(name: string, requestLine: string, answer: Answer): void {
    this.index += 1;
    // The padding keeps sorting by name and order of recording the same: 002 comes before 010,
    // whereas 10 would come before 2.
    const base = join(this.folder, `${String(this.index).padStart(3, '0')}-${name}`);
    const lines = [requestLine, `status: ${answer.status}`];
    for (const [header, value] of Object.entries(answer.headers)) {
      if (header === 'date' || value === undefined) continue;
      // A header sent several times arrives as an array and gets one line per value.
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${header}: ${String(one)}`);
    }
    writeFileSync(`${base}.head`, this.normaliser.apply(lines.join('\n')) + '\n');
    // Pictures are written untouched, since decoding them as UTF-8 would replace invalid bytes and
    // destroy them. An answer without a content type counts as text.
    const isText = !/^image\//.test(String(answer.headers['content-type'] ?? ''));
    writeFileSync(`${base}.body`, isText ? this.normaliser.apply(answer.body.toString('utf8')) : answer.body);
  }
}

/**
 * Runs the whole scenario from an empty database to the operator's switches. The steps build on
 * each other: tokens, community, report and photo ids come from earlier answers, and every step
 * moves the clock. Moving or removing one can therefore change the answers recorded after it.
 */
async function record(folder: string): Promise<void> {
  // Deletes whatever the folder holds, so files of a longer earlier run cannot remain among the
  // new ones; force lets a folder that does not exist yet pass.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'answers-'));
  const settings = readStartSettings({ ENV: 'LOCAL', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') });
  // Server and script share this one object. now reads the field at each call, so raising
  // clock.time is seen by the server at once.
  const clock = { time: START, now: () => clock.time };
  const db = await openDataDir(settings.dataDir);
  await seedDemoData(db, clock.now());
  // A second way into the same database, used at the end for the operator's switches, which this
  // script sets without a request.
  const repos = createRepositories(db);
  const app = buildServer({ config: { ...settings.config, staticDir: undefined }, db, clock });
  const normaliser = new Normaliser();
  const recorder = new Recorder(folder, normaliser);

  // Every injected request passes through here: ask the server without a socket, learn new random
  // values, write the answer, then move the clock. Learning has to come before writing, or a fresh
  // token would stand in its own recording as drawn.
  async function send(name: string, options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> {
    const answer = await app.inject(options);
    normaliser.learn('token', answer.headers.token as string | undefined);
    // A refusal carries no ticket, so the body is read only on status 200.
    if (answer.statusCode === 200 && options.url.startsWith('/api/Push/ticket'))
      normaliser.learn('ticket', answer.json<{ ticket: string }>().ticket);
    // The question mark limits this to registering a handle; setting tags goes to a path with a
    // slash after Register.
    if (answer.statusCode === 200 && options.url.startsWith('/api/Register?'))
      normaliser.learn('registration', answer.json<string>());
    const path = options.url.replace(/ticket=[^&]+/, (match) => normaliser.apply(match));
    recorder.write(name, `${options.method ?? 'GET'} ${normaliser.apply(path)}`, {
      status: answer.statusCode,
      headers: answer.headers,
      body: answer.rawPayload,
    });
    // Every step a second later, so that stamps tell the steps apart.
    clock.time += 1000;
    return answer;
  }

  // The session token comes back in a header, so callers take it from headers.token and not from
  // the body.
  const login = (name: string, mail: string, word: string, headers: Record<string, string> = {}) =>
    send(name, {
      method: 'POST',
      url: '/api/Login',
      payload: {},
      headers: { authorization: basic(mail, word), clientversion: VERSION, ...headers },
    });
  // Sends a request with a session. Without a payload the field is left out altogether, so a GET
  // goes out with no body.
  const call = (
    name: string,
    token: string,
    method: 'GET' | 'PUT' | 'POST',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) =>
    send(name, {
      method,
      url,
      headers: { token, ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  // The type is only claimed, not checked: a changed answer gives undefined fields here, which the
  // fallbacks further down turn into 0 or a default.
  const json = <T>(answer: LightMyRequestResponse) => answer.json<T>();

  // Reverse geocoding stand-in and the framework's own answers.
  await send('geocode', { method: 'GET', url: '/maps/api/geocode/json?latlng=51.0,10.0&key=x' });
  await send('geocode-bad', { method: 'GET', url: '/maps/api/geocode/json?latlng=abc' });
  await send('preflight', {
    method: 'OPTIONS',
    url: '/api/Login',
    headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST' },
  });
  await send('unknown-operation', { method: 'GET', url: '/api/Nichts' });

  // Registration and the waiting room.
  await login('login-placeholder', PLACEHOLDER_MAIL, WORD_A);
  // Written out with send because the login helper sets both headers, and these two cases each
  // leave one out.
  await send('login-no-version', {
    method: 'POST',
    url: '/api/Login',
    payload: {},
    headers: { authorization: basic(MAIL_A, WORD_A) },
  });
  await send('login-no-authorization', {
    method: 'POST',
    url: '/api/Login',
    payload: {},
    headers: { clientversion: VERSION },
  });
  const registration = (mail: string, word: string) => ({ Word: word, Mail: mail, DisplayName: mail });
  await send('register', { method: 'PUT', url: '/api/User', payload: registration(MAIL_A, WORD_A) });
  await send('register-repeat', { method: 'PUT', url: '/api/User', payload: registration(MAIL_A, WORD_A) });
  await send('register-b', { method: 'PUT', url: '/api/User', payload: registration(MAIL_B, WORD_B) });
  // Apart from the list, each body has one thing wrong or missing, so that a recorded refusal can
  // be traced to that point.
  for (const [name, payload] of [
    ['register-no-word', { Mail: MAIL_A, DisplayName: MAIL_A }],
    ['register-short-word', { ...registration(MAIL_A, 'kurz') }],
    ['register-bad-mail', { ...registration('keine-adresse', WORD_A) }],
    ['register-word-number', { ...registration(MAIL_A, WORD_A), Word: 12 }],
    ['register-placeholder', registration(PLACEHOLDER_MAIL, WORD_A)],
    ['register-list', [1, 2]],
  ] as const) {
    await send(name, { method: 'PUT', url: '/api/User', payload: payload as object });
  }
  await login('login-waiting', MAIL_A, WORD_A);
  // Moves the server's time on by eleven seconds without any real waiting, so the same login is
  // recorded during the waiting time and after it.
  clock.time += 11_000;
  // Not a constant, because A logs in again after changing the display name, and the steps from
  // there on use the new session.
  let token = String((await login('login', MAIL_A, WORD_A)).headers.token);
  const tokenB = String((await login('login-b', MAIL_B, WORD_B)).headers.token);
  await login('login-wrong-word', MAIL_A, 'Salt0123456789ab#falsch');
  await send('no-token', { method: 'PUT', url: '/api/Settings', payload: {} });
  await call('unknown-token', 'x'.repeat(43), 'PUT', '/api/Settings', {});

  // Settings: home bases and their communities.
  await call('settings', token, 'PUT', '/api/Settings', {});
  const around = json<{ communities: { communityId: number }[] }>(
    await call('settings-around', token, 'PUT', '/api/Settings', { userBaseId: -1, latitude: 51.0, longitude: 10.0 }),
  );
  // The first community offered around the place is used for the home bases, the community report
  // and the push tags. With an empty list it is 0.
  const communityId = around.communities[0]?.communityId ?? 0;
  await call('settings-around-part', token, 'PUT', '/api/Settings', { userBaseId: -1 });
  await call('settings-around-far', token, 'PUT', '/api/Settings', { userBaseId: 5, latitude: 91, longitude: 10 });
  // A valid home base from which the cases below are spread, each changing what it wants to test.
  const base = { userBaseId: -1, name: 'Zuhause', latitude: 51.0, longitude: 10.0, communityId };
  const saved = json<{ userBases: { userBaseId: number }[] }>(
    await call('settings-save', token, 'POST', '/api/Settings', {
      userBases: [base, { ...base, name: 'Arbeit', latitude: 51.01, communityId: 0 }],
    }),
  );
  // The id the server gave to the first saved base; the case that sends one base twice needs a
  // real one.
  const baseId = saved.userBases[0]?.userBaseId ?? 0;
  await call('settings-save-b', tokenB, 'POST', '/api/Settings', { userBases: [base] });
  // A field set to undefined disappears when the body is turned into JSON, so the first case sends
  // a base with no name at all. The 9999 entries use ids that the answers above did not give out.
  for (const [name, userBases] of [
    ['settings-save-no-name', [{ ...base, name: undefined }]],
    ['settings-save-long-name', [{ ...base, name: 'x'.repeat(200) }]],
    ['settings-save-not-own', [{ ...base, userBaseId: 9999 }]],
    [
      'settings-save-twice',
      [
        { ...base, userBaseId: baseId },
        { ...base, userBaseId: baseId },
      ],
    ],
    ['settings-save-no-community', [{ ...base, communityId: 9999 }]],
    ['settings-save-latitude', [{ ...base, latitude: 95 }]],
    ['settings-save-community-text', [{ ...base, communityId: 'eins' }]],
  ] as const) {
    await call(name, token, 'POST', '/api/Settings', { userBases });
  }
  await call('settings-save-none', token, 'POST', '/api/Settings', {});
  await call('settings-after', token, 'PUT', '/api/Settings', {});
  await call('settings-around-base', token, 'PUT', '/api/Settings', {
    userBaseId: baseId,
    latitude: 51.0,
    longitude: 10.0,
  });

  // The display name.
  await call('name', token, 'POST', '/api/User', { DisplayName: 'Anna B.' });
  await call('name-same', token, 'POST', '/api/User', { DisplayName: 'Anna B.' });
  // A tries to take the mail address of B as a display name.
  await call('name-mail', token, 'POST', '/api/User', { DisplayName: MAIL_B });
  await call('name-operator', token, 'POST', '/api/User', { DisplayName: 'Betreiber' });
  await call('name-empty', token, 'POST', '/api/User', { DisplayName: '' });
  await call('name-missing', token, 'POST', '/api/User', {});
  token = String((await login('login-again', MAIL_A, WORD_A)).headers.token);

  // The feed and the infos.
  const feed = (page: number, lastModified: string, status = 'publish', location = '51.0,10.0') => ({
    Page: page,
    RowsPerPage: 10,
    LastModified: lastModified,
    Status: status,
    Location: location,
  });
  const EPOCH = '1970-01-01T00:00:00';
  // Asking for changes since the epoch brings the whole first page, as for a device that holds
  // nothing yet.
  const firstPage = json<{ id: number; changed: string; authorId: number }[]>(
    await call('feed', token, 'PUT', '/api/Events', feed(1, EPOCH)),
  );
  await call('feed-page-2', token, 'PUT', '/api/Events', feed(2, EPOCH));
  // Finds the latest change on the first page. ISO time stamps in one format sort as text in the
  // order of time, so the last one after sorting is the newest: 08:00:05 comes after 08:00:00. An
  // empty feed falls back to the epoch. The value is used twice, now and after all the writing, to
  // record what a device holding this page is sent.
  const newest =
    firstPage
      .map((record) => record.changed)
      .sort()
      .at(-1) ?? EPOCH;
  await call('feed-held', token, 'PUT', '/api/Events', feed(1, newest));
  await call('feed-no-location', token, 'PUT', '/api/Events', { ...feed(1, EPOCH), Location: undefined });
  await call('infos', token, 'PUT', '/api/Events', feed(1, EPOCH, 'info', ''));
  for (const [name, payload] of [
    ['feed-bad-status', feed(1, EPOCH, 'alle')],
    ['feed-page-0', feed(0, EPOCH)],
    ['feed-bad-time', feed(1, 'gestern')],
    ['feed-bad-location', feed(1, EPOCH, 'publish', 'hier')],
    ['feed-rows-text', { ...feed(1, EPOCH), RowsPerPage: '10' }],
    ['feed-empty', {}],
  ] as const) {
    await call(name, token, 'PUT', '/api/Events', payload);
  }
  // The target for comments and ratings, and for the upload to a report that A did not write in
  // this run. Its id is taken from the feed, so a change in the demo data does not break the
  // steps.
  const demoReport = firstPage.find((record) => record.authorId !== 1)?.id ?? 1;

  // Writing reports.
  const report = {
    Title: 'Fahrrad gestohlen',
    Message: 'Am Bahnhof, <b>heute früh</b>.',
    Status: 'publish',
    Visibility: -1,
    Location: '51.001,10.002,14',
    Address: 'Bahnhofstraße 1',
    CategoryOid: 'object_bike_theft',
    TypeOid: 'incident',
  };
  // Three posts share this key: the original, an exact repeat, and one with another title.
  // Together they record how a retry is answered and how a key used again for different content
  // is.
  const posted = json<{ id: number }>(
    await call('post', token, 'POST', '/api/Events', report, { 'idempotency-key': 'answers-post-1' }),
  );
  await call('post-repeat', token, 'POST', '/api/Events', report, { 'idempotency-key': 'answers-post-1' });
  await call(
    'post-key-other-body',
    token,
    'POST',
    '/api/Events',
    { ...report, Title: 'Anders' },
    {
      'idempotency-key': 'answers-post-1',
    },
  );
  await call('post-bad-key', token, 'POST', '/api/Events', report, { 'idempotency-key': 'kurz' });
  // Its id is kept for the steps in which B asks for its photos, comments on it and opens it.
  const privateReport = json<{ id: number }>(
    await call('post-private', token, 'POST', '/api/Events', { ...report, Visibility: -2, Title: 'Nur für mich' }),
  );
  await call('post-community', token, 'POST', '/api/Events', {
    ...report,
    Visibility: communityId,
    Title: 'Für die Nachbarschaft',
    TypeOid: 'observation',
    CategoryOid: 'person_theft',
  });
  // The EventId makes this a change to the first report, not a new one. It is sent as text here,
  // while the comments below also send ids as numbers, so both forms are covered.
  await call('post-change', token, 'POST', '/api/Events', {
    ...report,
    EventId: String(posted.id),
    Message: 'Am Bahnhof, gefunden.',
  });
  // Each case takes the valid report and spoils one field. The control character in
  // post-title-control is the bell, which JSON carries as an escape.
  for (const [name, payload] of [
    ['post-other-community', { ...report, Visibility: 9999 }],
    ['post-visibility-low', { ...report, Visibility: -3 }],
    ['post-category', { ...report, CategoryOid: 'erfunden' }],
    ['post-location', { ...report, Location: '51,10' }],
    ['post-no-title', { ...report, Title: undefined }],
    ['post-type', { ...report, TypeOid: 'gerücht' }],
    ['post-title-control', { ...report, Title: 'a\u0007b' }],
    ['post-change-other', { ...report, EventId: demoReport }],
    ['post-event-id-bad', { ...report, EventId: 'eins' }],
  ] as const) {
    await call(name, token, 'POST', '/api/Events', payload);
  }

  // Photos.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  // Called twice for one request, once for the headers and once for the payload. The two fit
  // together because multipart uses a fixed boundary; with a random one they would not.
  const upload = (eventId: number, file = { name: 'bild.jpg', bytes: picture, type: 'image/jpeg' }) =>
    multipart({ EventId: String(eventId) }, file);
  const photo = json<{ id: number }>(
    await send('photo-upload', {
      method: 'POST',
      url: '/api/Photos',
      headers: { token, 'idempotency-key': 'answers-photo-1', ...upload(posted.id).headers },
      payload: upload(posted.id).payload,
    }),
  );
  await send('photo-upload-other', {
    method: 'POST',
    url: '/api/Photos',
    headers: { token, ...upload(demoReport).headers },
    payload: upload(demoReport).payload,
  });
  // Name and content type claim a JPEG while the bytes are plain text, so the answer shows what
  // the server makes of the content itself.
  const notPicture = upload(posted.id, { name: 'text.jpg', bytes: Buffer.from('kein Bild'), type: 'image/jpeg' });
  await send('photo-upload-not-picture', {
    method: 'POST',
    url: '/api/Photos',
    headers: { token, ...notPicture.headers },
    payload: notPicture.payload,
  });
  await call('photo-list', token, 'GET', `/api/Photos?eventId=${posted.id}`);
  await call('photo-thumbnail', token, 'GET', `/api/Photos?eventId=${posted.id}&photoId=${photo.id}&type=thumbnail`);
  await call('photo-photo', token, 'GET', `/api/Photos?eventId=${posted.id}&photoId=${photo.id}&type=photo`);
  await call('photo-no-type', token, 'GET', `/api/Photos?eventId=${posted.id}&photoId=${photo.id}`);
  await call('photo-unknown', token, 'GET', `/api/Photos?eventId=${posted.id}&photoId=99999&type=photo`);
  await call('photo-list-bad', token, 'GET', '/api/Photos?eventId=abc');
  // B asks for the photos of a report that A keeps private.
  await call('photo-list-private-b', tokenB, 'GET', `/api/Photos?eventId=${privateReport.id}`);

  // One report, its comments and ratings.
  await call('event', token, 'GET', `/api/Events?eventId=${demoReport}&fullResult=true`);
  // Written by B, so that A can rate a comment of another person further down.
  const commented = json<{ commentId: number }>(
    await call('comment', tokenB, 'PUT', '/api/Comments', { EventId: demoReport, Message: 'Habe ich auch gesehen.' }),
  );
  await call('comment-own', token, 'PUT', '/api/Comments', {
    EventId: String(demoReport),
    Message: 'Danke!',
    Status: 'publish',
  });
  await call('comment-empty', token, 'PUT', '/api/Comments', { EventId: demoReport, Message: '   ' });
  await call('comment-no-event', token, 'PUT', '/api/Comments', { Message: 'Hallo' });
  await call('comment-private', tokenB, 'PUT', '/api/Comments', { EventId: privateReport.id, Message: 'Hallo' });
  await call('rate-report', token, 'PUT', '/api/EventRating', { EventId: demoReport, Rating: 1 });
  // The same account rates again the other way; the event-after step then shows what the two
  // ratings come to.
  await call('rate-report-again', token, 'PUT', '/api/EventRating', { EventId: demoReport, Rating: -1 });
  await call('rate-own', token, 'PUT', '/api/EventRating', { EventId: posted.id, Rating: 1 });
  await call('flag-abuse', token, 'PUT', '/api/EventRating', { EventId: demoReport, IsAbuse: true });
  await call('rate-comment', token, 'PUT', '/api/EventRating', { CommentId: commented.commentId, Rating: 1 });
  await call('rate-mixed', token, 'PUT', '/api/EventRating', { EventId: demoReport, CommentId: 1, Rating: 1 });
  await call('rate-zero', token, 'PUT', '/api/EventRating', { EventId: demoReport, Rating: 0 });
  await call('rate-unknown-comment', token, 'PUT', '/api/EventRating', { CommentId: 99999, Rating: 1 });
  await call('event-after', token, 'GET', `/api/Events?eventId=${demoReport}&fullResult=true`);
  // With the steps around it this covers fullResult as true, missing, false and, at the end, as a
  // word that is neither.
  await call('event-short', token, 'GET', `/api/Events?eventId=${demoReport}`);
  await call('event-false', tokenB, 'GET', `/api/Events?eventId=${demoReport}&fullResult=false`);
  await call('event-own', token, 'GET', `/api/Events?eventId=${posted.id}&fullResult=true`);
  await call('event-private-b', tokenB, 'GET', `/api/Events?eventId=${privateReport.id}&fullResult=true`);
  await call('event-unknown', token, 'GET', '/api/Events?eventId=99999');
  await call('event-bad-id', token, 'GET', '/api/Events?eventId=abc');
  await call('event-bad-full', token, 'GET', `/api/Events?eventId=${demoReport}&fullResult=ja`);

  // Feedback.
  await call(
    'feedback',
    token,
    'POST',
    '/api/Feedback',
    { message: 'Tolle App.' },
    { 'idempotency-key': 'answers-feedback-1' },
  );
  await call('feedback-empty', token, 'POST', '/api/Feedback', { message: '' });
  await call('feedback-number', token, 'POST', '/api/Feedback', { message: 5 });

  // Push: registration, ticket and the browser's event stream.
  const handle = 'web-answers-device';
  // The id becomes part of the next addresses. It has been learned in send, so the recorded
  // request lines show its name and repeat from run to run.
  const registrationId = json<string>(await call('push-register', token, 'POST', `/api/Register?handle=${handle}`));
  await call('push-register-again', token, 'POST', `/api/Register?handle=${handle}`);
  await call('push-register-no-handle', token, 'POST', '/api/Register');
  // Asks for the public tag, a real community and one that the answers never offered, to record
  // how such a mixture is answered.
  await call('push-tags', token, 'PUT', `/api/Register/${registrationId}`, {
    Platform: 'gcm',
    Handle: handle,
    Tags: ['public', `community_${communityId}`, 'community_9999'],
  });
  await call('push-tags-unknown', token, 'PUT', '/api/Register/AAAAAAAAAAAAAAAAAAAAAA', {
    Platform: 'gcm',
    Handle: handle,
    Tags: [],
  });
  await call('push-tags-platform', token, 'PUT', `/api/Register/${registrationId}`, {
    Platform: 'apns',
    Handle: handle,
    Tags: [],
  });
  await call('push-tags-bad-id', token, 'PUT', '/api/Register/kurz', { Platform: 'gcm', Handle: handle, Tags: [] });
  await call('push-ticket-no-handle', token, 'POST', '/api/Push/ticket', {});
  await send('push-stream-bad-ticket', { method: 'GET', url: '/api/Push/stream?ticket=unbekannt' });
  await send('push-stream-unknown-ticket', { method: 'GET', url: `/api/Push/stream?ticket=${'A'.repeat(43)}` });
  const { ticket } = json<{ ticket: string }>(
    await call('push-ticket', token, 'POST', '/api/Push/ticket', { Handle: handle }),
  );
  // The event stream stays open, and inject answers only when a response has ended, so this one
  // step needs a real socket. Port 0 lets the system pick a free port, and the address keeps it on
  // this machine.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Resolves as soon as the headers are in; the body goes on arriving through the data events.
  const stream = await new Promise<IncomingMessage>((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path: `/api/Push/stream?ticket=${ticket}` }, resolve)
      .on('error', reject)
      .end();
  });
  const streamed: Buffer[] = [];
  // The listener is in place before B's report is posted, so the notification cannot be missed.
  // All chunks are joined for the search because the text may be split between two of them.
  const notified = new Promise<void>((resolve) => {
    stream.on('data', (chunk: Buffer) => {
      streamed.push(chunk);
      if (Buffer.concat(streamed).includes('event: ')) resolve();
    });
  });
  await call('post-b-public', tokenB, 'POST', '/api/Events', { ...report, Title: 'Auto aufgebrochen' });
  // Waits in real time, not on the script's clock. If nothing comes within five seconds, the run
  // goes on and records what has arrived, so a missing notification appears as a difference in the
  // stream's body and does not stop the script.
  await Promise.race([notified, new Promise((resolve) => setTimeout(resolve, 5000))]);
  // The server would keep the stream open, so it is ended from this side; what was received is
  // already in streamed.
  stream.destroy();
  const streamHeaders = { ...stream.headers };
  delete streamHeaders['keep-alive'];
  recorder.write('push-stream', normaliser.apply(`GET /api/Push/stream?ticket=${ticket}`), {
    status: stream.statusCode ?? 0,
    headers: streamHeaders,
    body: Buffer.concat(streamed),
  });

  // The feed after all that, then the operator's switches.
  await call('feed-after', token, 'PUT', '/api/Events', feed(1, EPOCH));
  // The same question as in feed-held, with the same time stamp. The two recordings together show
  // what the writing in between adds for a device that held the first page.
  await call('feed-after-held', token, 'PUT', '/api/Events', feed(1, newest));
  await call('feed-b', tokenB, 'PUT', '/api/Events', feed(1, EPOCH));
  await repos.accounts.setLocked(await accountIdOf(MAIL_B), true);
  await login('login-locked', MAIL_B, WORD_B);
  // Higher than the 1.1.3 this script logs in with, so that login counts as too old. The limit is
  // lifted again before the maintenance message is set, and each switch is recorded alone.
  await repos.systemSettings.setMinClientVersion('9.0.0');
  await login('login-old-version', MAIL_A, WORD_A);
  await repos.systemSettings.setMinClientVersion(null);
  await repos.systemSettings.setMaintenanceMessage('Wir warten die Server. Bitte versuche es später.');
  clock.time += 2000;
  await call('maintenance', token, 'PUT', '/api/Settings', {});
  await repos.systemSettings.setMaintenanceMessage(null);
  clock.time += 2000;
  await call('after-maintenance', token, 'PUT', '/api/Settings', {});

  // The server is closed before the database it works on, and the folder goes last, when nothing
  // uses its files any more.
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  // Stops the run when the account is missing, so that the lock cannot be put on a wrong id. As a
  // function declaration it can be called above its place.
  async function accountIdOf(mail: string): Promise<number> {
    const account = await repos.accounts.findByMail(mail);
    if (account === undefined) throw new Error(`Kein Konto ${mail}`);
    return account.id;
  }
}

/**
 * Returns the index of the first unequal byte. If one buffer is the beginning of the other, that
 * is the length of the shorter: abc and abcd give 3.
 */
function firstDifference(a: Buffer, b: Buffer): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return i;
  return length;
}

/**
 * Shows 40 bytes before the place and 80 from it on; for a difference at byte 10 that is 0 to 90.
 * The lower limit matters, because subarray counts a negative start from the end. Writing it as
 * JSON keeps line breaks visible within one line.
 */
function excerpt(bytes: Buffer, at: number): string {
  return JSON.stringify(bytes.subarray(Math.max(0, at - 40), at + 80).toString('utf8'));
}

/** Every difference between two recordings, one line each (and an excerpt around the first differing byte). */
export function compare(dirA: string, dirB: string): string[] {
  const a = new Set(readdirSync(dirA));
  const b = new Set(readdirSync(dirB));
  const differences: string[] = [];
  // Goes through the names found in either folder, sorted, so the numbers at their front list the
  // differences in the order of the steps. A file found on one side only is reported without being
  // read.
  for (const name of [...new Set([...a, ...b])].sort()) {
    if (!a.has(name)) differences.push(`${name}: only in ${dirB}`);
    else if (!b.has(name)) differences.push(`${name}: only in ${dirA}`);
    else {
      const left = readFileSync(join(dirA, name));
      const right = readFileSync(join(dirB, name));
      if (left.equals(right)) continue;
      const at = firstDifference(left, right);
      differences.push(
        `${name}: differs at byte ${at} (${left.length} vs ${right.length} bytes)\n  ${dirA}: ${excerpt(left, at)}\n  ${dirB}: ${excerpt(right, at)}`,
      );
    }
  }
  return differences;
}

const args = process.argv.slice(2);
if (args[0] === '--compare' && args.length === 3) {
  const differences = compare(args[1] as string, args[2] as string);
  // Counting one folder is enough: the number is printed only when there are no differences, and
  // then both hold the same names.
  const count = readdirSync(args[1] as string).length;
  if (differences.length === 0) {
    console.log(`no differences (${count} files)`);
  } else {
    console.log(differences.join('\n'));
    console.log(`${differences.length} differences`);
    // Sets only the code and lets the process end by itself, so a long list is written out in
    // full.
    process.exitCode = 1;
  }
} else if (args.length === 1 && !(args[0] as string).startsWith('--')) {
  // A single argument that starts with two dashes does not get here, so a bare --compare is not
  // taken for a folder and emptied.
  await record(args[0] as string);
  // Every answer is a head and a body, hence half the number of files.
  console.log(`${readdirSync(args[0] as string).length / 2} answers recorded in ${args[0]}`);
  // Ends at once, even if the five-second timer from the stream step is still pending.
  process.exit(0);
} else {
  console.error('Aufruf: tsx scripts/answers.ts <Ordner> | --compare <OrdnerA> <OrdnerB>');
  // A wrong call gives 2, so a calling script can tell it from the 1 that stands for differences.
  process.exitCode = 2;
}
