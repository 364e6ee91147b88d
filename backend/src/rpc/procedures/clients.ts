// `zelta_save_client`: creates or updates one client of the caller's lender, with its
// principal reference and the audit entry, and answers the row in the shape the client
// list reads. A creation resent after a lost answer finds the client it already made.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import { isRecord } from '../../../../src/shared/records';
import { money } from '../../../../src/shared/money/cents';

const ACTIVITIES = new Set(['', 'empleado', 'independiente', 'negocio-propio', 'comerciante', 'pensionado', 'otro']);
const MAX_CHANGES = 200;
const CODE_ATTEMPTS = 25;

type Row = Record<string, unknown>;


function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function bounded(value: unknown, max: number): string {
  const result = text(value);
  if (result.length > max) throw new RpcError('ZELTA_CLIENT_FIELD_TOO_LONG');
  return result;
}

const digitsOf = (value: string) => value.replace(/\D/g, '');

/** Dominican identity number: 11 digits, not all equal, Luhn check over the eleven. */
export function validCedula(value: string): boolean {
  const digits = digitsOf(value);
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    let product = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    if (product >= 10) product -= 9;
    sum += product;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[10]);
}

/** Dominican phone: 809, 829 or 849, a digit 2 to 9, six more digits; optional phones may be empty. */
export function validPhone(value: string, optional: boolean): boolean {
  const digits = digitsOf(value);
  if (optional && digits === '') return true;
  return /^(809|829|849)[2-9]\d{6}$/.test(digits);
}

function formatCedula(value: string): string {
  const d = digitsOf(value);
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

/** Today's calendar date in Santo Domingo, as year, month and day. */
function todayInSantoDomingo(): [number, number, number] {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  return [parts[0], parts[1], parts[2]];
}

function birthDateOf(value: unknown): string | null {
  const raw = text(value);
  if (!raw) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (!match) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || year < 1900) {
    throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  }
  const [ty, tm, td] = todayInSantoDomingo();
  let age = ty - year;
  if (tm < month || (tm === month && td < day)) age -= 1;
  if (age < 0) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  if (age < 18) throw new RpcError('ZELTA_CLIENT_MUST_BE_ADULT');
  return raw;
}

function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/[,\s]/g, '')) : NaN;
  if (!Number.isFinite(number) || number < 0 || number > 100_000_000_000) throw new RpcError('ZELTA_CLIENT_INCOME_INVALID');
  return money(number);
}

interface ClientFields {
  full_name: string;
  national_id: string;
  phone: string;
  email: string;
  birth_date: string | null;
  address: string;
  occupation: string;
  workplace: string;
  monthly_income: number;
  zelta_score: number;
  risk_status: string;
  blocked: boolean;
  meta: Row;
  reference: { full_name: string; relationship: string; phone: string };
}

/**
 * The validated columns of a payload. On an update the identity number and phone are
 * checked only when they change, so a client saved under older rules can still be edited.
 */
