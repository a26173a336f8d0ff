/*
 * Fills a database with communities, activated reader accounts, reports spread over a year and a
 * few operator notices, with places, audiences and ages drawn from one seeded number sequence. The
 * inserts run inside a single `atomically` call; after it, a second pass works on `db` itself and
 * brings each reader to the state of having received its feed. The arrays `readers` and `accounts`
 * grow in step and are matched by index in that pass. Last, the readers go into a JSON file with
 * their tokens and page counts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { atomically } from '../server/db/atomically';
import { mailKey } from '../server/db/accounts';
import { createRepositories } from '../server/db/repositories';
import { operatorRecord, type NewReport } from '../server/db/reports';
import type { Database } from '../server/db/schema';
import { hashSessionToken, newSessionToken } from '../server/security/sessionTokens';
import { DEFAULT_PUBLIC_RADIUS_KM } from '../server/infra/config';
import { READERS_FILE, ROWS_PER_PAGE, type BenchReader } from './benchFiles';

const REPORTS = 100_000;
const READERS = 1_000;
const COMMUNITIES = 50;
/** A region of about 780 by 620 km, so that a reader sees a few hundred reports, as in a country-wide service. */
const REGION = { south: 47.5, north: 54.5, west: 6.0, east: 15.0 };
const YEAR = 365 * 24 * 3_600_000;

/** A fixed sequence, so that every run measures the same data. */
function random(seed: number): () => number {
  // With seed 42 the first call sets the state to 1,250,496,027 and returns about 0.582. Results
  // are at least 0 and below 1, so `Math.floor(next() * length)` is a valid index into a non-empty
  // array.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Fills an empty, migrated database with the benchmark's reports and readers; writes the readers to `dataDir`. */
export async function fillBenchData(db: Kysely<Database>, dataDir: string, now: number): Promise<void> {
  // The order of the `next()` calls is part of the data: one extra call shifts every value drawn
  // after it.
  const next = random(42);
  // Latitude is drawn before longitude: the first community lands at 47.5 + 0.582 × 7, about 51.58
  // degrees north.
  const place = () => ({
    latitude: REGION.south + next() * (REGION.north - REGION.south),
    longitude: REGION.west + next() * (REGION.east - REGION.west),
  });
  const readers: Omit<BenchReader, 'pages'>[] = [];
  const accounts: number[] = [];
  await atomically(db, async (trx) => {
    const repos = createRepositories(trx);
    await repos.communities.addMissing(
      Array.from({ length: COMMUNITIES }, (_, i) => ({ name: `Nachbarschaft ${i + 1}`, ...place() })),
    );
    const communities = await repos.communities.all();
    for (let i = 0; i < READERS; i++) {
      const mail = `leser${i}@bench.example`;
      const { id } = await trx
        .insertInto('accounts')
        .values({
          mail,
          mailKey: mailKey(mail),
          displayName: `Leser ${i}`,
          wordHash: 'bench',
          activatedAt: now,
          createdAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const home = place();
      const community = communities[Math.floor(next() * communities.length)];
      await repos.homeBases.replaceFor(id, [{ id: null, name: 'Zuhause', ...home, communityId: community.id }]);
      // The session table is given the hash, so the token itself has to travel through `readers`
      // to the file.
      const token = newSessionToken();
      await repos.sessionTokens.create(hashSessionToken(token), id, now, now + YEAR);
      // A draw of 0.9 adds (0.9 − 0.5) × 0.1 = 0.04 degrees, so a reader stands within 0.05
      // degrees of its home on either axis. The second pass splits this text at the comma again.
      readers.push({
        token,
        location: `${home.latitude + (next() - 0.5) * 0.1},${home.longitude + (next() - 0.5) * 0.1}`,
      });
      accounts.push(id);
    }
    for (let i = 0; i < REPORTS; i++) {
      // One draw picks the audience: 0.5 gives public, 0.9 community, 0.97 private, so about 85,
      // 10 and 5 percent. A community is drawn even where it goes unused, which keeps six draws
      // for every report.
      const kind = next();
      const community = communities[Math.floor(next() * communities.length)];
      const report: NewReport = {
        authorId: accounts[Math.floor(next() * accounts.length)],
        audience: kind < 0.85 ? 'public' : kind < 0.95 ? 'community' : 'private',
        communityId: kind >= 0.85 && kind < 0.95 ? community.id : null,
        title: `Meldung ${i + 1}: Fahrrad am Bahnhof gestohlen`,
        message: 'Mein blaues Trekkingrad war mit einem Bügelschloss gesichert. Hinweise bitte an die Polizei.',
        address: 'Bahnhofstraße 1',
        url: '',
        category: 'object_bike_theft',
        type: 'incident',
        criticalityLevel: 1,
        ...place(),
        zoom: 14,
        createdAt: now - Math.floor(next() * YEAR),
      };
      await repos.reports.create(report);
    }
    for (let i = 0; i < 5; i++) {
      await repos.reports.create(
        operatorRecord(`Info ${i + 1}`, '<p>Neuigkeiten vom Betreiber.</p>', now - i * 3_600_000),
      );
    }
  });
  const repos = createRepositories(db);
  const sessions: BenchReader[] = [];
  for (const [index, { token, location }] of readers.entries()) {
    const [latitude, longitude] = location.split(',').map(Number);
    const accountId = accounts[index];
    const bases = await repos.homeBases.listFor(accountId);
    const reader = { accountId, centres: [{ latitude, longitude }, ...bases], radiusKm: DEFAULT_PUBLIC_RADIUS_KM };
    // Every reader has loaded its feed once before, as a returning user has: the run measures loads, not first contact.
    const views = await repos.reports.viewsOf(reader, await repos.reports.visibleIds(reader, 'publish'));
    await repos.readerPositions.remember(accountId, { latitude, longitude });
    await repos.reportReaders.markDelivered(
      accountId,
      views.map((view) => ({ reportId: view.id, change: view.changed })),
    );
    // A load of exactly 10 n records takes one more request, answered empty.
    sessions.push({ token, location, pages: Math.floor(views.length / ROWS_PER_PAGE) + 1 });
  }
  writeFileSync(join(dataDir, READERS_FILE), JSON.stringify(sessions));
}
