// Links sent by mail: address confirmation after sign-up, password recovery and address
// change. Each link works once, for a limited time, and lands on its stored return
// address with a session in the fragment.
import type { Queryable } from '../db/database';
import type { AppContext } from '../context';
import type { AuthContext } from './context';
import { digest, randomToken } from './crypto';
import { AuthError, Errors } from './errors';
import { allowedRedirect, redirectTarget, redirectWithFragment, siteRoot } from './redirects';
import { issueSession } from './sessions';
import { isEmailShape, normalizeEmail } from './users';

export type LinkKind = 'signup' | 'recovery' | 'email_change';

/**
 * Seconds, compared with the token row's age in verifyLink: 86_400 is 24 hours and 3_600 is one
 * hour. The mail texts below state the same times in words, so a change here needs one there too.
 */
const LIFETIME_SECONDS: Record<LinkKind, number> = { signup: 86_400, recovery: 3_600, email_change: 86_400 };

/**
 * These names are spliced into the SQL text in sendLink, because a column name cannot be a bound
 * parameter. Keep them fixed literals, never values from a request.
 */
const SENT_COLUMN: Record<LinkKind, string> = {
  signup: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  email_change: 'email_change_sent_at',
};

const MAIL: Record<LinkKind, { subject: string; text: string; label: string }> = {
  signup: {
    subject: 'Confirma tu correo de ZELTA',
    text: 'Hola:\n\nConfirma tu correo para activar el acceso a tu cuenta ZELTA. El enlace vence en 24 horas.\n\nSi no creaste esta cuenta, ignora este mensaje.',
    label: 'Confirmar mi correo',
  },
  recovery: {
    subject: 'Restablece tu contraseña de ZELTA',
    text: 'Hola:\n\nRecibimos una solicitud para restablecer la contraseña de tu cuenta ZELTA. El enlace vence en 1 hora.\n\nSi no la pediste, ignora este mensaje: tu contraseña no cambia.',
    label: 'Restablecer contraseña',
  },
  email_change: {
    subject: 'Confirma tu nuevo correo de ZELTA',
    text: 'Hola:\n\nPediste usar esta dirección como correo de acceso de tu cuenta ZELTA. El cambio se aplica cuando abras el enlace, que vence en 24 horas.\n\nSi no lo pediste, ignora este mensaje.',
    label: 'Confirmar nuevo correo',
  },
};

/**
 * Narrows a query-string value to LinkKind, which lets verifyLink index LIFETIME_SECONDS with it.
 * A new kind must be added here as well as to the type.
 */
export const isLinkKind = (value: unknown): value is LinkKind => value === 'signup' || value === 'recovery' || value === 'email_change';

/**
 * Writes the link's mail to the outbox in the caller's transaction, so it exists only when
 * the work commits. Earlier unused links of the same kind stop working.
 */
