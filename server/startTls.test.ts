/*
 * Starts real servers over TLS on loopback and talks to them through Node's own HTTP/2, HTTPS and
 * raw TLS clients, so the handshake and the choice of protocol are tested along with the answers.
 * The first suite shares one server and one HTTP/2 session, made in beforeAll from a temporary
 * folder that holds the certificate, the app files and the data. The slow client gets a server of
 * its own, because it needs a very short header timeout. The last suite expects startServer to
 * reject, and checks what the error says.
 */
import { connect, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { startServer, type RunningServer } from './start';
import { selfSignedCertificate, type SelfSignedCertificate } from './test/selfSignedCertificate';
import { multipartForm, reportBody } from './test/testkit';

/**
 * The body stays as bytes, because a brotli answer would be damaged by decoding it as text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on an HTTP/2 session; resolves once the whole answer is in. */
function h2(session: ClientHttp2Session, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    // If the stream ended without a response, the status would come out as NaN and match no
    // expected number.
    let answerHeaders: Answer['headers'] = {};
    // Node hands over the status as the pseudo-header ":status", among the ordinary headers.
    stream.on('response', (received) => (answerHeaders = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () =>
      resolve({ status: Number(answerHeaders[':status']), headers: answerHeaders, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    stream.end(body);
  });
}

const APP_PAGE = '<!doctype html><title>Vesk</title><div id="app"></div>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

describe('the server over TLS', () => {
  let work: string;
  let certificate: SelfSignedCertificate;
  let server: RunningServer;
  let session: ClientHttp2Session;
  // A function, because work and certificate get their values only in beforeAll. Port 0 lets the
  // system pick a free port, which the tests read back from server.url.
  const env = () => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: join(work, 'data'),
    STATIC_DIR: join(work, 'app'),
    LOG_LEVEL: 'silent',
    DEMO_DATA: '0',
    AUTO_ACTIVATE_SECONDS: '0',
    TLS_KEY: certificate.keyFile,
    TLS_CERT: certificate.certFile,
  });
  // The caller's headers are spread last, so they add to the defaults or replace them.
  const json = (method: string, path: string, payload: object, headers: Record<string, string> = {}) =>
    h2(
      session,
      { ':method': method, ':path': path, 'content-type': 'application/json', clientversion: '1.1.3', ...headers },
      JSON.stringify(payload),
    );

  // The app folder has to be filled before startServer runs: it looks for STATIC_DIR once, at the
  // start, and serves only the API when the folder is not there.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vesk-tls-'));
    certificate = selfSignedCertificate(work);
    mkdirSync(join(work, 'app', 'assets'), { recursive: true });
    writeFileSync(join(work, 'app', 'index.html'), APP_PAGE);
    writeFileSync(join(work, 'app', 'assets', 'app.js'), SCRIPT);
    // The copy lies beside the script under the same name plus ".br", which is where the static
    // file plugin looks for a precompressed version.
    writeFileSync(join(work, 'app', 'assets', 'app.js.br'), brotliCompressSync(SCRIPT));
    // Short beats and a short lifetime, so that a stream shows its heartbeats and its end within the test.
    server = await startServer({ ...env(), STREAM_BEAT_SECONDS: '0.05', STREAM_LIFETIME_SECONDS: '0.4' });
    // The client trusts this certificate alone: the handshake proves that the server presents it.
    session = connect(server.url, { ca: certificate.cert });
  });
  // The session closes first, so that the server's shutdown need not wait for it, and the folder
  // goes last, since the running server keeps its data there. The optional calls cover a beforeAll
  // that failed halfway.
  afterAll(async () => {
    session?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('serves the app page and its precompressed scripts over HTTP/2', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // No file has this path, so the answer is index.html with status 200, as for a deep link into
    // the app's router. The request names no method, which Node sends as GET.
    const page = await h2(session, { ':path': '/tab/events' });
    expect([page.status, page.body.toString()]).toEqual([200, APP_PAGE]);
    expect(page.headers['content-security-policy']).toBeDefined();
    const script = await h2(session, { ':path': '/assets/app.js', 'accept-encoding': 'br' });
    expect([script.status, script.headers['content-encoding']]).toEqual([200, 'br']);
    expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT);
  });

  it('answers JSON operations, takes a photo upload and keeps an event stream open until its end over HTTP/2', async () => {
    const preflight = await h2(session, {
      ':method': 'OPTIONS',
      ':path': '/api/Login',
      origin: 'https://app.beispiel.de',
      'access-control-request-method': 'POST',
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, '*']);
    const mail = 'tls@beispiel.de';
    const word = 'TlsSalt012345678#device-tls';
    const registered = await json('PUT', '/api/User', { Word: word, Mail: mail, DisplayName: 'tls' });
    expect(registered.status).toBe(200);
    const output = { out: () => {}, err: () => {} };
    // The admin command works on the data folder of the server that is still running, between
    // registration and login.
    expect(await runAdmin(['activate', mail], { DATA_DIR: env().DATA_DIR }, output)).toBe(0);
    const login = await json(
      'POST',
      '/api/Login',
      {},
      {
        authorization: `Basic ${Buffer.from(`${mail}:${word}`).toString('base64')}`,
      },
    );
    expect(login.status).toBe(200);
    // The login hands out its token in a response header, not in the body.
    const token = String(login.headers.token);
    // A photo upload: the multipart body arrives through the HTTP/2 stream.
    const posted = await json('POST', '/api/Events', reportBody(), { token });
    expect(posted.status).toBe(200);
    // A real little JPEG of 16 by 12 pixels, not just bytes with a matching file name.
    const photo = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const { id } = JSON.parse(posted.body.toString()) as { id: number };
    const form = multipartForm([
      { name: 'EventId', value: String(id) },
      { name: 'uploads', value: photo, filename: 'foto.jpeg' },
    ]);
    // Sent with h2 directly, as json would turn the payload into JSON text and label it so; the
    // form brings its own content type.
    const uploaded = await h2(
      session,
      { ':method': 'POST', ':path': '/api/Photos', token, ...form.headers },
      form.payload,
    );
    expect([uploaded.status, JSON.parse(uploaded.body.toString())]).toEqual([200, { id: expect.any(Number) }]);
    const ticket = await json('POST', '/api/Push/ticket', { Handle: 'web-tls' }, { token });
    expect(ticket.status).toBe(200);
    const { ticket: value } = JSON.parse(ticket.body.toString()) as { ticket: string };

    // The ticket in the query stands in for the token header here. h2 resolves only when the
    // stream ends, which the lifetime of 0.4 seconds set in beforeAll brings about.
    const stream = await h2(session, { ':path': `/api/Push/stream?ticket=${value}` });
    expect([stream.status, stream.headers['content-type']]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // A blank line ends each event, so ": offen\n\n:\n\nevent: a\ndata: b\n\n" splits into ":
    // offen", ":", the event and an empty string. That is why the last event is at -2 and a bare
    // ":" counts as a heartbeat.
    const events = stream.body.toString().split('\n\n');
    expect(events[0]).toBe(': offen');
    expect(events.filter((event) => event === ':').length).toBeGreaterThan(0);
    expect(events.at(-2)).toMatch(/^event: \S+\ndata: \S+/);
  });

  it('still speaks HTTP/1.1 on the same port to a client that offers only that', async () => {
    // A POST, because serveBuiltApp answers an unknown GET with the app page instead of a 404.
    const answer = await new Promise<{ version: string; status: number; body: string }>((resolve, reject) => {
      const request = httpsRequest(
        `${server.url}/api/Gibtsnicht`,
        { method: 'POST', ca: certificate.cert },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ version: response.httpVersion, status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.setHeader('content-type', 'application/json');
      request.end('{}');
    });
    expect([answer.version, answer.status]).toEqual(['1.1', 404]);
    expect(JSON.parse(answer.body)).toHaveProperty('message');
  });
});

describe('the server over TLS, HTTP/1.1 clients that send slowly', () => {
  it('get 408 once the headers have not arrived in time', async () => {
    const work = mkdtempSync(join(tmpdir(), 'vesk-tls-'));
    const certificate = selfSignedCertificate(work);
    const server = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      STATIC_DIR: join(work, 'kein-build'),
      LOG_LEVEL: 'silent',
      TLS_KEY: certificate.keyFile,
      TLS_CERT: certificate.certFile,
      HEADERS_TIMEOUT_SECONDS: '0.2',
    });
    try {
      const { port } = new URL(server.url);
      const received = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = tlsConnect({
          host: '127.0.0.1',
          port: Number(port),
          ca: certificate.cert,
          ALPNProtocols: ['http/1.1'],
        });
        // The blank line that would end the headers is left out, so the server keeps waiting for
        // more until its timeout of 0.2 seconds.
        socket.on('secureConnect', () => socket.write('GET /api/Gibtsnicht HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        // Destroying the socket with an error rejects the promise before "close" can resolve it.
        // On a socket already closed it does nothing, and unref keeps the timer from holding up
        // the process.
        setTimeout(() => socket.destroy(new Error('still open after 3 s')), 3000).unref();
      });
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('a wrong key or certificate', () => {
  let work: string;
  let good: SelfSignedCertificate;
  let other: SelfSignedCertificate;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'vesk-tls-'));
    mkdirSync(join(work, 'a'));
    mkdirSync(join(work, 'b'));
    good = selfSignedCertificate(join(work, 'a'));
    other = selfSignedCertificate(join(work, 'b'));
    writeFileSync(join(work, 'garbage.pem'), 'kein Schlüssel');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // The settings are functions because this table is built before beforeAll has set the folder and
  // the certificates.
  it.each([
    [
      'a missing key file',
      () => ({ TLS_KEY: join(work, 'fehlt.pem'), TLS_CERT: good.certFile }),
      /^TLS_KEY: Die Datei ".*fehlt\.pem" gibt es nicht\.$/,
    ],
    [
      'a file that holds no key',
      () => ({ TLS_KEY: join(work, 'garbage.pem'), TLS_CERT: good.certFile }),
      /^TLS_KEY: ".*garbage\.pem" enthält keinen lesbaren privaten Schlüssel/,
    ],
    [
      'a certificate file that holds a key',
      () => ({ TLS_KEY: good.keyFile, TLS_CERT: good.keyFile }),
      /^TLS_CERT: ".*key\.pem" enthält kein lesbares Zertifikat/,
    ],
    [
      'a certificate of another key',
      () => ({ TLS_KEY: good.keyFile, TLS_CERT: other.certFile }),
      /^TLS_KEY und TLS_CERT passen nicht zusammen/,
    ],
    ['a key without a certificate', () => ({ TLS_KEY: good.keyFile }), /^TLS_KEY und TLS_CERT gehören zusammen/],
  ])('stops the start with a German message and nothing of the key: %s', async (_case, files, message) => {
    const start = startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      LOG_LEVEL: 'silent',
      ...files(),
    });
    // Both outcomes become an Error to compare. A server that starts by mistake is closed again,
    // and "started" matches none of the patterns, so the case fails.
    const error = await start.then(
      (server) => server.close().then(() => new Error('started')),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toMatch(message);
    // These words stand in the first line of a private key in PEM form, so they would show up if
    // the message quoted the file.
    expect(error.message).not.toMatch(/PRIVATE KEY|BEGIN/);
  });
});
