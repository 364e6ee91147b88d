// The members of the loan store that write: the creation payload, exactly-once creation
// with its pending record and read-back, and the late-fee rule of a loan.
//
// A creation is sent under a local reference that is unique to the attempt: the
// provisional code the screen shows ("PR-0004") repeats across devices and after a
// sign-out, so the store adds a random part before the first send and keeps the reference
// in the pending record, where every retry with the same terms finds it again.

import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY } from '../keys';
import { PENDING_LOAN_KEY, readPendingLoan, type PendingLoanCreate } from './pending-loan';
import {
  cloud, errorText, isRecord, listsLoading, nowIso, readRecord, restRequest, storeError, tenant, writeText, type Row,
} from './clients-common';
import { CERTAIN_REFUSAL, termsSignature, type LoanCreatePayload } from '../../shared/records/loan-create-terms';
import { asNumber, firstSet, isNonEmpty, loanRecordFromRow, localFrequencyToServer, text, type ClientLike, type LoanRecord } from '../../shared/records/loans-records';
import { INTEREST_KEY } from '../../shell/keys';

export { PENDING_LOAN_KEY, readPendingLoan, type PendingLoanCreate };

const LAST_LOAN_KEY = 'zelta_last_loan';
const READ_BACK_COLUMNS = 'id,loan_code,client_id,lender_id,principal_original,status,metadata';
const GRACE_MAX = 60;

export interface LateFeeRule {
  mode?: unknown;
  value?: unknown;
  grace?: unknown;
}

interface StoreOps {
  canUseCloud(): boolean;
  syncLoans(options?: { force?: boolean }): Promise<LoanRecord[]>;
  /** Puts a loan a write answered with into the cache; without it the store re-reads every loan. */
  applyWrittenLoan?(row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[] };
}

type DraftLoan = Record<string, unknown>;

// ---- payload -----------------------------------------------------------------------------

function requestedCountOf(loan: DraftLoan): number {
  const count = Math.floor(asNumber(loan.requestedPaymentCount));
  return count > 0 ? count : 0;
}

/** The terms sent to create a loan (or a proposal), field by field in order; the loan is not changed. */
export function payloadFromLocal(loan: DraftLoan): LoanCreatePayload {
  const count = requestedCountOf(loan);
  const countMode = loan.paymentPlanMode === 'count' && count > 0;
  const legalEnabled = loan.legalCostsEnabled === true;
  const legalMode = legalEnabled && (loan.legalCostsMode === 'capitalize' || loan.legalCostsMode === 'deduct') ? loan.legalCostsMode : 'none';
  let scheduled = asNumber(loan.scheduledPrincipalPayment);
  if (countMode) {
    const engine = get(INTEREST_KEY);
    const regular = typeof engine?.regularPrincipalForCount === 'function' ? engine.regularPrincipalForCount(loan.principal, count) : 0;
    if (regular && Number.isFinite(regular)) scheduled = regular;
  }
  const custom = loan.frequency === 'personalizada' ? Math.max(1, asNumber(loan.customIntervalDays) || 1) : null;
  const monthlyDay = loan.frequency === 'mensual' ? asNumber(loan.monthlyDayOfMonth) || null : null;
  return {
    principal: asNumber(loan.principal),
    requestedPrincipal: Math.max(0, asNumber(firstSet(loan.requestedPrincipal, loan.principal))),
    legalCostsEnabled: legalEnabled,
    legalCostsAmount: Math.max(0, asNumber(loan.legalCostsAmount)),
    legalCostsMode: legalMode,
    netDisbursed: Math.max(0, asNumber(firstSet(loan.netDisbursed, loan.requestedPrincipal, loan.principal))),
    interestRate: asNumber(loan.interestRate),
    scheduledPrincipalPayment: scheduled,
    paymentPlanMode: countMode ? 'count' : 'capital',
    requestedPaymentCount: countMode ? count : null,
    interestBase: text(loan.interestBase) || 'pending',
    frequency: localFrequencyToServer(loan.frequency),
    customIntervalDays: custom,
    firstPaymentDate: text(firstNonEmptyText(loan.firstPaymentDate, loan.nextDueDate)),
    usualDay: monthlyDay,
    lateFeeMode: text(loan.lateFeeMode) || 'fixed_daily',
    lateFeeValue: asNumber(loan.lateFeeValue),
    lateFeeGraceDays: asNumber(loan.lateFeeGraceDays),
    note: text(loan.note),
    frequencyLabel: text(loan.frequencyLabel),
    paymentDay: text(loan.paymentDay),
    localId: text(firstNonEmptyText(loan.localCloudId, loan.id)),
  };
}

