/*
 * Checks the tab navigation against a recording router, without Ionic or a mounted component. Each
 * test sets a route, reports the change and reads three things: the calls made to the router, the
 * change events and the active tab. The fake only records a tab change and does not move the
 * route, so a test has to set the next route itself.
 */
import { describe, expect, it } from 'vitest';
import { TabNavigation, type TabRouter } from './ionicTabNavigation';

/** Ionic's router integration as far as the tab bar sees it: the current route, and the calls made to it. */
function fakeRouter() {
  const calls: string[] = [];
  let route: ReturnType<TabRouter['getCurrentRouteInfo']> = undefined;
  const router: TabRouter = {
    getCurrentRouteInfo: () => route,
    changeTab: (tab, href) => calls.push(`change ${tab} ${href}`),
    resetTab: (tab, href) => calls.push(`reset ${tab} ${href}`),
    handleSetCurrentTab: (tab) => calls.push(`current ${tab}`),
    registerHistoryChangeListener: () => undefined,
  };
  return {
    router,
    calls,
    go: (pathname: string, routerAction = 'push', search = '') => (route = { pathname, routerAction, search }),
  };
}

const LINKS = [
  { tab: 'eventmap', href: '/tab/eventmap' },
  { tab: 'events', href: '/tab/events' },
];

function setup() {
  const fake = fakeRouter();
  const events: string[] = [];
  const tabs = new TabNavigation(LINKS, fake.router, {
    _tabsWillChange: (tab) => events.push(`will ${tab}`),
    _tabsDidChange: (tab) => events.push(`did ${tab}`),
  });
  // The route is set before the change is reported, because `routeChanged` reads it back from the
  // router.
  const at = (pathname: string, routerAction?: string, search?: string) => {
    fake.go(pathname, routerAction, search);
    tabs.routeChanged();
  };
  return { tabs, calls: fake.calls, events, at };
}

describe('tab navigation of the plain tab bar', () => {
  it('follows the route, tells the router the tab, and a tap on another tab returns to the page last seen there', () => {
    const { tabs, calls, events, at } = setup();
    at('/tab/events');
    at('/tab/events/31', 'push', 'from=list');
    expect(tabs.state.activeTab).toBe('events');
    // Two route changes but one pair of events: the second stayed within the same tab.
    expect(events).toEqual(['will events', 'did events']);
    at('/tab/eventmap');
    tabs.select('events');
    // The router is told the tab on every route change, even within one tab; the tap then returns
    // to the remembered path with its search part.
    expect(calls).toEqual([
      'current events',
      'current events',
      'current eventmap',
      'change events /tab/events/31?from=list',
    ]);
  });

  it('a tap on the current tab goes to its root only from a page below it', () => {
    const { tabs, calls, at } = setup();
    at('/tab/events');
    tabs.select('events');
    // The last page seen is already the root, so the tap adds no call.
    expect(calls).toEqual(['current events']);
    at('/tab/events/31');
    tabs.select('events');
    expect(calls.at(-1)).toBe('reset events /tab/events');
  });

  it('back into another tab leaves the tab behind at its root; a page of no tab selects none', () => {
    const { tabs, calls, at } = setup();
    at('/tab/events/31');
    // With 'pop' the remembered /tab/events/31 gives way to /tab/events; a 'push' would have kept
    // it.
    at('/tab/eventmap', 'pop');
    tabs.select('events');
    expect(calls.at(-1)).toBe('change events /tab/events');
    at('/settings');
    expect(tabs.state.activeTab).toBe('');
  });
});
