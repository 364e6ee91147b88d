// The deal's proposal: the owner's schedule inside the accepted offer version's terms, priced by
// the rate per interest period row by row, previewed or saved through the proposal store under
// the thread's row lock. After a correction both parties agreed on, the saved proposal replaces
// the signed one; the signed contract stays in the case's history.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import type { RpcContext } from '../../rpc/registry';
import { readLoanTerms, scheduleFor } from '../loans/terms';
import { todayInLoanZone } from '../../../../src/shared/money/dates';
import { asWriter, callerLender } from '../writer';
import { revokeTokens } from '../contracts/records';
import { createProposalAsWriter } from '../../rpc/procedures/proposals';
import { service, type Participant } from './access';
import { addMonths, dealAmounts, periodicRows, type InterestPeriod, type PeriodicRow } from './periodic';
import { fromCents, toCents } from './rules';
import type { Data, Row } from './threads';

/**
 * Prices a proposal from the accepted offer version, then either answers a preview or saves it and
 * points the deal's case at it. proposalStep locks the deal first, asks replacementCheck whether
 * the current proposal may give way, and has buildDealPayload turn stored terms and the owner's
 * choices into a payload with priced rows. Preview and saving share that result and both pass
 * through withPeriodicRows, so their figures agree. The state read under the lock also drives the
 * later writes, which is why nothing is decided before lockDeal answers.
 */
export interface LockedDeal {
  thread: Row & { owner: boolean };
  deal: Row;
  /**
   * Null while the deal has no proposal yet; replacementCheck then has nothing that must give way.
   */
  proposal: Row | null;
  contract: Row | null;
  /**
   * Any value above zero stops a signed proposal from being replaced, even when a correction is
   * open.
   */
  openIncidents: number;
}

type LockDeal = (q: Queryable, who: Participant, threadId: unknown) => Promise<LockedDeal>;

/**
 * Statuses a new proposal may follow without further conditions. contract_signed is left out
 * because replacementCheck puts its own conditions on it, and a status in neither place is
 * refused.
 */
const REPLACEABLE = new Set(['saved', 'rejected', 'expired', 'cancelled', 'superseded']);
const record = (value: unknown): Row => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});
/**
 * Reads a number without letting blanks turn into zero: Number('') would give 0, so a blank
 * string, null, an object or an infinite value gives the fallback instead. With fallback 0, '12.5'
 * gives 12.5 and ' ' gives 0; with fallback NaN, a missing value stays visibly unreadable.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const read = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(read) ? read : fallback;
};

/** A correction both agreed on whose replacement is not signed yet: delivery and confirmations wait. */
export async function correctionInProgress(q: Queryable, deal: Row): Promise<boolean> {
  if (!deal.correction_open) return false;
  // The correction is open but no replacement has been saved, so there is nothing to look up and
  // the wait goes on.
  if (!deal.replacement_proposal_id) return true;
  const { rows } = await q.query<{ status: string }>(`select status from public.zelta_loan_proposals where id = $1`, [deal.replacement_proposal_id]);
  // A replacement that cannot be found reads as an empty status and still counts as in progress,
  // so a missing row never ends the wait.
  return !['contract_signed', 'executed'].includes(String(rows[0]?.status ?? ''));
}

/** The last day the accepted version's maximum duration allows after the delivery. */
export function durationEnd(deliveryDay: string, value: number, unit: string): string {
  // Counted from midnight UTC so that the day cut from the ISO text cannot shift with the server's
  // own time zone. Three weekly units from the 10th add 21 days and end on the 31st; a unit other
  // than daily, weekly or annual is counted in months.
  const start = new Date(`${deliveryDay}T00:00:00Z`);
  const end = unit === 'daily' ? new Date(start.getTime() + value * 86_400_000)
    : unit === 'weekly' ? new Date(start.getTime() + value * 7 * 86_400_000)
      : addMonths(start, unit === 'annual' ? value * 12 : value);
  return end.toISOString().slice(0, 10);
}

/**
 * What one run of buildDealPayload yields: the payload for the proposal store, and beside it the
 * rows, delivery moment and interest period that withPeriodicRows later writes over the store's
 * snapshot.
 */
