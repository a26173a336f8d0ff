import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit';
import type { UserBaseRecord } from './records';

const ANNA = 'anna@beispiel.de';
const WORD = 'Salt0123456789ab#device-1';

function base(overrides: Partial<UserBaseRecord> = {}): UserBaseRecord {
  return { userBaseId: -1, name: 'ZUHAUSE', latitude: 51.0, longitude: 10.0, communityId: null, ...overrides };
}

describe('Settings POST (home bases)', () => {
  let server: TestServer;
  let token: string;
  let mitte: number;
  let nord: number;

  beforeEach(async () => {
    server = await testServer();
    await server.repos.communities.addMissing([
      { name: 'Mitte', latitude: 51.0, longitude: 10.0 },
      { name: 'Nord', latitude: 51.02, longitude: 10.0 },
    ]);
    [mitte, nord] = (await server.repos.communities.all()).map((c) => c.id);
    token = await server.activeAccount(ANNA, WORD);
  });

  const save = (userBases: UserBaseRecord[], session = token) =>
    server.app.inject({ method: 'POST', url: '/api/Settings', headers: { token: session }, payload: { userBases } });

  it('numbers new home bases, updates known ones and drops the ones left out, in the order sent', async () => {
    const first = (await save([base({ name: 'A' }), base({ name: 'B' })])).json().userBases as UserBaseRecord[];
    const [a, b] = first.map((record) => record.userBaseId);
    expect(a).toBeGreaterThan(0);
    expect(b).not.toBe(a);

    const answer = await save([base({ name: 'Neu' }), base({ userBaseId: b, name: 'B2', latitude: 50.5 })]);
    expect(answer.statusCode).toBe(200);
    const saved = answer.json().userBases as UserBaseRecord[];
    expect(saved.map((record) => record.name)).toEqual(['Neu', 'B2']);
    expect(saved[1]).toEqual(base({ userBaseId: b, name: 'B2', latitude: 50.5 }));
    expect((await server.login(ANNA, WORD)).json().userBases).toEqual(saved);
  });

  it('selects the communities its home bases name, measured from the home base', async () => {
    await save([base({ latitude: 51.019, communityId: nord }), base({ name: 'Büro', communityId: 0 })]);
    const login = (await server.login(ANNA, WORD)).json();
    const [nordBase, office] = login.userBases as UserBaseRecord[];
    expect(office.communityId).toBeNull();
    expect(login.communities).toEqual([
      {
        communityId: nord,
        name: 'Nord',
        isSelected: true,
        rank: 1,
        distance: 111,
        latitude: 51.02,
        longitude: 10.0,
        userBaseId: nordBase.userBaseId,
      },
    ]);
  });

  it('refuses the home base of another user and leaves both lists as they were', async () => {
    const bertToken = await server.activeAccount('bert@beispiel.de', WORD);
    const bertBase = (await save([base({ name: 'Bert', communityId: mitte })], bertToken)).json()
      .userBases[0] as UserBaseRecord;
    const annaBefore = (await save([base({ name: 'Anna' })])).json().userBases;

    const answer = await save([base({ userBaseId: bertBase.userBaseId, name: 'gekapert' })]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/gehört nicht zu diesem Konto/);
    expect((await server.login('bert@beispiel.de', WORD)).json().userBases).toEqual([bertBase]);
    expect((await server.login(ANNA, WORD)).json().userBases).toEqual(annaBefore);
  });

  it.each([
    ['an unknown community', () => [base({ communityId: 999 })], /Nachbarschaft 999/],
    ['an unknown home base id', () => [base({ userBaseId: 4711 })], /Zuhause 4711/],
    ['an id other than -1 for a new base', () => [base({ userBaseId: 0 })], /Zuhause 0/],
  ])('refuses %s with 400 and writes nothing', async (_case, records, message) => {
    await save([base({ name: 'Bleibt' })]);
    const answer = await save([base({ name: 'Neu' }), ...records()]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect((await server.login(ANNA, WORD)).json().userBases.map((b: UserBaseRecord) => b.name)).toEqual(['Bleibt']);
  });

  it('refuses the same home base twice in one list', async () => {
    const id = (await save([base()])).json().userBases[0].userBaseId as number;
    const answer = await save([base({ userBaseId: id }), base({ userBaseId: id })]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/doppelt/);
  });
});
