import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { parseVersion } from './clientVersion';
import { systemClock, type Clock } from './clock';
import { AccountRepository } from './db/accounts';
import { openDataDir } from './db/connection';
import type { Database } from './db/schema';
import { SystemSettingsRepository } from './db/systemSettings';
import { dataDirOf, type EnvironmentVariables } from './env';
import { MAX_OPERATOR_MESSAGE_LENGTH, PLAIN_TEXT, matches } from './textRules';

export const USAGE =
  'Aufruf: npm run admin -- activate <mail> | lock <mail> | unlock <mail> | maintenance on <Nachricht...> | maintenance off | min-version <Version>|off';

/** A refusal of the command line: printed with the usage line, exit code 1. */
class UsageError extends Error {}

type Command = (db: Kysely<Database>, args: readonly string[], clock: Clock) => Promise<string>;

async function accountOf(db: Kysely<Database>, mail: string | undefined) {
  if (mail === undefined) throw new UsageError('Es fehlt die E-Mail-Adresse.');
  const account = await new AccountRepository(db).findByMail(mail);
  if (account === undefined) throw new UsageError(`Kein Konto mit der Adresse ${mail}.`);
  return account;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  async activate(db, [mail], clock) {
    const account = await accountOf(db, mail);
    if (!(await new AccountRepository(db).activatePendingWord(account.id, clock.now()))) {
      return `Konto ${account.mail} ist schon aktiv; es wartet kein neues Zugangswort.`;
    }
    return account.activatedAt === null ? `Konto ${account.mail} aktiviert.` : `Neues Zugangswort für ${account.mail} aktiviert.`;
  },
  async lock(db, [mail]) {
    const account = await accountOf(db, mail);
    await new AccountRepository(db).setLocked(account.id, true);
    return `Konto ${account.mail} gesperrt.`;
  },
  async unlock(db, [mail]) {
    const account = await accountOf(db, mail);
    await new AccountRepository(db).setLocked(account.id, false);
    return `Konto ${account.mail} entsperrt.`;
  },
  async maintenance(db, [mode, ...words]) {
    const settings = new SystemSettingsRepository(db);
    if (mode === 'off' && words.length === 0) {
      await settings.setMaintenanceMessage(null);
      return 'Wartungsmodus aus.';
    }
    const message = words.join(' ').trim();
    if (mode !== 'on' || message === '') throw new UsageError('Erwartet: maintenance on <Nachricht...> oder maintenance off.');
    if (message.length > MAX_OPERATOR_MESSAGE_LENGTH || !matches(PLAIN_TEXT, message)) {
      throw new UsageError(`Die Nachricht darf höchstens ${MAX_OPERATOR_MESSAGE_LENGTH} Zeichen ohne Steuerzeichen haben.`);
    }
    await settings.setMaintenanceMessage(message);
    return `Wartungsmodus an: ${message}`;
  },
  async 'min-version'(db, [version, ...rest]) {
    if (rest.length > 0 || version === undefined) throw new UsageError('Erwartet: min-version <Version> oder min-version off.');
    const settings = new SystemSettingsRepository(db);
    if (version === 'off') {
      await settings.setMinClientVersion(null);
      return 'Keine Mindestversion mehr: jede App-Version darf sich anmelden.';
    }
    if (parseVersion(version) === null) throw new UsageError(`"${version}" ist keine Versionsnummer wie 1.2.0.`);
    await settings.setMinClientVersion(version);
    return `Mindestversion der App: ${version}.`;
  },
};

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one operator command on the database of DATA_DIR; resolves to the exit code. */
export async function runAdmin(
  args: readonly string[],
  env: EnvironmentVariables,
  output: AdminOutput,
  clock: Clock = systemClock,
): Promise<number> {
  const [name = '', ...rest] = args;
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    output.err(name === '' ? 'Es fehlt ein Befehl.' : `Unbekannter Befehl "${name}".`);
    output.err(USAGE);
    return 2;
  }
  const db = await openDataDir(dataDirOf(env));
  try {
    output.out(await command(db, rest, clock));
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(error.message);
    output.err(USAGE);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
