/*
 * Checks the two stores that server instances share through the database: the queue of
 * notifications for absent browsers and the tickets that open a stream. Before each test a new
 * database is set up with two accounts, and it is dropped afterwards. The queue tests call the
 * repository directly, while the ticket test puts two `SharedStreamTickets` on one repository to
 * act as two instances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUEUE_LIMIT } from '../push/streamChannel';
import { SharedStreamTickets, TICKETS_PER_ACCOUNT, TICKET_LIFETIME_MS } from '../push/streamTickets';
import { FakeClock } from '../test/testkit';
import { testDatabase, type TestDatabase } from '../test/testDatabase';
import { createRepositories, type Repositories } from './repositories';

let database: TestDatabase;
let repos: Repositories;
/**
 * The ids of anna and ben, in that order; the tests take them apart by position.
 */
let accounts: number[];

beforeEach(async () => {
  database = await testDatabase();
  repos = createRepositories(database.db);
  // The array outlives a single test, so without this reset the ids from an earlier, dropped
  // database would stay in front.
  accounts = [];
  for (const name of ['anna', 'ben']) {
    const { id } = await database.db
      .insertInto('accounts')
      .values({ mail: `${name}@beispiel.de`, mailKey: `${name}@beispiel.de`, displayName: name, createdAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push(id);
  }
});
afterEach(() => database.drop());

describe('the queue of browsers that are away, in the database', () => {
  it('keeps the newest per device in order, hands them out once, and leaves other devices alone', async () => {
    const [anna, ben] = accounts as [number, number];
    const away = { accountId: anna, handle: 'web-anna' };
    // The same handle under another account is a different device, since the queue tells devices
    // apart by both values.
    const other = { accountId: ben, handle: 'web-anna' };
    await repos.streamQueue.add([away, other], 'erste', 1, QUEUE_LIMIT);
    // With 'erste', anna's device is sent `QUEUE_LIMIT` + 3 payloads. The oldest three ('erste',
    // 'Nummer 2' and 'Nummer 3') fall out, so what is kept starts at 'Nummer 4', hence the `i + 4`
    // below.
    for (let n = 2; n <= QUEUE_LIMIT + 3; n++) await repos.streamQueue.add([away], `Nummer ${n}`, n, QUEUE_LIMIT);
    const taken = await repos.streamQueue.take([away], 0);
    expect(taken.map((row) => row.payload)).toEqual(Array.from({ length: QUEUE_LIMIT }, (_, i) => `Nummer ${i + 4}`));
    expect(await repos.streamQueue.take([away], 0)).toEqual([]);
    expect(await repos.streamQueue.take([other], 0)).toEqual([{ ...other, payload: 'erste' }]);
  });

  it('queues for more devices than one statement may name', async () => {
    const [anna] = accounts as [number];
    // An insert binds five values per row, so 7,000 devices in one statement would need 35,000
    // parameters. In batches of 500 they take 14 inserts of 2,500 each.
    const devices = Array.from({ length: 7_000 }, (_, i) => ({ accountId: anna, handle: `web-${i}` }));
    await repos.streamQueue.add(devices, 'alle', 1, QUEUE_LIMIT);
    const [{ count }] = (await database.db
      .selectFrom('streamQueue')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .execute()) as [{ count: number }];
    expect(Number(count)).toBe(devices.length);
    expect(await repos.streamQueue.take(devices, 0)).toHaveLength(devices.length);
  });

  it('drops what waited longer than allowed, when taken and when swept, and only that', async () => {
    const [anna, ben] = accounts as [number, number];
    const [away, other] = [
      { accountId: anna, handle: 'web-anna' },
      { accountId: ben, handle: 'web-ben' },
    ];
    await repos.streamQueue.add([away, other], 'alt', 1_000, QUEUE_LIMIT);
    await repos.streamQueue.add([away, other], 'neu', 2_000, QUEUE_LIMIT);
    // The take deletes both of anna's rows but returns only the one queued at 2,000, as 1,000 lies
    // before the bound of 1,500.
    expect((await repos.streamQueue.take([away], 1_500)).map((row) => row.payload)).toEqual(['neu']);
    await repos.streamQueue.sweep(1_500);
    // Taken with a bound of 0, so the take itself filters nothing out: 'alt' is absent because the
    // sweep deleted it.
    expect((await repos.streamQueue.take([other], 0)).map((row) => row.payload)).toEqual(['neu']);
  });
});

describe('stream tickets shared by instances', () => {
  it(`give an account at most ${TICKETS_PER_ACCOUNT} live ones, each opening one stream within its lifetime`, async () => {
    const clock = new FakeClock();
    const [anna, ben] = accounts as [number, number];
    const grant = { accountId: anna, handle: 'web-anna', sessionHash: 'h' };
    // Two instances on the one database.
    const [a, b] = [
      new SharedStreamTickets(repos.streamTickets, clock),
      new SharedStreamTickets(repos.streamTickets, clock),
    ];
    const issued: string[] = [];
    // Issuing alternates between the instances, so the limit holds only if both count the same
    // stored tickets.
    for (let n = 0; n < TICKETS_PER_ACCOUNT; n++) issued.push((await (n % 2 ? a : b).issue(grant))!);
    expect(await a.issue(grant)).toBeUndefined();
    expect(await b.issue({ ...grant, accountId: ben })).toBeDefined();

    expect(await b.redeem(issued[0]!)).toEqual(grant);
    // The ticket is already spent for the other instance too, so one ticket cannot open a stream
    // on each.
    expect(await a.redeem(issued[0]!)).toBeUndefined();
    expect(await a.redeem('erfunden')).toBeUndefined();
    // The used one made room.
    expect(await a.issue(grant)).toBeDefined();

    // The clock has not moved since the tickets were issued, so this lands exactly on the end of
    // their lifetime, where a ticket no longer counts as live.
    clock.advance(TICKET_LIFETIME_MS);
    expect(await a.redeem(issued[1]!)).toBeUndefined();
    // The account was back at its limit after the replacement above; a new ticket is possible
    // because expired ones no longer take up room.
    expect(await b.issue(grant)).toBeDefined();
  });
});
