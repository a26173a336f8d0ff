/** The app's own feed store, in node, against the real backend with its demo data on loopback. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin';
import { AccountRepository } from '../../server/db/accounts';
import { openConfiguredDatabase } from '../../server/db/connection';
import { databaseOf } from '../../server/infra/env';
import { testEnvironment, type DatabaseEnvironment } from '../../server/test/testDatabase';
import { ReportRepository } from '../../server/db/reports';
import { startServer, type RunningServer } from '../../server/start';
import { FakeDevice, FakePosition } from '../../src/platform/fakes';
import { testApp } from '../../src/platform/fakes/testApp';
import { CryptoRandom } from '../../src/platform/web/cryptoRandom';
import { FetchHttp } from '../../src/platform/web/fetchHttp';
import type { HttpAnswer, HttpPort, JsonValue, PositionFix } from '../../src/platform/ports';

let dataDir: string;
let env: DatabaseEnvironment;
/**
 * Replaced once the environment exists; until then the teardown can call it without effect.
 */
let dropDatabase: () => Promise<void> = async () => undefined;
let server: RunningServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-feed-'));
  ({ env, drop: dropDatabase } = await testEnvironment(dataDir));
  // The entries after the spread win over those of the same name in env. Port 0 takes a free port,
  // so the apps must read the address from server.url.
  server = await startServer({
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    ENV: 'LOCAL',
    DEMO_DATA: '1',
    AUTO_ACTIVATE_SECONDS: '0',
    LOG_LEVEL: 'silent',
  });
});

