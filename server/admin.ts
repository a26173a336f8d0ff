import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { parseVersion } from './domain/clientVersion';
import { systemClock, type Clock } from './infra/clock';
import { AccountRepository } from './db/accounts';
import { CommunityRepository } from './db/communities';
import { DATABASE_FILE, openConfiguredDatabase, openDataDir, openPostgres } from './db/connection';
import { copyToPostgres } from './db/copyToPostgres';
import { engineOf } from './db/engine';
import { FeedbackRepository } from './db/feedback';
import { ReportRepository, operatorRecord } from './db/reports';
import type { Database } from './db/schema';
import { SystemSettingsRepository } from './db/systemSettings';
import { dataDirOf, databaseOf, type EnvironmentVariables } from './infra/env';
import {
  FILLED_LINES_TEXT,
  MAX_COMMUNITY_NAME_LENGTH,
  MAX_INFO_TEXT_LENGTH,
  MAX_OPERATOR_MESSAGE_LENGTH,
  MAX_TITLE_LENGTH,
  NAME_TEXT,
  PLAIN_TEXT,
  matches,
} from './domain/textRules';

export const USAGE =
  'Aufruf: npm run admin -- activate <mail> [--replace] | lock <mail> | unlock <mail> | maintenance on <Nachricht...> | maintenance off | min-version <Version>|off' +
  ' | community add <Name> <Breite> <Länge> | info add <Titel> <HTML...> | feedback list | backup <Datei>' +
  ' | migrate-to-postgres <postgres://…>';

/** A refusal of the command line: printed with the usage line, exit code 1. */
class UsageError extends Error {}

/** A command that would do more than it was asked to: printed alone, exit code 1. */
class Refusal extends Error {}

const REPLACE = '--replace';

/** A stored time for the operator, in UTC to the minute. */
function timeOf(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

type Command = (
  db: Kysely<Database>,
  args: readonly string[],
  clock: Clock,
  env: EnvironmentVariables,
) => Promise<string>;

/** A database address to print: its password, if any, replaced by ****. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '****';
    return parsed.toString();
  } catch {
    return '<DATABASE_URL>';
  }
}

/** A word for a POSIX shell, quoted when it holds anything but plain characters. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

async function accountOf(db: Kysely<Database>, mail: string | undefined) {
  if (mail === undefined) throw new UsageError('Es fehlt die E-Mail-Adresse.');
  const account = await new AccountRepository(db).findByMail(mail);
  if (account === undefined) throw new UsageError(`Kein Konto mit der Adresse ${mail}.`);
  return account;
}

function degrees(text: string | undefined, limit: number, name: string): number {
  const value = Number(text);
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text) || Math.abs(value) > limit) {
    throw new UsageError(`${name} muss eine Zahl von -${limit} bis ${limit} sein, nicht "${text ?? ''}".`);
  }
  return value;
}

/** A stored text as lines under its heading line, so that a message of several lines stays readable as one entry. */
function indented(text: string): string {
  if (text.trim() === '') return '    (leer)';
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => `    ${line}`)
    .join('\n');
}

/**
 * A consistent copy of the database while the server goes on writing: VACUUM INTO reads one snapshot, the write-ahead
 * log included, where copying the file could miss the latest commits or catch a page half written. It goes to a
 * temporary name first, so a file under the given name is always a whole backup.
 */
async function backup(
  db: Kysely<Database>,
  [file, ...rest]: readonly string[],
  _clock: Clock,
  env: EnvironmentVariables,
): Promise<string> {
  if (file === undefined || rest.length > 0) throw new UsageError('Erwartet: backup <Datei>.');
  if (engineOf(db) === 'postgres') {
    throw new Refusal(
      `Die Daten liegen in PostgreSQL (DATABASE_URL); dort sichert pg_dump sie, auch während der Server läuft:\n` +
        `  pg_dump --format=custom --file=${shellWord(resolve(file))} ${shellWord(maskedUrl(env.DATABASE_URL ?? ''))}\n` +
        `Das Passwort gibst du pg_dump über PGPASSWORD oder ~/.pgpass statt ****. Zurück: pg_restore --dbname=<URL> <Datei>.`,
    );
  }
  const target = resolve(file);
  if (existsSync(target)) throw new UsageError(`${target} gibt es schon; eine Sicherung überschreibt nichts.`);
  if (!existsSync(dirname(target))) throw new UsageError(`Den Ordner ${dirname(target)} gibt es nicht.`);
  const partial = `${target}.teil`;
  rmSync(partial, { force: true });
  try {
    // Addresses and hashes are for the operator alone: the empty file is made readable by its owner only, whatever
    // the umask, and SQLite writes into it.
    closeSync(openSync(partial, 'wx', 0o600));
    chmodSync(partial, 0o600);
    await sql`VACUUM INTO ${partial}`.execute(db);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  return `Sicherung geschrieben: ${target} (${figuresOf(target)}).`;
}

/** What the backup itself holds, read from it: a file that does not open as a database fails here. */
function figuresOf(file: string): string {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) => Number(copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    return `${count('accounts')} Konten, ${count('reports')} Meldungen`;
  } finally {
    copy.close();
  }
}

