import { reactive } from 'vue';
import { environmentMark, type Config } from '../config/config';
import type { LinkPort, NavigationPort } from '../platform/ports';
import type { SharingService } from '../services/SharingService';

export type SideMenuAction =
  'ownReports' | 'settings' | 'intro' | 'recommend' | 'codex' | 'faq' | 'privacy' | 'feedback';

export interface SideMenuItem {
  label: string;
  action: SideMenuAction;
}

export const SIDE_MENU_ITEMS: readonly SideMenuItem[] = [
  { label: 'Meine Meldungen', action: 'ownReports' },
  { label: 'Einstellungen', action: 'settings' },
  { label: 'Intro', action: 'intro' },
  { label: 'Weiterempfehlen', action: 'recommend' },
  { label: 'Verhaltensregeln', action: 'codex' },
  { label: 'Häufige Fragen', action: 'faq' },
  { label: 'Datenschutz', action: 'privacy' },
  { label: 'Feedback', action: 'feedback' },
];

export interface SideMenuDeps {
  config: Pick<Config, 'VERSION' | 'ENV' | 'FAQ_URL' | 'PRIVACY_STATEMENT_URL'>;
  navigation: NavigationPort;
  links: LinkPort;
  sharing: SharingService;
}

/** The side menu of the tab frame. */
export class SideMenuCtrl {
  readonly title = 'Einstellungen und mehr';
  readonly items = SIDE_MENU_ITEMS;
  /** `built`: the menu's elements exist; they are built at the first press of the menu button, not with the tabs. */
  readonly state = reactive({ codexOpen: false, built: false });
  private openWhenBuilt = false;

  constructor(private readonly deps: SideMenuDeps) {}

  get versionLine(): string {
    return `VESK v${this.deps.config.VERSION} ${environmentMark(this.deps.config)}`;
  }

  /**
   * The menu button was pressed. The first press builds the menu, which opens itself once it stands: true says
   * that this press is taken care of and must not reach the button (which would find no menu yet).
   */
  buttonPressed(): boolean {
    if (this.state.built) return false;
    this.state.built = true;
    this.openWhenBuilt = true;
    return true;
  }

  /** The menu stands: whether it opens now, for the press that built it (once). */
  takeOpenWhenBuilt(): boolean {
    const open = this.openWhenBuilt;
    this.openWhenBuilt = false;
    return open;
  }

  open(action: SideMenuAction): void {
    const { navigation, links, sharing, config } = this.deps;
    switch (action) {
      case 'ownReports':
        navigation.go('ownReports');
        return;
      case 'settings':
        navigation.go('settings', { sourceState: navigation.currentScreen() });
        return;
      case 'intro':
        navigation.go('intro', { login: false });
        return;
      case 'recommend':
        sharing.recommend();
        return;
      case 'codex':
        this.state.codexOpen = true;
        return;
      case 'faq':
        links.openExternal(config.FAQ_URL);
        return;
      case 'privacy':
        links.openExternal(config.PRIVACY_STATEMENT_URL);
        return;
      case 'feedback':
        navigation.go('feedback');
    }
  }

  /** Opened from the menu, the code of conduct's button only closes it. */
  hideCodex(): void {
    this.state.codexOpen = false;
  }
}
