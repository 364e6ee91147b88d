// `zelta_register_payment`: one payment on a loan's current instalment, exactly once per
// idempotency key, with its receipt folio, the loan's new state, the client's score
// movement, the promise it answers and, when it settles the loan, the settlement
// certificate. `zelta_annul_payment`: the reversal of a loan's latest valid payment.
//
// Both lock the loan row first, so payments of one loan run one after another and each
// sees the state the previous one left.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { dayNumber } from '../../../../src/shared/money/dates';
import { CERTIFICATE_COLUMNS, PAYMENT_COLUMNS } from '../../../../src/shared/records/payments-records';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { isDbError } from '../../http/db-errors';
import { defineRpc, type RpcContext } from '../registry';
import { objectOf } from '../../../../src/shared/records';
import { asWriter, callerLender, recordAudit } from '../../domain/writer';
import { applyPayment, checkSplit, type AppliedPayment, type LoanState } from '../../domain/loans/payment';
import { newCertificateCode, newReceiptFolio } from '../../domain/loans/codes';
import { databaseNow, loanAnswerColumns, lockLoanById, updateRow, type Row } from '../../domain/loans/rows';
import { checkAnnulReason } from '../../domain/loans/annul-reasons';
import { clampScore, riskStatusFor, RISK_BANDS, SCORE_DEFAULT, SCORE_MAX, SCORE_MIN } from '../../domain/loans/score';
import type { MemberStatus, TeamRole } from '../../domain/team/membership';

const PAYMENT_ANSWER_COLUMNS = [...PAYMENT_COLUMNS, 'lender_id', 'idempotency_key', 'loan_sequence', 'promise_id'] as const;
export const PAYMENT_ANSWER = PAYMENT_ANSWER_COLUMNS.join(', ');

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,120}$/;
const CERTIFICATE_PATTERN = /^ZTC-[A-Z0-9]{12}$/;
/** Folios (and certificate codes) drawn for one receipt before giving up. */
const FOLIO_ATTEMPTS = 5;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}


/** Cents of a wire amount, or null when it is not one. */
function wireCents(value: unknown): number | null {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(read) ? cents(read) : null;
}

function sameRequest(existing: Row, loanId: unknown, params: Record<string, unknown>): boolean {
  return existing.loan_id === loanId
    && wireCents(params.p_amount) === cents(existing.amount_received)
    && wireCents(params.p_late_fee) === cents(existing.late_fee_paid)
    && wireCents(params.p_interest) === cents(existing.interest_paid)
    && wireCents(params.p_principal) === cents(existing.principal_paid);
}

/** The promise a payment answers, as the registration locked it, checked against the loan. */
function promiseOf(row: Row | null, ref: string, loan: Row): Promise_ | null {
  if (!ref) return null;
  if (!row) throw new RpcError('ZELTA_PROMISE_NOT_FOUND');
  if (row.client_id !== loan.client_id) throw new RpcError('ZELTA_PROMISE_CLIENT_MISMATCH');
  const meta = objectOf(row.metadata);
  const promiseLoan = text(meta.loan_code) || text(meta.loan_id);
  if (promiseLoan && promiseLoan !== loan.loan_code && promiseLoan !== loan.id) throw new RpcError('ZELTA_PROMISE_LOAN_MISMATCH');
  return { row, localRef: text(meta.local_id) };
}

export interface Promise_ {
  row: Row;
  localRef: string;
}

/** An early payment at `paidAt` counts against `now`: within the two days before it, on its Santo Domingo day. */
export function sameEarlyDay(paidAt: string, now: Date): boolean {
  const at = new Date(paidAt).getTime();
  return at > now.getTime() - 2 * 86_400_000 && dayNumber(paidAt) === dayNumber(now);
}

