import { reactive } from 'vue';
import type { Config } from '../config/config';
import {
  SHORT_TOAST_MS,
  type LinkPort,
  type NavigationPort,
  type ToastOptions,
  type ToastPort,
} from '../platform/ports';
import type { FeedbackService } from '../services/FeedbackService';

export interface FeedbackDeps {
  config: Pick<Config, 'SUPPORT_MAIL' | 'FACEBOOK_USER_GROUP_URL'>;
  feedback: FeedbackService;
  navigation: NavigationPort;
  toasts: ToastPort;
  links: LinkPort;
}

/** The thanks for a message the operator has received; the abuse screen thanks the same way. */
export function thanksToast(): ToastOptions {
  return { kind: 'success', title: 'Danke!', message: 'Vielen Dank für deine Nachricht.', duration: SHORT_TOAST_MS };
}

/** A message the operator did not receive, with the other way to reach them. */
export function notDeliveredToast(supportMail: string): ToastOptions {
  return {
    kind: 'error',
    title: 'Hinweis',
    message: `Deine Nachricht konnte leider nicht übermittelt werden. Du erreichst uns auch über ${supportMail}.`,
    duration: SHORT_TOAST_MS,
  };
}

/** The feedback screen: one free text to the operator. */
export class FeedbackCtrl {
  readonly state = reactive({ text: '', focused: false });
  /** A tap while the message is on its way sends nothing more. */
  private sending = false;

  constructor(private readonly deps: FeedbackDeps) {}

  async sendMessage(): Promise<void> {
    if (this.sending) return;
    const { feedback, toasts, config } = this.deps;
    this.sending = true;
    const saved = await feedback.saveFeedback(this.state.text);
    this.sending = false;
    if (saved === 1) {
      toasts.show(thanksToast());
      this.state.text = '';
      return;
    }
    toasts.show(notDeliveredToast(config.SUPPORT_MAIL));
  }

  close(): void {
    this.state.text = '';
    this.deps.navigation.back();
  }

  openUserGroup(): void {
    this.deps.links.openExternal(this.deps.config.FACEBOOK_USER_GROUP_URL);
  }
}
