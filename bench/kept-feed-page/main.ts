/**
 * The page the kept-feed benchmark drives: the app's services over fakes, but with the real IndexedDB record
 * store, so that keeping the feed and drawing it at start take the way they take in the app.
 */
import { serverReport } from '../../src/controllers/eventFixtures';
import { testApp } from '../../src/platform/fakes/testApp';
import { IndexedDbRecords } from '../../src/platform/web/indexedDbRecords';
import { LAST_FEED_KEY } from '../../src/services/LastFeedService';

export interface ShowFigures {
  /** From the start of the read to the drawn lists: what the login waits for. */
  ms: number;
  drawn: number;
}

/** Texts of a report's usual size: a title of a few words, a message of two or three sentences. */
const MESSAGE =
  'Gegen 14 Uhr stand ein weißer Transporter ohne Kennzeichen lange vor der Einfahrt. Zwei Männer haben ' +
  'in die Gärten geschaut und sind dann in Richtung Bahnhof weitergefahren.';

function app() {
  const deviceRecords = new IndexedDbRecords();
  return { ...testApp({}, { deviceRecords }), deviceRecords };
}

declare global {
  interface Window {
    keptBench: { keep(count: number): Promise<boolean>; show(): Promise<ShowFigures> };
  }
}

window.keptBench = {
  /** Loads `count` reports into the store and keeps them, as the end of a load does. */
  async keep(count) {
    const { events, deviceRecords, settings } = app();
    for (let i = 1; i <= count; i++) {
      const location = `${(51 + (i % 97) / 1000).toFixed(4)},${(10 + (i % 89) / 1000).toFixed(4)},14`;
      events.crudEvent(serverReport(i, { title: `Verdächtiger Transporter ${i}`, message: MESSAGE, location }));
    }
    return deviceRecords.put(LAST_FEED_KEY, {
      version: 1,
      account: settings.mail,
      loadedAt: Date.now(),
      events: [...events.Messages],
      markers: [...events.Markers],
    });
  },
  /** A fresh process: opens the database, reads the copy and draws it into the lists. */
  async show() {
    const { lastFeed, events } = app();
    const start = performance.now();
    await lastFeed.show(lastFeed.read());
    return { ms: performance.now() - start, drawn: events.Messages.length };
  },
};
