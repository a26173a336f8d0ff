import type { MobileServiceClientService } from './MobileServiceClientService';

/** Sends free text to the operator; also carries abuse reports. */
export class FeedbackService {
  constructor(private readonly api: MobileServiceClientService) {}

  async saveFeedback(message: string): Promise<0 | 1> {
    const answer = await this.api.callApi('Feedback', { method: 'post', headers: {}, body: { message } });
    return answer.status === 200 ? 1 : 0;
  }
}