/** Inserts the payment under a fresh folio (a restored receipt whose own folio another receipt holds). */
export async function insertPayment(tx: Queryable, values: Row): Promise<{ payment: Row }> {
  const columns = Object.keys(values);
  const params: unknown[] = columns.map((column) => {
    const value = values[column];
    return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
  });
  const placeholders = columns.map((column, index) => {
    const value = values[column];
    return `$${index + 1}${value !== null && typeof value === 'object' ? '::jsonb' : ''}`;
  });
  params.push(null); // the folio, drawn for each attempt
  const folioParam = params.length;
  const sql = `with ins as (insert into public.zelta_payments (${columns.join(', ')}, receipt_number)
                            values (${placeholders.join(', ')}, $${folioParam})
                            on conflict (receipt_number) do nothing
                            returning ${PAYMENT_ANSWER})
               select to_jsonb(ins) as payment from ins`;
  for (let attempt = 0; attempt < FOLIO_ATTEMPTS; attempt += 1) {
    params[folioParam - 1] = newReceiptFolio();
    const { rows } = await tx.query<{ payment: Row }>(sql, params);
    if (rows[0]) return { payment: rows[0].payment };
  }
  throw new RpcError('ZELTA_RECEIPT_NUMBER_UNAVAILABLE', 503);
}

/**
 * With `exact`, only the preferred code is issued (a restore's certificate keeps its own):
 * when it is not free nothing is written and the answer is false.
 */
export async function issueCertificate(tx: Queryable, lender: string, loan: Row, client: Row, payment: Row, now: Date, preferredCode = '', exact = false): Promise<boolean> {
  if (exact && !CERTIFICATE_PATTERN.test(preferredCode)) return false;
  const { rows } = await tx.query<{ total: number }>(
    `select coalesce(sum(amount_received), 0) as total from public.zelta_payments where loan_id = $1 and status = 'valid'`,
    [loan.id],
  );
  const total = Number(rows[0]?.total ?? 0);
  const snapshot = {
    loan_code: loan.loan_code,
    client_code: client.zelta_client_code,
    client_name: client.full_name,
    payment_folio: payment.receipt_number,
    principal_original: Number(loan.principal_original),
    total_paid: total,
    paid_interest: Number(loan.paid_interest),
    paid_principal: Number(loan.paid_principal),
    paid_late_fees: Number(loan.paid_late_fees),
  };
  for (let attempt = 0; attempt < FOLIO_ATTEMPTS; attempt += 1) {
    const { rows: inserted } = await tx.query(
      `insert into public.zelta_loan_certificates (lender_id, loan_id, client_id, payment_id, certificate_code, liquidated_at, total_paid, snapshot)
       values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)
       on conflict (certificate_code) do nothing
       returning id`,
      [lender, loan.id, loan.client_id, payment.id, attempt === 0 && CERTIFICATE_PATTERN.test(preferredCode) ? preferredCode : newCertificateCode(), now.toISOString(), total, JSON.stringify(snapshot)],
    );
    if (inserted[0]) return true;
    if (exact) return false;
  }
  throw new RpcError('ZELTA_CERTIFICATE_CODE_UNAVAILABLE', 503);
}

/**
 * What a payment write answers besides the payment: the rows it changed (the loan, its
 * instalments and the loan's newest certificate, or null), so the store need not re-read.
 */
async function changedRows(tx: Queryable, loanId: unknown): Promise<Row> {
  const { rows } = await tx.query<Row>(`select ${loanAnswerColumns('$1::uuid', true)}`, [loanId]);
  return { loan: rows[0]?.loan ?? null, installments: rows[0]?.installments ?? [], certificate: rows[0]?.certificate ?? null };
}

export interface PaymentInput {
  lender: string;
  state: LoanState;
  client: Row;
  params: Record<string, unknown>;
  now: Date;
  key: string;
  note: string;
  next: number;
  earlyToday: boolean;
  promise?: Promise_ | null;
  actor?: PaymentActor;
  replayed?: boolean;
}

/**
 * What one payment does to its loan, and the payment row that records it (all but its folio),
 * computed by the money engine from the loan's state alone: nothing is read or written here.
 */
