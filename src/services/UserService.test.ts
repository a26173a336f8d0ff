/*
 * Checks how an install draws its salt, registers, logs in and uploads changes. The real user,
 * storage and API services run over fake ports and share one settings object, which they change in
 * place. Tests queue backend answers, call the service, then compare the requests sent, the
 * settings in memory and the copy written to the store.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings, PLACEHOLDER_MAIL } from '../model/Settings';
import {
  FakeDevice,
  FakeHttp,
  FakeLinks,
  FakeNavigation,
  FakeRandom,
  FakeToasts,
  MemoryLog,
  MemoryStore,
} from '../platform/fakes';
import { LocalStorageService, SETTINGS_KEY } from './LocalStorageService';
import { MobileServiceClientService } from './MobileServiceClientService';
import { SessionService } from './SessionService';
import { drawSalt, UserService } from './UserService';

const ALPHABET = /^[A-Za-z0-9]{16}$/;

/**
 * Storage must be ready before the services use the settings. The default bytes 0 to 15 all lie
 * below 248, so none is thrown away and one draw gives a full salt, "A" to "P".
 */
async function setup(randomBytes: number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]) {
  const http = new FakeHttp();
  const store = new MemoryStore();
  const settings = createDefaultSettings();
  const storage = new LocalStorageService(settings, store);
  await storage.ready;
  const device = new FakeDevice('dev-42');
  const toasts = new FakeToasts();
  const api = new MobileServiceClientService({
    config: { API_BASE: '', VERSION: '1.1.3', SUPPORT_MAIL: 's@x', APP_STORE_URL: '' },
    settings,
    session: new SessionService(),
    http,
    device,
    toasts,
    navigation: new FakeNavigation(),
    links: new FakeLinks(),
    log: new MemoryLog(),
  });
  const users = new UserService({
    config: { VERSION: '1.1.3' },
    settings,
    storage,
    api,
    device,
    random: new FakeRandom(randomBytes),
  });
  // Parses the saved text anew on each call, so an expectation on it shows that a value was really
  // written and not just changed in memory.
  const stored = () => JSON.parse(store.values.get(SETTINGS_KEY) ?? '{}') as Record<string, unknown>;
  return { http, settings, users, stored, toasts };
}

/**
 * Reverses the encoding of the header: atob gives one character per byte, and the decoder joins
 * those bytes into UTF-8 text again.
 */