function firstNonEmptyText(...values: unknown[]): unknown {
  for (const value of values) if (isNonEmpty(value)) return value;
  return '';
}

/** The signature of a draft: its client code and terms. */
export function draftSignature(loan: DraftLoan): string {
  return termsSignature(loan.clientCode, payloadFromLocal(loan));
}

// ---- pending record and references -------------------------------------------------------

function removePending(): void {
  try {
    tenant()?.removeItem?.(PENDING_LOAN_KEY);
  } catch {
    // the record simply stays
  }
}

const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function randomPart(length = 12): string {
  const bytes = new Uint8Array(length);
  const source = env().getRandomValues;
  if (source) source(bytes);
  else for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const byte of bytes) out += REFERENCE_ALPHABET[byte % REFERENCE_ALPHABET.length];
  return out;
}

/** The draft's provisional code with a random part: unique to this creation on every device. */
export function uniqueReference(base: string): string {
  const readable = base.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 60).replace(/^-+|-+$/g, '') || 'PR';
  return `${readable}-${randomPart()}`;
}

/** The backend loan (id and code) created under a local reference, or none. */
export async function lookupByLocalId(localId: string): Promise<Row | null> {
  const answer = await restRequest(`zelta_loans?select=id,loan_code&metadata->>local_id=eq.${encodeURIComponent(localId)}&limit=1`);
  if (!Array.isArray(answer)) throw storeError('ZELTA_LOAN_VERIFY_UNAVAILABLE');
  return isRecord(answer[0]) ? answer[0] : null;
}

/** The loan as the late-fee answer holds it, on top of the cached record and its instalments. */
function fromAnswer(row: Row, code: string): LoanRecord {
  let previous: Record<string, unknown> | null = null;
  try {
    const cached = JSON.parse(tenant()?.getItem?.('zelta_loans') ?? '[]') as unknown;
    if (Array.isArray(cached)) previous = (cached.find((entry) => isRecord(entry) && entry.id === code) as Record<string, unknown>) ?? null;
  } catch {
    previous = null;
  }
  const installments = Array.isArray(previous?.cloudInstallments)
    ? (previous!.cloudInstallments as Row[]).map((entry) => ({
      id: entry.cloudId, installment_number: entry.number, due_date: entry.dueDate, principal_due: entry.principalDue,
      interest_due: entry.interestDue, late_fee_due: entry.lateFeeDue, principal_paid: entry.principalPaid, interest_paid: entry.interestPaid,
      late_fee_paid: entry.lateFeePaid, status: entry.status, satisfied_at: entry.satisfiedAt, days_past_due: entry.daysPastDue,
    }))
    : [];
  return loanRecordFromRow(row, installments, { lenderCode: text(tenant()?.getLenderId?.()), previous, now: nowIso() });
}

// ---- the writer --------------------------------------------------------------------------

export interface LoanWriter {
  createLoan(loan: DraftLoan): Promise<LoanRecord>;
  updateLoanLateFee(loanCode: unknown, rule?: LateFeeRule): Promise<LoanRecord>;
  payloadFromLocal(loan: DraftLoan): LoanCreatePayload;
}

function clearsPending(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  return CERTAIN_REFUSAL.test(errorText(error));
}

