/** Starts the real backend with the built app on loopback and a Chromium driven by Playwright. */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { startServer, type RunningServer } from '../server/start';

export interface Harness {
  url: string;
  dataDir: string;
  browser: Browser;
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results');

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROME_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const server: RunningServer = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    url: server.url,
    dataDir,
    browser,
    async newPage(options) {
      const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 780 }, ...options });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot under test-results/ to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