function decodeBasic(value: string | undefined): string {
  const bytes = Uint8Array.from(atob((value ?? '').replace(/^Basic /, '')), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

describe('salt', () => {
  it('maps bytes onto the 62 characters and skips bytes that would bias the draw', () => {
    // 248..255 lie above the largest multiple of 62 and must be dropped, not folded onto "A".."H".
    const salt = drawSalt(new FakeRandom([248, 255, 0, 61, 62, 247, 25, 26, 51, 52]));
    expect(salt).toMatch(ALPHABET);
    // 248 and 255 are dropped; 0 gives "A", 61 gives "9", 62 wraps to "A", 247 % 62 = 61 gives
    // "9", then 25, 26, 51 and 52 give "Z", "a", "z" and "0". Ten bytes yield eight characters, so
    // only these eight are compared.
    expect(salt.slice(0, 8)).toBe('A9A9Zaz0');
  });

  it('gives every character the same share of the byte range', () => {
    // Every byte value once per cycle: an unbiased draw yields each of the 62 characters equally often.
    const random = new FakeRandom(Array.from({ length: 256 }, (_, i) => i));
    const counts = new Map<string, number>();
    for (let i = 0; i < 62; i++) for (const c of drawSalt(random)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 62 salts of 16 characters make 992 draws. One cycle of 256 bytes has 248 usable ones, four
    // per character, so four cycles supply the 992 and each character appears 4 * 4 = 16 times.
    expect(new Set(counts.values())).toEqual(new Set([16]));
  });
});

describe('registerUser', () => {
  it('sends the access word, keeps the salt for every later attempt and stores both salts on success', async () => {
    const { http, settings, users, stored } = await setup();
    http.enqueue({ status: 500 }, { status: 200 });
    expect(await users.registerUser('anna@example.org')).toBe(0);
    // Two fields differ only in their first letter. AccessSalt is drawn and saved before the
    // request goes out, so it survives the 500; accessSalt, which the login word is built from, is
    // set only after a 200.
    expect(settings.accessSalt).toBe('');
    expect(stored().AccessSalt).toBe(settings.AccessSalt);
    expect(await users.registerUser('anna@example.org')).toBe(1);
    const [first, second] = http.requests;
    expect(first?.body).toEqual({
      Word: `${settings.AccessSalt}#dev-42`,
      Mail: 'anna@example.org',
      DisplayName: 'anna@example.org',
    });
    expect(second?.body).toEqual(first?.body);
    expect(first).toMatchObject({ method: 'put', url: '/api/User', headers: { 'Content-Type': 'application/json' } });
    expect(settings.AccessSalt).toMatch(ALPHABET);
    expect(settings).toMatchObject({
      accessSalt: settings.AccessSalt,
      user: 'anna@example.org',
      mail: 'anna@example.org',
    });
    expect(stored()).toMatchObject({ AccessSalt: settings.AccessSalt, accessSalt: settings.AccessSalt });
  });
});

describe('loginUser', () => {
  it('logs a fresh install in with the placeholder address and a word that begins with "#"', async () => {
    const { http, users } = await setup();
    http.enqueue({ status: 403, headers: { VeskStatusCode: '100' } });
    expect(await users.loginUser()).toEqual({ result: 'ERROR', status: 403 });
    // The login salt is still empty before a registration, so nothing stands in front of the "#".
    expect(decodeBasic(http.requests[0]?.headers.Authorization)).toBe(`${PLACEHOLDER_MAIL}:#dev-42`);
    expect(http.requests[0]?.headers.ClientVersion).toBe('1.1.3');
  });

  it('encodes an address with umlauts as UTF-8', async () => {
    const { http, settings, users } = await setup();
    settings.mail = 'jürgen@straße.de';
    settings.accessSalt = 'abc';
    // Only the request matters, so no answer is queued. Both "ü" and "ß" fit into one Latin-1
    // byte: btoa alone would accept them without an error but send bytes that are not UTF-8.
    await users.loginUser();
    expect(decodeBasic(http.requests[0]?.headers.Authorization)).toBe('jürgen@straße.de:abc#dev-42');
  });

  it('takes name, address, the selected communities and all home bases, and saves them', async () => {
    const { http, settings, users, stored } = await setup();
    // The communities differ only in identifier, name and selection, so the flag alone decides
    // which of them is kept.
    const community = (communityId: number, isSelected: boolean) => ({
      communityId,
      name: `C${communityId}`,
      isSelected,
      rank: 1,
      distance: 0,
      latitude: 51,
      longitude: 10,
      userBaseId: 1,
    });
    const base = { userBaseId: 3, name: 'ZUHAUSE', latitude: 51, longitude: 10, communityId: 2 };
    http.enqueue({
      status: 200,
      json: {
        user: { displayName: 'Anna', mail: 'anna@example.org' },
        communities: [community(1, false), community(2, true), community(3, false)],
        userBases: [base],
      },
    });
    expect(await users.loginUser()).toEqual({ result: 'SUCCESS' });
    expect(settings.communities.map((c) => c.communityId)).toEqual([2]);
    expect(settings.userBases).toEqual([base]);
    expect(stored()).toMatchObject({ user: 'Anna', mail: 'anna@example.org', userBases: [base] });
  });

  it.each([
    [
      'an empty home-base list empties the home bases',
      { user: { displayName: 'A', mail: 'a@b.c' }, communities: [], userBases: [] },
      'A',
      'a@b.c',
      0,
    ],
    ['missing lists count as empty', { user: { displayName: 'A', mail: 'a@b.c' } }, 'A', 'a@b.c', 0],
    ['no body: "Anonym", empty address, lists untouched', undefined, 'Anonym', '', 1],
  ])('%s', async (_name, json, user, mail, bases) => {
    const { http, settings, users, stored } = await setup();
    // One home base is there beforehand, so a list that was emptied (0) can be told from one left
    // untouched (1).
    settings.userBases = [{ userBaseId: 1, name: 'ZUHAUSE', latitude: 1, longitude: 2, communityId: null }];
    http.enqueue(json === undefined ? { status: 200 } : { status: 200, json });
    await users.loginUser();
    // A 200 first resets the name to "Anonym" and the address to empty, then lays the answer over
    // them. Without a body that second step is skipped, and the reset values are what gets saved.
    expect(settings).toMatchObject({ user, mail });
    expect(settings.userBases).toHaveLength(bases);
    expect(stored()).toMatchObject({ user, mail });
  });
});

describe('updates', () => {
  it.each([
    [200, 1],
    [204, 1],
    [500, 0],
    [0, 0],
  ])('updateUser and saveUserSettings answered %i complete with %i', async (status, expected) => {
    const { http, users, settings } = await setup();
    // Both uploads get the same answer. Any status from 200 to 299 counts as saved, unlike
    // registration, which accepts only 200; status 0 means no answer arrived and so counts as
    // failed.
    http.respondWith(() => ({ status }));
    expect(await users.updateUser('Neu')).toBe(expected);
    expect(await users.saveUserSettings({ userBases: [] })).toBe(expected);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['post', '/api/User', { DisplayName: 'Neu' }],
      ['post', '/api/Settings', { userBases: [] }],
    ]);
    // updateUser only sends the name. Even after a success the settings keep the old one, so a
    // caller must not expect them to have changed.
    expect(settings.user).not.toBe('Neu');
  });

  it.each([
    ['with its reason gives that reason', { message: 'Kein Name.' }, { refused: 'Kein Name.' }],
    ['without a reason gives 0', { fehler: 1 }, 0],
  ])(
    'a name refused with 400 %s, and the settings screen explains it, not a central toast',
    async (_case, json, expected) => {
      const { http, users, toasts } = await setup();
      http.respondWith(() => ({ status: 400, json }));
      // A 400 becomes a refusal only when its body holds a non-empty "message" text. {"fehler": 1}
      // has none, so the result falls back to the status check, which gives 0.
      expect(await users.updateUser('Betreiber')).toEqual(expected);
      // updateUser marks its request with showsOwnRefusal; without a toast here, the returned
      // reason is the caller's to show.
      expect(toasts.shown).toEqual([]);
    },
  );
});
