/*
 * Checks that display names cannot pass for an address or the operator, and that no answer shows a
 * user's address in place of a name. The first two groups send names to User POST, to registration
 * and straight into the repository, then read them back through login, feed, details and comments.
 * The last group builds one world of four accounts, lets each reader call the app's operations in
 * turn and searches the raw text of the answers for the four addresses. The readers share and
 * change that world, so a later one sees what earlier ones added.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import { operatorRecord } from '../db/reports';
import { NAME_FAULT_MESSAGES } from '../domain/displayNames';
import { noiseJpeg } from '../test/testPictures';
import { deviceKey } from '../push/streamChannel';
import { HERE, multipartForm, sharedTestServer, testServer, type TestServer } from '../test/testkit';

/**
 * Shared by the accounts created here, so `ownName` and `answersFor` can log in as any of them.
 */
const WORD = 'Salt0123456789ab#device-1';
const SINCE = '1900-01-01T00:00:01';

/**
 * One page is enough: `buildWorld` posts 4 × 3 = 12 reports and each of the four walks one more,
 * 16 in total, below the 50 rows asked for.
 */
const feed = (server: TestServer, token: string, status: 'publish' | 'info' = 'publish') =>
  server.call(token, 'PUT', '/api/Events', {
    Page: 1,
    RowsPerPage: 50,
    LastModified: SINCE,
    Status: status,
    Location: `${HERE.latitude},${HERE.longitude}`,
  });

const rename = (server: TestServer, token: string, name: string) =>
  server.call(token, 'POST', '/api/User', { DisplayName: name });

/** The display name the account's own login answers. */
const ownName = async (server: TestServer, mail: string) => (await server.login(mail, WORD)).json().user.displayName;

describe('User POST: names that are refused', () => {
  let server: TestServer;
  let anna: string;

  beforeEach(async () => {
    server = await testServer();
    anna = await server.activeAccount('anna@beispiel.de', WORD);
    await server.activeAccount('Bert.Berg@Beispiel.de', WORD);
    expect((await rename(server, anna, 'Anna')).statusCode).toBe(200);
  });

  // The third column is a key of NAME_FAULT_MESSAGES; `as const` keeps it a literal type so that
  // the lookup compiles. An address counts as 'mail' whether it is another's, the own or nobody's.
  it.each([
    ["another account's address", 'Bert.Berg@Beispiel.de', 'mail'],
    ['that address in other case, with spaces around', '  bert.berg@beispiel.DE ', 'mail'],
    ['that address with a zero-width space inside', 'bert.berg@beispiel\u200b.de', 'mail'],
    ['that address in full-width letters', 'ｂｅｒｔ．ｂｅｒｇ＠ｂｅｉｓｐｉｅｌ．ｄｅ', 'mail'],
    ['the own address', 'anna@beispiel.de', 'mail'],
    // Known or not: the answer must not tell which addresses have accounts.
    ['an address without an account', 'niemand@beispiel.de', 'mail'],
    ["the operator's name", 'Betreiber', 'operator'],
    ["the operator's name in other case, with spaces around", ' betreiber\u00a0', 'operator'],
    ["the operator's name with a joiner inside", 'Betr\u200deiber', 'operator'],
    ["the operator's name in full-width letters", 'Ｂｅｔｒｅｉｂｅｒ', 'operator'],
    ['a zero-width space', '\u200b', 'invisible'],
    ['joiners and word joiners', '\u200c\u200d\u2060', 'invisible'],
    ['a no-break space with a zero-width space', '\u00a0\u200b', 'invisible'],
    ['Hangul fillers', '\u3164\u115f', 'invisible'],
    ['the blank braille pattern', '\u2800\u2800', 'invisible'],
  ] as const)('%s: 400 with the reason, the name stays', async (_case, name, fault) => {
    const answer = await rename(server, anna, name);
    expect([answer.statusCode, answer.json()]).toEqual([400, { message: NAME_FAULT_MESSAGES[fault] }]);
    // Read through a new login, which shows what is stored and not what the refused request
    // returned.
    expect(await ownName(server, 'anna@beispiel.de')).toBe('Anna');
  });

  // Near misses of the table above. The name has to come back exactly as sent, so the joiner in
  // the last one is kept, not stripped.
  it.each([
    ['a name with umlauts', 'Anna Ärger'],
    ['a name beginning with the operator’s', 'Betreiberin Kurz'],
    ['an "@" between words', 'Sepp @ Alm'],
    ['a name with a zero-width joiner between visible letters', 'Zoe\u200dy'],
  ])('%s is taken and shown', async (_case, name) => {
    expect((await rename(server, anna, name)).statusCode).toBe(200);
    expect(await ownName(server, 'anna@beispiel.de')).toBe(name);
  });
});