function fieldsOf(payload: Row, existing: Row | null): ClientFields {
  const name = text(payload.name).replace(/\s+/g, ' ');
  if (!name) throw new RpcError('ZELTA_CLIENT_NAME_REQUIRED');
  if (name.length > 160 || !/\p{L}/u.test(name)) throw new RpcError('ZELTA_CLIENT_NAME_INVALID');

  const nationalId = text(payload.nationalId);
  const sameId = existing !== null && digitsOf(nationalId) !== '' && digitsOf(nationalId) === digitsOf(text(existing.national_id));
  if (!sameId && !validCedula(nationalId)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');

  const phone = bounded(payload.phone, 30);
  const samePhone = existing !== null && digitsOf(phone) !== '' && digitsOf(phone) === digitsOf(text(existing.phone));
  if (!samePhone && !validPhone(phone, false)) throw new RpcError('ZELTA_CLIENT_PHONE_INVALID');
  const alternatePhone = bounded(payload.alternatePhone, 30);
  if (!validPhone(alternatePhone, true)) throw new RpcError('ZELTA_CLIENT_ALTERNATE_PHONE_INVALID');

  const reference = isRecord(payload.reference) ? payload.reference : {};
  const referencePhone = bounded(reference.phone, 30);
  if (!validPhone(referencePhone, true)) throw new RpcError('ZELTA_CLIENT_REFERENCE_PHONE_INVALID');

  const email = bounded(payload.email, 320).normalize('NFKC').toLowerCase();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new RpcError('ZELTA_CLIENT_EMAIL_INVALID');

  const activity = text(payload.activityType);
  if (!ACTIVITIES.has(activity)) throw new RpcError('ZELTA_CLIENT_ACTIVITY_INVALID');

  const score = Number(payload.zeltascore);
  const dossier = Number(payload.dossierCompletion);
  const riskStatus = text(payload.riskStatus);
  return {
    full_name: name,
    national_id: sameId ? text(existing!.national_id) : formatCedula(nationalId),
    phone,
    email,
    birth_date: birthDateOf(payload.birthDate),
    address: bounded(payload.address, 400),
    occupation: bounded(payload.occupation, 160),
    workplace: bounded(payload.workplace, 160),
    monthly_income: amountOf(payload.monthlyIncome),
    zelta_score: Number.isInteger(score) && score > 0 && score <= 1000 ? score : existing ? Number(existing.zelta_score) : 650,
    risk_status: riskStatus && riskStatus.length <= 40 ? riskStatus : existing ? text(existing.risk_status) : 'evaluation',
    blocked: payload.blocked === true,
    meta: {
      alternate_phone: alternatePhone,
      sector: bounded(payload.sector, 120),
      city: bounded(payload.city, 120),
      activity_type: activity,
      general_notes: bounded(payload.notes, 2000),
      display_status: bounded(payload.status, 40) || 'nuevo',
      dossier_completion: Number.isFinite(dossier) ? Math.min(100, Math.max(0, dossier)) : 0,
    },
    reference: {
      full_name: bounded(reference.name, 160),
      relationship: bounded(reference.relation, 80),
      phone: referencePhone,
    },
  };
}

/** The change list as recorded: entries that are records, their four fields, at most 200. */
function changesOf(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  const plain = (v: unknown) => (v === null || ['string', 'number', 'boolean'].includes(typeof v) ? v : v === undefined ? null : JSON.stringify(v));
  return value
    .filter(isRecord)
    .slice(0, MAX_CHANGES)
    .map((entry) => ({ field: plain(entry.field), label: plain(entry.label), before: plain(entry.before), after: plain(entry.after) }));
}

const CLIENT_SHAPE = `
  select c.id, c.client_number, c.zelta_client_code, c.full_name, c.national_id, c.phone, c.email, c.birth_date,
         c.address, c.occupation, c.workplace, c.monthly_income, c.zelta_score, c.risk_status, c.blocked, c.metadata,
         c.created_at, c.updated_at,
         coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'full_name', r.full_name, 'relationship', r.relationship,
                                                       'phone', r.phone, 'metadata', r.metadata, 'created_at', r.created_at)
                                    order by r.created_at, r.id)
                     from public.zelta_client_references r where r.client_id = c.id), '[]'::jsonb) as zelta_client_references
    from public.zelta_clients c
   where c.id = $1`;

function isPrincipal(reference: Row): boolean {
  const kind = isRecord(reference.metadata) ? reference.metadata.kind : undefined;
  return kind === undefined || kind === null || kind === '' || kind === 'principal';
}

async function answerFor(tx: Queryable, id: string): Promise<Row> {
  const row = (await tx.query<Row>(CLIENT_SHAPE, [id])).rows[0];
  if (!row) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  const references = Array.isArray(row.zelta_client_references) ? (row.zelta_client_references as Row[]) : [];
  const principal = references.find(isPrincipal);
  return {
    ...row,
    reference: principal
      ? { id: principal.id, full_name: principal.full_name, relationship: principal.relationship, phone: principal.phone }
      : null,
  };
}

async function callerLender(tx: Queryable): Promise<string> {
  const row = (await tx.query<{ lender: string | null; ok: boolean }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) as ok`,
  )).rows[0];
  if (!row?.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
  if (!row.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
  return row.lender;
}

async function newClientCode(tx: Queryable): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
    const code = `ZTC-${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    const taken = await tx.query('select 1 from public.zelta_clients where zelta_client_code = $1', [code]);
    if (taken.rows.length === 0) return code;
  }
  throw new RpcError('ZELTA_CLIENT_CODE_UNAVAILABLE', 503);
}

async function refuseTakenNationalId(tx: Queryable, lender: string, nationalId: string, except: string | null): Promise<void> {
  const taken = await tx.query(
    `select 1 from public.zelta_clients where lender_id = $1 and national_id_digits = $2 and ($3::uuid is null or id <> $3::uuid)`,
    [lender, digitsOf(nationalId), except],
  );
  if (taken.rows.length) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
}

// The principal reference is part of the client record this procedure writes (manual
// references are the ones the request role inserts itself); always the caller's own lender.
function savePrincipalReference(ctx: RpcContext, lender: string, clientId: string, reference: ClientFields['reference']): Promise<void> {
  return ctx.tx.asService((tx) => writePrincipalReference(tx, lender, clientId, reference));
}

async function writePrincipalReference(tx: Queryable, lender: string, clientId: string, reference: ClientFields['reference']): Promise<void> {
  const existing = (await tx.query<Row>(
    `select id, metadata from public.zelta_client_references where client_id = $1 and lender_id = $2 order by created_at, id`,
    [clientId, lender],
  )).rows.find(isPrincipal);
  const empty = !reference.full_name && !reference.relationship && !reference.phone;
  if (existing) {
    await tx.query(
      `update public.zelta_client_references set full_name = $2, relationship = nullif($3, ''), phone = nullif($4, '') where id = $1`,
      [existing.id, reference.full_name, reference.relationship, reference.phone],
    );
  } else if (!empty) {
    await tx.query(
      `insert into public.zelta_client_references (lender_id, client_id, full_name, relationship, phone, metadata)
       values ($1, $2, $3, nullif($4, ''), nullif($5, ''), '{"kind":"principal"}'::jsonb)`,
      [lender, clientId, reference.full_name, reference.relationship, reference.phone],
    );
  }
}

async function audit(tx: Queryable, lender: string, event: string, client: Row, details: Row): Promise<void> {
  await tx.query(`select zelta_internal.record_audit($1, $2, 'client', $3, $4::jsonb)`, [
    lender,
    event,
    client.zelta_client_code,
    JSON.stringify({ client_code: client.zelta_client_code, client_name: client.full_name, ...details }),
  ]);
}

async function createClient(ctx: RpcContext, lender: string, payload: Row): Promise<Row> {
  const { tx } = ctx;
  const localId = bounded(payload.localId, 120);
  if (localId) {
    const earlier = (await tx.query<{ id: string }>('select id from public.zelta_clients where lender_id = $1 and local_id = $2', [lender, localId])).rows[0];
    if (earlier) return answerFor(tx, earlier.id);
  }
  const fields = fieldsOf(payload, null);
  await refuseTakenNationalId(tx, lender, fields.national_id, null);
  const number = Number((await tx.query<{ n: number }>(`select zelta_internal.next_counter($1, 'client_number') as n`, [lender])).rows[0].n);
  const code = await newClientCode(tx);
  // Clients are written by this procedure alone (the request role may only read them),
  // always for the caller's own lender found above.
  const inserted = await tx.asService((service) => service.query<Row>(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, national_id, phone, email, birth_date,
                                       address, occupation, workplace, monthly_income, zelta_score, risk_status, blocked, local_id, metadata)
     values ($1, $2, $3, $4, $5, $6, $7, $8::date, $9, $10, $11, $12, $13, $14, $15, $16, $17::jsonb)
     returning id, zelta_client_code, full_name`,
    [lender, number, code, fields.full_name, fields.national_id, fields.phone, fields.email, fields.birth_date, fields.address,
      fields.occupation, fields.workplace, fields.monthly_income, fields.zelta_score, fields.risk_status, fields.blocked, localId,
      JSON.stringify(fields.meta)],
  ));
  const client = inserted.rows[0];
  await savePrincipalReference(ctx, lender, String(client.id), fields.reference);
  await audit(tx, lender, 'CLIENTE_CREADO', client, {});
  return answerFor(tx, String(client.id));
}

async function updateClient(ctx: RpcContext, lender: string, code: string, payload: Row, changes: Row[]): Promise<Row> {
  const { tx } = ctx;
  const existing = (await tx.query<Row>(
    `select id, national_id, phone, zelta_score, risk_status, metadata from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
    [lender, code],
  )).rows[0];
  if (!existing) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  const fields = fieldsOf(payload, existing);
  await refuseTakenNationalId(tx, lender, fields.national_id, String(existing.id));
  const metadata = { ...(isRecord(existing.metadata) ? existing.metadata : {}), ...fields.meta };
  // See the creation: the request role may only read clients.
  const updated = await tx.asService((service) => service.query<Row>(
    `update public.zelta_clients
        set full_name = $3, national_id = $4, phone = $5, email = $6, birth_date = $7::date, address = $8, occupation = $9,
            workplace = $10, monthly_income = $11, zelta_score = $12, risk_status = $13, blocked = $14, metadata = $15::jsonb
      where id = $1 and lender_id = $2
      returning id, zelta_client_code, full_name`,
    [existing.id, lender, fields.full_name, fields.national_id, fields.phone, fields.email, fields.birth_date, fields.address,
      fields.occupation, fields.workplace, fields.monthly_income, fields.zelta_score, fields.risk_status, fields.blocked,
      JSON.stringify(metadata)],
  ));
  const client = updated.rows[0];
  await savePrincipalReference(ctx, lender, String(client.id), fields.reference);
  await audit(tx, lender, 'CLIENTE_EDITADO', client, { changes });
  return answerFor(tx, String(client.id));
}

export const procedures = [
  defineRpc({
    name: 'zelta_save_client',
    bodyLimit: 256 * 1024,
    async handler(ctx, params) {
      const lender = await callerLender(ctx.tx);
      if (!isRecord(params.p_payload)) throw new RpcError('ZELTA_CLIENT_PAYLOAD_INVALID');
      const code = text(params.p_client_code).toUpperCase();
      if (!code) return createClient(ctx, lender, params.p_payload);
      return updateClient(ctx, lender, code, params.p_payload, changesOf(params.p_changes));
    },
  }),
];
