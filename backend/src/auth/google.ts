// Google sign-in on the local server: a loopback-only page of ours plays the provider (its own
// accounts: an e-mail with its own password) and returns to the app with a session in the
// fragment. The
// page's host is the `googleProviderHost` setting, which the client's accepted-host setting
// also reads.
import type { Queryable } from '../db/database';
import type { Settings } from '../settings';
import { isLoopbackAddress } from '../context';
import { readText } from '../http/body';
import { escapeHtml } from '../http/html';
import type { AuthContext } from './context';
import { checkPassword, digest, hashPassword, randomToken } from './crypto';
import { hit } from './limits';
import { AuthError, Errors } from './errors';
import { redirectTarget, redirectWithFragment } from './redirects';
import { issueSession, type Bearer } from './sessions';
import { googleSubject, insertUser, isEmailShape, normalizeEmail, PASSWORD_MIN_LENGTH, userRowByEmail } from './users';

/**
 * Serves both the page (GET) and its forms (POST). The loopback host check in `handle` is tied to
 * the "/auth/v1/provider/" prefix, so a path outside it would no longer get that check.
 */
export const PROVIDER_PATH = '/auth/v1/provider/google';
const FLOW_MINUTES = 10;
const NAME_MAX = 120;

/**
 * The host name of the stand-in provider page: the setting, else the server's own host. The
 * client's accepted provider host (`identityProviderHost` of its configuration) must be this.
 */
export function googleProviderHostOf(settings: Settings): string {
  // Accepts a bare host name or a bracketed IPv6 address, never a port: "localhost" and "[::1]"
  // pass, while "localhost:3000" or an empty setting falls back to the server's host.
  const configured = settings.googleProviderHost.trim().toLowerCase();
  return /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:]+\])$/.test(configured) ? configured : settings.host;
}

function providerPageUrl(ctx: AuthContext, state: string): string {
  const host = googleProviderHostOf(ctx.settings);
  // A bare IPv6 host such as "::1" needs brackets, or its colons would be read as the start of a
  // port. Only the fallback host can arrive bare, since the configured one must already have them.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${ctx.settings.port}${PROVIDER_PATH}?state=${encodeURIComponent(state)}`;
}

/**
 * Only the random state travels through the browser. The return address and the user to link stay
 * in the database row under the state's digest, so the form has no field that could change them.
 */
async function startFlow(ctx: AuthContext, redirectTo: string, linkUserId: string | null): Promise<string> {
  const state = randomToken(32);
  await ctx.db.query(
    `insert into auth.flow_states (state_hash, provider, redirect_to, link_user_id) values ($1, 'google', $2, $3)`,
    [digest(state), redirectTo, linkUserId],
  );
  return providerPageUrl(ctx, state);
}

/** GET /auth/v1/authorize?provider=google&redirect_to=...: a navigation, so no key is asked for. */
export async function authorize(ctx: AuthContext, request: Request, url: URL): Promise<Response> {
  if (url.searchParams.get('provider') !== 'google') throw Errors.providerDisabled();
  const target = redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request);
  const page = await startFlow(ctx, target, null);
  return new Response(null, { status: 302, headers: { location: page, 'cache-control': 'no-store' } });
}

/** GET /auth/v1/user/identities/authorize: the provider address for linking Google to this user. */
export async function authorizeLink(ctx: AuthContext, request: Request, url: URL, bearer: Bearer): Promise<Response> {
  if (url.searchParams.get('provider') !== 'google') throw Errors.providerDisabled();
  // An early answer for the common case. `signInWithGoogle` checks again inside the transaction,
  // because another flow may link Google between this point and the submitted form.
  const linked = await ctx.db.query(`select 1 from auth.identities where user_id = $1 and provider = 'google'`, [bearer.userId]);
  if (linked.rows.length) throw new AuthError(422, 'identity_already_exists', 'Identity is already linked to this user');
  const target = redirectTarget(ctx.app, url.searchParams.get('redirect_to'), request);
  const page = await startFlow(ctx, target, bearer.userId);
  // A script's fetch would follow a 302 by itself, so a caller that asks for it gets the address
  // as JSON and can navigate there on its own.
  if (url.searchParams.get('skip_http_redirect') === 'true') {
    return new Response(JSON.stringify({ url: page }), { headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } });
  }
  return new Response(null, { status: 302, headers: { location: page, 'cache-control': 'no-store' } });
}

/**
 * `link_user_id` decides the purpose of the flow: null signs somebody in, a user id attaches the
 * Google identity to that user.
 */
interface Flow {
  redirect_to: string;
  link_user_id: string | null;
}

