import type { ScreenName, ScreenParams } from '../platform/ports';

export interface ScreenEntry {
  name: ScreenName;
  /** Full path; "tab." screens live under "/tab". */
  path: string;
  /** Parameters with their defaults; path parameters appear as ":name" in the path. */
  defaults: ScreenParams;
  hideTabs: boolean;
  /** The screen shows a map as soon as it is open (others only once a part holding one is opened). */
  showsMap?: boolean;
  /** The screen that follows this one starts a new navigation history: no way back to it. */
  startsNewHistory?: boolean;
  /** As `startsNewHistory`, but only while this screen was opened with these parameters. */
  startsNewHistoryWith?: Readonly<Record<string, string>>;
}

/** The one place that says which route a screen name stands for. */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'tab.eventmap', path: '/tab/eventmap', defaults: {}, hideTabs: false, showsMap: true },
  { name: 'tab.mapevent', path: '/tab/eventmap/:postId', defaults: { postId: undefined }, hideTabs: true },
  { name: 'tab.events', path: '/tab/events', defaults: {}, hideTabs: false },
  { name: 'tab.event', path: '/tab/events/:postId', defaults: { postId: undefined }, hideTabs: true },
  { name: 'startup', startsNewHistory: true, path: '/', defaults: { doRestart: undefined }, hideTabs: false },
  { name: 'login', startsNewHistory: true, path: '/login', defaults: {}, hideTabs: false },
  { name: 'intro', path: '/intro', defaults: { login: false }, hideTabs: false },
  { name: 'waitingRoom', startsNewHistory: true, path: '/waitingRoom', defaults: {}, hideTabs: false },
  { name: 'error', startsNewHistory: true, path: '/error', defaults: {}, hideTabs: false },
  { name: 'infos', startsNewHistory: true, path: '/infos', defaults: {}, hideTabs: false },
  { name: 'message', path: '/message', defaults: {}, hideTabs: true },
  { name: 'edit', path: '/events/edit/:postId', defaults: { postId: undefined }, hideTabs: true },
  { name: 'feedback', path: '/feedback', defaults: {}, hideTabs: true },
  { name: 'ownReports', path: '/ownReports', defaults: {}, hideTabs: true },
  { name: 'abuse', path: '/abuse', defaults: { eventId: undefined }, hideTabs: true },
  {
    name: 'settings',
    path: '/settings',
    defaults: { sourceState: undefined },
    hideTabs: false,
    // The first-time settings lead to the feed with no way back.
    startsNewHistoryWith: { sourceState: 'initialSettings' },
  },
];

export function screenEntry(name: ScreenName): ScreenEntry {
  const entry = SCREENS.find((s) => s.name === name);
  if (!entry) throw new Error(`unknown screen ${name}`);
  return entry;
}

/** Whether the screen that follows `name`, opened with `query`, starts a new navigation history. */
export function startsNewHistory(name: ScreenName, query: Readonly<Record<string, unknown>>): boolean {
  const entry = screenEntry(name);
  if (entry.startsNewHistory) return true;
  const wanted = entry.startsNewHistoryWith;
  return wanted !== undefined && Object.entries(wanted).every(([key, value]) => query[key] === value);
}

/** Splits parameters into the path (":postId") and the query (everything else that is set). */
export function screenLocation(
  name: ScreenName,
  params: ScreenParams = {},
): { path: string; query: Record<string, string> } {
  const entry = screenEntry(name);
  const values = { ...entry.defaults, ...params };
  const query: Record<string, string> = {};
  let path = entry.path;
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (path.includes(`:${key}`)) path = path.replace(`:${key}`, encodeURIComponent(String(value)));
    else query[key] = String(value);
  }
  return { path, query };
}
