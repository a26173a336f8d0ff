import type { KyselyPlugin } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/model/pushChannel';
import type { NewReport } from '../db/reports';
import { HERE, northOfHere, testServer, type TestServer } from '../test/testkit';
import { NOTIFICATION_TEXT_LENGTH } from './hub';
import type { Recipient } from '../db/pushRegistrations';
import type { PushOutcome, PushProvider } from './provider';
import { deviceKey } from './streamChannel';

const WORD = 'Salt0123456789ab#device-1';

/** Records what the phones' push service was asked to send; a handle "fcm:refused" is refused. */
class RecordingPhones implements PushProvider {
  readonly sent: Array<{ handle: string; notification: PushPayload }> = [];
  async send({ handle }: Recipient, notification: PushPayload): Promise<PushOutcome> {
    if (handle === 'fcm:refused') throw new Error('unregistered');
    if (handle === 'fcm:gone') return 'gone';
    this.sent.push({ handle, notification });
    return 'sent';
  }
}

/**
 * Account and handle together form the key under which a browser's stream is attached.
 */
interface Device {
  accountId: number;
  handle: string;
}

/** Counts the statements the database runs (each one's result passes once; subqueries are part of their statement). */
class QueryCounter implements KyselyPlugin {
  count = 0;
  /**
   * The statement passes through unchanged; only results are counted.
   */
  transformQuery: KyselyPlugin['transformQuery'] = (args) => args.node;
  transformResult: KyselyPlugin['transformResult'] = async (args) => {
    this.count += 1;
    return args.result;
  };
}

