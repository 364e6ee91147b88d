// Self-registration requests: the link's token (kept as its digest), the request's state as
// the public form sees it, and the state machine active → pending → approved | rejected →
// pending, with expired and cancelled as ends.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { isRecord, type Row } from '../../../../src/shared/records';
import { identityOf, sameIdentity } from './payload';

export const LINK_HOURS = 8;
/**
 * Fits what newToken makes: 32 random bytes written as 64 hexadecimal characters.
 */
export const TOKEN_FORM = /^[0-9a-f]{64}$/;
export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const REASON_CODES: readonly string[] = Object.freeze([
  'document_illegible', 'incomplete_information', 'phone_incorrect', 'address_incorrect', 'reference_incomplete', 'photo_incorrect', 'other',
]);
const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Taken over the hexadecimal text, not the bytes behind it, so letter case changes the result.
 * That is why tokenOf lower-cases a token before it is looked up.
 */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Draws "ZCL-" and eight characters, and draws again when the code is already in the table. After
 * 25 taken codes it gives up with a 503 instead of looping on.
 */
export async function newRequestCode(tx: Queryable): Promise<string> {
  for (let attempt = 0; attempt < 25; attempt += 1) {
    let code = 'ZCL-';
    for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
    const taken = await tx.query('select 1 from zelta_internal.client_intake_requests where request_code = $1', [code]);
    if (!taken.rows.length) return code;
  }
  throw new RpcError('ZELTA_CLIENT_INTAKE_CODE_UNAVAILABLE', 503);
}

/** The token as the link carries it: 64 lower-case hexadecimal characters, else a refusal. */
export function tokenOf(value: unknown): string {
  const token = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!TOKEN_FORM.test(token)) throw new RpcError('ZELTA_CLIENT_INTAKE_LINK_INVALID', 400);
  return token;
}

/**
 * Has to stay in step with COLUMNS: the query's type parameter is not checked at run time, so a
 * field missing from the select would be undefined despite its type.
 */
export interface IntakeRow {
  id: string;
  lender_id: string;
  request_code: string;
  status: string;
  expires_at: string;
  payload: Row;
  submitted_at: string | null;
  correction_count: number;
  rejection_reasons: string[];
  rejection_note: string;
  document_file_key: string | null;
  document_name: string;
  document_mime: string | null;
  document_size: number | null;
  document_sha256: string | null;
  document_identity: Row | null;
  document_uploaded_at: string | null;
  ocr_status: string | null;
  ocr_engine: string;
  ocr_confidence: string | number | null;
  ocr_matches: Row | null;
  client_id: string | null;
}

/**
 * The token's digest is left out, so a row that has been read never carries it.
 */
const COLUMNS = `id, lender_id, request_code, status, expires_at, payload, submitted_at, correction_count, rejection_reasons,
  rejection_note, document_file_key, document_name, document_mime, document_size, document_sha256, document_identity,
  document_uploaded_at, ocr_status, ocr_engine, ocr_confidence, ocr_matches, client_id`;

/** An active request whose time ran out is expired from then on. */
async function settleExpiry(service: Queryable, row: IntakeRow | undefined): Promise<IntakeRow | null> {
  if (!row) return null;
  // Only active requests expire; a rejected one stays open for correction after expires_at. A
  // request is already expired at the exact instant of expires_at.
  if (row.status === 'active' && new Date(row.expires_at).getTime() <= Date.now()) {
    await service.query(`update zelta_internal.client_intake_requests set status = 'expired' where id = $1 and status = 'active'`, [row.id]);
    // The copy spares a second read. Should the surrounding transaction roll back, the update is
    // undone with it and the next read settles the expiry again.
    return { ...row, status: 'expired' };
  }
  return row;
}

/** The request of this token only (locked for the rest of the transaction); unknown tokens are refused. */
export async function requestByToken(service: Queryable, token: string): Promise<IntakeRow> {
  // The row lock makes a second transaction on the same link wait, so the status checked here
  // can't change before the caller writes.
  const row = (await service.query<IntakeRow>(
    `select ${COLUMNS} from zelta_internal.client_intake_requests where token_sha256 = $1 for update`,
    [tokenDigest(token)],
  )).rows[0];
  const settled = await settleExpiry(service, row);
  if (!settled) throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_FOUND', 404);
  return settled;
}

/** A request of the given lender, by its id (locked); anything else is not found. */
export async function requestOfLender(service: Queryable, lender: string, id: unknown): Promise<IntakeRow> {
  // A malformed id gets the same 404 as an unknown one, without reaching the database.
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!UUID_FORM.test(wanted)) throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_FOUND', 404);
  // The lender is part of the condition, so another lender's request can't be told from one that
  // doesn't exist.
  const row = (await service.query<IntakeRow>(
    `select ${COLUMNS} from zelta_internal.client_intake_requests where id = $1 and lender_id = $2 for update`,
    [wanted.toLowerCase(), lender],
  )).rows[0];
  const settled = await settleExpiry(service, row);
  if (!settled) throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_FOUND', 404);
  return settled;
}

