/**
 * unsafe as the app ships it, in the browser it runs in: the module is bundled, loaded into
 * Chromium and fed the attack corpus; a payload that runs calls window.__xss().
 */
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findActiveContent, XSS_CORPUS } from './unsafe.fixtures';
import { isPlainText, unsafe } from './unsafe';

/**
 * The page's window as the tests see it. `markup` is the global the bundled module leaves behind,
 * and `__xss` adds one to `fired`. `beforeAll` puts both in place once. Each test then passes a
 * text through `clean`, and `show` displays markup and reads the counter back.
 */
type Probe = Window & {
  markup: { unsafe(text: string): string; isPlainText(text: string): boolean };
  __xss(): void;
  fired: number;
};

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./unsafe.ts', import.meta.url)), formats: ['iife'], name: 'markup' },
    },
  });
  // Vite may return one result or an array of them; with a single format the first holds the whole
  // bundle.
  const [output] = Array.isArray(result) ? result : [result];
  // A watcher has no `output`, so this check also narrows the type for the next line.
  if (!('output' in output)) throw new Error('no bundle');
  return output.output[0].code;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // The bundle goes in as a classic script, so its `markup` variable becomes a property of the
  // window.
  await page.addScriptTag({ content: await bundle() });
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    probe.fired = 0;
    probe.__xss = () => (probe.fired += 1);
  });
}, 60000);

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the optional call keeps that
  // first error the one reported.
  await browser?.close();
});

/** Shows the markup as v-html would, lets it settle and counts the payloads that ran. */
async function show(markup: string): Promise<number> {
  await page.evaluate((html) => {
    const probe = window as unknown as Probe;
    // Each display counts from zero, so one payload's runs don't add to the next one's.
    probe.fired = 0;
    const box = document.createElement('div');
    // Markup set through `innerHTML` never runs its script elements, but event handlers such as
    // `onerror` do fire.
    box.innerHTML = html;
    document.body.replaceChildren(box);
  }, markup);
  // A failed image load reports its error asynchronously, so reading the counter at once would
  // miss it.
  await page.waitForTimeout(50);
  return page.evaluate(() => (window as unknown as Probe).fired);
}

const clean = (markup: string) => page.evaluate((text) => (window as unknown as Probe).markup.unsafe(text), markup);

describe('unsafe in Chromium', () => {
  it('would notice a payload that runs', async () => {
    // The control for the zeros expected below: "x" is no image, so `onerror` fires once. With a
    // broken counter every attack would seem harmless.
    expect(await show('<img src="x" onerror="window.__xss()">')).toBe(1);
  });

  it.each(XSS_CORPUS)('leaves nothing active of a %s', async (_, markup) => {
    const shown = await clean(markup);
    // Playwright sends the function to the page as source text, so `findActiveContent` can use
    // nothing from its module.
    expect(await page.evaluate(findActiveContent, shown)).toEqual([]);
    expect(await show(shown)).toBe(0);
  });

  it.each([
    ['<b>fett</b>, <i>kursiv</i> und <u>unterstrichen</u>', '<b>fett</b>, <i>kursiv</i> und <u>unterstrichen</u>'],
    ['<p>Absatz</p><ul><li>eins</li></ul><br>', '<p>Absatz</p><ul><li>eins</li></ul><br>'],
    [
      '<a href="https://polizei.example/hinweis">Hinweis</a>',
      '<a href="https://polizei.example/hinweis" target="_blank" rel="noopener noreferrer">Hinweis</a>',
    ],
    ['<a href="/events/1">intern</a>', '<a>intern</a>'],
    ['3 < 5 & "Zitat"', '3 &lt; 5 &amp; "Zitat"'],
  ])('keeps the formatting of %s', async (markup, expected) => {
    // The comparison is exact: the outside link gains `target` and `rel`, while "/events/1" loses
    // its `href` and so gets neither.
    expect(await clean(markup)).toBe(expected);
  });
});

describe('plain texts in Chromium', () => {
  /** Whether the text counts as plain, and what its cleaned markup shows as text. */
  const asShown = (text: string) =>
    page.evaluate((t) => {
      const { markup } = window as unknown as Probe;
      const box = document.createElement('div');
      box.innerHTML = markup.unsafe(t);
      return { plain: markup.isPlainText(t), text: box.textContent, nodes: box.childNodes.length };
    }, text);

  it.each([
    ['Fahrrad am Bahnhof gestohlen. "Schwarz", 28 Zoll; Täter flüchtig', true],
    ['Zeilen\nund  Leerzeichen\tbleiben', true],
    ['', true],
    ['<b>fett</b>', false],
    ['Tom &amp; Jerry', false],
    ['3 < 5', false],
    ['Windows\r\nZeilen', false],
  ])('%j counts as plain: %s, and plain ones show as themselves', async (text, plain) => {
    const shown = await asShown(text);
    expect(shown.plain).toBe(plain);
    // A non-empty plain text must become exactly one text node; the empty one creates none.
    if (plain) expect({ text: shown.text, nodes: shown.nodes }).toEqual({ text, nodes: text ? 1 : 0 });
  });

  it('every text that counts as plain shows as itself', async () => {
    // Joined pieces can form references, such as "&" and "amp;" giving "&amp;", and the four
    // characters `isPlainText` rejects are among them.
    const pieces = ['a', 'ä', ' ', '\n', '\t', '"', "'", '>', '<', '&', ';', '#', 'amp;', '\r', '\0', '\u00a0', '😀'];
    const texts = fc.sample(
      fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((p) => p.join('')),
      {
        numRuns: 300,
        seed: 7,
      },
    );
    // All 300 texts are checked in one call to the page, which returns just the offenders.
    const wrong = await page.evaluate((all) => {
      const { markup } = window as unknown as Probe;
      const box = document.createElement('div');
      return all.filter((t) => {
        box.innerHTML = markup.unsafe(t);
        return markup.isPlainText(t) && box.textContent !== t;
      });
    }, texts);
    expect(wrong).toEqual([]);
    // Guards against an empty success: if hardly any text counted as plain, the filter above would
    // find nothing wrong whatever the markup did.
    expect(texts.filter(isPlainText).length).toBeGreaterThan(20);
  });
});

describe('unsafe without a DOM', () => {
  it('shows the markup as text', () => {
    // This calls the module imported into the test process, not the bundle; with no DOM the
    // sanitiser is unsupported and every special character is escaped.
    expect(unsafe('<b onclick="x()">fett</b>')).toBe('&lt;b onclick=&quot;x()&quot;&gt;fett&lt;/b&gt;');
  });
});