describe('push hub: who hears of a new report', () => {
  let server: TestServer;
  let phones: RecordingPhones;
  let community: Record<'Mitte' | 'Nord', number>;
  let author: Device;
  // Keeps the mails distinct, even when two devices are given the same name.
  let readers = 0;
  let queries: QueryCounter;

  beforeEach(async () => {
    phones = new RecordingPhones();
    queries = new QueryCounter();
    server = await testServer({}, { phonePush: phones, plugins: [queries] });
    await server.repos.communities.addMissing([
      { name: 'Mitte', ...HERE },
      { name: 'Nord', ...northOfHere(40) },
    ]);
    // Relies on the repository listing Mitte before Nord; in another order the two ids would be
    // swapped.
    const [mitte, nord] = (await server.repos.communities.all()).map((c) => c.id);
    community = { Mitte: mitte!, Nord: nord! };
    // The author lives here and listens to both tags, so being the author is what has to keep
    // their own report from them.
    author = await device('autorin', { at: HERE, in: 'Mitte', tags: ['public', 'Mitte'] });
  });

  /** An active account with one home base and a registered device listening to the tags ("public" or a community). */
  async function device(
    name: string,
    home: { at: { latitude: number; longitude: number }; in?: 'Mitte' | 'Nord'; tags: string[]; handle?: string },
  ): Promise<Device> {
    const mail = `${name}-${readers++}@beispiel.de`;
    const token = await server.activeAccount(mail, WORD);
    const communityId = home.in === undefined ? null : community[home.in];
    await server.call(token, 'POST', '/api/Settings', {
      userBases: [{ userBaseId: -1, name: 'ZUHAUSE', ...home.at, communityId }],
    });
    const handle = home.handle ?? `web-${name}`;
    const id = (await server.call(token, 'POST', `/api/Register?handle=${handle}`, {})).json() as string;
    // A community's tag carries its database id, which is known only once the server is set up, so
    // tests write the name. The cast only satisfies the type; "Nord" is looked up the same way.
    const tags = home.tags.map((tag) => (tag === 'public' ? tag : `community_${community[tag as 'Mitte']}`));
    const stored = await server.call(token, 'PUT', `/api/Register/${id}`, {
      Platform: 'gcm',
      Handle: handle,
      Tags: tags,
    });
    expect(stored.statusCode).toBe(200);
    return { accountId: await server.accountId(mail), handle };
  }

  /** What waited for a browser device; taking it empties the queue. */
  async function received({ accountId, handle }: Device): Promise<PushPayload[]> {
    const got: PushPayload[] = [];
    // Attaching a stream delivers what was queued for the device. `settled` is awaited before
    // detaching, so that delivery is complete when the list is returned.
    const { streams } = server.app.push;
    const detach = streams.attach(deviceKey(accountId, handle), { send: (n) => got.push(n), close: () => {} });
    await streams.settled();
    detach();
    return got;
  }

  async function publish(report: Partial<NewReport>): Promise<number> {
    const id = await server.addReport(author.accountId, { title: 'Fahrrad gestohlen', ...report });
    // Called and awaited here, so notifying is over before a test looks at the devices.
    await server.app.push.notifyPublished(id);
    return id;
  }

  const PUBLIC = { audience: 'public', communityId: null } as const;
  // A function because the table below is built before `beforeEach` has filled in `community`; the
  // id is read only when a test runs.
  const TO_MITTE = () => ({ audience: 'community', communityId: community.Mitte }) as const;

  it.each([
    ['public; reader nearby without community', PUBLIC, { at: HERE, tags: ['public'] }, 'public'],
    ['public; reader 40 km away', PUBLIC, { at: northOfHere(40), tags: ['public'] }, undefined],
    [
      'public; reader nearby listening to its community only',
      PUBLIC,
      { at: HERE, in: 'Mitte', tags: ['Mitte'] },
      undefined,
    ],
    [
      'community; member living 18 km away',
      TO_MITTE,
      { at: northOfHere(18), in: 'Mitte', tags: ['public', 'Mitte'] },
      'Mitte',
    ],
    ['community; member listening to "public" only', TO_MITTE, { at: HERE, in: 'Mitte', tags: ['public'] }, undefined],
    [
      'community; member of another community nearby',
      TO_MITTE,
      { at: HERE, in: 'Nord', tags: ['public', 'Nord', 'Mitte'] },
      undefined,
    ],
    [
      'private; member nearby',
      { audience: 'private', communityId: null },
      { at: HERE, in: 'Mitte', tags: ['public', 'Mitte'] },
      undefined,
    ],
  ] as const)('%s', async (_case, audience, home, heard) => {
    const reader = await device('leser', { ...home, tags: [...home.tags] });
    const id = await publish(typeof audience === 'function' ? audience() : audience);
    // The payload names the community by its name, or "public", not by its id. An undefined
    // `heard` means that nothing may arrive.
    const expected =
      heard === undefined
        ? []
        : [{ title: 'Fahrrad gestohlen', message: 'Am Bahnhof.', additionalData: { id, community: heard } }];
    expect(await received(reader)).toEqual(expected);
    expect(await received(author)).toEqual([]);
  });

  it('public; a reader living far away hears of it near the position it last loaded its feed at', async () => {
    const reader = await device('unterwegs', { at: northOfHere(40), tags: ['public'] });
    // Both readers live 40 km away, so only the remembered position can bring them in reach: 14 km
    // is near enough, 16 km is not.
    await server.repos.readerPositions.remember(reader.accountId, northOfHere(14));
    const farther = await device('weiter', { at: northOfHere(40), tags: ['public'] });
    await server.repos.readerPositions.remember(farther.accountId, northOfHere(16));
    await publish(PUBLIC);
    expect(await received(reader)).toHaveLength(1);
    expect(await received(farther)).toEqual([]);
  });

  it('decides for all listeners in one statement, however many there are', async () => {
    const statementsFor = async (listeners: Device[]) => {
      const id = await server.addReport(author.accountId, PUBLIC);
      // Set to zero after the report is added and read before the queues are emptied, since both
      // of those run statements too.
      queries.count = 0;
      await server.app.push.notifyPublished(id);
      const count = queries.count;
      expect(await Promise.all(listeners.map(async (listener) => (await received(listener)).length))).toEqual(
        listeners.map(() => 1),
      );
      return count;
    };
    const few = [await device('erste', { at: HERE, tags: ['public'] })];
    const one = await statementsFor(few);
    const many = [...few];
    // These live 0 to 11 km away and all hear of the report, which makes 13 listeners with the
    // first one. The device 40 km away must not add a statement either.
    for (let i = 0; i < 12; i++) many.push(await device(`leser${i}`, { at: northOfHere(i), tags: ['public'] }));
    await device('fern', { at: northOfHere(40), tags: ['public'] });
    expect(await statementsFor(many)).toBe(one);
    // The report itself, its readers among the listeners, then one insert into the browsers' queue and the trim of
    // each device's queue to its bound.
    expect(one).toBe(4);
  });

  it('a member who has left the community since registering hears nothing more of it', async () => {
    const token = await server.activeAccount('wegzug@beispiel.de', WORD);
    const base = { userBaseId: -1, name: 'ZUHAUSE', ...northOfHere(40) };
    await server.call(token, 'POST', '/api/Settings', { userBases: [{ ...base, communityId: community.Mitte }] });
    const id = (await server.call(token, 'POST', '/api/Register?handle=web-wegzug', {})).json() as string;
    const tags = [`community_${community.Mitte}`];
    await server.call(token, 'PUT', `/api/Register/${id}`, { Platform: 'gcm', Handle: 'web-wegzug', Tags: tags });
    // The registration still carries the tag of Mitte while the home base now belongs to Nord. So
    // membership has to be looked up when the report is published, not taken from the tags.
    await server.call(token, 'POST', '/api/Settings', { userBases: [{ ...base, communityId: community.Nord }] });
    await publish(TO_MITTE());
    expect(await received({ accountId: await server.accountId('wegzug@beispiel.de'), handle: 'web-wegzug' })).toEqual(
      [],
    );
  });

  it("sends phones' notifications through the provider, the text cut short; a refused device keeps none from the rest", async () => {
    await device('abgemeldet', { at: HERE, tags: ['public'], handle: 'fcm:refused' });
    await device('telefon', { at: HERE, tags: ['public'], handle: 'fcm:phone-1' });
    const browser = await device('browser', { at: HERE, tags: ['public'] });
    // 40 times 9 characters and 5 more make 365, enough to need cutting.
    const long = `${'Ein Wort '.repeat(40)}Ende.`;
    const id = await publish({ ...PUBLIC, message: long });
    // The refused handle throws before it is recorded, so only the other phone shows up here.
    expect(phones.sent).toHaveLength(1);
    const [{ handle, notification }] = phones.sent as [(typeof phones.sent)[0]];
    expect(handle).toBe('fcm:phone-1');
    expect(notification.additionalData).toEqual({ id, community: 'public' });
    // The 4 leaves room for the " ..." added after the cut; without it, the rest must be the
    // unchanged beginning of the message.
    expect(notification.message.length).toBeLessThanOrEqual(NOTIFICATION_TEXT_LENGTH + 4);
    expect(long.startsWith(notification.message.replace(/ \.\.\.$/, ''))).toBe(true);
    expect(await received(browser)).toHaveLength(1);
  });

  it('drops a phone its push service no longer knows, and keeps one it merely refused', async () => {
    await device('abgelaufen', { at: HERE, tags: ['public'], handle: 'fcm:gone' });
    await device('abgemeldet', { at: HERE, tags: ['public'], handle: 'fcm:refused' });
    await publish(PUBLIC);
    const handles = await server.db.selectFrom('pushRegistrations').select('handle').orderBy('handle').execute();
    // A "gone" answer removes the registration, while a thrown error leaves it in place. The
    // second handle left is the author's browser from `beforeEach`.
    expect(handles.map((row) => row.handle)).toEqual(['fcm:refused', 'web-autorin']);
  });

  it('an unknown report and an operator record notify no one', async () => {
    const reader = await device('leser', { at: HERE, tags: ['public'] });
    // An id without a report must resolve quietly; a rejection would fail the test here.
    await server.app.push.notifyPublished(999_999);
    // The reader lives here and listens to "public", so an operator record treated like a public
    // report could reach this device.
    await publish({ audience: 'operator', authorId: null, latitude: null, longitude: null });
    expect(await received(reader)).toEqual([]);
  });
});
