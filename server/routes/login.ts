import type { FastifyInstance } from 'fastify';
import { STATUS_CODE_HEADER, STATUS_LOCKED, STATUS_NO_ACTIVE_ACCOUNT } from '../../src/contract/codes';
import { Login, type LoginAnswer } from '../../src/contract/operations';
import { compareVersions, parseVersion } from '../domain/clientVersion';
import { autoActivationDelayMs } from '../infra/config';
import type { Account } from '../db/schema';
import { ApiError } from '../hooks/errors';
import { headerValue } from '../hooks/headers';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { mailKey } from '../db/accounts';
import { publicName } from '../domain/displayNames';
import { parseBasicAuthorization, type Credentials } from '../security/basicAuthorization';
import { verifyAccessWord } from '../security/accessWords';
import { LoginLimits } from '../security/loginLimits';
import type { ApiContext } from './context';
import { settingsOf } from './records';

/** The status header of the 403 answers, as the app tells them apart. */
const NO_ACTIVE_ACCOUNT = { [STATUS_CODE_HEADER]: STATUS_NO_ACTIVE_ACCOUNT };
const LOCKED = { [STATUS_CODE_HEADER]: STATUS_LOCKED };
const NO_ACTIVE_LOGIN = 'Keine aktive Anmeldung mit diesen Zugangsdaten.';

async function checkClientVersion(ctx: ApiContext, header: string | undefined): Promise<void> {
  const version = parseVersion(header);
  if (version === null) throw new ApiError(417, 'ClientVersion fehlt oder ist keine Versionsnummer.');
  const minimum = parseVersion(await ctx.repos.systemSettings.minClientVersion());
  if (minimum !== null && compareVersions(version, minimum) < 0) {
    throw new ApiError(417, 'Diese App-Version wird nicht mehr unterstützt.');
  }
}

/**
 * LOCAL mode activates a never-activated account once its waiting time is over; checked when it logs in, so no timer
 * runs. Only the word it was registered with: a later word may be anyone's, and waits for the operator.
 */
async function activateIfDue(ctx: ApiContext, account: Account): Promise<Account> {
  const delay = autoActivationDelayMs(ctx.config);
  const due =
    delay !== null &&
    account.activatedAt === null &&
    account.pendingIsFirstWord === 1 &&
    account.pendingSince !== null &&
    ctx.clock.now() >= account.pendingSince + delay;
  // The word that was checked, not one registered since.
  const expected = account.pendingWordHash ?? undefined;
  if (!due || !(await ctx.repos.accounts.activatePendingWord(account.id, ctx.clock.now(), expected))) return account;
  return (await ctx.repos.accounts.findById(account.id)) ?? account;
}

type WordMatch = 'active' | 'waiting' | 'none';

/**
 * Whether the word logs in to the account, is one that waits for its activation, or neither. Always two scrypts, a
 * missing hash checked against a decoy, so the answer time tells neither whether an account exists nor whether it
 * has a waiting word.
 */
async function matchWord(word: string, account: Account | undefined): Promise<WordMatch> {
  const [active, waiting] = await Promise.all([
    verifyAccessWord(word, account?.wordHash ?? null),
    verifyAccessWord(word, account?.pendingWordHash ?? null),
  ]);
  if (active) return 'active';
  return waiting ? 'waiting' : 'none';
}

/** The placeholder address that every fresh install logs in with before its registration; it can never be registered. */
function isPlaceholder(credentials: Credentials): boolean {
  return mailKey(credentials.mail) === mailKey(PLACEHOLDER_MAIL);
}

async function loginAnswer(ctx: ApiContext, account: Account): Promise<LoginAnswer> {
  return {
    user: { displayName: publicName(account.displayName), mail: account.mail },
    ...(await settingsOf(ctx.repos, account.id)),
  };
}

export async function registerLoginRoutes(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  const limits = await LoginLimits.install(api, ctx.config.loginLimits, ctx.loginLimitStore);
  const loginRoute = { config: { public: true }, schema: { response: { 200: Login.answer } } };
  api.post('/Login', loginRoute, async (request): Promise<LoginAnswer> => {
    await checkClientVersion(ctx, headerValue(request, 'ClientVersion'));
    const credentials = parseBasicAuthorization(headerValue(request, 'Authorization'));
    if (credentials === null) {
      throw new ApiError(
        400,
        'Authorization fehlt oder ist ungültig; erwartet wird Basic mit E-Mail-Adresse und Zugangswort.',
      );
    }
    // A fresh install's first login names no account (one stored under the placeholder from before is not looked at),
    // so it is nobody's failure and its answer is known without a word to check.
    if (isPlaceholder(credentials)) throw new ApiError(403, NO_ACTIVE_LOGIN, NO_ACTIVE_ACCOUNT);
    await limits.reserve(request);
    let account: Account | undefined;
    let match: WordMatch = 'none';
    let guess = false;
    try {
      const found = await ctx.repos.accounts.findByMail(credentials.mail);
      account = found && (await activateIfDue(ctx, found));
      match = await matchWord(credentials.word, account);
      // The waiting room's polls with a registered word are no guesses.
      guess = match === 'none';
    } finally {
      // Only a failed guess keeps its counts; a success does not clear earlier failures.
      if (!guess) await limits.release(request);
    }
    // Unknown address, waiting account and wrong word get one and the same answer.
    if (account === undefined || match !== 'active') throw new ApiError(403, NO_ACTIVE_LOGIN, NO_ACTIVE_ACCOUNT);
    if (account.locked === 1) throw new ApiError(403, 'Dieser Zugang ist gesperrt.', LOCKED);
    await ctx.sessions.open(request, account.id);
    return loginAnswer(ctx, account);
  });
}
