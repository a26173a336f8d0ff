/*
 * Checks how loaded notices are turned into entries and how confirming them reaches storage and
 * navigation. A shared loader queues one backend answer, runs the real load against the test app
 * and hands back a controller working on the same app. The cases then read the entries, the unread
 * count, the stored settings and the screens visited.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { SETTINGS_KEY } from '../services/LocalStorageService';
import { InfosCtrl } from './InfosCtrl';

const record = (id: number | string, author_name?: string) => ({
  id,
  title: `T${id}`,
  message: '<i>m</i>',
  author_name,
  added: 'A',
  changed: 'C',
  visibility: -1,
  category: 'event_info',
});

/**
 * Sets the acknowledged ids before the load, because the load derives `isRead` from them. `stored`
 * parses the storage anew at each call, so a test can compare before and after; it gives undefined
 * while no settings have been written.
 */
async function loaded(records: unknown[], ackInfos: Array<number | string> = []) {
  const app = testApp();
  app.settings.ackInfos = ackInfos;
  app.http.enqueue({ status: 200, json: records });
  await app.infos.loadInfos();
  const stored = () => JSON.parse(app.store.values.get(SETTINGS_KEY) ?? '{}').ackInfos as unknown;
  return { app, ctrl: new InfosCtrl(app), stored };
}

describe('infos', () => {
  // Acknowledged '1' matches id 1 and acknowledged 3 matches id '3', so of three records only
  // number 2 counts as new.
  it('builds the records and counts only the unacknowledged, ids compared by value', async () => {
    const { app } = await loaded([record(1, ''), record(2, 'Team'), record('3')], ['1', 3]);
    expect(app.Infos.newInfos).toBe(1);
    expect(app.Infos.entries[0]).toEqual({
      id: 1,
      title: 'T1',
      content: '<i>m</i>',
      author: 'Anonym',
      email: '',
      date: 'A',
      url: '',
      visibility: -1,
      created: 'A',
      modified: 'C',
      category_id: 'event_info',
      userType: 'info',
      isRead: true,
    });
    expect(app.Infos.entries.map((i) => [i.author, i.isRead])).toEqual([
      ['Anonym', true],
      ['Team', false],
      ['Anonym', true],
    ]);
  });

  // The count starts at 4, so the expected 0 shows that a failed load resets it.
  it('a failed load leaves the list empty and the count 0', async () => {
    const app = testApp();
    app.Infos.newInfos = 4;
    app.http.enqueue({ status: 500 });
    await app.infos.loadInfos();
    expect(app.Infos).toEqual({ entries: [], newInfos: 0 });
  });

  // Confirming 8 leaves 7 unread, so nothing is written yet. Confirming 7 brings the unread count
  // to 0, which triggers `closeInfos`; the ids are stored in the order of confirmation, not of the
  // list.
  it('"OK" on the first of two stays; on the second persists both and leads to the feed', async () => {
    const { app, ctrl, stored } = await loaded([record(7), record(8)]);
    await ctrl.ackInfo(8);
    expect(ctrl.getNewInfos(app.Infos.entries).map((i) => i.id)).toEqual([7]);
    expect(app.navigation.visits).toEqual([]);
    expect(stored()).toBeUndefined();
    await ctrl.ackInfo(7);
    expect(stored()).toEqual([8, 7]);
    expect(app.navigation.visits).toEqual([{ screen: 'tab.events' }]);
  });

  it('closing with one of two acknowledged persists that one; the other is new again at the next load', async () => {
    const { app, ctrl, stored } = await loaded([record(7), record(8)]);
    await ctrl.ackInfo(7);
    await ctrl.closeInfos();
    expect(stored()).toEqual([7]);
    app.http.enqueue({ status: 200, json: [record(7), record(8)] });
    await app.infos.loadInfos();
    expect(app.Infos.newInfos).toBe(1);
  });
});
