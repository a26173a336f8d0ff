/*
 * Checks the headers that an onRequest hook puts on answers of the app and of the API, refusals
 * included. Tests create a small built app in a temporary folder, start a server on it and compare
 * the headers, splitting the Content-Security-Policy into directives where single parts matter.
 * The event stream is read over a real connection, the other answers through injected requests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { OUTSIDE_ORIGINS_FILE } from '../../src/config/outsideOrigins';
import { API_POLICY } from '../security/contentSecurityPolicy';
import { testServer, type TestServer } from '../test/testkit';

/**
 * Without origins the file listing them is not written, which stands for a build that names no
 * outside addresses.
 */
function builtApp(origins?: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'built-app-'));
  writeFileSync(join(dir, 'index.html'), '<html>App</html>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  if (origins !== undefined) writeFileSync(join(dir, OUTSIDE_ORIGINS_FILE), JSON.stringify(origins));
  return dir;
}

const BUILD = { images: ['https://tiles.example'], connections: ['https://api.example'] };

/** The policy's directives by name. */
function directives(answer: LightMyRequestResponse): Record<string, string> {
  // A missing header becomes an empty text, so looking up a directive gives undefined and the
  // comparison fails instead of the parsing.
  const policy = String(answer.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    policy.split(';').map((part) => {
      // "img-src 'self' data:" gives the name "img-src" and the sources "'self' data:".
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

describe('security headers', () => {
  // Each case has a name, a request and whether the API's policy is expected instead of the app's.
  // The requests take the server as an argument because each case starts its own.
  const requests: [string, (server: TestServer) => Promise<LightMyRequestResponse>, boolean][] = [
    ['the app', (s) => s.app.inject({ url: '/' }), false],
    ['a script of the app', (s) => s.app.inject({ url: '/app.js' }), false],
    ['a deep link of the app', (s) => s.app.inject({ url: '/tab/events/42' }), false],
    ['a successful API answer', async (s) => s.login('anna@beispiel.de', 'Salt0123456789ab#device-1'), true],
    ['a refused session', (s) => s.call('x'.repeat(43), 'PUT', '/api/Settings', {}), true],
    ['a refused body', (s) => s.app.inject({ method: 'POST', url: '/api/Login', payload: '{' }), true],
    ['an unknown operation', (s) => s.app.inject({ url: '/api/Gibtsnicht' }), true],
  ];

  it.each(requests)('on %s', async (_case, send, isApi) => {
    const server = await testServer({ staticDir: builtApp(BUILD) });
    // The login case needs this account with the same password; the other cases don't depend on
    // it.
    await server.activeAccount('anna@beispiel.de', 'Salt0123456789ab#device-1');
    const answer = await send(server);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // API answers must carry the fixed policy word for word. For the app one directive shows which
    // policy was chosen; its full content is compared in a separate test.
    if (isApi) expect(answer.headers['content-security-policy']).toBe(API_POLICY);
    else expect(directives(answer)['script-src']).toBe("'self'");
  });

  it('on the event stream, which writes its own head', async () => {
    const server = await testServer();
    // An injected request resolves only when the answer has ended, which an open stream doesn't
    // do, so this test listens on a free local port and uses fetch, which resolves once the head
    // has arrived.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await server.activeAccount('anna@beispiel.de');
    const { ticket } = (await server.call(token, 'POST', '/api/Push/ticket', { Handle: 'web-anna' })).json();
    const stream = await fetch(`${base}/api/Push/stream?ticket=${ticket}`);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
    // Ends the stream from the client's side, so that its connection doesn't stay open after the
    // test.
    await stream.body?.cancel();
  });

  it("lets the app load only from its own origin and the build's tiles, API and geocoding", async () => {
    const server = await testServer({ staticDir: builtApp(BUILD) });
    // Compares the whole set, so an added or dropped directive fails as well. The build's images
    // appear only under img-src and its connections only under connect-src.
    expect(directives(await server.app.inject({ url: '/' }))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://tiles.example",
      'connect-src': "'self' blob: https://api.example",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it('keeps to its own origin for a build that lists no outside origins', async () => {
    const server = await testServer({ staticDir: builtApp() });
    const policy = directives(await server.app.inject({ url: '/' }));
    // The same two directives as with a listed build, minus the outside addresses.
    expect([policy['img-src'], policy['connect-src']]).toEqual(["'self' data: blob:", "'self' blob:"]);
  });
});
