/**
 * Merging one load of the feed into the store, against parsing the same pages.
 * A store holding 10,000 reports receives them again: half unchanged (stubs), half changed,
 * either in their counts only (the texts stay, as when a comment was added) or in their texts too.
 * Run: npx tsx bench/store-merge.ts
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildConfig } from '../src/config/config';
import { createMessage } from '../src/model/Message';
import type { ServerEventRecord } from '../src/model/Messages';
import { createDefaultSettings } from '../src/model/Settings';
import {
  FakeClock,
  FakeDevice,
  FakeLinks,
  FakeNavigation,
  FakePosition,
  FakeToasts,
  MemoryLog,
} from '../src/platform/fakes';
import type { HttpAnswer, HttpPort } from '../src/platform/ports';
import { createBus } from '../src/services/AppBus';
import { CategoryService } from '../src/services/CategoryService';
import { EventsService } from '../src/services/EventsService';
import { MobileServiceClientService } from '../src/services/MobileServiceClientService';
import { PositionService } from '../src/services/PositionService';
import { SessionService } from '../src/services/SessionService';

const REPORTS = 10_000;
const PAGE = 10;
const ROUNDS = 40;
const WARM_UP = 10;
const CATEGORIES = ['person_theft', 'object_bike_theft', 'others_hazard', 'event_info', 'object_break_in'];

/**
 * Every page request is answered with an empty page, which ends the load once the timed part is
 * over; the records themselves are merged by hand inside the open load.
 */
const emptyPages: HttpPort = {
  send: async (): Promise<HttpAnswer> => ({ status: 200, text: '[]' }),
  getBinary: async () => ({ status: 0 }),
};

/** Edition 0 is the report as first loaded; later editions move its time stamp and counts, and its texts when asked. */
function report(id: number, edition: number, textsChange: boolean): ServerEventRecord {
  const version = textsChange ? ` (Stand ${edition})` : '';
  return {
    id,
    title: `Meldung ${id}: verdächtige Person am Spielplatz gesehen, bitte aufpassen${version}`,
    message: `<p>Gegen ${id % 24} Uhr lief eine Person mehrfach um die parkenden Autos und sah in die Fenster. Sie trug eine dunkle Jacke und einen Rucksack.${version}</p>`,
    authorId: id % 500,
    authorName: id % 7 === 0 ? '' : 'Anna',
    address: 'Bahnhofstraße 12, 10115 Berlin',
    added: '2024-04-30T08:00:00',
    changed: `2024-05-0${edition + 1}T10:00:00`,
    url: '',
    visibility: id % 3 === 0 ? 7 : -1,
    sortOrder: id % 11,
    criticalityLevel: id % 6,
    category: CATEGORIES[id % CATEGORIES.length],
    location: `52.${id % 1000},13.${id % 997},14`,
    countComments: (id % 4) + edition,
    countPhotos: id % 3,
    isNew: id % 5 === 0 ? 'True' : 'False',
  };
}

function pagesOf(records: unknown[]): string[] {
  const pages: string[] = [];
  for (let i = 0; i < records.length; i += PAGE) pages.push(JSON.stringify(records.slice(i, i + PAGE)));
  return pages;
}

function buildStore(): EventsService {
  const config = buildConfig({ VITE_ENV: 'PROD', VITE_API_BASE_PROD: 'https://api.bench' });
  const settings = createDefaultSettings();
  settings.communities = [
    {
      communityId: 7,
      name: 'Nachbarn Nord',
      isSelected: true,
      rank: 1,
      distance: 0,
      latitude: 0,
      longitude: 0,
      userBaseId: 1,
    },
  ];
  const session = new SessionService();
  const log = new MemoryLog();
  log.silence();
  const toasts = new FakeToasts();
  const clock = new FakeClock();
  const ports = {
    http: emptyPages,
    device: new FakeDevice(),
    toasts,
    navigation: new FakeNavigation(),
    links: new FakeLinks(),
    log,
  };
  const api = new MobileServiceClientService({ config, settings, session, ...ports });
  const positions = new PositionService({
    config,
    settings,
    session,
    position: new FakePosition(),
    toasts,
    clock,
    log,
  });
  return new EventsService({
    config,
    settings,
    api,
    positions,
    categories: new CategoryService(createMessage()),
    bus: createBus(),
    clock,
    log,
  });
}

// Each phase starts on a clean heap, so that neither pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A load that sends half of the reports as stubs and the other half in the given edition. */
function deltaPages(edition: number, textsChange: boolean): string[] {
  const records = Array.from({ length: REPORTS }, (_, i) =>
    i % 2 === 0
      ? { id: i + 1, added: '', category: CATEGORIES[(i + 1) % CATEGORIES.length] }
      : report(i + 1, edition, textsChange),
  );
  return pagesOf(records);
}

interface Figures {
  parse: number[];
  merge: number[];
}

/** Alternates two editions, so that every changed report differs from the copy the store holds. */
async function measure(textsChange: boolean): Promise<Figures> {
  const store = buildStore();
  const first = store.loadEvents();
  const initial = Array.from({ length: REPORTS }, (_, i) => report(i + 1, 0, false));
  for (const page of pagesOf(initial)) for (const r of JSON.parse(page) as ServerEventRecord[]) store.crudEvent(r);
  await first;

  const editions = [deltaPages(1, textsChange), deltaPages(2, textsChange)];
  const figures: Figures = { parse: [], merge: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const pages = editions[round % 2] ?? [];
    collectGarbage();
    let start = performance.now();
    const parsed = pages.map((page) => JSON.parse(page) as ServerEventRecord[]);
    const parse = performance.now() - start;

    collectGarbage();
    start = performance.now();
    const load = store.loadEvents(); // takes the previous copies and empties the lists
    for (const page of parsed) for (const record of page) store.crudEvent(record);
    const merge = performance.now() - start;
    await load;

    if (store.Messages.length !== REPORTS || store.Markers.length !== (REPORTS * 4) / 5) {
      throw new Error(`store holds ${store.Messages.length} reports and ${store.Markers.length} markers`);
    }
    if (round >= WARM_UP) {
      figures.parse.push(parse);
      figures.merge.push(merge);
    }
  }
  return figures;
}

function show(label: string, { parse, merge }: Figures): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(label);
  console.log(`  JSON.parse of the pages: median ${ms(median(parse))}, best ${ms(Math.min(...parse))}`);
  console.log(`  merge through crudEvent: median ${ms(median(merge))}, best ${ms(Math.min(...merge))}`);
  const medians = (median(merge) / median(parse)).toFixed(2);
  const bests = (Math.min(...merge) / Math.min(...parse)).toFixed(2);
  console.log(`  merge / parse: ${medians} (medians), ${bests} (bests)`);
}

console.log(`node ${process.version}, ${availableParallelism()} cores`);
console.log(`${REPORTS} records in ${REPORTS / PAGE} pages, ${REPORTS / 2} of them stubs, ${ROUNDS} rounds each`);
show('changed reports keep their texts (counts moved):', await measure(false));
show('changed reports have new texts:', await measure(true));
