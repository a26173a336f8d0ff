import { generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/testkit';
import { pushStandIn, type ReceivedRequest } from '../test/pushStandIn';
import { MESSAGING_SCOPE, PhonePushProvider, type ServiceAccount } from './phonePush';

const NOTIFICATION = {
  title: 'Unfall an der Kreuzung',
  message: 'Zwei Autos, die Straße ist gesperrt.',
  additionalData: { id: 42, community: 'Mitte' },
};
const DEVICE = { registrationId: 'r1', accountId: 7, handle: 'geraete-token-1' };

/** A service account with a key made for this run, its token URI and the send address at one stand-in. */
async function phoneService(messageStatus = 200) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let tokens = 0;
  // Only the message answer takes the given status; the token exchange succeeds regardless, so a
  // refusal in a test comes from the send itself. The counter gives each exchange its own token,
  // which shows later which one a message carried.
  const service = await pushStandIn(({ path }) =>
    path === '/token'
      ? { status: 200, json: { access_token: `zugang-${++tokens}`, expires_in: 3600, token_type: 'Bearer' } }
      : { status: messageStatus, json: messageStatus === 200 ? { name: 'projects/p/messages/1' } : { error: {} } },
  );
  const account: ServiceAccount = {
    project_id: 'nachbarn-test',
    client_email: 'push@nachbarn-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${service.url}/token`,
  };
  const clock = new FakeClock();
  const provider = new PhonePushProvider({ account, clock, sendBase: service.url });
  return { provider, service, account, publicKey, clock };
}

const decoded = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;

describe('the phones’ push provider', () => {
  it('exchanges a signed service-account assertion for a token, then sends the message with it', async () => {
    const { provider, service, account, publicKey, clock } = await phoneService();
    expect(await provider.send(DEVICE, NOTIFICATION)).toBe('sent');

    // The token request comes first because the provider awaits its access token while building
    // the headers of the message.
    const [tokenRequest, message] = service.received as [ReceivedRequest, ReceivedRequest];
    expect([tokenRequest.method, tokenRequest.path, tokenRequest.headers['content-type']]).toEqual([
      'POST',
      '/token',
      'application/x-www-form-urlencoded',
    ]);
    const form = new URLSearchParams(tokenRequest.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.') as [string, string, string];
    expect(decoded(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const now = Math.floor(clock.now() / 1000);
    expect(decoded(claims)).toEqual({
      iss: account.client_email,
      scope: MESSAGING_SCOPE,
      aud: account.token_uri,
      iat: now,
      exp: now + 3600,
    });
    // The signature covers the encoded text as sent, so it is checked against those exact
    // characters, not against the decoded JSON.
    expect(
      verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);

    expect([message.method, message.path]).toEqual(['POST', '/v1/projects/nachbarn-test/messages:send']);
    expect(message.headers.authorization).toBe('Bearer zugang-1');
    expect(JSON.parse(message.body.toString())).toEqual({
      message: {
        token: 'geraete-token-1',
        notification: { title: NOTIFICATION.title, body: NOTIFICATION.message },
        data: { id: '42', community: 'Mitte' },
        android: { priority: 'high', notification: { channel_id: 'reports' } },
      },
    });
  });

  it('keeps its token until shortly before it expires, then fetches a new one', async () => {
    const { provider, service, clock } = await phoneService();
    // Neither send finds a token, so the second joins the exchange the first has started: one
    // token request for two messages.
    await Promise.all([provider.send(DEVICE, NOTIFICATION), provider.send(DEVICE, NOTIFICATION)]);
    clock.advance(58 * 60_000);
    await provider.send(DEVICE, NOTIFICATION);
    // The token lasts 3600 s and is renewed 60 s early, so it serves while its age is below 59
    // minutes. At 58 it is reused; this step reaches exactly 59, where the comparison fails and a
    // new exchange starts.
    clock.advance(60_000);
    await provider.send(DEVICE, NOTIFICATION);
    const paths = service.received.map((request) =>
      request.path === '/token' ? 'token' : String(request.headers.authorization),
    );
    expect(paths).toEqual([
      'token',
      'Bearer zugang-1',
      'Bearer zugang-1',
      'Bearer zugang-1',
      'token',
      'Bearer zugang-2',
    ]);
  });

  // A device the service no longer knows is a normal outcome for the caller, not an exception.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
  ] as const)('reads %i for a device as %s', async (status, outcome) => {
    const { provider } = await phoneService(status);
    expect(await provider.send(DEVICE, NOTIFICATION)).toBe(outcome);
  });

  it('throws for any other refusal, so that the registration stays', async () => {
    const { provider } = await phoneService(503);
    await expect(provider.send(DEVICE, NOTIFICATION)).rejects.toThrow(/503/);
  });
});
