// The auth service's wire protocol under /auth/v1/.
import type { AppContext, RequestInfo } from '../context';
import { requireApiKey } from '../gateway/caller';
import { isRecord, isTooDeep, readJson } from '../http/body';
import { errorResponse, reportInternal } from '../http/errors';
import { HttpError, json } from '../http/respond';
import type { AuthContext } from './context';
import { hashPassword, checkPassword } from './crypto';
import { AuthError, authErrorResponse, Errors } from './errors';
import { authorize, authorizeLink, providerPage } from './google';
import { hit } from './limits';
import { mailForAddress, sendLink, verifyLink } from './links';
import { challengeFactor, enrollFactor, unenrollFactor, verifyFactor } from './mfa';
import { redirectTarget } from './redirects';
import { endOtherSessions, issueSession, logout, passwordGrant, refreshGrant, requireBearer, type LogoutScope } from './sessions';
import { hasVerifiedFactor } from './mfa';
import { insertUser, normalizeEmail, passwordHashOf, requireEmail, requireMetadata, requireNewPassword, userJson, userRowByEmail } from './users';

/**
 * Bodies over 65,536 bytes make `readJson` fail with a 413, which `body` turns into the service's
 * own `tooLarge` error.
 */
const BODY_LIMIT = 64 * 1024;
const PREFIX = '/auth/v1/';

/**
 * Translates reading failures into `AuthError`s, so `authHandler` answers them in this protocol's
 * error format. Any failure other than the size and nesting cases counts as bad JSON.
 */
async function body(request: Request): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJson(request, BODY_LIMIT);
  } catch (error) {
    if (error instanceof HttpError && error.response.status === 413) throw Errors.tooLarge();
    if (isTooDeep(error)) throw Errors.tooDeep();
    throw Errors.badJson();
  }
  // An absent body becomes an empty record, so each handler's own field checks decide: sign-up
  // then fails with "An email address is required", while a factor challenge goes ahead.
  if (value === undefined) return {};
  if (!isRecord(value)) throw Errors.badJson();
  return value;
}

const noContent = () => new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
/**
 * Answers can carry tokens and user records, so no cache may keep them.
 */
const answer = (value: unknown, status = 200) => json(value, status, { 'cache-control': 'no-store' });

async function signup(ctx: AuthContext, request: Request, url: URL, info: RequestInfo): Promise<Response> {
  const input = await body(request);
  const email = requireEmail(input.email);
  const password = requireNewPassword(input.password);
  const metadata = requireMetadata(input.data);
  // Counted after the input checks, so a malformed request uses up none of the address's
  // allowance.
  await hit(ctx.db, ctx.settings, 'ip', info.remoteAddress);
  // This early look spares the hashing and the email counter for a taken address. It does not
  // settle a race between two sign-ups; `insertUser` repeats the check and also handles the unique
  // violation.
  if (await userRowByEmail(ctx.db, email)) throw Errors.userExists();
  const confirmed = ctx.settings.autoConfirm;
  // The email counter covers mail that will be sent, and a sign-up confirmed at once sends none.
  if (!confirmed) await hit(ctx.db, ctx.settings, 'email', email);
  // Hashing is slow by design, so it happens before the transaction opens and no connection is
  // held meanwhile.
  const passwordHash = await hashPassword(password);
  const origin = ctx.app.originFor(request);
  const redirect = redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request);
  // User, identity, hook writes and the session or link stand or fall together: if `sendLink`
  // throws, the new user is rolled back and the address can sign up again.
  const result = await ctx.db.transaction(async (q) => {
    const user = await insertUser(ctx, q, { email, passwordHash, metadata, confirmed, provider: 'email' });
    // A confirmed user gets the same answer as a password grant. The unconfirmed path below gives
    // back `session: null` and no tokens.
    if (confirmed) return issueSession(ctx, q, user.id, ['password'], 'aal1', origin);
    await sendLink(ctx, q, 'signup', user.id, email, redirect, origin);
    const shown = await userJson(q, user.id);
    // The hosted service answers the user itself; `user` and `session` say the same for our client.
    return { ...shown, user: shown, session: null };
  });
  return answer(result);
}

async function token(ctx: AuthContext, request: Request, url: URL, info: RequestInfo): Promise<Response> {
  // The grant comes from the query string, not from the body. The body is still read first, so
  // broken JSON is reported ahead of an unknown grant.
  const grant = url.searchParams.get('grant_type');
  const input = await body(request);
  const origin = ctx.app.originFor(request);
  if (grant === 'password') return answer(await passwordGrant(ctx, input, info.remoteAddress, origin));
  if (grant === 'refresh_token') return answer(await refreshGrant(ctx, input, origin));
  throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type: use password or refresh_token');
}

/**
 * Checks everything that can be checked before the transaction opens, then applies password,
 * metadata and email in that order. The answer is read through the same transaction, so it shows
 * the changes just made.
 */