export function preparePayment(input: PaymentInput): { applied: AppliedPayment; amount: number; metadata: Row; values: Row } {
  const { lender, state, client, params, now, promise, actor } = input;
  const { loan } = state;
  let applied: AppliedPayment;
  try {
    applied = applyPayment(state, {
      lateFee: wireCents(params.p_late_fee)!,
      interest: wireCents(params.p_interest)!,
      principal: wireCents(params.p_principal)!,
    }, { now, scoreBefore: Number(client.zelta_score) || SCORE_DEFAULT, earlyToday: input.earlyToday });
  } catch (error) {
    if (error instanceof Error && /^ZELTA_/.test(error.message)) throw new RpcError(error.message);
    throw error;
  }
  const amount = wireCents(params.p_amount)!;
  const metadata: Row = {
    ...applied.metadata,
    loan_code: loan.loan_code,
    client_code: client.zelta_client_code,
    note: input.note,
    promise_id: promise ? promise.row.id : '',
    promise_local_ref: promise ? promise.localRef : '',
    promise_applied_amount: promise ? fromCents(amount) : 0,
    ...(actor ? { collected_by: 'team_collector', collector_member_id: actor.collectorMemberId } : {}),
  };
  const values: Row = {
    lender_id: lender,
    loan_id: loan.id,
    client_id: loan.client_id,
    installment_id: applied.installmentBefore.id,
    promise_id: promise ? promise.row.id : null,
    loan_sequence: input.next,
    idempotency_key: input.key,
    amount_received: fromCents(amount),
    late_fee_paid: fromCents(wireCents(params.p_late_fee)!),
    interest_paid: fromCents(wireCents(params.p_interest)!),
    principal_paid: fromCents(wireCents(params.p_principal)!),
    unapplied_amount: 0,
    paid_at: now.toISOString(),
    cycle_before: applied.cycleBefore,
    cycle_after: applied.cycleAfter,
    balance_before: applied.balanceBefore,
    balance_after: applied.balanceAfter,
    state_snapshot_before: { loan: loanSnapshot(loan), installment: installmentSnapshot(applied.installmentBefore) },
    state_snapshot_after: { loan: loanSnapshot({ ...loan, ...applied.loan }), installment: installmentSnapshot(applied.installmentAfter) },
    metadata: input.replayed ? { ...metadata, restored: true } : metadata,
  };
  return { applied, amount, metadata, values };
}

/** The request's fields as the registration reads them. */
interface PaymentRequest {
  key: string;
  code: string;
  note: string;
  promiseRef: string;
}

function requestOf(params: Record<string, unknown>): PaymentRequest {
  return { key: text(params.p_idempotency_key), code: text(params.p_loan_code).toUpperCase(), note: text(params.p_note), promiseRef: text(params.p_promise_ref) };
}

