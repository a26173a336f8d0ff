import { reactive } from 'vue';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { InfosRecord } from '../model/Infos';
import { SCREENS } from '../model/screens';
import type { SettingsRecord, UserBaseRecord } from '../model/Settings';
import { copyForm, nameChanged, nameHint } from '../model/SettingsForm';
import { isTimeOfDay, sameChoice, type NotificationChoice } from '../model/NotificationChoice';
import {
  SHORT_TOAST_MS,
  type NavigationPort,
  type ScreenName,
  type ToastKind,
  type ToastPort,
} from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { LocalStorageService } from '../services/LocalStorageService';
import type { NotificationService } from '../services/NotificationService';
import type { NotificationSettingsService } from '../services/NotificationSettingsService';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';
import type { SettingsService } from '../services/SettingsService';
import type { UserService } from '../services/UserService';
import { HomeBaseEditor, MAP_ID, RADAR_COLOR } from './HomeBaseEditor';
import { PlaceSearch } from './PlaceSearch';
import type { GeocodingService } from '../services/GeocodingService';

/** The `sourceState` with which the event list opens the first-time settings. */
export const INITIAL_SETTINGS = 'initialSettings';
export const SAVED = 'Deine Einstellungen wurden gespeichert.';
export const NAME_NOT_SAVED = 'Die Einstellungen konnten nicht aktualisiert werden.';
export const HOME_NOT_SAVED = 'Zuhause und Nachbarschaft konnten nicht aktualisiert werden.';
export const NOTIFICATIONS_NOT_SAVED = 'Die Benachrichtigungen konnten nicht aktualisiert werden.';
/** The one line under "Zuhause" in the first-time settings. */
export const HOME_HINT = 'Tippe auf die Karte, um dein Zuhause zu setzen';
export const HOME_MISSING =
  'Dein Zuhause fehlt noch: Tippe unter „Zuhause“ auf die Karte, um es zu setzen. Erst dann kann gespeichert werden.';
const TOAST_TITLE = 'Einstellungen';

export type GroupId = 'HOME_BASE' | 'NOTIFICATIONS' | 'INFOS';

export interface SettingsGroup {
  id: GroupId;
  name: string;
  /** The scroll anchor of its header. */
  anchor: string;
  isExpanded: boolean;
}

export interface SettingsDeps {
  settings: SettingsRecord;
  Infos: InfosRecord;
  settingsService: Pick<SettingsService, 'loadSettings' | 'loadAvailableCommunities'>;
  geocoding: Pick<GeocodingService, 'placeOf'>;
  users: Pick<UserService, 'updateUser' | 'saveUserSettings'>;
  session: Pick<SessionService, 'getPositionAvailable'>;
  positions: Pick<PositionService, 'getPosition' | 'start'>;
  events: Pick<EventsService, 'start' | 'clearEvents' | 'loadEvents'>;
  notifications: Pick<NotificationService, 'register'>;
  notificationSettings: Pick<NotificationSettingsService, 'load' | 'save'>;
  storage: Pick<LocalStorageService, 'serializeSettings' | 'deserializeSettings'>;
  bus: AppBus;
  navigation: NavigationPort;
  toasts: ToastPort;
}

function createState(isInitialSettings: boolean, settings: SettingsRecord) {
  const form = copyForm(settings);
  return reactive({
    isInitialSettings,
    hintsShown: isInitialSettings,
    form,
    /** Under the name field while the account has no name yet. */
    nameHint: nameHint(form),
    communities: [] as CommunityRecord[],
    selectedCommunity: undefined as string | undefined,
    missingLocationHint: '',
    locationSettingsChanged: false,
    enterText: false,
    /** The notification choice being edited; undefined until the backend's has arrived. */
    notifications: undefined as NotificationChoice | undefined,
    /** The last read of the choice failed; opening the group again asks again. */
    notificationsFailed: false,
    /** The header to bring into view; a new `seq` asks again. */
    scrollTo: undefined as { anchor: string; seq: number } | undefined,
  });
}

