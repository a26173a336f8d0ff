/*
 * Checks over HTTP how home bases are saved and how communities are offered, chosen and ranked
 * around them. A POST replaces the account's whole list of home bases, while a PUT answers the
 * communities around a position or, with an empty body, the stored lists. Many tests save a first
 * list, send a second request and then read the state back through a login, so they see what was
 * stored and not just what was answered. The last test follows a changed choice into the feed and
 * the push tags, which depend on the same home bases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HERE, northOfHere, testServer, type TestServer } from '../test/testkit';
import type { UserBaseRecord } from '../../src/contract/operations';

const ANNA = 'anna@beispiel.de';
const WORD = 'Salt0123456789ab#device-1';

/**
 * A valid record that each test alters in one or two fields. The id -1 marks a home base that is
 * still to be created, and a null communityId means that none is chosen.
 */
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
    // Needs all() to list Mitte before Nord, or the names and ids would be crossed.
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

    // The second list leaves out A, adds Neu and changes B under its known id. Two entries come
    // back, so A was dropped, and Neu stands first because it was sent first.
    const answer = await save([base({ name: 'Neu' }), base({ userBaseId: b, name: 'B2', latitude: 50.5 })]);
    expect(answer.statusCode).toBe(200);
    const saved = answer.json().userBases as UserBaseRecord[];
    expect(saved.map((record) => record.name)).toEqual(['Neu', 'B2']);
    expect(saved[1]).toEqual(base({ userBaseId: b, name: 'B2', latitude: 50.5 }));
    // The login reads the list again, which shows that the answer above matches what was stored.
    expect((await server.login(ANNA, WORD)).json().userBases).toEqual(saved);
  });

  it('selects the communities its home bases name, measured from the home base', async () => {
    // The base lies 0.001 degrees of latitude south of Nord, about 111 m, which gives the distance
    // expected below. The office sends communityId 0, which counts as no choice and is read back
    // as null.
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
    // The foreign base has a community, so the later comparison would also notice a lost or
    // altered choice.
    const bertBase = (await save([base({ name: 'Bert', communityId: mitte })], bertToken)).json()
      .userBases[0] as UserBaseRecord;
    const annaBefore = (await save([base({ name: 'Anna' })])).json().userBases;

    // The id exists but belongs to the other account. Both lists are compared afterwards, because
    // a wrong write could rename the foreign base or drop the caller's own, which this list leaves
    // out.
    const answer = await save([base({ userBaseId: bertBase.userBaseId, name: 'gekapert' })]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/gehört nicht zu diesem Konto/);
    expect((await server.login('bert@beispiel.de', WORD)).json().userBases).toEqual([bertBase]);
    expect((await server.login(ANNA, WORD)).json().userBases).toEqual(annaBefore);
  });

  // The last column is the pattern the message must match; it names the offending id, so a 400 for
  // some other reason does not pass.
  it.each([
    ['an unknown community', () => [base({ communityId: 999 })], /Nachbarschaft 999/],
    ['an unknown home base id', () => [base({ userBaseId: 4711 })], /Zuhause 4711/],
    ['an id other than -1 for a new base', () => [base({ userBaseId: 0 })], /Zuhause 0/],
  ])('refuses %s with 400 and writes nothing', async (_case, records, message) => {
    await save([base({ name: 'Bleibt' })]);
    // A valid new base goes ahead of the faulty one. If entries were written one by one, Neu would
    // be stored or Bleibt dropped before the refusal; finding only Bleibt shows that the list is
    // taken as a whole or not at all.
    const answer = await save([base({ name: 'Neu' }), ...records()]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect((await server.login(ANNA, WORD)).json().userBases.map((b: UserBaseRecord) => b.name)).toEqual(['Bleibt']);
  });

  it('refuses the same home base twice in one list', async () => {
    const id = (await save([base()])).json().userBases[0].userBaseId as number;
    // The id is known and the caller's own, so the repetition is the only thing wrong with this
    // list.
    const answer = await save([base({ userBaseId: id }), base({ userBaseId: id })]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/doppelt/);
  });
});

