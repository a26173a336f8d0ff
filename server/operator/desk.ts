/*
 * Carries out an operator's work on waiting accounts, reports, feedback, notices, system settings
 * and communities, on top of the repositories it is given. Reads go straight to a repository,
 * several of them capped by LIST_LIMIT or five times it. A change checks its input, is stored, and
 * is then logged through the private audit method; a ConsoleRefusal thrown on the way carries the
 * HTTP status and the German text for the operator. Where a repository reports whether it changed
 * anything, a false answer leaves no log entry. The desk keeps no state between calls.
 */
import type { Kysely } from 'kysely';
import type {
  AccountSummary,
  FeedbackItem,
  ModerationRepository,
  ReportSummary,
  WaitingAccount,
} from '../db/moderation';
import { operatorRecord } from '../db/reports';
import type { Repositories } from '../db/repositories';
import type { Database } from '../db/schema';
import type { Community } from '../db/schema';
import type { AuditEntry } from '../db/operators';
import type { Clock } from '../infra/clock';
import {
  communityNameFault,
  infoTextFault,
  infoTitleFault,
  maintenanceMessageFault,
  placeFault,
  versionFault,
} from '../domain/operatorInputs';
import { ConsoleRefusal } from './operatorAccess';

/** How many rows a list of the console shows at most. */
export const LIST_LIMIT = 200;

export interface DeskDeps {
  db: Kysely<Database>;
  repos: Repositories;
  moderation: ModerationRepository;
  clock: Clock;
  /** Whether the database is a SQLite file, which the console can hand out as a backup. */
  backupDownload: boolean;
}

/**
 * Null means that the setting is not in force: without a maintenance message maintenance is off,
 * and without a minimum version none is demanded.
 */
export interface Operations {
  maintenanceMessage: string | null;
  minClientVersion: string | null;
  communities: Community[];
  /** Whether the backup can be downloaded (SQLite only). */
  backup: boolean;
}

/**
 * The last value covers an account that does not exist, one with no pending word, and one for
 * which the repository reported that nothing was done.
 */
export type ActivationOutcome = 'aktiviert' | 'abgelehnt' | 'nicht mehr wartend';

/**
 * Turns the answer of a fault check into a refusal with status 400. Only undefined passes, so a
 * check must not return an empty string for good input.
 */
function refuseIf(fault: string | undefined): void {
  if (fault !== undefined) throw new ConsoleRefusal(400, fault);
}

/**
 * Returns the refusal instead of throwing it: the `throw` at the call site lets TypeScript rule
 * out undefined for the value just looked up.
 */
function notFound(what: string): ConsoleRefusal {
  return new ConsoleRefusal(404, `${what} gibt es nicht.`);
}

/**
 * Everything an operator does in the console. Every change is logged with the operator's mail, what was done and on
 * what, in the same step as it is made; reading logs nothing.
 */
export class OperatorDesk {
  constructor(private readonly deps: DeskDeps) {}

  /**
   * The time comes from the injected clock, so log entries and the timestamps of the changes share
   * one source.
   */
  private async audit(operator: string, action: string, target: string): Promise<void> {
    await this.deps.repos.operators.audit(operator, action, target, this.deps.clock.now());
  }

  waiting(): Promise<WaitingAccount[]> {
    return this.deps.moderation.waitingAccounts();
  }

  /**
   * Activates or refuses the waiting words of these accounts, each as the list showed it: a word registered since
   * is left for another look.
   */
  async decide(
    operator: string,
    ids: readonly number[],
    activate: boolean,
  ): Promise<Record<number, ActivationOutcome>> {
    const outcomes: Record<number, ActivationOutcome> = {};
    for (const id of ids) {
      const account = await this.deps.repos.accounts.findById(id);
      // The loose comparison catches both a missing account and a null hash. Such an id gets its
      // outcome and the loop goes on, so one stale row does not stop the others.
      if (account?.pendingWordHash == null) {
        outcomes[id] = 'nicht mehr wartend';
        continue;
      }
      // Activation passes on the hash just read, which names the word that is meant, not merely
      // the account. Ids are handled one after the other, each awaited and logged before the next.
      const done = activate
        ? await this.deps.repos.accounts.activatePendingWord(id, this.deps.clock.now(), account.pendingWordHash)
        : await this.deps.moderation.refuseWaitingWord(id);
      outcomes[id] = done ? (activate ? 'aktiviert' : 'abgelehnt') : 'nicht mehr wartend';
      if (done) await this.audit(operator, activate ? 'Konto freigeschaltet' : 'Freischaltung abgelehnt', account.mail);
    }
    return outcomes;
  }