interface Built {
  payload: Row;
  rows: PeriodicRow[];
  plannedAt: Date;
  period: InterestPeriod;
}

/** The creation payload from the accepted version and the owner's choices; the version's terms win over anything sent. */
export function buildDealPayload(version: { terms: Row; details: Row }, loanInput: unknown, plannedAtInput: unknown, now: Date): Built {
  const loan = record(loanInput);
  const { terms, details } = version;
  // Compared in cents, with both limits included: for a range of 1000.00 to 5000.00, a request of
  // 1000.00 passes and 999.99 is refused. An unreadable amount is null and is refused by the same
  // condition.
  const requested = toCents(loan.requestedPrincipal);
  const min = toCents(terms.amountMin);
  const max = toCents(terms.amountMax);
  const allowed = Array.isArray(details.paymentFrequencies) ? details.paymentFrequencies.map(String) : [];
  const frequency = String(loan.frequency ?? '');
  if (requested === null || min === null || max === null || requested < min || requested > max || !allowed.includes(frequency)) {
    throw new RpcError('ZELTA_OFFER_PROPOSAL_OUTSIDE_TERMS');
  }
  const charges = record(details.charges);
  // Charges count only when enabled is exactly true; an unreadable amount becomes 0, which
  // dealAmounts then receives as no charge at all.
  const chargeCents = charges.enabled === true ? toCents(charges.amount) ?? 0 : 0;
  const amounts = dealAmounts(requested, {
    enabled: chargeCents > 0, amountCents: chargeCents, mode: charges.mode === 'deduct' ? 'deduct' : 'capitalize',
  });
  if (amounts.netDisbursed <= 0) throw new RpcError('ZELTA_OFFER_INVALID_CHARGES');
  const plannedAt = new Date(typeof plannedAtInput === 'string' ? plannedAtInput : NaN);
  const firstPaymentDate = typeof loan.firstPaymentDate === 'string' ? loan.firstPaymentDate.trim() : '';
  // The NaN test matters because comparing an invalid date with now is false and would let it
  // through. A delivery planned for this very moment is refused too.
  if (Number.isNaN(plannedAt.getTime()) || plannedAt.getTime() <= now.getTime()) throw new RpcError('ZELTA_OFFER_INVALID_PLANNED_DISBURSEMENT');
  const deliveryDay = todayInLoanZone(plannedAt);
  // The pattern runs first because the comparison is between texts: year-month-day strings sort in
  // calendar order only when they are zero-padded. A first payment on the delivery day itself is
  // refused.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(firstPaymentDate) || firstPaymentDate <= deliveryDay) throw new RpcError('ZELTA_OFFER_INVALID_PLANNED_DISBURSEMENT');
  // Taken from the version's terms, as are the rate and the payment count in the payload below, so
  // the owner's input cannot change them.
  const mode = terms.paymentPlanMode === 'count' ? 'count' : 'capital';
  const payload: Row = {
    principal: fromCents(amounts.principal),
    requestedPrincipal: fromCents(requested),
    legalCostsEnabled: amounts.legalCostsMode !== 'none',
    legalCostsAmount: amounts.legalCostsMode !== 'none' ? fromCents(chargeCents) : 0,
    legalCostsMode: amounts.legalCostsMode,
    netDisbursed: fromCents(amounts.netDisbursed),
    interestRate: Number(terms.interestRate),
    scheduledPrincipalPayment: numberOr(loan.scheduledPrincipalPayment, 0),
    paymentPlanMode: mode,
    requestedPaymentCount: mode === 'count' ? terms.requestedPaymentCount : null,
    interestBase: details.interestBase === 'pending' ? 'pending' : 'initial',
    frequency,
    customIntervalDays: frequency === 'custom' ? numberOr(loan.customIntervalDays, NaN) : null,
    firstPaymentDate,
    lateFeeMode: ['none', 'fixed_daily', 'percent_daily'].includes(String(loan.lateFeeMode)) ? loan.lateFeeMode : 'none',
    lateFeeValue: numberOr(loan.lateFeeValue, 0),
    lateFeeGraceDays: numberOr(loan.lateFeeGraceDays, 0),
    note: typeof loan.notes === 'string' ? loan.notes.slice(0, 2000) : '',
    localId: `ZTO-${randomUUID()}`,
  };
  const loanTerms = readLoanTerms(payload);
  const schedule = scheduleFor(loanTerms);
  const period = (['daily', 'weekly', 'monthly', 'annual'].includes(String(terms.interestPeriod)) ? terms.interestPeriod : 'monthly') as InterestPeriod;
  // Without instalments the first payment date stands in, so the duration limit is still tested
  // against a real day. A last due date equal to the limit passes.
  const last = schedule.installments[schedule.installments.length - 1]?.dueDate ?? firstPaymentDate;
  if (last > durationEnd(deliveryDay, Number(details.durationValue), String(details.durationUnit))) throw new RpcError('ZELTA_OFFER_DURATION_EXCEEDED');
  // The schedule supplies due dates and principal, while periodicRows works out the interest.
  // Rounding after the multiplication is needed because 19.99 * 100 gives 1998.9999999999998 in
  // floating point, and the row must carry 1999 cents.
  const rows = periodicRows({
    principalCents: amounts.principal, ratePercent: Number(terms.interestRate), period, base: payload.interestBase as 'initial' | 'pending',
    deliveryDay, dues: schedule.installments.map((row) => ({ dueDate: row.dueDate, principalCents: Math.round(row.principal * 100) })),
  });
  return { payload, rows, plannedAt, period };
}