export function createLoanWriter(ops: StoreOps): LoanWriter {
  async function verifyCreated(answerRow: unknown, installments: unknown, clientCloudId: string, clientCode: string): Promise<LoanRecord> {
    const row = isRecord(answerRow) ? answerRow : {};
    if (!isNonEmpty(row.id) || !isNonEmpty(row.loan_code) || !isNonEmpty(row.client_id)) throw storeError('ZELTA_LOAN_SAVE_FAILED');
    const id = text(row.id);
    const read = await restRequest(`zelta_loans?select=${encodeURIComponent(READ_BACK_COLUMNS)}&id=eq.${encodeURIComponent(id)}&limit=1`);
    if (!Array.isArray(read)) throw storeError('ZELTA_LOAN_VERIFY_UNAVAILABLE');
    const back = read[0];
    if (!isRecord(back)) throw storeError('ZELTA_LOAN_NOT_VISIBLE');
    if (text(back.id) !== id || text(back.loan_code) !== text(row.loan_code) || text(back.client_id) !== text(row.client_id)
      || text(back.client_id) !== clientCloudId) {
      throw storeError('ZELTA_LOAN_VERIFY_MISMATCH');
    }
    const lender = text(tenant()?.currentAccount?.()?.cloudLenderId);
    if (lender && text(back.lender_id) !== lender) throw storeError('ZELTA_LOAN_VERIFY_MISMATCH');
    if (back.status !== 'active') throw storeError('ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE');
    // The answer carries the loan's rows: they go into the cache without a re-read of every loan.
    const list = Array.isArray(installments) && ops.applyWrittenLoan
      ? [ops.applyWrittenLoan(row, installments.filter(isRecord)).record]
      : await ops.syncLoans({ force: true });
    const found = list.find((record) => record.cloudId === id && record.id === text(row.loan_code)
      && record.clientCloudId === clientCloudId && record.clientCode === clientCode && record.status === 'activo');
    if (!found) throw storeError('ZELTA_LOAN_NOT_VISIBLE');
    return found;
  }

  async function createLoan(loan: DraftLoan): Promise<LoanRecord> {
    if (!ops.canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const clientCode = text(loan?.clientCode);
    if (!clientCode) throw storeError('ZELTA_CLIENT_REQUIRED');
    const clients = get(CLIENT_CLOUD_KEY);
    if (typeof clients?.ensureCloudClient !== 'function') throw storeError('ZELTA_CLIENT_NOT_SYNCED');
    const client = await clients.ensureCloudClient(clientCode);
    if (!client || !isNonEmpty(client.cloudId)) throw storeError('ZELTA_CLIENT_NOT_SYNCED');
    const loading = listsLoading();
    if (loading) await loading;

    const payload = payloadFromLocal(loan);
    const signature = termsSignature(loan.clientCode, payload);
    let pending = readPendingLoan();
    if (pending && pending.signature !== signature) {
      const earlier = await lookupByLocalId(pending.localId);
      removePending();
      if (earlier) throw storeError('ZELTA_PREVIOUS_LOAN_CONFIRMED');
      pending = null;
    }
    if (pending) {
      payload.localId = pending.localId;
      loan.localCloudId = pending.localId;
    } else {
      const base = text(payload.localId);
      if (!base) throw storeError('ZELTA_LOAN_IDEMPOTENCY_REQUIRED');
      const reference = uniqueReference(base);
      payload.localId = reference;
      loan.localCloudId = reference;
      writeText(PENDING_LOAN_KEY, { localId: reference, signature, createdAt: nowIso() } satisfies PendingLoanCreate);
    }

    let answer: unknown;
    try {
      const client = cloud();
      if (!client?.rpc) throw storeError('ZELTA_CLOUD_NOT_CONFIGURED');
      answer = await client.rpc('zelta_create_loan', { p_client_code: loan.clientCode, p_payload: payload });
    } catch (error) {
      if (clearsPending(error)) removePending();
      throw error;
    }
    const created = isRecord(answer) ? answer.loan : undefined;
    const record = await verifyCreated(created, isRecord(answer) ? answer.installments : undefined, text(client.cloudId), text(client.code) || clientCode);
    writeText(LAST_LOAN_KEY, record);
    removePending();
    return record;
  }

  async function updateLoanLateFee(loanCode: unknown, rule: LateFeeRule = {}): Promise<LoanRecord> {
    if (!ops.canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const code = text(loanCode);
    if (!code) throw storeError('ZELTA_LOAN_NOT_FOUND');
    const grace = Math.min(GRACE_MAX, Math.max(0, Math.floor(asNumber(rule?.grace))));
    const client = cloud();
    if (!client?.rpc) throw storeError('ZELTA_CLOUD_NOT_CONFIGURED');
    const answer = await client.rpc('zelta_update_loan_late_fee', {
      p_loan_code: code,
      p_mode: text(rule?.mode) || 'none',
      p_value: asNumber(rule?.value),
      p_grace: grace,
    });
    // The change is made once the procedure answered: a failed re-read of the loans only
    // delays the repaint, so the loan then comes from the procedure's own answer.
    const confirmed = isRecord(answer) && isRecord(answer.loan) ? answer.loan : null;
    let list: LoanRecord[] = [];
    try {
      // Forced: a synchronisation already running may have read the loan before the change.
      list = await ops.syncLoans({ force: true });
    } catch (error) {
      if (!confirmed) throw error;
    }
    const found = list.find((record) => record.id === code);
    if (found) return found;
    if (!confirmed) throw storeError('ZELTA_LOAN_NOT_FOUND');
    return fromAnswer(confirmed, code);
  }

  return { createLoan, updateLoanLateFee, payloadFromLocal };
}