export type SettingsState = ReturnType<typeof createState>;

function isScreenName(name: string | undefined): name is ScreenName {
  return SCREENS.some((screen) => screen.name === name);
}

/**
 * The settings screen: display name, the first home base on a map with the community that belongs to it, and
 * the operator's infos. Built anew at every visit.
 */
export class SettingsCtrl {
  readonly state: SettingsState;
  readonly groups: SettingsGroup[];
  readonly mapId = MAP_ID;
  readonly radarColor = RADAR_COLOR;
  private readonly homeBase: HomeBaseEditor;
  /** The search field of "Zuhause". */
  readonly placeSearch: PlaceSearch;
  private scrolls = 0;
  /** The backend's reason for refusing the name of the last save. */
  private nameRefusal: string | undefined;
  /** The notification choice as the backend holds it. */
  private storedNotifications: NotificationChoice | undefined;

  constructor(
    private readonly sourceState: string | undefined,
    private readonly deps: SettingsDeps,
  ) {
    this.state = createState(sourceState === INITIAL_SETTINGS, deps.settings);
    this.groups = reactive<SettingsGroup[]>([
      { id: 'HOME_BASE', name: 'Zuhause', anchor: 'home_base', isExpanded: false },
      { id: 'NOTIFICATIONS', name: 'Benachrichtigungen', anchor: 'notifications', isExpanded: false },
      { id: 'INFOS', name: 'Infos', anchor: 'infos', isExpanded: false },
    ]);
    this.homeBase = new HomeBaseEditor(this.state, deps);
    this.placeSearch = new PlaceSearch(deps.geocoding);
    this.initSettings();
  }

  /** Read when "Benachrichtigungen" is first opened: most visits never need it. */
  async loadNotifications(): Promise<void> {
    this.state.notificationsFailed = false;
    const stored = await this.deps.notificationSettings.load();
    this.state.notificationsFailed = stored === undefined;
    if (stored === undefined) return;
    this.storedNotifications = stored;
    this.state.notifications = { ...stored };
  }

  setQuietHours(on: boolean): void {
    if (this.state.notifications) this.state.notifications.quietHours = on;
  }

  /** A time that is not "HH:MM" (a cleared field) keeps the one before. */
  setQuietTime(end: 'quietStart' | 'quietEnd', value: string): void {
    if (this.state.notifications && isTimeOfDay(value)) this.state.notifications[end] = value;
  }

  setMinSeverity(level: number): void {
    if (this.state.notifications && Number.isInteger(level) && level >= 0 && level <= 5)
      this.state.notifications.minSeverity = level;
  }

  /** 1 saved, 0 failed, -1 unchanged (or never loaded) and nothing sent. */
  async saveNotificationSettings(): Promise<-1 | 0 | 1> {
    const { notifications } = this.state;
    const stored = this.storedNotifications;
    if (notifications === undefined || stored === undefined || sameChoice(notifications, stored)) return -1;
    const choice = { ...notifications };
    if ((await this.deps.notificationSettings.save(choice)) === 0) return 0;
    this.storedNotifications = choice;
    return 1;
  }

  /** The very list of the settings record: changes here change the settings in memory at once. */
  get userBases(): UserBaseRecord[] {
    return this.homeBase.userBases;
  }

  /** The screen is gone: no map notification reaches it any more. Answers of saving still run their steps. */
  dispose(): void {
    this.homeBase.dispose();
  }

  /** The first-time settings open "Zuhause", where the one thing they need is set. */
  initSettings(): void {
    this.homeBase.load();
    const opensHome = this.state.isInitialSettings && this.userBases.length === 0;
    for (const group of this.groups) group.isExpanded = opensHome && group.id === 'HOME_BASE';
  }

  /** The search field of "Zuhause": the home base moves to the address found. */
  async searchPlace(): Promise<void> {
    const found = await this.placeSearch.search();
    if (found) await this.homeBase.placeFound(found.position);
  }

  /** The hint under "Zuhause" while the first-time settings wait for a home base. */
  homeHint(): string {
    return this.state.isInitialSettings ? HOME_HINT : '';
  }

