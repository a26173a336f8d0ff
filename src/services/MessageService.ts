import type { Config } from '../config/config';
import { PHOTO_FILE_FIELD, PHOTO_REPORT_FIELD } from '../contract/codes';
import type { JsonObject, LogPort, PictureEncoderPort, RandomPort, UploadPort } from '../platform/ports';
import type { ImageService } from './ImageService';
import type { MobileServiceClientService } from './MobileServiceClientService';
import { IDEMPOTENCY_KEY_HEADER, uuidV4 } from './requestKeys';

/** A report as the composer hands it over for sending. */
export interface ReportDraft {
  title: string;
  content: string;
  /** VISIBILITY_PUBLIC, VISIBILITY_PRIVATE, or the id of a community. */
  visibility: number;
  /** "latitude,longitude,14". */
  location: string;
  /** The address text, or "-". */
  address: string;
  /** A category id of the taxonomy, such as "person_theft". */
  category: string;
  /** "observation" or "incident". */
  type: string;
  /** The report being changed; empty for a new one. */
  id: string;
  /** Its photos, in the order the user added them. */
  images: ReportPhoto[];
  /** The `Idempotency-Key` of the report's post: the same for every try until the backend has answered it. */
  requestKey?: string;
}

/** A photo to go up with a report. */
export interface ReportPhoto {
  /** Its name in the app's data directory (or, in an emulator build, the app's image folder). */
  name: string;
  /** The JPEG kept with the draft; without one, the picture is read from its address and encoded then. */
  picture?: Blob;
  /** The `Idempotency-Key` of its upload. */
  key?: string;
}

export type PostStatus = 'OK' | 'ERROR' | 'MISSING_INPUT_TITLE';

export interface PostResult {
  status: PostStatus;
  /** The German text to show. */
  message: string;
  /**
   * Set with "ERROR" when the backend stored the report but photos did not arrive: the stored report's id and the
   * photos still missing, so that another try changes that report and sends only those.
   */
  unfinished?: UnfinishedReport;
  /** Set with "ERROR" when the report's post got no answer at all: the device has no connection. */
  noConnection?: boolean;
  /** Set with "ERROR" when the backend refused the post's key as one used for another request. */
  keyRefused?: boolean;
}

export interface UnfinishedReport {
  eventId: string;
  images: string[];
}

/**
 * The report is public, but photos did not go up: which ones (their places in the list, from 1, of `total`), and
 * what happens to them — another tap in the composer, or a later try of the outbox.
 */
export function missingPhotosMessage(missing: readonly number[], total: number, later: 'tap' | 'outbox'): string {
  const one = missing.length === 1;
  const which = one ? `Bild ${missing[0]}` : `die Bilder ${missing.slice(0, -1).join(', ')} und ${missing.at(-1)}`;
  const next =
    later === 'tap'
      ? `Tippe noch einmal auf „Meldung absenden“, um ${one ? 'es' : 'sie'} nachzuschicken.`
      : `${one ? 'Es wird' : 'Sie werden'} nachgeschickt, sobald die Verbindung steht.`;
  return `Deine Meldung ist veröffentlicht, aber ${which} von ${total} ${one ? 'fehlt' : 'fehlen'} noch. ${next}`;
}

/** The backend's answer to a key that came before with another request. */
const KEY_REFUSED = 422;

export const POST_MESSAGES: Readonly<Record<PostStatus, string>> = {
  OK: 'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte. Bitte informiere diese im Bedarfsfall.',
  ERROR: 'Meldung konnte nicht erstellt werden.',
  MISSING_INPUT_TITLE: 'Eine Meldung braucht einen Titel.',
};

export interface MessageServiceDeps {
  config: Pick<Config, 'API_BASE'>;
  api: Pick<MobileServiceClientService, 'callApi' | 'tokenHeader'>;
  images: Pick<ImageService, 'getImageUrl'>;
  pictures: PictureEncoderPort;
  upload: UploadPort;
  random: RandomPort;
  log: LogPort;
}

/** The body of "Events" post; the key order is the one the backend has always received. */
export function reportBody(report: ReportDraft): JsonObject {
  const body: JsonObject = {
    Title: report.title,
    Message: report.content,
    Status: 'publish',
    Visibility: report.visibility,
    Location: report.location,
    Address: report.address,
    CategoryOid: report.category,
    TypeOid: report.type,
  };
  if (report.id) body.EventId = report.id;
  return body;
}

function storedId(result: unknown): string | undefined {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return undefined;
  const id = (result as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;
}

/** Sends a composed report, then uploads its photos; the result tells whether both arrived. */
export class MessageService {
  constructor(private readonly deps: MessageServiceDeps) {}

  /** Completes once with one of the three results, after the photo uploads have ended; never fails. */
  async postMessage(report: ReportDraft): Promise<PostResult> {
    const { api, log } = this.deps;
    if (!report.title) return result('MISSING_INPUT_TITLE');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (report.requestKey) headers[IDEMPOTENCY_KEY_HEADER] = report.requestKey;
    const answer = await api.callApi('Events', { body: reportBody(report), method: 'post', headers });
    if (answer.status !== 200) {
      log.log(`ERROR report not added ${answer.status}`);
      if (answer.status === 0) return { ...result('ERROR'), noConnection: true };
      return answer.status === KEY_REFUSED ? { ...result('ERROR'), keyRefused: true } : result('ERROR');
    }
    const id = storedId(answer.result);
    if (id === undefined) {
      log.log('ERROR report answer without id');
      return result('ERROR');
    }
    log.log('SUCCESS report added');
    const missing = await this.uploadPhotos(id, report.images);
    if (missing.length === 0) return result('OK');
    // A report without its photos is not what the user sent: they hear of it, and the form stays for another try.
    return { ...result('ERROR'), unfinished: { eventId: id, images: missing } };
  }

  /** Started side by side, last photo first; resolves to the names of those that did not arrive, in list order. */
  private async uploadPhotos(eventId: string, photos: readonly ReportPhoto[]): Promise<string[]> {
    const uploads = [...photos]
      .reverse()
      .map(async (photo) => ((await this.uploadPhoto(eventId, photo)) ? undefined : photo.name));
    const failed = new Set(await Promise.all(uploads));
    return photos.filter((photo) => failed.has(photo.name)).map((photo) => photo.name);
  }

  private async uploadPhoto(eventId: string, photo: ReportPhoto): Promise<boolean> {
    const { config, api, images, pictures, upload, random, log } = this.deps;
    const file = photo.picture ?? (await pictures.toJpeg(images.getImageUrl(photo.name)));
    if (file === undefined) {
      log.log('ERROR photo not readable');
      return false;
    }
    // The backend takes photos only from the report's author, so the upload carries the session.
    const headers = api.tokenHeader();
    if (photo.key) headers[IDEMPOTENCY_KEY_HEADER] = photo.key;
    const status = await upload.upload({
      url: `${config.API_BASE}/api/Photos`,
      file,
      fieldName: PHOTO_FILE_FIELD,
      fileName: `tmp_img_${uuidV4(random)}.jpeg`,
      contentType: 'image/jpeg',
      fields: { [PHOTO_REPORT_FIELD]: eventId },
      headers,
    });
    log.log(status === 200 ? 'SUCCESS photo uploaded' : `ERROR photo upload ${status}`);
    return status === 200;
  }
}

function result(status: PostStatus): PostResult {
  return { status, message: POST_MESSAGES[status] };
}
