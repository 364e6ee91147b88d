// `zelta_register_payment`: one payment on a loan's current instalment, exactly once per
// idempotency key, with its receipt folio, the loan's new state, the client's score
// movement, the promise it answers and, when it settles the loan, the settlement
// certificate. `zelta_annul_payment`: the reversal of a loan's latest valid payment.
//
// Both lock the loan row first, so payments of one loan run one after another and each
// sees the state the previous one left.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { dayNumber } from '../../../../src/shared/money/dates';
import { PAYMENT_COLUMNS } from '../../../../src/shared/records/payments-records';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { isDbError } from '../../http/db-errors';
import { defineRpc, type RpcContext } from '../registry';
import { objectOf } from '../../../../src/shared/records';
import { asWriter, callerLender, recordAudit } from '../../domain/writer';
import { applyPayment, checkSplit, type AppliedPayment, type LoanState } from '../../domain/loans/payment';
import { newCertificateCode, newReceiptFolio } from '../../domain/loans/codes';
import { databaseNow, installmentsOf, loanAnswerColumns, lockLoanById, updatedRows, updateRow, updateSteps, type Row, type RowChange } from '../../domain/loans/rows';
import { checkAnnulReason } from '../../domain/loans/annul-reasons';
import { clampScore, riskStatusFor, RISK_BANDS, SCORE_DEFAULT, SCORE_MAX, SCORE_MIN, type ScoreMovement } from '../../domain/loans/score';
import { teamCaller, type MemberCaller } from '../../domain/team/membership';
import { OPEN_CUSTODY_SQL } from '../../domain/team/work';

const PAYMENT_ANSWER_COLUMNS = [...PAYMENT_COLUMNS, 'lender_id', 'idempotency_key', 'loan_sequence', 'promise_id'] as const;
export const PAYMENT_ANSWER = PAYMENT_ANSWER_COLUMNS.join(', ');

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,120}$/;
const FOLIO_PATTERN = /^ZT-PG-[A-Z0-9]{8,24}$/;
const CERTIFICATE_PATTERN = /^ZTC-[A-Z0-9]{12}$/;

/**
 * A payment replayed from a restored history: at its own instant, keeping its folio and
 * certificate code where free, and leaving the client's score as the restore wrote it.
 */
export interface ReplayedPayment {
  at: Date;
  folio?: string;
  certificateCode?: string;
  /** The loan being rebuilt, held by the replaying transaction: read once, kept current here. */
  state?: ReplayState;
}

/**
 * A history replayed inside the transaction that created its loan: no other transaction can
 * see that loan yet, so its row, instalments, client, next sequence and same-day early
 * payments are read once and carried from one payment to the next instead of read again.
 */
export interface ReplayState {
  lender: string;
  loan: Row;
  installments: Row[];
  client: Row;
  nextSequence: number;
  earlyPaidAt: string[];
}

/** The replay state of a loan just created in this transaction (so without any payment yet). */
export async function replayStateOf(tx: Queryable, lender: string, loan: Row): Promise<ReplayState> {
  const installments = await installmentsOf(tx, String(loan.id));
  const { rows: clients } = await tx.query<Row>(
    `select id, zelta_client_code, full_name, zelta_score from public.zelta_clients where id = $1 for no key update`,
    [loan.client_id],
  );
  if (!clients[0]) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return { lender, loan, installments, client: clients[0], nextSequence: 1, earlyPaidAt: [] };
}

const isEarlyEvaluated = (metadata: unknown) => {
  const meta = objectOf(metadata);
  return String(meta.payment_behavior) === 'anticipado' && String(meta.score_behavior_evaluated) === 'true';
};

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

export interface Promise_ {
  row: Row;
  localRef: string;
}

async function promiseFor(tx: Queryable, lender: string, ref: string, loan: Row): Promise<Promise_ | null> {
  if (!ref) return null;
  const { rows } = await tx.query<Row>(
    `select * from public.zelta_payment_promises
      where lender_id = $1 and (id::text = $2 or metadata ->> 'local_id' = $2)
      order by (id::text = $2) desc
      limit 1
      for update`,
    [lender, ref],
  );
  const promise = rows[0];
  if (!promise) throw new RpcError('ZELTA_PROMISE_NOT_FOUND');
  if (promise.client_id !== loan.client_id) throw new RpcError('ZELTA_PROMISE_CLIENT_MISMATCH');
  const meta = objectOf(promise.metadata);
  const promiseLoan = text(meta.loan_code) || text(meta.loan_id);
  if (promiseLoan && promiseLoan !== loan.loan_code && promiseLoan !== loan.id) throw new RpcError('ZELTA_PROMISE_LOAN_MISMATCH');
  return { row: promise, localRef: text(meta.local_id) };
}

