import { markRaw, reactive } from 'vue';
import type { Config } from '../config/config';
import {
  ComposerForm,
  composerGroups,
  noProgress,
  recipientOfVisibility,
  type CategoryKey,
  type ComposerFormState,
  type GroupKey,
} from '../model/ComposerForm';
import {
  LOCATION_ADDRESS_ID,
  recipientsFor,
  type Message,
  type MessageGroup,
  type MessageItem,
} from '../model/Message';
import { sameValue } from '../model/Messages';
import { personalDataSegments, redactPersonalData, type TextSegment } from '../model/personalData';
import type { LatLngPair } from '../model/Position';
import type { SettingsRecord } from '../model/Settings';
import type { MapPosition } from '../platform/mapPort';
import {
  SHORT_TOAST_MS,
  type FaceDetectorPort,
  type NavigationPort,
  type NetworkPort,
  type ObjectUrlPort,
  type PictureEncoderPort,
  type ToastPort,
} from '../platform/ports';
import type { AppBus } from '../services/AppBus';
import type { EventsService } from '../services/EventsService';
import type { ComposerDraft, DraftService } from '../services/DraftService';
import type { FileService } from '../services/FileService';
import type { GeocodingService } from '../services/GeocodingService';
import type { ImageService, MediaSource } from '../services/ImageService';
import type { LocalStorageService } from '../services/LocalStorageService';
import { POST_MESSAGES, type MessageService, type ReportDraft } from '../services/MessageService';
import type { PositionService } from '../services/PositionService';
import type { SessionService } from '../services/SessionService';
import { ComposerPhotos } from './ComposerPhotos';
import { MapHost } from './MapHost';
import { PhotoBlur } from './PhotoBlur';
import { PlaceSearch } from './PlaceSearch';
import { ReportSending } from './ReportSending';

export { GROUP_KEYS, type CategoryKey, type GroupKey, type ProgressSegments } from '../model/ComposerForm';

export const MAP_ID = 'messageMap';
/** The zoom level every report's location carries. */
const LOCATION_ZOOM = 14;
export const NO_POSITION = 'keine Standortdaten vorhanden';
export const INCOMPLETE = 'Die Meldung ist nicht vollständig.';
export const SAVING = 'Speichere Meldung...';
/** The report could not go out for want of a network, and waits in the outbox. */
export const IN_OUTBOX =
  'Keine Verbindung: Deine Meldung ist auf dem Gerät gespeichert und wird gesendet, sobald die Verbindung wieder steht.';

/** The action sheet for adding photos: its buttons run `addImage` with their source. */
export const MEDIA_SHEET = {
  header: 'Bilder hinzufügen',
  buttons: [
    { text: 'Kamera', source: 0 as MediaSource },
    { text: 'Foto auswählen', source: 1 as MediaSource },
  ],
  cancel: 'Abbrechen',
} as const;

/** The offer to take the place a photo was taken as the report's place. */
export const PHOTO_PLACE = {
  question: 'Ort aus dem Foto übernehmen?',
  detail: 'Das Foto sagt, wo es aufgenommen wurde. Gesendet wird es ohne diese Angabe.',
  take: 'Übernehmen',
  decline: 'Nein',
} as const;

export interface ComposerState extends ComposerFormState {
  /** Title and text while writing; the rest is filled at sending. */
  event: ReportDraft;
  eventLocation: LatLngPair;
  codexOpen: boolean;
  /** The progress overlay while the report is on its way. */
  saving: boolean;
  mediaSheetOpen: boolean;
  activeImage: string | undefined;
  /** Where the popup shows the active photo. */
  imageUrl: string | undefined;
  imagePopupWithDelete: boolean;
  /** Pixelating the active photo: only in the composer's own popup, for a photo it keeps. */
  blur: PhotoBlur | undefined;
  /** A photo said where it was taken: the place offered for the report ("Ort aus dem Foto übernehmen?"). */
  placeOffer: LatLngPair | undefined;
  imageOpen: boolean;
  /** The form holds something the user could drop ("Entwurf verwerfen"). */
  hasDraft: boolean;
  /** Title and text with what could identify a person marked, while the user is asked about it before sending. */
  personalData: { title: TextSegment[]; content: TextSegment[] } | undefined;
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
  files: Pick<FileService, 'images' | 'photos' | 'clearAll' | 'removeImage' | 'replaceImage'>;
  images: Pick<ImageService, 'handleMediaDialog' | 'getImageUrl'>;
  geocoding: Pick<GeocodingService, 'addressAt' | 'placeOf'>;
  bus: AppBus;
  toasts: ToastPort;
  navigation: NavigationPort;
  network: Pick<NetworkPort, 'isOnline'>;
  objectUrls: ObjectUrlPort;
  pictures: Pick<PictureEncoderPort, 'pixelate'>;
  faces: FaceDetectorPort;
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

/** The composer: one per visit of `message` or `edit`; the choices themselves live in the process-wide `Message`. */
export class MessageCtrl {
  readonly groups: Record<GroupKey, MessageGroup>;
  readonly state: ComposerState;
  readonly mapId = MAP_ID;
  private readonly form: ComposerForm;
  private readonly photos: ComposerPhotos;
  private readonly sending: ReportSending;
  private readonly host: MapHost;
  private eventId = '';
  /** Resolves once the kept draft is back in the form; nothing is kept before, so as not to overwrite it. */
  private readonly restored: Promise<void>;
  /** Rises with every reset: addresses asked for before it belong to a cleared form. */
  private generation = 0;
  private disposed = false;
  /** The place of a photo is offered once per report. */
  private placeOffered = false;
  /** The place taken from a photo, where the map puts the marker when it comes (instead of the device position). */
  private photoPlace: LatLngPair | undefined;
  /** The address was found by the search or typed by hand: closing the group keeps it. */
  private addressFixed = false;
  /** The search field of the place group. */
  readonly placeSearch: PlaceSearch;

