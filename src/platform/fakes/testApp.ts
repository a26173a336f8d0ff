/*
 * Builds the app's configuration and services over in-memory fakes and returns fakes and services
 * in one flat object, so that a test can drive a service and then look at the fake behind it. Each
 * call makes new fakes, so tests share no state through them. After an action that starts
 * promises, a test awaits `settle` before it checks the outcome.
 */
import { buildConfig, type BuildValues } from '../../config/config';
import { buildServices, type Ports } from '../../services/AppServices';
import {
  FakeCamera,
  FakeClock,
  FakeDataFiles,
  FakeDevice,
  FakeHttp,
  FakeLinks,
  FakeNavigation,
  FakeNetwork,
  FakeObjectUrls,
  FakePictureEncoder,
  FakeFaceDetector,
  FakePopups,
  FakePosition,
  FakePush,
  FakeRandom,
  FakeShare,
  FakeSystemUi,
  FakeToasts,
  FakeUpload,
  MemoryLog,
  MemoryRecordStore,
  MemoryStore,
} from './index';

/** The whole set of services over fresh fakes, for controller tests; `ports` replaces single fakes (a real HTTP client, say). */
export function testApp(values: BuildValues = {}, ports: Partial<Ports> = {}) {
  const fakes = {
    http: new FakeHttp(),
    store: new MemoryStore(),
    deviceRecords: new MemoryRecordStore(),
    device: new FakeDevice(),
    clock: new FakeClock(),
    random: new FakeRandom(Array.from({ length: 62 }, (_, i) => i)),
    toasts: new FakeToasts(),
    navigation: new FakeNavigation(),
    links: new FakeLinks(),
    log: new MemoryLog(),
    position: new FakePosition(),
    share: new FakeShare(),
    systemUi: new FakeSystemUi(),
    objectUrls: new FakeObjectUrls(),
    camera: new FakeCamera(),
    dataFiles: new FakeDataFiles(),
    pictures: new FakePictureEncoder(),
    faces: new FakeFaceDetector(),
    upload: new FakeUpload(),
    push: new FakePush(),
    popups: new FakePopups(),
    network: new FakeNetwork(),
  };
  // Spread last, an entry of `values` replaces the default of the same name.
  const config = buildConfig({
    VITE_ENV: 'PROD',
    VITE_API_BASE_PROD: 'https://api.test',
    VITE_SUPPORT_MAIL: 'hilfe@example.org',
    ...values,
  });
  return { ...fakes, ...buildServices(config, { ...fakes, browserPlatform: 'Linux x86_64', ...ports }) };
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  // Each await lets the promise callbacks already queued run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A timer fires only once the promise queue is empty, so longer chains end too.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
