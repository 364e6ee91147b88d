// `zelta-confirmed-signup-exception`: a test-only lender sign-up that skips the e-mail
// confirmation for one pre-authorised e-mail. It exists only while the test setting holds a
// token (off by default); a link's token must equal it and name the e-mail it was made for.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AuthApi } from '../../auth/api';
import { AuthError } from '../../auth/errors';
import { json } from '../../http/respond';
import { actionRouter, defineFunction, functionError, type FunctionContext } from '../registry';

/**
 * A genuine token is a SHA-256 HMAC of 32 bytes, which base64url writes as 43 characters, so it
 * clears this minimum and fits the 200 kept from the body.
 */
const TOKEN_MIN = 30;
const FIELD_MAX = 200;

/**
 * Anything but a string becomes '', so a missing field and a wrong type look the same to the
 * callers. Trimming comes before the cut, so leading spaces don't use up the limit.
 */
function text(value: unknown, max = FIELD_MAX): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The link token for an e-mail: the setting's HMAC of the normalised address. */
export function confirmedSignupTokenFor(secret: string, email: string): string {
  // The address is hashed exactly as given: pass it through `normalizeEmail` first, as `signUp`
  // does, or the same mailbox in another spelling yields another token.
  return createHmac('sha256', secret).update(email).digest('base64url');
}

/**
 * `timingSafeEqual` throws when the byte lengths differ, so the length test has to come first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function signUp(body: Record<string, unknown>, ctx: FunctionContext) {
  const secret = ctx.app.settings.confirmedSignupToken;
  const auth = ctx.app.services.get('auth') as AuthApi;
  const email = auth.normalizeEmail(text(body.email, 320));
  const token = text(body.test_token, 200);
  if (token.length < TOKEN_MIN || !email || !sameText(token, confirmedSignupTokenFor(secret, email))) {
    return functionError(403, 'ZELTA_CONFIRMED_SIGNUP_NOT_ALLOWED');
  }
  await auth.rateLimit('ip', ctx.remoteAddress);
  // Unlike the other fields, the password is neither trimmed nor cut, since spaces in it count.
  const password = typeof body.password === 'string' ? body.password : '';
  const first = text(body.firstName);
  const surnames = text(body.surnames);
  const metadata: Record<string, unknown> = {
    business_name: text(body.businessName),
    owner_name: [first, surnames].filter(Boolean).join(' '),
    owner_first_name: first,
    owner_surnames: surnames,
    birth_date: text(body.birthDate, 10),
    identity_type: 'cedula',
    identity_number: text(body.identityNumber, 40),
    phone: text(body.phone, 40),
    zelta_initial_workspace: body.workspace === 'business' ? 'business' : 'loans',
  };
  const referral = text(body.referralCode, 20);
  // Without a referral the key stays absent rather than holding an empty string.
  if (referral) metadata.zelta_referral_code = referral;
  try {
    const user = await auth.createUser({ email, password, metadata, emailConfirmed: true });
    const session = await auth.issueSession(user.id, { amr: ['password'], aal: 'aal1' });
    return { ...session, loginRequired: false };
  } catch (error) {
    // Refusals from the auth service keep their own code and status; other errors go on to the
    // caller.
    if (error instanceof AuthError) return json({ error: error.errorCode, code: error.errorCode, message: error.message }, error.status);
    throw error;
  }
}

const route = actionRouter({ '': signUp }, 16 * 1024);

export default defineFunction({
  name: 'zelta-confirmed-signup-exception',
  async handler(request, ctx) {
    // Checked on each request, before routing, so `signUp` runs only with a non-empty secret to
    // hash with.
    if (!ctx.app.settings.confirmedSignupToken) return functionError(404, 'FUNCTION_NOT_FOUND', 'Requested function was not found');
    return route(request, ctx);
  },
});