/** Drafts and photos are taken while the request is open or sent back. */
export function requireEditable(row: IntakeRow): void {
  // Judges the status alone, not the clock. Pass a row from requestByToken or requestOfLender,
  // where a lapsed request has already been turned to expired. Pending, approved and cancelled
  // ones end in the 409.
  if (row.status === 'active' || row.status === 'rejected') return;
  if (row.status === 'expired') throw new RpcError('ZELTA_CLIENT_INTAKE_LINK_EXPIRED', 410);
  throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_EDITABLE', 409);
}

/**
 * The payload's identity is worked out afresh on each call, so changing the name, number or birth
 * date after the photo makes this false with no write to the document columns.
 */
export function documentMatchesPayload(row: IntakeRow): boolean {
  if (!row.document_file_key || !row.document_identity) return false;
  return sameIdentity(row.document_identity, identityOf(isRecord(row.payload) ? row.payload : {}));
}

const FLAGS = ['national_id', 'birth_date', 'first_name', 'first_surname'] as const;

/**
 * Gives all four flags whatever was stored. Only a literal true counts; 1, "true" or a missing
 * flag becomes false.
 */
export function matchesOf(value: unknown): Record<(typeof FLAGS)[number], boolean> {
  const source = isRecord(value) ? value : {};
  return Object.fromEntries(FLAGS.map((flag) => [flag, source[flag] === true])) as Record<(typeof FLAGS)[number], boolean>;
}

/** What the public form may know of its request. */
export function publicState(row: IntakeRow): Row {
  // Fields are picked one by one, so a new column stays private until it is added here. The file
  // key shows only as a yes or no. A null confidence is kept apart because Number(null) would
  // report 0. Rejection reasons and note appear only while the request is rejected, not after it
  // is sent again.
  return {
    status: row.status,
    request_code: row.request_code,
    expires_at: new Date(row.expires_at).toISOString(),
    payload: isRecord(row.payload) ? row.payload : {},
    document_available: Boolean(row.document_file_key),
    ocr_status: row.document_file_key ? row.ocr_status ?? 'manual_review' : null,
    ocr_engine: row.ocr_engine,
    ocr_confidence: row.ocr_confidence === null ? null : Number(row.ocr_confidence),
    ocr_matches: matchesOf(row.ocr_matches),
    ocr_identity_matches_current: documentMatchesPayload(row),
    rejection_reasons: row.status === 'rejected' && Array.isArray(row.rejection_reasons) ? row.rejection_reasons : [],
    rejection_note: row.status === 'rejected' ? row.rejection_note : '',
  };
}

// Photo preview addresses: the request, the stored file and the lender's user, with an
// expiry, sealed with the server's secret.
export const PREVIEW_SECONDS = 120;

/**
 * The fixed prefix ties the seal to previews: a code made with the same secret for another purpose
 * won't match.
 */
function seal(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`client-intake-preview.${body}`).digest('base64url');
}

export function previewTicket(secret: string, requestId: string, fileKey: string, userId: string, now = Date.now()): string {
  // The expiry is in whole seconds: with now at 10,500 ms, e is 10 + 120 = 130. The body is
  // encoded, not encrypted, so nothing secret belongs in it.
  const body = Buffer.from(JSON.stringify({ r: requestId, k: fileKey, u: userId, e: Math.floor(now / 1000) + PREVIEW_SECONDS })).toString('base64url');
  return `${body}.${seal(secret, body)}`;
}

/**
 * Every kind of failure gives null, so the caller can't tell a forged ticket from an expired one.
 */
export function readTicket(secret: string, ticket: string, now = Date.now()): { requestId: string; fileKey: string } | null {
  if (ticket.length > 1024) return null;
  // Base64url has no period, so a ticket splits into exactly two parts; a third one, even empty,
  // is refused.
  const [body, mac, extra] = ticket.split('.');
  if (!body || !mac || extra !== undefined) return null;
  const expected = Buffer.from(seal(secret, body));
  const given = Buffer.from(mac);
  // Lengths are compared first because timingSafeEqual throws when they differ.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    // Parsed only once the seal has matched, so the JSON read here was sealed with this secret.
    const data = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Row;
    if (typeof data.r !== 'string' || typeof data.k !== 'string' || typeof data.e !== 'number') return null;
    // The last moment still counts: with e at 130, a now of 130,000 ms passes and 130,001 doesn't.
    if (data.e * 1000 < now) return null;
    return { requestId: data.r, fileKey: data.k };
  } catch {
    return null;
  }
}
