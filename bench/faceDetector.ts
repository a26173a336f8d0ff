/**
 * The face detector in the composer's photo preview, in headless Chromium through the built app and the real
 * backend: the time from the tap on a photo to the proposal on screen ("… Gesichter erkannt – verpixeln?"), the
 * first time (the detector's code and weights loaded then) and again on the same screen (detection alone).
 * The picture is the face-api package's sample1.jpg at 960 × 640 with three faces. Build first
 * (npx vite build), then run: npx tsx bench/faceDetector.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openFeedAs, readerAtHome, startHarness } from '../e2e/harness';
import { addLibraryPhoto, composerChoice, composerGroup } from '../e2e/screens';

const ROUNDS = 5;
const WARM_OPENS = 5;
const GOAL_MS = 1_500;

const dir = mkdtempSync(join(tmpdir(), 'bench-faces-'));
const photo = join(dir, 'faces.jpg');
writeFileSync(
  photo,
  await sharp(join(import.meta.dirname, '../node_modules/@vladmandic/face-api/demo/sample1.jpg'))
    .resize(960, 640)
    .jpeg({ quality: 90 })
    .toBuffer(),
);
const harness = await startHarness();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const first: number[] = [];
const loading: number[] = [];
const again: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const { context, page } = await openFeedAs(harness, await readerAtHome(harness, `bench${round}`));
    await page.getByRole('tab', { name: 'NEUE MELDUNG' }).click();
    await page.getByRole('button', { name: 'Akzeptieren' }).click();
    await composerChoice(page, 'Eine oder mehrere Personen').click();
    await composerGroup(page, 'Fotos').click();
    await addLibraryPhoto(page, photo);
    const question = page.getByText('3 Gesichter erkannt – verpixeln?');
    for (let open = 0; open <= WARM_OPENS; open++) {
      const started = await page.evaluate(() => performance.now());
      await page.locator('.photos__photo').first().click();
      await question.waitFor({ timeout: 30_000 });
      const ms = (await page.evaluate(() => performance.now())) - started;
      (open === 0 ? first : again).push(ms);
      if (open === 0) {
        const loaded = await page.evaluate(() => performance.getEntriesByName('face-detector-loaded')[0]?.startTime);
        loading.push(loaded! - started);
      }
      await page.getByRole('button', { name: 'Schließen', exact: true }).click();
      await question.waitFor({ state: 'hidden' });
      await page.waitForTimeout(300);
    }
    await context.close();
  }
} finally {
  await harness.close();
  rmSync(dir, { recursive: true, force: true });
}

const row = (name: string, values: number[]) =>
  `| ${name} | ${median(values).toFixed(0)} ms | ${Math.min(...values).toFixed(0)} – ${Math.max(...values).toFixed(0)} ms |`;
console.log(`Node ${process.version}, nproc ${availableParallelism()}, load ${loadavg()[0]!.toFixed(1)}`);
console.log('| preview | median | range |\n|---|---|---|');
console.log(row(`first (code and weights loaded), ${ROUNDS} screens`, first));
console.log(row('  of it: tap to detector loaded', loading));
console.log(row(`again, ${ROUNDS} × ${WARM_OPENS}`, again));
const ok = median(first) <= GOAL_MS;
console.log(ok ? `Ziel erreicht: höchstens ${GOAL_MS} ms.` : `Ziel verfehlt: mehr als ${GOAL_MS} ms.`);
process.exitCode = ok ? 0 : 1;