describe('Settings POST: only a community offered for the home base', () => {
  let server: TestServer;
  let token: string;
  let ids: Record<string, number>;

  beforeEach(async () => {
    server = await testServer();
    // Nine near HERE; Drüben, 19.9 km away, is the tenth nearest, Rand a little farther the eleventh.
    const places = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((km) => ({ name: `Nah ${km}`, ...northOfHere(km) }));
    await server.repos.communities.addMissing([
      ...places,
      { name: 'Rand', ...northOfHere(19.95) },
      { name: 'Drüben', ...northOfHere(-19.9) },
      { name: 'Draußen', ...northOfHere(-20.1) },
      { name: 'Fern', ...northOfHere(-300) },
    ]);
    // Looks ids up by name, so these tests do not depend on the order in which all() lists the
    // communities.
    ids = Object.fromEntries((await server.repos.communities.all()).map((c) => [c.name, c.id]));
    token = await server.activeAccount(ANNA, WORD);
  });

  const save = (userBases: UserBaseRecord[]) => server.call(token, 'POST', '/api/Settings', { userBases });
  const names = async () => (await server.login(ANNA, WORD)).json().userBases.map((b: UserBaseRecord) => b.name);

  // Two limits apply together: within 20 km, and among the ten nearest. From HERE the nine at 0 to
  // 8 km come first and Drüben at 19.9 km takes the tenth place, so Rand at 19.95 km is refused
  // although it is in range. From a base 19 km north, Rand is only 0.95 km away and is accepted.
  it.each([
    ['the nearest', 'Nah 0', HERE, 200],
    ['one 19.9 km away among the ten nearest', 'Drüben', HERE, 200],
    ['one 20.1 km away', 'Draußen', HERE, 400],
    ['one 300 km away', 'Fern', HERE, 400],
    ['one within 20 km that is not among the ten nearest', 'Rand', HERE, 400],
    ['that one from a home base beside it', 'Rand', northOfHere(19), 200],
  ])('%s: %s', async (_case, name, place, status) => {
    // Bleibt shows which way the next save went: an accepted list leaves it out and so drops it, a
    // refused one keeps it.
    await save([base({ name: 'Bleibt' })]);
    const answer = await save([base({ name: 'Neu', ...place, communityId: ids[name] })]);
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json().message).toBe(
        `userBases[0]: Nachbarschaft ${ids[name]} steht für dieses Zuhause nicht zur Wahl; wähle eine Nachbarschaft im Umkreis von 20 km.`,
      );
    }
    expect(await names()).toEqual([status === 200 ? 'Neu' : 'Bleibt']);
  });

  it('judges each home base by its own place', async () => {
    // Both bases name the same community, which is fine for the first and some 300 km away for the
    // second. The message has to point at index 1, and the valid first base must not be stored
    // either.
    const answer = await save([
      base({ name: 'Hier', communityId: ids['Nah 0'] }),
      base({ name: 'Dort', ...northOfHere(-300), communityId: ids['Nah 0'] }),
    ]);
    expect([answer.statusCode, answer.json().message]).toEqual([400, expect.stringMatching(/^userBases\[1\]: /)]);
    expect(await names()).toEqual([]);
  });
});

