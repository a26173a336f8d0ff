/**
 * The report form model and the category taxonomy. Its category ids ("person_theft") are the
 * vocabulary that the composer sends, the feed receives and the display and map functions read.
 */
import type { CommunityRecord } from './CommunityRecord';

export interface MessageItem {
  /** Unique across the whole record. */
  id: string;
  /** The label users see; not unique ("Diebstahl", "Unfall" stand under several targets). */
  name: string;
  desc: string;
  /** Categories: a glyph class of our icon set ("icon-person"); other items: a UI kit icon name ("cloud-outline"). */
  icon: string;
  selected: boolean;
}

export interface MessageGroup {
  id: string;
  name: string;
  /** The group's question; the composer does not show it. */
  desc: string;
  /** Empty while nothing is chosen; the location group holds LOCATION_ADDRESS_ID once an address is known. */
  selected_id: string;
  selected_name: string;
  /** Chosen by hand; presets leave it false. */
  user_selected: boolean;
  items: MessageItem[];
  /** The group is open on the composer. */
  show: boolean;
}

export interface Message {
  gType: MessageGroup;
  gTarget: MessageGroup;
  gPerson: MessageGroup;
  gObject: MessageGroup;
  gOthers: MessageGroup;
  gLocation: MessageGroup;
  gDescription: MessageGroup;
  gPhotos: MessageGroup;
  gRecipients: MessageGroup;
}

/** The groups whose items are report categories, in the order a lookup searches them. */
export const CATEGORY_GROUPS = ['gPerson', 'gObject', 'gOthers'] as const;
export type CategoryGroupField = (typeof CATEGORY_GROUPS)[number];

export const TYPE_PREFIX = 'type_';
export const LOCATION_ADDRESS_ID = 'ADDRESS';
export const RECIPIENT_PUBLIC_ID = 'recipients_local_zone';
export const RECIPIENT_PRIVATE_ID = 'recipients_private';
export const RECIPIENT_COMMUNITY_PREFIX = 'recipients_community_';

const TARGET_CATEGORY_GROUP: ReadonlyMap<string, CategoryGroupField> = new Map<string, CategoryGroupField>([
  ['target_person', 'gPerson'],
  ['target_object', 'gObject'],
  ['target_others', 'gOthers'],
]);

/** Each target chooses the group of its categories. */
export function categoryGroupOf(targetId: string): CategoryGroupField | undefined {
  return TARGET_CATEGORY_GROUP.get(targetId);
}

/** The category group key ("person", "object", "others") is the category id up to its first "_". */
export function categoryPrefix(categoryId: string): string {
  const end = categoryId.indexOf('_');
  return end < 0 ? categoryId : categoryId.slice(0, end);
}

/** The report type the backend receives: "type_incident" is sent as "incident". */
export function reportType(typeItemId: string): string {
  return typeItemId.startsWith(TYPE_PREFIX) ? typeItemId.slice(TYPE_PREFIX.length) : typeItemId;
}

/** The category item with this id, searching person, object and others in turn. */
export function findCategory(message: Message, categoryId: string): MessageItem | undefined {
  for (const field of CATEGORY_GROUPS) {
    const found = message[field].items.find((item) => item.id === categoryId);
    if (found) return found;
  }
  return undefined;
}

export function communityRecipientId(communityId: number): string {
  return RECIPIENT_COMMUNITY_PREFIX + String(communityId);
}

