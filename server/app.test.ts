/*
 * Exercises the HTTP interface from session handling to logging, with requests injected into
 * Fastify instead of sent over a network port. Each test builds its own server with testServer,
 * whose first argument overrides settings and whose second can pass a logger, so no state carries
 * over between tests. Where a session is needed, activeAccount supplies the token, which then
 * travels in the token header. Account locks and maintenance messages are written straight through
 * the repositories, as the operator tool does, and time passes by advancing server.clock rather
 * than by waiting.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { PAGE_HINTS_FILE } from '../src/model/pageHints';
import { loggerOptions } from './infra/logger';
import { hashSessionToken } from './security/sessionTokens';
import SQLite from 'better-sqlite3';
import { MAINTENANCE_READ_EVERY_MS } from './hooks/maintenance';
import { basic, testServer } from './test/testkit';

const MAIL = 'anna@beispiel.de';
/**
 * Goes unescaped into the regular expression of the log test below, so a replacement must hold no
 * characters with a special meaning there. It also has to satisfy the length and ASCII rules that
 * the registration cases check.
 */
const WORD = 'Salt0123456789ab#device-1';
const MINUTE = 60_000;

/**
 * The smallest request that needs a valid session, used as a probe: 200 means the token was
 * accepted, 401 that it was not. The log test spreads it and replaces the url.
 */
const rename = (token: string) =>
  ({ method: 'POST', url: '/api/User', headers: { token }, payload: { DisplayName: 'Anna' } }) as const;

describe('sessions', () => {
  it('expire after the idle time, and every accepted use gives them the full time again', async () => {
    const server = await testServer({ tokenIdleMinutes: 30 });
    const token = await server.activeAccount(MAIL, WORD);
    // Three rounds of 29 minutes make 87 minutes since the login, far beyond the 30 allowed. The
    // later rounds can therefore succeed only if each accepted request restarts the idle time.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(29 * MINUTE);
      expect((await server.app.inject(rename(token))).statusCode).toBe(200);
    }
    // Exactly the idle time, not a minute more: the limit itself already counts as expired.
    server.clock.advance(30 * MINUTE);
    const expired = await server.app.inject(rename(token));
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toMatch(/Sitzung/);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
    ['a token of the wrong shape', 'not-a-token'],
  ])('refuse %s with 401', async (_case, token) => {
    const server = await testServer();
    // The account and its session exist, so the refusal is about the token sent and not about an
    // empty database.
    await server.activeAccount(MAIL, WORD);
    // Leaves the header out altogether for the first case, which is a different request from one
    // with an empty token.
    const headers = token === undefined ? {} : { token };
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/User',
      headers,
      payload: { DisplayName: 'x' },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toHaveProperty('message');
  });

  it('end for a locked account', async () => {
    const server = await testServer();
    const token = await server.activeAccount(MAIL, WORD);
    const account = await server.repos.accounts.findByMail(MAIL);
    // The token was handed out before the lock, so this covers sessions already open and not just
    // new logins.
    await server.repos.accounts.setLocked(account!.id, true);
    expect((await server.app.inject(rename(token))).statusCode).toBe(401);
  });

  it('are stored only as hashes', async () => {
    const server = await testServer();
    const token = await server.activeAccount(MAIL, WORD);
    const rows = await server.db.selectFrom('sessionTokens').select('tokenHash').execute();
    // Compares the whole table: one login leaves exactly one row, and its value is the hash of the
    // token, not the token the client holds.
    expect(rows).toEqual([{ tokenHash: hashSessionToken(token) }]);
  });
});

