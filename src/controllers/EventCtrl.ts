import { reactive } from 'vue';
import type { Config } from '../config/config';
import { NO_RATING } from '../contract/codes';
import { authorName } from '../model/authorName';
import type { CommentRecord, NewComment } from '../model/Comments';
import { INFO_CATEGORY, sameValue, type EventRecord } from '../model/Messages';
import { MapMarkerIcons } from '../model/MapMarkerIcons';
import { photoAddress } from '../model/photoAddress';
import type { SettingsRecord } from '../model/Settings';
import type { PhotoRecord, Rating } from '../model/SingleEvent';
import {
  SHORT_TOAST_MS,
  type LinkPort,
  type NavigationPort,
  type ObjectUrlPort,
  type ToastPort,
} from '../platform/ports';
import type { MapPosition, MapView } from '../platform/mapPort';
import type { AppBus } from '../services/AppBus';
import type { CommentsService } from '../services/CommentsService';
import type { EventsService } from '../services/EventsService';
import type { MobileServiceClientService } from '../services/MobileServiceClientService';
import type { OwnReportsService } from '../services/OwnReportsService';
import type { SharingService } from '../services/SharingService';
import { MapHost } from './MapHost';
import { ReportPictures } from './ReportPictures';

export type DetailLayout = 'templates/detail/event-details' | 'templates/detail/event-details-info';

export type CommentOutcomeState = 'success' | 'error';

/**
 * How a rating control looks: which arrows it shows, whether it is greyed (no taps count), and which rating is the
 * reader's own (a tap on it takes it back).
 */
export interface RatingLook {
  up: boolean;
  down: boolean;
  greyed: boolean;
  chosen: Rating | 0;
}

export interface EventDeps {
  config: Pick<Config, 'IMAGE_URL'>;
  settings: Pick<SettingsRecord, 'user'>;
  events: Pick<
    EventsService,
    'Messages' | 'loadSingleEvent' | 'rateEvent' | 'getImageCount' | 'crudEvent' | 'createEvent' | 'loadEvents'
  >;
  comments: Pick<CommentsService, 'addComment' | 'rateComment'>;
  ownReports: Pick<OwnReportsService, 'withdrawComment'>;
  sharing: Pick<SharingService, 'canShareViaWhatsApp' | 'shareMessage' | 'shareReport'>;
  api: Pick<MobileServiceClientService, 'fetchPicture'>;
  objectUrls: ObjectUrlPort;
  toasts: ToastPort;
  navigation: NavigationPort;
  links: LinkPort;
  bus: AppBus;
}

/** The zoom of the detail's small map: a few streets around the place. */
export const PLACE_ZOOM = 16;

/** Each detail's map element has an id of its own: the same report may be open in both tabs. */
let detailMaps = 0;

/** Where a report is, for its map; undefined for a record without a place. */
export function placeOf(event: EventRecord | undefined): MapPosition | undefined {
  const lat = Number.parseFloat(event?.location.latitude ?? '');
  const lng = Number.parseFloat(event?.location.longitude ?? '');
  return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0) ? { lat, lng } : undefined;
}

/** The detail layout for a category; the report's layout also while the report is not known yet. */
export function veskEventDetails(categoryId: string | undefined): DetailLayout {
  return categoryId === INFO_CATEGORY ? 'templates/detail/event-details-info' : 'templates/detail/event-details';
}

/** Up shows its arrow unless rated down, down unless rated up; a comment takes one rating, an own text none. */
export function ratingLook(userRating: number, isOwn: boolean, canTakeBack = false): RatingLook {
  const chosen = userRating === 1 || userRating === -1 ? userRating : 0;
  return {
    up: userRating !== -1,
    down: userRating !== 1,
    greyed: isOwn || (chosen !== 0 && !canTakeBack),
    chosen: isOwn ? 0 : chosen,
  };
}

// Source links come from the report's author; only web pages leave the app through them.
const WEB_PAGE = /^https?:\/\//i;

export interface EventScreenState {
  /** The route's decimal text. */
  postId: string;
  event: EventRecord | undefined;
  /** Plain text. */
  title: string;
  /** May hold markup; the layouts show it cleaned (unsafe). */
  content: string;
  newComment: NewComment;
  netRating: number;
  userRating: number;
  isOwnEvent: boolean;
  countIsAbuse: number;
  comments: CommentRecord[] | undefined;
  thumbnails: PhotoRecord[];
  nImages: number;
  activeImage: PhotoRecord | undefined;
  imageOpen: boolean;
  canShare: boolean;
  /** The comment field has the focus. */
  enterText: boolean;
  /** A comment is on its way: the loading overlay shows. */
  saving: boolean;
  /** The own comment whose deletion waits for the user's yes. */
  confirmingComment: number | undefined;
}

