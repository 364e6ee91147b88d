// Lender accounts: the row a lender sign-up creates (inside the sign-up's own transaction),
// the lookups of a user's lender, and the shapes the sign-in and the procedures answer with.
import type { AppContext } from '../context';
import type { Queryable } from '../db/database';
import type { AuthApi, UserCreatedEvent } from '../auth/api';
import { AuthError } from '../auth/errors';
import { ACCOUNT_TOKEN, isDbError } from '../http/db-errors';
import { validCedula, validPhone } from '../domain/clients/rules';

export const IDENTITY_TYPES: ReadonlySet<string> = new Set(['cedula', 'pasaporte', 'rnc']);
const BUSINESS_NAME_MAX = 160;
const NAME_MAX = 160;
const IDENTITY_MAX = 40;
const PHONE_MAX = 40;

export interface LenderRow {
  id: string;
  user_id: string;
  lender_code: string;
  business_name: string;
  owner_name: string;
  email: string;
  phone: string;
  identity_type: string;
  identity_number: string;
  status: string;
  loans_enabled: boolean;
  business_enabled: boolean;
  default_space: string;
  created_at: string;
}

const LENDER_COLUMNS = `id, user_id, lender_code, business_name, owner_name, email, phone, identity_type, identity_number,
  status, loans_enabled, business_enabled, default_space, created_at`;

