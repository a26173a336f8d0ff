import type { UserService } from '../services/UserService';
import { startSession, type SessionStartDeps } from './sessionStart';

/** The start-up screen: logs the device in and starts the session. */
export class StartupCtrl {
  constructor(
    private readonly users: UserService,
    private readonly session: SessionStartDeps,
    /** The waiting room's repeating check, which any successful start ends. */
    private readonly activation?: { stop(): void },
  ) {}

  /** Entering the screen with doRestart true runs the sequence again; otherwise nothing. */
  entered(doRestart: boolean): Promise<void> | undefined {
    return doRestart ? this.run() : undefined;
  }

  /** `screensShown`: the session's screen change waits for it, since it depends on the screen in view. */
  async run(screensShown: Promise<unknown> = Promise.resolve()): Promise<void> {
    const { result } = await this.users.loginUser();
    // A refused login has already been handled centrally (intro, error screen).
    if (result !== 'SUCCESS') return;
    this.activation?.stop();
    startSession(this.session, screensShown);
  }
}