/** The last record of the store with this id; ids compare by value. */
function heldRecord(Messages: readonly EventRecord[], postId: string): EventRecord | undefined {
  for (let i = Messages.length - 1; i >= 0; i--) if (sameValue(Messages[i].id, postId)) return Messages[i];
  return undefined;
}

/** One report in full, with its ratings, comments and photos; one per opened detail screen. */
export class EventCtrl {
  readonly state: EventScreenState;
  readonly veskEventDetails = veskEventDetails;
  readonly ratingLook = ratingLook;
  /** The id of the small map of the report's place. */
  readonly mapId = `detail-map-${++detailMaps}`;
  private readonly pictures: ReportPictures;
  private readonly mapHost: MapHost;
  private placeShown: MapView | undefined;

  constructor(
    postId: string,
    private readonly deps: EventDeps,
  ) {
    const event = heldRecord(deps.events.Messages, postId);
    this.state = reactive<EventScreenState>({
      postId,
      event,
      title: event?.title ?? '',
      content: event?.content ?? '',
      newComment: { content: '', author: authorName(deps.settings.user), postId, avatar: 'img/user.png', date: '' },
      netRating: 0,
      userRating: 0,
      isOwnEvent: false,
      countIsAbuse: 0,
      comments: undefined,
      thumbnails: [],
      nImages: 0,
      activeImage: undefined,
      imageOpen: false,
      canShare: false,
      enterText: false,
      saving: false,
      confirmingComment: undefined,
    });
    this.pictures = new ReportPictures(deps.api, deps.objectUrls);
    this.mapHost = new MapHost(deps.bus, this.mapId, {
      ready: () => this.showPlace(),
      gone: () => (this.placeShown = undefined),
    });
    void this.loadEventDetails();
    this.state.canShare = deps.sharing.canShareViaWhatsApp();
    void this.loadImages();
  }

  /**
   * Ratings and comments, and the report itself when the store did not hold it (opened from a push notification
   * before the feed had it, or while a load had emptied the list).
   */
  async loadEventDetails(): Promise<void> {
    const { state } = this;
    const { events } = this.deps;
    const fullResult = !state.event?.id;
    const answer = events.loadSingleEvent(state.postId, fullResult);
    state.newComment.content = '';
    const result = await answer;
    if (fullResult && 'eventContainer' in result && result.eventContainer) {
      const record = result.eventContainer;
      events.crudEvent(record);
      state.event = events.createEvent(record);
      state.title = record.title ?? '';
      state.content = record.message ?? '';
      this.showPlace();
    }
    // A failed load brings no ratings; the screen keeps what it shows.
    if (!('eventRating' in result) || !result.eventRating) return;
    const { netRating, userRating, isOwn, countIsAbuse } = result.eventRating;
    const comments = result.comments?.map((comment) => ({ ...comment, authorName: authorName(comment.authorName) }));
    Object.assign(state, { netRating, userRating, isOwnEvent: isOwn, countIsAbuse, comments });
  }

  /**
   * Shown as done at once, whatever the backend answers; a second tap on the chosen rating takes it back, a tap
   * on the other one while rated counts nothing.
   */
  rateEvent(rating: Rating): void {
    const { state } = this;
    if (state.isOwnEvent) return;
    if (state.userRating === 0) {
      state.netRating += rating;
      state.userRating = rating;
      void this.deps.events.rateEvent(state.postId, rating);
    } else if (state.userRating === rating) {
      state.netRating -= rating;
      state.userRating = 0;
      void this.deps.events.rateEvent(state.postId, NO_RATING);
    }
  }

  rateComment(comment: CommentRecord, rating: Rating): void {
    if (comment.userRating !== 0 || comment.isOwn) return;
    comment.netRating += rating;
    comment.userRating = rating;
    void this.deps.comments.rateComment(comment.commentId, rating);
  }

  /** The report's place, for the small map and its address line. */
  place(): MapPosition | undefined {
    return placeOf(this.state.event);
  }

  /** Centres the small map on the report's place with the report's marker, once map and place are known. */
  private showPlace(): void {
    const { map } = this.mapHost;
    const place = this.place();
    if (!map || !place || this.placeShown === map || !this.state.event) return;
    this.placeShown = map;
    map.setZoom(PLACE_ZOOM);
    map.panTo(place);
    const { iconUrl, iconSize } = MapMarkerIcons.event_icons[this.state.event.icon];
    map.addMarker({
      position: place,
      image: { url: iconUrl, size: iconSize },
      draggable: false,
      label: 'Ort der Meldung',
    });
  }

  eventRatingLook(): RatingLook {
    return ratingLook(this.state.userRating, this.state.isOwnEvent, true);
  }

  /** Sends the new comment; a text of nothing but blanks counts as empty, since the backend refuses it. */
  async postComment(): Promise<void> {
    const { state } = this;
    const { comments, events } = this.deps;
    if (!state.event?.id || state.newComment.content.trim() === '') return;
    state.saving = true;
    const outcome = await comments.addComment({ ...state.newComment });
    if (outcome === 'SUCCESS') {
      void events.loadEvents();
      await this.finalizeMessage('success', 'Kommentar wurde erstellt.');
    } else {
      await this.finalizeMessage('error', 'Kommentar konnte nicht erstellt werden.');
    }
  }

