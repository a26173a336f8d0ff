import type { UserService } from '../services/UserService';
import type { OfflineStart } from './offlineStart';
import { startSession, type SessionStartDeps } from './sessionStart';

/** The start-up screen: logs the device in and starts the session. */
export class StartupCtrl {
  constructor(
    private readonly users: UserService,
    private readonly session: SessionStartDeps,
    /** The waiting room's repeating check, which any successful start ends. */
    private readonly activation?: { stop(): void },
    private readonly offline?: Pick<OfflineStart, 'open' | 'end'>,
  ) {}

  /** Entering the screen with doRestart true runs the sequence again; otherwise nothing. */
  entered(doRestart: boolean): Promise<void> | undefined {
    return doRestart ? this.run() : undefined;
  }

  /** `screensShown`: the session's screen change waits for it, since it depends on the screen in view. */
  async run(screensShown: Promise<unknown> = Promise.resolve()): Promise<void> {
    const login = await this.users.loginUser();
    if (login.result === 'SUCCESS') {
      this.activation?.stop();
      this.offline?.end();
      startSession(this.session, screensShown);
      return;
    }
    // A refused login has already been handled centrally (intro, error screen); without a connection the
    // feed kept on the device may stand in.
    if (login.status === 0) this.offline?.open(() => this.run(), screensShown);
  }
}
