import type { ClockPort, TimerHandle } from '../platform/ports';
import type { SessionService } from '../services/SessionService';
import type { UserService } from '../services/UserService';
import { startSession, type SessionStartDeps } from './sessionStart';

export const ACTIVATION_CHECK_MS = 30000;

export interface WaitingRoomDeps {
  users: UserService;
  session: SessionService;
  clock: ClockPort;
  sessionStart: SessionStartDeps;
}

/**
 * Repeats the login until the account is active. The repeating check belongs to no screen: it goes on
 * when the waiting room is left and ends only with its own success.
 */
export class WaitingRoomCtrl {
  private timer: TimerHandle | null = null;
  private checking: Promise<void> | null = null;

  constructor(private readonly deps: WaitingRoomDeps) {}

  /** The screen was created: the first check follows one period later. */
  created(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => void this.checkUserActivation(), ACTIVATION_CHECK_MS);
  }

  /** One check at once; a check already under way is joined rather than doubled. */
  checkUserActivation(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    const { users, session, sessionStart } = this.deps;
    if (this.timer === null) return;
    session.setSupressFailedAuthentication(true);
    const { result } = await users.loginUser();
    // A start that succeeded meanwhile (a restart from the error screen) has ended the check already.
    if (result !== 'SUCCESS' || this.timer === null) return;
    this.stop();
    startSession(sessionStart);
  }

  /** A session has started, by this check or another start: the check ends, refusals count again. */
  stop(): void {
    if (this.timer === null) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.deps.session.setSupressFailedAuthentication(false);
  }
}