/**
 * Gives null for an unknown, used or expired state alike. Reading does not use the flow up, so the
 * page can be reloaded and the form tried again until `consumeFlow` marks it.
 */
async function openFlow(q: Queryable, state: string): Promise<Flow | null> {
  // A state from `startFlow` is 43 characters (32 bytes in base64url), so anything past 100 cannot
  // be one and is dropped without a query.
  if (!state || state.length > 100) return null;
  const found = await q.query<Flow>(
    `select redirect_to, link_user_id from auth.flow_states
      where state_hash = $1 and used_at is null and created_at > now() - make_interval(mins => $2)`,
    [digest(state), FLOW_MINUTES],
  );
  return found.rows[0] ?? null;
}

/**
 * `body` goes into the HTML as it is, so callers must escape whatever came from a request.
 */
function page(body: string, formTarget: string | null, status = 200): Response {
  const formOrigins = ["'self'"];
  if (formTarget) {
    try {
      // The answer to the posted form redirects to the app, and browsers may apply `form-action`
      // to that redirect as well. Without the app's origin in the list the return could be
      // blocked.
      formOrigins.push(new URL(formTarget).origin);
    } catch {
      /* the page then only posts to itself */
    }
  }
  const html =
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Acceso con Google · prueba local</title><style>' +
    'body{font-family:system-ui,sans-serif;background:#f4f6fb;color:#1f2430;margin:0;padding:32px 16px}' +
    'main{max-width:420px;margin:0 auto;background:#fff;border-radius:14px;padding:24px;box-shadow:0 6px 24px rgba(0,0,0,.08)}' +
    'h1{font-size:22px;margin:0 0 4px}.note{color:#5b6475;font-size:14px;margin:0 0 16px}' +
    '.error{background:#fdecea;color:#8a1c12;padding:8px 12px;border-radius:8px}' +
    'label{display:block;margin:12px 0 4px;font-size:14px}input{width:100%;min-height:44px;box-sizing:border-box;padding:10px;border:1px solid #c9cfdb;border-radius:8px;font-size:16px}' +
    'button{margin-top:12px;min-height:44px;padding:10px 16px;border-radius:8px;border:1px solid #1a73e8;background:#1a73e8;color:#fff;font-size:15px;cursor:pointer}' +
    '.secondary{background:#fff;color:#1a73e8}' +
    `</style></head><body><main>${body}</main></body></html>`;
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formOrigins.join(' ')}; frame-ancestors 'none'; base-uri 'none'`,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    },
  });
}

/**
 * Without an open flow there is no known address to return to, so the failure is shown here
 * instead of being sent to the app.
 */
const expiredPage = () =>
  page('<h1>Acceso con Google</h1><p class="error" role="alert">El enlace de acceso ya no es válido. Vuelve a intentarlo desde ZELTA.</p>', null, 400);

/** What the form shows again after a refusal (never the password). */
interface Typed {
  email: string;
  name: string;
}

/**
 * The stand-in's sign-in form: its own address and password. Nothing on it tells which
 * addresses exist or are linked to an account.
 */
function providerForm(state: string, flow: Flow, message = '', typed: Typed = { email: '', name: '' }): Response {
  // Both forms carry the state because a POST reads it from the body only; the query string is
  // ignored there.
  const stateField = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  const body =
    '<h1>Acceso con Google</h1>' +
    '<p class="note">Página de prueba del servidor local. La primera vez que uses un correo aquí se crea su cuenta de prueba ' +
    'con la contraseña que escribas; las siguientes veces se pide esa misma contraseña.</p>' +
    (message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '') +
    `<form method="post" action="${PROVIDER_PATH}">${stateField}` +
    `<label for="email">Correo de Google</label><input id="email" name="email" type="email" required maxlength="320" autocomplete="username" value="${escapeHtml(typed.email)}">` +
    `<label for="password">Contraseña de Google</label><input id="password" name="password" type="password" required maxlength="256" autocomplete="current-password">` +
    `<label for="name">Nombre (solo al crear la cuenta de prueba)</label><input id="name" name="name" maxlength="${NAME_MAX}" autocomplete="name" value="${escapeHtml(typed.name)}">` +
    '<button type="submit" name="action" value="continue">Continuar</button></form>' +
    `<form method="post" action="${PROVIDER_PATH}">${stateField}<button class="secondary" type="submit" name="action" value="cancel">Cancelar</button></form>`;
  return page(body, flow.redirect_to, message ? 400 : 200);
}

/** A refusal shown on the provider page itself (the flow stays usable). */
class PageRefusal extends Error {}

/**
 * Texts for the person at the form. They go back through `refuse`, either directly or as the
 * message of a `PageRefusal` thrown inside the transaction.
 */
const PAGE_TEXT = {
  email: 'Escribe un correo electrónico válido.',
  password: 'Escribe la contraseña de esta cuenta de Google.',
  shortPassword: `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  wrongPassword: 'El correo o la contraseña no son correctos.',
  zeltaAccount: 'Este correo ya tiene una cuenta ZELTA. Entra con tu correo y contraseña de ZELTA y vincula Google desde la seguridad de tu cuenta.',
  tooMany: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  busy: 'No se pudo completar el acceso. Vuelve a intentarlo.',
} as const;