  /**
   * "Einstellungen speichern": without a home base nothing can be saved that the feed could use, so the screen stays
   * with "Zuhause" open and says what is missing; otherwise the screen is left at once and the save goes on.
   */
  saveAndExit(): void {
    if (this.userBases.length === 0) {
      this.toast('error', HOME_MISSING);
      if (!this.group('HOME_BASE').isExpanded) this.toggleGroup('HOME_BASE');
      return;
    }
    void this.saveSettings();
    this.exit();
  }

  toggleGroup(id: GroupId): void {
    for (const group of this.groups) group.isExpanded = group.id === id ? !group.isExpanded : false;
    // Closing "Zuhause" drops its map element with the map, the markers and the area.
    if (!this.group('HOME_BASE').isExpanded) this.homeBase.dropMap();
    if (this.group('NOTIFICATIONS').isExpanded && this.state.notifications === undefined) void this.loadNotifications();
    this.state.scrollTo = { anchor: this.group(id).anchor, seq: ++this.scrolls };
  }

  group(id: GroupId): SettingsGroup {
    return this.groups.find((group) => group.id === id)!;
  }

  toggleInput(focused: boolean): void {
    this.state.enterText = focused;
  }

  hideHints(): void {
    this.state.hintsShown = false;
  }

  /** The close button: every unsaved change goes, then the screen. */
  async close(): Promise<void> {
    await this.reset();
    this.exit();
  }

  async reset(): Promise<void> {
    await this.deps.storage.deserializeSettings();
    this.state.form = copyForm(this.deps.settings);
    this.initSettings();
  }

  exit(): void {
    const { sourceState } = this;
    if (!this.state.isInitialSettings && isScreenName(sourceState)) this.deps.navigation.go(sourceState);
    else this.deps.navigation.go('tab.events');
  }

  /** The screen is left at once; the outcome arrives later as a toast, and the follow-ups run after leaving too. */
  async saveSettings(): Promise<void> {
    const { settings, storage, positions, events } = this.deps;
    const nameSaved = await this.saveUserSettings();
    if (nameSaved === 0) {
      this.toast('error', this.nameRefusal ?? NAME_NOT_SAVED);
      return;
    }
    if (nameSaved === 1) {
      Object.assign(settings, this.state.form);
      await storage.serializeSettings();
      positions.start();
      events.start();
    }
    if ((await this.saveNotificationSettings()) === 0) {
      this.toast('error', NOTIFICATIONS_NOT_SAVED);
      return;
    }
    if (!this.state.locationSettingsChanged) {
      this.toast('success', SAVED);
      return;
    }
    this.state.locationSettingsChanged = false;
    // Without its community the home base would be stored without any: its neighbourhood would be gone.
    if (!(await this.homeBase.communityChosen()) || (await this.saveLocationSettings()) === 0) {
      this.toast('error', HOME_NOT_SAVED);
      return;
    }
    this.toast('success', SAVED);
    await this.deps.settingsService.loadSettings();
    // The push tags follow the new communities; the feed is the new home base's from scratch.
    this.deps.notifications.register();
    events.clearEvents();
    void events.loadEvents();
    this.initSettings();
  }

  /** 1 saved, 0 failed (`nameRefusal` says why when the backend did), -1 unchanged and nothing sent. */
  async saveUserSettings(): Promise<-1 | 0 | 1> {
    const { user } = this.state.form;
    this.nameRefusal = undefined;
    if (!nameChanged(this.state.form, this.deps.settings)) return -1;
    const change = await this.deps.users.updateUser(user);
    if (change === 1) return 1;
    if (change !== 0) this.nameRefusal = change.refused;
    return 0;
  }

  saveLocationSettings(): Promise<0 | 1> {
    return this.homeBase.save();
  }

  private toast(kind: ToastKind, message: string): void {
    this.deps.toasts.show({ kind, title: TOAST_TITLE, message, closeButton: false, duration: SHORT_TOAST_MS });
  }
}
