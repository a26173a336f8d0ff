import { Secret, TOTP } from 'otpauth';

/** What every authenticator app takes by default: SHA-1, six digits, 30 seconds. */
const ISSUER = 'Nachbarschaft Konsole';
const DIGITS = 6;
const PERIOD_SECONDS = 30;
/** One step either side, for clocks of phones that are a little off. */
const WINDOW = 1;

/** A new secret of 160 bits, in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secret: string, label = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/** The `otpauth://` address an authenticator app reads from the QR code. */
export function totpUri(secret: string, mail: string): string {
  return totpOf(secret, mail).toString();
}

/** The time step of the code, if it is the secret's at `now` or one step beside it. */
export function totpStep(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: WINDOW });
  return delta === null ? undefined : Math.floor(now / (PERIOD_SECONDS * 1000)) + delta;
}

/** Whether the code is the secret's at `now` or one step beside it. */
export function totpMatches(secret: string, code: string, now: number): boolean {
  return totpStep(secret, code, now) !== undefined;
}
