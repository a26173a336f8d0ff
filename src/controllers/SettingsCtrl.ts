import { reactive } from 'vue';
import { ANONYMOUS } from '../model/authorName';
import type { CommunityRecord } from '../model/CommunityRecord';
import type { InfosRecord } from '../model/Infos';
import { MapMarkerIcons, type MarkerImage } from '../model/MapMarkerIcons';
import { SCREENS } from '../model/screens';
import type { SettingsRecord, UserBaseRecord } from '../model/Settings';
import type { MapCircle, MapMarker, MapMarkerImage, MapPosition, MapView } from '../platform/mapPort';
import {
  SHORT_TOAST_MS,
  type JsonObject,
  type NavigationPort,
  type ScreenName,
  type ToastKind,
  type ToastPort,
} from '../platform/ports';
import type { AppBus, AppEvents } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { LocalStorageService } from '../services/LocalStorageService';
import type { NotificationService } from '../services/NotificationService';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';
import type { SettingsService } from '../services/SettingsService';
import type { UserService } from '../services/UserService';

/** The `sourceState` with which the event list opens the first-time settings. */
export const INITIAL_SETTINGS = 'initialSettings';
export const MAP_ID = 'settingsMap';
export const RADAR_COLOR = '#ffca28';
/** No community area is drawn larger than this. */
export const MAX_AREA_METRES = 10000;
export const MISSING_LOCATION_HINT = 'Bitte setze dein Zuhause manuell.';
export const SAVED = 'Deine Einstellungen wurden gespeichert.';
export const NAME_NOT_SAVED = 'Die Einstellungen konnten nicht aktualisiert werden.';
export const HOME_NOT_SAVED = 'Zuhause und Nachbarschaft konnten nicht aktualisiert werden.';
export const NAME_HINT =
  'Wähle einen Namen, unter dem andere deine Meldungen und Kommentare sehen. Ohne Namen erscheinst du als „Anonym“.';
const TOAST_TITLE = 'Einstellungen';

export type GroupId = 'HOME_BASE' | 'INFOS';

export interface SettingsGroup {
  id: GroupId;
  name: string;
  /** The scroll anchor of its header. */
  anchor: string;
  isExpanded: boolean;
}

/** The part of the settings record that the form shows; only `user` is edited. */
export type SettingsForm = Pick<SettingsRecord, 'user' | 'mail' | 'usePublicDatabase' | 'refreshInterval'>;

export interface SettingsDeps {
  settings: SettingsRecord;
  Infos: InfosRecord;
  settingsService: Pick<SettingsService, 'loadSettings' | 'loadAvailableCommunities'>;
  users: Pick<UserService, 'updateUser' | 'saveUserSettings'>;
  session: Pick<SessionService, 'getPositionAvailable'>;
  positions: Pick<PositionService, 'getPosition' | 'start'>;
  events: Pick<EventsService, 'start' | 'clearEvents' | 'loadEvents'>;
  notifications: Pick<NotificationService, 'register'>;
  storage: Pick<LocalStorageService, 'serializeSettings' | 'deserializeSettings'>;
  bus: AppBus;
  navigation: NavigationPort;
  toasts: ToastPort;
}

/** Size factor of a community's area by its rank: 1.5 for the nearest, 0.2 less for each further rank. */
export function areaRadius(community: Pick<CommunityRecord, 'rank' | 'distance'>): number {
  const factor = 1.5 - (community.rank - 1) * 0.2;
  return Math.min(factor * community.distance, MAX_AREA_METRES);
}

function markerImage({ iconUrl, iconSize, iconAnchor }: MarkerImage): MapMarkerImage {
  return { url: iconUrl, size: iconSize, anchor: iconAnchor };
}

const COMMUNITY_IMAGE = markerImage(MapMarkerIcons.marker_community);
const SELECTED_COMMUNITY_IMAGE = markerImage(MapMarkerIcons.marker_community_selected);

