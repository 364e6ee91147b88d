// Users and their identities: lookups, creation (with the sign-up hooks) and the user record
// the service answers with.
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database';
import { isDbError } from '../http/db-errors';
import { reportInternal } from '../http/errors';
import type { AuthUserJson, AuthUserRecord, UserCreatedEvent } from './api';
import type { AuthContext } from './context';
import { AuthError, Errors } from './errors';

export const PASSWORD_MIN_LENGTH = 6;
/**
 * Counted in UTF-16 units by `length`, so a character outside the basic plane, such as most emoji,
 * counts as two.
 */
const PASSWORD_MAX_LENGTH = 256;
const METADATA_MAX_BYTES = 16 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Lookups use this guard so that a malformed id means "not found" and never reaches the database.
 */
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * Blanks around the address, letter case and compatibility forms are folded, so a full-width "Ａ"
 * becomes "a". Anything but a string gives an empty string, which fails the shape check.
 */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().normalize('NFKC').toLowerCase() : '';
}

/** Something without blanks or at signs, an at sign, more such text, a full stop and more. */
export function isEmailShape(email: string): boolean {
  return email.length >= 3 && email.length <= 320 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The normalised address, or `email_address_invalid` (`validation_failed` when missing). */
export function requireEmail(value: unknown): string {
  // Only a missing value gets this message. A wrong type such as 42 is normalised to an empty
  // string and ends as `emailInvalid`.
  if (value === undefined || value === null || value === '') throw Errors.validation('An email address is required');
  const email = normalizeEmail(value);
  if (!isEmailShape(email)) throw Errors.emailInvalid();
  return email;
}

/**
 * Accepts 6 to 256 units, both ends included. The value is returned untrimmed, so blanks at either
 * end are part of the password.
 */
export function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw Errors.validation('A password is required');
  if (value.length < PASSWORD_MIN_LENGTH) throw Errors.weakPassword(PASSWORD_MIN_LENGTH);
  if (value.length > PASSWORD_MAX_LENGTH) throw Errors.validation(`Password cannot be longer than ${PASSWORD_MAX_LENGTH} characters`);
  return value;
}

/** Sign-up and profile metadata: a JSON object of bounded size. */
export function requireMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw Errors.validation('data must be an object');
  // Measures the UTF-8 bytes of the serialised JSON, keys and punctuation included, so "é" counts
  // as two. `updateUser` checks the merged total separately.
  if (Buffer.byteLength(JSON.stringify(value)) > METADATA_MAX_BYTES) throw Errors.validation('data is too large');
  return value as Record<string, unknown>;
}

/**
 * Carries the password hash, so it stays within the service's own code; `toRecord` makes the form
 * that is handed out.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  encrypted_password: string | null;
  created_at: string;
}

const USER_COLUMNS = 'id, email, email_confirmed_at, raw_user_meta_data, encrypted_password, created_at';

function toRecord(row: UserRow): AuthUserRecord {
  return {
    id: row.id,
    email: row.email,
    emailConfirmedAt: row.email_confirmed_at,
    metadata: row.raw_user_meta_data ?? {},
    hasPassword: !!row.encrypted_password,
    createdAt: row.created_at,
  };
}

export async function userRowByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  // The parameter is normalised again, so callers may pass raw input. The column side is only
  // lower-cased, which finds a row reliably only if its address was normalised before it was
  // stored.
  const result = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [normalizeEmail(email)]);
  return result.rows[0] ?? null;
}

export async function userRowById(q: Queryable, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const result = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return result.rows[0] ?? null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<AuthUserRecord | null> {
  const row = await userRowByEmail(q, email);
  return row ? toRecord(row) : null;
}

export async function findUserById(q: Queryable, id: string): Promise<AuthUserRecord | null> {
  const row = await userRowById(q, id);
  return row ? toRecord(row) : null;
}

/**
 * Null stands for both an unknown user and a user without a password; callers cannot tell the two
 * apart.
 */
export async function passwordHashOf(q: Queryable, id: string): Promise<string | null> {
  return (await userRowById(q, id))?.encrypted_password ?? null;
}

interface UserJsonRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  identities: Array<Record<string, unknown>>;
  factors: Array<Record<string, unknown>>;
}

/**
 * One statement gathers the user, identities and factors, so they come from the same snapshot.
 * `jsonb_agg` over no rows yields null, and the `coalesce` turns that into an empty array that the
 * code below can map over. The password hash is not selected.
 */