describe('registration and stored names', () => {
  // Unlike User POST, registration answers 200 to these names and stores an empty one. A 400 here
  // would stop the app, which registers with the address as name.
  it.each([
    ['its own address, as the app registers', 'neu@beispiel.de'],
    ['its own address in other case', 'NEU@Beispiel.de'],
    ["another account's address", 'anna@beispiel.de'],
    ["the operator's name", 'Betreiber'],
  ])('a registration with %s as name works and is stored without a name', async (_case, name) => {
    const server = await testServer();
    await server.register('anna@beispiel.de', WORD, 'Anna');
    expect((await server.register('neu@beispiel.de', WORD, name)).statusCode).toBe(200);
    expect((await server.repos.accounts.findByMail('neu@beispiel.de'))?.displayName).toBe('');
    await server.activate('neu@beispiel.de');
    expect((await server.login('neu@beispiel.de', WORD)).json().user).toEqual({
      displayName: '',
      mail: 'neu@beispiel.de',
    });
  });

  it.each([
    ['its own address', 'bert@beispiel.de'],
    ["another account's address", 'ANNA@beispiel.de'],
    ["the operator's name", 'betreiber'],
    ['only invisible characters', '\u200b\u200b'],
  ])('an account stored earlier with %s as name: none in its reports, comments and login', async (_case, stored) => {
    const server = await testServer();
    const anna = await server.activeAccount('anna@beispiel.de', WORD);
    const bert = await server.activeAccount('bert@beispiel.de', WORD);
    const bertId = await server.accountId('bert@beispiel.de');
    // Goes past the check in User POST, so the bad name is in the database and has to be blanked
    // when answers are built.
    await server.repos.accounts.setDisplayName(bertId, stored);
    const report = await server.addReport(bertId);
    await server.call(bert, 'PUT', '/api/Comments', { EventId: report, Message: 'Gesehen.' });

    // Anna reads Bert's report, so these are the names other people see; the feed, the details and
    // the comments each carry one.
    const [record] = (await feed(server, anna)).json();
    const details = (await server.call(anna, 'GET', `/api/Events?eventId=${report}&fullResult=true`)).json();
    expect([record.authorName, details.eventContainer.authorName, details.comments[0].authorName]).toEqual([
      '',
      '',
      '',
    ]);
    expect(await ownName(server, 'bert@beispiel.de')).toBe('');
  });

  it('a name of its own shows on reports and comments; the operator keeps his', async () => {
    const server = await testServer();
    const anna = await server.activeAccount('anna@beispiel.de', WORD);
    await rename(server, anna, 'Anna Ärger');
    const report = await server.addReport(await server.accountId('anna@beispiel.de'));
    await server.call(anna, 'PUT', '/api/Comments', { EventId: report, Message: 'Nachtrag.' });
    // The same word that User POST refuses as a name is the author of this record.
    await server.repos.reports.create(operatorRecord('Willkommen', 'Hallo', server.clock.now()));
    const details = (await server.call(anna, 'GET', `/api/Events?eventId=${report}&fullResult=true`)).json();
    const [info] = (await feed(server, anna, 'info')).json();
    // Info records carry the name as `author_name`, published reports as `authorName`.
    expect([details.eventContainer.authorName, details.comments[0].authorName, info.author_name]).toEqual([
      'Anna Ärger',
      'Anna Ärger',
      'Betreiber',
    ]);
  });
});

/**
 * In lower case, because the search lowers the answers before comparing.
 */
const MAILS = ['anna@beispiel.de', 'bert@beispiel.de', 'carl@beispiel.de', 'dora@beispiel.de'] as const;
type Mail = (typeof MAILS)[number];

/**
 * `reports` runs account by account, three each in the order of MAILS, so index 0 is Anna's.
 * `photos` maps a report's id to its photo's, and `homes` an address to the id of the saved user
 * base.
 */
interface World {
  server: TestServer;
  tokens: Record<Mail, string>;
  ids: Record<Mail, number>;
  homes: Record<Mail, number>;
  reports: number[];
  comments: number[];
  photos: Map<number, number>;
  mitte: number;
  photo: Buffer;
}

const report = (overrides: Record<string, unknown> = {}) => ({
  Title: 'Auffällige Person',
  Message: 'Klingelt an allen Türen.',
  Status: 'publish',
  Visibility: -1,
  Location: `${HERE.latitude},${HERE.longitude},14`,
  Address: 'Lindenstraße 1',
  CategoryOid: 'person',
  TypeOid: 'incident',
  ...overrides,
});