/**
 * An account of the provider page itself. Its password is separate from the one the user may have
 * for signing in with e-mail.
 */
interface ProviderAccount {
  id: string;
  encrypted_password: string;
  name: string;
}

/**
 * Only the column is lowered in the query, so `email` must already be in normal form.
 */
async function providerAccountOf(q: Queryable, email: string): Promise<ProviderAccount | null> {
  const found = await q.query<ProviderAccount>(
    `select id, encrypted_password, name from auth.provider_accounts where provider = 'google' and lower(email) = $1`,
    [email],
  );
  return found.rows[0] ?? null;
}

/** The stand-in provider page and its form; loopback callers only. */
export async function providerPage(ctx: AuthContext, request: Request, url: URL, remoteAddress: string): Promise<Response> {
  // This looks at the peer's address, while `handle` looks at the host name used for the provider
  // paths; a request has to pass both.
  if (!isLoopbackAddress(remoteAddress)) return new Response('No disponible', { status: 404 });
  if (request.method === 'GET') {
    const state = url.searchParams.get('state') ?? '';
    const flow = await openFlow(ctx.db, state);
    return flow ? providerForm(state, flow) : expiredPage();
  }
  if (request.method !== 'POST') throw Errors.methodNotAllowed();
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readText(request, 16 * 1024));
  } catch {
    throw Errors.tooLarge();
  }
  const state = form.get('state') ?? '';
  const flow = await openFlow(ctx.db, state);
  if (!flow) return expiredPage();
  if (form.get('action') === 'cancel') {
    // Cancelling uses the flow up, so going back and sending the old form shows the expired page.
    await consumeFlow(ctx.db, state);
    return redirectWithFragment(flow.redirect_to, { error: 'access_denied', error_code: 'access_denied', error_description: 'The user cancelled the sign-in' });
  }
  // The form's `maxlength` values bind only a browser, so the same limits are applied again here.
  // `typed` keeps the address as written for showing it again; the lookups use the normalised
  // `email`.
  const typed: Typed = { email: (form.get('email') ?? '').slice(0, 320), name: (form.get('name') ?? '').trim().slice(0, NAME_MAX) };
  const email = normalizeEmail(typed.email);
  const password = form.get('password') ?? '';
  // Shows the form again with the same state. Nothing has marked the flow as used by then, so the
  // next attempt can succeed.
  const refuse = (message: string) => providerForm(state, flow, message, typed);
  if (!isEmailShape(email)) return refuse(PAGE_TEXT.email);
  if (!password) return refuse(PAGE_TEXT.password);
  // Longer than the form allows: refused with the wrong-password text before an attempt is counted
  // or a hash computed.
  if (password.length > 256) return refuse(PAGE_TEXT.wrongPassword);
  try {
    // Counted before the password is checked, so right and wrong passwords both use up the window.
    // The key joins the peer address and the e-mail, and "google:" keeps these attempts apart from
    // other `sign_in` keys.
    await hit(ctx.db, ctx.settings, 'sign_in', `${remoteAddress}|google:${email}`);
  } catch (error) {
    if (error instanceof AuthError && error.status === 429) return refuse(PAGE_TEXT.tooMany);
    throw error;
  }
  // The slow hash is worked out before the transaction, which the embedded database runs alone.
  const account = await providerAccountOf(ctx.db, email);
  // Also serves as the flag for the transaction below: null means the provider account exists and
  // its password matched, a hash means the account still has to be inserted.
  let newHash: string | null = null;
  if (account) {
    if (!(await checkPassword(password, account.encrypted_password))) return refuse(PAGE_TEXT.wrongPassword);
  } else {
    // The minimum length applies only when an account is being made; an existing one is judged by
    // its hash alone.
    if (password.length < PASSWORD_MIN_LENGTH) return refuse(PAGE_TEXT.shortPassword);
    newHash = await hashPassword(password);
  }
  // The typed name wins over the stored one. When both are empty, `signInWithGoogle` falls back to
  // the part of the address before the @.
  const name = typed.name || account?.name || '';
  const origin = ctx.app.originFor(request);
  try {
    const session = await ctx.db.transaction(async (q) => {
      // Using the flow up is the first step of the transaction. If the same form is sent twice,
      // one post wins and the other gets null and the expired page. If a later step throws, this
      // update is rolled back too, which is what lets a `PageRefusal` offer the form again.
      if (!(await consumeFlow(q, state))) return null;
      if (newHash) {
        const made = await q.query(
          `insert into auth.provider_accounts (provider, email, encrypted_password, name)
           values ('google', $1, $2, $3) on conflict do nothing returning id`,
          [email, newHash, name],
        );
        // Made meanwhile by another form: its password, not this one, is the account's.
        if (!made.rows.length) throw new PageRefusal(PAGE_TEXT.busy);
      }
      const userId = await signInWithGoogle(ctx, q, flow, email, name);
      // Opened in the same transaction, so a new user, the link and the session are saved together
      // or not at all.
      return issueSession(ctx, q, userId, ['oauth'], 'aal1', origin);
    });
    if (!session) return expiredPage();
    // The tokens travel in the fragment, which a browser does not send to the server when it loads
    // the address.
    return redirectWithFragment(flow.redirect_to, {
      access_token: session.access_token,
      expires_at: session.expires_at,
      expires_in: session.expires_in,
      refresh_token: session.refresh_token,
      token_type: 'bearer',
    });
  } catch (error) {
    // Three outcomes: a `PageRefusal` shows the form again, an `AuthError` goes back to the app as
    // an error in the fragment, and anything else is rethrown to the caller.
    if (error instanceof PageRefusal) return refuse(error.message);
    if (!(error instanceof AuthError)) throw error;
    return redirectWithFragment(flow.redirect_to, { error: 'access_denied', error_code: error.errorCode, error_description: error.message });
  }
}

