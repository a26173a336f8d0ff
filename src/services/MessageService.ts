import type { Config } from '../config/config';
import type { JsonObject, LogPort, RandomPort, UploadPort } from '../platform/ports';
import type { ImageService } from './ImageService';
import type { MobileServiceClientService } from './MobileServiceClientService';
import { uuidV4 } from './requestKeys';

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
  /** File names of its photos in the app's data directory. */
  images: string[];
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
}

export interface UnfinishedReport {
  eventId: string;
  images: string[];
}

export const POST_MESSAGES: Readonly<Record<PostStatus, string>> = {
  OK: 'Eine Meldung in VESK ersetzt nicht die Benachrichtigung der Einsatzkräfte. Bitte informiere diese im Bedarfsfall.',
  ERROR: 'Meldung konnte nicht erstellt werden.',
  MISSING_INPUT_TITLE: 'Eine Meldung braucht einen Titel.',
};

export interface MessageServiceDeps {
  config: Pick<Config, 'API_BASE'>;
  api: Pick<MobileServiceClientService, 'callApi' | 'tokenHeader'>;
  images: Pick<ImageService, 'getImageUrl'>;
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
    const answer = await api.callApi('Events', {
      body: reportBody(report),
      method: 'post',
      headers: { 'Content-Type': 'application/json' },
    });
    if (answer.status !== 200) {
      log.log(`ERROR report not added ${answer.status}`);
      return result('ERROR');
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
  private async uploadPhotos(eventId: string, images: readonly string[]): Promise<string[]> {
    const { config, api, images: imageFiles, upload, random, log } = this.deps;
    const uploads = [...images].reverse().map((name) =>
      upload
        .upload({
          url: `${config.API_BASE}/api/Photos`,
          fileAddress: imageFiles.getImageUrl(name),
          fieldName: 'uploads',
          fileName: `tmp_img_${uuidV4(random)}.jpeg`,
          contentType: 'image/jpeg',
          fields: { EventId: eventId },
          // The backend takes photos only from the report's author, so the upload carries the session.
          headers: api.tokenHeader(),
        })
        .then((status) => {
          log.log(status === 200 ? 'SUCCESS photo uploaded' : `ERROR photo upload ${status}`);
          return status === 200 ? undefined : name;
        }),
    );
    const failed = new Set(await Promise.all(uploads));
    return images.filter((name) => failed.has(name));
  }
}

function result(status: PostStatus): PostResult {
  return { status, message: POST_MESSAGES[status] };
}
