import { reactive } from 'vue';
import type { Config } from '../config/config';
import {
  categoryGroupOf,
  categoryPrefix,
  communityRecipientId,
  LOCATION_ADDRESS_ID,
  RECIPIENT_PRIVATE_ID,
  RECIPIENT_PUBLIC_ID,
  recipientCommunityId,
  recipientsFor,
  reportType,
  TYPE_PREFIX,
  type Message,
  type MessageGroup,
  type MessageItem,
} from '../model/Message';
import { sameValue } from '../model/Messages';
import type { LatLngPair } from '../model/Position';
import type { SettingsRecord } from '../model/Settings';
import type { MapMarker, MapPosition } from '../platform/mapPort';
import {
  SHORT_TOAST_MS,
  type NavigationPort,
  type NetworkPort,
  type ObjectUrlPort,
  type ToastPort,
} from '../platform/ports';
import type { AppBus, AppEvents } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { ComposerDraft, DraftService } from '../services/DraftService';
import type { DraftPhoto, FileService } from '../services/FileService';
import type { GeocodingService } from '../services/GeocodingService';
import type { ImageService, MediaSource } from '../services/ImageService';
import type { LocalStorageService } from '../services/LocalStorageService';
import {
  missingPhotosMessage,
  POST_MESSAGES,
  type MessageService,
  type ReportDraft,
  type ReportPhoto,
  type UnfinishedReport,
} from '../services/MessageService';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';

export const MAP_ID = 'messageMap';
/** The zoom level every report's location carries. */
const LOCATION_ZOOM = 14;
export const NO_POSITION = 'keine Standortdaten vorhanden';
export const INCOMPLETE = 'Die Meldung ist nicht vollständig.';
export const SAVING = 'Speichere Meldung...';
/** The report could not go out for want of a network, and waits in the outbox. */
export const IN_OUTBOX =
  'Keine Verbindung: Deine Meldung ist auf dem Gerät gespeichert und wird gesendet, sobald die Verbindung wieder steht.';

/** The groups whose choice a draft keeps. */
const CHOICE_KEYS = ['type', 'target', 'person', 'object', 'others', 'recipients'] as const;

export const GROUP_KEYS = [
  'type',
  'target',
  'person',
  'object',
  'others',
  'location',
  'description',
  'photos',
  'recipients',
] as const;
export type GroupKey = (typeof GROUP_KEYS)[number];
export type CategoryKey = 'person' | 'object' | 'others';

const GROUP_FIELDS: Readonly<Record<GroupKey, keyof Message>> = {
  type: 'gType',
  target: 'gTarget',
  person: 'gPerson',
  object: 'gObject',
  others: 'gOthers',
  location: 'gLocation',
  description: 'gDescription',
  photos: 'gPhotos',
  recipients: 'gRecipients',
};

const CATEGORY_KEYS: Readonly<Record<string, CategoryKey>> = {
  gPerson: 'person',
  gObject: 'object',
  gOthers: 'others',
};

/** The header that goes to the top of the screen when a group is tapped: the one above the group's answer. */
const SCROLL_TARGETS: Readonly<Record<GroupKey, GroupKey>> = {
  type: 'target',
  target: 'target',
  person: 'target',
  object: 'target',
  others: 'target',
  description: 'target',
  photos: 'description',
  location: 'photos',
  recipients: 'location',
};

/** The action sheet for adding photos: its buttons run `addImage` with their source. */
export const MEDIA_SHEET = {
  header: 'Bilder hinzufügen',
  buttons: [
    { text: 'Kamera', source: 0 as MediaSource },
    { text: 'Foto auswählen', source: 1 as MediaSource },
  ],
  cancel: 'Abbrechen',
} as const;

export interface ProgressSegments {
  top: boolean;
  bottom: boolean;
}

