/*
 * Pins down how tolerant each reader is towards JSON of unknown shape. Feed and info records need
 * only an id and lose unfit fields one by one, while communities, home bases and comments are
 * taken whole or dropped. The later cases run the combined readers, which build on those record
 * readers and on listOf, so a change to one shape can show up in several cases.
 */
import { describe, expect, it } from 'vitest';
import {
  listOf,
  readAccountLists,
  readCommunityRecord,
  readFeedRecord,
  readInfoRecord,
  readLoginAnswer,
  readSingleEvent,
  readUserBaseRecord,
} from './answerReaders';

/**
 * Holds every field of the community shape in its right kind; cases remove or spoil one field to
 * make the record fail.
 */
const COMMUNITY = {
  communityId: 2,
  name: 'Nord',
  isSelected: true,
  rank: 1,
  distance: 120,
  latitude: 51,
  longitude: 10,
  userBaseId: 4,
};
const COMMENT = {
  commentId: 3,
  authorName: '',
  addedDateTime: '2025-01-01T00:00:00.000Z',
  message: 'Hallo',
  netRating: 0,
  userRating: 0,
  isOwn: false,
};

describe('feed and info records', () => {
  it.each([
    ['a stub as it is', { id: 7, category: 'person', added: '' }, { id: 7, category: 'person', added: '' }],
    ['fields of another type left out', { id: 7, title: 5, countPhotos: '2', added: null }, { id: 7 }],
    [
      "an older backend's rank, level and isNew",
      { id: 7, sortOrder: '12', criticalityLevel: '2', isNew: true },
      { id: 7, sortOrder: '12', criticalityLevel: '2', isNew: true },
    ],
    ['fields the record does not have left out', { id: 7, author_name: 'Team', secret: 'x' }, { id: 7 }],
  ])('a feed record keeps what it holds: %s', (_, json, read) => {
    expect(readFeedRecord(json)).toEqual(read);
  });

  it.each([[{ title: 'ohne Nummer' }], [{ id: '7' }], [null], [[{ id: 7 }]], ['7']])(
    'a feed record needs a numeric id: %j is none',
    (json) => {
      // The array case is refused although typeof calls it an object, because isObject excludes
      // arrays; the text '7' is refused as an id since feed ids, unlike info ids, must be numbers.
      expect(readFeedRecord(json)).toBeUndefined();
    },
  );

  it('an info takes its id as a number or its text, and the fields the infos screen shows', () => {
    // The id '3' stays text, unconverted. An empty id and a missing one drop their entries, and
    // countPhotos goes because the info shape does not name it.
    expect(
      listOf([{ id: '3', author_name: 'Team', countPhotos: 1 }, { id: '' }, { title: 'x' }], readInfoRecord),
    ).toEqual([{ id: '3', author_name: 'Team' }]);
  });
});

describe('records sent whole', () => {
  it('a community or home base missing a field, or with one of another type, is left out of its list', () => {
    const { rank: _rank, ...withoutRank } = COMMUNITY;
    expect(listOf([COMMUNITY, withoutRank, { ...COMMUNITY, name: null }], readCommunityRecord)).toEqual([COMMUNITY]);
    const base = { userBaseId: 4, name: 'Zuhause', latitude: 51, longitude: 10, communityId: null };
    expect(readUserBaseRecord(base)).toEqual(base);
    // Null is an accepted kind for communityId, but undefined has no kind, so four of five fields
    // fit and the record is refused.
    expect(readUserBaseRecord({ ...base, communityId: undefined })).toBeUndefined();
  });

  it('anything but a list reads as an empty one', () => {
    expect(listOf({ 0: COMMUNITY }, readCommunityRecord)).toEqual([]);
  });
});

describe('answers of several records', () => {
  it('the account lists keep a list not sent absent, so the settings can tell it from an empty one', () => {
    expect(readAccountLists({ communities: [COMMUNITY] })).toEqual({ communities: [COMMUNITY] });
    expect(readAccountLists([COMMUNITY])).toEqual({});
  });

  it("the login takes of the account's record what is there", () => {
    // The numeric mail is dropped without costing the user record, and communities, not sent, gets
    // no key, while the empty userBases stays.
    expect(readLoginAnswer({ user: { displayName: 'Vera', mail: 7 }, userBases: [] })).toEqual({
      user: { displayName: 'Vera' },
      userBases: [],
    });
  });

  it('a single report without rating counts none, and drops comments it cannot read', () => {
    // The second comment fits one of seven fields and is dropped. The container has no id, so its
    // key is left out rather than failing the whole answer.
    expect(
      readSingleEvent({ comments: [COMMENT, { commentId: 4 }], eventContainer: { title: 'ohne Nummer' } }),
    ).toEqual({
      eventRating: { netRating: 0, userRating: 0, countIsAbuse: 0, isOwn: false },
      comments: [COMMENT],
    });
    expect(readSingleEvent('kaputt')).toBeUndefined();
  });
});
