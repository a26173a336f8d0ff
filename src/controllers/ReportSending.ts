import type { NetworkPort } from '../platform/ports';
import type { ComposerDraft, DraftService } from '../services/DraftService';
import {
  missingPhotosMessage,
  type MessageService,
  type PostResult,
  type ReportDraft,
  type ReportPhoto,
  type UnfinishedReport,
} from '../services/MessageService';

export interface ReportSendingDeps {
  messages: Pick<MessageService, 'postMessage'>;
  drafts: Pick<DraftService, 'newKey' | 'putInOutbox'>;
  network: Pick<NetworkPort, 'isOnline'>;
}

/** What the sending keeps in the draft. */
export type SendingDraft = Pick<ComposerDraft, 'requestKey' | 'eventId' | 'uploaded'>;

/**
 * The sending of one report: one send per tap, the post's `Idempotency-Key` across tries, the report the backend
 * stored without all its photos, and the outbox when there is no network.
 */
export class ReportSending {
  /** The `Idempotency-Key` of the next post of this report: kept across tries until the backend has answered. */
  private requestKey: string;
  /** A report the backend stored on an earlier try without all its photos, and the photos it does hold. */
  private unfinished: { eventId: string; uploaded: Set<string> } | undefined;
  /** A tap while the report is on its way sends nothing more. */
  private sending = false;

  constructor(
    private readonly deps: ReportSendingDeps,
    /** The sending's part of the draft changed. */
    private readonly changed: () => void,
  ) {
    this.requestKey = deps.drafts.newKey();
  }

  /** Runs `send` unless a send is on its way already. */
  async once(send: () => Promise<void>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await send();
    } finally {
      this.sending = false;
    }
  }

  /** A new report: a new key, and no stored report to complete. */
  forget(): void {
    this.unfinished = undefined;
    this.requestKey = this.deps.drafts.newKey();
  }

  restore(draft: SendingDraft): void {
    this.requestKey = draft.requestKey;
    this.unfinished = draft.eventId ? { eventId: draft.eventId, uploaded: new Set(draft.uploaded) } : undefined;
  }

  draft(): SendingDraft {
    return {
      requestKey: this.requestKey,
      eventId: this.unfinished?.eventId ?? '',
      uploaded: [...(this.unfinished?.uploaded ?? [])],
    };
  }

  /** Key, report id and the photos still to send: a stored report is completed rather than posted again. */
  address(event: ReportDraft, eventId: string, images: readonly string[], photo: (name: string) => ReportPhoto): void {
    event.requestKey = this.requestKey;
    event.id = this.unfinished?.eventId ?? eventId;
    event.images = images.filter((name) => !this.unfinished?.uploaded.has(name)).map(photo);
  }

  /** The backend's result; undefined when a new report meets no network and is not sent at all. */
  async post(event: ReportDraft, isNew: boolean): Promise<PostResult | undefined> {
    const offline = isNew && event.title !== '' && !(await this.deps.network.isOnline());
    return offline ? undefined : this.deps.messages.postMessage(event);
  }

  /** False when the device could not keep it. */
  toOutbox(event: ReportDraft): Promise<boolean> {
    return this.deps.drafts.putInOutbox(event);
  }

  /** The backend refused or took only part of the report: what the next try must do differently. */
  failed(sent: ReportDraft, result: PostResult): void {
    // Another try must not be taken for the request the backend knows under this key.
    if (result.keyRefused) this.requestKey = this.deps.drafts.newKey();
    this.keepUnfinished(sent, result.unfinished);
  }

  /** The error toast's text for photos that did not arrive, by their places in the list. */
  missingMessage(unfinished: UnfinishedReport, images: readonly string[]): string {
    const places = unfinished.images.map((name) => images.indexOf(name) + 1).filter((place) => place > 0);
    return missingPhotosMessage(places, images.length, 'tap');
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
    this.changed();
  }
}