/** The name as the field shows it: empty while the account has none, whatever stands in for it meanwhile. */
function formName({ user, mail }: SettingsRecord): string {
  const standIn = user.trim().toLowerCase() === mail.trim().toLowerCase() || user === ANONYMOUS;
  return standIn ? '' : user;
}

function copyForm(settings: SettingsRecord): SettingsForm {
  const { mail, usePublicDatabase, refreshInterval } = settings;
  return { user: formName(settings), mail, usePublicDatabase, refreshInterval };
}

function createState(isInitialSettings: boolean, settings: SettingsRecord) {
  const form = copyForm(settings);
  return reactive({
    isInitialSettings,
    hintsShown: isInitialSettings,
    form,
    /** Under the name field while the account has no name yet. */
    nameHint: form.user === '' ? NAME_HINT : '',
    communities: [] as CommunityRecord[],
    selectedCommunity: undefined as string | undefined,
    missingLocationHint: '',
    locationSettingsChanged: false,
    enterText: false,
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
  /** The very list of the settings record: changes here change the settings in memory at once. */
  userBases: UserBaseRecord[] = [];
  private map: MapView | undefined;
  private positionMarker: MapMarker | undefined;
  private communityMarkers: MapMarker[] = [];
  private communityArea: MapCircle | undefined;
  /** Counts community loads, so that only the newest one's answer is drawn. */
  private communityLoads = 0;
  /** The newest placement's choice of its community; saving waits for it. */
  private communityChoice: Promise<void> = Promise.resolve();
  /** A placed home base whose community is not chosen yet: its answer is on its way, or it did not come. */
  private unchosen: { userBaseId: number; position: MapPosition } | undefined;
  private scrolls = 0;
  /** The backend's reason for refusing the name of the last save. */
  private nameRefusal: string | undefined;
  private readonly onMapReady = (ready: AppEvents['mapIsReady']) => this.mapReady(ready);
  private readonly onMapCentered = (centered: AppEvents['mapCenteredOnUserPosition']) => this.mapCentered(centered);

  constructor(
    private readonly sourceState: string | undefined,
    private readonly deps: SettingsDeps,
  ) {
    this.state = createState(sourceState === INITIAL_SETTINGS, deps.settings);
    this.groups = reactive<SettingsGroup[]>([
      { id: 'HOME_BASE', name: 'Zuhause', anchor: 'home_base', isExpanded: false },
      { id: 'INFOS', name: 'Infos', anchor: 'infos', isExpanded: false },
    ]);
    this.initSettings();
    deps.bus.on('mapIsReady', this.onMapReady);
    deps.bus.on('mapCenteredOnUserPosition', this.onMapCentered);
  }

  /** The screen is gone: no map notification reaches it any more. Answers of saving still run their steps. */
  dispose(): void {
    this.deps.bus.off('mapIsReady', this.onMapReady);
    this.deps.bus.off('mapCenteredOnUserPosition', this.onMapCentered);
    this.dropMap();
  }

  initSettings(): void {
    const { settings } = this.deps;
    // Community answers still on their way belong to the list that is being let go.
    this.communityLoads++;
    this.unchosen = undefined;
    this.userBases = settings.userBases;
    this.state.communities = settings.communities;
    this.state.selectedCommunity = settings.communities.filter((c) => c.isSelected).at(-1)?.name;
    for (const group of this.groups) group.isExpanded = false;
  }

  toggleGroup(id: GroupId): void {
    for (const group of this.groups) group.isExpanded = group.id === id ? !group.isExpanded : false;
    // Closing "Zuhause" drops its map element with the map, the markers and the area.
    if (!this.group('HOME_BASE').isExpanded) this.dropMap();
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
    if (!this.state.locationSettingsChanged) {
      this.toast('success', SAVED);
      return;
    }
    this.state.locationSettingsChanged = false;
    // Without its community the home base would be stored without any: its neighbourhood would be gone.
    if (!(await this.communityChosen()) || (await this.saveLocationSettings()) === 0) {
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
    if (user === formName(this.deps.settings)) return -1;
    const change = await this.deps.users.updateUser(user);
    if (change === 1) return 1;
    if (change !== 0) this.nameRefusal = change.refused;
    return 0;
  }

  /** Waits for the newest placement's community; one whose answer did not come is asked for once more. */
  private async communityChosen(): Promise<boolean> {
    let choice: Promise<void>;
    do {
      choice = this.communityChoice;
      await choice;
    } while (choice !== this.communityChoice);
    const unchosen = this.unchosen;
    if (unchosen) await this.setUserBase(unchosen.userBaseId, unchosen.position);
    return this.unchosen === undefined;
  }

  saveLocationSettings(): Promise<0 | 1> {
    return this.deps.users.saveUserSettings({ userBases: this.userBases } as unknown as JsonObject);
  }

  private mapReady({ mapId, map, userMarker }: AppEvents['mapIsReady']): void {
    if (mapId !== MAP_ID || !userMarker) return;
    this.map = map;
    this.positionMarker = userMarker;
    map.onTap((position) => {
      if (this.userBases.length === 1) this.updateUserBase(position);
    });
    userMarker.setDraggable(true);
    userMarker.onDragEnd((position) => this.updateUserBase(position));
    void this.initMap(map);
  }

  private mapCentered({ mapId, position }: AppEvents['mapCenteredOnUserPosition']): void {
    const first = this.userBases[0];
    if (mapId !== MAP_ID || !first || !this.map) return;
    void this.setUserBase(first.userBaseId, position);
    this.state.locationSettingsChanged = true;
  }

  private async initMap(map: MapView): Promise<void> {
    const first = this.userBases[0];
    if (first) {
      const position = { lat: first.latitude, lng: first.longitude };
      // A home base moved before the group was closed still waits for its community.
      await (this.unchosen ? this.setUserBase(first.userBaseId, position) : this.showCommunities(first, position));
      return;
    }
    const position = await this.deps.positions.getPosition();
    // The group was closed meanwhile: its map is gone, and no home base is made for it.
    if (this.map === map) await this.setDefaultUserBase(position);
  }

  async setDefaultUserBase(position: MapPosition): Promise<void> {
    this.userBases.push({
      userBaseId: -1,
      name: 'ZUHAUSE',
      latitude: position.lat,
      longitude: position.lng,
      communityId: null,
    });
    this.setPosition(position);
    if (!this.deps.session.getPositionAvailable()) this.state.missingLocationHint = MISSING_LOCATION_HINT;
    this.state.locationSettingsChanged = true;
    await this.setUserBase(-1, position);
  }

  private setPosition(position: MapPosition): void {
    this.map?.panTo(position);
    this.positionMarker?.setPosition(position);
    this.positionMarker?.bounce();
  }

  /** The home base where it is stored: the communities around it are offered, and its own choice stays. */
  private async showCommunities(base: UserBaseRecord, position: MapPosition): Promise<void> {
    this.setPosition(position);
    const load = ++this.communityLoads;
    const map = this.map;
    const communities = await this.deps.settingsService.loadAvailableCommunities(
      base.userBaseId,
      position.lat,
      position.lng,
    );
    if (load !== this.communityLoads || this.map !== map || !communities) return;
    for (const community of communities) community.isSelected = community.communityId === base.communityId;
    this.state.communities = communities;
    const chosen = communities.find((community) => community.isSelected);
    if (chosen) this.state.selectedCommunity = chosen.name;
    this.markCommunities();
  }

  /** Places the home base and offers the communities around it; the nearest becomes its community. */
  async setUserBase(userBaseId: number, position: MapPosition): Promise<void> {
    const choice = this.placeUserBase(userBaseId, position);
    this.communityChoice = choice;
    await choice;
  }

  private async placeUserBase(userBaseId: number, position: MapPosition): Promise<void> {
    this.clearCommunityMarkers();
    this.state.selectedCommunity = undefined;
    const base = this.userBases.find((entry) => entry.userBaseId === userBaseId);
    if (base) {
      base.latitude = position.lat;
      base.longitude = position.lng;
      base.communityId = 0;
      this.setPosition(position);
      this.unchosen = { userBaseId, position };
    }
    const load = ++this.communityLoads;
    const communities = await this.deps.settingsService.loadAvailableCommunities(
      userBaseId,
      position.lat,
      position.lng,
    );
    // A later placement has started its own load, or the list was let go: this answer is of no place any more.
    // A map gone meanwhile (the group closed, the screen left while saving) only leaves nothing to draw.
    if (load !== this.communityLoads) return;
    if (!communities) {
      this.removeCommunityArea();
      return;
    }
    this.unchosen = undefined;
    this.state.communities = communities;
    this.markCommunities();
    for (const community of communities) if (community.rank === 1) this.setCommunity(community.communityId);
  }

  private markCommunities(): void {
    const { map } = this;
    this.removeCommunityArea();
    this.clearCommunityMarkers();
    if (!map) return;
    this.state.communities.forEach((community, index) => {
      const marker = map.addMarker({
        position: { lat: community.latitude, lng: community.longitude },
        image: community.isSelected ? SELECTED_COMMUNITY_IMAGE : COMMUNITY_IMAGE,
        data: { communityId: community.communityId, index },
      });
      marker.onTap(() => this.setCommunity(community.communityId));
      this.communityMarkers.push(marker);
      if (community.isSelected) this.markCommunityArea(community);
    });
  }

  private markCommunityArea(community: CommunityRecord): void {
    this.removeCommunityArea();
    const radius = areaRadius(community);
    // Ranks from 8 on give no positive size: such a community has no area to show.
    if (!this.map || !(radius > 0)) return;
    this.communityArea = this.map.addCircle({
      center: { lat: community.latitude, lng: community.longitude },
      radiusMetres: radius,
      strokeColor: RADAR_COLOR,
      strokeOpacity: 0.8,
      strokeWeight: 2,
      fillColor: RADAR_COLOR,
      fillOpacity: 0.2,
    });
  }

  setCommunity(communityId: number): void {
    const first = this.userBases[0];
    if (!first || first.communityId === communityId) return;
    first.communityId = communityId;
    for (const community of this.state.communities) {
      community.isSelected = community.communityId === communityId;
      if (!community.isSelected) continue;
      community.userBaseId = first.userBaseId;
      this.state.selectedCommunity = community.name;
    }
    for (const marker of this.communityMarkers) {
      const chosen = marker.data.communityId === communityId;
      marker.setImage(chosen ? SELECTED_COMMUNITY_IMAGE : COMMUNITY_IMAGE);
      const community = this.state.communities[marker.data.index ?? -1];
      if (chosen && community) this.markCommunityArea(community);
    }
    this.state.locationSettingsChanged = true;
  }

  /** A map tap or the end of a drag. */
  updateUserBase(position: MapPosition): void {
    this.state.missingLocationHint = '';
    const first = this.userBases[0];
    if (!first || (first.latitude === position.lat && first.longitude === position.lng)) return;
    void this.setUserBase(first.userBaseId, position);
    this.state.locationSettingsChanged = true;
  }

  private clearCommunityMarkers(): void {
    for (const marker of this.communityMarkers) marker.remove();
    this.communityMarkers = [];
  }

  private removeCommunityArea(): void {
    this.communityArea?.remove();
    this.communityArea = undefined;
  }

  private dropMap(): void {
    this.clearCommunityMarkers();
    this.removeCommunityArea();
    this.map = undefined;
    this.positionMarker = undefined;
  }

  private toast(kind: ToastKind, message: string): void {
    this.deps.toasts.show({ kind, title: TOAST_TITLE, message, closeButton: false, duration: SHORT_TOAST_MS });
  }
}