  /** Ends the sending of a comment; on success the details come again, with the new comment and an empty field. */
  async finalizeMessage(outcome: CommentOutcomeState, message: string): Promise<void> {
    this.state.saving = false;
    const error = outcome === 'error';
    this.deps.toasts.show({
      kind: outcome,
      title: 'Kommentar',
      message,
      closeButton: error,
      duration: SHORT_TOAST_MS,
    });
    if (!error) await this.loadEventDetails();
  }

  askDeleteComment(comment: CommentRecord): void {
    if (comment.isOwn) this.state.confirmingComment = comment.commentId;
  }

  cancelDeleteComment(): void {
    this.state.confirmingComment = undefined;
  }

  /** Deletes an own comment: it leaves the list at once, and the report's count at the feed's next load. */
  async deleteComment(commentId: number): Promise<void> {
    const { state } = this;
    state.confirmingComment = undefined;
    const done = await this.deps.ownReports.withdrawComment(commentId);
    this.deps.toasts.show({
      kind: done ? 'success' : 'error',
      title: 'Kommentar',
      message: done ? 'Dein Kommentar ist gelöscht.' : 'Der Kommentar konnte nicht gelöscht werden.',
      closeButton: !done,
      duration: SHORT_TOAST_MS,
    });
    if (!done) return;
    state.comments = state.comments?.filter((comment) => comment.commentId !== commentId);
    void this.deps.events.loadEvents();
  }

  reportAbuse(): void {
    this.deps.navigation.go('abuse', { eventId: this.state.postId });
  }

  async loadImages(): Promise<void> {
    const list = await this.deps.events.getImageCount(this.state.postId);
    this.state.thumbnails = Array.isArray(list) ? list : [];
    this.state.nImages = this.state.thumbnails.length;
    for (const photo of this.state.thumbnails) void this.pictures.load(this.getThumbnailUrl(photo));
  }

  hasImages(): number {
    return this.state.nImages;
  }

  getThumbnailUrl(photo: PhotoRecord): string {
    return photoAddress(this.deps.config.IMAGE_URL, this.state.postId, photo.id, 'thumbnail');
  }

  getPhotoUrl(photo: PhotoRecord): string {
    return photoAddress(this.deps.config.IMAGE_URL, this.state.postId, photo.id, 'photo');
  }

  /** What an image shows for a photo address: nothing until the picture has come. */
  picture(address: string): string | undefined {
    return this.pictures.source(address);
  }

  /** Opens the photo popup; the thumbnail stands in until the full photo has come. */
  showImage(photo: PhotoRecord): void {
    this.state.activeImage = photo;
    this.state.imageOpen = true;
    void this.pictures.load(this.getPhotoUrl(photo));
  }

  activeImageSource(): string | undefined {
    const photo = this.state.activeImage;
    if (!photo) return undefined;
    return this.picture(this.getPhotoUrl(photo)) ?? this.picture(this.getThumbnailUrl(photo));
  }

  /** Hides the popup; once it is gone, `modalDismissed` discards its photo. */
  closeModal(): void {
    this.state.imageOpen = false;
  }

  modalDismissed(): void {
    this.state.imageOpen = false;
    this.state.activeImage = undefined;
  }

  /** The comment field took or lost the focus. */
  toggleInput(focused: boolean): void {
    this.state.enterText = focused;
  }

  exit(): void {
    this.deps.navigation.back();
  }

  reset(): void {
    this.state.newComment.content = '';
  }

  shareMessage(): void {
    this.deps.sharing.shareMessage(this.state.title, this.state.event?.content ?? '');
  }

  /** "Teilen": the report's link through the share sheet; where there is none, the clipboard takes it. */
  async shareReport(): Promise<void> {
    const outcome = await this.deps.sharing.shareReport(this.state.postId, this.state.title);
    if (outcome === 'copied')
      this.deps.toasts.show({
        kind: 'success',
        title: 'Teilen',
        message: 'Der Link zur Meldung ist kopiert. Du kannst ihn jetzt einfügen und verschicken.',
        duration: SHORT_TOAST_MS,
      });
    else if (outcome === 'failed')
      this.deps.toasts.show({
        kind: 'error',
        title: 'Teilen',
        message: 'Die Meldung konnte auf diesem Gerät nicht geteilt werden.',
        closeButton: true,
        duration: SHORT_TOAST_MS,
      });
  }

  openUrl(): void {
    const url = this.state.event?.url;
    if (url && WEB_PAGE.test(url)) this.deps.links.openExternal(url);
  }

  /** The screen is gone: its pictures are freed. */
  dispose(): void {
    this.pictures.release();
    this.mapHost.dispose();
  }
}
