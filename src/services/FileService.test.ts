import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fakes/testApp';
import { IMAGES_KEY } from './FileService';

describe('the photo list', () => {
  it('is mirrored under "images" after every change; removing drops every equal entry; clearing removes the key', async () => {
    const { files, store } = testApp();
    await files.storeImage('a.jpg');
    await files.storeImage('b.jpg');
    await files.storeImage('a.jpg');
    expect(store.values.get(IMAGES_KEY)).toBe('["a.jpg","b.jpg","a.jpg"]');
    await files.removeImage('a.jpg');
    expect(await files.images()).toEqual(['b.jpg']);
    expect(store.values.get(IMAGES_KEY)).toBe('["b.jpg"]');
    await files.clearAll();
    expect(store.values.has(IMAGES_KEY)).toBe(false);
    expect(await files.images()).toEqual([]);
  });

  it('an unreadable entry reads as an empty list', async () => {
    const { files, store } = testApp();
    store.values.set(IMAGES_KEY, '{"a":1}');
    expect(await files.images()).toEqual([]);
    await files.storeImage('c.jpg');
    expect(await files.images()).toEqual(['c.jpg']);
  });
});