const COMMANDS: Readonly<Record<string, Command>> = {
  backup,
  async activate(db, args, clock) {
    const replace = args.includes(REPLACE);
    const [mail, ...rest] = args.filter((arg) => arg !== REPLACE);
    if (rest.length > 0) throw new UsageError(`Erwartet: activate <mail> [${REPLACE}].`);
    const account = await accountOf(db, mail);
    if (account.pendingWordHash === null) {
      return account.activatedAt === null
        ? `Für Konto ${account.mail} wartet kein Zugangswort auf die Aktivierung.`
        : `Konto ${account.mail} ist schon aktiv; es wartet kein neues Zugangswort.`;
    }
    const registered = account.pendingSince === null ? 'zu unbekannter Zeit' : `am ${timeOf(account.pendingSince)}`;
    // A word registered for an active account may be anyone's: activating it logs out every device of the owner.
    if (account.activatedAt !== null && !replace) {
      throw new Refusal(
        `Konto ${account.mail} ist aktiv und wartet auf ein neues Zugangswort, registriert ${registered}. ` +
          `Aktivieren ersetzt das bisherige Zugangswort und meldet alle Geräte des Kontos ab; ` +
          `wenn das neue vom Inhaber stammt: npm run admin -- activate ${account.mail} ${REPLACE}`,
      );
    }
    // Only the word described above: one registered meanwhile is looked at anew.
    if (!(await new AccountRepository(db).activatePendingWord(account.id, clock.now(), account.pendingWordHash))) {
      throw new Refusal(
        `Konto ${account.mail}: das wartende Zugangswort hat sich eben geändert; bitte erneut aufrufen.`,
      );
    }
    return account.activatedAt === null
      ? `Konto ${account.mail} aktiviert.`
      : `Neues Zugangswort für ${account.mail} aktiviert (registriert ${registered}); das bisherige gilt nicht mehr.`;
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
    if (mode !== 'on' || message === '')
      throw new UsageError('Erwartet: maintenance on <Nachricht...> oder maintenance off.');
    if (message.length > MAX_OPERATOR_MESSAGE_LENGTH || !matches(PLAIN_TEXT, message)) {
      throw new UsageError(
        `Die Nachricht darf höchstens ${MAX_OPERATOR_MESSAGE_LENGTH} Zeichen ohne Steuerzeichen haben.`,
      );
    }
    await settings.setMaintenanceMessage(message);
    return `Wartungsmodus an: ${message}`;
  },
  async 'min-version'(db, [version, ...rest]) {
    if (rest.length > 0 || version === undefined)
      throw new UsageError('Erwartet: min-version <Version> oder min-version off.');
    const settings = new SystemSettingsRepository(db);
    if (version === 'off') {
      await settings.setMinClientVersion(null);
      return 'Keine Mindestversion mehr: jede App-Version darf sich anmelden.';
    }
    if (parseVersion(version) === null) throw new UsageError(`"${version}" ist keine Versionsnummer wie 1.2.0.`);
    await settings.setMinClientVersion(version);
    return `Mindestversion der App: ${version}.`;
  },
  async community(db, [action, name, latitude, longitude, ...rest]) {
    if (action !== 'add' || name === undefined || rest.length > 0)
      throw new UsageError('Erwartet: community add <Name> <Breite> <Länge>.');
    const communityName = name.normalize('NFC');
    if (communityName.length > MAX_COMMUNITY_NAME_LENGTH || !matches(NAME_TEXT, communityName)) {
      throw new UsageError(`Der Name muss 1 bis ${MAX_COMMUNITY_NAME_LENGTH} Zeichen ohne Steuerzeichen haben.`);
    }
    const place = { latitude: degrees(latitude, 90, 'Die Breite'), longitude: degrees(longitude, 180, 'Die Länge') };
    const id = await new CommunityRepository(db).create({ name: communityName, ...place });
    if (id === undefined) throw new UsageError(`Eine Nachbarschaft namens ${communityName} gibt es schon.`);
    return `Nachbarschaft ${id} angelegt: ${communityName} (${place.latitude}, ${place.longitude}).`;
  },
  async info(db, [action, title, ...words], clock) {
    const html = words.join(' ').trim();
    if (action !== 'add' || title === undefined || html === '')
      throw new UsageError('Erwartet: info add <Titel> <HTML...>.');
    const infoTitle = title.normalize('NFC');
    if (infoTitle.length > MAX_TITLE_LENGTH || !matches(NAME_TEXT, infoTitle)) {
      throw new UsageError(`Der Titel muss 1 bis ${MAX_TITLE_LENGTH} Zeichen ohne Steuerzeichen haben.`);
    }
    if (html.length > MAX_INFO_TEXT_LENGTH || !matches(FILLED_LINES_TEXT, html)) {
      throw new UsageError(`Der Text darf höchstens ${MAX_INFO_TEXT_LENGTH} Zeichen ohne Steuerzeichen haben.`);
    }
    const id = await new ReportRepository(db).create(operatorRecord(infoTitle, html.normalize('NFC'), clock.now()));
    return `Info ${id} angelegt: ${infoTitle}`;
  },
  async feedback(db, [action, ...rest]) {
    if (action !== 'list' || rest.length > 0) throw new UsageError('Erwartet: feedback list.');
    const entries = await new FeedbackRepository(db).all();
    if (entries.length === 0) return 'Noch kein Feedback.';
    return entries
      .map(({ createdAt, mail, message }) => `${new Date(createdAt).toISOString()}  ${mail}\n${indented(message)}`)
      .join('\n');
  },
};