export interface ComposerState {
  progress: Record<GroupKey, ProgressSegments>;
  messageReady: boolean;
  isGroupExpanded: boolean;
  /** Title and text while writing; the rest is filled at sending. */
  event: ReportDraft;
  eventLocation: LatLngPair;
  images: string[];
  codexOpen: boolean;
  /** The progress overlay while the report is on its way. */
  saving: boolean;
  mediaSheetOpen: boolean;
  activeImage: string | undefined;
  imagePopupWithDelete: boolean;
  imageOpen: boolean;
  /** The header to scroll to the top; `seq` changes with every request. */
  scrollTo: { key: GroupKey; seq: number } | undefined;
  /** The form holds something the user could drop ("Entwurf verwerfen"). */
  hasDraft: boolean;
}

export interface MessageDeps {
  config: Pick<Config, 'DEFAULT_LOCATION' | 'VISIBILITY_PUBLIC' | 'VISIBILITY_PRIVATE'>;
  Message: Message;
  settings: SettingsRecord;
  storage: Pick<LocalStorageService, 'serializeSettings'>;
  session: Pick<SessionService, 'getPositionAvailable'>;
  positions: Pick<PositionService, 'getPosition'>;
  events: Pick<EventsService, 'Messages' | 'loadEvents'>;
  messages: Pick<MessageService, 'postMessage'>;
  drafts: Pick<DraftService, 'draft' | 'saveDraft' | 'clearDraft' | 'newKey' | 'putInOutbox'>;
  files: Pick<FileService, 'images' | 'photos' | 'clearAll' | 'removeImage'>;
  images: Pick<ImageService, 'handleMediaDialog' | 'getImageUrl'>;
  geocoding: Pick<GeocodingService, 'addressAt'>;
  bus: AppBus;
  toasts: ToastPort;
  navigation: NavigationPort;
  network: Pick<NetworkPort, 'isOnline'>;
  objectUrls: ObjectUrlPort;
}

function noProgress(): Record<GroupKey, ProgressSegments> {
  return Object.fromEntries(GROUP_KEYS.map((key) => [key, { top: false, bottom: false }])) as Record<
    GroupKey,
    ProgressSegments
  >;
}

function emptyDraft(): ReportDraft {
  return {
    title: '',
    content: '',
    visibility: 0,
    location: '',
    address: '',
    category: '',
    type: '',
    id: '',
    images: [],
  };
}

function choose(group: MessageGroup, item: MessageItem | undefined): void {
  for (const entry of group.items) entry.selected = entry === item;
  group.selected_id = item?.id ?? '';
  group.selected_name = item?.name ?? '';
}

/** The composer: one per visit of `message` or `edit`; the choices themselves live in the process-wide `Message`. */
export class MessageCtrl {
  readonly groups: Record<GroupKey, MessageGroup>;
  readonly state: ComposerState;
  readonly mapId = MAP_ID;
  private eventId = '';
  /** A report the backend stored on an earlier try without all its photos, and the photos it does hold. */
  private unfinished: { eventId: string; uploaded: Set<string> } | undefined;
  /** The `Idempotency-Key` of the next post of this report: kept across tries until the backend has answered. */
  private requestKey: string;
  /** The kept photos, with their pictures, and the addresses they are shown at. */
  private photos: DraftPhoto[] = [];
  private readonly photoUrls = new Map<string, string>();
  /** Resolves once the kept draft is back in the form; nothing is kept before, so as not to overwrite it. */
  private readonly restored: Promise<void>;
  /** A tap while the report is on its way sends nothing more. */
  private sending = false;
  private marker: MapMarker | undefined;
  /** Rises with every reset: addresses asked for before it belong to a cleared form. */
  private generation = 0;
  private disposed = false;
  private scrollSeq = 0;
  private readonly onMapReady = (ready: AppEvents['mapIsReady']) => this.mapReady(ready);
  private readonly onMapCentered = (centred: AppEvents['mapCenteredOnUserPosition']) => {
    // The marker is back on the device position, and so is the report.
    if (centred.mapId !== MAP_ID) return;
    this.state.eventLocation = { ...centred.position };
    this.keepDraft();
  };

