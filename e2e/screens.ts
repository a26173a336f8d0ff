/** What the journeys do on the app's screens: gestures and places that several of them need. */
import type { Page } from 'playwright-core';

/** The tab bar of the tab frame in view, shown or hidden. */
export const tabBar = (page: Page) => page.getByRole('tablist', { includeHidden: true });

/** The side menu's button in the navigation bar of the tab screen in view. */
export const menuButton = (page: Page) => page.getByRole('button', { name: 'Einstellungen und mehr', exact: true });

/** Resolves once no pull to refresh is under way: the refresher has closed, spinner and all. */
export async function refresherClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-refresher.refresher-active') === null);
}

/** Drags the feed down from its top, as a thumb pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  // Until the page transition has ended, the pages take no touches.
  await page.waitForFunction(() => document.elementFromPoint(195, 300)?.closest('.feed') != null);
  // The refresher takes a new pull only once the last one has closed.
  await refresherClosed(page);
  await page.locator('.feed').evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await page.locator('.feed').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 25 });
  await page.mouse.up();
}

/** The card of a report in the list, scrolled into view first; the list draws only what is on screen. */
export async function cardOf(page: Page, title: string) {
  // The scroller keeps spare cards hidden for reuse.
  const found = page.locator('.event-card:visible', { hasText: title });
  // The search below scrolls a list that is there: on a busy machine the first load may still be under way.
  await page.locator('.event-card:visible').first().waitFor();
  const scroller = page.locator('.feed');
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // Rows drawn before the scroll are reused for others once it is drawn: look only at what the top shows.
  await nextFrames(page);
  for (let step = 0; step < 40 && (await found.count()) === 0; step++) {
    await scroller.evaluate((el) => el.scrollBy({ top: 500 }));
    // Each step looks only once the scroller has drawn its new rows: a busy machine may take longer than a moment.
    await nextFrames(page);
  }
  await found.scrollIntoViewIfNeeded();
  return found;
}

/** A card of the feed as the list shows it. */
export interface ListedCard {
  title: string;
  /** The comment count in the card's foot. */
  comments: number;
  /** Where in the list it stands, in pixels from the list's top: one report drawn twice stands at two places. */
  top: number;
}

/**
 * Every card of the feed, read by scrolling the list from top to bottom: the scroller draws only the cards on
 * screen. Cards are read once per place in the list, in list order. Unless `mayBeEmpty`, waits for the first card.
 */
export async function listedCards(page: Page, { mayBeEmpty = false } = {}): Promise<ListedCard[]> {
  // A list that may have emptied has no card to wait for: reading it then must not wait for one that never comes.
  if (!mayBeEmpty) await page.locator('.event-card:visible').first().waitFor();
  return page.locator('.feed').evaluate(async (feed) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    /** The cards on screen now; the scroller parks spare cards out of sight for reuse. */
    const onScreen = () => {
      const box = feed.getBoundingClientRect();
      return [...feed.querySelectorAll('.event-card')]
        .map((card) => ({ card, rect: card.getBoundingClientRect() }))
        .filter(({ card, rect }) => rect.bottom > box.top && rect.top < box.bottom && card.checkVisibility())
        .map(({ card, rect }) => {
          const label = card.querySelector('[aria-label^="Kommentare"]')?.getAttribute('aria-label') ?? '';
          return {
            title: card.querySelector('h2')?.textContent?.trim() ?? '',
            comments: Number(label.split(': ')[1]),
            top: Math.round(rect.top - box.top + feed.scrollTop),
          };
        });
    };
    const byPlace = new Map<number, ListedCard>();
    feed.scrollTo({ top: 0 });
    for (;;) {
      // The scroller measures new cards after drawing them, which moves the ones below: read once nothing moves.
      let cards = onScreen();
      for (let tries = 0; tries < 20; tries++) {
        await frames();
        const again = onScreen();
        const same = JSON.stringify(again) === JSON.stringify(cards);
        cards = again;
        if (same) break;
      }
      for (const card of cards) byPlace.set(card.top, card);
      if (feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2) break;
      feed.scrollBy({ top: feed.clientHeight / 2 });
    }
    feed.scrollTo({ top: 0 });
    return [...byPlace.values()].sort((a, b) => a.top - b.top);
  });
}

/** A group's header in the composer, by the group's name. */
export const composerGroup = (page: Page, name: string) => page.locator('.group__header', { hasText: name });

/** An answer inside an open group of the composer. */
export const composerChoice = (page: Page, text: string) => page.locator('.choice', { hasText: text });

/** Adds a picture from the "photo library" (a file picker in the browser) and waits until the composer shows it. */
export async function addLibraryPhoto(page: Page, file: string): Promise<void> {
  const shown = page.locator('.photos__photo img');
  const before = await shown.count();
  await page.getByRole('button', { name: 'Neues Bild' }).click();
  const sheet = page.getByText('Bilder hinzufügen');
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto auswählen' }).click();
  await (await chooser).setFiles(file);
  await shown.nth(before).waitFor();
  await sheet.waitFor({ state: 'hidden' });
}

/** Resolves after the page has drawn two more frames, so that what a scroll or a key press started has been drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