const MIGRATE_TO_POSTGRES = 'migrate-to-postgres';

/**
 * Copies the SQLite database of DATA_DIR into an empty PostgreSQL database, which is then the one to name in
 * DATABASE_URL. The data folder is left as it was (migrated to the latest schema, as a start would).
 */
async function migrateToPostgres(
  args: readonly string[],
  env: EnvironmentVariables,
  output: AdminOutput,
): Promise<number> {
  const [url, ...rest] = args;
  const refuse = (lines: string[], code = 1) => {
    for (const line of lines) output.err(line);
    return code;
  };
  if (url === undefined || rest.length > 0 || !/^postgres(ql)?:\/\/./.test(url)) {
    return refuse(['Erwartet: migrate-to-postgres <postgres://Benutzer@Rechner/Datenbank>.', USAGE]);
  }
  const dataDir = resolve(dataDirOf(env));
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return refuse([`In ${dataDir} liegt keine Datenbank (${DATABASE_FILE}); DATA_DIR prüfen.`]);
  const source = await openDataDir(dataDir);
  const target = openPostgres(url, 2);
  try {
    let outcome;
    try {
      outcome = await copyToPostgres(source, target);
    } catch (error) {
      // Nothing was committed: the copy is one transaction.
      return refuse([`Kopieren nach ${maskedUrl(url)} fehlgeschlagen, nichts übernommen: ${(error as Error).message}`]);
    }
    if (outcome.kind === 'notEmpty') {
      return refuse([
        `Die Datenbank ${maskedUrl(url)} ist nicht leer (${outcome.tables.join(', ')}); ` +
          'kopiert wird nur in eine leere Datenbank, damit nichts überschrieben oder doppelt wird.',
      ]);
    }
    const wrong = outcome.counts.filter((count) => count.source !== count.copied);
    for (const { table, source: rows, copied } of outcome.counts) {
      output.out(`${table}: ${copied} von ${rows} Zeilen`);
    }
    if (wrong.length > 0) return refuse([`Die Zählung weicht ab in: ${wrong.map((count) => count.table).join(', ')}.`]);
    output.out(
      `Kopiert nach ${maskedUrl(url)}. Die Fotos liegen in der Datenbank und sind mitgekommen; ` +
        `starte den Server jetzt mit DATABASE_URL auf diese Datenbank. ${file} bleibt unverändert liegen.`,
    );
    return 0;
  } finally {
    await target.destroy();
    await source.destroy();
  }
}

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one operator command on the database (DATABASE_URL, else that of DATA_DIR); resolves to the exit code. */
export async function runAdmin(
  args: readonly string[],
  env: EnvironmentVariables,
  output: AdminOutput,
  clock: Clock = systemClock,
): Promise<number> {
  const [name = '', ...rest] = args;
  if (name === MIGRATE_TO_POSTGRES) return migrateToPostgres(rest, env, output);
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    output.err(name === '' ? 'Es fehlt ein Befehl.' : `Unbekannter Befehl "${name}".`);
    output.err(USAGE);
    return 2;
  }
  const db = await openConfiguredDatabase(databaseOf(env));
  try {
    output.out(await command(db, rest, clock, env));
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      output.err(error.message);
      return 1;
    }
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
