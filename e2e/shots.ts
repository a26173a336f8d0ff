/** Screenshots of a screen at the phone's size and at the desktop's, for the team's review. */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

const SHOTS = process.env.SHOTS_DIR ?? '/work/shots/neighbour';

/** Saves `<name>-390x844.png` and `<name>-1280x800.png`, then leaves the page at the phone's size. */
export async function shotsAtBothSizes(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}-390x844.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-1280x800.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}