/**
 * Goes through `inject` itself, because a multipart body needs the form's own content type next to
 * the token.
 */
function uploadPhoto(world: World, token: string, eventId: number) {
  const { payload, headers } = multipartForm([
    { name: 'EventId', value: String(eventId) },
    { name: 'uploads', value: world.photo, filename: 'tmp_img_1.jpeg' },
  ]);
  return world.server.app.inject({ method: 'POST', url: '/api/Photos', payload, headers: { ...headers, token } });
}

/**
 * Anna registered as the app does (her address as name); Bert's name was stored as his own address and Carl's as
 * Anna's before names were checked; Dora has a name. All live in "Mitte", post, comment, rate, upload and listen.
 */
async function buildWorld(): Promise<World> {
  const server = await sharedTestServer();
  const mitte = (await server.repos.communities.create({ name: 'Mitte', ...HERE })) ?? 0;
  const tokens = {} as Record<Mail, string>;
  const ids = {} as Record<Mail, number>;
  const homes = {} as Record<Mail, number>;
  // The casts above promise an entry per address; `tokens` and `ids` get theirs here, `homes` in
  // the next loop.
  for (const mail of MAILS) {
    tokens[mail] = await server.activeAccount(mail, WORD);
    ids[mail] = await server.accountId(mail);
  }
  await server.repos.accounts.setDisplayName(ids['bert@beispiel.de'], 'Bert@Beispiel.de');
  await server.repos.accounts.setDisplayName(ids['carl@beispiel.de'], 'anna@beispiel.de');
  // Dora takes the regular way; hers is the one name of the four that may be shown.
  await rename(server, tokens['dora@beispiel.de'], 'Dora');
  const world: World = {
    server,
    tokens,
    ids,
    homes,
    reports: [],
    comments: [],
    photos: new Map(),
    mitte,
    photo: await noiseJpeg(16, 16),
  };
  // User bases and devices come before the first report, so its notifications have a device to
  // wait for; `answersFor` expects each reader's stream to get some.
  for (const mail of MAILS) {
    const token = tokens[mail];
    const saved = await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', ...HERE, communityId: mitte }],
    });
    homes[mail] = saved.json().userBases[0].userBaseId;
    const handle = `web-${ids[mail]}`;
    const id = (await server.call(token, 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
    await server.call(token, 'PUT', `/api/Register/${id}`, {
      Platform: 'gcm',
      Handle: handle,
      Tags: ['public', `community_${mitte}`],
    });
  }
  for (const mail of MAILS) {
    const token = tokens[mail];
    // Three visibilities per account, each report with a photo, so readers meet reports of others
    // as well as their own.
    for (const visibility of [-1, mitte, -2]) {
      const id = (await server.call(token, 'POST', '/api/Events', report({ Visibility: visibility }))).json().id;
      world.reports.push(id);
      world.photos.set(id, (await uploadPhoto(world, token, id)).json().id);
    }
  }
  // Each account tries all 12 reports, 48 attempts. One answered otherwise than 200 has no usable
  // comment id and is left out.
  for (const mail of MAILS) {
    for (const id of world.reports) {
      const answer = await server.call(tokens[mail], 'PUT', '/api/Comments', { EventId: id, Message: 'Gesehen.' });
      if (answer.statusCode === 200) world.comments.push(answer.json().commentId);
    }
  }
  return world;
}

