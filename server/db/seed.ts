import type { Kysely } from 'kysely';
import {
  DEMO_CENTRE,
  DEMO_COMMUNITIES,
  DEMO_INFO,
  DEMO_NEIGHBOURS,
  DEMO_REPORTS,
  type DemoReport,
} from '../demo/demoData';
import { demoPicture } from '../demo/demoPictures';
import { severityOf } from '../domain/severity';
import { AccountRepository, mailKey } from './accounts';
import { atomically } from './atomically';
import type { PhotoFiles } from './photos';
import { createRepositories, type Repositories } from './repositories';
import { operatorRecord, type NewReport } from './reports';
import type { Database } from './schema';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const DEMO_ZOOM = 14;

/** One step of the demo history; the steps run in time order, so that the change stamps follow the story. */
interface Step {
  at: number;
  run(): Promise<void>;
}

/** Where a demo report happened; the reverse-geocoding stand-in names the same places. */
export function demoPlace(report: DemoReport) {
  const latitude = DEMO_CENTRE.latitude + report.north / 110.574;
  const longitude = DEMO_CENTRE.longitude + report.east / (111.32 * Math.cos((DEMO_CENTRE.latitude * Math.PI) / 180));
  return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
}

async function seedNeighbours(db: Kysely<Database>, repos: Repositories, now: number): Promise<number[]> {
  const communities = new Map((await repos.communities.all()).map((community) => [community.name, community]));
  const ids: number[] = [];
  for (const neighbour of DEMO_NEIGHBOURS) {
    const { id } = await db
      .insertInto('accounts')
      .values({
        mail: neighbour.mail,
        mailKey: mailKey(neighbour.mail),
        displayName: neighbour.name,
        createdAt: now - 30 * 24 * HOUR,
        activatedAt: now - 30 * 24 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const community = communities.get(neighbour.community);
    if (community === undefined) throw new Error(`Demo-Nachbarschaft ${neighbour.community} fehlt`);
    await repos.homeBases.replaceFor(id, [
      {
        id: null,
        name: 'Zuhause',
        latitude: community.latitude,
        longitude: community.longitude,
        communityId: community.id,
      },
    ]);
    ids.push(id);
  }
  return ids;
}

/**
 * The neighbours are active accounts without a word of their own: a word registered for one of their addresses
 * replaces nothing automatically but waits for the operator. Neighbours of an older seed become active at the next run.
 */
async function activateNeighbours(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ activatedAt: now, pendingIsFirstWord: 0 })
    .where(
      'mailKey',
      'in',
      DEMO_NEIGHBOURS.map((neighbour) => mailKey(neighbour.mail)),
    )
    .where('activatedAt', 'is', null)
    .execute();
}

function reportSteps(
  repos: Repositories,
  report: DemoReport,
  authors: number[],
  communityIds: Map<string, number>,
  pictures: Map<number, PhotoFiles>,
  now: number,
): Step[] {
  const createdAt = now - report.hoursAgo * HOUR;
  const authorOf = (index: number) => authors[index];
  const community = communityIds.get(report.audience);
  const row: NewReport = {
    authorId: authorOf(report.author),
    audience: report.audience === 'public' || report.audience === 'private' ? report.audience : 'community',
    communityId: community ?? null,
    title: report.title,
    message: report.message,
    address: report.address,
    url: report.url ?? '',
    category: report.category,
    type: report.type,
    criticalityLevel: severityOf(report.category),
    ...demoPlace(report),
    zoom: DEMO_ZOOM,
    createdAt,
  };
  let id = 0;
  const later = (minutes: number) => createdAt + minutes * MINUTE;
  return [
    { at: createdAt, run: async () => void (id = await repos.reports.create(row)) },
    ...(report.photos ?? []).map((hue, index) => ({
      at: later(index + 1),
      run: async () => void (await repos.photos.add(id, pictures.get(hue)!, later(index + 1))),
    })),
    ...(report.comments ?? []).map((comment) => ({
      at: later(comment.minutesLater),
      run: async () =>
        void (await repos.comments.add(id, authorOf(comment.author), comment.text, later(comment.minutesLater))),
    })),
    ...(report.ratings ?? []).map(([author, rating], index) => ({
      at: later(10 + index),
      run: async () => void (await repos.reportReaders.rate(id, authorOf(author), rating, later(10 + index))),
    })),
    ...(report.abuse ?? []).map((author) => ({
      at: later(30),
      run: async () => void (await repos.reportReaders.flagAbuse(id, authorOf(author), later(30))),
    })),
  ];
}

/**
 * Safe to run at every start: the communities that are missing are added, and the neighbours with their reports,
 * comments, ratings and photos and the operator's welcome come once, all together or not at all.
 */
export async function seedDemoData(db: Kysely<Database>, now: number): Promise<void> {
  await createRepositories(db).communities.addMissing(DEMO_COMMUNITIES);
  if ((await new AccountRepository(db).findByMail(DEMO_NEIGHBOURS[0].mail)) !== undefined) {
    await activateNeighbours(db, now);
    return;
  }
  const hues = [...new Set(DEMO_REPORTS.flatMap((report) => report.photos ?? []))];
  const pictures = new Map(await Promise.all(hues.map(async (hue) => [hue, await demoPicture(hue)] as const)));
  await atomically(db, async (trx) => {
    const repos = createRepositories(trx);
    const authors = await seedNeighbours(trx, repos, now);
    const communityIds = new Map((await repos.communities.all()).map((community) => [community.name, community.id]));
    const steps: Step[] = [
      {
        at: now - DEMO_INFO.hoursAgo * HOUR,
        run: async () =>
          void (await repos.reports.create(
            operatorRecord(DEMO_INFO.title, DEMO_INFO.message, now - DEMO_INFO.hoursAgo * HOUR),
          )),
      },
      ...DEMO_REPORTS.flatMap((report) => reportSteps(repos, report, authors, communityIds, pictures, now)),
    ];
    // Stable: the steps of one report keep their order when times are equal.
    for (const step of steps.sort((a, b) => a.at - b.at)) await step.run();
  });
}
