/*
 * Checks the notices of the app's service worker without a real push service: messages are handed
 * to the worker through the browser's DevTools protocol. One context, page, worker and report are
 * prepared once and shared by both tests. The first test delivers messages and reads the resulting
 * notices back through the page. The second taps a notice that the first left behind, so the order
 * of the tests matters.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFeedAs, readerAtHome, seedReport, snapshot, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** The notices the app's service worker shows, as the page reads them. */
function shownNotices(page: Page) {
  // Copies the notices into plain objects, since a `Notification` itself can't be passed from the
  // page to the test. Sorting by tag gives a fixed order: `report-…` before `summary`.
  return page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((notice) => ({
        title: notice.title,
        body: notice.body,
        tag: notice.tag,
        url: (notice.data as { url: string }).url,
      }));
    })
    .then((notices) => notices.sort((a, b) => a.tag.localeCompare(b.tag)));
}

describe('Web Push in the service worker', () => {
  let context: BrowserContext;
  let page: Page;
  let worker: Worker;
  let reportId: number;

  beforeAll(async () => {
    const reader = await readerAtHome(harness, 'nachtleser');
    reportId = await seedReport(harness, reader, { title: 'Rauch über der Schule', message: 'Feuerwehr ist da.' });
    ({ context, page } = await openFeedAs(harness, reader));
    // Without this permission the browser refuses to show notices from the worker.
    await context.grantPermissions(['notifications'], { origin: harness.url });
    // A controller means that the worker is active and has taken charge of this page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // The worker may have started before this line, in which case no further event would come; so
    // the list is looked at first.
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  });
  afterAll(() => context?.close());

  it('shows a pushed message with the popup’s texts, one notice per report', async () => {
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, which sets off the updates. They may
    // name other registrations or come repeatedly: the scope picks the app's own, and only the
    // first `resolve` counts.
    const registrations = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        const own = updated.find((registration) => registration.scopeURL.startsWith(harness.url));
        if (own !== undefined) resolve(own.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    const deliver = (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: harness.url, registrationId, data: JSON.stringify(data) });

    const message = {
      title: 'Rauch über der Schule',
      message: 'Feuerwehr ist da.',
      additionalData: { id: reportId, community: 'public' },
    };
    // Carries no report id, so it is expected as the `summary` notice that leads to the list.
    await deliver({ title: '', message: '', additionalData: { community: '' } });
    await deliver(message);
    // The same report again: its notice has the same tag and replaces the earlier one. Three
    // deliveries therefore leave two notices.
    await deliver(message);
    await expect
      .poll(() => shownNotices(page), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Rauch über der Schule',
          body: 'Feuerwehr ist da.',
          tag: `report-${reportId}`,
          url: `${harness.url}/tab/events/${reportId}`,
        },
        { title: 'Hinweis', body: 'Es gibt eine neue Meldung.', tag: 'summary', url: `${harness.url}/tab/events` },
      ]);
  });

  it('a tap on the notice opens the report’s detail', async () => {
    // A notice is drawn outside the page, where the page's locators can't reach it. The tap is
    // therefore imitated by an event dispatched inside the worker.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const [notice] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: notice }));
    });
    await page.waitForURL((url) => url.pathname === `/tab/events/${reportId}`);
    await snapshot(page, 'web-push-detail');
    // Ionic keeps earlier pages in the document and marks them hidden. Leaving those out keeps the
    // feed's card with the same title from being taken for the detail.
    const detail = page.locator('.ion-page:not(.ion-page-hidden)').getByText('Rauch über der Schule');
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => detail.first().isVisible()).toBe(true);
  });
});