  constructor(
    private readonly postId: string,
    private readonly deps: MessageDeps,
  ) {
    const { lat, lng } = deps.config.DEFAULT_LOCATION;
    this.groups = reactive(
      Object.fromEntries(GROUP_KEYS.map((key) => [key, deps.Message[GROUP_FIELDS[key]]])) as Record<
        GroupKey,
        MessageGroup
      >,
    ) as Record<GroupKey, MessageGroup>;
    this.state = reactive<ComposerState>({
      progress: noProgress(),
      messageReady: false,
      isGroupExpanded: true,
      event: emptyDraft(),
      eventLocation: { lat, lng },
      images: [],
      codexOpen: !deps.settings.hasReadCodeOfConduct,
      saving: false,
      mediaSheetOpen: false,
      activeImage: undefined,
      imagePopupWithDelete: false,
      imageOpen: false,
      scrollTo: undefined,
      hasDraft: false,
    }) as ComposerState;
    this.requestKey = deps.drafts.newKey();
    const position = deps.positions.getPosition();
    this.restored = this.restore(position);
    // A group left open by the system back key stays open; the target group opens in any case.
    this.groups.target.show = true;
    deps.bus.on('mapIsReady', this.onMapReady);
    deps.bus.on('mapCenteredOnUserPosition', this.onMapCentered);
  }

  /** A new report takes up the kept draft, if there is one; a changed report starts from the report. */
  private async restore(position: ReturnType<PositionService['getPosition']>): Promise<void> {
    const draft = this.postId === '' ? await this.deps.drafts.draft() : undefined;
    const place = draft?.location ?? (await position);
    if (this.disposed) return;
    this.state.eventLocation = { lat: place.lat, lng: place.lng };
    if (draft === undefined) {
      await this.clearPhotos();
      return;
    }
    for (const key of CHOICE_KEYS) {
      const id = draft.choices[key];
      const item = id === undefined ? undefined : this.groups[key].items.find((entry) => entry.id === id);
      if (item === undefined) continue;
      choose(this.groups[key], item);
      this.groups[key].user_selected = draft.byHand.includes(key);
    }
    this.state.event.title = draft.title;
    this.state.event.content = draft.content;
    this.changeDescription();
    if (draft.address) {
      this.groups.location.selected_id = draft.address.id;
      this.groups.location.selected_name = draft.address.name;
    }
    this.requestKey = draft.requestKey;
    this.unfinished = draft.eventId ? { eventId: draft.eventId, uploaded: new Set(draft.uploaded) } : undefined;
    await this.showPhotos();
    this.updateProgress();
    this.state.hasDraft = true;
  }

  /** Each time the screen becomes visible: the user's communities as recipients, and on `edit` the report's presets. */
  enter(): void {
    const { settings, events } = this.deps;
    const recipients = this.groups.recipients;
    recipients.items = recipientsFor(recipients.items, settings.communities);
    this.eventId = this.postId;
    if (!this.postId) return;
    const report = events.Messages.find((record) => sameValue(record.id, this.postId));
    if (!report) return;
    this.state.event.title = report.title ?? '';
    this.state.event.content = report.content ?? '';
    const prefix = categoryPrefix(report.category_id ?? '');
    if (prefix === 'person' || prefix === 'object' || prefix === 'others') {
      this.selectDefault(this.groups.target, `target_${prefix}`);
      this.selectDefault(this.groups[prefix], report.category_id);
    }
    // The feed's records carry no report type, so the type group stays as it is until a target is chosen.
    this.selectDefault(recipients, this.getVisibilityOid(report.visibility));
  }

  /** The screen is going away: no notification reaches it any more. */
  dispose(): void {
    this.disposed = true;
    for (const url of this.photoUrls.values()) this.deps.objectUrls.revoke(url);
    this.photoUrls.clear();
    this.deps.bus.off('mapIsReady', this.onMapReady);
    this.deps.bus.off('mapCenteredOnUserPosition', this.onMapCentered);
  }