  flagged(): Promise<ReportSummary[]> {
    return this.deps.moderation.flaggedReports(LIST_LIMIT);
  }

  /** The abuse messages about each report, keyed by its id: the app sends them as feedback naming the report. */
  async abuseMessages(): Promise<Map<number, FeedbackItem[]>> {
    const byReport = new Map<number, FeedbackItem[]>();
    for (const item of await this.deps.moderation.feedback(LIST_LIMIT * 5)) {
      // Anchored at the start, so a marker quoted later in a message does not count. "[
      // MISSBRAUCH!!! #12 ] Spam" is filed under 12 with the message "Spam"; feedback without the
      // marker is skipped. The matched prefix is cut from a copy, and messages on the same report
      // keep the order in which the repository returned them.
      const match = /^\[ MISSBRAUCH!!! #(\d+) \] ?/.exec(item.message);
      if (match === null) continue;
      const id = Number(match[1]);
      byReport.set(id, [...(byReport.get(id) ?? []), { ...item, message: item.message.slice(match[0].length) }]);
    }
    return byReport;
  }

  /** Hides a report from everyone but its author, or shows it again. */
  async setHidden(operator: string, reportId: number, hidden: boolean): Promise<void> {
    const report = await this.deps.moderation.report(reportId);
    if (report === undefined) throw notFound(`Die Meldung ${reportId}`);
    const now = this.deps.clock.now();
    // The first time is when the report was hidden, or null to show it again; the second is passed
    // in both cases. Only a true answer is logged, so the log gets no entry for a change that did
    // not happen.
    if (await this.deps.moderation.setHidden(reportId, hidden ? now : null, now)) {
      // A record without an author is logged as a notice, one with an author as a report.
      const what = report.authorId === null ? 'Hinweis' : 'Meldung';
      await this.audit(
        operator,
        hidden ? `${what} ausgeblendet` : `${what} wieder gezeigt`,
        `${what} ${reportId}: ${report.title}`,
      );
    }
  }

  searchAccounts(text: string): Promise<AccountSummary[]> {
    return this.deps.moderation.searchAccounts(text, LIST_LIMIT);
  }

  async postsOf(accountId: number): Promise<ReportSummary[]> {
    // Tells an unknown account, refused with 404, from an existing one without posts, which gives
    // whatever list the repository returns.
    if ((await this.deps.repos.accounts.findById(accountId)) === undefined) throw notFound(`Das Konto ${accountId}`);
    return this.deps.moderation.reportsOf(accountId, LIST_LIMIT);
  }

  async setLocked(operator: string, accountId: number, locked: boolean): Promise<void> {
    // Read before the change because the log entry names the account by its mail, not its id.
    const account = await this.deps.repos.accounts.findById(accountId);
    if (account === undefined) throw notFound(`Das Konto ${accountId}`);
    await this.deps.repos.accounts.setLocked(accountId, locked);
    await this.audit(operator, locked ? 'Konto gesperrt' : 'Konto entsperrt', account.mail);
  }

  feedback(): Promise<FeedbackItem[]> {
    return this.deps.moderation.feedback(LIST_LIMIT);
  }

  async markFeedbackDone(operator: string, id: number): Promise<void> {
    if (await this.deps.moderation.markFeedbackDone(id, this.deps.clock.now())) {
      await this.audit(operator, 'Rückmeldung erledigt', `Rückmeldung ${id}`);
    }
  }

  infos(): Promise<ReportSummary[]> {
    return this.deps.moderation.infos(LIST_LIMIT);
  }

  async publishInfo(operator: string, title: string, html: string): Promise<number> {
    // Normalised and trimmed before the checks, so the text that is checked is exactly the text
    // that is stored and logged.
    const infoTitle = title.normalize('NFC').trim();
    const text = html.normalize('NFC').trim();
    // Only the first fault is reported: with a faulty title the text is not checked at all.
    refuseIf(infoTitleFault(infoTitle) ?? infoTextFault(text));
    const id = await this.deps.repos.reports.create(operatorRecord(infoTitle, text, this.deps.clock.now()));
    await this.audit(operator, 'Hinweis veröffentlicht', `Hinweis ${id}: ${infoTitle}`);
    return id;
  }

  async operations(): Promise<Operations> {
    const settings = this.deps.repos.systemSettings;
    return {
      maintenanceMessage: (await settings.maintenanceMessage()) ?? null,
      minClientVersion: (await settings.minClientVersion()) ?? null,
      communities: await this.deps.repos.communities.all(),
      backup: this.deps.backupDownload,
    };
  }

  async setMaintenance(operator: string, message: string | null): Promise<void> {
    // Null switches maintenance off and skips the check; any string, even one that is blank after
    // trimming, goes through maintenanceMessageFault.
    const text = message?.trim() ?? null;
    if (text !== null) refuseIf(maintenanceMessageFault(text));
    await this.deps.repos.systemSettings.setMaintenanceMessage(text);
    await this.audit(operator, text === null ? 'Wartungsmodus aus' : 'Wartungsmodus an', text ?? '');
  }

  async setMinVersion(operator: string, version: string | null): Promise<void> {
    // Null lifts the minimum and is logged as "keine"; a string has to pass the check before it is
    // stored.
    if (version !== null) refuseIf(versionFault(version));
    await this.deps.repos.systemSettings.setMinClientVersion(version);
    await this.audit(operator, 'Mindestversion gesetzt', version ?? 'keine');
  }

  async addCommunity(operator: string, name: string, latitude: number, longitude: number): Promise<number> {
    const communityName = name.normalize('NFC').trim();
    refuseIf(communityNameFault(communityName) ?? placeFault(latitude, longitude));
    const id = await this.deps.repos.communities.create({ name: communityName, latitude, longitude });
    // An undefined id from the repository is taken to mean that the name is in use, hence 409 and
    // no log entry.
    if (id === undefined) throw new ConsoleRefusal(409, `Eine Nachbarschaft namens ${communityName} gibt es schon.`);
    await this.audit(operator, 'Nachbarschaft angelegt', `${communityName} (${latitude}, ${longitude})`);
    return id;
  }

  async changeCommunity(
    operator: string,
    id: number,
    change: { name?: string; latitude?: number; longitude?: number },
  ): Promise<void> {
    const community = (await this.deps.repos.communities.all()).find((candidate) => candidate.id === id);
    if (community === undefined) throw notFound(`Die Nachbarschaft ${id}`);
    if (change.name !== undefined) {
      const name = change.name.normalize('NFC').trim();
      refuseIf(communityNameFault(name));
      // The community's own row is left out, so giving it the name it already has is no conflict.
      // The comparison is exact, made on the normalised and trimmed name.
      const taken = (await this.deps.repos.communities.all()).some((other) => other.name === name && other.id !== id);
      if (taken) throw new ConsoleRefusal(409, `Eine Nachbarschaft namens ${name} gibt es schon.`);
      await this.deps.moderation.renameCommunity(id, name);
      await this.audit(operator, 'Nachbarschaft umbenannt', `${community.name} → ${name}`);
    }
    // A move needs both coordinates, since placeFault and moveCommunity take them as a pair. Name
    // and place are stored and logged as separate changes.
    if (change.latitude !== undefined && change.longitude !== undefined) {
      refuseIf(placeFault(change.latitude, change.longitude));
      await this.deps.moderation.moveCommunity(id, change.latitude, change.longitude);
      await this.audit(
        operator,
        'Nachbarschaft verschoben',
        `${community.name} (${change.latitude}, ${change.longitude})`,
      );
    }
  }

  /**
   * Records the download only; it neither creates nor reads the backup.
   */
  async auditBackup(operator: string): Promise<void> {
    await this.audit(operator, 'Sicherung heruntergeladen', 'Datenbank');
  }

  auditLog(): Promise<AuditEntry[]> {
    return this.deps.repos.operators.auditLog(LIST_LIMIT * 5);
  }
}
