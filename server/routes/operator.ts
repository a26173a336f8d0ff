/*
 * Answers the operator console's HTTP requests under one prefix, passing them to OperatorAccess
 * for set-up, login and sessions and to OperatorDesk for moderation and operations work. An
 * onRequest hook checks the session cookie before a route not marked public runs, then puts the
 * session on the request; handlers take the operator's mail from there for the desk calls that
 * change something. The cookie plugin has to be registered ahead of that hook, because Fastify
 * runs hooks in registration order and the check reads parsed cookies. Routes wrapped in
 * translated turn a ConsoleRefusal into an ApiError with the same status and message.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import {
  AccountSearch,
  AuditList,
  CSRF_HEADER,
  CommunityAdd,
  CommunityChange,
  ConsoleLogin,
  ConsoleSession,
  Decide,
  FeedbackList,
  IdParams,
  InfoPost,
  Maintenance,
  MinVersion,
  OperationsState,
  ReportList,
  SetHidden,
  SetLocked,
  SetupFinish,
  SetupStart,
  Waiting,
} from '../../src/contract/operator';
import { writeBackup } from '../db/backup';
import { engineOf } from '../db/engine';
import { ModerationRepository } from '../db/moderation';
import type { OperatorSession } from '../db/operators';
import type { ReportSummary } from '../db/moderation';
import type { Database } from '../db/schema';
import { ApiError } from '../hooks/errors';
import { ConsoleRefusal, LOGIN_FAILED, OperatorAccess } from '../operator/operatorAccess';
import { OperatorDesk } from '../operator/desk';
import { LoginLimits } from '../security/loginLimits';
import { parseBasicAuthorization } from '../security/basicAuthorization';
import { API_POLICY } from '../security/contentSecurityPolicy';
import type { ApiContext } from './context';

/**
 * Fastify puts this in front of the paths registered below, so '/login' is served at
 * '/admin/api/login'.
 */
export const CONSOLE_API_PREFIX = '/admin/api';
/** The cookie's name says that it needs HTTPS and belongs to the host alone, where it is Secure. */
const COOKIE = 'console_session';
/**
 * Browsers accept a __Host- name only with Secure, path '/' and no Domain, so cookieOptions must
 * keep to all three.
 */
const SECURE_COOKIE = '__Host-console_session';

const NOT_LOGGED_IN = 'Bitte zuerst anmelden; die Sitzung ist abgelaufen oder beendet.';
const CSRF_REFUSED = 'Die Anfrage trägt kein gültiges Sicherheitsmerkmal der Sitzung; bitte die Seite neu laden.';

/**
 * Type declaration only: the property stays undefined until the onRequest hook sets it, and public
 * routes never get it, hence optional.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's session, on every console route but set-up and login. */
    operatorSession?: OperatorSession;
  }
}

/**
 * Narrows the optional property for handlers. On a non-public route the hook has already set it;
 * in a public route this call would end in a 401.
 */
function sessionOf(request: FastifyRequest): OperatorSession {
  if (request.operatorSession === undefined) throw new ApiError(401, NOT_LOGGED_IN);
  return request.operatorSession;
}

/** The domain's refusals as the API's. */
async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejected ConsoleRefusal would pass the catch untranslated.
    return await work();
  } catch (error) {
    if (error instanceof ConsoleRefusal) throw new ApiError(error.statusCode, error.message);
    // Anything else, including an ApiError thrown inside the work, goes on unchanged.
    throw error;
  }
}

/**
 * Compares in constant time for texts of equal length. timingSafeEqual throws on buffers of
 * different length, so the length test must come first; it counts UTF-8 bytes, so 'ä' is 2 long
 * and differs from 'a'.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Both path parts follow the same rule, as photoId reuses the schema of id.
 */
const PhotoParams = Type.Object({ ...IdParams.properties, photoId: IdParams.properties.id });

/**
 * Methods for which the hook demands the CSRF token. GET is not among them, so a GET route that
 * changes data would run without that check.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Joins a report with the abuse messages filed under its id; a report without any gets an empty
 * list, not a missing field. Copying the three fields by name keeps any further ones out of the
 * answer.
 */
