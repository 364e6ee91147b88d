// The members of the payment store that write: a registration and an annulment through
// their procedures, each reported only once its receipt has been read back from the backend,
// and what they changed put into the caches right after.

import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import {
  announce, cloud, isRecord, lenderCode, listsLoading, nowIso, readList, readRecord, restRequest, storeError, canUseCloud, writeText, type Row,
} from './clients-common';
import { CLIENT_CACHE_LIMIT, CLIENTS_KEY, LOAN_CLOUD_KEY, LOANS_KEY } from './loans';
import { withLoanRows } from './loan-read';
import { noteAppliedRows, noteCompanionRow } from './own-writes';
import { createIdempotencyKey } from './payments';
import { byTimeNewestFirst, indexBy, LAST_PAYMENT_KEY, PAYMENT_CACHE_LIMIT, PAYMENTS_KEY, readPayments } from './payment-cache';
import { mapRows } from './payment-read';
import { PAYMENT_COLUMNS, amount, applyClientPaymentStats, attachCertificates, type PaymentRecord } from '../../shared/records/payments-records';
import { text, type LoanRecord } from '../../shared/records/loans-records';

export interface PaymentRegistration {
  loanId?: unknown;
  amount?: unknown;
  lateFee?: unknown;
  interest?: unknown;
  principal?: unknown;
  note?: unknown;
  promiseId?: unknown;
  idempotencyKey?: unknown;
}

/** The store's count of writes applied: a synchronisation that read while it moved is not applied. */
export interface WriteTally {
  writes: number;
}


/** The payment just changed its loan: the loans are read anew, never answered by a read from before the change. */
async function refreshLoansAfterWrite(): Promise<void> {
  await get(LOAN_CLOUD_KEY)?.syncLoans?.({ force: true });
}

function receiptOf(answer: unknown): string {
  const payment = isRecord(answer) && isRecord(answer.payment) ? answer.payment : null;
  return payment ? text(payment.receipt_number) : '';
}

interface WrittenRows {
  loan: Row;
  installments: Row[];
}

/** The loan rows a payment write answered with, when it carries them. */
function writtenRows(answer: unknown): WrittenRows | null {
  const body = isRecord(answer) ? answer : {};
  return isRecord(body.loan) && Array.isArray(body.installments) ? { loan: body.loan, installments: body.installments.filter(isRecord) } : null;
}

const certificateOf = (answer: unknown): Row | null => (isRecord(answer) && isRecord(answer.certificate) ? answer.certificate : null);

type Figures = { paymentsTotal: number; onTimePayments: number; latePayments: number };

/** What one valid movement adds to its client's payment figures. */
function figuresOf(movement: PaymentRecord): Figures {
  const behaviour = movement.paymentBehavior;
  return {
    paymentsTotal: 1,
    onTimePayments: behaviour === 'puntual' || behaviour === 'anticipado' ? 1 : 0,
    latePayments: behaviour === 'atrasado' ? 1 : 0,
  };
}

function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
  const client = cloud();
  if (!client?.rpc) return Promise.reject(storeError('ZELTA_CLOUD_NOT_CONFIGURED'));
  return client.rpc(name, params);
}

/**
 * One payment row read straight from the backend by its folio (or, for an answer without
 * one, by the registration's key), mapped against the loans given; only a row that
 * carries what was asked for counts.
 */
async function readBack(field: 'receipt_number' | 'idempotency_key', value: string, loans: Row[], certificate: Row | null): Promise<PaymentRecord | undefined> {
  if (!value) return undefined;
  const answer = await restRequest(`zelta_payments?select=${encodeURIComponent(PAYMENT_COLUMNS.join(','))}&${field}=eq.${encodeURIComponent(value)}&limit=1`);
  const row = Array.isArray(answer) ? answer[0] : undefined;
  if (!isRecord(row) || text(row[field]) !== value) return undefined;
  const latest = new Map<string, Row>();
  if (certificate && text(certificate.loan_id)) latest.set(text(certificate.loan_id), certificate);
  const [movement] = mapRows([row], {
    loansByCloudId: indexBy(loans, 'cloudId'),
    clientsByCloudId: indexBy(readList(CLIENTS_KEY), 'cloudId'),
    latest,
  });
  return movement;
}

