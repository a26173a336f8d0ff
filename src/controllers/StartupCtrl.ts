import type { NavigationPort } from '../platform/ports';
import type { UserService } from '../services/UserService';

/** The start-up screen: logs the device in and leads on to the feed. */
export class StartupCtrl {
  constructor(
    private readonly users: UserService,
    private readonly navigation: NavigationPort,
  ) {}

  /** Entering the screen with doRestart true runs the sequence again; otherwise nothing. */
  entered(doRestart: boolean): Promise<void> | undefined {
    return doRestart ? this.run() : undefined;
  }

  async run(): Promise<void> {
    const { result } = await this.users.loginUser();
    // A refused login has already been handled centrally (intro, error screen).
    if (result === 'SUCCESS') this.navigation.go('tab.events');
  }
}
