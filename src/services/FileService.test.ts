/*
 * Exercises the stored photo list against an in-memory app: adding, removing by name, clearing,
 * damaged records and a failing store. Some tests write straight into the device record to plant
 * data that the service would not have written itself.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { IMAGES_KEY, type DraftPhoto } from './FileService';

const photo = (name: string): DraftPhoto => ({ name, picture: new Blob([`jpeg:${name}`]), key: `key-${name}` });

describe('the photo list', () => {
  it('keeps the photos with their pictures on the device; removing drops every equal entry; clearing removes the record', async () => {
    const { files, deviceRecords } = testApp();
    for (const name of ['a.jpg', 'b.jpg', 'a.jpg']) await files.storeImage(photo(name));
    expect(await files.images()).toEqual(['a.jpg', 'b.jpg', 'a.jpg']);
    await files.removeImage('a.jpg');
    const [kept] = await files.photos();
    // Names and pictures are compared together, so a removal that kept the name but lost its
    // picture or upload key would show up here.
    expect([kept?.name, kept?.key, await kept?.picture.text()]).toEqual(['b.jpg', 'key-b.jpg', 'jpeg:b.jpg']);
    await files.clearAll();
    expect(deviceRecords.values.has(IMAGES_KEY)).toBe(false);
    expect(await files.images()).toEqual([]);
  });

  it('an unreadable record reads as an empty list, and entries without a picture are left out', async () => {
    const { files, deviceRecords } = testApp();
    deviceRecords.values.set(IMAGES_KEY, { a: 1 });
    expect(await files.images()).toEqual([]);
    // The first entry has no picture, so the filter drops it while the valid entry behind it stays
    // readable.
    deviceRecords.values.set(IMAGES_KEY, [{ name: 'x.jpg', key: 'k' }, photo('c.jpg')]);
    expect(await files.images()).toEqual(['c.jpg']);
  });

  it('a device store that fails is logged, not thrown', async () => {
    const { files, deviceRecords, log } = testApp();
    deviceRecords.failing = true;
    await files.storeImage(photo('a.jpg'));
    expect(await files.images()).toEqual([]);
    expect(log.lines).toContain('ERROR images not stored');
  });
});
