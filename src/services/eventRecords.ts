/** Builds the list's and the map's records from a report as the feed sends it. */
import type { Config } from '../config/config';
import { IS_NEW } from '../contract/codes';
import { authorName } from '../model/authorName';
import { cutText } from '../model/display';
import { MapMarkerIcons } from '../model/MapMarkerIcons';
import {
  sameValue,
  type EventLocation,
  type EventRecord,
  type MarkerRecord,
  type ServerEventRecord,
} from '../model/Messages';
import type { SettingsRecord } from '../model/Settings';
import type { CategoryService } from './CategoryService';

export interface EventRecordContext {
  config: Pick<Config, 'VISIBILITY_PRIVATE' | 'VISIBILITY_PUBLIC'>;
  settings: SettingsRecord;
  categories: CategoryService;
}

const TITLE_LIMIT = 50;
const CONTENT_LIMIT = 100;

/** The pieces of a record's "location"; split once when both records are built. */
export function locationOf(record: ServerEventRecord): EventLocation {
  return locationPieces(record.location);
}

/** Builds the records of reports; one per store, since it remembers the category names it looked up. */
export class EventRecordBuilder {
  /** The taxonomy is fixed for the life of the app, and a load meets the same few categories again and again. */
  private readonly categoryNames = new Map<string | undefined, string>();

  constructor(private readonly context: EventRecordContext) {}

  /** A previous copy lends its excerpts when the texts are unchanged, as they are when only counts moved. */
  event(record: ServerEventRecord, location: EventLocation = locationOf(record), previous?: EventRecord): EventRecord {
    const { categories, config } = this.context;
    const title = record.title ?? '';
    const content = record.message ?? '';
    // An audience not given is read as the narrowest one, so an edit can never widen it.
    const visibility = record.visibility ?? config.VISIBILITY_PRIVATE;
    return {
      id: record.id,
      title,
      titleExcerpt: previous?.title === title ? previous.titleExcerpt : cutText(title, false, TITLE_LIMIT),
      content,
      contentExcerpt: previous?.content === content ? previous.contentExcerpt : cutText(content, true, CONTENT_LIMIT),
      authorId: record.authorId ?? 0,
      author: authorName(record.authorName),
      userType: 'unknown',
      email: '',
      address: record.address ?? '',
      date: record.added ?? '',
      url: record.url ?? '',
      visibility,
      created: record.added ?? '',
      modified: record.changed ?? '',
      sortOrder: leadingInteger(record.sortOrder),
      criticalityLevel: level(record.criticalityLevel),
      category: this.categoryName(record.category),
      category_id: record.category ?? '',
      location,
      comments: record.countComments ?? 0,
      photos: record.countPhotos ?? 0,
      isOwn: false,
      community: audience(visibility, this.context),
      icon: categories.getMarkerIcon(record.category),
      isNew: record.isNew === IS_NEW,
      ...(record.moderation ? { moderation: record.moderation } : {}),
    };
  }

  marker(record: ServerEventRecord, { latitude, longitude }: EventLocation = locationOf(record)): MarkerRecord {
    const lat = degrees(latitude);
    const lng = degrees(longitude);
    return {
      layer: 'eventmarkers',
      icon: MapMarkerIcons.event_icons[this.context.categories.getMarkerIcon(record.category)],
      lat,
      lng,
      draggable: false,
      event_id: record.id,
      event_title: record.title ?? '',
      event_content: record.message ?? '',
      event_datetime: record.added ?? '',
      event_address: '',
      event_criticality: level(record.criticalityLevel),
      event_category: record.category ?? '',
      event_map: { latitude: lat, longitude: lng },
      event_comments: record.countComments ?? 0,
      event_photos: record.countPhotos ?? 0,
      event_isOwn: false,
    };
  }

  private categoryName(id: string | undefined): string {
    let name = this.categoryNames.get(id);
    if (name === undefined) {
      name = this.context.categories.getEventCategory(id);
      this.categoryNames.set(id, name);
    }
    return name;
  }
}

/** Who may read the report, as the card names it. */
function audience(visibility: number, { config, settings }: EventRecordContext): string {
  if (sameValue(visibility, config.VISIBILITY_PRIVATE)) return '(Private Meldung)';
  if (sameValue(visibility, config.VISIBILITY_PUBLIC)) return 'Öffentliche Meldung';
  return settings.communities.find((community) => sameValue(community.communityId, visibility))?.name ?? '';
}

/** "lat,lng,zoom" as texts; pieces the text lacks stay absent. Cut by hand: split costs a list per report. */
function locationPieces(location: string | undefined): EventLocation {
  if (!location) return {};
  const first = location.indexOf(',');
  if (first < 0) return { latitude: location };
  const second = location.indexOf(',', first + 1);
  if (second < 0) return { latitude: location.slice(0, first), longitude: location.slice(first + 1) };
  const third = location.indexOf(',', second + 1);
  return {
    latitude: location.slice(0, first),
    longitude: location.slice(first + 1, second),
    zoom: location.slice(second + 1, third < 0 ? undefined : third),
  };
}

function degrees(piece: string | undefined): number {
  const value = Number.parseFloat(piece ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** The rank read from the start of the value: sign and digits, a fraction cut off. */
function leadingInteger(value: number | string | undefined): number {
  if (Number.isSafeInteger(value)) return (value as number) || 0;
  return Number.parseInt(String(value), 10) || 0;
}

function level(value: number | string | undefined): number {
  return Number(value) || 0;
}
