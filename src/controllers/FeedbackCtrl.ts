import { reactive } from 'vue';
import type { Config } from '../config/config';
import { SHORT_TOAST_MS, type LinkPort, type NavigationPort, type ToastPort } from '../platform/ports';
import type { FeedbackService } from '../services/FeedbackService';

export interface FeedbackDeps {
  config: Pick<Config, 'SUPPORT_MAIL' | 'FACEBOOK_USER_GROUP_URL'>;
  feedback: FeedbackService;
  navigation: NavigationPort;
  toasts: ToastPort;
  links: LinkPort;
}

/** The feedback screen: one free text to the operator. */
export class FeedbackCtrl {
  readonly state = reactive({ text: '', focused: false });

  constructor(private readonly deps: FeedbackDeps) {}

  async sendMessage(): Promise<void> {
    const { feedback, toasts, config } = this.deps;
    if ((await feedback.saveFeedback(this.state.text)) === 1) {
      toasts.show({
        kind: 'success',
        title: 'Danke!',
        message: 'Vielen Dank für deine Nachricht.',
        duration: SHORT_TOAST_MS,
      });
      this.state.text = '';
      return;
    }
    toasts.show({
      kind: 'error',
      title: 'Hinweis',
      message: `Deine Nachricht konnte leider nicht übermittelt werden. Du erreichst uns auch über ${config.SUPPORT_MAIL}.`,
      duration: SHORT_TOAST_MS,
    });
  }

  close(): void {
    this.state.text = '';
    this.deps.navigation.back();
  }

  openUserGroup(): void {
    this.deps.links.openExternal(this.deps.config.FACEBOOK_USER_GROUP_URL);
  }
}