describe('Settings PUT (server-side settings, communities around a home base)', () => {
  let server: TestServer;
  let token: string;
  let ids: Record<string, number>;

  beforeEach(async () => {
    server = await testServer();
    // Fern lies some 53 km north, beyond the search radius.
    await server.repos.communities.addMissing([
      { name: 'Süd', latitude: 50.95, longitude: 10.0 },
      { name: 'Mitte', latitude: 51.0, longitude: 10.0 },
      { name: 'Fern', latitude: 51.5, longitude: 10.0 },
      { name: 'Nord', latitude: 51.02, longitude: 10.0 },
    ]);
    ids = Object.fromEntries((await server.repos.communities.all()).map((c) => [c.name, c.id]));
    token = await server.activeAccount(ANNA, WORD);
  });

  const around = (body: object) => server.call(token, 'PUT', '/api/Settings', body);
  const save = (userBases: UserBaseRecord[]) => server.call(token, 'POST', '/api/Settings', { userBases });

  it('answers the communities within reach of a position, ranked by distance from it, none selected for a new base', async () => {
    // The position lies between Mitte and Nord, close to Nord. One degree of latitude is about
    // 111.2 km, so the gaps of 0.001, 0.019 and 0.069 degrees give 111, 2113 and 7672 m.
    const answer = await around({ userBaseId: -1, latitude: 51.019, longitude: 10.0 });
    expect(answer.statusCode).toBe(200);
    const communities = answer.json().communities as Array<Record<string, unknown>>;
    expect(communities.map(({ name, rank, distance }) => [name, rank, distance])).toEqual([
      ['Nord', 1, 111],
      ['Mitte', 2, 2113],
      ['Süd', 3, 7672],
    ]);
    expect(communities[0]).toEqual({
      communityId: ids.Nord,
      name: 'Nord',
      isSelected: false,
      rank: 1,
      distance: 111,
      latitude: 51.02,
      longitude: 10.0,
      userBaseId: -1,
    });
    // An unsaved base has no stored choice to mark, and its id of -1 is passed back in each
    // record.
    expect(communities.every((c) => c.isSelected === false && c.userBaseId === -1)).toBe(true);
  });

  it("selects the community the reader's own home base has chosen, and nothing for another reader's base", async () => {
    const [saved] = (await save([base({ communityId: ids.Mitte })])).json().userBases as UserBaseRecord[];
    const mine = (await around({ userBaseId: saved.userBaseId, latitude: 51.0, longitude: 10.0 })).json();
    expect(
      mine.communities.filter((c: { isSelected: boolean }) => c.isSelected).map((c: { name: string }) => c.name),
    ).toEqual(['Mitte']);

    const bert = await server.activeAccount('bert@beispiel.de', WORD);
    // Same position, but a foreign home base id. The request is not refused; the communities come
    // back with none marked, so the other reader's choice does not show.
    const theirs = await server.call(bert, 'PUT', '/api/Settings', {
      userBaseId: saved.userBaseId,
      latitude: 51.0,
      longitude: 10.0,
    });
    expect(theirs.json().communities.some((c: { isSelected: boolean }) => c.isSelected)).toBe(false);
  });

  it('with an empty body answers the home bases and the chosen communities, as stored', async () => {
    // An account that has saved nothing gets two empty lists, not an error.
    expect((await around({})).json()).toEqual({ communities: [], userBases: [] });
    const saved = (await save([base({ latitude: 51.019, communityId: ids.Nord }), base({ name: 'Büro' })])).json()
      .userBases as UserBaseRecord[];
    const answer = (await around({})).json();
    expect(answer.userBases).toEqual(saved);
    // The empty body lists chosen communities only: Mitte is also in reach of the first base but
    // is missing, and Büro adds nothing because it names no community.
    expect(answer.communities).toEqual([
      expect.objectContaining({ communityId: ids.Nord, isSelected: true, rank: 1, userBaseId: saved[0].userBaseId }),
    ]);
  });

  // A position needs all three fields, in contrast to the empty body, which is valid. The pattern
  // checks that the message names the field at fault.
  it.each([
    ['a position without its home base', { latitude: 51, longitude: 10 }, /userBaseId/],
    ['a home base without a longitude', { userBaseId: -1, latitude: 51 }, /longitude/],
    ['a latitude out of range', { userBaseId: -1, latitude: 91, longitude: 10 }, /latitude/],
    ['a text for a number', { userBaseId: -1, latitude: 'Nord', longitude: 10 }, /latitude/],
  ])('refuses %s with 400', async (_case, body, message) => {
    const answer = await around(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
  });

  it('membership follows the chosen community: the feed and the push tags change with it', async () => {
    await server.activeAccount('bert@beispiel.de', WORD);
    const bertId = await server.accountId('bert@beispiel.de');
    // Both reports are for members of one community and come from another account, so the reader
    // cannot owe their visibility to having written them.
    const forMitte = await server.addReport(bertId, { audience: 'community', communityId: ids.Mitte });
    const forNord = await server.addReport(bertId, { audience: 'community', communityId: ids.Nord });
    // Asks for the feed anew at each call and keeps only the ids. The early LastModified lets
    // reports of any age through, and the Location stays the same throughout, so a change in the
    // result comes from the saved home base.
    const feed = async () =>
      (
        (
          await server.call(token, 'PUT', '/api/Events', {
            Page: 1,
            RowsPerPage: 50,
            LastModified: '1900-01-01T00:00:01',
            Status: 'publish',
            Location: '51,10',
          })
        ).json() as Array<{ id: number }>
      ).map((record) => record.id);
    // Asks for the tags of both communities each time and returns those the server honoured. The
    // handle stays the same, so both calls concern one registration.
    const tags = async () => {
      const id = (await server.call(token, 'POST', '/api/Register?handle=fcm:anna', {})).json() as string;
      const communityTags = [`community_${ids.Mitte}`, `community_${ids.Nord}`];
      const answer = await server.call(token, 'PUT', `/api/Register/${id}`, {
        Platform: 'gcm',
        Handle: 'fcm:anna',
        Tags: ['public', ...communityTags],
      });
      return answer.json().tags as string[];
    };

    const [home] = (await save([base({ communityId: ids.Mitte })])).json().userBases as UserBaseRecord[];
    expect(await feed()).toContain(forMitte);
    expect(await feed()).not.toContain(forNord);
    expect(await tags()).toEqual(['public', `community_${ids.Mitte}`]);

    // Spreading the saved record keeps its userBaseId, so this updates the same home base instead
    // of creating another. The base moves to Nord's latitude and names Nord as its only community.
    await save([{ ...home, latitude: 51.02, communityId: ids.Nord }]);
    expect(await feed()).toContain(forNord);
    // The old membership must end as well: a choice that was merely added to would still show the
    // report for Mitte here and its tag below.
    expect(await feed()).not.toContain(forMitte);
    // The tags are stored again after the move, and it is this new PUT that drops Mitte's tag; the
    // test does not look at the registration in between.
    expect(await tags()).toEqual(['public', `community_${ids.Nord}`]);
  });
});