export interface LenderDraft {
  businessName: string;
  ownerName: string;
  identityType: string;
  identityNumber: string;
  phone: string;
  defaultSpace: 'loans' | 'business';
  metadata: Record<string, string>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The comparable form of an identity number: letters and digits only, upper-cased. */
export function identityKey(value: unknown): string {
  return text(value).replace(/[^0-9A-Za-z]/g, '').toUpperCase();
}

/** The comparable form of a trade name: trimmed, lower-cased (as the unique index compares). */
export function businessNameKey(value: unknown): string {
  return text(value).toLowerCase();
}

const refuse = (code: string, message: string) => new AuthError(422, code, message);

/**
 * A lender's phone: empty, or a Dominican number written with digits, blanks, dashes, dots or
 * parentheses only (a text with no digits is no phone). The lender row applies the same rule.
 */
export function validLenderPhone(value: string): boolean {
  if (value === '') return true;
  return value.length <= PHONE_MAX && /^[0-9 ().-]+$/.test(value) && validPhone(value, false);
}

/**
 * The lender account a sign-up's metadata asks for, or null when the sign-up is not a
 * lender's (no trade name: a Google account, a team member). Raises `AuthError` for data
 * the account cannot be created with.
 */
export function lenderDraftFromSignup(metadata: Record<string, unknown>): LenderDraft | null {
  const businessName = text(metadata.business_name);
  if (!businessName) return null;
  if (businessName.length > BUSINESS_NAME_MAX) throw refuse('business_name_invalid', 'Business name is too long');
  const first = text(metadata.owner_first_name);
  const surnames = text(metadata.owner_surnames);
  const ownerName = text(metadata.owner_name) || [first, surnames].filter(Boolean).join(' ');
  if (ownerName.length > NAME_MAX) throw refuse('owner_name_invalid', 'Owner name is too long');
  const identityType = (text(metadata.identity_type) || 'cedula').toLowerCase();
  const identityNumber = text(metadata.identity_number);
  if (!IDENTITY_TYPES.has(identityType) || identityNumber.length > IDENTITY_MAX) throw refuse('identity_invalid', 'Identity document is not valid');
  if (identityType === 'cedula' && identityNumber && !validCedula(identityNumber)) throw refuse('identity_invalid', 'Identity number is not valid');
  const phone = text(metadata.phone);
  if (!validLenderPhone(phone)) throw refuse('phone_invalid', 'Phone number is not valid');
  const extra: Record<string, string> = {};
  for (const key of ['owner_first_name', 'owner_surnames', 'birth_date', 'zelta_referral_code']) {
    const value = text(metadata[key]);
    if (value) extra[key] = value.slice(0, NAME_MAX);
  }
  return {
    businessName,
    ownerName,
    identityType,
    identityNumber,
    phone,
    defaultSpace: text(metadata.zelta_initial_workspace) === 'business' ? 'business' : 'loans',
    metadata: extra,
  };
}

/** Whether a confirmed lender holds the trade name (an unconfirmed sign-up holds nothing). */
export async function businessNameTaken(q: Queryable, name: string): Promise<boolean> {
  const key = businessNameKey(name);
  if (!key) return false;
  const found = await q.query(`select 1 from public.zelta_lenders where lower(btrim(business_name)) = $1 and confirmed_at is not null`, [key]);
  return found.rows.length > 0;
}

/** Whether a confirmed lender holds the identity number, under any document type (one lender per person). */
export async function identityTaken(q: Queryable, number: string): Promise<boolean> {
  const key = identityKey(number);
  if (!key) return false;
  const found = await q.query(
    `select 1 from public.zelta_lenders
      where identity_number <> '' and upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g')) = $1
        and confirmed_at is not null`,
    [key],
  );
  return found.rows.length > 0;
}

/** How long a lender sign-up may wait for its e-mail confirmation before the sweep removes it. */
export const UNCONFIRMED_SIGNUP_HOURS = 24;
const SWEEP_BATCH = 200;

/** Removes lender sign-ups left unconfirmed past their time, users and pending rows together; gives how many. */
export async function sweepUnconfirmedSignups(db: { transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T> }): Promise<number> {
  return db.transaction(async (q) => {
    const { rows } = await q.query<{ id: string }>(
      `select u.id from auth.users u
         join public.zelta_lenders l on l.user_id = u.id
        where u.email_confirmed_at is null and l.confirmed_at is null
          and u.created_at < now() - make_interval(hours => $1)
        order by u.created_at
        limit $2`,
      [UNCONFIRMED_SIGNUP_HOURS, SWEEP_BATCH],
    );
    const ids = rows.map((row) => row.id);
    if (!ids.length) return 0;
    await q.query(`delete from public.zelta_lenders where user_id = any($1::uuid[]) and confirmed_at is null`, [ids]);
    await q.query(`delete from auth.users where id = any($1::uuid[]) and email_confirmed_at is null`, [ids]);
    return ids.length;
  });
}

/** Creates the lender row of a new user in the sign-up's transaction. */
export async function createLender(q: Queryable, user: { id: string; email: string }, draft: LenderDraft): Promise<LenderRow> {
  // Told apart first so the sign-up says which datum was refused; the unique indexes stay the last word.
  if (await identityTaken(q, draft.identityNumber)) throw refuse('identity_already_registered', 'Identity already registered');
  if (await businessNameTaken(q, draft.businessName)) throw refuse('business_name_taken', 'Database error saving new user: business name already registered');
  try {
    const inserted = await q.query<LenderRow>(
      `insert into public.zelta_lenders
         (user_id, lender_code, business_name, owner_name, email, phone, identity_type, identity_number, default_space, metadata)
       values ($1, zelta_internal.new_lender_code(), $2, $3, $4, $5, $6, $7, $8, $9::jsonb)
       returning ${LENDER_COLUMNS}`,
      [user.id, draft.businessName, draft.ownerName, user.email, draft.phone, draft.identityType, draft.identityNumber, draft.defaultSpace, JSON.stringify(draft.metadata)],
    );
    return inserted.rows[0];
  } catch (error) {
    if (isDbError(error) && error.code === '23505') {
      // Taken meanwhile by another sign-up: the index says which.
      if (/identity/.test(String((error as { constraint?: string; message?: string }).constraint ?? error.message ?? ''))) {
        throw refuse('identity_already_registered', 'Identity already registered');
      }
      throw refuse('unexpected_failure', 'Database error saving new user');
    }
    // The table's own profile rules (the same as the checks above) answer with their code.
    if (isDbError(error) && error.code === 'P0001' && ACCOUNT_TOKEN.test(String(error.message ?? ''))) {
      throw refuse(String(error.message), 'Lender profile is not valid');
    }
    throw error;
  }
}

/** The lender a user owns, seen past the row rules (the server's own lookups). */
export async function lenderOfUser(q: Queryable, userId: string): Promise<LenderRow | null> {
  const found = await q.query<LenderRow>(`select ${LENDER_COLUMNS} from public.zelta_lenders where user_id = $1`, [userId]);
  return found.rows[0] ?? null;
}

/** The lender as the client's sign-in answer carries it. */
export function lenderJson(row: LenderRow) {
  return {
    id: row.id,
    lenderCode: row.lender_code,
    businessName: row.business_name,
    ownerName: row.owner_name,
    email: row.email,
    phone: row.phone,
    status: row.status,
    createdAt: row.created_at,
  };
}

export interface BusinessContext {
  context_type: 'owner' | 'team' | 'team_enrollment' | 'none';
  status: string;
  role: string;
  business_name: string;
}

/** The owner context of a lender (the trade name only when the caller may read the lender's data), else "none". */
export function businessContextOf(row: LenderRow | null, showName: boolean): BusinessContext {
  if (!row) return { context_type: 'none', status: '', role: '', business_name: '' };
  return { context_type: 'owner', status: row.status, role: 'owner', business_name: showName ? row.business_name : '' };
}

/** True when the user's sign-up asked for a lender account (whether or not its row exists). */
export function isLenderSignup(metadata: Record<string, unknown>): boolean {
  return text(metadata.business_name) !== '';
}

async function onUserCreated(event: UserCreatedEvent): Promise<void> {
  const draft = lenderDraftFromSignup(event.metadata);
  if (!draft) return;
  await createLender(event.tx, event.user, draft);
}

/** Service start: every lender sign-up creates its lender row in the same transaction. */
export function initLenders(app: AppContext): void {
  const auth = app.services.get('auth') as AuthApi | undefined;
  if (!auth) throw new Error('el servicio de cuentas necesita el servicio de auth');
  const remove = auth.onUserCreated(onUserCreated);
  app.onClose(remove);
}
