// Reading and answering contracts and proposals, their public tokens and short links.
// Everything runs inside a procedure's transaction as the writer role, for the caller's
// lender only: every query names the lender.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import type { Row } from '../loans/rows';
import { newPublicToken, newShortCode, tokenDigest } from './digest';

/**
 * Checks only the 8-4-4-4-12 grouping of hex digits in either case; version and variant digits are
 * not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (value: string): boolean => UUID.test(value);

/**
 * Turns a request value into text: ' 12 ' and 12 both give '12', while null, booleans, objects and
 * a missing field give an empty string. A caller can therefore test for emptiness alone.
 */
export function wireText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Empty values become null, but text that is not a date makes toISOString throw a RangeError
 * instead of passing as null.
 */
const iso = (value: unknown): string | null => {
  if (value === null || value === undefined || value === '') return null;
  return value instanceof Date ? value.toISOString() : new Date(String(value)).toISOString();
};

export async function lenderRow(tx: Queryable, lender: string): Promise<Row> {
  const { rows } = await tx.query<Row>(
    `select id, business_name, owner_name, identity_type, identity_number, email, phone from public.zelta_lenders where id = $1`,
    [lender],
  );
  if (!rows[0]) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
  return rows[0];
}

/**
 * The code is upper-cased before the search, so 'ab12' finds 'AB12', but it is not trimmed. An
 * empty code is refused without a query. A client of another lender gives the same error as one
 * that does not exist.
 */
export async function clientByCode(tx: Queryable, lender: string, code: string): Promise<Row> {
  if (!code) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  const { rows } = await tx.query<Row>(
    `select id, zelta_client_code, full_name, national_id, phone, email, address from public.zelta_clients
      where lender_id = $1 and zelta_client_code = $2`,
    [lender, code.toUpperCase()],
  );
  if (!rows[0]) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return rows[0];
}

/**
 * The id goes to the query as given, without the isUuid check that the contract and proposal
 * readers make.
 */
export async function clientById(tx: Queryable, lender: string, id: string): Promise<Row> {
  const { rows } = await tx.query<Row>(
    `select id, zelta_client_code, full_name, national_id, phone, email, address from public.zelta_clients where lender_id = $1 and id = $2`,
    [lender, id],
  );
  if (!rows[0]) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return rows[0];
}

/**
 * The database function hands out the next value for this lender and counter name. Number is
 * applied because a bigint can arrive from the driver as text.
 */
export async function nextNumber(tx: Queryable, lender: string, name: string): Promise<number> {
  const { rows } = await tx.query<{ value: number }>(`select zelta_internal.next_counter($1, $2) as value`, [lender, name]);
  return Number(rows[0].value);
}

// ---- contracts ---------------------------------------------------------------------------

const CONTRACT_SELECT = `c.*, cl.zelta_client_code as client_code, l.loan_code as loan_code_read, p.proposal_code as proposal_code_read
  from public.zelta_loan_contracts c
  join public.zelta_clients cl on cl.id = c.client_id
  left join public.zelta_loans l on l.id = c.loan_id
  left join public.zelta_loan_proposals p on p.id = c.proposal_id`;

/** One contract of the lender by id, optionally locked; null when there is none. */
export async function contractById(tx: Queryable, lender: string, id: string, lock = false): Promise<Row | null> {
  // Text that is not a uuid answers null before any query. Postgres would raise an error on
  // comparing it with a uuid, and a failed statement aborts the whole transaction.
  if (!isUuid(id)) return null;
  // The lock names c alone. Postgres refuses FOR UPDATE on the nullable side of a left join, which
  // is where the loan and proposal stand, and the client row need not be held.
  const { rows } = await tx.query<Row>(
    `select ${CONTRACT_SELECT} where c.lender_id = $1 and c.id = $2${lock ? ' for update of c' : ''}`,
    [lender, id],
  );
  return rows[0] ?? null;
}

/**
 * The where text is spliced into the statement, so it must be fixed SQL that begins with "and";
 * values go in params. $1 is already the lender, so its own placeholders start at $2, as in "and
 * c.status = $2" with ['pending']. Ordering by id after created_at keeps contracts of the same
 * instant in a stable order.
 */