describe('maintenance mode', () => {
  // Without maintenance each of these requests would run into some other refusal: missing
  // credentials, unparsable JSON, no session, no such route. Getting 503 for all of them shows
  // that the maintenance check comes before those steps.
  it.each([
    ['Login', { method: 'POST', url: '/api/Login', payload: {} }],
    [
      'the registration, even with a broken body',
      { method: 'PUT', url: '/api/User', payload: '{', headers: { 'content-type': 'application/json' } },
    ],
    ['an operation with session', { method: 'POST', url: '/api/Settings', payload: { userBases: [] } }],
    ['an unknown operation', { method: 'GET', url: '/api/Gibtsnicht' }],
  ] as const)('answers %s with 503 and the operator message, readable cross-origin', async (_case, request) => {
    const server = await testServer();
    // Set before the first request, so the server meets the message at its first read and the
    // clock need not move.
    await server.repos.systemSettings.setMaintenanceMessage('Wartung bis 18 Uhr');
    const answer = await server.app.inject({
      ...request,
      headers: { origin: 'http://localhost:5173', ...('headers' in request ? request.headers : {}) },
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ message: 'Wartung bis 18 Uhr' });
    // Without this header a browser would withhold the answer from a page of another origin, and
    // the app could not show the operator's message.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('follows a switch by the operator tool within a second', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, WORD);
    const status = async () => (await server.login(MAIL, WORD)).statusCode;
    // This login also makes the server read the setting, which starts the interval measured below.
    expect(await status()).toBe(200);
    await server.repos.systemSettings.setMaintenanceMessage('Wartung');
    // One millisecond short of the interval the server still answers from its last read; the next
    // millisecond completes it and the new message takes effect.
    server.clock.advance(MAINTENANCE_READ_EVERY_MS - 1);
    expect(await status()).toBe(200);
    server.clock.advance(1);
    expect(await status()).toBe(503);
    await server.repos.systemSettings.setMaintenanceMessage(null);
    // The last read happened at the 503 just above, so a full interval has to pass again before
    // the cleared message is noticed.
    server.clock.advance(MAINTENANCE_READ_EVERY_MS);
    expect(await status()).toBe(200);
  });

  it('ends when the message is cleared', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, WORD);
    await server.repos.systemSettings.setMaintenanceMessage('Wartung');
    // No request comes between setting and clearing, so the first read already finds null; this
    // checks the stored state, not the interval.
    await server.repos.systemSettings.setMaintenanceMessage(null);
    expect((await server.login(MAIL, WORD)).statusCode).toBe(200);
  });
});

describe('cross-origin calls', () => {
  it('are allowed from any origin, with the headers of the API', async () => {
    const server = await testServer();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/Settings',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The list may hold further headers, but these four must be in it, spelled as here because the
    // comparison is case-sensitive.
    expect(String(preflight.headers['access-control-allow-headers']).split(', ')).toEqual(
      expect.arrayContaining(['Token', 'ClientVersion', 'Authorization', 'Content-Type']),
    );
    // No account is created, since just the headers of the answer matter. Unlike the preflight
    // list, the exposed one must match exactly; a script of another origin cannot read Token from
    // an answer that does not expose it.
    const login = await server.login('x@beispiel.de', WORD, { origin: 'http://localhost:5173' });
    expect(String(login.headers['access-control-expose-headers']).split(', ')).toEqual(['Token', 'VeskStatusCode']);
  });
});

const LONG = 'x'.repeat(300);
/**
 * A complete registration. The cases spread it and spoil a single field, so the expected message
 * can be traced to that field.
 */
const registration = { Word: WORD, Mail: MAIL, DisplayName: 'Anna' };

/**
 * A payload given as an object is sent as JSON by inject, so contentType is needed just for raw
 * strings. A case without status expects 400.
 */
interface BodyCase {
  payload: InjectOptions['payload'];
  contentType?: string;
  status?: number;
}