/** Every answer of every operation the app makes, as the reader gets it; the names say which. */
async function answersFor(world: World, mail: Mail): Promise<[string, string][]> {
  const { server, tokens, homes, mitte } = world;
  const token = tokens[mail];
  // Responses are turned into text at the end, headers included. Strings pass unchanged, so a
  // caller that hands one over adds the headers itself, as for the login.
  const answers: [string, LightMyRequestResponse | string][] = [];
  const take = (name: string, answer: LightMyRequestResponse | string) => answers.push([name, answer]);

  const login = await server.login(mail, WORD);
  const own = login.json();
  // The one place an address may stand: the reader's own, where the login describes the reader's account.
  expect(own.user.mail).toBe(mail);
  // Removed before the answer becomes text, or the reader's own address would count as a leak.
  delete own.user.mail;
  take('Login', JSON.stringify(own) + JSON.stringify(login.headers));
  take('User PUT', await server.register(mail, WORD));
  // Tries the first address that is not the reader's: Bert's for Anna, Anna's for the others. It
  // is refused, so the names in the world stay, and the refusal's text is searched too.
  take(
    'User POST',
    await rename(
      server,
      token,
      MAILS.find((other) => other !== mail)!,
    ),
  );
  take('Settings PUT', await server.call(token, 'PUT', '/api/Settings', {}));
  take('Settings PUT around', await server.call(token, 'PUT', '/api/Settings', { userBaseId: homes[mail], ...HERE }));
  take(
    'Settings POST',
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: homes[mail], name: 'ZUHAUSE', ...HERE, communityId: mitte }],
    }),
  );
  take('Events PUT', await feed(server, token));
  take('Events PUT info', await feed(server, token, 'info'));
  // Goes through all reports whatever the status answered, so refusals are searched as well.
  for (const id of world.reports) {
    take(`Events GET ${id}`, await server.call(token, 'GET', `/api/Events?eventId=${id}`));
    take(`Events GET ${id} full`, await server.call(token, 'GET', `/api/Events?eventId=${id}&fullResult=true`));
    take(`EventRating ${id}`, await server.call(token, 'PUT', '/api/EventRating', { EventId: id, Rating: 1 }));
    take(
      `EventRating abuse ${id}`,
      await server.call(token, 'PUT', '/api/EventRating', { EventId: id, IsAbuse: true }),
    );
    take(`Comments PUT ${id}`, await server.call(token, 'PUT', '/api/Comments', { EventId: id, Message: 'Ja.' }));
    take(`Photos GET ${id}`, await server.call(token, 'GET', `/api/Photos?eventId=${id}`));
    const thumbnail = `/api/Photos?eventId=${id}&photoId=${world.photos.get(id)}&type=thumbnail`;
    // Latin-1 turns each byte into one character, so an address inside the picture's metadata
    // would be found.
    take(`Photos GET ${id} thumbnail`, (await server.call(token, 'GET', thumbnail)).rawPayload.toString('latin1'));
  }
  for (const id of world.comments) {
    take(
      `EventRating comment ${id}`,
      await server.call(token, 'PUT', '/api/EventRating', { CommentId: id, Rating: 1 }),
    );
  }
  const posted = await server.call(token, 'POST', '/api/Events', report());
  take('Events POST', posted);
  const eventId = posted.json().id as number;
  take('Events POST change', await server.call(token, 'POST', '/api/Events', report({ EventId: eventId })));
  take('Photos POST', await uploadPhoto(world, token, eventId));
  take('Feedback POST', await server.call(token, 'POST', '/api/Feedback', { message: 'Danke.' }));
  const handle = `web-${world.ids[mail]}`;
  const registration = await server.call(token, 'POST', `/api/Register?handle=${handle}`, {});
  take('Register POST', registration);
  take(
    'Register PUT',
    await server.call(token, 'PUT', `/api/Register/${registration.json()}`, {
      Platform: 'gcm',
      Handle: handle,
      Tags: ['public', `community_${mitte}`],
    }),
  );
  take('Push/ticket', await server.call(token, 'POST', '/api/Push/ticket', { Handle: handle }));
  const pushed: PushPayload[] = [];
  // The handle is the one registered in `buildWorld`, so this stream receives what has been
  // waiting for that device.
  const detach = server.app.push.streams.attach(deviceKey(world.ids[mail], handle), {
    send: (note) => pushed.push(note),
    close: () => {},
  });
  await server.app.push.streams.settled();
  detach();
  expect(pushed.length).toBeGreaterThan(0);
  take('Push/stream', JSON.stringify(pushed));

  return answers.map(([name, answer]) => [
    name,
    typeof answer === 'string' ? answer : answer.body + JSON.stringify(answer.headers),
  ]);
}

describe('no answer names anyone by address', () => {
  let world: World;
  // The setup is large (48 comment calls alone), so the four readers share it.
  beforeAll(async () => {
    world = await buildWorld();
  });

  it.each(MAILS)('%s: no address in any answer but the own in the login’s account record', async (mail) => {
    // Collected rather than asserted one by one, so a failure lists each operation together with
    // the address it showed.
    const leaks: string[] = [];
    for (const [operation, text] of await answersFor(world, mail)) {
      for (const address of MAILS) if (text.toLowerCase().includes(address)) leaks.push(`${operation}: ${address}`);
    }
    expect(leaks).toEqual([]);
    // The walk saw the others' reports and comments, so their authors were there to be named.
    const details = await world.server.call(
      world.tokens[mail],
      'GET',
      `/api/Events?eventId=${world.reports[0]}&fullResult=true`,
    );
    // `reports[0]` is Anna's with visibility -1, and Dora's is the one name there that is not
    // blank.
    expect(details.json().comments.map((c: { authorName: string }) => c.authorName)).toContain('Dora');
  });
});