export async function sendLink(ctx: AuthContext, q: Queryable, kind: LinkKind, userId: string, to: string, redirectTo: string, origin: string): Promise<void> {
  // The token table keeps only the digest; the raw value goes into the mailed URL, and verifyLink
  // digests it again to find the row.
  const token = randomToken(32);
  // Must run before the insert: afterwards it would match the new row too and the mail would carry
  // a link already used.
  await q.query(`update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = $2 and used_at is null`, [userId, kind]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, email, redirect_to) values ($1, $2, $3, $4, $5)`,
    [userId, kind, digest(token), to, redirectTo],
  );
  await q.query(`update auth.users set ${SENT_COLUMN[kind]} = now(), updated_at = now() where id = $1`, [userId]);
  // URLSearchParams escapes the return address, so its own "?" and "&" cannot mix with this query.
  // The copy here only serves error answers; a successful visit uses the address stored in the
  // row.
  const url = `${origin}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo })}`;
  const mail = MAIL[kind];
  await ctx.app.mail.send({ to, subject: mail.subject, text: mail.text, links: [{ label: mail.label, url }], kind: `auth_${kind}` }, q);
}

interface TokenRow {
  user_id: string;
  email: string;
  redirect_to: string;
  /**
   * Computed by the query from the database clock, not a stored column.
   */
  fresh: boolean;
}

/**
 * Failures reach the browser as a redirect with the error in the fragment. The defaults give
 * unknown, used and expired links the same answer.
 */
function linkError(target: string, description = 'Email link is invalid or has expired', code = 'otp_expired'): Response {
  return redirectWithFragment(target, { error: 'access_denied', error_code: code, error_description: description });
}

// What the link of a sign-up removed because a confirmed account took its data says.
const SUPERSEDED: Record<string, { code: string; description: string }> = {
  identity: { code: 'identity_already_registered', description: 'Esta cédula ya fue registrada por otra cuenta.' },
  business_name: { code: 'business_name_taken', description: 'Este nombre comercial ya fue registrado por otra cuenta.' },
};

/** The answer to a confirmation link whose sign-up lost its identity number or trade name to a confirmed account. */
async function supersededLink(ctx: AuthContext, token: string, fallback: string): Promise<Response | null> {
  // Looked up by the same digest as a normal link. A missing row, or a reason that SUPERSEDED does
  // not list, gives null and the caller uses the general link error.
  const found = await ctx.db.query<{ reason: string }>(
    `select reason from auth.superseded_signup_links where token_hash = $1 and created_at > now() - interval '7 days'`,
    [digest(token)],
  );
  const said = SUPERSEDED[found.rows[0]?.reason ?? ''];
  return said ? linkError(fallback, said.description, said.code) : null;
}

/** GET /auth/v1/verify?token=...&type=...: the link of a mail, opened in the browser. */
export async function verifyLink(ctx: AuthContext, request: Request, url: URL): Promise<Response> {
  const app: AppContext = ctx.app;
  // Worked out first, so every error answer below has an accepted address to go to, even when the
  // token is unknown.
  const fallback = redirectTarget(app, url.searchParams.get('redirect_to'), request);
  const token = url.searchParams.get('token') ?? '';
  const kind = url.searchParams.get('type');
  if (!token || token.length > 256 || !isLinkKind(kind)) return linkError(fallback);
  const origin = app.originFor(request);
  let outcome: { redirect: string; fragment: Record<string, string | number> } | null;
  try {
    // Using up the token, changing the account and creating the session share one transaction: if
    // issueSession throws, the token is not left spent without a session.
    outcome = await ctx.db.transaction(async (q) => {
      // The row lock makes two simultaneous visits take turns; the second then finds used_at set
      // and gets no row. A recovery link created at 12:00:00 is fresh until just before 13:00:00.
      const found = await q.query<TokenRow>(
        `select user_id, email, redirect_to, created_at > now() - make_interval(secs => $3) as fresh
           from auth.one_time_tokens
          where token_hash = $1 and kind = $2 and used_at is null
          for update`,
        [digest(token), kind, LIFETIME_SECONDS[kind]],
      );
      const row = found.rows[0];
      if (!row || !row.fresh) return null;
      await q.query(`update auth.one_time_tokens set used_at = now() where token_hash = $1`, [digest(token)]);
      if (kind === 'email_change') {
        // Applies only while this address is still the pending one; if another change was
        // requested since, no row matches. coalesce keeps an earlier confirmation date.
        const changed = await q.query(
          `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
                  email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
            where id = $1 and email_change = $2
            returning id`,
          [row.user_id, row.email],
        );
        if (!changed.rows.length) return null;
        // The email identity holds its own copies of the address, which must follow the account.
        // The jsonb "||" replaces just the email key and keeps the rest.
        await q.query(
          `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
            where user_id = $1 and provider = 'email'`,
          [row.user_id, row.email],
        );
      } else {
        // A link for an address the account no longer has is stale.
        const confirmed = await q.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
            where id = $1 and lower(email) = lower($2)
            returning id`,
          [row.user_id, row.email],
        );
        if (!confirmed.rows.length) return null;
        // Runs for recovery as well as signup: both links were mailed to the address, so opening
        // either one confirms it.
        await q.query(
          `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
            where user_id = $1 and provider = 'email'`,
          [row.user_id],
        );
      }
      // The session starts at aal1 even after a recovery, so a link alone does not stand in for an
      // authenticator code; verifyFactor raises the level.
      const session = await issueSession(ctx, q, row.user_id, [kind === 'recovery' ? 'recovery' : 'otp'], 'aal1', origin);
      return {
        redirect: row.redirect_to,
        fragment: {
          access_token: session.access_token,
          expires_at: session.expires_at,
          expires_in: session.expires_in,
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: kind,
        },
      };
    });
  } catch (error) {
    // The new address was taken by another account meanwhile (unique index).
    if (error instanceof AuthError || (error as { code?: string })?.code === '23505') {
      return linkError(fallback, 'A user with this email address has already been registered', 'email_exists');
    }
    throw error;
  }
  // The superseded lookup runs only for signup links that failed the normal one.
  if (!outcome) return kind === 'signup' ? (await supersededLink(ctx, token, fallback)) ?? linkError(fallback) : linkError(fallback);
  // The stored address is checked again on use, since the accepted origins may have changed after
  // the mail went out. If it is refused, the session still arrives, at the site root.
  return redirectWithFragment(allowedRedirect(app, outcome.redirect, request) ?? siteRoot(app, request), outcome.fragment);
}

/** Recovery or confirmation mail for an address that may or may not have an account; the answer never tells. */
export async function mailForAddress(ctx: AuthContext, kind: 'signup' | 'recovery', email: string, redirectTo: string, origin: string): Promise<void> {
  const address = normalizeEmail(email);
  // This error depends only on the text typed, so it says nothing about whether an account exists.
  if (!isEmailShape(address)) throw Errors.emailInvalid();
  await ctx.db.transaction(async (q) => {
    // Only the column is lowercased here, so the comparison relies on normalizeEmail returning
    // lower case.
    const found = await q.query<{ id: string; email: string; email_confirmed_at: string | null }>(
      `select id, email, email_confirmed_at from auth.users where lower(email) = $1`,
      [address],
    );
    const user = found.rows[0];
    if (!user) return;
    // An already confirmed account gets no second signup mail, while recovery is also sent to an
    // unconfirmed one.
    if (kind === 'signup' && user.email_confirmed_at) return;
    // Sent to the address as the account stores it, not as typed.
    await sendLink(ctx, q, kind, user.id, user.email, redirectTo, origin);
  });
}
