import type { CommunityRecord } from '../model/CommunityRecord';
import { MapMarkerIcons, type MarkerImage } from '../model/MapMarkerIcons';
import type { SettingsRecord, UserBaseRecord } from '../model/Settings';
import type { MapCircle, MapMarker, MapMarkerImage, MapPosition, MapView } from '../platform/mapPort';
import type { JsonObject } from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';
import type { SettingsService } from '../services/SettingsService';
import type { UserService } from '../services/UserService';
import { MapHost } from './MapHost';

export const MAP_ID = 'settingsMap';
export const RADAR_COLOR = '#ffca28';
/** No community area is drawn larger than this. */
export const MAX_AREA_METRES = 10000;
export const MISSING_LOCATION_HINT = 'Bitte setze dein Zuhause manuell.';

/** What the home base's part of the settings screen shows. */
export interface HomeBaseState {
  communities: CommunityRecord[];
  selectedCommunity: string | undefined;
  missingLocationHint: string;
  locationSettingsChanged: boolean;
}

export interface HomeBaseDeps {
  settings: SettingsRecord;
  settingsService: Pick<SettingsService, 'loadAvailableCommunities'>;
  users: Pick<UserService, 'saveUserSettings'>;
  session: Pick<SessionService, 'getPositionAvailable'>;
  positions: Pick<PositionService, 'getPosition'>;
  bus: AppBus;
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

/**
 * The first home base on the settings map: placed by a tap, a drag or the device position, with the communities
 * around it, the chosen one's area, and its saving.
 */
export class HomeBaseEditor {
  /** The very list of the settings record: changes here change the settings in memory at once. */
  userBases: UserBaseRecord[] = [];
  private readonly host: MapHost;
  private communityMarkers: MapMarker[] = [];
  private communityArea: MapCircle | undefined;
  /** Counts community loads, so that only the newest one's answer is drawn. */
  private communityLoads = 0;
  /** The newest placement's choice of its community; saving waits for it. */
  private communityChoice: Promise<void> = Promise.resolve();
  /** A placed home base whose community is not chosen yet: its answer is on its way, or it did not come. */
  private unchosen: { userBaseId: number; position: MapPosition } | undefined;

  constructor(
    private readonly state: HomeBaseState,
    private readonly deps: HomeBaseDeps,
  ) {
    this.host = new MapHost(deps.bus, MAP_ID, {
      needsUserMarker: true,
      ready: (map) => void this.initMap(map),
      tapped: (position) => {
        if (this.userBases.length === 1) this.updateUserBase(position);
      },
      dragged: (position) => this.updateUserBase(position),
      centred: (position) => this.mapCentered(position),
    });
  }

  private get map(): MapView | undefined {
    return this.host.map;
  }

  /** The list of the settings record again, as stored; community answers still on their way are let go. */
  load(): void {
    const { settings } = this.deps;
    this.communityLoads++;
    this.unchosen = undefined;
    this.userBases = settings.userBases;
    this.state.communities = settings.communities;
    this.state.selectedCommunity = settings.communities.filter((c) => c.isSelected).at(-1)?.name;
  }

  /** The screen is gone: no map notification reaches it any more. Answers of saving still run their steps. */
  dispose(): void {
    this.dropMap();
    this.host.dispose();
  }

  /** The map element goes with the map, the markers and the area. */
  dropMap(): void {
    this.clearCommunityMarkers();
    this.removeCommunityArea();
    this.host.drop();
  }

  /** Waits for the newest placement's community; one whose answer did not come is asked for once more. */
  async communityChosen(): Promise<boolean> {
    let choice: Promise<void>;
    do {
      choice = this.communityChoice;
      await choice;
    } while (choice !== this.communityChoice);
    const unchosen = this.unchosen;
    if (unchosen) await this.setUserBase(unchosen.userBaseId, unchosen.position);
    return this.unchosen === undefined;
  }

  save(): Promise<0 | 1> {
    return this.deps.users.saveUserSettings({ userBases: this.userBases } as unknown as JsonObject);
  }

  private mapCentered(position: MapPosition): void {
    const first = this.userBases[0];
    if (!first || !this.map) return;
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
    this.host.moveMarker(position, true);
    if (!this.deps.session.getPositionAvailable()) this.state.missingLocationHint = MISSING_LOCATION_HINT;
    this.state.locationSettingsChanged = true;
    await this.setUserBase(-1, position);
  }

  /** The home base where it is stored: the communities around it are offered, and its own choice stays. */
  private async showCommunities(base: UserBaseRecord, position: MapPosition): Promise<void> {
    this.host.moveMarker(position, true);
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
      this.host.moveMarker(position, true);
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
        label: community.name,
        caption: community.name,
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

  /** The search field's place: the home base goes there (or is made there), with the communities around it. */
  async placeFound(position: MapPosition): Promise<void> {
    this.map?.panTo(position);
    if (this.userBases.length === 0) await this.setDefaultUserBase(position);
    else this.updateUserBase(position);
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
}