  /** The category group of the chosen target, if a target is chosen. */
  get categoryKey(): CategoryKey | undefined {
    const field = categoryGroupOf(this.groups.target.selected_id);
    return field === undefined ? undefined : CATEGORY_KEYS[field];
  }

  /** The headers on the screen, in order; the type group has none, and the category only once a target is chosen. */
  get shownGroups(): GroupKey[] {
    const category = this.categoryKey;
    return ['target', ...(category ? [category] : []), 'description', 'photos', 'location', 'recipients'];
  }

  showPersons(): boolean {
    return this.groups.target.selected_id === 'target_person';
  }

  showObject(): boolean {
    return this.groups.target.selected_id === 'target_object';
  }

  showOthers(): boolean {
    return this.groups.target.selected_id === 'target_others';
  }

  isTitleSet(): boolean {
    return this.state.event.title !== '';
  }

  /** The check mark of a header. */
  isDone(key: GroupKey): boolean {
    const group = this.groups[key];
    if (key === 'photos') return this.state.images.length > 0;
    if (key === 'location') return group.selected_id !== '';
    return group.user_selected;
  }

  /** The line under a header's name; empty when there is none. */
  headerLine(key: GroupKey): string {
    const group = this.groups[key];
    switch (key) {
      case 'description':
        return group.show ? '' : this.state.event.title;
      case 'photos': {
        const count = this.state.images.length;
        return count === 0 ? '' : `${count} ${count === 1 ? 'Bild' : 'Bilder'}`;
      }
      default:
        return group.selected_name;
    }
  }

  toggleGroup(key: GroupKey): void {
    const group = this.groups[key];
    if (this.groups.location.show) void this.geocodeLocation();
    group.show = !group.show;
    this.state.isGroupExpanded = group.show;
    for (const other of GROUP_KEYS) if (this.groups[other].id !== group.id) this.groups[other].show = false;
    this.state.scrollTo = { key: SCROLL_TARGETS[key], seq: ++this.scrollSeq };
  }

  collapseGroups(): void {
    if (this.groups.location.show) void this.geocodeLocation();
    this.state.isGroupExpanded = false;
    for (const key of GROUP_KEYS) this.groups[key].show = false;
  }

  selectItem(key: GroupKey, item: MessageItem): void {
    const group = this.groups[key];
    choose(group, item);
    group.user_selected = true;
    group.show = false;
    this.state.isGroupExpanded = false;
    if (key === 'target') {
      this.selectDefault(this.groups.type, 'type_incident');
      this.selectDefault(this.groups.person, 'person');
      this.selectDefault(this.groups.object, 'object');
      this.selectDefault(this.groups.others, 'others');
      this.selectDefault(this.groups.recipients, RECIPIENT_PUBLIC_ID);
      const general = this.categoryKey;
      // The general category of a target ("person" under person) is also its title.
      if (general)
        this.state.event.title = this.groups[general].items.find((entry) => entry.id === general)?.name ?? '';
    } else if (key === 'person' || key === 'object' || key === 'others') {
      this.state.event.title = item.name;
    }
    this.updateProgress();
    this.keepDraft();
  }

  /** A preset: only a group without a choice takes it, and it never counts as chosen by hand. */
  selectDefault(group: MessageGroup, itemId: string): void {
    if (group.selected_id !== '') return;
    choose(
      group,
      group.items.find((entry) => entry.id === itemId),
    );
  }

  deselectGroup(key: GroupKey): void {
    const group = this.groups[key];
    choose(group, undefined);
    group.show = false;
  }

  /** The recipients entry of a report's visibility; a community the user no longer belongs to counts as private. */
  getVisibilityOid(visibility: number): string {
    const { config, settings } = this.deps;
    if (visibility === config.VISIBILITY_PUBLIC) return RECIPIENT_PUBLIC_ID;
    const community = settings.communities.find((entry) => sameValue(entry.communityId, visibility));
    return community ? communityRecipientId(community.communityId) : RECIPIENT_PRIVATE_ID;
  }

