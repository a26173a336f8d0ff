/** The feed as the app holds it: one record per report for the list, one per report for the map. */
import type { FeedRecordAsRead } from '../contract/answerReaders';
import type { EventIcon, EventIconKey } from './MapMarkerIcons';

/** A report's id as the screens pass it around: a number, or its decimal text from a route. */
export type ReportId = number | string;

/** What a report is found by in a map. */
export type ReportKey = number | string;

/** Ids compare by value: a number and its decimal text meet under one map key, the number. */
export function reportKey(id: ReportId): ReportKey {
  if (typeof id === 'number') return id;
  const value = Number(id);
  return String(value) === id ? value : id;
}

/** A number and its decimal text count as equal. */
export function sameValue(a: ReportId, b: ReportId): boolean {
  return typeof a === typeof b ? a === b : String(a) === String(b);
}

/** The category of the operator's information: listed in the feed, never drawn on the map. */
export const INFO_CATEGORY = 'event_info';

/**
 * A report as the feed sends it. The backend answers a report unchanged since the time stamp
 * asked for with a stub: an empty "added", carrying at least "id" and "category".
 */
export type ServerEventRecord = FeedRecordAsRead;

/** The pieces of a report's "location", as texts; a missing piece stays absent. */
export interface EventLocation {
  latitude?: string;
  longitude?: string;
  zoom?: string;
}

/** One report in the feed list. */
export interface EventRecord {
  id: number;
  title: string;
  titleExcerpt: string;
  content: string;
  contentExcerpt: string;
  authorId: number;
  author: string;
  userType: 'unknown';
  email: string;
  address: string;
  /** Empty for a stub. */
  date: string;
  url: string;
  visibility: number;
  created: string;
  modified: string;
  sortOrder: number;
  criticalityLevel: number;
  /** The category's display name. */
  category: string;
  category_id: string;
  location: EventLocation;
  comments: number;
  photos: number;
  isOwn: boolean;
  /** Who may read the report, in words. */
  community: string;
  icon: EventIconKey;
  isNew: boolean;
  /** Set only for the author of a report that the moderation hid from everyone else: what to tell them. */
  moderation?: string;
}

/** One report on the map. */
export interface MarkerRecord {
  layer: 'eventmarkers';
  icon: EventIcon;
  lat: number;
  lng: number;
  draggable: boolean;
  event_id: number;
  event_title: string;
  event_content: string;
  /** Empty for a stub. */
  event_datetime: string;
  event_address: string;
  event_criticality: number;
  event_category: string;
  event_map: { latitude: number; longitude: number };
  event_comments: number;
  event_photos: number;
  event_isOwn: boolean;
}

/** The two process-wide lists; emptied and refilled in place, never replaced. */
export interface FeedLists {
  readonly Messages: EventRecord[];
  readonly Markers: MarkerRecord[];
}

/** The backend sends an unchanged report as a stub with an empty "added". */
export function isStub(record: ServerEventRecord): boolean {
  return record.added === '';
}

/** Operator information, and records without a category, show in the list only. */
export function belongsOnMap(record: ServerEventRecord): boolean {
  return Boolean(record.category) && record.category !== INFO_CATEGORY;
}