afterAll(async () => {
  // The server must let go of the database before it is dropped, and the directory goes last.
  await server?.close();
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Stands between the backend and the app for one feed page: may hold back or lose its answer. */
type Interceptor = (answer: HttpAnswer) => Promise<HttpAnswer>;

/** An app whose feed pages are recorded as the backend sent them; the device stands at each fix in turn. */
function app(fixes: PositionFix[] = [{ ok: true, lat: 51.0, lng: 10.0 }]) {
  const http = new FetchHttp();
  const pages: JsonValue[][] = [];
  const interceptors: Interceptor[] = [];
  const recorder: HttpPort = {
    send: async (request) => {
      // The backend has handled the request before any interceptor runs, so a fault made here
      // concerns only the answer, never the work behind it.
      let answer = await http.send(request);
      const body = request.body as { Status?: string } | undefined;
      // Only pages of reports are recorded and open to interception; infos, logins and comments
      // pass through untouched.
      if (request.url.endsWith('/api/Events') && body?.Status === 'publish') {
        // Each page uses up one interceptor. With one queued, the next page goes through it and
        // the page after that finds the queue empty and keeps its own answer.
        answer = (await interceptors.shift()?.(answer)) ?? answer;
        // An answer without text, such as a lost one, counts as an empty page.
        pages.push(JSON.parse(answer.text ?? '[]'));
      }
      return answer;
    },
    getBinary: (request) => http.getBinary(request),
  };
  const ports = {
    http: recorder,
    device: new FakeDevice('feed-contract-device', 'web'),
    random: new CryptoRandom(),
    // The device stands in the middle of the demo neighbourhood unless told otherwise.
    position: new FakePosition(fixes),
  };
  // Both arrays are the ones the recorder works on, so tests empty pages in place and push
  // interceptors while the app runs.
  return { ...testApp({ VITE_API_BASE_PROD: server.url }, ports), pages, interceptors };
}

/** A registered, activated and logged-in reader. */
async function readerOf(reader: ReturnType<typeof app>, mail: string): Promise<void> {
  // The order matters: the login succeeds only after the activation. The position refresh takes
  // the first fix, so a later refresh by the test takes the second.
  expect(await reader.users.registerUser(mail)).toBe(1);
  expect(await runAdmin(['activate', mail], env, { out: () => undefined, err: () => undefined })).toBe(0);
  expect(await reader.users.loginUser()).toEqual({ result: 'SUCCESS' });
  await reader.positions.refreshPosition();
}

/**
 * A deep copy by way of JSON, which later changes to the store can't reach. It drops undefined
 * fields, so both sides of a comparison must pass through it.
 */
const snapshotOf = (records: readonly object[]) => JSON.parse(JSON.stringify(records)) as unknown;

describe('feed against the real backend', () => {
  // Shared by the tests below, which run in order: the first load fills the store, and the later
  // ones rely on the reports it already holds.
  let reader: ReturnType<typeof app>;

  beforeAll(async () => {
    reader = app();
    await readerOf(reader, 'leserin@example.org');
  });

  it('a first load brings the demo reports in full, each once', async () => {
    await reader.events.loadEvents();
    // Ids are compared as text here and below, so 7 and "7" count as the same report.
    const ids = reader.events.Messages.map((m) => String(m.id));
    expect(ids.length).toBeGreaterThan(10);
    expect(new Set(ids).size).toBe(ids.length);
    // More than one page shows that the load went on past the first.
    expect(reader.pages.length).toBeGreaterThan(1);
    // An empty added marks a stub, the short form for a report the app already holds; a first load
    // must not get one.
    expect(reader.pages.flat().every((r) => (r as { added?: string }).added !== '')).toBe(true);
    expect(reader.toasts.shown).toEqual([]);
  });

  it('a second load receives stubs only and ends with identical lists', async () => {
    const messages = snapshotOf(reader.events.Messages);
    const markers = snapshotOf(reader.events.Markers);
    reader.pages.length = 0;
    await reader.events.loadEvents();
    // Guards the next check, since every() is also true of an empty list.
    expect(reader.pages.flat().length).toBeGreaterThan(10);
    expect(reader.pages.flat().every((r) => (r as { added?: string }).added === '')).toBe(true);
    expect(snapshotOf(reader.events.Messages)).toEqual(messages);
    expect(snapshotOf(reader.events.Markers)).toEqual(markers);
  });

  it('a comment moves the report on, and the next load shows the new count', async () => {
    // Cloned, because the load below may change the held record itself and the old count would be
    // gone.
    const before = structuredClone(reader.events.Messages.find((m) => m.category_id !== 'event_info'));
    expect(before).toBeDefined();
    const comment = {
      postId: String(before!.id),
      content: 'Habe ich auch gesehen.',
      author: 'Leserin',
      avatar: '',
      date: '',
    };
    expect(await reader.comments.addComment(comment)).toBe('SUCCESS');
    reader.pages.length = 0;
    await reader.events.loadEvents();
    const full = reader.pages.flat().filter((r) => (r as { added?: string }).added !== '');
    // Exactly one record comes in full, the one commented on; the others are still stubs.
    expect(full.map((r) => String((r as { id: number }).id))).toEqual([String(before!.id)]);
    const after = reader.events.Messages.find((m) => String(m.id) === String(before!.id));
    expect(after?.comments).toBe(before!.comments + 1);
    expect(after!.modified > before!.modified).toBe(true);
  });

  it('opening a report leaves its age as it was; the next load only turns it from new', async () => {
    const before = structuredClone(reader.events.Messages.find((m) => m.isNew && m.category_id !== 'event_info'));
    expect(before).toBeDefined();
    // Lets the clock move on a few milliseconds, so a stamp set by the opening would differ from
    // the old one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const opened = await reader.events.loadSingleEvent(before!.id, true);
    // The answer may come in a form without eventContainer; the expression is then false and the
    // comparison fails.
    expect('eventContainer' in opened && opened.eventContainer?.changed).toBe(before!.modified);
    await reader.events.loadEvents();
    const after = reader.events.Messages.find((m) => String(m.id) === String(before!.id));
    expect(after).toMatchObject({ modified: before!.modified, isNew: false });
  });
});

/** Public reports of another account at these places, as if posted there, in this order. */
async function reportsAt(places: readonly { lat: number; lng: number }[], author: string): Promise<number[]> {
  // A connection beside the server's own, writing straight to the tables; the finally block closes
  // it even when a report fails.
  const db = await openConfiguredDatabase(databaseOf(env));
  try {
    // The author must be registered already. The tests below name the account that the first group
    // registers in its setup.
    const account = await new AccountRepository(db).findByMail(author);
    const reports = new ReportRepository(db);
    const ids: number[] = [];
    // One after the other, so ids and creation times follow the order of the places.
    for (const [i, place] of places.entries()) {
      ids.push(
        await reports.create({
          authorId: account!.id,
          audience: 'public',
          communityId: null,
          title: `Unterwegs ${i + 1}`,
          message: '',
          address: 'Am Rand 1',
          url: '',
          category: 'object_theft',
          type: 'observation',
          criticalityLevel: 1,
          latitude: place.lat,
          longitude: place.lng,
          zoom: 14,
          createdAt: Date.now(),
        }),
      );
    }
    return ids;
  } finally {
    await db.destroy();
  }
}

describe('loads after a move, against the real backend', () => {
  // The two places differ only in latitude, by 0.4 degrees or about 44 km.
  const HOME = { lat: 51.0, lng: 10.0 };
  // Far enough from the demo centre that its reports come into range only with the move.
  const AWAY = { lat: 51.4, lng: 10.0 };
  // Which of the given ids the list and the map hold. Filtering keeps the order given, so a
  // complete result equals the ids themselves.
  const held = (reader: ReturnType<typeof app>, ids: number[]) => ({
    list: ids.filter((id) => reader.events.Messages.some((m) => String(m.id) === String(id))),
    map: ids.filter((id) => reader.events.Markers.some((m) => String(m.event_id) === String(id))),
  });

  it.each([
    ['two loads overlap and the older answer arrives last', 'overlap'],
    ["a page's answer is lost after the backend handled it", 'lost'],
  ] as const)('keeps every report near the new place when %s', async (_case, fault) => {
    // The login helper uses up the fix at home; the refresh after the first load moves the device
    // away.
    const reader = app([
      { ok: true, ...HOME },
      { ok: true, ...AWAY },
    ]);
    await readerOf(reader, `unterwegs-${fault}@example.org`);
    // The reports away are older than one at home, so the time stamp of the first load covers them.
    const [...away] = await reportsAt(
      [AWAY, { lat: AWAY.lat + 0.001, lng: AWAY.lng }, { lat: AWAY.lat + 0.002, lng: AWAY.lng }],
      'leserin@example.org',
    );
    await reportsAt([HOME], 'leserin@example.org');
    await reader.events.loadEvents();
    // Without this the final check would prove nothing: the reports away must still be unknown
    // before the move.
    expect(held(reader, away)).toEqual({ list: [], map: [] });

    await reader.positions.refreshPosition();
    if (fault === 'overlap') {
      // The first load's page is handled by the backend; its answer arrives only after a newer load has ended.
      let reached!: () => void;
      // A promise runs its function at once, so reached is assigned before the interceptor can
      // call it; the same holds for release.
      const handled = new Promise<void>((resolve) => (reached = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      reader.interceptors.push(async (answer) => {
        reached();
        await released;
        return answer;
      });
      // Not awaited, since it can end only after the release below.
      const older = reader.events.loadEvents();
      // Makes sure the older load has taken the interceptor. Otherwise the newer one could take it
      // and wait forever for a release that comes only after it.
      await handled;
      await reader.events.loadEvents();
      release();
      await older;
    } else {
      // The backend has answered by now, but the app sees only status 0 without text. The second
      // load has to bring what the first one lost.
      reader.interceptors.push(async () => ({ status: 0 }));
      await reader.events.loadEvents();
      await reader.events.loadEvents();
    }
    expect(held(reader, away)).toEqual({ list: away, map: away });
    // Fetching the same reports twice must not list them twice.
    expect(reader.events.Messages.length).toBe(new Set(reader.events.Messages.map((m) => String(m.id))).size);
  });
});
