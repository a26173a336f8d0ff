import { inject, onMounted, reactive } from 'vue';

/**
 * The part of Ionic's router integration that its own tab bar uses: each tab keeps its own history, and the
 * router outlet must know which tab a page belongs to. Provided by IonicVue together with the router.
 */
export interface TabRouter {
  getCurrentRouteInfo(): { pathname?: string; search?: string; routerAction?: string } | undefined;
  changeTab(tab: string, href: string): void;
  resetTab(tab: string, originalHref: string): void;
  handleSetCurrentTab(tab: string): void;
  registerHistoryChangeListener(listener: () => void): void;
}

/** What Ionic's tabs give their tab bar: the tabs' own change events. */
export interface TabsEvents {
  _tabsWillChange(tab: string): void;
  _tabsDidChange(tab: string): void;
}

export interface TabLink {
  tab: string;
  /** The tab's root page. */
  href: string;
}

const belongsTo = (pathname: string, href: string) => pathname === href || pathname.startsWith(`${href}/`);

/**
 * Tab navigation as Ionic's tab bar does it, for a tab bar of plain elements: a tap on another tab goes back to the
 * page last seen in it, a tap on the current tab to its root; `state.activeTab` follows every change of the route.
 */
export class TabNavigation {
  readonly state = reactive({ activeTab: '' });
  private readonly lastSeen: Map<string, string>;

  constructor(
    private readonly links: readonly TabLink[],
    private readonly router: TabRouter | null,
    private readonly events?: TabsEvents,
  ) {
    this.lastSeen = new Map(links.map((link) => [link.tab, link.href]));
  }

  routeChanged(): void {
    const route = this.router?.getCurrentRouteInfo();
    const pathname = route?.pathname;
    const active = pathname ? this.links.find((link) => belongsTo(pathname, link.href))?.tab : undefined;
    const previous = this.state.activeTab;
    if (!active || !pathname) {
      this.state.activeTab = '';
      return;
    }
    this.lastSeen.set(active, pathname + (route.search ? `?${route.search}` : ''));
    // Back into another tab: the tab left behind starts at its root again.
    if (previous && previous !== active && route.routerAction === 'pop')
      this.lastSeen.set(previous, this.root(previous));
    if (active !== previous) this.events?._tabsWillChange(active);
    this.router?.handleSetCurrentTab(active);
    this.state.activeTab = active;
    if (active !== previous) this.events?._tabsDidChange(active);
  }

  select(tab: string): void {
    const root = this.root(tab);
    const last = this.lastSeen.get(tab) ?? root;
    if (tab !== this.state.activeTab) this.router?.changeTab(tab, last);
    else if (last !== root) this.router?.resetTab(tab, root);
  }

  private root(tab: string): string {
    return this.links.find((link) => link.tab === tab)!.href;
  }
}

/** The tab navigation of the tab bar being set up, inside Ionic's tabs. */
export function useTabNavigation(links: readonly TabLink[]): TabNavigation {
  const router = inject<TabRouter | null>('navManager', null);
  const tabs = inject<{ value: TabsEvents } | null>('tabBarData', null);
  const navigation = new TabNavigation(links, router, tabs?.value);
  onMounted(() => {
    navigation.routeChanged();
    router?.registerHistoryChangeListener(() => navigation.routeChanged());
  });
  return navigation;
}
