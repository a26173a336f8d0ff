import type { FastifyInstance } from 'fastify';
import { hashAccessWord, verifyAccessWord } from '../security/accessWords';
import { sessionOf } from '../hooks/auth';
import {
  ASCII_TEXT,
  MAIL_TEXT,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_MAIL_LENGTH,
  MAX_WORD_LENGTH,
  MIN_WORD_LENGTH,
} from '../textRules';
import type { ApiContext } from './context';
import { objectSchema, nameSchema } from './schemas';

interface RegistrationBody {
  Word: string;
  Mail: string;
  DisplayName: string;
}

interface DisplayNameBody {
  DisplayName: string;
}

const registrationSchema = objectSchema({
  Word: { type: 'string', minLength: MIN_WORD_LENGTH, maxLength: MAX_WORD_LENGTH, pattern: ASCII_TEXT },
  Mail: { type: 'string', maxLength: MAX_MAIL_LENGTH, pattern: MAIL_TEXT },
  // The app registers with the address as first display name, so it may be as long as an address.
  DisplayName: nameSchema(MAX_MAIL_LENGTH),
});

const displayNameSchema = objectSchema({ DisplayName: nameSchema(MAX_DISPLAY_NAME_LENGTH) });

/**
 * Registration never says whether the address was known: it answers 200 alike for a new account,
 * a repeat with the same word, and a new word, which then waits for activation while the old one keeps working.
 */
async function register(ctx: ApiContext, body: RegistrationBody): Promise<void> {
  const { accounts } = ctx.repos;
  const mail = body.Mail.normalize('NFC');
  const wordHash = await hashAccessWord(body.Word);
  const now = ctx.clock.now();
  if (await accounts.createPending({ mail, displayName: body.DisplayName.normalize('NFC'), wordHash }, now)) return;
  const account = await accounts.findByMail(mail);
  if (account === undefined) throw new Error('Konto verschwand während der Registrierung');
  const known =
    (await verifyAccessWord(body.Word, account.wordHash)) ||
    (await verifyAccessWord(body.Word, account.pendingWordHash));
  if (!known) await accounts.setPendingWord(account.id, wordHash, now);
}

export function registerUserRoutes(api: FastifyInstance, ctx: ApiContext): void {
  api.put<{ Body: RegistrationBody }>(
    '/User',
    { config: { public: true }, schema: { body: registrationSchema } },
    async (request) => {
      ctx.writeLimits.registration(request.ip, ctx.clock.now());
      await register(ctx, request.body);
      return {};
    },
  );

  api.post<{ Body: DisplayNameBody }>('/User', { schema: { body: displayNameSchema } }, async (request) => {
    const { accountId } = sessionOf(request);
    const displayName = request.body.DisplayName.normalize('NFC');
    const account = await ctx.repos.accounts.findById(accountId);
    if (account?.displayName === displayName) return {};
    await ctx.repos.accounts.setDisplayName(accountId, displayName);
    // The feed shows the author's name: each of the author's reports has changed.
    await ctx.repos.reports.restampAuthor(accountId, ctx.clock.now());
    return {};
  });
}
