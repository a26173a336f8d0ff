/** Starts the real backend with the built app on loopback and a Chromium driven by Playwright. */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../scripts/chromium';
import { runAdmin } from '../server/admin';
import { AccountRepository } from '../server/db/accounts';
import { openDataDir } from '../server/db/connection';
import { ReportRepository, type NewReport } from '../server/db/reports';
import type { Database } from '../server/db/schema';
import type { EventRecord as ServerEventRecord } from '../src/contract/operations';
import { hashSessionToken } from '../server/security/sessionTokens';
import { startServer, type RunningServer, type StartOptions } from '../server/start';
import { startChildBackend, type ChildBackend } from './childBackend';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';

export interface Harness {
  url: string;
  dataDir: string;
  browser: Browser;
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  /** Runs an operator command on the backend's data; resolves to what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Takes the Content-Security-Policy violations that pages reported so far; `close` fails on any left. */
  takePolicyViolations(): string[];
  stopServer(): Promise<void>;
  /** Kills the backend's process with SIGKILL; only for a harness started with `backend: 'process'`. */
  killServer(): Promise<void>;
  /** Starts the backend again on the same port and data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results');

export interface HarnessOptions extends StartOptions {
  /** "in-test" (the default): the backend runs inside the test's process; "process": in one of its own. */
  backend?: 'in-test' | 'process';
}

/** Operator commands on the data of DATA_DIR; each resolves to what it printed and throws when it failed. */
export function adminCommands(dataDir: string): Harness['admin'] {
  return async (...args) => {
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const code = await runAdmin(args, { DATA_DIR: dataDir }, output);
    if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${lines.join('\n')}`);
    return lines.join('\n');
  };
}

export async function startHarness(env: Record<string, string> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const serverEnv = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    AUTO_ACTIVATE_SECONDS: '0',
    DEMO_DATA: '0',
    // Journeys seed their accounts, reports and comments in bulk from one address; a test of a limit sets its own.
    REGISTRATIONS_PER_ADDRESS_PER_HOUR: '0',
    REGISTRATIONS_PER_MINUTE: '0',
    REPORTS_PER_HOUR: '0',
    REPORTS_PER_DAY: '0',
    COMMENTS_PER_MINUTE: '0',
    ...env,
  };
  const start = (port: string): Promise<RunningServer | ChildBackend> =>
    options.backend === 'process'
      ? startChildBackend({ ...serverEnv, PORT: port })
      : startServer({ ...serverEnv, PORT: port }, options);
  let server: RunningServer | ChildBackend | null = await start('0');
  const url = server.url;
  const violations: string[] = [];
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    url,
    dataDir,
    browser,
    async newPage(options) {
      const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 }, ...options });
      await watchPolicy(context, violations);
      return { context, page: await context.newPage() };
    },
    takePolicyViolations: () => violations.splice(0),
    admin: adminCommands(dataDir),
    async stopServer() {
      await server?.close();
      server = null;
    },
    async killServer() {
      if (server === null || !('kill' in server)) throw new Error('only a backend in its own process can be killed');
      await server.kill();
      server = null;
    },
    async restartServer() {
      server = await start(new URL(url).port);
    },
    async close() {
      await browser.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (violations.length > 0) throw new Error(`Content-Security-Policy verletzt:\n${violations.join('\n')}`);
    },
  };
}

/** What the account helpers need of a running backend: its address and its operator commands. */
export type Backend = Pick<Harness, 'url' | 'admin'>;

/** Every page of the context reports what the served Content-Security-Policy refused, in its document or console. */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('__policyViolation', ({ page }, text: string) => {
    violations.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = Reflect.get(window, '__policyViolation') as (text: string) => void;
      void report(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(`${message.page()?.url()}: ${message.text()}`);
  });
}

export interface Install {
  mail: string;
  salt: string;
  deviceId: string;
}

/**
 * An install whose account the backend knows and has activated, named `name`; or, `asTheAppRegisters`, with the
 * mail address as its first name, as the app's registration sends it.
 */
export async function activeInstall(harness: Backend, name: string, asTheAppRegisters = false): Promise<Install> {
  const install = { mail: `${name}@example.org`, salt: 'E2eSalt012345678', deviceId: `device-${name}` };
  const displayName = asTheAppRegisters ? install.mail : name;
  const answer = await fetch(`${harness.url}/api/User`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Word: `${install.salt}#${install.deviceId}`, Mail: install.mail, DisplayName: displayName }),
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status}`);
  await harness.admin('activate', install.mail);
  return install;
}

/** A session of the install's account, logged in outside the app. */
export async function loginToken(harness: Backend, install: Install): Promise<string> {
  const word = Buffer.from(`${install.mail}:${install.salt}#${install.deviceId}`).toString('base64');
  const answer = await fetch(`${harness.url}/api/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ClientVersion: '1.1.3', Authorization: `Basic ${word}` },
    body: '{}',
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status}`);
  return answer.headers.get('Token') ?? '';
}

