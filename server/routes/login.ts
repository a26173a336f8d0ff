import type { FastifyInstance } from 'fastify';
import { compareVersions, parseVersion } from '../clientVersion';
import { autoActivationDelayMs } from '../config';
import type { Account } from '../db/schema';
import { ApiError } from '../hooks/errors';
import { headerValue } from '../hooks/headers';
import { parseBasicAuthorization } from '../security/basicAuthorization';
import { verifyAccessWord } from '../security/accessWords';
import type { ApiContext } from './context';
import { settingsOf, type CommunityRecord, type UserBaseRecord } from './records';

export interface LoginAnswer {
  user: { displayName: string; mail: string };
  communities: CommunityRecord[];
  userBases: UserBaseRecord[];
}

/** VeskStatusCode of the 403 answers, as the app tells them apart. */
const NO_ACTIVE_ACCOUNT = { VeskStatusCode: '100' };
const LOCKED = { VeskStatusCode: '200' };

async function checkClientVersion(ctx: ApiContext, header: string | undefined): Promise<void> {
  const version = parseVersion(header);
  if (version === null) throw new ApiError(417, 'ClientVersion fehlt oder ist keine Versionsnummer.');
  const minimum = parseVersion(await ctx.repos.systemSettings.minClientVersion());
  if (minimum !== null && compareVersions(version, minimum) < 0) {
    throw new ApiError(417, 'Diese App-Version wird nicht mehr unterstützt.');
  }
}

/** LOCAL mode activates a never-activated account once its waiting time is over; checked when it logs in, so no timer runs. */
async function activateIfDue(ctx: ApiContext, account: Account): Promise<Account> {
  const delay = autoActivationDelayMs(ctx.config);
  const due =
    delay !== null &&
    account.activatedAt === null &&
    account.pendingSince !== null &&
    ctx.clock.now() >= account.pendingSince + delay;
  if (!due || !(await ctx.repos.accounts.activatePendingWord(account.id, ctx.clock.now()))) return account;
  return (await ctx.repos.accounts.findById(account.id)) ?? account;
}

async function loginAnswer(ctx: ApiContext, account: Account): Promise<LoginAnswer> {
  return {
    user: { displayName: account.displayName, mail: account.mail },
    ...(await settingsOf(ctx.repos, account.id)),
  };
}

export function registerLoginRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.post('/Login', { config: { public: true } }, async (request): Promise<LoginAnswer> => {
    await checkClientVersion(ctx, headerValue(request, 'ClientVersion'));
    const credentials = parseBasicAuthorization(headerValue(request, 'Authorization'));
    if (credentials === null) {
      throw new ApiError(
        400,
        'Authorization fehlt oder ist ungültig; erwartet wird Basic mit E-Mail-Adresse und Zugangswort.',
      );
    }
    const found = await ctx.repos.accounts.findByMail(credentials.mail);
    const account = found && (await activateIfDue(ctx, found));
    // Unknown address, waiting account and wrong word get one and the same answer, after the same scrypt work.
    const matches = await verifyAccessWord(credentials.word, account?.wordHash ?? null);
    if (account === undefined || !matches)
      throw new ApiError(403, 'Keine aktive Anmeldung mit diesen Zugangsdaten.', NO_ACTIVE_ACCOUNT);
    if (account.locked === 1) throw new ApiError(403, 'Dieser Zugang ist gesperrt.', LOCKED);
    await ctx.sessions.open(request, account.id);
    return loginAnswer(ctx, account);
  });
}
