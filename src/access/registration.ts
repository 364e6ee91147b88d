// `ZeltaRegistrationCloud`: what the lender sign-up asks the backend before any account
// exists (availability of the e-mail, trade name and identity), the account creation through
// the authentication service (or the pre-authorised test route), and the pending invitation
// code carried into the new account. Every request carries the publishable key alone.

import { get, serviceKey } from '../shell/registry';
import { currentUrl, env } from '../shell/boot/env';
import { KEY_AUTH_SESSION, KEY_PENDING_REFERRAL, normalizeEmail, readLocal, writeLocalQuietly, writeLocal } from '../shell/boot/keys';
import { parseResponse } from '../shell/backend/wire';
import { tokenError } from '../shell/backend/errors';
import { h } from '../shell/dom';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';
import { readText } from '../shared/read';

export const REFERRAL_NOTICE_ID = 'signupReferralNotice';
/**
 * A shorter token in the address is treated as absent, and sign-up takes the ordinary route.
 */
const TOKEN_MIN = 30;
/**
 * Seconds a session is taken to last when the answer gives neither an expiry nor a lifetime.
 */
const DEFAULT_LIFETIME = 3600;


const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};

const text = readText;

/** "ZTR-" and 8 hexadecimal digits after trimming and upper-casing; anything else is no code. */
export function cleanReferralCode(value: unknown): string {
  // For example " ztr-00ab12cd " becomes "ZTR-00AB12CD", while seven digits or a letter past F
  // give the empty text.
  const candidate = text(value).trim().toUpperCase();
  return /^ZTR-[0-9A-F]{8}$/.test(candidate) ? candidate : '';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Ten-character year-month-day text of a calendar day that exists, else empty. */
export function normalizeBirthDate(value: unknown): string {
  const candidate = text(value).trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(candidate);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date rolls impossible days over instead of refusing them: 2023-02-30 becomes 2 March, whose
  // day 2 is not 30, so the comparison below rejects it. Noon keeps clock changes around midnight
  // from shifting the day.
  const date = new Date(year, month - 1, day, 12);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  return candidate;
}

/** Today (local) 18 years back; when that day does not exist (29 February), the last day of that month. */
export function adultLimit(today: Date = new Date(env().now())): string {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  // Day 0 of the next month is the last day of this one. On 2024-02-29 the year is 2006 and the
  // last day 28, which gives "2006-02-28".
  const last = new Date(year, month + 1, 0, 12).getDate();
  return `${pad(year, 4)}-${pad(month + 1)}-${pad(Math.min(today.getDate(), last))}`;
}

function birthField(): string {
  const field = typeof document !== 'undefined' ? (document.getElementById('birthDate') as HTMLInputElement | null) : null;
  return field?.value ?? '';
}

/** The normalised birth date, or ZELTA_BIRTH_DATE_REQUIRED / ZELTA_LENDER_MUST_BE_ADULT. */
export function assertAdultBirthDate(value?: unknown, today?: Date): string {
  // A blank or missing value falls back to the page's birthDate field, so the result can depend on
  // the document.
  const given = text(value).trim() ? value : birthField();
  const birth = normalizeBirthDate(given);
  if (!birth) throw tokenError('ZELTA_BIRTH_DATE_REQUIRED');
  // Plain text comparison orders these dates correctly because both are zero-padded with the year
  // first. A birth date equal to the limit passes: that person turns 18 today.
  if (birth > adultLimit(today)) throw tokenError('ZELTA_LENDER_MUST_BE_ADULT');
  return birth;
}

export interface ConfirmedSignupContext {
  token: string;
  email: string;
}

/**
 * Both parts are required, a token of at least 30 characters and an e-mail that survives
 * normalising. Otherwise the answer is null, which signUp reads as an ordinary sign-up.
 */
export function confirmedSignupContext(address: URL = currentUrl()): ConfirmedSignupContext | null {
  const token = (address.searchParams.get('confirmed_signup_token') ?? '').trim();
  const email = normalizeEmail(address.searchParams.get('confirmed_email') ?? '');
  return token.length >= TOKEN_MIN && email ? { token, email } : null;
}

/** The code in the address, else the stored one; a found code is stored (again). */
export function pendingReferralCode(): string {
  let code = '';
  try {
    code = cleanReferralCode(currentUrl().searchParams.get('ref'));
  } catch {
    // An address that cannot be read must not stop the sign-up; the stored code is still tried.
    code = '';
  }
  // Reached also when the address carries a malformed code, so a bad ref neither wins over nor
  // erases a good stored one.
  if (!code) code = cleanReferralCode(readLocal(KEY_PENDING_REFERRAL));
  if (code) writeLocalQuietly(KEY_PENDING_REFERRAL, code);
  return code;
}

/**
 * Throws when the client is not configured, so post fails before any request is sent.
 */
function endpoint(): { url: string; publishableKey: string } {
  const client = cloud();
  if (client.isConfigured?.() !== true || typeof client.getConfig !== 'function') throw tokenError('ZELTA_CLOUD_NOT_CONFIGURED');
  return client.getConfig();
}

/**
 * The client's own normaliser is preferred when it is registered; the shared one covers its
 * absence.
 */
const normal = (value: unknown) => (cloud().normalizeEmail ?? normalizeEmail)(value);

async function post(path: string, body: unknown): Promise<unknown> {
  const { url, publishableKey } = endpoint();
  const response = await env().fetch(`${url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: publishableKey },
    body: JSON.stringify(body),
  });
  return parseResponse(response);
}

export interface AvailabilityRequest {
  email?: string;
  businessName?: string;
  firstName?: string;
  surnames?: string;
  identityNumber?: string;
  phone?: string;
}

/**
 * Every field is optional, and checkAvailability can return an empty object. An undefined field
 * means the backend did not say, not that the value is free.
 */
export interface AvailabilityAnswer {
  businessTaken?: boolean;
  emailTaken?: boolean;
  identityTaken?: boolean;
  identityStatus?: string;
  identityValid?: boolean;
}

export interface SignUpRequest extends AvailabilityRequest {
  password: string;
  birthDate?: string;
  workspace?: string;
  redirectTo?: string;
}

/**
 * A null session means the answer held no access token. Only the pre-authorised route sets
 * loginRequired.
 */
export interface SignUpResult {
  user: unknown;
  session: Record<string, unknown> | null;
  confirmationRequired: boolean;
  loginRequired?: boolean;
}

/** Stores the session only when both tokens came; otherwise the stored one stays as it is. */
function keepSession(answer: Record<string, unknown>): void {
  const access = text(answer.access_token);
  const refresh = text(answer.refresh_token);
  if (!access || !refresh) return;
  // Expiry is kept in seconds since the epoch. An absolute expires_at wins; otherwise the lifetime
  // is added to now. At 1700000000500 ms with expires_in 1800 the result is 1700001800.
  const expiresAt = Number(answer.expires_at) > 0
    ? Number(answer.expires_at)
    : Math.floor(env().now() / 1000) + (Number(answer.expires_in) > 0 ? Number(answer.expires_in) : DEFAULT_LIFETIME);
  writeLocal(KEY_AUTH_SESSION, JSON.stringify({
    access_token: access,
    refresh_token: refresh,
    expires_at: expiresAt,
    token_type: text(answer.token_type) || 'bearer',
    user: answer.user ?? null,
  }));
}

/**
 * Needs only the access token, unlike keepSession, which also wants the refresh token. An answer
 * with the first alone therefore returns a session that was not stored.
 */
function sessionOf(answer: Record<string, unknown>): Record<string, unknown> | null {
  if (!text(answer.access_token)) return null;
  return {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    expires_at: answer.expires_at,
    expires_in: answer.expires_in,
    token_type: answer.token_type,
    user: answer.user,
  };
}

const trim = (value: unknown) => text(value).trim();
/**
 * Anything other than "business", missing values included, becomes "loans".
 */
const space = (value: unknown) => (value === 'business' ? 'business' : 'loans');

export async function checkAvailability(request: AvailabilityRequest): Promise<AvailabilityAnswer> {
  const answer = await post('functions/v1/zelta-auth', {
    action: 'availability',
    email: normal(request.email),
    businessName: trim(request.businessName),
    firstName: trim(request.firstName),
    surnames: trim(request.surnames),
    identityNumber: trim(request.identityNumber),
    phone: trim(request.phone),
  });
  // An answer that is not an object becomes an empty one, so callers can read its fields without a
  // null test.
  return (answer && typeof answer === 'object' ? answer : {}) as AvailabilityAnswer;
}

async function confirmedSignUp(context: ConfirmedSignupContext, request: SignUpRequest, birthDate: string): Promise<SignUpResult> {
  // Called only for its throw: a missing configuration is reported before the other checks.
  endpoint();
  const email = normal(request.email);
  assertAdultBirthDate(birthDate);
  const code = pendingReferralCode();
  // The token belongs to one address, so a different e-mail is refused here, before the request.
  // Both sides are normalised, which keeps a mere difference in spelling from failing.
  if (context.email !== email) throw tokenError('EMAIL_NOT_ALLOWED_FOR_THIS_LINK');
  const body: Record<string, unknown> = {
    test_token: context.token,
    email,
    password: text(request.password),
    businessName: trim(request.businessName),
    firstName: trim(request.firstName),
    surnames: trim(request.surnames),
    identityNumber: trim(request.identityNumber),
    phone: trim(request.phone),
    birthDate,
    workspace: space(request.workspace),
  };
  if (code) body.referralCode = code;
  const raw = await post('functions/v1/zelta-confirmed-signup-exception', body);
  const answer = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  keepSession(answer);
  // This route never asks for e-mail confirmation; it may instead ask the new user to sign in.
  return { user: answer.user ?? null, session: sessionOf(answer), confirmationRequired: false, loginRequired: answer.loginRequired === true };
}

/**
 * The age check comes first and so covers both routes. A valid token and e-mail in the address
 * then select the pre-authorised one; everything else goes to the authentication service.
 */
export async function signUp(request: SignUpRequest): Promise<SignUpResult> {
  const birthDate = assertAdultBirthDate(request.birthDate);
  const context = confirmedSignupContext();
  if (context) return confirmedSignUp(context, request, birthDate);
  endpoint();
  const email = normal(request.email);
  const code = pendingReferralCode();
  const first = trim(request.firstName);
  const surnames = trim(request.surnames);
  const data: Record<string, unknown> = {
    business_name: trim(request.businessName),
    owner_name: [first, surnames].filter(Boolean).join(' '),
    owner_first_name: first,
    owner_surnames: surnames,
    birth_date: birthDate,
    identity_type: 'cedula',
    identity_number: trim(request.identityNumber),
    phone: trim(request.phone),
    zelta_initial_workspace: space(request.workspace),
  };
  // The key is left out altogether when there is no invitation, rather than sent empty.
  if (code) data.zelta_referral_code = code;
  const redirect = trim(request.redirectTo);
  // Only an absolute http or https address is passed on; "/acceso" would be dropped. Encoding
  // keeps the redirect's own query from mixing with this one.
  const query = /^https?:\/\//i.test(redirect) ? `?redirect_to=${encodeURIComponent(redirect)}` : '';
  // The password is not trimmed, unlike the other fields, since spaces at its ends are part of it.
  const raw = await post(`auth/v1/signup${query}`, { email, password: text(request.password), data });
  const answer = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  keepSession(answer);
  const session = sessionOf(answer);
  // No session after a successful answer is read as an account still waiting for its e-mail
  // confirmation.
  return { user: answer.user ?? null, session, confirmationRequired: session === null };
}

/** The locked e-mail of a pre-authorised link, and the notice of a linked invitation. */
export function prepareSignupForm(doc: Document = document): void {
  const context = confirmedSignupContext();
  const email = doc.getElementById('email') as HTMLInputElement | null;
  if (context && email) {
    email.value = context.email;
    // Read-only rather than disabled, so the field still takes part in the form. An edited address
    // would be refused by confirmedSignUp.
    email.readOnly = true;
    email.setAttribute('aria-readonly', 'true');
    email.title = 'Correo autorizado para esta prueba';
  }
  const code = pendingReferralCode();
  const form = doc.getElementById('lenderRegisterForm');
  const submit = form?.querySelector('button[type="submit"]');
  // An existing notice ends the work here, so calling this again does not add a second one.
  if (!code || !form || !submit || doc.getElementById(REFERRAL_NOTICE_ID)) return;
  submit.before(h('div', { id: REFERRAL_NOTICE_ID, class: 'signup-referral', role: 'status', 'aria-live': 'polite' },
    h('small', null, 'INVITACIÓN ZELTA VINCULADA'),
    h('p', null, `El código ${code} se aplicará a esta nueva cuenta.`),
  ));
}

export function createRegistrationCloud() {
  return Object.freeze({ checkAvailability, signUp, pendingReferralCode });
}

export type ZeltaRegistrationCloud = ReturnType<typeof createRegistrationCloud>;
export const REGISTRATION_KEY = serviceKey<ZeltaRegistrationCloud>('ZeltaRegistrationCloud');
