/*
 * Pins the composer's taxonomy, the rules that read meaning from its ids, and the rebuilding of
 * the recipients list. The ids carry the structure: a category's prefix names its group, a target
 * selects a category group, and a recipient's suffix holds a community's number. Changing an id's
 * form therefore breaks several of these tests at once. Tests that change a form build their own
 * with createMessage, because the one at the top is shared.
 */
import { describe, expect, it } from 'vitest';
import type { CommunityRecord } from './CommunityRecord';
import {
  CATEGORY_GROUPS,
  categoryGroupOf,
  categoryPrefix,
  createMessage,
  findCategory,
  recipientCommunityId,
  recipientsFor,
  reportType,
  type Message,
  type MessageGroup,
} from './Message';

/**
 * Shared by the tests below and read only; a change to it would leak into later tests.
 */
const message = createMessage();
const groups: MessageGroup[] = Object.values(message);

describe('the taxonomy', () => {
  it('has the nine groups in order, with their ids, headings and item counts', () => {
    // Object.entries follows the order in which the fields were created, so the order of the
    // groups is checked along with their contents.
    expect(Object.entries(message).map(([field, group]) => [field, group.id, group.name, group.items.length])).toEqual([
      ['gType', 'Type', 'Art des Ereignisses', 2],
      ['gTarget', 'Target', 'Wer oder was', 3],
      ['gPerson', 'Person', 'Person', 11],
      ['gObject', 'Object', 'Objekt', 10],
      ['gOthers', 'Others', 'Sonstiges', 8],
      ['gLocation', 'Location', 'Ort', 0],
      ['gDescription', 'Description', 'Details', 0],
      ['gPhotos', 'Photos', 'Fotos', 0],
      ['gRecipients', 'Recipients', 'Empfänger', 3],
    ]);
  });

  // The texts are compared character by character, including the double space in "Auffälliges
  // Fahrzeug". An icon need not match its id: object_property_damage uses icon-object_vandalism.
  it.each([
    [
      'gObject',
      'object_suspicious_car',
      'Auffälliges  Fahrzeug',
      'Ein Auffälliges Fahrzeug wird oder wurde beobachtet',
      'icon-object_suspicious_car',
    ],
    [
      'gObject',
      'object_property_damage',
      'Sachbeschädigung',
      'Ein Objekt wird oder wurde beschädigt oder zerstört',
      'icon-object_vandalism',
    ],
    ['gOthers', 'others_dangerous_spot', 'Gefahrenstelle', 'Warnung vor einer Gefahrenstelle', 'icon-others_barriage'],
    [
      'gObject',
      'object_vehicle_theft',
      'Fahrzeugdiebstahl',
      'Ein Fahrzeug (Auto, Motorrad, etc.) wird oder wurde gestohlen',
      'icon-object_vehicle_theft',
    ],
    ['gPerson', 'person_accident', 'Unfall', 'Eine Person ist/war an einem Unfall beteiligt', 'icon-person_accident'],
    ['gPerson', 'person_robbery', 'Überfall', 'Eine Person wird oder wurde überfallen', 'icon-person_robbery'],
    ['gTarget', 'target_others', 'Sonstiges', 'Keine Person bzw. kein Objekt', 'cloud-outline'],
    ['gRecipients', 'recipients_community_0', 'Meine Community', '"Meine Community" informieren', 'people'],
  ] as const)('%s holds %s exactly', (field, id, name, desc, icon) => {
    // toEqual on the whole item also fails if an item gains a further defined field.
    expect(message[field].items.find((item) => item.id === id)).toEqual({ id, name, desc, icon, selected: false });
  });

  // An id alone has to identify an item, since choices are stored and looked up by id without the
  // group's name.
  it('keeps item ids unique across all groups', () => {
    const ids = groups.flatMap((group) => group.items.map((item) => item.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The general category comes first and has no underscore, so its id equals the prefix of the
  // rest: "person" leads "person_theft". The form relies on this when it looks up the general
  // category by its group key to fill in the title.
  it.each(CATEGORY_GROUPS)('opens %s with its general category, whose id prefixes all others', (field) => {
    const [general, ...rest] = message[field].items;
    expect(general.id).not.toContain('_');
    for (const item of rest) expect(item.id.startsWith(`${general.id}_`)).toBe(true);
  });

  it('starts with nothing chosen and every group closed', () => {
    for (const group of groups) {
      // An empty selected_id means "no choice", and only then does the form's selectDefault apply
      // a preset.
      expect([group.selected_id, group.selected_name, group.user_selected, group.show]).toEqual(['', '', false, false]);
      expect(group.items.every((item) => !item.selected)).toBe(true);
    }
  });

  // Changes both an item and the items array of one record, then compares a third record with the
  // first. Were items or arrays shared between calls, the change would show up in the new record.
  it('builds a separate record each time, so one form never changes another', () => {
    const other = createMessage();
    other.gPerson.items[0].selected = true;
    other.gRecipients.items.splice(1, 1);
    expect(createMessage()).toEqual(message);
  });
});

describe('category rules', () => {
  it.each([
    ['person', 'person'],
    ['object_vehicle_theft', 'object'],
    ['others_severe_weather', 'others'],
  ])('the prefix of %s is %s', (id, prefix) => {
    expect(categoryPrefix(id)).toBe(prefix);
  });

  // target_person is an existing item but no category, so the lookup must not reach into the
  // target group.
  it('finds categories by id only, whatever their names share', () => {
    expect(findCategory(message, 'object_theft')).toMatchObject({ id: 'object_theft', name: 'Diebstahl' });
    expect(findCategory(message, 'person_theft')?.desc).toBe('Eine Person wird oder wurde bestohlen');
    expect(findCategory(message, 'target_person')).toBeUndefined();
  });

  // An unknown target gives undefined rather than a fallback group; the form then has no category
  // header to show.
  it.each([
    ['target_person', 'gPerson'],
    ['target_object', 'gObject'],
    ['target_others', 'gOthers'],
    ['target_animal', undefined],
  ])('%s chooses %s', (target, field) => {
    expect(categoryGroupOf(target)).toBe(field);
  });

  it.each([
    ['type_observation', 'observation'],
    ['type_incident', 'incident'],
  ])('%s is sent as %s', (id, sent) => {
    expect(reportType(id)).toBe(sent);
  });
});

describe('recipients', () => {
  // Everything but id and name is the same for each community, so rank or distance cannot decide
  // the order.
  const community = (communityId: number, name: string): CommunityRecord => ({
    communityId,
    name,
    isSelected: true,
    rank: 1,
    distance: 100,
    latitude: 51,
    longitude: 10,
    userBaseId: 1,
  });
  // 17 stands before 4 on purpose of the order test: sorting by id would swap them and fail.
  const two = [community(17, 'Altstadt'), community(4, 'Am Hang')];
  const shown = (form: Message) => form.gRecipients.items.map(({ id, name, desc, icon }) => [id, name, desc, icon]);

  it('puts the communities, in their order, between the public and the private entry', () => {
    const form = createMessage();
    // The result is assigned back, since recipientsFor returns the list to use. The entry
    // recipients_community_0 of a new form gives way to the real communities.
    form.gRecipients.items = recipientsFor(form.gRecipients.items, two);
    expect(shown(form)).toEqual([
      ['recipients_local_zone', 'Öffentlich', 'Meine Umgebung informieren', 'radio'],
      ['recipients_community_17', 'Altstadt', '"Altstadt" informieren', 'people'],
      ['recipients_community_4', 'Am Hang', '"Am Hang" informieren', 'people'],
      ['recipients_private', 'Privat', 'Nur zu meiner Verwendung', 'archive'],
    ]);
  });

  it('never grows over repeated showings and drops communities the user left', () => {
    const form = createMessage();
    form.gRecipients.items = recipientsFor(form.gRecipients.items, two);
    // The second call receives its own earlier output: public, two communities, private. The
    // length stays 4 because the old community entries are replaced, not added to.
    form.gRecipients.items = recipientsFor(form.gRecipients.items, two);
    expect(form.gRecipients.items).toHaveLength(4);
    form.gRecipients.items = recipientsFor(form.gRecipients.items, []);
    expect(shown(form).map(([id]) => id)).toEqual(['recipients_local_zone', 'recipients_private']);
  });

  // With two communities the list has four entries, so the last index is the private one and index
  // 1 is community 17. Both are marked, yet after rebuilding only the private mark is left.
  it('keeps the mark of the public and private entries and unmarks the communities', () => {
    const form = createMessage();
    const items = recipientsFor(form.gRecipients.items, two);
    items[items.length - 1].selected = true;
    items[1].selected = true;
    expect(recipientsFor(items, two).map((item) => item.selected)).toEqual([false, false, false, true]);
  });

  // Community 0 is a valid result, so callers must test for undefined and not for falsiness; the
  // form's reportFields uses ?? for this. A missing number or a minus sign gives undefined, just
  // like the public and private entries.
  it.each([
    ['recipients_community_17', 17],
    ['recipients_community_0', 0],
    ['recipients_local_zone', undefined],
    ['recipients_private', undefined],
    ['recipients_community_', undefined],
    ['recipients_community_-1', undefined],
  ])('%s addresses community %j', (id, communityId) => {
    expect(recipientCommunityId(id)).toBe(communityId);
  });
});