  constructor(
    private readonly postId: string,
    private readonly deps: MessageDeps,
  ) {
    const { lat, lng } = deps.config.DEFAULT_LOCATION;
    this.groups = reactive(composerGroups(deps.Message)) as Record<GroupKey, MessageGroup>;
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
      imageUrl: undefined,
      imagePopupWithDelete: false,
      blur: undefined,
      placeOffer: undefined,
      imageOpen: false,
      scrollTo: undefined,
      hasDraft: false,
      personalData: undefined,
    }) as ComposerState;
    this.form = new ComposerForm(this.groups, this.state);
    this.placeSearch = new PlaceSearch(deps.geocoding);
    this.photos = new ComposerPhotos(this.state, deps);
    this.sending = new ReportSending(deps, () => this.keepDraft());
    const position = deps.positions.getPosition();
    this.restored = this.restore(position);
    // A group left open by the system back key stays open; the target group opens in any case.
    this.groups.target.show = true;
    this.host = new MapHost(deps.bus, MAP_ID, {
      needsUserMarker: true,
      ready: (_, userMarker) => {
        if (this.photoPlace !== undefined) {
          this.host.moveMarker(this.photoPlace, true);
          this.state.eventLocation = { ...this.photoPlace };
          return;
        }
        this.state.eventLocation = userMarker!.getPosition();
        this.groups.location.selected_name = this.deps.session.getPositionAvailable() ? '' : NO_POSITION;
      },
      tapped: (position) => this.placeMoved(position),
      dragged: (position) => this.placeMoved(position),
      centred: (position) => {
        // The marker is back on the device position, and so is the report.
        this.photoPlace = undefined;
        this.state.eventLocation = { ...position };
        this.keepDraft();
      },
    });
  }

  /** A new report takes up the kept draft, if there is one; a changed report starts from the report. */
  private async restore(position: ReturnType<PositionService['getPosition']>): Promise<void> {
    const draft = this.postId === '' ? await this.deps.drafts.draft() : undefined;
    const place = draft?.location ?? (await position);
    if (this.disposed) return;
    this.state.eventLocation = { lat: place.lat, lng: place.lng };
    if (draft === undefined) {
      await this.photos.clear();
      return;
    }
    this.form.restore(draft);
    this.keepDraft();
    this.sending.restore(draft);
    await this.photos.show();
    this.form.updateProgress();
    this.state.hasDraft = true;
  }

  /** Each time the screen becomes visible: the user's communities as recipients, and on `edit` the report's presets. */
  enter(): void {
    const { settings, events, config } = this.deps;
    const recipients = this.groups.recipients;
    recipients.items = recipientsFor(recipients.items, settings.communities);
    this.eventId = this.postId;
    if (!this.postId) return;
    const report = events.Messages.find((record) => sameValue(record.id, this.postId));
    if (report) this.form.preset(report, config, settings.communities);
  }

  /** The screen is going away: no notification reaches it any more. */
  dispose(): void {
    this.disposed = true;
    void this.state.blur?.close();
    this.photos.revokeAll();
    this.host.dispose();
  }

  /** The category group of the chosen target, if a target is chosen. */
  get categoryKey(): CategoryKey | undefined {
    return this.form.categoryKey;
  }

  /** The headers on the screen, in order; the type group has none, and the category only once a target is chosen. */
  get shownGroups(): GroupKey[] {
    return this.form.shownGroups;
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
    return this.form.isTitleSet();
  }

  /** The check mark of a header. */
  isDone(key: GroupKey): boolean {
    return this.form.isDone(key);
  }

  /** The line under a header's name; empty when there is none. */
  headerLine(key: GroupKey): string {
    return this.form.headerLine(key);
  }

  toggleGroup(key: GroupKey): void {
    if (this.groups.location.show) void this.geocodeLocation();
    this.form.toggle(key);
  }

  collapseGroups(): void {
    if (this.groups.location.show) void this.geocodeLocation();
    this.form.collapse();
  }

  selectItem(key: GroupKey, item: MessageItem): void {
    this.form.select(key, item);
    this.keepDraft();
  }

  /** A preset: only a group without a choice takes it, and it never counts as chosen by hand. */
  selectDefault(group: MessageGroup, itemId: string): void {
    this.form.selectDefault(group, itemId);
  }

  deselectGroup(key: GroupKey): void {
    this.form.deselect(key);
  }

  /** The recipients entry of a report's visibility; a community the user no longer belongs to counts as private. */
  getVisibilityOid(visibility: number): string {
    return recipientOfVisibility(visibility, this.deps.config, this.deps.settings.communities);
  }

  changeDescription(): void {
    this.form.describe();
    this.keepDraft();
  }

  /** Drops the form and its draft, and the link to a report stored without all its photos. */
  reset(): void {
    this.generation++;
    this.placeOffered = false;
    this.photoPlace = undefined;
    this.state.placeOffer = undefined;
    this.addressFixed = false;
    this.placeSearch.state.query = '';
    this.placeSearch.state.message = '';
    this.sending.forget();
    this.state.hasDraft = false;
    if (this.postId === '') void this.restored.then(() => this.deps.drafts.clearDraft());
    void this.photos.clear();
    this.form.clear(this.deps.session.getPositionAvailable() ? '' : NO_POSITION);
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
  postMessage(): Promise<void> {
    return this.sending.once(() => this.send(false));
  }

  /** "Unkenntlich machen": every found item becomes "[entfernt]", and the report goes out so. */
  redactPersonalData(): Promise<void> {
    const event = this.state.event;
    event.title = redactPersonalData(event.title);
    event.content = redactPersonalData(event.content);
    this.state.personalData = undefined;
    this.changeDescription();
    return this.sending.once(() => this.send(true));
  }

  /** "Trotzdem senden": the user keeps the text as written. */
  sendWithPersonalData(): Promise<void> {
    this.state.personalData = undefined;
    return this.sending.once(() => this.send(true));
  }

  /** "Bearbeiten": back to the title and text. */
  editPersonalData(): void {
    this.state.personalData = undefined;
    if (!this.groups.description.show) this.toggleGroup('description');
  }

  /** True when title or text hold something that could identify a person; the dialog then asks. */
  private askAboutPersonalData(): boolean {
    const title = personalDataSegments(this.state.event.title);
    const content = personalDataSegments(this.state.event.content);
    if (!title.some((segment) => segment.found) && !content.some((segment) => segment.found)) return false;
    this.state.personalData = { title, content };
    return true;
  }

  private async send(textChecked: boolean): Promise<void> {
    const { toasts, navigation, events } = this.deps;
    if (!this.state.messageReady) {
      toasts.show({ kind: 'info', title: 'Hinweis', message: INCOMPLETE, closeButton: true, duration: SHORT_TOAST_MS });
      return;
    }
    if (!textChecked && this.askAboutPersonalData()) return;
    this.state.saving = true;
    await this.restored;
    const event = this.fillEvent();
    const result = await this.sending.post(event, this.postId === '');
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
        this.sending.failed(event, result);
        toasts.show({
          kind: 'error',
          title: 'Meldung',
          message: result.unfinished
            ? this.sending.missingMessage(result.unfinished, this.state.images)
            : result.message,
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
    const added = await this.photos.add(source);
    if (added === undefined) return;
    this.keepDraft();
    if (added.position !== undefined && !this.placeOffered && !this.disposed) {
      this.placeOffered = true;
      this.state.placeOffer = { ...added.position };
    }
  }

  /** "Übernehmen": the report happened where the photo was taken. */
  takePhotoPlace(): void {
    const place = this.state.placeOffer;
    this.state.placeOffer = undefined;
    if (place === undefined) return;
    this.photoPlace = { ...place };
    this.host.moveMarker(place, true);
    this.state.eventLocation = { ...place };
    this.keepDraft();
    void this.geocodeLocation();
  }

  declinePhotoPlace(): void {
    this.state.placeOffer = undefined;
  }

  /** A kept photo is shown from its JPEG, which outlives the page; others from where the app keeps them. */
  urlForImage(name: string): string {
    return this.photos.urlFor(name);
  }

  /** Opens the photo popup; for a kept photo with its pixelating, and the detector looks for faces at once. */
  showImage(name: string, withDelete: boolean): void {
    this.state.activeImage = name;
    this.state.imageUrl = this.photos.urlFor(name);
    this.state.imagePopupWithDelete = withDelete;
    this.state.imageOpen = true;
    const picture = withDelete ? this.photos.picture(name) : undefined;
    const blur =
      picture && markRaw(new PhotoBlur(picture, this.deps, (pixelated) => this.replacePhoto(name, pixelated)));
    this.state.blur = blur;
    if (blur) void blur.lookForFaces();
  }

  closeModal(): void {
    void this.state.blur?.close();
    this.state.blur = undefined;
    this.state.imageOpen = false;
    this.state.activeImage = undefined;
    this.state.imageUrl = undefined;
  }

  /** The pixelated photo takes the place of the photo, in the list, the draft and the popup. */
  private async replacePhoto(name: string, picture: Blob): Promise<void> {
    await this.photos.replace(name, picture);
    if (this.state.activeImage === name) this.state.imageUrl = this.photos.urlFor(name);
    this.keepDraft();
  }

  /** "Löschen" in the photo popup: the photo leaves the list, its file stays. */
  async deleteImage(): Promise<void> {
    const name = this.state.activeImage;
    this.closeModal();
    if (name === undefined) return;
    await this.photos.remove(name);
    this.keepDraft();
  }

  /** Where the report happened, as the backend receives it: "latitude,longitude,14". */
  private locationText(): string {
    const { lat, lng } = this.state.eventLocation;
    return `${lat},${lng},${LOCATION_ZOOM}`;
  }

  private fillEvent(): ReportDraft {
    const event = this.state.event;
    Object.assign(event, this.form.reportFields(this.deps.config));
    event.location = this.locationText();
    event.address = this.groups.location.selected_name || '-';
    this.sending.address(event, this.eventId, this.state.images, (name) => this.photos.forReport(name));
    return { ...event, images: event.images.map((photo) => ({ ...photo })) };
  }

  /** No network: the report waits in the outbox, which sends it when the device is back online; the form is free. */
  private async toOutbox(event: ReportDraft, leave: boolean): Promise<void> {
    const { toasts, navigation } = this.deps;
    if (!(await this.sending.toOutbox(event))) {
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

  /** The form as it is now, kept on the device; a changed report keeps none. */
  private keepDraft(): void {
    if (this.postId !== '' || this.disposed) return;
    this.state.hasDraft = true;
    void this.restored.then(() => this.deps.drafts.saveDraft(this.draftRecord()));
  }

  private draftRecord(): ComposerDraft {
    const { lat, lng } = this.state.eventLocation;
    return { ...this.form.draft(), location: { lat, lng }, ...this.sending.draft() };
  }

  /** A tap or a drag: the address of the new place is looked up again when the group closes. */
  private placeMoved(position: MapPosition): void {
    this.addressFixed = false;
    this.setPosition(position);
  }

  /** The search field of the place: the marker and the map go to the address found, which becomes the report's. */
  async searchPlace(): Promise<void> {
    const generation = this.generation;
    const found = await this.placeSearch.search();
    if (!found || this.disposed || generation !== this.generation) return;
    this.host.map?.panTo(found.position);
    this.setPosition(found.position);
    this.setAddress(found.address);
  }

  /** The address as the user corrects it; it is sent as typed, and no lookup overwrites it until the place moves. */
  setAddress(address: string): void {
    this.addressFixed = true;
    this.groups.location.selected_id = LOCATION_ADDRESS_ID;
    this.groups.location.selected_name = address;
    this.keepDraft();
  }

  /** Moves the marker (with its short bounce) and the report there; the map itself stays. */
  private setPosition(position: MapPosition): void {
    this.photoPlace = undefined;
    this.host.moveMarker(position);
    this.state.eventLocation = { lat: position.lat, lng: position.lng };
    this.keepDraft();
  }

  private async geocodeLocation(): Promise<void> {
    if (this.addressFixed) return;
    const generation = this.generation;
    const address = await this.deps.geocoding.addressAt({ ...this.state.eventLocation });
    // An answer for a form that was cleared or left since it was asked for has no place to go.
    if (this.disposed || generation !== this.generation) return;
    this.groups.location.selected_id = LOCATION_ADDRESS_ID;
    this.groups.location.selected_name = address;
    this.keepDraft();
  }
}