/** The movement's loan with the answer's certificate attached; the loans as they now stand. */
function attachMovementCertificate(movement: PaymentRecord, certificate: Row | null, cachedLoans: Row[], clients: Row[], now: string): Row[] {
  let loans = cachedLoans;
  const clientsByCloudId = indexBy(clients, 'cloudId');
  const loanIndex = loans.findIndex((loan) => text(loan.cloudId) === text(movement.loanCloudId) || text(loan.id) === movement.loanId);
  if (loanIndex >= 0 && (certificate || loans[loanIndex].status !== 'completado')) {
    const attached = attachCertificates(certificate ? [certificate] : [], [loans[loanIndex]], clientsByCloudId, lenderCode(), now);
    if (attached.changed) {
      loans = loans.slice();
      loans[loanIndex] = attached.loans[0];
      writeText(LOANS_KEY, loans);
    }
  }
  return loans;
}

/** The movement in the cached list, in place of its folio's entry; the entry it replaced. */
function cacheMovement(movement: PaymentRecord): PaymentRecord | undefined {
  const cached = readPayments();
  const at = cached.findIndex((entry) => entry.folio === movement.folio);
  const before = at >= 0 ? cached[at] : undefined;
  const list = cached.slice();
  if (at >= 0) list[at] = movement;
  else list.unshift(movement);
  writeText(PAYMENTS_KEY, byTimeNewestFirst(list).slice(0, PAYMENT_CACHE_LIMIT));
  return before;
}

/**
 * The client's payment figures moved by this one movement (counted once, whatever the
 * cache already held of it); its loan figures follow the loans.
 */
function moveClientFigures(movement: PaymentRecord, before: PaymentRecord | undefined, annulled: boolean, clients: Row[], loans: Row[], now: string): void {
  const counted = (entry: PaymentRecord | undefined): boolean => !!entry && entry.status !== 'anulado';
  const was = before ? counted(before) : annulled;
  const sign = (counted(movement) ? 1 : 0) - (was ? 1 : 0);
  const clientIndex = clients.findIndex((client) => text(client.code) === movement.clientCode);
  if (clientIndex < 0) return;
  const client = clients[clientIndex];
  const [fresh] = applyClientPaymentStats([client], [], loans, now, env().now()).clients;
  const step = figuresOf(movement);
  const next: Row = { ...fresh };
  for (const key of ['paymentsTotal', 'onTimePayments', 'latePayments'] as const) {
    next[key] = Math.max(0, (Number(client[key]) || 0) + sign * step[key]);
  }
  next.updatedAt = now;
  const all = clients.slice();
  all[clientIndex] = next;
  writeText(CLIENTS_KEY, all.slice(0, CLIENT_CACHE_LIMIT));
}

/** A movement read back by folio: the payment, its loan's certificate and its client's figures go into the caches. */
function applyMovement(movement: PaymentRecord, certificate: Row | null, annulled: boolean): void {
  const now = nowIso();
  const cachedLoans = readList(LOANS_KEY);
  const clients = readList(CLIENTS_KEY);
  const loans = attachMovementCertificate(movement, certificate, cachedLoans, clients, now);
  const before = cacheMovement(movement);
  moveClientFigures(movement, before, annulled, clients, loans, now);
  announce('zelta:payments-synced');
}

/** The rows one write changed, noted as applied here so their echoes on the feed read nothing again. */
function applyWrittenRows(answer: unknown, rows: WrittenRows | null, movement: PaymentRecord | undefined, certificate: Row | null, annulled: boolean): void {
  if (rows) {
    get(LOAN_CLOUD_KEY)?.applyWrittenLoan?.(rows.loan, rows.installments);
    noteAppliedRows('zelta_loans', [rows.loan]);
    noteAppliedRows('zelta_installments', rows.installments);
  }
  if (movement) {
    applyMovement(movement, certificate, annulled);
    const payment = isRecord(answer) && isRecord(answer.payment) ? answer.payment : null;
    noteAppliedRows('zelta_payments', [payment]);
    noteAppliedRows('zelta_loan_certificates', [certificate]);
    // The same write moved the client's score and the promise it answers; no cache took those from the answer.
    noteCompanionRow('zelta_clients', payment?.client_id ?? rows?.loan.client_id);
    noteCompanionRow('zelta_payment_promises', payment?.promise_id);
  }
}