describe('bad input', () => {
  it.each<[string, BodyCase, RegExp]>([
    ['malformed JSON', { payload: '{"Word": ', contentType: 'application/json' }, /kein gültiges JSON/],
    ['an empty JSON body', { payload: '', contentType: 'application/json' }, /Inhalt fehlt/],
    ['a JSON array', { payload: [registration] }, /JSON-Objekt/],
    ['a missing key', { payload: { Word: WORD, Mail: MAIL } }, /Pflichtfeld "DisplayName" fehlt/],
    ['a number for a text', { payload: { ...registration, Mail: 42 } }, /"Mail" muss ein Text sein/],
    ['a too long address', { payload: { ...registration, Mail: `${LONG}@beispiel.de` } }, /"Mail" ist zu lang/],
    [
      'an address without @',
      { payload: { ...registration, Mail: 'anna.beispiel.de' } },
      /keine gültige E-Mail-Adresse/,
    ],
    [
      'an address with a colon',
      { payload: { ...registration, Mail: 'an:na@beispiel.de' } },
      /keine gültige E-Mail-Adresse/,
    ],
    ['a control character in the name', { payload: { ...registration, DisplayName: 'An\u0000na' } }, /Steuerzeichen/],
    [
      'a direction override in the name',
      { payload: { ...registration, DisplayName: 'Anna\u202Egpj.exe' } },
      /Steuerzeichen/,
    ],
    ['a blank name', { payload: { ...registration, DisplayName: '   ' } }, /"DisplayName" ist leer/],
    [
      'a word outside ASCII',
      { payload: { ...registration, Word: 'Sälz0123456789ab#device' } },
      /"Word" darf nur druckbare ASCII/,
    ],
    ['a too long word', { payload: { ...registration, Word: LONG } }, /"Word" ist zu lang/],
    ['a too short word', { payload: { ...registration, Word: '#abc' } }, /"Word" ist zu kurz/],
    ['plain text instead of JSON', { payload: 'Word=x', contentType: 'text/plain' }, /JSON-Objekt/],
    ['XML instead of JSON', { payload: '<Word/>', contentType: 'application/xml', status: 415 }, /Inhaltstyp/],
  ])(
    'refuses %s at registration with 400 and a message',
    async (_case, { payload, contentType, status = 400 }, message) => {
      // Registration needs no session, hence no account beforehand.
      const server = await testServer();
      const headers = contentType === undefined ? {} : { 'content-type': contentType };
      const answer = await server.app.inject({ method: 'PUT', url: '/api/User', payload, headers });
      // Plain text and XML part ways here: Fastify has a parser for text/plain, so that body
      // arrives as a string and fails the object check with 400, while XML has no parser and ends
      // in 415.
      expect(answer.statusCode).toBe(status);
      expect(answer.json().message).toMatch(message);
    },
  );

  // A valid home base that each case varies in one property. Setting name to undefined counts as
  // leaving it out, because JSON serialisation drops such keys.
  const home = { userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null };
  it.each([
    ['no list', {}, /Pflichtfeld "userBases" fehlt/],
    [
      'more than 20 home bases',
      { userBases: Array.from({ length: 21 }, () => home) },
      /"userBases" hat zu viele Einträge/,
    ],
    [
      'a latitude beyond 90',
      { userBases: [{ ...home, latitude: 90.5 }] },
      /"userBases\[0\]\.latitude" darf höchstens 90/,
    ],
    [
      'a longitude below -180',
      { userBases: [{ ...home, longitude: -181 }] },
      /"userBases\[0\]\.longitude" muss mindestens -180/,
    ],
    [
      'a coordinate as text',
      { userBases: [{ ...home, latitude: '51' }] },
      /"userBases\[0\]\.latitude" muss eine Zahl sein/,
    ],
    [
      'an id as text',
      { userBases: [{ ...home, userBaseId: '-1' }] },
      /"userBases\[0\]\.userBaseId" muss eine ganze Zahl sein/,
    ],
    [
      'a fractional community',
      { userBases: [{ ...home, communityId: 1.5 }] },
      /"userBases\[0\]\.communityId" muss eine ganze Zahl oder null sein/,
    ],
    ['a too long name', { userBases: [{ ...home, name: LONG }] }, /"userBases\[0\]\.name" ist zu lang/],
    [
      'a record without name',
      { userBases: [{ ...home, name: undefined }] },
      /Pflichtfeld "userBases\[0\]\.name" fehlt/,
    ],
  ])('refuses home bases with %s with 400 and a message', async (_case, payload, message) => {
    const server = await testServer();
    // A session is required here, as without one the answer would be 401 and the payload rules
    // would not be reached.
    const token = await server.activeAccount(MAIL, WORD);
    const answer = await server.app.inject({ method: 'POST', url: '/api/Settings', headers: { token }, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
  });

  it('refuses an oversized body with a JSON message', async () => {
    // The display name alone has 2000 characters against a limit of 1024 bytes, so the body is
    // refused for its size with 413 before the length rule for names could answer 400.
    const server = await testServer({ bodyLimit: 1024 });
    const answer = await server.app.inject({
      method: 'PUT',
      url: '/api/User',
      payload: { ...registration, DisplayName: 'x'.repeat(2000) },
    });
    expect(answer.statusCode).toBe(413);
    expect(answer.json().message).toMatch(/zu groß/);
  });

  it('refuses a header outside ASCII with 400', async () => {
    const server = await testServer();
    // The last character lies outside ASCII but within Latin-1, which Node accepts in header
    // values, so such a header can really reach the server.
    const answer = await server.login(MAIL, WORD, { clientversion: '1.1.3\u00fc' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/ClientVersion/);
  });

  it('answers an unknown operation with 404 and a message', async () => {
    const server = await testServer();
    const answer = await server.app.inject({ method: 'POST', url: '/api/Gibtsnicht', payload: {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toMatch(/Gibtsnicht/);
  });
});

describe('the built app', () => {
  function builtApp(): string {
    // A new folder per call lets a test overwrite the files without disturbing another one.
    const dir = mkdtempSync(join(tmpdir(), 'built-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>App</html>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.worker = 1');
    return dir;
  }

  it('is served with index.html for deep links, while /api stays JSON', async () => {
    const server = await testServer({ staticDir: builtApp() });
    expect((await server.app.inject({ url: '/app.js' })).body).toBe('console.log(1)');
    expect((await server.app.inject({ url: '/' })).body).toBe('<html>App</html>');
    expect((await server.app.inject({ url: '/tabs/events/42' })).body).toBe('<html>App</html>');
    // The fallback to index.html must stop at the bare prefix too, with and without the slash;
    // otherwise a mistyped API call would receive a page with status 200.
    for (const url of ['/api/Gibtsnicht', '/api', '/api/']) {
      const api = await server.app.inject({ url });
      expect([api.statusCode, api.headers['content-type']]).toEqual([404, 'application/json; charset=utf-8']);
    }
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('is sent as the build made it for "Accept-Encoding: %s", deep links too', async (accepted, encoding, decode) => {
    const dir = builtApp();
    // Replaces the few bytes written by builtApp with long, repetitive text that is worth
    // compressing.
    const script = `console.log("${'Meldung '.repeat(400)}")`;
    const page = `<html>${'<p>App</p>'.repeat(200)}</html>`;
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'index.html'), page);
    // Has to follow the writes, or the compressed copies would hold the old contents, and precede
    // the server start, so that the server finds them.
    precompress(dir);
    const server = await testServer({ staticDir: dir });
    for (const [url, body] of [
      ['/app.js', script],
      ['/tab/events/42', page],
    ]) {
      const answer = await server.app.inject({ url, headers: { 'accept-encoding': accepted } });
      // The url is part of the comparison so that a failure names the request it belongs to.
      expect([url, answer.headers['content-encoding']]).toEqual([url, encoding]);
      // Decoding starts from rawPayload, the untouched bytes; body would have turned compressed
      // data into text and damaged it.
      expect(decode(answer.rawPayload).toString()).toBe(body);
    }
  });

  describe('with preload hints for the map', () => {
    /** Long enough for the build to keep compressed copies of it. */
    const body = `<body>${'<p>App</p>'.repeat(200)}</body>`;
    const page = `<html><head>\n  <script type="module" src="/assets/app.js"></script>\n  </head>${body}</html>`;
    // The exact page expected, whitespace included: each hinted script becomes a modulepreload
    // link and each style a preload link, inserted as lines of their own before the closing head
    // tag.
    const mapPage = [
      '<html><head>',
      '  <script type="module" src="/assets/app.js"></script>',
      '  <link rel="modulepreload" crossorigin href="/assets/map.js">',
      '  <link rel="preload" as="style" crossorigin href="/assets/map.css">',
      `  </head>${body}</html>`,
    ].join('\n');
    function hintedApp(): string {
      const dir = builtApp();
      // Overwrites the page from builtApp. The .vite folder is then made first, since
      // writeFileSync creates no folders.
      writeFileSync(join(dir, 'index.html'), page);
      mkdirSync(join(dir, '.vite'));
      writeFileSync(
        join(dir, PAGE_HINTS_FILE),
        JSON.stringify({ '/tab/eventmap': { scripts: ['/assets/map.js'], styles: ['/assets/map.css'] } }),
      );
      return dir;
    }

    /** Each with the copy the browser takes: the page is precompressed by the build, the hinted one at start. */
    it.each([
      ['/tab/eventmap', mapPage],
      ['/tab/eventmap/', mapPage],
      ['/Tab/EventMap?from=link', mapPage],
      ['/tab/events', page],
      ['/tab/eventmap/31', page],
      ['/', page],
    ])('gives %s its page', async (url, wanted) => {
      // The cases fix how a path finds its hints: a trailing slash, upper case and a query make no
      // difference, but /tab/eventmap/31 gets the plain page, so the path has to match as a whole
      // and not as a prefix.
      const dir = hintedApp();
      precompress(dir);
      const server = await testServer({ staticDir: dir });
      for (const [accepted, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['', undefined, (bytes: Buffer) => bytes],
      ] as const) {
        // The first header names br last and still expects it, so the order in which the browser
        // lists equal encodings does not decide.
        const answer = await server.app.inject({ url, headers: { 'accept-encoding': accepted } });
        expect([answer.statusCode, answer.headers['content-type'], answer.headers['content-encoding']]).toEqual([
          200,
          'text/html; charset=utf-8',
          encoding,
        ]);
        expect(decode(answer.rawPayload).toString()).toBe(wanted);
      }
    });
  });

  it('has its service worker asked for anew at every check, the other files as usual', async () => {
    const server = await testServer({ staticDir: builtApp() });
    const worker = await server.app.inject({ url: '/sw.js' });
    // With no-cache a browser may keep the worker but must ask the server before using its copy,
    // so a new build is noticed at the next check.
    expect([worker.body, worker.headers['cache-control'], worker.headers['content-type']]).toEqual([
      'self.worker = 1',
      'no-cache',
      'application/javascript; charset=utf-8',
    ]);
    expect((await server.app.inject({ url: '/app.js' })).headers['cache-control']).toBe('public, max-age=0');
  });
});

describe('behind a reverse proxy', () => {
  /** The client address that the request line of the log names. */
  async function loggedClient(trustProxy: string[], remoteAddress: string): Promise<string> {
    // Relies on the logger handing over one complete JSON line per write, as each chunk is parsed
    // by itself further down.
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
    const server = await testServer({ trustProxy }, { logger: loggerOptions('info', stream) });
    await server.app.inject({
      method: 'POST',
      url: '/api/Gibtsnicht',
      payload: {},
      remoteAddress,
      headers: { 'x-forwarded-for': '203.0.113.7, 198.51.100.2' },
    });
    // Not every entry describes a request, so the first one with a req field is taken.
    const request = lines.map((line) => JSON.parse(line)).find((entry) => entry.req !== undefined);
    return request.req.remoteAddress;
  }

  // The header is read from its right end, where the nearest proxy adds its entry. Trusting just
  // the direct peer yields the second address; trusting that one as well leads on to the first. If
  // the peer itself is not trusted, the header is ignored and the peer's own address stands.
  it.each([
    ['no proxy is trusted', [], '127.0.0.1', '127.0.0.1'],
    ['the proxy on the same machine is trusted', ['loopback'], '127.0.0.1', '198.51.100.2'],
    ['both proxies are trusted', ['127.0.0.1', '198.51.100.0/24'], '127.0.0.1', '203.0.113.7'],
    ['the sender is not the trusted proxy', ['10.0.0.1'], '127.0.0.1', '127.0.0.1'],
  ])('takes the client address from X-Forwarded-For only where %s', async (_case, trustProxy, peer, client) => {
    expect(await loggedClient(trustProxy, peer)).toBe(client);
  });
});

describe('the log', () => {
  it('never carries the access word, the Authorization header or a token', async () => {
    let log = '';
    const stream = new Writable({ write: (chunk, _encoding, done) => ((log += String(chunk)), done()) });
    // The lowest level, so that even the chattiest entries, those of the multipart parser
    // included, have to pass the check.
    const server = await testServer({}, { logger: loggerOptions('trace', stream) });
    const token = await server.activeAccount(MAIL, WORD);
    // Adds a query whose value must not show up either.
    await server.app.inject({ ...rename(token), url: '/api/User?handle=geheim' });
    await server.login(MAIL, 'falsch#device');
    // The multipart parser logs the headers it was given.
    await server.app.inject({
      method: 'POST',
      url: '/api/Photos',
      headers: { token, authorization: basic(MAIL, WORD), 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="eventId"\r\n\r\n1\r\n--b--\r\n',
    });
    // Proves that the parser and the login did write to this log; with an empty log the check
    // below would pass without testing anything.
    expect(log).toContain('busboy');
    expect(log).toContain('/api/Login');
    // The access word is searched for in two forms, as plain text and as the Base64 of mail and
    // word that Basic authentication sends.
    expect(log).not.toMatch(
      new RegExp([WORD, token, 'geheim', Buffer.from(`${MAIL}:${WORD}`).toString('base64')].join('|')),
    );
  });

  it('records an unforeseen failure at level error with its code, while the caller learns nothing of it', async () => {
    let log = '';
    const stream = new Writable({ write: (chunk, _encoding, done) => ((log += String(chunk)), done()) });
    const server = await testServer({}, { logger: loggerOptions('error', stream) });
    // Added before the first inject, which makes Fastify ready; after that it accepts no new
    // routes.
    server.app.get('/kaputt', async () => {
      throw new SQLite.SqliteError('database is locked', 'SQLITE_BUSY');
    });
    const answer = await server.app.inject({ method: 'GET', url: '/kaputt' });
    expect(answer.statusCode).toBe(500);
    expect(answer.body).not.toMatch(/SQLITE|locked/);
    // At level error the routine request entries are left out, so the first line is the failure
    // itself.
    const [line] = log
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { level: number; err: { code: string } });
    // 50 is pino's number for the level error.
    expect(line).toMatchObject({ level: 50, err: { code: 'SQLITE_BUSY' } });
  });
});
