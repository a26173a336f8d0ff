/*
 * Tests the two uses of the "Settings" endpoint with queued backend answers. Both send a put; an
 * empty body fetches the user's own lists, while a body with a position asks for the communities
 * around it. Just the first changes the shared settings and the store, so its tests look there,
 * while those of the second look at the returned list.
 */
import { describe, expect, it } from 'vitest';
import type { CommunityRecord } from '../model/CommunityRecord';
import { testApp } from '../platform/fakes/testApp';
import { SETTINGS_KEY } from './LocalStorageService';

/**
 * isSelected is the field that matters here: it decides whether loadSettings keeps the community.
 */
const community = (communityId: number, isSelected: boolean): CommunityRecord => ({
  communityId,
  name: `Nachbarschaft ${communityId}`,
  isSelected,
  rank: communityId,
  distance: 100 * communityId,
  latitude: 51,
  longitude: 10,
  userBaseId: 7,
});
const BASE = { userBaseId: 7, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: 2 };

describe('SettingsService', () => {
  it('loadSettings: sends "Settings" put with an empty body, keeps the chosen communities and every home base, and stores them', async () => {
    const app = testApp();
    app.http.enqueue({
      status: 200,
      json: { communities: [community(1, false), community(2, true)], userBases: [BASE] },
    });
    await app.settingsService.loadSettings();
    expect(app.http.requests[0]).toMatchObject({ url: 'https://api.test/api/Settings', method: 'put', body: {} });
    expect(app.settings.communities).toEqual([community(2, true)]);
    expect(app.settings.userBases).toEqual([BASE]);
    expect(JSON.parse(app.store.values.get(SETTINGS_KEY)!)).toMatchObject({ userBases: [BASE] });
  });

  it('loadSettings: a failed answer leaves the settings and the store as they were', async () => {
    const app = testApp();
    // Filled beforehand so that an overwrite by the failed answer would show.
    app.settings.userBases = [BASE];
    app.http.enqueue({ status: 500, text: 'kaputt' });
    expect(await app.settingsService.loadSettings()).toBeUndefined();
    expect(app.settings.userBases).toEqual([BASE]);
    expect(app.store.values.has(SETTINGS_KEY)).toBe(false);
    expect(app.log.lines).toContain('ERROR settings 500');
  });

  // The unselected community stays in this list, unlike in loadSettings, since these are offers to
  // choose from. A 200 without a list counts as a failure, the same as a refusal.
  it.each([
    ['the list of a 200 answer', { status: 200, json: { communities: [community(1, false)] } }, [community(1, false)]],
    ['nothing for a 200 answer without a list', { status: 200, json: {} }, undefined],
    ['nothing for a refusal', { status: 400, json: { message: 'nein' } }, undefined],
  ])('loadAvailableCommunities answers %s', async (_case, answer, expected) => {
    const app = testApp();
    app.http.enqueue(answer);
    // The id -1 goes to the backend unchanged, together with the position.
    expect(await app.settingsService.loadAvailableCommunities(-1, 51.5, 10.25)).toEqual(expected);
    expect(app.http.requests[0]).toMatchObject({
      method: 'put',
      body: { userBaseId: -1, latitude: 51.5, longitude: 10.25 },
    });
  });
});