async function updateUser(ctx: AuthContext, request: Request, url: URL): Promise<Response> {
  const bearer = await requireBearer(ctx, request);
  const input = await body(request);
  // Only `undefined` means "leave alone". A null password or email is refused by its validator,
  // while null data becomes an empty object and merges nothing.
  const password = input.password === undefined ? undefined : requireNewPassword(input.password);
  const data = input.data === undefined ? undefined : requireMetadata(input.data);
  const email = input.email === undefined ? undefined : requireEmail(input.email);
  // The sign-in's own data changes only from a session that passed the second factor, as the factors do.
  if ((password !== undefined || email !== undefined) && bearer.aal !== 'aal2' && (await hasVerifiedFactor(ctx.db, bearer.userId))) {
    throw Errors.insufficientAal(password !== undefined ? 'update the password' : 'update the email address');
  }
  let passwordHash: string | undefined;
  if (password !== undefined) {
    // The stored value is a hash, so equality with the current password can only be found through
    // `checkPassword`, not by comparing two hashes.
    if (await checkPassword(password, await passwordHashOf(ctx.db, bearer.userId))) throw Errors.samePassword();
    passwordHash = await hashPassword(password);
  }
  const origin = ctx.app.originFor(request);
  const redirect = redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request);
  const user = await ctx.db.transaction(async (q) => {
    if (passwordHash) {
      await q.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [bearer.userId, passwordHash]);
      // Whoever knew the old password is signed out everywhere else; this session stays.
      await endOtherSessions(q, bearer.userId, bearer.sessionId);
    }
    if (data) {
      // The `||` operator merges top-level keys only: {"a":1,"b":2} with {"b":3} gives
      // {"a":1,"b":3}, and a nested object is replaced whole. Sending null stores a null; it does
      // not remove the key.
      const merged = await q.query<{ size: number }>(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
          where id = $1 returning octet_length(raw_user_meta_data::text) as size`,
        [bearer.userId, JSON.stringify(data)],
      );
      // `requireMetadata` bounded only the incoming part. Two updates of 10 KiB under different
      // keys each pass there but add up to 20 KiB, so the merged size is checked too, and the
      // throw undoes the update.
      if (Number(merged.rows[0]?.size ?? 0) > 16 * 1024) throw Errors.validation('data is too large');
    }
    if (email) {
      const current = await q.query<{ email: string }>(`select email from auth.users where id = $1`, [bearer.userId]);
      // Sending the current address again is a no-op: no counter hit, no pending change and no
      // mail.
      if (normalizeEmail(current.rows[0]?.email) !== email) {
        const taken = await userRowByEmail(q, email);
        if (taken) throw Errors.emailExists();
        await hit(q, ctx.settings, 'email', email);
        // The new address is only parked in `email_change`; the `email` column stays as it is
        // here, and the link goes to the new address.
        await q.query(`update auth.users set email_change = $2, updated_at = now() where id = $1`, [bearer.userId, email]);
        await sendLink(ctx, q, 'email_change', bearer.userId, email, redirect, origin);
      }
    }
    return userJson(q, bearer.userId);
  });
  return answer(user);
}

async function recover(ctx: AuthContext, request: Request, url: URL, info: RequestInfo): Promise<Response> {
  const input = await body(request);
  const email = requireEmail(input.email);
  // Two separate counters apply: one limits a remote address trying many mailboxes, the other
  // limits mail to one mailbox from many remote addresses.
  await hit(ctx.db, ctx.settings, 'ip', info.remoteAddress);
  await hit(ctx.db, ctx.settings, 'email', email);
  await mailForAddress(ctx, 'recovery', email, redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request), ctx.app.originFor(request));
  // The result of `mailForAddress` is not looked at, so every request that gets this far receives
  // the same empty object.
  return answer({});
}

async function resend(ctx: AuthContext, request: Request, url: URL, info: RequestInfo): Promise<Response> {
  const input = await body(request);
  if (input.type !== 'signup') throw Errors.validation('type must be "signup"');
  const email = requireEmail(input.email);
  await hit(ctx.db, ctx.settings, 'ip', info.remoteAddress);
  await hit(ctx.db, ctx.settings, 'email', email);
  await mailForAddress(ctx, 'signup', email, redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request), ctx.app.originFor(request));
  return answer({});
}

/**
 * Only `mailer_autoconfirm` follows the configuration, and it is the same setting that decides in
 * `signup` whether a session is opened at once. The rest is constant.
 */
function settingsAnswer(ctx: AuthContext): Response {
  return answer({
    external: { email: true, google: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

function logoutScope(url: URL): LogoutScope {
  // A missing parameter means `global`, which ends every open session of the user. An empty
  // `scope=` is not null, so it gets no default and is refused.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'local' && scope !== 'others' && scope !== 'global') throw Errors.validation('scope must be local, others or global');
  return scope;
}

/**
 * The handler checks only the API key before calling a route; a route that needs a signed-in user
 * must call `requireBearer` itself.
 */
type Route = (ctx: AuthContext, request: Request, url: URL, info: RequestInfo) => Promise<Response>;

/**
 * Null means the path is unknown and becomes a not-found answer. A path in the table with the
 * wrong method gets a method-not-allowed route, but a factor path with the wrong method gives
 * null.
 */
function routeFor(path: string, method: string): Route | null {
  // `factors/abc/verify` gives the id `abc` and the action `verify`; `factors/abc` leaves the
  // action undefined. Plain `factors` does not match and is looked up in the table below.
  const factor = /^factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
  if (factor) {
    const [, raw, action] = factor;
    let id: string;
    try {
      // `decodeURIComponent` throws a URIError on a broken escape such as `%E0%A4`. Catching it
      // keeps a malformed id from surfacing as an unexpected error.
      id = decodeURIComponent(raw);
    } catch {
      id = '';
    }
    if (!action && method === 'DELETE') return async (ctx, request) => answer(await unenrollFactor(ctx, await requireBearer(ctx, request), id));
    if (action === 'challenge' && method === 'POST') {
      return async (ctx, request) => {
        const bearer = await requireBearer(ctx, request);
        // The content is not used, but reading it still refuses an oversized or malformed body.
        await body(request);
        return answer(await challengeFactor(ctx, bearer, id));
      };
    }
    if (action === 'verify' && method === 'POST') {
      return async (ctx, request) => {
        const bearer = await requireBearer(ctx, request);
        return answer(await verifyFactor(ctx, bearer, id, await body(request), ctx.app.originFor(request)));
      };
    }
    return null;
  }
  const table: Record<string, Partial<Record<string, Route>>> = {
    signup: { POST: signup },
    token: { POST: token },
    user: {
      GET: async (ctx, request) => {
        const bearer = await requireBearer(ctx, request);
        const user = await userJson(ctx.db, bearer.userId);
        // `requireBearer` checks the session row, not the user row, so a missing user has to be
        // handled here.
        if (!user) throw Errors.userNotFound();
        return answer(user);
      },
      PUT: updateUser,
    },
    recover: { POST: recover },
    resend: { POST: resend },
    settings: { GET: async (ctx) => settingsAnswer(ctx) },
    logout: {
      POST: async (ctx, request, url) => {
        // The scope is parsed before `logout` runs, so a wrong value is refused before any session
        // is touched.
        await logout(ctx, request, logoutScope(url));
        return noContent();
      },
    },
    factors: { POST: async (ctx, request) => answer(await enrollFactor(ctx, await requireBearer(ctx, request), await body(request))) },
    'user/identities/authorize': { GET: async (ctx, request, url) => authorizeLink(ctx, request, url, await requireBearer(ctx, request)) },
  };
  const entry = table[path];
  if (!entry) return null;
  return entry[method] ?? (async () => authErrorResponse(Errors.methodNotAllowed()));
}

/** Routes a browser opens by navigation (no key can travel with them). */
const NAVIGATION: Record<string, (ctx: AuthContext, request: Request, url: URL, info: RequestInfo) => Promise<Response>> = {
  authorize: async (ctx, request, url) => (request.method === 'GET' ? authorize(ctx, request, url) : authErrorResponse(Errors.methodNotAllowed())),
  verify: async (ctx, request, url) => (request.method === 'GET' ? verifyLink(ctx, request, url) : authErrorResponse(Errors.methodNotAllowed())),
  'provider/google': (ctx, request, url, info) => providerPage(ctx, request, url, info.remoteAddress),
};

export function authHandler(ctx: AuthContext) {
  return async (request: Request, url: URL, _app: AppContext, info: RequestInfo): Promise<Response> => {
    // Trailing slashes are dropped, so `/auth/v1/token/` and `/auth/v1/token` both become `token`.
    const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length).replace(/\/+$/, '') : '';
    try {
      // Looked up before the API key check, because a browser following a link cannot send the
      // key.
      const navigation = NAVIGATION[path];
      if (navigation) return await navigation(ctx, request, url, info);
      requireApiKey(request, ctx.settings, url);
      const route = routeFor(path, request.method);
      if (!route) return authErrorResponse(Errors.notFound());
      // The `await` matters: without it a rejected promise would leave this function past the
      // `catch` below.
      return await route(ctx, request, url, info);
    } catch (error) {
      if (error instanceof AuthError) {
        // Lower statuses are ordinary refusals of a request; only server-side failures are worth
        // reporting.
        if (error.status >= 500) reportInternal(error);
        return authErrorResponse(error);
      }
      return errorResponse(error);
    }
  };
}
