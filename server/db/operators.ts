import type { Kysely, Selectable } from 'kysely';
import { mailKey } from './accounts';
import type { AuditLogTable, Database, OperatorTable } from './schema';

export type Operator = Selectable<OperatorTable>;
export type AuditEntry = Selectable<AuditLogTable>;

/** What an operator session stands for, once found live. */
export interface OperatorSession {
  operatorId: number;
  mail: string;
  csrfToken: string;
}

/** The operator console's accounts, their set-up links and sessions, and the log of what they did. */
export class OperatorRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findByMail(mail: string): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('mailKey', '=', mailKey(mail)).executeTakeFirst();
  }

  findById(id: number): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The operator of this mail, created without credentials when there is none. */
  async ensure(mail: string, now: number): Promise<Operator> {
    await this.db
      .insertInto('operators')
      .values({
        mail,
        mailKey: mailKey(mail),
        passwordHash: null,
        totpSecret: null,
        totpLastStep: null,
        createdAt: now,
      })
      .onConflict((c) => c.column('mailKey').doNothing())
      .execute();
    return (await this.findByMail(mail))!;
  }

  /** Removes the operator with its links and sessions; false when there was none. */
  async remove(id: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operatorSessions').where('operatorId', '=', id).execute();
      await trx.deleteFrom('operatorSetupLinks').where('operatorId', '=', id).execute();
      const removed = await trx.deleteFrom('operators').where('id', '=', id).executeTakeFirst();
      return removed.numDeletedRows === 1n;
    });
  }

  /** A new link replaces every earlier one of the operator. */
  async addSetupLink(operatorId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operatorSetupLinks').where('operatorId', '=', operatorId).execute();
      await trx.insertInto('operatorSetupLinks').values({ tokenHash, operatorId, expiresAt }).execute();
    });
  }

  /** The operator a link not yet used nor expired belongs to. */
  async setupLinkOwner(tokenHash: string, now: number): Promise<Operator | undefined> {
    return this.db
      .selectFrom('operatorSetupLinks')
      .innerJoin('operators', 'operators.id', 'operatorSetupLinks.operatorId')
      .selectAll('operators')
      .where('operatorSetupLinks.tokenHash', '=', tokenHash)
      .where('operatorSetupLinks.expiresAt', '>', now)
      .executeTakeFirst();
  }

  async setTotpSecret(operatorId: number, secret: string): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ totpSecret: secret, totpLastStep: null })
      .where('id', '=', operatorId)
      .execute();
  }

  /**
   * Takes the time step of a code that logs in, unless a code of this step or a later one already did: false then,
   * also for two logins with one code at the same moment.
   */
  async useTotpStep(operatorId: number, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('operators')
      .set({ totpLastStep: step })
      .where('id', '=', operatorId)
      .where((eb) => eb.or([eb('totpLastStep', 'is', null), eb('totpLastStep', '<', step)]))
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Uses up the link and stores the password in one step, ending every session of the operator; false when the link
   * was used or expired meanwhile, so that two set-ups with one link cannot both succeed.
   */
  completeSetup(tokenHash: string, operatorId: number, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .deleteFrom('operatorSetupLinks')
        .where('tokenHash', '=', tokenHash)
        .where('operatorId', '=', operatorId)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      if (used.numDeletedRows !== 1n) return false;
      await trx.updateTable('operators').set({ passwordHash }).where('id', '=', operatorId).execute();
      await trx.deleteFrom('operatorSessions').where('operatorId', '=', operatorId).execute();
      return true;
    });
  }

  async openSession(tokenHash: string, operatorId: number, csrfToken: string, expiresAt: number): Promise<void> {
    await this.db.insertInto('operatorSessions').values({ tokenHash, operatorId, csrfToken, expiresAt }).execute();
  }

  /** The live session of this hash, its idle time started anew; expired ones of anyone go on the way. */
  async touchSession(tokenHash: string, now: number, expiresAt: number): Promise<OperatorSession | undefined> {
    await this.db.deleteFrom('operatorSessions').where('expiresAt', '<=', now).execute();
    const session = await this.db
      .selectFrom('operatorSessions')
      .innerJoin('operators', 'operators.id', 'operatorSessions.operatorId')
      .select(['operatorSessions.operatorId', 'operators.mail', 'operatorSessions.csrfToken'])
      .where('operatorSessions.tokenHash', '=', tokenHash)
      .executeTakeFirst();
    if (session === undefined) return undefined;
    await this.db.updateTable('operatorSessions').set({ expiresAt }).where('tokenHash', '=', tokenHash).execute();
    return session;
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operatorSessions').where('tokenHash', '=', tokenHash).execute();
  }

  async audit(operatorMail: string, action: string, target: string, now: number): Promise<void> {
    await this.db.insertInto('auditLog').values({ operatorMail, action, target, createdAt: now }).execute();
  }

  /** The log, newest first. */
  auditLog(limit: number): Promise<AuditEntry[]> {
    return this.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}
