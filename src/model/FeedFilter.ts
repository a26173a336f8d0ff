/** What the list and the map show of the feed: category groups, age, and on the list the order. */
import { categoryPrefix } from './Message';
import { INFO_CATEGORY } from './Messages';

/** The composer's category groups, by the prefix their category ids share. */
export const FILTER_GROUPS = [
  { id: 'person', label: 'Person' },
  { id: 'object', label: 'Objekt' },
  { id: 'others', label: 'Sonstiges' },
] as const;
export type FilterGroup = (typeof FILTER_GROUPS)[number]['id'];

const HOUR_MS = 3_600_000;

export const FILTER_AGES = [
  { id: 'day', label: '24 Stunden', maxMs: 24 * HOUR_MS },
  { id: 'week', label: '7 Tage', maxMs: 7 * 24 * HOUR_MS },
  { id: 'all', label: 'alle', maxMs: Infinity },
] as const;
export type FilterAge = (typeof FILTER_AGES)[number]['id'];

/** "rank": the backend's order; "distance": nearest first, reports without a place last. */
export type FeedOrder = 'rank' | 'distance';

export interface FeedFilter {
  /** None chosen: every group. */
  groups: FilterGroup[];
  age: FilterAge;
  order: FeedOrder;
}

export function defaultFeedFilter(): FeedFilter {
  return { groups: [], age: 'all', order: 'rank' };
}

const GROUP_IDS: ReadonlySet<string> = new Set(FILTER_GROUPS.map((group) => group.id));
const AGE_IDS: ReadonlySet<string> = new Set(FILTER_AGES.map((age) => age.id));

/** The filter as kept in the settings record; anything unreadable there counts as its default. */
export function readFeedFilter(value: unknown): FeedFilter {
  const filter = defaultFeedFilter();
  if (typeof value !== 'object' || value === null) return filter;
  const { groups, age, order } = value as Record<string, unknown>;
  if (Array.isArray(groups)) filter.groups = FILTER_GROUPS.map((group) => group.id).filter((id) => groups.includes(id));
  if (typeof age === 'string' && AGE_IDS.has(age)) filter.age = age as FilterAge;
  if (order === 'distance') filter.order = 'distance';
  return filter;
}

/** What a report shows the filter: its category id and its creation time (ISO-8601). */
export interface FilteredReport {
  categoryId: string;
  created: string;
}

/**
 * Whether the report passes: its category in a chosen group (or none chosen) and created within the age. The
 * operator's infos pass always: they are addressed to every reader. A report of unreadable age passes the age.
 */
export function passesFeedFilter(filter: FeedFilter, report: FilteredReport, now: number): boolean {
  if (report.categoryId === INFO_CATEGORY) return true;
  const group = categoryPrefix(report.categoryId);
  if (filter.groups.length > 0 && !(GROUP_IDS.has(group) && filter.groups.includes(group as FilterGroup))) return false;
  const maxMs = FILTER_AGES.find((age) => age.id === filter.age)?.maxMs ?? Infinity;
  const created = Date.parse(report.created);
  return !Number.isFinite(maxMs) || Number.isNaN(created) || now - created <= maxMs;
}

/** Whether the filter hides anything: then the screens say so. */
export function filtersAnything(filter: FeedFilter): boolean {
  return filter.groups.length > 0 || filter.age !== 'all';
}
