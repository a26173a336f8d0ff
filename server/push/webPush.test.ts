import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import webPush from 'web-push';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { pushStandIn, type PushStandIn, type ReceivedRequest } from '../test/pushStandIn';
import { HERE, testServer, type TestServer } from '../test/testkit';
import { deviceKey } from './streamChannel';
import { WEB_PUSH_TTL_SECONDS, WebPushProvider } from './webPush';

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Decrypts an aes128gcm body (one record) for the browser, as RFC 8188 and RFC 8291 lay it out. */
function decrypt(body: Buffer, { ecdh, auth }: BrowserKeys): string {
  // The header is 16 bytes of salt, 4 of record size, 1 for the key id's length, then the key id,
  // which here is the sender's public key. With an uncompressed P-256 key of 65 bytes the record
  // starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The browser's key comes first, the sender's second; swapped, the derived keys differ and
  // decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // The authentication secret serves as the HKDF salt here; the salt from the header enters in the
  // next two derivations.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as derived, since the first record has sequence number 0 and XOR with it changes nothing.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, which Node takes separately; `final` throws if it does not
  // match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  const end = plain.lastIndexOf(2);
  // Without a delimiter `end` is -1, the slice is the whole text and any non-zero byte fails the
  // check.
  expect(plain.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID authorisation (RFC 8292): an ES256 token for the endpoint's origin, signed by the served key. */
function vapidClaims(request: ReceivedRequest, publicKey: string, origin: string) {
  // A missing header becomes the text 'undefined', which does not match, so the next expectation
  // fails before `match!` is used.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
  expect(match?.[2]).toBe(publicKey);
  const [header, claims, signature] = match![1]!.split('.') as [string, string, string];
  // An uncompressed point: one format byte, then 32 bytes each for x and y, hence the cuts at 1
  // and 33.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text, not the decoded JSON. JWTs carry r and s as plain 64
  // bytes, whereas Node expects DER unless told `ieee-p1363`.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  expect(parsed).toMatchObject({ aud: origin, sub: 'mailto:betrieb@beispiel.de' });
  return parsed;
}

describe('Web Push to a browser whose app is closed', () => {
  let server: TestServer;
  let service: PushStandIn;
  let vapid: { publicKey: string; privateKey: string };
  let authorId: number;

  beforeEach(async () => {
    service = await pushStandIn(({ path }) => ({ status: path.startsWith('/gone/') ? 410 : 201 }));
    vapid = webPush.generateVAPIDKeys();
    const keys = { ...vapid, subject: 'mailto:betrieb@beispiel.de' };
    server = await testServer(
      {},
      { webPush: { provider: new WebPushProvider({ keys, allowHttp: true }), publicKey: vapid.publicKey } },
    );
    await server.activeAccount('autorin@beispiel.de');
    authorId = await server.accountId('autorin@beispiel.de');
  });

  /** A reader near HERE whose browser subscribed at the stand-in under `path`. */
  async function subscribedBrowser(name: string, path: string) {
    const keys = browserKeys();
    const token = await server.activeAccount(`${name}@beispiel.de`);
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: null }],
    });
    const handle = `web-${name}`;
    const id = (await server.call(token, 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
    const stored = await server.call(token, 'PUT', `/api/Register/${id}`, {
      Platform: 'gcm',
      Handle: handle,
      Tags: ['public'],
      Subscription: {
        endpoint: `${service.url}${path}`,
        keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
      },
    });
    expect(stored.statusCode).toBe(200);
    // The keys stay with the test for decrypting; `device` is built from the registered handle so
    // that a stream attached under it is this browser's.
    return { keys, token, device: deviceKey(await server.accountId(`${name}@beispiel.de`), handle) };
  }

  async function publish(): Promise<number> {
    const id = await server.addReport(authorId, { title: 'Einbruch im Keller', message: 'Tür aufgebrochen.' });
    await server.app.push.notifyPublished(id);
    return id;
  }

  it('serves the public key, and delivers the notification encrypted for the subscription and signed with VAPID', async () => {
    const { keys, token } = await subscribedBrowser('leser', '/push/abc');
    expect((await server.call(token, 'GET', '/api/Push/key')).json()).toEqual({ publicKey: vapid.publicKey });
    const id = await publish();

    expect(service.received).toHaveLength(1);
    const [request] = service.received as [ReceivedRequest];
    expect([request.method, request.path]).toEqual(['POST', '/push/abc']);
    expect(request.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: String(WEB_PUSH_TTL_SECONDS) });
    const claims = vapidClaims(request, vapid.publicKey, service.url);
    // The provider is given no clock, so `exp`, in seconds, is held against real time.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    const payload = JSON.parse(decrypt(request.body, keys)) as PushPayload;
    expect(payload).toEqual({
      title: 'Einbruch im Keller',
      message: 'Tür aufgebrochen.',
      additionalData: { id, community: 'public' },
    });
  });

  it('sends nothing to the push service while the app has its stream open: the stream has it, once', async () => {
    const { device } = await subscribedBrowser('offen', '/push/offen');
    const got: PushPayload[] = [];
    const detach = server.app.push.streams.attach(device, { send: (n) => got.push(n), close: () => {} });
    const id = await publish();
    await server.app.push.streams.settled();
    detach();
    expect(service.received).toEqual([]);
    expect(got.map((n) => n.additionalData.id)).toEqual([id]);
  });

  it('drops the registration when the push service answers 410, and keeps a notification it could not hand on', async () => {
    await subscribedBrowser('abgelaufen', '/gone/1');
    await publish();
    expect(await server.db.selectFrom('pushRegistrations').select('handle').execute()).toEqual([]);
    expect(service.received).toHaveLength(1);

    // A push service that cannot be reached: the notification waits for the app's next stream instead.
    const unreachable = await subscribedBrowser('fern', '/push/x');
    // Nothing normally listens on port 1, so the post fails without any HTTP status, unlike the
    // 410 above.
    await server.db
      .updateTable('pushRegistrations')
      .set({ webPushEndpoint: 'http://127.0.0.1:1/push/x' })
      .where('handle', '=', 'web-fern')
      .execute();
    const id = await publish();
    const waiting: PushPayload[] = [];
    const detach = server.app.push.streams.attach(unreachable.device, {
      send: (n) => waiting.push(n),
      close: () => {},
    });
    await server.app.push.streams.settled();
    detach();
    expect(waiting.map((n) => n.additionalData.id)).toEqual([id]);
  });

  // Each case spoils one field. The spread replaces `keys` as a whole, so the short key brings a
  // valid `auth` of its own.
  it.each([
    ['a plain address', { endpoint: 'ftp://push.example/1' }],
    ['a short key', { keys: { p256dh: 'abc', auth: randomBytes(16).toString('base64url') } }],
  ])('refuses a subscription with %s', async (_case, spoilt) => {
    const token = await server.activeAccount('falsch@beispiel.de');
    const id = (await server.call(token, 'POST', '/api/Register?handle=web-falsch', {})).json() as string;
    const keys = browserKeys();
    const subscription = {
      endpoint: 'https://push.example/1',
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
      ...spoilt,
    };
    const answer = await server.call(token, 'PUT', `/api/Register/${id}`, {
      Platform: 'gcm',
      Handle: 'web-falsch',
      Tags: ['public'],
      Subscription: subscription,
    });
    expect(answer.statusCode).toBe(400);
  });

  it('refuses to post to a plain HTTP endpoint outside a test stand-in', async () => {
    const provider = new WebPushProvider({ keys: { ...vapid, subject: 'mailto:betrieb@beispiel.de' } });
    const keys = browserKeys();
    const recipient = {
      registrationId: 'r',
      accountId: 1,
      handle: 'web-x',
      webPush: {
        endpoint: `${service.url}/push/plain`,
        p256dh: keys.ecdh.getPublicKey().toString('base64url'),
        auth: keys.auth.toString('base64url'),
      },
    };
    // The protocol is checked before encrypting, so empty texts do; `send` is async and its error
    // arrives as a rejection.
    await expect(
      provider.send(recipient, { title: '', message: '', additionalData: { community: '' } }),
    ).rejects.toThrow(/http:/);
    expect(service.received).toEqual([]);
  });
});