/**
 * What a write changed, into the caches right after the receipt is reported: the lists are
 * large and their writes would hold the receipt back. A synchronisation that read before
 * the write never overwrites them; a cache that cannot be written is caught up by the
 * next synchronisation (the backend holds everything).
 */
function applyAfterReceipt(tally: WriteTally, answer: unknown, rows: WrittenRows | null, movement: PaymentRecord | undefined, certificate: Row | null, annulled: boolean): void {
  tally.writes += 1;
  env().setTimeout(() => {
    try {
      applyWrittenRows(answer, rows, movement, certificate, annulled);
    } catch {
      console.warn('ZELTA: no se pudo actualizar la copia local después del pago');
    }
  }, 0);
}

/**
 * The loans a movement is mapped against: the cache with the answer's loan in place when
 * the answer carries it and a loan store takes it, else the loans read anew first.
 */
async function loansForMapping(rows: WrittenRows | null): Promise<{ loans: Row[]; applies: boolean }> {
  if (rows && typeof get(LOAN_CLOUD_KEY)?.applyWrittenLoan === 'function') {
    return { loans: withLoanRows(readList(LOANS_KEY) as LoanRecord[], readList(CLIENTS_KEY), rows.loan, rows.installments).loans, applies: true };
  }
  await refreshLoansAfterWrite();
  return { loans: readList(LOANS_KEY), applies: false };
}

export async function registerPayment(tally: WriteTally, registration: PaymentRegistration = {}): Promise<PaymentRecord> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const loading = listsLoading();
  if (loading) await loading;
  const key = text(registration.idempotencyKey) || createIdempotencyKey();
  tally.writes += 1;
  const answer = await rpc('zelta_register_payment', {
    p_loan_code: text(registration.loanId),
    p_amount: amount(registration.amount),
    p_late_fee: amount(registration.lateFee),
    p_interest: amount(registration.interest),
    p_principal: amount(registration.principal),
    p_note: text(registration.note),
    p_promise_ref: text(registration.promiseId),
    p_idempotency_key: key,
  });
  const folio = receiptOf(answer);
  const certificate = certificateOf(answer);
  const rows = writtenRows(answer);
  const { loans, applies } = await loansForMapping(rows);
  // The receipt is reported once the backend shows it; a read that misses it is asked once more.
  const confirm = () => (folio ? readBack('receipt_number', folio, loans, certificate) : readBack('idempotency_key', key, loans, certificate));
  const movement = (await confirm()) ?? (await confirm());
  applyAfterReceipt(tally, answer, applies ? rows : null, movement, certificate, false);
  if (!movement) throw storeError('ZELTA_PAYMENT_SYNC_FAILED');
  writeText(LAST_PAYMENT_KEY, movement);
  return movement;
}

export async function annulPayment(tally: WriteTally, folio: unknown, reason: unknown, detail: unknown = ''): Promise<PaymentRecord | undefined> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const loading = listsLoading();
  if (loading) await loading;
  tally.writes += 1;
  const answer = await rpc('zelta_annul_payment', {
    p_receipt_number: text(folio),
    p_reason: text(reason),
    p_detail: text(detail),
  });
  const sought = receiptOf(answer) || text(folio);
  const certificate = certificateOf(answer);
  const rows = writtenRows(answer);
  const { loans, applies } = await loansForMapping(rows);
  let movement = await readBack('receipt_number', sought, loans, certificate);
  if (!movement || movement.status !== 'anulado') movement = (await readBack('receipt_number', sought, loans, certificate)) ?? movement;
  const annulled = movement?.status === 'anulado' ? movement : undefined;
  if (annulled) {
    const last = readRecord(LAST_PAYMENT_KEY);
    if (last && text(last.folio) === annulled.folio) writeText(LAST_PAYMENT_KEY, annulled);
  }
  applyAfterReceipt(tally, answer, applies ? rows : null, annulled, certificate, true);
  return movement;
}
