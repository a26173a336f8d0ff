import {
  FILTER_AGES,
  FILTER_GROUPS,
  filtersAnything,
  readFeedFilter,
  type FeedFilter,
  type FilterAge,
  type FilterGroup,
} from '../model/FeedFilter';
import type { SettingsRecord } from '../model/Settings';
import type { AppBus } from '../services/AppBus';
import type { LocalStorageService } from '../services/LocalStorageService';

export interface FeedFilterDeps {
  settings: Pick<SettingsRecord, 'feedFilter'>;
  storage: Pick<LocalStorageService, 'serializeSettings'>;
  bus: AppBus;
}

/**
 * The filter chips of the list and the map: one for the process, so both show the same choice. Every change is
 * kept in the settings record on the device and announced to the screens.
 */
export class FeedFilterChoice {
  readonly groups = FILTER_GROUPS;
  readonly ages = FILTER_AGES;

  constructor(private readonly deps: FeedFilterDeps) {}

  get filter(): FeedFilter {
    return readFeedFilter(this.deps.settings.feedFilter);
  }

  get filtersAnything(): boolean {
    return filtersAnything(this.filter);
  }

  hasGroup(id: FilterGroup): boolean {
    return this.filter.groups.includes(id);
  }

  toggleGroup(id: FilterGroup): void {
    const { groups } = this.filter;
    this.save({ groups: groups.includes(id) ? groups.filter((group) => group !== id) : [...groups, id] });
  }

  hasAge(id: FilterAge): boolean {
    return this.filter.age === id;
  }

  chooseAge(id: FilterAge): void {
    if (!this.hasAge(id)) this.save({ age: id });
  }

  get byDistance(): boolean {
    return this.filter.order === 'distance';
  }

  toggleOrder(): void {
    this.save({ order: this.byDistance ? 'rank' : 'distance' });
  }

  /** Back to everything, in the backend's order. */
  reset(): void {
    this.save({ groups: [], age: 'all' });
  }

  private save(change: Partial<FeedFilter>): void {
    const { settings, storage, bus } = this.deps;
    settings.feedFilter = { ...this.filter, ...change };
    void storage.serializeSettings();
    bus.emit('feedFilterChanged');
  }
}
