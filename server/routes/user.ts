import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DisplayName, Registration, type RegistrationBody } from '../../src/contract/operations';
import { hashAccessWord, verifyAccessWord } from '../security/accessWords';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { mailKey } from '../db/accounts';
import { sessionOf } from '../hooks/auth';
import { ApiError } from '../hooks/errors';
import { NAME_FAULT_MESSAGES, nameFault, type NameFault } from '../domain/displayNames';
import type { ApiContext } from './context';
import { tooManyWrites } from './refusals';

/** Every fresh install logs in with the app's placeholder address; an account under it would be everyone's. */
const PLACEHOLDER_REFUSED =
  'Diese E-Mail-Adresse kann nicht registriert werden. Bitte gib deine eigene E-Mail-Adresse ein.';

/**
 * The app registers with the mail address as the first display name. That one, like any other that a change of the
 * name would refuse, is stored as no name; the first-time settings then ask for one.
 */
function registeredName(displayName: string): string {
  const name = displayName.normalize('NFC');
  return nameFault(name) === undefined ? name : '';
}

/** Besides what `nameFault` refuses by its look, no name may be the address of an account, whatever that looks like. */
async function displayNameFault(ctx: ApiContext, name: string): Promise<NameFault | undefined> {
  return nameFault(name) ?? ((await ctx.repos.accounts.findByMail(name.trim())) === undefined ? undefined : 'mail');
}

/**
 * Registration never says whether the address was known: it answers 200 alike for a new account,
 * a repeat with the same word, and a new word, which then waits for activation while the old one keeps working.
 * Every path runs the same three scrypts (the new word's hash and a check against each stored word, a missing one
 * against a decoy), so neither does its time.
 */
async function register(ctx: ApiContext, body: RegistrationBody): Promise<void> {
  const { accounts } = ctx.repos;
  const mail = body.Mail.normalize('NFC');
  if (mailKey(mail) === mailKey(PLACEHOLDER_MAIL)) throw new ApiError(400, PLACEHOLDER_REFUSED);
  const existing = await accounts.findByMail(mail);
  const [wordHash, active, waiting] = await Promise.all([
    hashAccessWord(body.Word),
    verifyAccessWord(body.Word, existing?.wordHash ?? null, 'new'),
    verifyAccessWord(body.Word, existing?.pendingWordHash ?? null, 'new'),
  ]);
  const now = ctx.clock.now();
  if (existing !== undefined) {
    if (!active && !waiting) await accounts.setPendingWord(existing.id, wordHash, now);
    return;
  }
  if (await accounts.createPending({ mail, displayName: registeredName(body.DisplayName), wordHash }, now)) return;
  // Registered by a request running at the same time (a double tap, most likely): compare with what it stored.
  const account = await accounts.findByMail(mail);
  if (account === undefined) throw new Error('Konto verschwand während der Registrierung');
  const known =
    (await verifyAccessWord(body.Word, account.wordHash, 'new')) ||
    (await verifyAccessWord(body.Word, account.pendingWordHash, 'new'));
  if (!known) await accounts.setPendingWord(account.id, wordHash, now);
}

export function registerUserRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/User',
    { config: { public: true }, schema: { body: Registration.body, response: { 200: Registration.answer } } },
    async (request) => {
      const refusal = await ctx.writeLimits.registration(request.ip, ctx.clock.now());
      if (refusal !== undefined) throw tooManyWrites(refusal);
      await register(ctx, request.body);
      return {};
    },
  );

  typed.post(
    '/User',
    { schema: { body: DisplayName.body, response: { 200: DisplayName.answer } } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const displayName = request.body.DisplayName.normalize('NFC');
      const fault = await displayNameFault(ctx, displayName);
      if (fault !== undefined) throw new ApiError(400, NAME_FAULT_MESSAGES[fault]);
      const account = await ctx.repos.accounts.findById(accountId);
      if (account?.displayName === displayName) return {};
      await ctx.repos.accounts.setDisplayName(accountId, displayName);
      // The feed shows the author's name: each of the author's reports has changed.
      await ctx.repos.reports.restampAuthor(accountId, ctx.clock.now());
      return {};
    },
  );
}
