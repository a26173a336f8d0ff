import { afterAll, beforeAll, expect, it } from 'vitest';
import { activeInstall, saveHomeBase, seedReport, startHarness, useInstall, type Harness } from './harness';

const REPORTS = 1000;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

it('a feed of a thousand reports draws only the cards on screen, and scrolls down to the last one', async () => {
  const install = await activeInstall(harness, 'vielleser');
  await saveHomeBase(harness, install);
  const now = Date.now();
  for (let index = 0; index < REPORTS; index++) {
    await seedReport(harness, install, {
      title: `Meldung Nummer ${index + 1}`,
      // Cards of different heights, as a real feed has.
      message: index % 3 === 0 ? 'Ein längerer Text, '.repeat(12) : 'Kurz.',
      category: 'object_theft',
      criticalityLevel: index % 6,
      latitude: 51 + (index % 50) / 10000,
      createdAt: now - (index + 1) * 60000,
    });
  }
  const { context, page } = await harness.newPage({
    geolocation: { latitude: 51, longitude: 10 },
    permissions: ['geolocation'],
  });
  await useInstall(context, install);
  await page.goto(harness.url);
  await page.waitForURL((url) => url.pathname === '/tab/events');
  const scroller = page.locator('.feed');
  // The list is drawn once the load of all hundred pages has ended, which takes a while on a busy machine.
  await page.locator('.event-card').first().waitFor();
  // Once the first frame is drawn, the list also builds the next card below its edge, ready for scrolling.
  const builtBelow = () =>
    scroller.evaluate((feed) => {
      const edge = feed.getBoundingClientRect().bottom;
      return [...feed.querySelectorAll('.event-card')].some((card) => {
        const { top } = card.getBoundingClientRect();
        return top >= edge && top < edge + 400;
      });
    });
  await expect.poll(builtBelow).toBe(true);
  const last = page.locator('.event-card', { hasText: `Meldung Nummer ${REPORTS}` });
  // The feed comes in pages of ten; the last card exists once the load has ended.
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return last.count();
      },
      { timeout: 30000 },
    )
    .toBe(1);
  expect(await page.locator('.event-card').count()).toBeLessThan(40);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
  // The reports on screen, by number: halfway down the list, about the 500th.
  const onScreen = () =>
    page.locator('.event-card').evaluateAll((cards) =>
      cards
        .filter((card) => {
          const { top, bottom } = card.getBoundingClientRect();
          return bottom > 0 && top < window.innerHeight && getComputedStyle(card).visibility === 'visible';
        })
        .map((card) => Number(/Nummer (\d+)/.exec(card.textContent ?? '')?.[1])),
    );
  await expect.poll(async () => (await onScreen()).every((n) => n > 400 && n < 600)).toBe(true);
  expect(await page.locator('.event-card').count()).toBeLessThan(40);
  await context.close();
});