/** The proposal snapshot's rows and totals replaced by the deal's own, so the contract signs those. */
export function withPeriodicRows(snapshot: Row, built: Built): Row {
  // Summed in cents and converted once at the end. With principal of 1000000 cents and rows
  // bearing 50000 and 25000 cents of interest, the interest total is 750 and the programmed total
  // 10750.
  const interest = built.rows.reduce((sum, row) => sum + row.interestCents, 0);
  const principal = Math.round(Number(built.payload.principal) * 100);
  // The scheduled interest and the regular payment are those of the first row; later rows may
  // differ, and the schedule carries their own amounts. Without rows both are 0.
  const first = built.rows[0];
  return {
    ...snapshot,
    loan: {
      ...record(snapshot.loan),
      interestPeriod: built.period,
      contractInterestTotal: fromCents(interest),
      programmedTotal: fromCents(principal + interest),
      scheduledInterestPayment: first ? fromCents(first.interestCents) : 0,
      regularPayment: first ? fromCents(first.totalCents) : 0,
      plannedDisbursementAt: built.plannedAt.toISOString(),
    },
    schedule: built.rows.map((row) => ({
      number: row.number, dueDate: row.dueDate, principal: fromCents(row.principalCents), interest: fromCents(row.interestCents), total: fromCents(row.totalCents),
    })),
  };
}

function previewAnswer(built: Built): Row {
  // No stored snapshot exists in a preview, so a small loan section is assembled here and sent
  // through the same function that rewrites the saved one.
  const snapshot = withPeriodicRows({
    loan: {
      requestedPrincipal: built.payload.requestedPrincipal, principal: built.payload.principal, netDisbursed: built.payload.netDisbursed,
      plannedDisbursement: built.payload.netDisbursed, interestRate: built.payload.interestRate, paymentCount: built.rows.length,
      scheduledPrincipalPayment: built.rows[0] ? fromCents(built.rows[0].principalCents) : 0,
    },
  }, built);
  return snapshot;
}

