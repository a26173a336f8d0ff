/**
 * The app as the browser benchmark measures it: a production build of its own with the map tiles served by
 * the backend, the real backend with the demo data on loopback (once over HTTP/2 with TLS, once over plain
 * HTTP/1.1, on the same data), and a logged-in reader at the demo centre.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { activeInstall, adminCommands, saveHomeBase, type Backend, type Install } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/start';
import { selfSignedCertificate } from '../server/test/selfSignedCertificate';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';

/** One blank picture at the app's root answers every tile; the query only keeps tile addresses apart. */
const TILE_FILE = 'bench-tile.png';

export interface BenchApp extends Backend {
  /** The same app and data over HTTP/2 with TLS (a certificate made for this run); `url` is plain HTTP/1.1. */
  secureUrl: string;
  /** The base64 SHA-256 of that certificate's public key, for Chromium to accept it and nothing else. */
  spkiHash: string;
  install: Install;
  /** The build that both servers serve. */
  outDir: string;
  /** localStorage entries that make the browser this reader's install, with its home base. */
  storage: Record<string, string>;
  close(): Promise<void>;
}

async function buildApp(outDir: string): Promise<void> {
  // A deployment's build: no debug log; the tiles come from the serving origin.
  process.env.VITE_DEBUG = 'false';
  process.env.VITE_TILE_URL = `/${TILE_FILE}?{z}/{x}/{y}`;
  await build({
    root: join(import.meta.dirname, '..'),
    logLevel: 'warn',
    // `BENCH_MINIFY=false` keeps the names, for traces that say which function ran.
    build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== 'false' },
  });
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eceee6' } })
    .png()
    .toBuffer();
  writeFileSync(join(outDir, TILE_FILE), tile);
}

export async function startBenchApp(): Promise<BenchApp> {
  const work = mkdtempSync(join(tmpdir(), 'vesk-bench-web-'));
  const outDir = join(work, 'app');
  const dataDir = join(work, 'data');
  await buildApp(outDir);
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: outDir,
    DEMO_DATA: '1',
    LOG_LEVEL: 'silent',
    AUTO_ACTIVATE_SECONDS: '0',
  };
  const server: RunningServer = await startServer(env);
  // A second server on the same data, as deployed: HTTP/2 over TLS.
  const certificate = selfSignedCertificate(work);
  const secure: RunningServer = await startServer({
    ...env,
    TLS_KEY: certificate.keyFile,
    TLS_CERT: certificate.certFile,
  });
  const backend: Backend = { url: server.url, admin: adminCommands(dataDir) };
  const install = await activeInstall(backend, 'messung');
  await saveHomeBase(backend, install);
  const settings = {
    mail: install.mail,
    accessSalt: install.salt,
    AccessSalt: install.salt,
    hasReadCodeOfConduct: true,
    userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: null }],
  };
  return {
    ...backend,
    secureUrl: secure.url,
    spkiHash: certificate.spkiHash,
    outDir,
    install,
    storage: { _capuid: install.deviceId, [`CapacitorStorage.${SETTINGS_KEY}`]: JSON.stringify(settings) },
    async close() {
      await secure.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page of the benchmark's reader, past the infos, on the list. */
export async function openListAsReader(app: BenchApp, browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(`${app.url}/error`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, app.storage);
  await page.goto(app.url);
  await page.waitForURL((url) => ['/infos', '/tab/events'].includes(url.pathname));
  if (new URL(page.url()).pathname === '/infos') await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/events');
  return page;
}
