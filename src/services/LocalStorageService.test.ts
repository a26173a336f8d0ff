/*
 * Checks how the settings record survives a round trip through the key-value store, and which
 * values a new session starts with. The storage tests put a raw text into an in-memory store, let
 * the service restore it over fresh defaults and compare the whole record, so a stray or lost
 * field shows up as well. The session check stands alone and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../model/Settings';
import { MemoryStore } from '../platform/fakes';
import { LocalStorageService, SETTINGS_KEY } from './LocalStorageService';
import { SessionService } from './SessionService';

/**
 * Passing undefined leaves the key absent, while '' stores an empty text, so the two cases stay
 * distinct. The constructor starts the restore itself; without awaiting `ready` the settings would
 * still hold their defaults when they are compared.
 */
async function restoreFrom(text: string | undefined) {
  const store = new MemoryStore();
  if (text !== undefined) store.values.set(SETTINGS_KEY, text);
  const settings = createDefaultSettings();
  const storage = new LocalStorageService(settings, store);
  await storage.ready;
  return { settings, storage, store };
}

describe('LocalStorageService', () => {
  it('keeps the settings under the key "[object Object]"', () => {
    expect(SETTINGS_KEY).toBe('[object Object]');
    expect(SETTINGS_KEY).toHaveLength(15);
  });

  it('restores stored fields over the defaults when created, and ignores unknown members', async () => {
    const { settings } = await restoreFrom(JSON.stringify({ mail: 'a@b.de', accessSalt: 'xyz', stray: 1 }));
    expect(settings).toEqual({ ...createDefaultSettings(), mail: 'a@b.de', accessSalt: 'xyz' });
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['broken JSON', '{"mail":'],
    ['a JSON list', '["mail"]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('keeps the defaults for %s', async (_name, text) => {
    const { settings } = await restoreFrom(text);
    expect(settings).toEqual(createDefaultSettings());
  });

  it('a restore without a save brings back the stored lists, and restoring twice equals once', async () => {
    const community = {
      communityId: 4,
      name: 'Mitte',
      isSelected: true,
      rank: 1,
      distance: 10,
      latitude: 1,
      longitude: 2,
      userBaseId: 1,
    };
    // Stored fields replace whole values instead of merging: the pushed community 5 disappears
    // because the list is assigned anew, while `user` keeps 'unsaved' because the stored text has
    // no such field.
    const { settings, storage } = await restoreFrom(JSON.stringify({ communities: [community] }));
    settings.communities.push({ ...community, communityId: 5 });
    settings.user = 'unsaved';
    await storage.deserializeSettings();
    // The second restore writes into the same settings object, so only a deep copy keeps the state
    // after the first one.
    const once = structuredClone(settings);
    await storage.deserializeSettings();
    expect(settings.communities).toEqual([community]);
    expect(settings).toEqual(once);
    expect(settings.user).toBe('unsaved');
  });

  it('saves the whole record, AccessSalt included once it exists', async () => {
    const { settings, storage, store } = await restoreFrom(undefined);
    settings.AccessSalt = 'S';
    await storage.serializeSettings();
    expect(JSON.parse(store.values.get(SETTINGS_KEY) ?? '')).toEqual({ ...createDefaultSettings(), AccessSalt: 'S' });
  });
});

describe('SessionService', () => {
  it('starts every process with its defaults', () => {
    const session = new SessionService();
    expect([
      session.getSupressFailedAuthentication(),
      session.getShowNoPositionAvailable(),
      session.getPositionAvailable(),
    ]).toEqual([false, false, true]);
  });
});