  changeDescription(): void {
    const { title, content } = this.state.event;
    this.groups.description.user_selected = title.length + content.length > 10;
    this.keepDraft();
  }

  /** Drops the form and its draft, and the link to a report stored without all its photos. */
  reset(): void {
    this.generation++;
    this.unfinished = undefined;
    this.requestKey = this.deps.drafts.newKey();
    this.state.hasDraft = false;
    if (this.postId === '') void this.restored.then(() => this.deps.drafts.clearDraft());
    for (const key of ['type', 'target', 'person', 'object', 'others', 'recipients'] as const) this.deselectGroup(key);
    for (const key of ['target', 'type', 'person', 'object', 'others', 'recipients', 'location'] as const) {
      const group = this.groups[key];
      group.selected_id = '';
      group.selected_name = '';
      group.user_selected = false;
    }
    this.groups.description.user_selected = false;
    this.state.event.title = '';
    this.state.event.content = '';
    void this.clearPhotos();
    this.groups.location.selected_name = this.deps.session.getPositionAvailable() ? '' : NO_POSITION;
    this.state.progress = noProgress();
    this.state.messageReady = false;
    this.toggleGroup('target');
  }

  exit(): void {
    this.deps.navigation.back();
  }

  hideCodex(): void {
    this.deps.settings.hasReadCodeOfConduct = true;
    void this.deps.storage.serializeSettings();
    this.state.codexOpen = false;
  }

