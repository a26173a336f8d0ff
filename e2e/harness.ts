/** Starts the real backend with the built app on loopback and a Chromium driven by Playwright. */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { runAdmin } from '../server/admin';
import { startServer, type RunningServer } from '../server/start';
import { SETTINGS_KEY } from '../src/services/LocalStorageService';

export interface Harness {
  url: string;
  dataDir: string;
  browser: Browser;
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  /** Runs an operator command on the backend's data; resolves to what it printed. */
  admin(...args: string[]): Promise<string>;
  stopServer(): Promise<void>;
  /** Starts the backend again on the same port and data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results');

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const serverEnv = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    AUTO_ACTIVATE_SECONDS: '0',
    DEMO_DATA: '0',
    ...env,
  };
  let server: RunningServer | null = await startServer({ ...serverEnv, PORT: '0' });
  const url = server.url;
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
      return { context, page: await context.newPage() };
    },
    async admin(...args) {
      const lines: string[] = [];
      const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
      const code = await runAdmin(args, { DATA_DIR: dataDir }, output);
      if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${lines.join('\n')}`);
      return lines.join('\n');
    },
    async stopServer() {
      await server?.close();
      server = null;
    },
    async restartServer() {
      server = await startServer({ ...serverEnv, PORT: new URL(url).port });
    },
    async close() {
      await browser.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Install {
  mail: string;
  salt: string;
  deviceId: string;
}

/** An install whose account the backend knows and has activated. */
export async function activeInstall(harness: Harness, name: string): Promise<Install> {
  const install = { mail: `${name}@example.org`, salt: 'E2eSalt012345678', deviceId: `device-${name}` };
  const answer = await fetch(`${harness.url}/api/User`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Word: `${install.salt}#${install.deviceId}`, Mail: install.mail, DisplayName: name }),
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status}`);
  await harness.admin('activate', install.mail);
  return install;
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

/** Lets Ionic's page transition end, then saves a screenshot under test-results/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
