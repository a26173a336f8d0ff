import { reactive } from 'vue';
import type { Config } from '../config/config';
import { SHORT_TOAST_MS, type LinkPort, type NavigationPort, type ToastPort } from '../platform/ports';
import { PLACEHOLDER_MAIL, type SettingsRecord } from '../model/Settings';
import type { UserService } from '../services/UserService';

export interface LoginDeps {
  config: Pick<Config, 'PRIVACY_STATEMENT_URL'>;
  users: UserService;
  navigation: NavigationPort;
  toasts: ToastPort;
  links: LinkPort;
  /** The address registered last, to correct; absent: an empty field. */
  settings?: Pick<SettingsRecord, 'mail'>;
}

/** The registration screen; one instance per visit. */
export class LoginCtrl {
  readonly state = reactive({ email: '', allowLogin: true });

  constructor(private readonly deps: LoginDeps) {
    const mail = deps.settings?.mail;
    if (mail && mail !== PLACEHOLDER_MAIL) this.state.email = mail;
  }

  /** The length is the only check of the address; the backend takes it as typed. */
  async login(): Promise<void> {
    const { users, navigation, toasts } = this.deps;
    const email = this.state.email;
    if (email.length <= 5) {
      toasts.show({
        kind: 'error',
        title: 'Registrierung',
        message: 'Bitte gib eine gültige E-Mail-Adresse an.',
        duration: SHORT_TOAST_MS,
      });
      return;
    }
    this.state.allowLogin = false;
    if ((await users.registerUser(email)) === 1) navigation.go('waitingRoom');
  }

  showPrivacyStatement(): void {
    this.deps.links.openExternal(this.deps.config.PRIVACY_STATEMENT_URL);
  }
}