export function proposalStep(lockDeal: LockDeal, create: boolean) {
  return async (ctx: RpcContext, who: Participant, data: Data): Promise<unknown> => {
    const prepared = await service(ctx.tx, async (q) => {
      const locked = await lockDeal(q, who, data.threadId);
      if (!locked.thread.owner) throw new RpcError('ZELTA_OFFER_OWNER_REQUIRED', 403);
      if (locked.thread.status !== 'accepted' || locked.deal.status !== 'pending') throw new RpcError('ZELTA_OFFER_TERMINATED');
      if (!locked.thread.client_id) throw new RpcError('ZELTA_OFFER_CLIENT_LINK_REQUIRED');
      // One count covers the borrower and the user behind the lender, and a total below two stops
      // the step, for a preview as well as for saving.
      const verified = await q.query<{ n: number }>(
        `select count(*)::int as n from public.zelta_offer_identities i
          where i.status = 'verified' and (i.user_id = $1 or i.user_id = (select user_id from public.zelta_lenders where id = $2))`,
        [locked.thread.borrower_user_id, locked.thread.lender_id],
      );
      if (Number(verified.rows[0].n) < 2) throw new RpcError('ZELTA_OFFER_VERIFIED_IDENTITIES_REQUIRED');
      const replacing = await replacementCheck(q, locked);
      // Looked up by the version number held on the thread, so a later version of the offer does
      // not alter what was accepted.
      const version = (await q.query<Row>(
        `select terms, details from public.zelta_offer_versions where offer_id = $1 and version_number = $2`,
        [locked.thread.offer_id, locked.thread.offer_version],
      )).rows[0];
      if (!version) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
      const client = (await q.query<{ code: string }>(`select zelta_client_code as code from public.zelta_clients where id = $1`, [locked.thread.client_id])).rows[0];
      if (!client) throw new RpcError('ZELTA_OFFER_CLIENT_LINK_REQUIRED');
      // The database clock decides whether the planned delivery is still ahead, so the result does
      // not depend on the application server's clock.
      const now = (await q.query<{ now: Date }>(`select now() as now`)).rows[0].now;
      return { locked, replacing, built: buildDealPayload({ terms: record(version.terms), details: record(version.details) }, data.loan, data.plannedAt, new Date(now)), clientCode: client.code };
    });
    // A preview leaves only after every check above, so terms that would be refused on saving are
    // refused here as well, and no proposal is written.
    if (!create) return previewAnswer(prepared.built);
    const { locked, built } = prepared;
    const made = await asWriter(ctx.tx, async (tx) => {
      const answer = await createProposalAsWriter(
        tx, await callerLender(tx), prepared.clientCode, built.payload, String(locked.thread.id), (snapshot) => withPeriodicRows(snapshot, built),
      );
      const previous = locked.proposal;
      // The id comparison keeps the proposal just returned from being superseded by itself when
      // the creation answers with the one the deal already has.
      if (previous && previous.id !== answer.id) {
        // The earlier proposal's links stop working; a signed contract of it stays in the history.
        await tx.query(`update public.zelta_loan_proposals set status = 'superseded' where id = $1 and status in ('saved', 'rejected', 'contract_signed')`, [previous.id]);
        await revokeTokens(tx, 'proposal', String(previous.id));
        if (previous.contract_id) await revokeTokens(tx, 'contract', String(previous.contract_id));
      }
      return answer;
    });
    // Points the case at the new proposal. During a correction it is also recorded as the
    // replacement, which is what correctionInProgress looks up next: the wait then lasts until
    // this proposal is signed. Outside a correction the earlier replacement id is kept.
    await service(ctx.tx, async (q) => {
      await q.query(
        `update public.zelta_offer_cases set proposal_id = $2, planned_at = $3,
            replacement_proposal_id = case when $4 then $2::uuid else replacement_proposal_id end, updated_at = now()
          where thread_id = $1`,
        [locked.thread.id, made.id, built.plannedAt.toISOString(), prepared.replacing],
      );
    });
    return { id: made.id };
  };
}

/** Whether the new proposal replaces a signed one; refuses where the current proposal cannot give way. */
async function replacementCheck(q: Queryable, locked: LockedDeal): Promise<boolean> {
  const current = locked.proposal;
  const inProgress = await correctionInProgress(q, locked.deal);
  // An unsigned replacement can itself be replaced: its status is saved, the correction still
  // counts as in progress, and the true returned here moves the replacement id on to the newer
  // proposal.
  if (!current || REPLACEABLE.has(String(current.status))) return inProgress;
  if (current.status === 'contract_signed') {
    // Tested before the correction, so an agreed correction does not help once a disbursement was
    // ever declared or an incident is open.
    if (locked.deal.ever_disbursement_declared || locked.openIncidents > 0) throw new RpcError('ZELTA_OFFER_CORRECTION_REVIEW_REQUIRED', 409);
    if (!inProgress) throw new RpcError('ZELTA_OFFER_SIGNED_CORRECTION_REQUIRES_REVIEW', 409);
    return true;
  }
  throw new RpcError('ZELTA_OFFER_STATE_INVALID', 409);
}