/** An early payment at `paidAt` counts against `now`: within the two days before it, on its Santo Domingo day. */
export function sameEarlyDay(paidAt: string, now: Date): boolean {
  const at = new Date(paidAt).getTime();
  return at > now.getTime() - 2 * 86_400_000 && dayNumber(paidAt) === dayNumber(now);
}

/**
 * Inserts the payment under a fresh folio and, in the same statement and only once it is in,
 * makes the row changes it brings: the payment as answered and each changed row as written.
 */
export async function insertPayment(tx: Queryable, values: Row, changes: RowChange[] = [], preferredFolio = ''): Promise<{ payment: Row; changed: Row[] }> {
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
  const { steps, picks } = updateSteps(changes, params, 'exists (select 1 from ins)');
  const sql = `with ins as (insert into public.zelta_payments (${columns.join(', ')}, receipt_number)
                            values (${placeholders.join(', ')}, $${folioParam})
                            on conflict (receipt_number) do nothing
                            returning ${PAYMENT_ANSWER})${steps.map((step) => `, ${step}`).join('')}
               select (select to_jsonb(ins) from ins) as payment${picks.map((pick) => `, ${pick}`).join('')}`;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // A restored receipt keeps its own folio when no other receipt holds it.
    params[folioParam - 1] = attempt === 0 && FOLIO_PATTERN.test(preferredFolio) ? preferredFolio : newReceiptFolio();
    const { rows } = await tx.query<Record<string, unknown>>(sql, params);
    const payment = rows[0]?.payment as Row | null | undefined;
    if (payment) return { payment, changed: updatedRows(rows[0], changes.length) };
  }
  throw new RpcError('ZELTA_RECEIPT_NUMBER_UNAVAILABLE', 503);
}