/** The community id a recipients entry addresses; undefined for the public and the private entry. */
export function recipientCommunityId(recipientId: string): number | undefined {
  if (!recipientId.startsWith(RECIPIENT_COMMUNITY_PREFIX)) return undefined;
  const digits = recipientId.slice(RECIPIENT_COMMUNITY_PREFIX.length);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

function item(id: string, name: string, desc: string, icon: string): MessageItem {
  return { id, name, desc, icon, selected: false };
}

function group(id: string, name: string, desc: string, items: MessageItem[] = []): MessageGroup {
  return { id, name, desc, selected_id: '', selected_name: '', user_selected: false, items, show: false };
}

function communityRecipient(id: string, name: string): MessageItem {
  return item(id, name, `"${name}" informieren`, 'people');
}

function publicRecipient(): MessageItem {
  return item(RECIPIENT_PUBLIC_ID, 'Öffentlich', 'Meine Umgebung informieren', 'radio');
}

function privateRecipient(): MessageItem {
  return item(RECIPIENT_PRIVATE_ID, 'Privat', 'Nur zu meiner Verwendung', 'archive');
}

/**
 * The recipients as the composer shows them: the public entry, one entry per community in the
 * order given, the private entry. Earlier community entries (and the build-time placeholder) go;
 * the public and private entries keep their marks.
 */
export function recipientsFor(current: readonly MessageItem[], communities: readonly CommunityRecord[]): MessageItem[] {
  const first = current.find((entry) => entry.id === RECIPIENT_PUBLIC_ID) ?? publicRecipient();
  const last = current.find((entry) => entry.id === RECIPIENT_PRIVATE_ID) ?? privateRecipient();
  const between = communities.map((community) =>
    communityRecipient(communityRecipientId(community.communityId), community.name),
  );
  return [first, ...between, last];
}

/** A fresh form model with nothing chosen; the app holds exactly one. */
export function createMessage(): Message {
  return {
    gType: group('Type', 'Art des Ereignisses', 'Welche Art von Ereignis möchtest Du melden?', [
      item('type_observation', 'Beobachtung', 'Es könnte etwas passieren', 'eye'),
      item('type_incident', 'Vorfall', 'Es ist bereits passiert', 'time'),
    ]),
    gTarget: group('Target', 'Wer oder was', 'Wer oder was ist betroffen?', [
      item('target_person', 'Person', 'Eine oder mehrere Personen', 'person'),
      item('target_object', 'Objekt', 'Ein Objekt (Haus, Auto, etc.)', 'cube'),
      item('target_others', 'Sonstiges', 'Keine Person bzw. kein Objekt', 'cloud-outline'),
    ]),
    gPerson: group('Person', 'Person', 'Durch was ist die Person betroffen?', [
      item('person', 'Auffällige Person', 'Eine auffällige Person wird oder wurde beobachtet', 'icon-person'),
      item('person_harassment', 'Belästigung', 'Eine Person wird oder wurde belästigt', 'icon-person_harassment'),
      item('person_fraud', 'Betrug', 'Eine Person wird oder wurde betrogen', 'icon-person_fraud'),
      item('person_theft', 'Diebstahl', 'Eine Person wird oder wurde bestohlen', 'icon-person_theft'),
      item('person_drugs', 'Drogendelikt', 'Ein Drogenvergehen wird oder wurde beobachtet', 'icon-person_drugs'),
      item('person_assault', 'Körperverletzung', 'Eine Person wird oder wurde angegriffen', 'icon-person_assault'),
      item('person_search', 'Personensuche', 'Eine Person wird vermisst', 'icon-person_search'),
      item('person_speeder', 'Raser', 'Ein Raser wird oder wurde beobachtet', 'icon-person_speeder'),
      item(
        'person_sexual_harassment',
        'Sexuelle Belästigung',
        'Eine Person wird oder wurde sexuell belästigt',
        'icon-person_sexual_harassment',
      ),
      item('person_robbery', 'Überfall', 'Eine Person wird oder wurde überfallen', 'icon-person_robbery'),
      item('person_accident', 'Unfall', 'Eine Person ist/war an einem Unfall beteiligt', 'icon-person_accident'),
    ]),
    gObject: group('Object', 'Objekt', 'In welcher Art ist das Objekt betroffen?', [
      item('object', 'Auffälliges Objekt', 'Ein auffälliges Objekt wird oder wurde beobachtet', 'icon-object'),
      // The two blanks in the name are how users have always seen it.
      item(
        'object_suspicious_car',
        'Auffälliges  Fahrzeug',
        'Ein Auffälliges Fahrzeug wird oder wurde beobachtet',
        'icon-object_suspicious_car',
      ),
      item(
        'object_broken_car',
        'Aufgebrochenes Fahrzeug',
        'Ein Fahrzeug wird oder wurde aufgebrochen',
        'icon-object_broken_car',
      ),
      item('object_theft', 'Diebstahl', 'Ein Gegenstand wird oder wurde gestohlen', 'icon-object_theft'),
      item('object_break_in', 'Einbruch', 'Es wird oder wurde eingebrochen', 'icon-object_break_in'),
      item('object_bike_theft', 'Fahrraddiebstahl', 'Ein Fahrrad wird oder wurde gestohlen', 'icon-object_bike_theft'),
      item(
        'object_vehicle_theft',
        'Fahrzeugdiebstahl',
        'Ein Fahrzeug (Auto, Motorrad, etc.) wird oder wurde gestohlen',
        'icon-object_vehicle_theft',
      ),
      item('object_fire', 'Feuer', 'Es brennt oder brannte (unbekannte Ursache, Brandstiftung)', 'icon-object_fire'),
      item(
        'object_property_damage',
        'Sachbeschädigung',
        'Ein Objekt wird oder wurde beschädigt oder zerstört',
        'icon-object_vandalism',
      ),
      item('object_accident', 'Unfall', 'Ein Unfall mit Sachschaden (z.B. Autounfall)', 'icon-object_accident'),
    ]),
    gOthers: group('Others', 'Sonstiges', 'Um was für ein Ereignis handelt es sich?', [
      item('others', 'Auffällige Beobachtung', 'Eine auffällige Beobachtung wird oder wurde gemacht', 'icon-others'),
      item('others_pet_danger', 'Gefahr durch Tiere', 'Warnung vor (freilaufenden) Tieren', 'icon-others_pet_danger'),
      item('others_dangerous_spot', 'Gefahrenstelle', 'Warnung vor einer Gefahrenstelle', 'icon-others_barriage'),
      item('others_pet_abuse', 'Tiermisshandlung', 'Ein Tier wird oder wurde misshandelt', 'icon-others_pet_abuse'),
      item('others_pet_search', 'Tiersuche', 'Suche nach einem vermissten Tier', 'icon-others_pet_search'),
      item('others_accident', 'Unfall', 'Meldung eines Unfalls', 'icon-others_accident'),
      item('others_severe_weather', 'Unwetter', 'Warnung vor einem Unwetter', 'icon-others_severe_weather'),
      item('others_event', 'Veranstaltung', 'Warnung bzw. Hinweis auf eine Veranstaltung', 'icon-others_event'),
    ]),
    gLocation: group('Location', 'Ort', 'Wo passiert etwas bzw. wo ist etwas passiert?'),
    gDescription: group('Description', 'Details', 'Beschreibe den Vorfall.'),
    gPhotos: group('Photos', 'Fotos', 'Ergänze Deine Angaben durch Bilder und Videos'),
    gRecipients: group('Recipients', 'Empfänger', 'Wer soll die Meldung empfangen?', [
      publicRecipient(),
      // Placeholder until the composer puts in the user's communities.
      communityRecipient(communityRecipientId(0), 'Meine Community'),
      privateRecipient(),
    ]),
  };
}