function checkRequest(request: PaymentRequest): void {
  if (!KEY_PATTERN.test(request.key)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_REQUIRED');
  if (request.note.length > 1000) throw new RpcError('ZELTA_PAYMENT_NOTE_TOO_LONG');
}

type ContextRow = { loan: Row; existing: Row | null; installments: Row[]; next: number; early: string[]; client: Row | null; now: string };

/** What `zelta_internal.payment_open` answers: the caller, and what the payment reads under its loan's lock. */
interface Opened {
  kind: 'owner' | 'member' | 'none';
  lender?: string;
  ok?: boolean;
  member?: { member_id: string; lender_id: string; role: TeamRole; status: MemberStatus };
  context?: ContextRow | null;
  promise?: Row | null;
  /** A collector's assignment covers the loan's client. */
  assigned?: boolean;
  /** The payment already made with the key opened this collector's own custody. */
  own?: boolean;
}

/**
 * The registration's first call: the caller found from its claims and, when it may register
 * on the loan of the code, that loan locked until the commit and read under its lock with the
 * promise it names (a resend of this attempt finds the payment the first one made, and the
 * instalments, the next sequence and the same-day early payments are as the previous payment
 * of the loan left them).
 */
async function openPayment(tx: Queryable, request: PaymentRequest): Promise<Opened> {
  const { rows } = await tx.query<{ opened: Opened }>(
    `select zelta_internal.payment_open($1, $2, $3) as opened`,
    [request.code, request.key, request.promiseRef],
  );
  return rows[0]?.opened ?? { kind: 'none' };
}

export function registerPayment(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  return registerAsCaller(ctx, params, true);
}

/** The caller's payment in a transaction that goes on writing after it (its source, say). */
export function registerPaymentBeforeMore(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  return registerAsCaller(ctx, params, false);
}

async function registerAsCaller(ctx: RpcContext, params: Record<string, unknown>, last: boolean): Promise<unknown> {
  const request = requestOf(params);
  if (!ctx.uid || ctx.tx.caller.role !== 'authenticated') {
    checkRequest(request);
    throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  }
  const opened = await openPayment(ctx.tx, request);
  if (opened.kind === 'member') return registerCollectorPayment(ctx.tx, opened, request, params, last);
  return registerOpened(ctx.tx, opened, request, params, undefined, last);
}

/** The lender's own payment in a transaction that already writes (a renewal settling its source loan). */
export async function registerPaymentWith(tx: Queryable, params: Record<string, unknown>): Promise<{ payment: Row }> {
  const request = requestOf(params);
  const opened = await openPayment(tx, request);
  return registerOpened(tx, opened.kind === 'owner' ? opened : { kind: 'none' }, request, params);
}

/** What a collector's registration answers: the payment's own figures, none of the lender's rows. */
const COLLECTOR_ANSWER = ['id', 'receipt_number', 'amount_received', 'late_fee_paid', 'interest_paid', 'principal_paid', 'paid_at', 'status'] as const;

/**
 * A team collector's payment: only an active collector, only on a loan whose client is
 * assigned to them, never applying a promise. It is written for the owner's lender and opens
 * the custody record in the same transaction.
 */
async function registerCollectorPayment(tx: Queryable, opened: Opened, request: PaymentRequest, params: Record<string, unknown>, last: boolean): Promise<unknown> {
  const member = opened.member!;
  if (member.status !== 'active' || member.role !== 'collector') throw new RpcError('ZELTA_COLLECTOR_REQUIRED', 403);
  if (request.promiseRef !== '') throw new RpcError('ZELTA_COLLECTOR_PROMISE_NOT_ALLOWED');
  const { payment } = await registerOpened(tx, opened, request, params, { lender: member.lender_id, collectorMemberId: member.member_id }, last);
  const answer: Row = {};
  for (const column of COLLECTOR_ANSWER) answer[column] = payment[column] ?? null;
  return { payment: answer, custody: { status: 'pending_inspection' } };
}

interface PaymentActor {
  /** The lender the payment is written for, when the writer is not that lender's own session. */
  lender: string;
  /** The team collector who took the money: the payment opens its custody. */
  collectorMemberId: string;
}

const WRITE_SQL = `select zelta_internal.written_or_refused(zelta_internal.payment_write($1, $2, $3::jsonb, $4::text[], $5::jsonb, $6::jsonb, $7::jsonb, $8::text[], $9, $10::jsonb, $11::jsonb, $12::jsonb)) as written`;
/** The state a refused write raises with its token (see `written_or_refused`). */
const WRITE_REFUSED = 'ZT409';
const LENDER_ANSWER_COLUMNS = JSON.stringify({ payment: PAYMENT_ANSWER_COLUMNS, loan: LOAN_COLUMNS, installments: INSTALLMENT_COLUMNS, certificate: CERTIFICATE_COLUMNS });
const COLLECTOR_ANSWER_COLUMNS = JSON.stringify({ payment: PAYMENT_ANSWER_COLUMNS });

/**
 * The payment on the loan `openPayment` locked: checked and worked out by the money engine
 * from what the database holds, then written in one call (the payment under a fresh folio,
 * the loan and its instalments, the custody, the promise, the certificate, the audit entry
 * and, last, the client's score), which answers the payment and the rows it changed.
 */
async function registerOpened(tx: Queryable, opened: Opened, request: PaymentRequest, params: Record<string, unknown>, actor?: PaymentActor, last = false): Promise<{ payment: Row }> {
  checkRequest(request);
  let lender: string;
  if (actor) {
    lender = actor.lender;
  } else {
    if (opened.kind !== 'owner' || !opened.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
    if (!opened.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
    lender = opened.lender;
  }
  if (!request.code) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
  const context = opened.context;
  // A collector learns nothing of loans outside the assignment, not even whether they exist.
  if (!context) throw new RpcError(actor ? 'ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED' : 'ZELTA_LOAN_NOT_FOUND');
  const { loan } = context;
  if (context.existing) {
    const existing = pick(context.existing, PAYMENT_ANSWER_COLUMNS);
    if (!sameRequest(existing, loan.id, params)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    if (actor) {
      if (!opened.own) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
      return { payment: existing };
    }
    return { payment: existing, ...(await changedRows(tx, loan.id)) };
  }
  if (actor && !opened.assigned) throw new RpcError('ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED');
  if (loan.status !== 'active') throw new RpcError('ZELTA_LOAN_NOT_ACTIVE');
  const now = new Date(context.now);
  const state = { loan, installments: context.installments };
  const { verdict } = checkSplit(state, now, { amount: params.p_amount, lateFee: params.p_late_fee, interest: params.p_interest, principal: params.p_principal });
  if (!verdict.ok) throw new RpcError(verdict.token);
  const promise = actor ? null : promiseOf(opened.promise ?? null, request.promiseRef, loan);
  // The client is read, not locked: payments of one client's loans run side by side, and
  // the score moves at the end of the write, holding the client's row only until the commit.
  const client = context.client;
  if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');

  const { applied, amount, values } = preparePayment({
    lender, state, client, params, now, key: request.key, note: request.note, next: Number(context.next), promise, actor,
    earlyToday: context.early.map(String).some((at) => sameEarlyDay(at, now)),
  });
  let promiseSet: Row | null = null;
  if (promise) {
    const meta = objectOf(promise.row.metadata);
    const paid = cents(Number(meta.paid_toward_promise) || 0) + amount;
    const promised = cents(Number(promise.row.amount) || 0);
    promiseSet = {
      id: promise.row.id,
      metadata: { ...meta, paid_toward_promise: fromCents(paid) },
      fulfil: promise.row.status === 'pending' && promised > 0 && paid >= promised,
      completed_at: now.toISOString(),
    };
  }
  const { score } = applied;
  const details = {
    loan_code: loan.loan_code,
    client_code: client.zelta_client_code,
    client_name: client.full_name,
    amount: fromCents(amount),
    late_fee: values.late_fee_paid,
    interest: values.interest_paid,
    principal: values.principal_paid,
    completed_loan: applied.completed,
  };
  let written: Row;
  try {
    // As the transaction's last statement, the commit goes with it: the client's row, taken
    // for the score at the end of the write, is held only while the server commits.
    const write = last && tx.finish ? tx.finish.bind(tx) : tx.query.bind(tx);
    const { rows } = await write<{ written: Row }>(WRITE_SQL, [
      lender,
      actor ? actor.collectorMemberId : null,
      JSON.stringify(values),
      Array.from({ length: FOLIO_ATTEMPTS }, () => newReceiptFolio()),
      JSON.stringify(applied.loan),
      JSON.stringify(applied.installments),
      promiseSet ? JSON.stringify(promiseSet) : null,
      applied.completed ? Array.from({ length: FOLIO_ATTEMPTS }, () => newCertificateCode()) : null,
      now.toISOString(),
      JSON.stringify(details),
      JSON.stringify({
        expected: score.score_before,
        raw: score.score_behavior_points + score.score_capital_points + score.score_completion_points,
        evaluated: score.score_behavior_evaluated,
        min: SCORE_MIN, max: SCORE_MAX, default: SCORE_DEFAULT, bands: RISK_BANDS,
      }),
      actor ? COLLECTOR_ANSWER_COLUMNS : LENDER_ANSWER_COLUMNS,
    ]);
    written = rows[0]?.written ?? {};
  } catch (error) {
    // The same key sent at once for another loan: the other attempt holds it.
    if (isDbError(error) && error.code === '23505' && /idempotency|lender_key/.test(String(error.message))) {
      throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    }
    if (isDbError(error) && error.code === WRITE_REFUSED) {
      const token = String(error.message);
      throw new RpcError(token, /_UNAVAILABLE$/.test(token) ? 503 : 400);
    }
    throw error;
  }
  const payment = written.payment as Row;
  if (actor) return { payment };
  return { payment, loan: written.loan ?? null, installments: written.installments ?? [], certificate: written.certificate ?? null } as { payment: Row };
}

/** What a receipt keeps of the loan and its instalment: what the payment store reads and what an annulment restores. */
export const SNAPSHOT_LOAN_COLUMNS = [
  'id', 'loan_code', 'status', 'completed_at', 'principal_balance', 'paid_interest', 'paid_principal', 'paid_late_fees', 'payments_count',
  'current_cycle', 'next_due_date', 'last_satisfied_due_date', 'current_late_fee_base', 'current_principal_due', 'period_principal_paid',
  'period_interest_paid', 'current_period_interest_due', 'current_late_fee_paid', 'interest_rate_percent', 'interest_base',
  'late_fee_mode', 'late_fee_value', 'late_fee_grace_days', 'updated_at',
] as const;
const SNAPSHOT_LOAN_METADATA = ['prepaid_interest_credit', 'capital_bonus_installment_number'] as const;
export const SNAPSHOT_INSTALLMENT_COLUMNS = [
  'id', 'installment_number', 'due_date', 'principal_due', 'interest_due', 'late_fee_due', 'principal_paid', 'interest_paid',
  'late_fee_paid', 'status', 'satisfied_at', 'days_past_due',
] as const;

function pick(row: Row, columns: readonly string[]): Row {
  const out: Row = {};
  for (const column of columns) out[column] = row[column] ?? null;
  return out;
}

function loanSnapshot(loan: Row): Row {
  const meta = objectOf(loan.metadata);
  const kept: Row = {};
  for (const key of SNAPSHOT_LOAN_METADATA) if (key in meta) kept[key] = meta[key];
  return { ...pick(loan, SNAPSHOT_LOAN_COLUMNS), metadata: kept };
}

const installmentSnapshot = (row: Row): Row => pick(row, SNAPSHOT_INSTALLMENT_COLUMNS);

/** Loan columns a payment changes, as the payment found them. */
const RESTORED_LOAN_COLUMNS = [
  'principal_balance', 'paid_interest', 'paid_principal', 'paid_late_fees', 'payments_count', 'current_cycle', 'status',
  'completed_at', 'next_due_date', 'last_satisfied_due_date', 'current_late_fee_base', 'current_principal_due',
  'period_principal_paid', 'period_interest_paid', 'current_period_interest_due', 'current_late_fee_paid',
] as const;
const RESTORED_INSTALLMENT_COLUMNS = [
  'late_fee_due', 'late_fee_paid', 'interest_due', 'interest_paid', 'principal_paid', 'status', 'satisfied_at', 'days_past_due',
] as const;
const RESTORED_LOAN_METADATA = ['prepaid_interest_credit', 'capital_bonus_installment_number'] as const;

async function annulPayment(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  const folio = text(params.p_receipt_number).toUpperCase();
  const reason = text(params.p_reason);
  const detail = text(params.p_detail);
  checkAnnulReason(reason, detail);
  return asWriter(ctx.tx, async (tx) => {
    const lender = await callerLender(tx);
    const { rows: found } = await tx.query<Row>(
      `select id, loan_id from public.zelta_payments where lender_id = $1 and receipt_number = $2`,
      [lender, folio],
    );
    if (!found[0]) throw new RpcError('ZELTA_PAYMENT_NOT_FOUND');
    const loan = await lockLoanById(tx, String(found[0].loan_id));
    const { rows: current } = await tx.query<Row>(`select * from public.zelta_payments where id = $1`, [found[0].id]);
    const payment = current[0];
    if (payment.status === 'annulled') throw new RpcError('ZELTA_PAYMENT_ALREADY_ANNULLED');
    const { rows: later } = await tx.query<Row>(
      `select receipt_number from public.zelta_payments
        where loan_id = $1 and status = 'valid' and loan_sequence > $2
        order by loan_sequence desc limit 1`,
      [loan.id, payment.loan_sequence],
    );
    if (later[0]) throw new RpcError(`ZELTA_ANNUL_LATER_PAYMENT_FIRST:${later[0].receipt_number}`);
    const loanMeta = objectOf(loan.metadata);
    if (loanMeta.settled_by_reengagement === true || text(loanMeta.reengaged_into_loan_code)) throw new RpcError('ZELTA_ANNUL_REENGAGED_LOAN');

    const now = await databaseNow(tx);
    const meta = objectOf(payment.metadata);
    const before = objectOf(payment.state_snapshot_before);
    const beforeLoan = objectOf(before.loan);
    const beforeInstallment = objectOf(before.installment);

    const loanSet: Row = {};
    for (const column of RESTORED_LOAN_COLUMNS) loanSet[column] = beforeLoan[column] ?? null;
    const beforeMeta = objectOf(beforeLoan.metadata);
    const restoredMeta: Row = { ...loanMeta };
    for (const keyName of RESTORED_LOAN_METADATA) {
      if (keyName in beforeMeta) restoredMeta[keyName] = beforeMeta[keyName];
      else delete restoredMeta[keyName];
    }
    loanSet.metadata = restoredMeta;
    await updateRow(tx, 'zelta_loans', String(loan.id), loanSet);
    if (beforeInstallment.id) {
      const set: Row = {};
      for (const column of RESTORED_INSTALLMENT_COLUMNS) set[column] = beforeInstallment[column] ?? null;
      await updateRow(tx, 'zelta_installments', String(beforeInstallment.id), set);
    }
    const waived = Array.isArray(meta.waived_installments) ? meta.waived_installments.map(Number).filter(Number.isFinite) : [];
    if (waived.length) {
      await tx.query(
        `update public.zelta_installments set status = 'pending' where loan_id = $1 and installment_number = any($2::int[]) and status = 'waived'`,
        [loan.id, waived],
      );
    }

    if (meta.completed_loan === true) {
      await tx.query(
        `update public.zelta_loan_certificates
            set status = 'revoked', invalidated_at = $3, invalidation_reason = $4
          where loan_id = $1 and payment_id = $2 and status = 'valid'`,
        [loan.id, payment.id, now.toISOString(), `Pago de liquidación anulado: ${reason}`.slice(0, 400)],
      );
    }

    const { rows: clients } = await tx.query<Row>(
      // Not "for update": that would wait on the reference a concurrent payment of the client holds.
      `select id, zelta_client_code, full_name, zelta_score from public.zelta_clients where id = $1 for no key update`,
      [payment.client_id],
    );
    const client = clients[0];
    const points = Number(meta.score_points) || 0;
    if (client && (points !== 0 || meta.score_behavior_evaluated === true)) {
      const score = clampScore((Number(client.zelta_score) || SCORE_DEFAULT) - points);
      const { rows: measured } = await tx.query(
        `select 1 from public.zelta_payments
          where client_id = $1 and status = 'valid' and id <> $2 and metadata ->> 'score_behavior_evaluated' = 'true' limit 1`,
        [client.id, payment.id],
      );
      await updateRow(tx, 'zelta_clients', String(client.id), {
        zelta_score: score,
        risk_status: measured[0] ? riskStatusFor(score) : 'evaluation',
      });
    }

    if (payment.promise_id) {
      const { rows: promises } = await tx.query<Row>(`select * from public.zelta_payment_promises where id = $1 for update`, [payment.promise_id]);
      const promise = promises[0];
      if (promise) {
        const promiseMeta = { ...objectOf(promise.metadata) };
        const paid = Math.max(0, cents(Number(promiseMeta.paid_toward_promise) || 0) - cents(Number(meta.promise_applied_amount) || 0));
        promiseMeta.paid_toward_promise = fromCents(paid);
        const set: Row = { metadata: promiseMeta };
        if (promiseMeta.fulfilled_by_payment === payment.receipt_number) {
          delete promiseMeta.fulfilled_by_payment;
          set.status = 'pending';
          set.completed_at = null;
        }
        await updateRow(tx, 'zelta_payment_promises', String(promise.id), set);
      }
    }

    await updateRow(tx, 'zelta_payments', String(payment.id), {
      status: 'annulled',
      annulled_at: now.toISOString(),
      annul_reason: reason,
      metadata: { ...meta, annul_detail: detail, annulled_by: ctx.uid ?? '' },
    });
    const { rows: answer } = await tx.query<Row>(`select ${PAYMENT_ANSWER} from public.zelta_payments where id = $1`, [payment.id]);
    await recordAudit(tx, lender, 'COMPROBANTE_ANULADO', 'payment', String(payment.id), {
      folio: payment.receipt_number,
      loan_code: loan.loan_code,
      client_code: client?.zelta_client_code ?? '',
      client_name: client?.full_name ?? '',
      amount: Number(payment.amount_received),
      reason,
      annul_reason: reason,
      detail,
    });
    return { payment: answer[0], ...(await changedRows(tx, loan.id)) };
  });
}

export const procedures = [
  defineRpc({ name: 'zelta_register_payment', handler: registerPayment }),
  defineRpc({ name: 'zelta_annul_payment', handler: annulPayment }),
];