function withAbuse(
  report: ReportSummary,
  messages: Map<number, { mail: string; message: string; createdAt: number }[]>,
) {
  return {
    ...report,
    abuseMessages: (messages.get(report.id) ?? []).map(({ mail, message, createdAt }) => ({
      mail,
      message,
      createdAt,
    })),
  };
}

/**
 * The operator console's API. Its sessions are cookies of their own, apart from the app's tokens (which it never
 * reads); every state-changing request of a session carries the session's CSRF token in a header, which another
 * site can neither read nor set.
 */
export function registerOperatorRoutes(app: FastifyInstance, ctx: ApiContext, db: Kysely<Database>): void {
  const access = new OperatorAccess(ctx.repos.operators, ctx.clock);
  // Decided once and used twice: the desk is told whether a download exists, and the backup route
  // refuses when it does not.
  const backupDownload = engineOf(db) === 'sqlite';
  const desk = new OperatorDesk({
    db,
    repos: ctx.repos,
    moderation: new ModerationRepository(db),
    clock: ctx.clock,
    backupDownload,
  });
  // Every environment but 'LOCAL' gets the Secure cookie with the prefixed name; the name and the
  // flag must change together, or browsers drop the cookie.
  const secure = ctx.config.env !== 'LOCAL';
  const cookieName = secure ? SECURE_COOKIE : COOKIE;
  // Shared by login and logout. With neither maxAge nor expires set, the browser keeps the cookie
  // only for its own session.
  const cookieOptions = {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure,
    path: '/',
  };

  // The plugin function gets a scope of its own, so the hook and the cookie parsing added here
  // apply to the console's routes and not to the rest of the app.
  app.register(
    async (api) => {
      await api.register(cookie);
      const limits = await LoginLimits.install(api, ctx.config.loginLimits, ctx.loginLimitStore);
      api.addHook('onRequest', async (request, reply) => {
        // Set ahead of the checks below, so public routes and refused requests get these headers
        // too.
        reply.header('Content-Security-Policy', API_POLICY).header('Cache-Control', 'no-store');
        // Only an explicit true opens a route. One registered without this config needs a session,
        // so forgetting it closes the route rather than opening it.
        const isPublic = (request.routeOptions.config as { public?: boolean } | undefined)?.public === true;
        if (isPublic) return;
        const session = await access.session(request.cookies[cookieName]);
        if (session === undefined) throw new ApiError(401, NOT_LOGGED_IN);
        if (STATE_CHANGING.has(request.method)) {
          // Node lower-cases incoming header names, so CSRF_HEADER must be lower case to be found.
          // A missing header is undefined and fails the string test before sameText sees it.
          const sent = request.headers[CSRF_HEADER];
          if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) throw new ApiError(403, CSRF_REFUSED);
        }
        // Assigned last, so a handler finds a session only after both the cookie and, where
        // required, the token have passed.
        request.operatorSession = session;
      });

      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      const open = { public: true };

      typed.post(
        '/setup/start',
        { config: open, schema: { body: SetupStart.body, response: { 200: SetupStart.answer } } },
        async (request) =>
          translated(async () => {
            const setup = await access.startSetup(request.body.token);
            // The QR code is drawn here on the server from the set-up URI and travels as SVG text
            // beside the other set-up fields.
            return { ...setup, qrSvg: await QRCode.toString(setup.uri, { type: 'svg', margin: 2 }) };
          }),
      );
      typed.post(
        '/setup/finish',
        { config: open, schema: { body: SetupFinish.body, response: { 200: SetupFinish.answer } } },
        async (request) =>
          translated(async () => {
            const { token, password, code } = request.body;
            await access.finishSetup(token, password, code);
            return {};
          }),
      );

      typed.post(
        '/login',
        { config: open, schema: { body: ConsoleLogin.body, response: { 200: ConsoleLogin.answer } } },
        async (request, reply) => {
          // Mail and password come in the Basic Authorization header, the code in the body.
          // Missing, unreadable or overlong credentials (a password of 401 characters, say) are
          // refused before an attempt is reserved.
          const credentials = parseBasicAuthorization(request.headers.authorization);
          if (credentials === null || credentials.word.length > 400) {
            throw new ApiError(400, 'Es fehlen E-Mail und Passwort.');
          }
          // Reserved before the password is checked, so parallel attempts each have to reserve
          // first instead of all slipping in ahead of the first result.
          await limits.reserve(request);
          let session;
          try {
            session = await access.login(credentials.mail, credentials.word, request.body.code);
          } finally {
            // Gives the reservation back only after a successful login. It stays taken when login
            // returns undefined and also when it throws, since session is still undefined then.
            if (session !== undefined) await limits.release(request);
          }
          if (session === undefined) throw new ApiError(403, LOGIN_FAILED);
          // A Fastify reply is thenable and settles only once the response is out; awaiting it
          // here would stall the handler, hence void.
          void reply.setCookie(cookieName, session.token, cookieOptions);
          return { mail: session.mail, csrfToken: session.csrfToken };
        },
      );

      // Lets a reloaded page fetch its CSRF token again: the cookie is httpOnly, so scripts cannot
      // read the session from it.
      typed.get('/session', { schema: { response: { 200: ConsoleSession.answer } } }, async (request) => {
        const session = sessionOf(request);
        return { mail: session.mail, csrfToken: session.csrfToken };
      });

      typed.post('/logout', async (request, reply) => {
        await access.logout(request.cookies[cookieName] ?? '');
        // A browser removes a cookie only if name and path match, and a __Host- cookie only with
        // Secure, so the options must be those used at login.
        void reply.clearCookie(cookieName, cookieOptions);
        return {};
      });

      typed.get('/waiting', { schema: { response: { 200: Waiting.answer } } }, async () => desk.waiting());
      typed.post(
        '/waiting/decide',
        { schema: { body: Decide.body, response: { 200: Decide.answer } } },
        async (request) => ({
          outcomes: await desk.decide(sessionOf(request).mail, request.body.ids, request.body.activate),
        }),
      );

      typed.get('/reports/flagged', { schema: { response: { 200: ReportList.answer } } }, async () => {
        // Loaded once for the whole list and joined in memory, instead of one query for each
        // report.
        const messages = await desk.abuseMessages();
        return (await desk.flagged()).map((report) => withAbuse(report, messages));
      });
      typed.put(
        '/reports/:id/hidden',
        { schema: { params: SetHidden.params, body: SetHidden.body, response: { 200: SetHidden.answer } } },
        async (request) =>
          translated(async () => {
            // Number turns the path's id into the number the desk expects: '/reports/12/hidden'
            // gives 12.
            await desk.setHidden(sessionOf(request).mail, Number(request.params.id), request.body.hidden);
            return {};
          }),
      );
      typed.get('/reports/:id/photos/:photoId', { schema: { params: PhotoParams } }, async (request, reply) => {
        const bytes = await ctx.repos.photos.file(Number(request.params.id), Number(request.params.photoId), 'photo');
        if (bytes === undefined) throw new ApiError(404, 'Dieses Bild gibt es nicht.');
        // Replaces the hook's Cache-Control value for this answer. The route has no response
        // schema because it sends raw bytes instead of JSON.
        return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(bytes);
      });

      typed.get(
        '/accounts',
        { schema: { querystring: AccountSearch.querystring, response: { 200: AccountSearch.answer } } },
        async (request) => desk.searchAccounts(request.query.q),
      );
      typed.get(
        '/accounts/:id/reports',
        { schema: { params: IdParams, response: { 200: ReportList.answer } } },
        async (request) =>
          translated(async () => {
            const messages = await desk.abuseMessages();
            return (await desk.postsOf(Number(request.params.id))).map((report) => withAbuse(report, messages));
          }),
      );
      typed.put(
        '/accounts/:id/locked',
        { schema: { params: SetLocked.params, body: SetLocked.body, response: { 200: SetLocked.answer } } },
        async (request) =>
          translated(async () => {
            await desk.setLocked(sessionOf(request).mail, Number(request.params.id), request.body.locked);
            return {};
          }),
      );

      typed.get('/feedback', { schema: { response: { 200: FeedbackList.answer } } }, async () => desk.feedback());
      typed.put('/feedback/:id/done', { schema: { params: IdParams } }, async (request) => {
        await desk.markFeedbackDone(sessionOf(request).mail, Number(request.params.id));
        return {};
      });

      // Infos share the ReportList answer with reports, so the list of abuse messages is filled in
      // empty to fit it.
      typed.get('/infos', { schema: { response: { 200: ReportList.answer } } }, async () =>
        (await desk.infos()).map((info) => ({ ...info, abuseMessages: [] })),
      );
      typed.post('/infos', { schema: { body: InfoPost.body, response: { 200: InfoPost.answer } } }, async (request) =>
        translated(async () => ({
          id: await desk.publishInfo(sessionOf(request).mail, request.body.title, request.body.html),
        })),
      );

      typed.get('/operations', { schema: { response: { 200: OperationsState.answer } } }, async () =>
        desk.operations(),
      );
      typed.put(
        '/operations/maintenance',
        { schema: { body: Maintenance.body, response: { 200: Maintenance.answer } } },
        async (request) =>
          translated(async () => {
            await desk.setMaintenance(sessionOf(request).mail, request.body.message);
            return {};
          }),
      );
      typed.put(
        '/operations/min-version',
        { schema: { body: MinVersion.body, response: { 200: MinVersion.answer } } },
        async (request) =>
          translated(async () => {
            await desk.setMinVersion(sessionOf(request).mail, request.body.version);
            return {};
          }),
      );
      typed.post(
        '/communities',
        { schema: { body: CommunityAdd.body, response: { 200: CommunityAdd.answer } } },
        async (request) =>
          translated(async () => {
            const { name, latitude, longitude } = request.body;
            return { id: await desk.addCommunity(sessionOf(request).mail, name, latitude, longitude) };
          }),
      );
      typed.put(
        '/communities/:id',
        {
          schema: {
            params: CommunityChange.params,
            body: CommunityChange.body,
            response: { 200: CommunityChange.answer },
          },
        },
        async (request) =>
          translated(async () => {
            await desk.changeCommunity(sessionOf(request).mail, Number(request.params.id), request.body);
            return {};
          }),
      );

      // A download rather than a change, but logged: the copy holds every address and hash.
      typed.get('/backup', async (request, reply) => {
        if (!backupDownload) {
          throw new ApiError(404, 'Eine Sicherung zum Herunterladen gibt es nur mit SQLite; siehe docs/OPERATIONS.md.');
        }
        // mkdtempSync adds a random suffix, so two downloads at the same time never write to the
        // same file.
        const folder = mkdtempSync(join(tmpdir(), 'sicherung-'));
        const file = join(folder, 'sicherung.sqlite');
        try {
          await writeBackup(db, file);
        } catch (error) {
          // No stream exists yet to trigger the clean-up below, so a failed copy removes its
          // folder here before the error goes on.
          rmSync(folder, { recursive: true, force: true });
          throw error;
        }
        // Awaited before the stream is opened: no byte leaves before the entry is written, and a
        // copy that failed leaves no entry.
        await desk.auditBackup(sessionOf(request).mail);
        const stream = createReadStream(file);
        // The file must outlive the handler, which returns while it is still being read. 'close'
        // comes after a complete read as well as after a stream destroyed early, so both end with
        // the folder removed.
        stream.on('close', () => rmSync(folder, { recursive: true, force: true }));
        // The first ten characters of the ISO text are the UTC day, which near midnight can differ
        // from the local one; a clock value of 0 gives 1970-01-01.
        const day = new Date(ctx.clock.now()).toISOString().slice(0, 10);
        return reply
          .type('application/vnd.sqlite3')
          .header('Content-Disposition', `attachment; filename="sicherung-${day}.sqlite"`)
          .send(stream);
      });

      typed.get('/audit', { schema: { response: { 200: AuditList.answer } } }, async () => desk.auditLog());

      // Catches paths, and methods on known paths, that no route above matches; Fastify's router
      // prefers static and parametric routes to a wildcard. Being public, it answers 404 even
      // without a session, where the hook would otherwise say 401.
      api.route({
        method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
        url: '/*',
        config: open,
        handler: async (request) => {
          // The query string is cut off, so '/admin/api/x?q=1' is reported as '/admin/api/x' and
          // search text is not echoed.
          throw new ApiError(404, `Die Operation ${request.method} ${request.url.split('?')[0]} gibt es nicht.`);
        },
      });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}
