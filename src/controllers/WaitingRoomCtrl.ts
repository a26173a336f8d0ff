import { reactive } from 'vue';
import type { ClockPort, NavigationPort, TimerHandle } from '../platform/ports';
import type { SessionService } from '../services/SessionService';
import type { UserService } from '../services/UserService';
import { startSession, type SessionStartDeps } from './sessionStart';

/** Soon after the registration the operator is most likely at work: the first two minutes are checked often. */
export const EARLY_CHECK_MS = 10000;
export const EARLY_PERIOD_MS = 120000;
export const ACTIVATION_CHECK_MS = 30000;

export interface WaitingRoomDeps {
  users: UserService;
  session: SessionService;
  clock: ClockPort;
  sessionStart: SessionStartDeps;
  /** Absent where the address cannot be changed from here. */
  navigation?: NavigationPort;
}

/**
 * Repeats the login until the account is active: every 10 s for its first two minutes, then every 30 s. The
 * repeating check belongs to no screen: it goes on when the waiting room is left and ends only with its own success.
 */
export class WaitingRoomCtrl {
  readonly state = reactive({
    /** A check is under way: the spinner shows. */
    checking: false,
    /** The last check found the account not active yet. */
    notYet: false,
  });
  private timer: TimerHandle | null = null;
  private startedAt = 0;
  private checking: Promise<void> | null = null;

  constructor(private readonly deps: WaitingRoomDeps) {}

  /** The screen was created: the first check follows one period later. */
  created(): void {
    if (this.timer !== null) return;
    this.startedAt = this.deps.clock.now();
    this.schedule();
  }

  /** One check at once; a check already under way is joined rather than doubled. */
  checkUserActivation(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** A mistyped address: back to the registration form, which holds the address to correct. */
  changeAddress(): void {
    this.deps.navigation?.go('login');
  }

  private schedule(): void {
    const { clock } = this.deps;
    const early = clock.now() - this.startedAt < EARLY_PERIOD_MS;
    this.timer = clock.setTimeout(
      () => void this.checkUserActivation().finally(() => this.timer !== null && this.schedule()),
      early ? EARLY_CHECK_MS : ACTIVATION_CHECK_MS,
    );
  }

  private async check(): Promise<void> {
    const { users, session, sessionStart } = this.deps;
    if (this.timer === null) return;
    session.setSupressFailedAuthentication(true);
    this.state.checking = true;
    const { result } = await users.loginUser().finally(() => (this.state.checking = false));
    // A start that succeeded meanwhile (a restart from the error screen) has ended the check already.
    if (this.timer === null) return;
    this.state.notYet = result !== 'SUCCESS';
    if (result !== 'SUCCESS') return;
    this.stop();
    startSession(sessionStart);
  }

  /** A session has started, by this check or another start: the check ends, refusals count again. */
  stop(): void {
    if (this.timer === null) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.deps.session.setSupressFailedAuthentication(false);
  }
}