  /** Sends the report, once per tap: a tap while it is on its way does nothing. */
  async postMessage(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.send();
    } finally {
      this.sending = false;
    }
  }

  private async send(): Promise<void> {
    const { toasts, messages, navigation, events, network } = this.deps;
    if (!this.state.messageReady) {
      toasts.show({ kind: 'info', title: 'Hinweis', message: INCOMPLETE, closeButton: true, duration: SHORT_TOAST_MS });
      return;
    }
    this.state.saving = true;
    await this.restored;
    const event = this.fillEvent();
    const offline = this.postId === '' && event.title !== '' && !(await network.isOnline());
    const result = offline ? undefined : await messages.postMessage(event);
    this.state.saving = false;
    if (result === undefined) {
      await this.toOutbox(event, true);
      return;
    }
    switch (result.status) {
      case 'OK':
        navigation.back();
        toasts.show({ kind: 'info', title: 'Hinweis', message: result.message, duration: SHORT_TOAST_MS });
        this.reset();
        void events.loadEvents();
        return;
      case 'ERROR':
        // The API client has shown the error screen for the lost connection already.
        if (result.noConnection && this.postId === '') {
          await this.toOutbox(event, false);
          return;
        }
        // Another try must not be taken for the request the backend knows under this key.
        if (result.keyRefused) this.requestKey = this.deps.drafts.newKey();
        this.keepUnfinished(event, result.unfinished);
        toasts.show({
          kind: 'error',
          title: 'Meldung',
          message: result.unfinished ? this.missingMessage(result.unfinished) : result.message,
          closeButton: true,
          duration: result.unfinished ? undefined : SHORT_TOAST_MS,
        });
        return;
      case 'MISSING_INPUT_TITLE':
        toasts.show({
          kind: 'info',
          title: 'Hinweis',
          message: result.message,
          closeButton: true,
          duration: SHORT_TOAST_MS,
        });
        if (!this.groups.description.show) this.toggleGroup('description');
    }
  }

  addMedia(): void {
    this.state.mediaSheetOpen = true;
  }

  /** The action sheet went away, by a button or by "Abbrechen". */
  closeMediaSheet(): void {
    this.state.mediaSheetOpen = false;
  }

  async addImage(source: MediaSource): Promise<void> {
    this.state.mediaSheetOpen = false;
    if (!(await this.deps.images.handleMediaDialog(source))) return;
    await this.showPhotos();
    this.keepDraft();
  }

  /** A kept photo is shown from its JPEG, which outlives the page; others from where the app keeps them. */
  urlForImage(name: string): string {
    const kept = this.photoUrls.get(name);
    if (kept !== undefined) return kept;
    const photo = this.photos.find((entry) => entry.name === name);
    if (photo === undefined) return this.deps.images.getImageUrl(name);
    const url = this.deps.objectUrls.create(photo.picture);
    this.photoUrls.set(name, url);
    return url;
  }

  showImage(name: string, withDelete: boolean): void {
    this.state.activeImage = name;
    this.state.imagePopupWithDelete = withDelete;
    this.state.imageOpen = true;
  }

  closeModal(): void {
    this.state.imageOpen = false;
    this.state.activeImage = undefined;
  }

  /** "Löschen" in the photo popup: the photo leaves the list, its file stays. */
  async deleteImage(): Promise<void> {
    const name = this.state.activeImage;
    this.closeModal();
    if (name === undefined) return;
    await this.deps.files.removeImage(name);
    const url = this.photoUrls.get(name);
    if (url !== undefined) this.deps.objectUrls.revoke(url);
    this.photoUrls.delete(name);
    await this.showPhotos();
    this.keepDraft();
  }

  /** Where the report happened, as the backend receives it: "latitude,longitude,14". */
  private locationText(): string {
    const { lat, lng } = this.state.eventLocation;
    return `${lat},${lng},${LOCATION_ZOOM}`;
  }

  private visibility(): number {
    const { config } = this.deps;
    const recipient = this.groups.recipients.selected_id;
    if (recipient === RECIPIENT_PUBLIC_ID) return config.VISIBILITY_PUBLIC;
    return recipientCommunityId(recipient) ?? config.VISIBILITY_PRIVATE;
  }

  private fillEvent(): ReportDraft {
    const event = this.state.event;
    event.requestKey = this.requestKey;
    const category = this.categoryKey;
    const type = this.groups.type.selected_id;
    event.id = this.unfinished?.eventId ?? this.eventId;
    event.category = category ? this.groups[category].selected_id : '';
    event.type = type.startsWith(TYPE_PREFIX) ? reportType(type) : 'observation';
    event.visibility = this.visibility();
    event.location = this.locationText();
    event.address = this.groups.location.selected_name || '-';
    event.images = this.state.images
      .filter((name) => !this.unfinished?.uploaded.has(name))
      .map((name): ReportPhoto => this.photos.find((photo) => photo.name === name) ?? { name });
    return { ...event, images: event.images.map((photo) => ({ ...photo })) };
  }

  /** No network: the report waits in the outbox, which sends it when the device is back online; the form is free. */
  private async toOutbox(event: ReportDraft, leave: boolean): Promise<void> {
    const { drafts, toasts, navigation } = this.deps;
    if (!(await drafts.putInOutbox(event))) {
      toasts.show({
        kind: 'error',
        title: 'Meldung',
        message: POST_MESSAGES.ERROR,
        closeButton: true,
        duration: SHORT_TOAST_MS,
      });
      return;
    }
    if (leave) navigation.back();
    toasts.show({ kind: 'info', title: 'Hinweis', message: IN_OUTBOX, closeButton: true, duration: SHORT_TOAST_MS });
    this.reset();
  }

  private missingMessage(unfinished: UnfinishedReport): string {
    const places = unfinished.images.map((name) => this.state.images.indexOf(name) + 1).filter((place) => place > 0);
    return missingPhotosMessage(places, this.state.images.length, 'tap');
  }

  /** The form as it is now, kept on the device; a changed report keeps none. */
  private keepDraft(): void {
    if (this.postId !== '' || this.disposed) return;
    this.state.hasDraft = true;
    void this.restored.then(() => this.deps.drafts.saveDraft(this.draftRecord()));
  }

  private draftRecord(): ComposerDraft {
    const choices: Record<string, string> = {};
    const byHand: string[] = [];
    for (const key of CHOICE_KEYS) {
      const group = this.groups[key];
      if (group.selected_id !== '') choices[key] = group.selected_id;
      if (group.user_selected) byHand.push(key);
    }
    const location = this.groups.location;
    const { lat, lng } = this.state.eventLocation;
    return {
      choices,
      byHand,
      title: this.state.event.title,
      content: this.state.event.content,
      location: { lat, lng },
      address: location.selected_id === '' ? undefined : { id: location.selected_id, name: location.selected_name },
      requestKey: this.requestKey,
      eventId: this.unfinished?.eventId ?? '',
      uploaded: [...(this.unfinished?.uploaded ?? [])],
    };
  }

  /**
   * The backend stored the report but not all its photos: the next try changes that report instead of adding a
   * second one, and sends only the photos it does not hold yet.
   */
  private keepUnfinished(sent: ReportDraft, unfinished: UnfinishedReport | undefined): void {
    if (!unfinished) return;
    const uploaded = this.unfinished?.uploaded ?? new Set<string>();
    for (const { name } of sent.images) if (!unfinished.images.includes(name)) uploaded.add(name);
    this.unfinished = { eventId: unfinished.eventId, uploaded };
    // The post was answered; the next one is a change of the stored report, another write.
    this.requestKey = this.deps.drafts.newKey();
    this.keepDraft();
  }

  private updateProgress(): void {
    const chosen = (key: GroupKey) => this.groups[key].selected_id !== '';
    const progress = this.state.progress;
    progress.target = { top: false, bottom: chosen('target') };
    for (const key of ['person', 'object', 'others'] as const) {
      const top = progress.target.bottom;
      progress[key] = { top, bottom: top && chosen(key) };
    }
    const category = this.categoryKey;
    const typeTop = category !== undefined && progress[category].bottom;
    progress.type = { top: typeTop, bottom: typeTop && chosen('type') };
    progress.description = { top: progress.type.bottom, bottom: progress.type.bottom && this.isTitleSet() };
    progress.photos = { top: progress.description.bottom, bottom: progress.description.bottom };
    progress.location = { top: progress.photos.bottom, bottom: progress.photos.bottom };
    progress.recipients = { top: progress.location.bottom, bottom: progress.location.bottom && chosen('recipients') };
    this.state.messageReady = progress.recipients.bottom;
  }

  private mapReady({ mapId, map, userMarker }: AppEvents['mapIsReady']): void {
    if (mapId !== MAP_ID || !userMarker) return;
    this.marker = userMarker;
    this.state.eventLocation = userMarker.getPosition();
    this.groups.location.selected_name = this.deps.session.getPositionAvailable() ? '' : NO_POSITION;
    map.onTap((position) => this.setPosition(position));
    userMarker.setDraggable(true);
    userMarker.onDragEnd((position) => this.setPosition(position));
  }

  /** Moves the marker (with its short bounce) and the report there; the map itself stays. */
  private setPosition(position: MapPosition): void {
    this.marker?.setPosition(position);
    this.marker?.bounce();
    this.state.eventLocation = { lat: position.lat, lng: position.lng };
    this.keepDraft();
  }

  private async geocodeLocation(): Promise<void> {
    const generation = this.generation;
    const address = await this.deps.geocoding.addressAt({ ...this.state.eventLocation });
    // An answer for a form that was cleared or left since it was asked for has no place to go.
    if (this.disposed || generation !== this.generation) return;
    this.groups.location.selected_id = LOCATION_ADDRESS_ID;
    this.groups.location.selected_name = address;
    this.keepDraft();
  }

  private async clearPhotos(): Promise<void> {
    for (const url of this.photoUrls.values()) this.deps.objectUrls.revoke(url);
    this.photoUrls.clear();
    await this.deps.files.clearAll();
    await this.showPhotos();
  }

  private async showPhotos(): Promise<void> {
    this.photos = await this.deps.files.photos();
    this.state.images = await this.deps.files.images();
  }
}
