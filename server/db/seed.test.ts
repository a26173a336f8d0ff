/*
 * Seeds the demo data into the database of a test server and checks the outcome from two sides: by
 * direct queries for row counts and activation, and through the HTTP API for what a new account is
 * shown. The server's clock supplies the `now` that `seedDemoData` dates its rows by. The taxonomy
 * test needs no database and compares the demo constants alone.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createMessage, findCategory } from '../../src/model/Message';
import { DEMO_NEIGHBOURS, DEMO_REPORTS } from '../demo/demoData';
import { HERE, testServer } from '../test/testkit';
import { seedDemoData } from './seed';

const TABLES = ['accounts', 'homeBases', 'communities', 'reports', 'comments', 'photos', 'reportReaders'] as const;

describe('demo data', () => {
  it('is seeded once: a second run changes nothing', async () => {
    const { db, clock } = await testServer();
    // Row counts in the order of `TABLES`, which `Promise.all` preserves, so an index into
    // `TABLES` also finds its count.
    const count = async () =>
      Promise.all(
        TABLES.map(
          async (table) =>
            (await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
        ),
      );
    await seedDemoData(db, clock.now());
    const once = await count();
    clock.advance(3_600_000);
    await seedDemoData(db, clock.now());
    expect(await count()).toEqual(once);
    // The one extra report is the operator's welcome, which the seed creates from `DEMO_INFO`
    // rather than from `DEMO_REPORTS`.
    expect(once[TABLES.indexOf('reports')]).toBe(DEMO_REPORTS.length + 1);
  });

  it('seeds the neighbours as active accounts, and makes those of an older seed active at the next run', async () => {
    const { db, clock } = await testServer();
    // The plain addresses are compared with `mailKey` here, so a demo address has to equal its own
    // key; otherwise its account would be missing from the result and the lengths would differ.
    const activated = () =>
      db
        .selectFrom('accounts')
        .select('activatedAt')
        .where(
          'mailKey',
          'in',
          DEMO_NEIGHBOURS.map((neighbour) => neighbour.mail),
        )
        .execute();
    await seedDemoData(db, clock.now());
    expect(await activated()).toEqual(DEMO_NEIGHBOURS.map(() => ({ activatedAt: expect.any(Number) })));

    // Imitates an older seed. The next run finds the first neighbour's account and therefore only
    // activates, stamping its own `now`; the first run had stamped 30 days earlier, so the exact
    // value below shows which run wrote it.
    await db.updateTable('accounts').set({ activatedAt: null }).execute();
    await seedDemoData(db, clock.now());
    expect(await activated()).toEqual(DEMO_NEIGHBOURS.map(() => ({ activatedAt: clock.now() })));
  });

  it('uses categories of the taxonomy only', () => {
    const taxonomy = createMessage();
    expect(DEMO_REPORTS.filter((report) => findCategory(taxonomy, report.category) === undefined)).toEqual([]);
  });

  it('shows a newcomer at the default position the public reports with their pictures, and the welcome', async () => {
    const server = await testServer();
    await seedDemoData(server.db, server.clock.now());
    const token = await server.activeAccount('neu@beispiel.de');
    const answer = await server.call(token, 'PUT', '/api/Events', {
      Page: 1,
      RowsPerPage: 100,
      LastModified: '1900-01-01T00:00:01',
      Status: 'publish',
      Location: `${HERE.latitude},${HERE.longitude}`,
    });
    const records = answer.json() as { id: number; visibility: number; category: string; countPhotos: number }[];
    const publicCount = DEMO_REPORTS.filter((report) => report.audience === 'public').length;
    expect(records.filter((record) => record.visibility === -1 && record.category !== 'event_info')).toHaveLength(
      publicCount,
    );
    expect(records.filter((record) => record.category === 'event_info')).toHaveLength(1);
    // The total rules out anything beyond the public reports and the welcome, such as a report for
    // a community or a private one. All of them must fit into the single page of 100.
    expect(records).toHaveLength(publicCount + 1);

    const pictured = records.find((record) => record.countPhotos > 0)!;
    const [photo] = (await server.call(token, 'GET', `/api/Photos?eventId=${pictured.id}`)).json();
    const bytes = (
      await server.call(token, 'GET', `/api/Photos?eventId=${pictured.id}&photoId=${photo.id}&type=thumbnail`)
    ).rawPayload;
    // The format is read from the image bytes themselves, not from a response header.
    expect((await sharp(bytes).metadata()).format).toBe('jpeg');
  });
});
