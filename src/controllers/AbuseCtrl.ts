import { reactive } from 'vue';
import type { Config } from '../config/config';
import type { NavigationPort, ToastPort } from '../platform/ports';
import type { EventsService } from '../services/EventsService';
import type { FeedbackService } from '../services/FeedbackService';
import { notDeliveredToast, thanksToast } from './FeedbackCtrl';

export interface AbuseDeps {
  config: Pick<Config, 'SUPPORT_MAIL'>;
  feedback: Pick<FeedbackService, 'saveFeedback'>;
  events: Pick<EventsService, 'reportAbuse'>;
  navigation: NavigationPort;
  toasts: ToastPort;
}

/** The operator reads the report's id from the message; without one the id part stays empty. */
export function abuseMessage(eventId: string, text: string): string {
  return `[ MISSBRAUCH!!! #${eventId} ] ${text}`;
}

/** The abuse screen: why a report should be removed, sent to the operator, then the report flagged. */
export class AbuseCtrl {
  readonly state = reactive({ text: '', enterText: false });
  /** A tap while the message is on its way sends nothing more and goes back no further. */
  private sending = false;

  /** `eventId`: the route's report id, or the empty text. */
  constructor(
    private readonly eventId: string,
    private readonly deps: AbuseDeps,
  ) {}

  async sendMessage(): Promise<void> {
    if (this.sending) return;
    const { feedback, events, toasts, navigation, config } = this.deps;
    this.sending = true;
    const saved = await feedback.saveFeedback(abuseMessage(this.eventId, this.state.text));
    this.sending = false;
    if (saved !== 1) {
      toasts.show(notDeliveredToast(config.SUPPORT_MAIL));
      return;
    }
    toasts.show(thanksToast());
    // Without a report there is nothing to flag, and the backend would refuse the empty id.
    if (this.eventId !== '') void events.reportAbuse(this.eventId);
    this.state.text = '';
    navigation.back();
  }

  /** The text field took or lost the focus. */
  toggleInput(focused: boolean): void {
    this.state.enterText = focused;
  }

  reset(): void {
    this.state.text = '';
  }

  exit(): void {
    this.deps.navigation.back();
  }
}