export async function issueCertificate(tx: Queryable, lender: string, loan: Row, client: Row, payment: Row, now: Date, preferredCode = ''): Promise<void> {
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
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const { rows: inserted } = await tx.query(
      `insert into public.zelta_loan_certificates (lender_id, loan_id, client_id, payment_id, certificate_code, liquidated_at, total_paid, snapshot)
       values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)
       on conflict (certificate_code) do nothing
       returning id`,
      [lender, loan.id, loan.client_id, payment.id, attempt === 0 && CERTIFICATE_PATTERN.test(preferredCode) ? preferredCode : newCertificateCode(), now.toISOString(), total, JSON.stringify(snapshot)],
    );
    if (inserted[0]) return;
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

export async function registerPayment(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  const caller = await teamCaller(ctx.tx, ctx.uid);
  if (caller.kind === 'member') return registerCollectorPayment(ctx, caller, params);
  return registerPaymentWith((work) => asWriter(ctx.tx, work), params);
}

/** What a collector's registration answers: the payment's own figures, none of the lender's rows. */
const COLLECTOR_ANSWER = ['id', 'receipt_number', 'amount_received', 'late_fee_paid', 'interest_paid', 'principal_paid', 'paid_at', 'status'] as const;

/**
 * A team collector's payment: only an active collector, only on a loan whose client is
 * assigned to them, never applying a promise. It is written for the owner's lender (the
 * member's token reaches none of the lender's rows, so the write runs as the service role
 * with the lender named explicitly) and opens the custody record in the same transaction.
 */
async function registerCollectorPayment(ctx: RpcContext, member: MemberCaller, params: Record<string, unknown>): Promise<unknown> {
  if (member.status !== 'active' || member.role !== 'collector') throw new RpcError('ZELTA_COLLECTOR_REQUIRED', 403);
  if (params.p_promise_ref !== null && params.p_promise_ref !== undefined && text(params.p_promise_ref) !== '') {
    throw new RpcError('ZELTA_COLLECTOR_PROMISE_NOT_ALLOWED');
  }
  const { payment } = await registerPaymentWith((work) => ctx.tx.asService(work), params, undefined, {
    lender: member.lenderId,
    collectorMemberId: member.memberId,
  });
  const answer: Row = {};
  for (const column of COLLECTOR_ANSWER) answer[column] = payment[column] ?? null;
  return { payment: answer, custody: { status: 'pending_inspection' } };
}

type WriterRun = <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>;

interface PaymentActor {
  /** The lender the payment is written for, when the writer is not that lender's own session. */
  lender: string;
  /** The team collector who took the money: the payment opens its custody. */
  collectorMemberId: string;
}

/**
 * The payment's audit entry as part of another statement, its values from parameter `first`
 * on: the lender's own writer records it through the audit function; the service-role writer
 * (a collector's payment) names the lender itself, and the trail says who collected.
 */
function auditPart(actor: PaymentActor | undefined, lender: string, id: string, details: Record<string, unknown>, first: number): { cte: string; column: string; params: unknown[] } {
  const [a, b, c] = [first, first + 1, first + 2];
  if (!actor) {
    return { cte: '', column: `zelta_internal.record_audit($${a}, 'PAGO_REGISTRADO', 'payment', $${b}, $${c}::jsonb) as audit`, params: [lender, id, JSON.stringify(details)] };
  }
  return {
    cte: `with audit as (insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details)
                         values ($${a}, 'PAGO_REGISTRADO', 'payment', $${b}, $${c}::jsonb) returning id) `,
    column: '(select count(*) from audit) as audit',
    params: [lender, id, JSON.stringify({ ...details, collector_member_id: actor.collectorMemberId })],
  };
}

/** Custody of the loan still waiting for the cashier or for the owner's resolution. */
export async function loanHasOpenCustody(tx: Queryable, loanId: unknown): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from public.zelta_team_custody k where k.loan_id = $1 and ${OPEN_CUSTODY_SQL('k')} limit 1`,
    [loanId],
  );
  return rows.length > 0;
}

/**
 * The payment of `zelta_register_payment`, run by the given writer: its own transaction's
 * (the procedure), or one that already writes (a renewal settling its source loan).
 */
export async function registerPaymentWith(run: WriterRun, params: Record<string, unknown>, replay?: ReplayedPayment, actor?: PaymentActor): Promise<{ payment: Row }> {
  const key = text(params.p_idempotency_key);
  if (!KEY_PATTERN.test(key)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_REQUIRED');
  const code = text(params.p_loan_code).toUpperCase();
  const note = text(params.p_note);
  if (note.length > 1000) throw new RpcError('ZELTA_PAYMENT_NOTE_TOO_LONG');
  const promiseRef = actor ? '' : text(params.p_promise_ref);
  const held = replay?.state;
  if (held && (actor || promiseRef || code !== String(held.loan.loan_code).toUpperCase())) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
  return run(async (tx) => {
    // The loan locked, and read under its lock: a resend of this attempt finds the payment the
    // first one made, and the instalments, the next sequence and the same-day early payments
    // are as the previous payment left them. (A replayed loan was created by this very
    // transaction: no earlier attempt can exist.) The lender's own payment finds its lender in
    // the same statement, the loan read only once the lender may be reached.
    const found = held ? null : await paymentContext(tx, actor ? actor.lender : null, code, key);
    const lender = held ? held.lender : found!.lender;
    if (!code) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
    const context = found?.context;
    // A collector learns nothing of loans outside the assignment, not even whether they exist.
    if (context === undefined) throw new RpcError(actor ? 'ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED' : 'ZELTA_LOAN_NOT_FOUND');
    const loan = held ? held.loan : context!.loan;
    const existing = context?.existing ?? undefined;
    if (existing) {
      if (!sameRequest(existing, loan.id, params)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
      if (actor) {
        const { rows: own } = await tx.query(
          `select 1 from public.zelta_team_custody where payment_id = $1 and collector_member_id = $2`,
          [existing.id, actor.collectorMemberId],
        );
        if (!own[0]) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
        return { payment: existing };
      }
      return { payment: existing, ...(await changedRows(tx, loan.id)) };
    }
    if (actor) {
      const { rows: assigned } = await tx.query<{ ok: boolean }>(
        `select zelta_internal.team_collector_has_client($1, $2) as ok`,
        [actor.collectorMemberId, loan.client_id],
      );
      if (!assigned[0]?.ok) throw new RpcError('ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED');
    }
    if (loan.status !== 'active') throw new RpcError('ZELTA_LOAN_NOT_ACTIVE');
    const installments = held ? held.installments : context!.installments;
    const now = replay ? replay.at : context!.now;
    const state = { loan, installments };
    const { verdict } = checkSplit(state, now, { amount: params.p_amount, lateFee: params.p_late_fee, interest: params.p_interest, principal: params.p_principal });
    if (!verdict.ok) throw new RpcError(verdict.token);
    const promise = held ? null : await promiseFor(tx, lender, promiseRef, loan);
    // The client is read, not locked: payments of one client's loans run side by side, and
    // the score moves at the end (below), holding the client's row only until the commit.
    const client = held ? held.client : context!.client;
    if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');

    const next = held ? held.nextSequence : context!.nextSequence;
    const { applied, amount, metadata, values } = preparePayment({
      lender, state, client, params, now, key, note, next, promise, actor, replayed: !!replay,
      earlyToday: (held ? held.earlyPaidAt : context!.earlyPaidAt).some((at) => sameEarlyDay(at, now)),
    });
    // The loan and its instalments change in the payment's own statement.
    const changes: RowChange[] = [
      { table: 'zelta_loans', id: String(loan.id), set: applied.loan },
      ...applied.installments.map((change) => ({ table: 'zelta_installments', id: String(change.id), set: change.set })),
    ];
    let payment: Row;
    let written: Row[];
    try {
      ({ payment, changed: written } = await insertPayment(tx, values, changes, replay?.folio ?? ''));
    } catch (error) {
      // The same key sent at once for another loan: the other attempt holds it.
      if (isDbError(error) && error.code === '23505' && /idempotency|lender_key/.test(String(error.message))) {
        throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
      }
      throw error;
    }
    if (actor) {
      await tx.query(
        `insert into public.zelta_team_custody
           (payment_id, lender_id, collector_member_id, loan_id, client_id, receipt_number, amount_registered, collection_method)
         values ($1, $2, $3, $4, $5, $6, $7, 'cash')`,
        [payment.id, lender, actor.collectorMemberId, loan.id, loan.client_id, payment.receipt_number, payment.amount_received],
      );
    }

    const [loanAfter, ...installmentsAfter] = written;
    const changed = new Map<string, Row>(installmentsAfter.map((row) => [String(row.id), row]));
    if (held) {
      held.loan = loanAfter;
      held.installments = held.installments.map((row) => changed.get(String(row.id)) ?? row);
      held.nextSequence = next + 1;
      if (isEarlyEvaluated(metadata)) held.earlyPaidAt.push(now.toISOString());
    }

    if (promise) {
      const meta = objectOf(promise.row.metadata);
      const paid = cents(Number(meta.paid_toward_promise) || 0) + amount;
      const nextMeta: Row = { ...meta, paid_toward_promise: fromCents(paid) };
      const set: Row = { metadata: nextMeta };
      const promised = cents(Number(promise.row.amount) || 0);
      if (promise.row.status === 'pending' && promised > 0 && paid >= promised) {
        set.status = 'fulfilled';
        set.completed_at = now.toISOString();
        nextMeta.fulfilled_by_payment = payment.receipt_number;
      }
      await updateRow(tx, 'zelta_payment_promises', String(promise.row.id), set);
    }

    // Money still in a collector's hands is not the business's yet: such a loan's certificate
    // waits for the liquidation, once every custody record is closed.
    if (applied.completed && !(await loanHasOpenCustody(tx, loan.id))) {
      await issueCertificate(tx, lender, loanAfter, client, payment, now, replay?.certificateCode ?? '');
    }

    const details = {
      folio: payment.receipt_number,
      loan_code: loan.loan_code,
      client_code: client.zelta_client_code,
      client_name: client.full_name,
      amount: fromCents(amount),
      late_fee: payment.late_fee_paid,
      interest: payment.interest_paid,
      principal: payment.principal_paid,
      completed_loan: applied.completed,
    };
    if (replay) {
      // A replay leaves the score as the restore wrote it, and reads the rebuilt loan once at
      // its end, not after every payment.
      await recordAudit(tx, lender, 'PAGO_REGISTRADO', 'payment', String(payment.id), details);
      return { payment };
    }
    // The last statement: the audit entry, the score movement (the client's row is held from
    // here to the commit only) and the answer's rows (none for a collector).
    const { moved, answer } = await finishPayment(tx, {
      clientId: String(client.id), paymentId: String(payment.id), score: applied.score, loanId: actor ? null : String(loan.id),
      audit: auditPart(actor, lender, String(payment.id), details, 10),
    });
    if (moved?.metadata) {
      payment.metadata = moved.metadata;
      if (moved.updated_at && 'updated_at' in payment) payment.updated_at = moved.updated_at;
    }
    return actor ? { payment } : { payment, ...answer };
  });
}

interface PaymentContext {
  loan: Row;
  existing: Row | null;
  installments: Row[];
  nextSequence: number;
  /** `paid_at` of the loan's valid early payments that moved the score in the last two days. */
  earlyPaidAt: string[];
  client: Row | undefined;
  now: Date;
}

type ContextRow = { loan: Row; existing: Row | null; installments: Row[]; next: number; early: string[]; client: Row | null; now: string };

/**
 * The loan of the code locked until the commit, and what the payment reads under that lock, in
 * one call; its context is undefined when there is no such loan. Without a lender given, the
 * caller's own, refused as `callerLender` refuses it, with the loan read only once it passed.
 */
async function paymentContext(tx: Queryable, given: string | null, code: string, key: string): Promise<{ lender: string; context: PaymentContext | undefined }> {
  let lender = given ?? '';
  let context: ContextRow | null | undefined;
  if (given) {
    const { rows } = await tx.query<{ context: ContextRow | null }>(`select zelta_internal.payment_loan_context($1, $2, $3) as context`, [given, code, key]);
    context = rows[0]?.context;
  } else {
    const { rows } = await tx.query<{ lender: string | null; ok: boolean | null; context: ContextRow | null }>(
      `select b.lender, b.ok, case when b.ok then zelta_internal.payment_loan_context(b.lender, $1, $2) end as context
         from (select a.lender, zelta_internal.lender_access_ok(a.lender) as ok
                 from (select zelta_internal.current_lender_id() as lender offset 0) a offset 0) b`,
      [code, key],
    );
    const row = rows[0];
    if (!row?.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
    if (!row.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
    lender = row.lender;
    context = row.context;
  }
  if (!context) return { lender, context: undefined };
  return {
    lender,
    context: {
      loan: context.loan,
      existing: context.existing ? pick(context.existing, PAYMENT_ANSWER_COLUMNS) : null,
      installments: context.installments,
      nextSequence: Number(context.next),
      earlyPaidAt: context.early.map(String),
      client: context.client ?? undefined,
      now: new Date(context.now),
    },
  };
}

interface ScoreMoved {
  score_before: number;
  score_after: number;
  /** The payment's metadata and stamp when its recorded movement was corrected, else null. */
  metadata: Row | null;
  updated_at: string | null;
}

interface Finish {
  clientId: string;
  paymentId: string;
  score: ScoreMovement;
  /** The loan whose rows the answer carries, or null for none. */
  loanId: string | null;
  /** The audit entry, its parameters from $10 on. */
  audit: { cte: string; column: string; params: unknown[] };
}

/**
 * A payment's last statement. The score movement goes on the client's score as it stands
 * under the row lock, so the client's row is held only for the commit; the payment's
 * recorded movement is corrected there when another payment of the client moved the score
 * since it was read. With it, the audit entry and (for `loanId`) the answer's rows of the loan.
 */
async function finishPayment(tx: Queryable, finish: Finish): Promise<{ moved: ScoreMoved | null; answer: Row }> {
  const { score, audit, loanId } = finish;
  const raw = score.score_behavior_points + score.score_capital_points + score.score_completion_points;
  const answerParam = 10 + audit.params.length;
  const { rows } = await tx.query<Row & { moved: ScoreMoved | null }>(
    `${audit.cte}select ${loanId ? `${loanAnswerColumns(`$${answerParam}::uuid`, true)}, ` : ''}${audit.column},
            zelta_internal.move_client_score($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb) as moved`,
    [
      finish.clientId, finish.paymentId, score.score_before, raw, score.score_behavior_evaluated, SCORE_MIN, SCORE_MAX, SCORE_DEFAULT,
      JSON.stringify(RISK_BANDS), ...audit.params, ...(loanId ? [loanId] : []),
    ],
  );
  const { moved = null, loan = null, installments = [], certificate = null } = rows[0] ?? {};
  return { moved: moved as ScoreMoved | null, answer: loanId ? { loan, installments, certificate } : {} };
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
