import type { FastifyInstance } from 'fastify';
import { compareVersions, parseVersion } from '../clientVersion';
import { autoActivationDelayMs } from '../config';
import type { Account } from '../db/schema';
import { ApiError } from '../hooks/errors';
import { headerValue } from '../hooks/headers';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { mailKey } from '../db/accounts';
import { publicName } from '../displayNames';
import { parseBasicAuthorization, type Credentials } from '../security/basicAuthorization';
import { verifyAccessWord } from '../security/accessWords';
import { LoginLimits } from '../security/loginLimits';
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

type WordMatch = 'active' | 'waiting' | 'none';

/**
 * Whether the word logs in to the account, is one that waits for its activation, or neither. One scrypt, against a
 * decoy for an unknown address, so the answer time does not tell whether an account exists; a second only for an
 * active account that also has a waiting word.
 */
async function matchWord(word: string, account: Account | undefined): Promise<WordMatch> {
  const active = account?.wordHash ?? null;
  const waiting = account?.pendingWordHash ?? null;
  if (await verifyAccessWord(word, active ?? waiting)) return active === null ? 'waiting' : 'active';
  if (active !== null && waiting !== null && (await verifyAccessWord(word, waiting))) return 'waiting';
  return 'none';
}

/**
 * A failure that tells of a guess. The waiting room's polls with a registered word are none, nor is the app's
 * first login of a fresh install, which every new install makes with the same placeholder address.
 */
function isGuess(credentials: Credentials, account: Account | undefined, match: WordMatch): boolean {
  if (match !== 'none') return false;
  return account !== undefined || mailKey(credentials.mail) !== mailKey(PLACEHOLDER_MAIL);
}

async function loginAnswer(ctx: ApiContext, account: Account): Promise<LoginAnswer> {
  return {
    user: { displayName: publicName(account.displayName), mail: account.mail },
    ...(await settingsOf(ctx.repos, account.id)),
  };
}

export async function registerLoginRoutes(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  const limits = await LoginLimits.install(api);
  api.post('/Login', { config: { public: true } }, async (request): Promise<LoginAnswer> => {
    await checkClientVersion(ctx, headerValue(request, 'ClientVersion'));
    const credentials = parseBasicAuthorization(headerValue(request, 'Authorization'));
    if (credentials === null) {
      throw new ApiError(
        400,
        'Authorization fehlt oder ist ungültig; erwartet wird Basic mit E-Mail-Adresse und Zugangswort.',
      );
    }
    await limits.reserve(request);
    let account: Account | undefined;
    let match: WordMatch = 'none';
    let guess = false;
    try {
      const found = await ctx.repos.accounts.findByMail(credentials.mail);
      account = found && (await activateIfDue(ctx, found));
      match = await matchWord(credentials.word, account);
      guess = isGuess(credentials, account, match);
    } finally {
      // Only a failed guess keeps its count; a success does not clear earlier failures.
      if (!guess) await limits.release(request);
    }
    // Unknown address, waiting account and wrong word get one and the same answer.
    if (account === undefined || match !== 'active')
      throw new ApiError(403, 'Keine aktive Anmeldung mit diesen Zugangsdaten.', NO_ACTIVE_ACCOUNT);
    if (account.locked === 1) throw new ApiError(403, 'Dieser Zugang ist gesperrt.', LOCKED);
    await ctx.sessions.open(request, account.id);
    return loginAnswer(ctx, account);
  });
}
