// The network identity registry: one ZELTA ID per identity number across lenders. A lookup
// tells a lender only whether the person is already theirs, exists with the same name and
// birth date, exists with other data, or is new; never another lender's records.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../../db/database';
import type { CallerTx } from '../../db/caller';
import { RpcError } from '../../http/respond';
import { fullNameFits, normalizedName, type IdentityInput } from './rules';

type Row = Record<string, unknown>;

export interface GlobalIdentity {
  id: string;
  global_zelta_id: string;
  national_id_digits: string;
  first_name_key: string;
  first_surname_key: string;
  full_name_words: string;
  birth_date: string | null;
}

/** The signed-in user's id; an anonymous caller is refused. */
export function signedIn(uid: string | null): string {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  return uid;
}

export async function callerLender(tx: Queryable): Promise<string> {
  const row = (await tx.query<{ lender: string | null; ok: boolean }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) as ok`,
  )).rows[0];
  if (!row?.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
  if (!row.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
  return row.lender;
}

const IDENTITY_COLUMNS = 'id, global_zelta_id, national_id_digits, first_name_key, first_surname_key, full_name_words, birth_date';

export async function identityByDigits(tx: Queryable, digits: string, lock = false): Promise<GlobalIdentity | null> {
  const rows = await tx.query<GlobalIdentity>(
    `select ${IDENTITY_COLUMNS} from zelta_internal.global_identities where national_id_digits = $1${lock ? ' for update' : ''}`,
    [digits],
  );
  return rows.rows[0] ?? null;
}

/** Same birth date (when the registry knows one) and the same first name and first surname. */
export function identityMatches(identity: GlobalIdentity, input: Pick<IdentityInput, 'firstNameKey' | 'firstSurnameKey' | 'birthDate'>): boolean {
  if (identity.birth_date && identity.birth_date !== input.birthDate) return false;
  if (identity.first_name_key && identity.first_surname_key) {
    return identity.first_name_key === input.firstNameKey && identity.first_surname_key === input.firstSurnameKey;
  }
  return fullNameFits(identity.full_name_words, input.firstNameKey, input.firstSurnameKey);
}

async function hasCreditHistory(tx: Queryable, identityId: string): Promise<boolean> {
  const exists = await tx.query<{ found: boolean }>(
    `select exists (select 1 from zelta_internal.client_identity_links k
                      join public.zelta_loans l on l.client_id = k.client_id
                     where k.identity_id = $1) as found`,
    [identityId],
  );
  return exists.rows[0]?.found === true;
}

export interface LookupAnswer {
  status: 'already_added' | 'matched' | 'identity_mismatch' | 'not_found';
  credit_profile_available: boolean;
  global_zelta_id: string | null;
  client_code: string | null;
}

/** The lender's own client with that identity number, if any (read under the lender's row rules). */
async function ownClient(tx: Queryable, lender: string, digits: string): Promise<{ id: string; zelta_client_code: string } | null> {
  const rows = await tx.query<{ id: string; zelta_client_code: string }>(
    'select id, zelta_client_code from public.zelta_clients where lender_id = $1 and national_id_digits = $2',
    [lender, digits],
  );
  return rows.rows[0] ?? null;
}

export async function lookupIdentity(tx: CallerTx, lender: string, input: IdentityInput): Promise<LookupAnswer> {
  const own = await ownClient(tx, lender, input.digits);
  // The registry spans every lender: it is read past the row rules, and only the answer's
  // four fields leave this function.
  return tx.asService(async (service) => {
    const identity = await identityByDigits(service, input.digits);
    if (own) {
      return {
        status: 'already_added',
        credit_profile_available: identity ? await hasCreditHistory(service, identity.id) : false,
        global_zelta_id: identity?.global_zelta_id ?? null,
        client_code: own.zelta_client_code,
      };
    }
    if (!identity) return { status: 'not_found', credit_profile_available: false, global_zelta_id: null, client_code: null };
    if (!identityMatches(identity, input)) return { status: 'identity_mismatch', credit_profile_available: false, global_zelta_id: null, client_code: null };
    return { status: 'matched', credit_profile_available: await hasCreditHistory(service, identity.id), global_zelta_id: identity.global_zelta_id, client_code: null };
  });
}

export async function newGlobalId(tx: Queryable): Promise<string> {
  for (let attempt = 0; attempt < 25; attempt += 1) {
    const code = `ZID-${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}${randomInt(0, 10)}`;
    const taken = await tx.query('select 1 from zelta_internal.global_identities where global_zelta_id = $1', [code]);
    if (!taken.rows.length) return code;
  }
  throw new RpcError('ZELTA_IDENTITY_CODE_UNAVAILABLE', 503);
}

export interface ClientIdentity {
  clientId: string;
  lender: string;
  digits: string;
  fullName: string;
  birthDate: string | null;
  /** Known when the client came from a prepared identity photo. */
  firstNameKey?: string;
  firstSurnameKey?: string;
}

/**
 * Links a new client to the network identity of its number: a new identity when there is
 * none; the existing one when its data fit the client's. A client whose data contradict the
 * registered identity stays unlinked. Runs with the service role (the registry spans lenders).
 */
export async function linkClientIdentity(service: Queryable, client: ClientIdentity): Promise<string | null> {
  if (!/^\d{11}$/.test(client.digits)) return null;
  let identity = await identityByDigits(service, client.digits, true);
  const firstNameKey = client.firstNameKey ?? '';
  const firstSurnameKey = client.firstSurnameKey ?? '';
  if (!identity) {
    const code = await newGlobalId(service);
    const inserted = await service.query<GlobalIdentity>(
      `insert into zelta_internal.global_identities (global_zelta_id, national_id_digits, first_name_key, first_surname_key, full_name_words, birth_date)
       values ($1, $2, $3, $4, $5, $6::date)
       on conflict (national_id_digits) do nothing
       returning ${IDENTITY_COLUMNS}`,
      [code, client.digits, firstNameKey, firstSurnameKey, client.fullName.toLowerCase().slice(0, 200), client.birthDate],
    );
    identity = inserted.rows[0] ?? (await identityByDigits(service, client.digits, true));
    if (!identity) return null;
  } else {
    const fits = firstNameKey && firstSurnameKey && client.birthDate
      ? identityMatches(identity, { firstNameKey, firstSurnameKey, birthDate: client.birthDate })
      : (!identity.birth_date || identity.birth_date === client.birthDate)
        && fitsByName(identity, client.fullName);
    if (!fits) return null;
    if (firstNameKey && firstSurnameKey && (!identity.first_name_key || !identity.birth_date)) {
      await service.query(
        `update zelta_internal.global_identities
            set first_name_key = $2, first_surname_key = $3, birth_date = coalesce(birth_date, $4::date)
          where id = $1`,
        [identity.id, firstNameKey, firstSurnameKey, client.birthDate],
      );
    }
  }
  await service.query(
    `insert into zelta_internal.client_identity_links (client_id, lender_id, identity_id) values ($1, $2, $3)
     on conflict do nothing`,
    [client.clientId, client.lender, identity.id],
  );
  return identity.global_zelta_id;
}

function fitsByName(identity: GlobalIdentity, fullName: string): boolean {
  if (identity.first_name_key && identity.first_surname_key) return fullNameFits(fullName, identity.first_name_key, identity.first_surname_key);
  return normalizedName(identity.full_name_words) === normalizedName(fullName);
}

export type { Row };
