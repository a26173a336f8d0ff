import type { RandomPort } from '../platform/ports';
import type { MobileServiceClientService } from './MobileServiceClientService';
import { IDEMPOTENCY_KEY_HEADER, uuidV4 } from './requestKeys';

/** Sends free text to the operator; also carries abuse reports. */
export class FeedbackService {
  /** The last message not known to have arrived, with its key: sent again, it is the same write, never a second one. */
  private unconfirmed: { message: string; key: string } | undefined;

  constructor(
    private readonly api: MobileServiceClientService,
    private readonly random?: RandomPort,
  ) {}

  async saveFeedback(message: string): Promise<0 | 1> {
    const key = this.requestKey(message);
    const headers: Record<string, string> = key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key };
    const answer = await this.api.callApi('Feedback', { method: 'post', headers, body: { message } });
    if (answer.status === 200) {
      this.unconfirmed = undefined;
      return 1;
    }
    this.unconfirmed = key === undefined ? undefined : { message, key };
    return 0;
  }

  private requestKey(message: string): string | undefined {
    if (this.unconfirmed?.message === message) return this.unconfirmed.key;
    return this.random ? uuidV4(this.random) : undefined;
  }
}