/** Gives the install's account a home base on the backend, as the settings screen saves one. */
export async function saveHomeBase(harness: Backend, install: Install, latitude = 51, longitude = 10): Promise<void> {
  const answer = await fetch(`${harness.url}/api/Settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, install) },
    body: JSON.stringify({ userBases: [{ userBaseId: -1, name: 'ZUHAUSE', latitude, longitude, communityId: null }] }),
  });
  if (answer.status !== 200) throw new Error(`home base not saved: ${answer.status}`);
}

/** Puts the install's device identifier and settings where the app keeps them in a browser. */
export async function useInstall(
  context: BrowserContext,
  install: Install,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const settings = JSON.stringify({ mail: install.mail, accessSalt: install.salt, AccessSalt: install.salt, ...extra });
  await context.addInitScript(
    ([key, value, deviceId]) => {
      if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', deviceId);
      if (localStorage.getItem(`CapacitorStorage.${key}`) === null)
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    [SETTINGS_KEY, settings, install.deviceId] as const,
  );
}

/** An active account with its home base at the demo centre, as the first settings leave it. */
export async function readerAtHome(harness: Backend, name: string): Promise<Install> {
  const install = await activeInstall(harness, name);
  await saveHomeBase(harness, install);
  return install;
}

/** Opens the app as this install, with the device at the demo centre and nothing leaving the machine, on the feed. */
export async function openFeedAs(
  harness: Harness,
  install: Install,
  options: Parameters<Harness['newPage']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
    ...options,
  });
  await offTheNetwork(harness, context);
  await useInstall(context, install);
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/tab/events');
  return { context, page };
}

/**
 * A new account's first start, as the app registered it (its address as its name): the infos are confirmed, and
 * the feed, finding no home base, has handed over to the first-time settings.
 */
export async function openFirstTimeSettings(
  harness: Harness,
  name: string,
  geolocation: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const install = await activeInstall(harness, name, true);
  const { context, page } = await harness.newPage({ geolocation, permissions: ['geolocation'] });
  await offTheNetwork(harness, context);
  await useInstall(context, install);
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/infos');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  return { context, page };
}

/** Runs `work` on the backend's database, opened beside the running backend. */
async function withDatabase<T>(harness: Harness, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = await openDataDir(harness.dataDir);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

async function accountIdOf(db: Kysely<Database>, install: Install): Promise<number> {
  const account = await new AccountRepository(db).findByMail(install.mail);
  if (!account) throw new Error(`no account ${install.mail}`);
  return account.id;
}

/** Stores a public report of the install's account next to the demo centre, as if the app had posted it. */
export function seedReport(harness: Harness, install: Install, report: Partial<NewReport>): Promise<number> {
  return withDatabase(harness, async (db) =>
    new ReportRepository(db).create({
      authorId: await accountIdOf(db, install),
      audience: 'public',
      communityId: null,
      title: 'Meldung',
      message: '',
      address: 'Marktplatz 1',
      url: '',
      category: 'others',
      type: 'observation',
      criticalityLevel: 0,
      latitude: 51.001,
      longitude: 10.001,
      zoom: 14,
      createdAt: Date.now(),
      ...report,
    }),
  );
}

/** Ages every session of the install's account past its idle expiry, as a long pause in use would. */
export function expireSessions(harness: Harness, install: Install): Promise<void> {
  return withDatabase(harness, async (db) => {
    const accountId = await accountIdOf(db, install);
    await db
      .updateTable('sessionTokens')
      .set({ expiresAt: Date.now() - 1 })
      .where('accountId', '=', accountId)
      .execute();
  });
}

/** Whether the backend holds a live session of the install's account under this token. */
export function isLiveSession(harness: Harness, install: Install, token: string): Promise<boolean> {
  return withDatabase(harness, async (db) => {
    const row = await db
      .selectFrom('sessionTokens')
      .select('expiresAt')
      .where('tokenHash', '=', hashSessionToken(token))
      .where('accountId', '=', await accountIdOf(db, install))
      .executeTakeFirst();
    return row !== undefined && row.expiresAt > Date.now();
  });
}

/** Every report the backend's feed gives the install's account, in full, asked outside the app. */
export async function feedOf(harness: Harness, install: Install): Promise<ServerEventRecord[]> {
  const answer = await fetch(`${harness.url}/api/Events`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Token: await loginToken(harness, install) },
    body: JSON.stringify({ Page: 1, RowsPerPage: 100, LastModified: '1900-01-01T00:00:01', Status: 'publish' }),
  });
  if (answer.status !== 200) throw new Error(`feed not loaded: ${answer.status}`);
  return (await answer.json()) as ServerEventRecord[];
}

/** What the backend tells this reader about one report, asked outside the app. */
export async function ratingsOf(harness: Harness, install: Install, eventId: number) {
  const answer = await fetch(`${harness.url}/api/Events?eventId=${eventId}`, {
    headers: { Token: await loginToken(harness, install) },
  });
  return (await answer.json()) as { eventRating: { netRating: number; userRating: number; countIsAbuse: number } };
}

/** Lets Ionic's page transition end, then saves a screenshot under test-results/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

let blankTile: Promise<Buffer> | undefined;

/** Map tiles come from a blank local picture and nothing else leaves the machine. */
export async function offTheNetwork(harness: Harness, context: BrowserContext): Promise<void> {
  blankTile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: '#eceee6' } })
    .png()
    .toBuffer();
  const body = await blankTile;
  const local = new URL(harness.url).origin;
  await context.route(
    (url) => url.origin !== local,
    (route) =>
      route.request().resourceType() === 'image' ? route.fulfill({ contentType: 'image/png', body }) : route.abort(),
  );
}