export async function contractsOf(tx: Queryable, lender: string, where: string, params: unknown[]): Promise<Row[]> {
  const { rows } = await tx.query<Row>(
    `select ${CONTRACT_SELECT} where c.lender_id = $1 ${where} order by c.created_at desc, c.id desc`,
    [lender, ...params],
  );
  return rows;
}

/** The row as the contract list gives it. */
export function contractListRow(row: Row): Row {
  // The row must come from CONTRACT_SELECT, since client_code, loan_code_read and
  // proposal_code_read exist only through its joins. The last two are null when the contract has
  // no loan or no proposal.
  return {
    id: row.id,
    contractNumber: row.contract_number,
    clientCode: row.client_code,
    loanCode: row.loan_code_read ?? null,
    proposalCode: row.proposal_code_read ?? null,
    version: Number(row.version),
    status: row.status,
    signedAt: iso(row.signed_at),
    createdAt: iso(row.created_at),
  };
}

/** The whole contract as `zelta_get_loan_contract` gives it. */
export function contractAnswer(row: Row): Row {
  // Unsigned contracts give null rather than undefined for the signature fields, because JSON
  // drops undefined keys and the reader would lose them.
  return {
    ...contractListRow(row),
    snapshot: row.snapshot,
    snapshotSha256: row.snapshot_sha256,
    signedSnapshotSha256: row.signed_snapshot_sha256 ?? null,
    signatureData: row.signature_data ?? null,
    signedName: row.signed_name ?? null,
    lenderAcceptedAt: iso(row.lender_accepted_at),
  };
}

// ---- proposals ---------------------------------------------------------------------------

const PROPOSAL_SELECT = `p.*, cl.zelta_client_code as client_code
  from public.zelta_loan_proposals p
  join public.zelta_clients cl on cl.id = p.client_id`;

/**
 * Unlike contractById this throws instead of answering null. A malformed id, an unknown id and a
 * proposal of another lender all give the same error.
 */
export async function proposalById(tx: Queryable, lender: string, id: string, lock = false): Promise<Row> {
  if (!isUuid(id)) throw new RpcError('ZELTA_PROPOSAL_NOT_FOUND');
  const { rows } = await tx.query<Row>(
    `select ${PROPOSAL_SELECT} where p.lender_id = $1 and p.id = $2${lock ? ' for update of p' : ''}`,
    [lender, id],
  );
  if (!rows[0]) throw new RpcError('ZELTA_PROPOSAL_NOT_FOUND');
  return rows[0];
}

/**
 * A null client code lists the proposals of all the lender's clients. The ::text cast gives
 * Postgres a type for a parameter that may be null. The code is compared as given, with no
 * upper-casing, and only the newest 1000 rows are returned.
 */
export async function proposalsOf(tx: Queryable, lender: string, clientCode: string | null): Promise<Row[]> {
  const { rows } = await tx.query<Row>(
    `select ${PROPOSAL_SELECT} where p.lender_id = $1 and ($2::text is null or cl.zelta_client_code = $2)
      order by p.created_at desc, p.id desc limit 1000`,
    [lender, clientCode],
  );
  return rows;
}

/**
 * Null, arrays and plain values become an empty object, so nested reads such as
 * obj(row.snapshot).loan give undefined instead of throwing.
 */
const obj = (value: unknown): Row => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});

