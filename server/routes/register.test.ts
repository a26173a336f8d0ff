/*
 * Exercises the two steps of push registration over HTTP: a POST gives the id for a device handle,
 * then a PUT stores the platform, handle and tags under that id. Each test starts with a new
 * server holding two communities and one active account, and the helpers run the steps separately
 * so that a test can store under an old, foreign or unknown id. What a test expects of tags
 * depends on the home bases it saves first, because membership comes from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_REGISTRATIONS_PER_ACCOUNT } from '../db/pushRegistrations';
import { HERE, testServer, type TestServer } from '../test/testkit';

const WORD = 'Salt0123456789ab#device-1';

describe('Register (push registrations)', () => {
  let server: TestServer;
  let token: string;
  let mitte: number;
  let nord: number;

  beforeEach(async () => {
    server = await testServer();
    await server.repos.communities.addMissing([
      { name: 'Mitte', ...HERE },
      { name: 'Nord', latitude: 51.02, longitude: 10.0 },
    ]);
    // The destructuring relies on all() listing Mitte before Nord; in another order the two ids
    // would stand for the wrong communities.
    [mitte, nord] = (await server.repos.communities.all()).map((c) => c.id);
    token = await server.activeAccount('anna@beispiel.de', WORD);
  });

  // The default session is read at each call, so it is the token that beforeEach has just set. The
  // status check makes a failed first step show here and not as a puzzling refusal later.
  const idFor = async (handle: string, session = token) => {
    const answer = await server.call(session, 'POST', `/api/Register?handle=${handle}`, {});
    expect(answer.statusCode).toBe(200);
    return answer.json() as string;
  };
  // Hands back the raw response without checking it, because several tests expect a refusal.
  const store = (id: string, body: object, session = token) => server.call(session, 'PUT', `/api/Register/${id}`, body);

  it('gives one id per account and handle, as JSON text: asking again changes nothing, another account gets its own', async () => {
    const id = await idFor('fcm:token-1');
    // The id goes unescaped into the path of the PUT, which these characters allow.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await idFor('fcm:token-1')).toBe(id);
    expect(await idFor('fcm:token-2')).not.toBe(id);
    const other = await server.activeAccount('ben@beispiel.de', WORD);
    expect(await idFor('fcm:token-1', other)).not.toBe(id);
  });

  // Columns: case name, communities the account joins, tags sent, tags expected back. MITTE and
  // NORD are placeholders, since the real ids exist only once beforeEach has run.
  it.each([
    ['no community', [], ['public', 'community_MITTE'], ['public']],
    ['one community', ['MITTE'], ['public', 'community_MITTE'], ['public', 'community_MITTE']],
    [
      'one community, asking for another too',
      ['MITTE'],
      ['public', 'community_NORD', 'community_MITTE'],
      ['public', 'community_MITTE'],
    ],
    [
      'two communities',
      ['MITTE', 'NORD'],
      ['public', 'community_MITTE', 'community_NORD'],
      ['public', 'community_MITTE', 'community_NORD'],
    ],
    ['no tags at all', ['MITTE'], [], []],
  ])('honours only the tags of its own communities: %s', async (_case, member, sent, honoured) => {
    const ids: Record<string, number> = { MITTE: mitte, NORD: nord };
    // Replaces the placeholder with the id, so community_MITTE becomes community_1 if Mitte has id
    // 1; public passes unchanged.
    const named = (tags: string[]) => tags.map((tag) => tag.replace(/MITTE|NORD/, (name) => String(ids[name])));
    // Membership has to be saved before the tags are stored, because the route looks up the home
    // bases during the PUT. With no member the list is empty and only public is honoured.
    await server.call(token, 'POST', '/api/Settings', {
      userBases: member.map((name) => ({ userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: ids[name] })),
    });
    const id = await idFor('fcm:token-1');
    const answer = await store(id, { Platform: 'gcm', Handle: 'fcm:token-1', Tags: named(sent) });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      registrationId: id,
      platform: 'gcm',
      handle: 'fcm:token-1',
      tags: named(honoured),
    });
  });

  it('a handle names one device: storing it under another registration of the account replaces the older one', async () => {
    const first = await idFor('fcm:old');
    const second = await idFor('fcm:new');
    // The second id takes over the handle of the first. Afterwards the old handle leads to the
    // second id, and the first id is gone, so storing under it gives 404.
    const answer = await store(second, { Platform: 'gcm', Handle: 'fcm:old', Tags: ['public'] });
    expect(answer.statusCode).toBe(200);
    expect(await idFor('fcm:old')).toBe(second);
    expect((await store(first, { Platform: 'gcm', Handle: 'fcm:old', Tags: [] })).statusCode).toBe(404);
  });

  it(`keeps ${MAX_REGISTRATIONS_PER_ACCOUNT} devices per account; a further one replaces the longest unused`, async () => {
    const ids: string[] = [];
    // The bound is inclusive, so the loop registers one device more than the limit. The clock
    // moves on a second after each, which leaves device 0 as the longest unused without a tie.
    for (let i = 0; i <= MAX_REGISTRATIONS_PER_ACCOUNT; i++) {
      ids.push(await idFor(`fcm:device-${i}`));
      server.clock.advance(1000);
    }
    expect((await store(ids[0]!, { Platform: 'gcm', Handle: 'fcm:device-0', Tags: [] })).statusCode).toBe(404);
    // Device 1 must still be stored: going one over the limit costs one registration, not more.
    expect((await store(ids[1]!, { Platform: 'gcm', Handle: 'fcm:device-1', Tags: [] })).statusCode).toBe(200);
  });

  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA', { Platform: 'gcm', Handle: 'h', Tags: [] }, 404],
    ['another platform', 'OWN', { Platform: 'apns', Handle: 'h', Tags: [] }, 400],
    ['a tag of no known form', 'OWN', { Platform: 'gcm', Handle: 'h', Tags: ['everyone'] }, 400],
    ['a handle with a space', 'OWN', { Platform: 'gcm', Handle: 'a b', Tags: [] }, 400],
    ['no tag list', 'OWN', { Platform: 'gcm', Handle: 'h' }, 400],
  ])('refuses to store %s', async (_case, id, body, status) => {
    // OWN in the table stands for this id, so those cases fail on the body alone. The unknown id
    // comes with a valid body and therefore gets as far as the lookup, which answers 404 instead
    // of 400.
    const own = await idFor('h');
    const answer = await store(id === 'OWN' ? own : id, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
  });

  it("refuses another account's id as if it did not exist, and requests without a session", async () => {
    const id = await idFor('fcm:token-1');
    const other = await server.activeAccount('ben@beispiel.de', WORD);
    // The body is valid and the id exists, so the account is the only reason left for the refusal.
    const foreign = await store(id, { Platform: 'gcm', Handle: 'fcm:token-1', Tags: ['public'] }, other);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toBe(`Die Registrierung ${id} gibt es nicht.`);
    expect((await server.call('', 'POST', '/api/Register?handle=h', {})).statusCode).toBe(401);
    expect((await server.call(token, 'POST', '/api/Register', {})).statusCode).toBe(400);
  });
});