/**
 * The `used_at is null` condition makes checking and marking one step, so of two concurrent calls
 * only one gets true. The age is not checked here, so `openFlow` has to come first.
 */
async function consumeFlow(q: Queryable, state: string): Promise<boolean> {
  const used = await q.query(
    `update auth.flow_states set used_at = now() where state_hash = $1 and used_at is null returning id`,
    [digest(state)],
  );
  return used.rows.length > 0;
}

/**
 * The user of a Google identity: the identity's owner, the linking user, or a new account
 * (never an existing account found by its address).
 */
async function signInWithGoogle(ctx: AuthContext, q: Queryable, flow: Flow, email: string, name: string): Promise<string> {
  // Derived from the address alone, so the same e-mail leads to the same identity on each sign-in.
  const subject = googleSubject(email);
  const shownName = name || email.split('@')[0];
  const profile = {
    iss: 'https://accounts.google.com',
    sub: subject,
    provider_id: subject,
    email,
    email_verified: true,
    phone_verified: false,
    name: shownName,
    full_name: shownName,
  };
  const found = await q.query<{ user_id: string }>(`select user_id from auth.identities where provider = 'google' and provider_id = $1`, [subject]);
  const owner = found.rows[0]?.user_id ?? null;
  // For users that already exist; a new user's identity goes in through `insertUser` as
  // `identityData`.
  const link = async (userId: string) => {
    await q.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
       values ($1, 'google', $2, $3::jsonb, $4, now())`,
      [userId, subject, JSON.stringify(profile), email],
    );
  };
  if (owner) {
    // Linking an identity the same user already owns passes and only refreshes its profile. One
    // owned by somebody else is refused, so an identity never moves between users.
    if (flow.link_user_id && owner !== flow.link_user_id) throw Errors.identityExists();
    await q.query(
      `update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1`,
      [subject, JSON.stringify(profile)],
    );
    return owner;
  }
  if (flow.link_user_id) {
    // A user holds one Google identity at most, so a second address is refused even though nobody
    // owns it yet.
    const other = await q.query(`select 1 from auth.identities where user_id = $1 and provider = 'google'`, [flow.link_user_id]);
    if (other.rows.length) throw new AuthError(422, 'identity_already_exists', 'Identity is already linked to this user');
    await link(flow.link_user_id);
    return flow.link_user_id;
  }
  // An address that already has an account here is joined to Google only by its owner, signed
  // in, through the linking flow: typing it on the provider page is not proof of owning it.
  if (await userRowByEmail(q, email)) throw new PageRefusal(PAGE_TEXT.zeltaAccount);
  // The null hash makes an account without a password, which `checkPassword` refuses for any
  // input. The address counts as confirmed at once, and the profile is stored both as the user's
  // metadata and as the identity's data.
  const user = await insertUser(ctx, q, { email, passwordHash: null, metadata: profile, confirmed: true, provider: 'google', identityData: profile });
  return user.id;
}
