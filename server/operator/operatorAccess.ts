import { randomBytes } from 'node:crypto';
import type { OperatorRepository, OperatorSession } from '../db/operators';
import type { Clock } from '../infra/clock';
import { hashAccessWord, verifyAccessWord } from '../security/accessWords';
import { hashSessionToken, newSessionToken } from '../security/sessionTokens';
import { passwordFault } from './passwordRules';
import { newTotpSecret, totpMatches, totpStep, totpUri } from './totp';

/** A set-up link holds for a day: long enough to reach the new operator, short enough not to lie about for long. */
export const SETUP_LINK_HOURS = 24;
/** A session ends after this long without a request. */
export const CONSOLE_IDLE_MINUTES = 30;

/** A refusal of the console, in its words, with the HTTP status it stands for. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const SETUP_LINK_INVALID = 'Dieser Einrichtungslink ist ungültig, abgelaufen oder schon benutzt.';
export const LOGIN_FAILED = 'E-Mail, Passwort oder Code stimmen nicht.';

export interface NewSession {
  /** For the cookie only; stored as its hash. */
  token: string;
  csrfToken: string;
  mail: string;
}

/** Set-up, login and sessions of the operators. */
export class OperatorAccess {
  constructor(
    private readonly operators: OperatorRepository,
    private readonly clock: Clock,
  ) {}

  /** A one-time set-up link's token for the operator of `mail`, created if new; an earlier link stops holding. */
  async setupLink(mail: string): Promise<{ token: string; expiresAt: number }> {
    const now = this.clock.now();
    const operator = await this.operators.ensure(mail.normalize('NFC'), now);
    const token = newSessionToken();
    const expiresAt = now + SETUP_LINK_HOURS * 3_600_000;
    await this.operators.addSetupLink(operator.id, hashSessionToken(token), expiresAt);
    return { token, expiresAt };
  }

  /**
   * The second factor's secret for the link's operator, new at every call until the set-up is done, so that what
   * the QR code showed is never shown again once it is in use.
   */
  async startSetup(token: string): Promise<{ mail: string; secret: string; uri: string }> {
    const operator = await this.operators.setupLinkOwner(hashSessionToken(token), this.clock.now());
    if (operator === undefined) throw new ConsoleRefusal(404, SETUP_LINK_INVALID);
    const secret = newTotpSecret();
    await this.operators.setTotpSecret(operator.id, secret);
    return { mail: operator.mail, secret, uri: totpUri(secret, operator.mail) };
  }

  /** Stores the password once the code proves the authenticator holds the secret; uses up the link. */
  async finishSetup(token: string, password: string, code: string): Promise<void> {
    const tokenHash = hashSessionToken(token);
    const operator = await this.operators.setupLinkOwner(tokenHash, this.clock.now());
    if (operator === undefined) throw new ConsoleRefusal(404, SETUP_LINK_INVALID);
    const fault = passwordFault(password);
    if (fault !== undefined) throw new ConsoleRefusal(400, fault);
    if (operator.totpSecret === null || !totpMatches(operator.totpSecret, code, this.clock.now())) {
      throw new ConsoleRefusal(400, 'Der Code passt nicht; bitte den aktuellen Code der Authenticator-App eingeben.');
    }
    const hash = await hashAccessWord(password);
    if (!(await this.operators.completeSetup(tokenHash, operator.id, hash, this.clock.now()))) {
      throw new ConsoleRefusal(404, SETUP_LINK_INVALID);
    }
    await this.operators.audit(operator.mail, 'Zugang eingerichtet', operator.mail, this.clock.now());
  }

  /** A new session when mail, password and code all match; undefined otherwise, whichever was wrong. */
  async login(mail: string, password: string, code: string): Promise<NewSession | undefined> {
    const operator = await this.operators.findByMail(mail);
    // One scrypt whether or not there is such an operator, so the time tells nothing.
    const passwordMatches = await verifyAccessWord(password, operator?.passwordHash ?? null);
    if (operator === undefined || !passwordMatches || operator.totpSecret === null) return undefined;
    // RFC 6238 takes each code once: a code seen over someone's shoulder is of no use after its login.
    const step = totpStep(operator.totpSecret, code, this.clock.now());
    if (step === undefined || !(await this.operators.useTotpStep(operator.id, step))) return undefined;
    const token = newSessionToken();
    const csrfToken = randomBytes(32).toString('base64url');
    await this.operators.openSession(hashSessionToken(token), operator.id, csrfToken, this.idleEnd());
    await this.operators.audit(operator.mail, 'Angemeldet', operator.mail, this.clock.now());
    return { token, csrfToken, mail: operator.mail };
  }

  /** The live session of a cookie's token, its idle time started anew. */
  session(token: string | undefined): Promise<OperatorSession | undefined> {
    if (token === undefined || token === '') return Promise.resolve(undefined);
    return this.operators.touchSession(hashSessionToken(token), this.clock.now(), this.idleEnd());
  }

  async logout(token: string): Promise<void> {
    await this.operators.closeSession(hashSessionToken(token));
  }

  private idleEnd(): number {
    return this.clock.now() + CONSOLE_IDLE_MINUTES * 60_000;
  }
}
