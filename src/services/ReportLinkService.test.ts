/*
 * Follows a report id from an opened address through the store to its single handover, including a
 * restart, which is played by a new service on the same store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fakes';
import { settle } from '../platform/fakes/testApp';
import { REPORT_LINK_KEY, ReportLinkService } from './ReportLinkService';

describe('the report of a shared link', () => {
  it.each([
    ['/tab/events/42', '42'],
    ['/tab/eventmap/42/', '42'],
    ['/tab/events', undefined],
    ['/tab/events/42/edit', undefined],
    ['/events/edit/42', undefined],
    ['/tab/events/4a2', undefined],
  ])('%s opens %s, once', async (path, id) => {
    const store = new MemoryStore();
    const link = new ReportLinkService(store);
    link.remember(path);
    // remember does not wait for its write, so the store is read after pending promises have run.
    await settle();
    expect(store.values.get(REPORT_LINK_KEY)).toBe(id);
    expect(await link.take()).toBe(id);
    expect([await link.take(), store.values.has(REPORT_LINK_KEY)]).toEqual([undefined, false]);
  });

  it('comes back from the device after a restart; the address opened now wins over a kept one', async () => {
    const store = new MemoryStore();
    store.values.set(REPORT_LINK_KEY, '7');
    expect(await new ReportLinkService(store).take()).toBe('7');
    store.values.set(REPORT_LINK_KEY, '7');
    const newer = new ReportLinkService(store);
    // Called before the constructor's read has finished; the kept "7" arriving later fills in only
    // if nothing is pending, so "9" stays.
    newer.remember('/tab/events/9');
    expect(await newer.take()).toBe('9');
  });
});