export async function userJson(q: Queryable, id: string): Promise<AuthUserJson | null> {
  if (!isUuid(id)) return null;
  const result = await q.query<UserJsonRow>(
    `select u.id, u.email, u.email_confirmed_at, u.confirmation_sent_at, u.recovery_sent_at, u.email_change,
            u.email_change_sent_at, u.raw_user_meta_data, u.last_sign_in_at, u.created_at, u.updated_at,
            coalesce((select jsonb_agg(jsonb_build_object(
                'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
                'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
                'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at, i.id)
              from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities,
            coalesce((select jsonb_agg(jsonb_build_object(
                'id', f.id, 'friendly_name', f.friendly_name, 'factor_type', f.factor_type, 'status', f.status,
                'created_at', f.created_at, 'updated_at', f.updated_at) order by f.created_at, f.id)
              from auth.mfa_factors f where f.user_id = u.id), '[]'::jsonb) as factors
       from auth.users u where u.id = $1`,
    [id],
  );
  const row = result.rows[0];
  if (!row) return null;
  // Identities arrive oldest first and a Set keeps first-seen order, so email, google, email gives
  // ["email","google"] and the main provider is "email". `sessionAnswer` copies this into the
  // access token.
  const providers = [...new Set(row.identities.map((identity) => String(identity.provider)))];
  const user: AuthUserJson = {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: row.email_confirmed_at,
    phone: '',
    confirmation_sent_at: row.confirmation_sent_at,
    confirmed_at: row.email_confirmed_at,
    recovery_sent_at: row.recovery_sent_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: { provider: providers[0] ?? 'email', providers },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: row.identities,
    factors: row.factors,
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
  // The two fields exist on the answer only while an address change is pending.
  if (row.email_change) {
    user.new_email = row.email_change;
    user.email_change_sent_at = row.email_change_sent_at;
  }
  return user;
}

/** The provider's subject for the stand-in Google provider: a stable 21-digit number per address. */
export function googleSubject(email: string): string {
  const hash = createHash('sha256').update(`google:${normalizeEmail(email)}`).digest();
  // Eight bytes make a number of at most 20 digits, so the padding adds at least one leading 1; a
  // 19-digit value gets two. The result is stored as `provider_id`, so changing this calculation
  // would no longer match existing identities.
  return (hash.readBigUInt64BE(0) % 10n ** 21n).toString().padStart(21, '1');
}

/**
 * `email` must already be normalised: `insertUser` stores it exactly as given.
 */
export interface NewUser {
  email: string;
  passwordHash: string | null;
  metadata: Record<string, unknown>;
  confirmed: boolean;
  provider: 'email' | 'google';
  /** Google only: the profile the provider vouched for. */
  identityData?: Record<string, unknown>;
}

/**
 * Inserts the user and its identity and runs the sign-up hooks, all in the caller's
 * transaction. Raises `user_already_exists` for a taken address.
 */
export async function insertUser(ctx: AuthContext, q: Queryable, input: NewUser): Promise<AuthUserRecord> {
  // Gives the usual refusal without a failed statement, which in Postgres would abort the caller's
  // whole transaction.
  if (await userRowByEmail(q, input.email)) throw Errors.userExists();
  let row: UserRow;
  try {
    const result = await q.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb)
       returning ${USER_COLUMNS}`,
      [input.email, input.passwordHash, input.confirmed, JSON.stringify(input.metadata)],
    );
    row = result.rows[0];
  } catch (error) {
    // 23505 is the Postgres code for a unique violation: another transaction took the address
    // between the check above and this insert.
    if (isDbError(error) && error.code === '23505') throw Errors.userExists();
    throw error;
  }
  if (input.provider === 'google') {
    await q.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
       values ($1, 'google', $2, $3::jsonb, $4, now())`,
      [row.id, googleSubject(input.email), JSON.stringify(input.identityData ?? {}), input.email],
    );
  } else {
    // An email identity uses the user's own id as its `provider_id`, whereas a Google one uses the
    // number derived from the address.
    await q.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
       values ($1, 'email', $2, $3::jsonb, $4)`,
      [row.id, row.id, JSON.stringify({ sub: row.id, email: input.email, email_verified: input.confirmed, phone_verified: false }), input.email],
    );
  }
  const user = toRecord(row);
  // Hooks receive the open transaction as `tx`; what they write through it commits or rolls back
  // with the user.
  const event: UserCreatedEvent = { user, metadata: input.metadata, provider: input.provider, tx: q };
  // Hooks run one after another in the order they were registered, and the first failure stops the
  // rest.
  for (const hook of ctx.hooks) {
    try {
      await hook(event);
    } catch (error) {
      // A hook can refuse the sign-up with its own `AuthError`, which reaches the client
      // unchanged. Any other error is reported and replaced by a general one. Both throw, so the
      // user is not kept.
      if (error instanceof AuthError) throw error;
      reportInternal(error);
      throw Errors.saveFailed();
    }
  }
  return user;
}