export function proposalAnswer(row: Row): Row {
  return {
    id: row.id,
    proposalCode: row.proposal_code,
    status: row.status,
    version: Number(row.version),
    clientCode: row.client_code,
    payload: row.payload,
    snapshot: row.snapshot,
    snapshotSha256: row.snapshot_sha256,
    contractId: row.contract_id ?? null,
    executedLoanCode: row.executed_loan_code ?? null,
    expiresAt: iso(row.expires_at),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

export function proposalListRow(row: Row): Row {
  // The loan figures of the list are read from the stored snapshot, not recalculated. A snapshot
  // without a loan part leaves them null and the row is still listed.
  const loan = obj(obj(row.snapshot).loan);
  const payload = obj(row.payload);
  return {
    id: row.id,
    proposalCode: row.proposal_code,
    status: row.status,
    version: Number(row.version),
    clientCode: row.client_code,
    principal: loan.principal ?? null,
    interestRate: loan.interestRate ?? null,
    interestPeriod: loan.interestPeriod ?? null,
    frequencyLabel: loan.frequencyLabel ?? null,
    firstPaymentDate: loan.firstPaymentDate ?? null,
    offerThreadId: typeof payload.offerThreadId === 'string' ? payload.offerThreadId : null,
    contractId: row.contract_id ?? null,
    executedLoanCode: row.executed_loan_code ?? null,
    createdAt: iso(row.created_at),
  };
}

// ---- public tokens and short links --------------------------------------------------------

export type TokenKind = 'contract' | 'proposal';

/** A new public token of the document; only its digest is kept. */
export async function issueToken(tx: Queryable, lender: string, kind: TokenKind, target: string): Promise<string> {
  // The plain token exists only in the return value, so a caller that drops it cannot read it
  // back. Earlier tokens of the same document are left live; ending them is the work of
  // revokeTokens.
  const token = newPublicToken();
  await tx.query(
    `insert into zelta_internal.document_tokens (token_sha256, kind, lender_id, target_id) values ($1, $2, $3, $4)`,
    [tokenDigest(token), kind, lender, target],
  );
  return token;
}

/** Every token of the document stops opening it (it left its open state or changed). */
export async function revokeTokens(tx: Queryable, kind: TokenKind, target: string): Promise<void> {
  // Tokens already revoked are skipped, which keeps the time of their first revocation and makes a
  // repeated call harmless.
  await tx.query(
    `update zelta_internal.document_tokens set revoked_at = now() where kind = $1 and target_id = $2 and revoked_at is null`,
    [kind, target],
  );
}

/** The six-character code of a live token of the lender: the one it already has, or a new one. */
export async function shortCodeFor(tx: Queryable, lender: string, kind: TokenKind, token: string): Promise<string> {
  const digest = tokenDigest(token);
  // The row lock makes a second request for the same token wait for the first to finish, so it
  // then finds the first one's code below instead of adding another. It also holds back a
  // concurrent revocation until this transaction ends.
  const { rows } = await tx.query<Row>(
    `select t.token_sha256, t.target_id from zelta_internal.document_tokens t
      where t.token_sha256 = $1 and t.kind = $2 and t.lender_id = $3 and t.revoked_at is null for update`,
    [digest, kind, lender],
  );
  const live = rows[0];
  if (!live) throw new RpcError('ZELTA_SHORT_LINK_TOKEN_INVALID');
  // A live token is not enough: the document itself must still be open, which means 'pending' for
  // a contract and 'saved' for a proposal. Otherwise the answer is the same error as for an
  // unknown or revoked token.
  const open = kind === 'contract'
    ? await tx.query(`select 1 from public.zelta_loan_contracts where id = $1 and lender_id = $2 and status = 'pending'`, [live.target_id, lender])
    : await tx.query(`select 1 from public.zelta_loan_proposals where id = $1 and lender_id = $2 and status = 'saved'`, [live.target_id, lender]);
  if (!open.rows.length) throw new RpcError('ZELTA_SHORT_LINK_TOKEN_INVALID');
  const existing = await tx.query<{ code: string }>(`select code from zelta_internal.short_links where token_sha256 = $1`, [digest]);
  if (existing.rows[0]) return existing.rows[0].code;
  // A code already in use makes the insert return no row instead of raising an error, which would
  // abort the transaction. Each pass draws a fresh code, and after 20 clashes the call gives up
  // with a 503.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const inserted = await tx.query<{ code: string }>(
      `insert into zelta_internal.short_links (code, token_sha256) values ($1, $2) on conflict (code) do nothing returning code`,
      [newShortCode(), digest],
    );
    if (inserted.rows[0]) return inserted.rows[0].code;
  }
  throw new RpcError('ZELTA_SHORT_LINK_FAILED', 503);
}
