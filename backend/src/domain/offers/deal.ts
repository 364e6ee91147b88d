// The deal of an accepted conversation, each step by its party under the thread's row lock:
// the client link through the client writer, the delivery declared against the signed
// contract, each party's confirmation once per revision with one certificate for both, and
// the activation that runs the proposal execution once.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import type { RpcContext } from '../../rpc/registry';
import { asWriter, callerLender } from '../writer';
import { snapshotDigest } from '../contracts/digest';
import { executeProposalAsWriter, lockedProposal } from '../../rpc/procedures/proposals';
import { refuseSanctioned, service, type Participant } from './access';
import { toCents } from './rules';
import { idOf, iso, notify, threadFor, type Data, type Row } from './threads';
import { correctionInProgress, proposalStep } from './proposal-step';

/**
 * The shared signature of the DEAL_ACTIONS entries. The data argument is raw client input, so a
 * handler tests the type, range and consent of a field before it relies on it.
 */
export type DealAction = (ctx: RpcContext, who: Participant, data: Data) => Promise<unknown>;

/**
 * Allow-list that openIncident checks before inserting. A kind added to REVIEWED_KINDS must be
 * listed here too, or no incident of that kind could be opened. As they stand, 'error' and
 * 'disagreement' are the two kinds the parties can close without a security review.
 */
const INCIDENT_KINDS = new Set(['error', 'disagreement', 'fraud', 'impersonation', 'manipulation', 'delivery_dispute']);

interface Deal {
  /**
   * The owner flag tells which side is acting: true is the lender, false the borrower. It decides
   * who may link, declare and activate, and which party's column or row a step writes.
   */
  thread: Row & { owner: boolean };
  deal: Row;
  proposal: Row | null;
  /**
   * The contract the proposal points to now. It is loaded only through the proposal, so a non-null
   * contract implies a non-null proposal, which activate relies on.
   */
  contract: Row | null;
  openIncidents: number;
}

/** The thread locked for the step, with its case, proposal, current contract and open incidents. */
export async function lockDeal(q: Queryable, who: Participant, threadId: unknown): Promise<Deal> {
  // The last argument asks for the row lock that caseOf leaves out. Steps on one thread therefore
  // run one after another, and the revision, incident count and confirmations read afterwards
  // cannot be changed by a competing step before this one writes.
  const thread = await threadFor(q, who, threadId, true);
  // A terminated thread gets through here, so steps that need a live deal must also test the case
  // or thread status themselves.
  if (thread.status !== 'accepted' && thread.status !== 'terminated') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  const deal = (await q.query<Row>(`select * from public.zelta_offer_cases where thread_id = $1 for update`, [thread.id])).rows[0];
  // The lender id is part of the lookup, here and for the contract, so an id belonging to another
  // lender gives null instead of that lender's row.
  const proposal = deal.proposal_id
    ? (await q.query<Row>(`select * from public.zelta_loan_proposals where id = $1 and lender_id = $2`, [deal.proposal_id, thread.lender_id])).rows[0] ?? null
    : null;
  const contract = proposal?.contract_id
    ? (await q.query<Row>(`select * from public.zelta_loan_contracts where id = $1 and lender_id = $2`, [proposal.contract_id, thread.lender_id])).rows[0] ?? null
    : null;
  const open = await q.query<{ n: number }>(`select count(*)::int as n from public.zelta_offer_incidents where thread_id = $1 and status = 'open'`, [thread.id]);
  return { thread, deal, proposal, contract, openIncidents: Number(open.rows[0].n) };
}

const requireOwner = (deal: Deal) => {
  if (!deal.thread.owner) throw new RpcError('ZELTA_OFFER_OWNER_REQUIRED', 403);
};

/**
 * Returns the contract as non-null, so callers can read its hash and snapshot without another
 * check. The agreement function calls it just for the refusal.
 */
function signedContract(deal: Deal): Row {
  if (!deal.contract || deal.contract.status !== 'signed') throw new RpcError('ZELTA_OFFER_PROPOSAL_CONTRACT_NOT_SIGNED');
  return deal.contract;
}

/** The signed net amount to deliver, in cents. */
export function plannedCents(contract: Row, proposal: Row | null): number {
  // The contract's own snapshot comes first because it holds the signed figures; the proposal's is
  // used only when the contract snapshot has no loan.
  const loan = ((contract.snapshot as Row)?.loan ?? (proposal?.snapshot as Row)?.loan ?? {}) as Row;
  const planned = loan.plannedDisbursement ?? loan.netDisbursed;
  // Rounding is needed because decimal amounts are inexact in floating point: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999. Callers compare this result with integer cents by
  // strict equality.
  return Math.round(Number(planned) * 100);
}

/**
 * Gives the rows keyed by party, so callers read .lender and .borrower and find undefined for a
 * side that has not confirmed. Filtering on one revision is what voids older confirmations:
 * raising the revision on the case hides them without deleting anything.
 */
async function confirmations(q: Queryable, threadId: string, revision: number): Promise<Record<string, Row>> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_confirmations where thread_id = $1 and revision = $2`, [threadId, revision]);
  return Object.fromEntries(rows.map((row) => [row.party, row]));
}

async function caseOf(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    // Read without the lock, since this action only reports and writes nothing.
    const thread = await threadFor(q, who, data.threadId);
    const deal = (await q.query<Row>(`select * from public.zelta_offer_cases where thread_id = $1`, [thread.id])).rows[0];
    if (!deal) return { financing: null, proposal: null, contract: null, incidents: [], documents: [], certificates: [], pendingAttention: false };
    const revision = Number(deal.revision);
    const [confirmed, incidents, certificates, proposalRows] = await Promise.all([
      confirmations(q, thread.id, revision),
      q.query<Row>(`select id, kind, status, description, resolution, security_reviewed_at, thread_id from public.zelta_offer_incidents where thread_id = $1 order by created_at`, [thread.id]),
      q.query<Row>(`select id, kind, created_at, snapshot, snapshot_sha256 from public.zelta_offer_certificates where thread_id = $1 order by created_at`, [thread.id]),
      deal.proposal_id ? q.query<Row>(`select id, status, snapshot, contract_id from public.zelta_loan_proposals where id = $1`, [deal.proposal_id]) : Promise.resolve({ rows: [] as Row[] }),
    ]);
    const proposal = proposalRows.rows[0] ?? null;
    // Every contract of the thread's proposals: a replaced one stays as history.
    const documents = (await q.query<Row>(
      `select c.* from public.zelta_loan_contracts c join public.zelta_loan_proposals p on p.id = c.proposal_id
        where p.lender_id = $1 and p.payload ->> 'offerThreadId' = $2::text order by c.created_at`,
      [thread.lender_id, thread.id],
    )).rows.map(contractAnswer);
    // Picked from the history list rather than queried again, so the current contract has the same
    // shape as the entries in documents. It is null while the proposal has no contract.
    const contract = documents.find((doc) => doc.id === proposal?.contract_id) ?? null;
    // Milliseconds, for the pendingAttention test below: a case still pending 86,400,000 ms (24
    // hours) or more after signing is flagged. Signed at 10:00, it is flagged from 10:00 the next
    // day; an unsigned contract never is.
    const signedAt = contract?.signedAt ? new Date(String(contract.signedAt)).getTime() : null;
    return {
      financing: {
        status: deal.status,
        planned_at: iso(deal.planned_at),
        declared_amount: deal.declared_amount_cents === null ? null : Number(deal.declared_amount_cents) / 100,
        lender_confirmed_at: iso(confirmed.lender?.created_at),
        borrower_confirmed_at: iso(confirmed.borrower?.created_at),
        revision,
        ever_disbursement_declared: deal.ever_disbursement_declared,
        loan_code: deal.loan_code ?? null,
        ...(await agreementFields(q, thread.id, await correctionInProgress(q, deal))),
      },
      proposal: proposal ? { id: proposal.id, status: proposal.status, snapshot: proposal.snapshot } : null,
      contract,
      incidents: incidents.rows.map((row) => ({ ...row, security_reviewed_at: iso(row.security_reviewed_at) })),
      documents,
      certificates: certificates.rows.map((row) => ({ ...row, created_at: iso(row.created_at) })),
      pendingAttention: deal.status === 'pending' && signedAt !== null && Date.now() - signedAt >= 86_400_000,
    };
  });
}

async function agreementFields(q: Queryable, threadId: string, correcting: boolean): Promise<Row> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_agreements where thread_id = $1`, [threadId]);
  // An agreed correction stays shown until its replacement contract is signed.
  const correction = rows.find((row) => row.kind === 'correction' && (!row.completed_at || correcting));
  // A completed termination is left out of these fields; by then the case status itself reads
  // 'terminated'.
  const termination = rows.find((row) => row.kind === 'termination' && !row.completed_at);
  return {
    correction_reason: correction?.reason ?? null, correction_lender_at: iso(correction?.lender_at), correction_borrower_at: iso(correction?.borrower_at),
    termination_reason: termination?.reason ?? null,
  };
}

/**
 * Maps the database columns to the names the client sees. The hash given here is the value
 * confirmDisbursement expects back as contractHash, so both must keep coming from snapshot_sha256.
 */
function contractAnswer(row: Row): Row {
  return {
    id: row.id, number: row.contract_number, status: row.status, hash: row.snapshot_sha256, snapshot: row.snapshot, version: row.version,
    signedName: row.signed_name ?? null, signedAt: iso(row.signed_at), signedSnapshotSha256: row.signed_snapshot_sha256 ?? null,
    signatureData: row.signature_data ?? null,
  };
}

/**
 * Works in three stages: read and check under the lock, run the client writer with the request
 * context outside the service callback, then store the client id on the thread. A client already
 * linked or already known to the lender ends it before the writer runs.
 */
async function linkClient(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  const { thread, identity } = await service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    requireOwner(deal);
    if (deal.thread.status !== 'accepted' || !deal.thread.link_client) throw new RpcError('ZELTA_OFFER_CLIENT_LINK_REQUIRED');
    const person = (await q.query<Row>(`select * from public.zelta_offer_identities where user_id = $1`, [deal.thread.borrower_user_id])).rows[0];
    if (!person) throw new RpcError('ZELTA_OFFER_PROFILE_REQUIRED');
    const email = (await q.query<{ email: string }>(`select zelta_internal.offer_contact_email($1) as email`, [deal.thread.borrower_user_id])).rows[0]?.email ?? '';
    // The same person may already be this lender's client (an earlier deal, the lender's own book).
    const known = await q.query<{ id: string }>(
      `select id from public.zelta_clients where lender_id = $1 and regexp_replace(coalesce(national_id, ''), '[^0-9]', '', 'g') = $2 limit 1`,
      [deal.thread.lender_id, person.national_id],
    );
    // The known client id travels with the identity so that the choice between reusing and
    // creating a client can be made after the service callback ends.
    return { thread: deal.thread, identity: { ...person, email, known: known.rows[0]?.id ?? null } as Row };
  });
  // A thread that already has its client answers the same id again and writes nothing.
  if (thread.client_id) return { clientId: thread.client_id };
  if (identity.known) {
    await service(ctx.tx, (q) => q.query(`update public.zelta_offer_threads set client_id = $2, updated_at = now() where id = $1`, [thread.id, identity.known]));
    return { clientId: identity.known };
  }
  const saveClient = ctx.app.procedures.get('zelta_save_client');
  if (!saveClient) throw new RpcError('ZELTA_OFFER_CLIENT_LINK_REQUIRED');
  // The slices expect 11 bare digits and group them 3-7-1: 00112345678 becomes 001-1234567-8. The
  // search for a known client strips punctuation from the stored id, so this dashed form still
  // matches on a later deal.
  const id = String(identity.national_id);
  // The client writer keeps one client per local id, so a resent link finds the same record.
  const client = (await saveClient.handler(ctx, {
    p_payload: {
      name: `${identity.first_name} ${identity.surnames}`, nationalId: `${id.slice(0, 3)}-${id.slice(3, 10)}-${id.slice(10)}`,
      birthDate: iso(identity.birth_date)?.slice(0, 10), phone: identity.phone, email: identity.email, address: identity.address,
      notes: 'Vinculado desde Ofertas con el consentimiento del solicitante.', localId: thread.id,
    },
  })) as Row;
  await service(ctx.tx, (q) => q.query(`update public.zelta_offer_threads set client_id = $2, updated_at = now() where id = $1`, [thread.id, client.id]));
  return { clientId: client.id };
}

/**
 * Records what the lender says was delivered. A partial amount is accepted here, but
 * confirmDisbursement refuses until the declared amount equals the signed net, so the lender has
 * to declare again with the full figure.
 */
async function declareDisbursement(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    requireOwner(deal);
    if (deal.deal.status !== 'pending') throw new RpcError('ZELTA_OFFER_TERMINATED');
    const contract = signedContract(deal);
    // While a correction is under way the contract is due to be replaced, and the amount would be
    // measured against terms that are about to change.
    if (await correctionInProgress(q, deal.deal)) throw new RpcError('ZELTA_OFFER_CORRECTION_PENDING', 409);
    // Zero is let through the parser so that it gets its own error below instead of the general
    // invalid-amount one.
    const cents = toCents(data.amount, { allowZero: true });
    if (cents === null) throw new RpcError('ZELTA_OFFER_AMOUNT_INVALID');
    // Nothing delivered is no delivery: declaring it would only close the road to a termination without delivery.
    if (cents === 0) throw new RpcError('ZELTA_OFFER_DELIVERY_AMOUNT_REQUIRED');
    const planned = plannedCents(contract, deal.proposal);
    // With a signed net of 95,000.00, planned is 9,500,000 cents: 50,000.00 is recorded, 95,000.00
    // is recorded, and 95,000.01 is refused.
    if (cents > planned) throw new RpcError('ZELTA_OFFER_DELIVERY_ABOVE_NET');
    // The device sends the revision it showed: a resend of the same declaration after it was
    // recorded is already done; another amount over a newer revision was declared over facts the lender did not see.
    const current = Number(deal.deal.revision);
    // Null has to be kept apart from a number, because Number(null) is 0 and would make an
    // undeclared delivery look like a declared zero.
    const declared = deal.deal.declared_amount_cents === null ? null : Number(deal.deal.declared_amount_cents);
    // Example: the device shows revision 3 and declares 100.00, which moves the case to 4. The
    // same request sent again carries 3, finds 10,000 cents already declared and returns
    // alreadyDeclared. Revision 3 with 120.00 gets a 409. A request without a revision skips this
    // comparison.
    if (data.revision !== undefined && data.revision !== null && Number(data.revision) !== current) {
      if (Number(data.revision) < current && declared === cents) return { alreadyDeclared: true, revision: current };
      throw new RpcError('ZELTA_OFFER_CONFIRMATION_MISMATCH', 409);
    }
    // A new declaration is a new revision: both earlier confirmations stop counting.
    await q.query(
      `update public.zelta_offer_cases set declared_amount_cents = $2, revision = revision + 1, ever_disbursement_declared = true, updated_at = now()
        where thread_id = $1`,
      [deal.thread.id, cents],
    );
    await notify(q, deal.thread.borrower_user_id, 'Se registró una entrega. Revísala antes de confirmar.', deal.thread.id);
    return null;
  });
}

/**
 * Either party calls this for itself. The checks run before the insert, so a stored row means that
 * this party agreed to the full signed net at this revision and contract hash.
 */
async function confirmDisbursement(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    if (deal.deal.status !== 'pending') throw new RpcError('ZELTA_OFFER_TERMINATED');
    if (data.confirmed !== true) throw new RpcError('ZELTA_OFFER_CONSENT_REQUIRED');
    const contract = signedContract(deal);
    if (deal.openIncidents > 0) throw new RpcError('ZELTA_OFFER_INCIDENT_OPEN');
    if (await correctionInProgress(q, deal.deal)) throw new RpcError('ZELTA_OFFER_CORRECTION_PENDING', 409);
    const declared = deal.deal.declared_amount_cents === null ? null : Number(deal.deal.declared_amount_cents);
    const planned = plannedCents(contract, deal.proposal);
    if (declared === null || declared !== planned) throw new RpcError('ZELTA_OFFER_FULL_DISBURSEMENT_REQUIRED');
    const revision = Number(deal.deal.revision);
    // The client sends back the revision, amount and contract hash it showed. If any of them has
    // changed since, the party would be confirming something it did not see, so nothing is stored.
    if (Number(data.revision) !== revision || toCents(data.amount) !== declared || data.contractHash !== contract.snapshot_sha256) {
      throw new RpcError('ZELTA_OFFER_CONFIRMATION_MISMATCH', 409);
    }
    const party = deal.thread.owner ? 'lender' : 'borrower';
    // A repeated confirmation leaves the first row and its time untouched. The revision is part of
    // the row, so the same party can confirm again after a new declaration or incident raises it.
    await q.query(
      `insert into public.zelta_offer_confirmations (thread_id, party, revision, amount_cents, contract_hash, user_id)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing`,
      [deal.thread.id, party, revision, declared, contract.snapshot_sha256, who.uid],
    );
    // Read after the insert, so the row just written is included. Whichever party comes second
    // finds both rows and issues the certificate; the first finds one and stops.
    const both = await confirmations(q, deal.thread.id, revision);
    if (both.lender && both.borrower) {
      const snapshot = {
        kind: 'disbursement', threadId: deal.thread.id, contractNumber: contract.contract_number, contractSha256: contract.snapshot_sha256,
        revision, amount: declared / 100, currency: 'DOP',
        lenderConfirmedAt: iso(both.lender.created_at), borrowerConfirmedAt: iso(both.borrower.created_at),
        notice: 'Ambas partes confirmaron de forma independiente la entrega completa del neto firmado.',
      };
      // The revision serves as the step, so each revision can have one disbursement certificate:
      // revision 4 writes step '4', and a resend at that revision hits the conflict and changes
      // nothing.
      await q.query(
        `insert into public.zelta_offer_certificates (thread_id, kind, step, snapshot, snapshot_sha256) values ($1, 'disbursement', $2, $3::jsonb, $4)
         on conflict (thread_id, kind, step) do nothing`,
        [deal.thread.id, String(revision), JSON.stringify(snapshot), snapshotDigest(snapshot)],
      );
    }
    return null;
  });
}

/**
 * Locks and checks the deal, turns the proposal into a loan through the proposal writer, then
 * copies the signed schedule to the loan and marks the case active. PostgreSQL holds a row lock
 * until the transaction ends, so the checks made after the first service callback still hold when
 * the loan is created.
 */
async function activate(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  const deal = await service(ctx.tx, async (q) => {
    const locked = await lockDeal(q, who, data.threadId);
    requireOwner(locked);
    return locked;
  });
  // A resend answers the loan the first activation made.
  if (deal.deal.status === 'active' && deal.deal.loan_id) return { loanCode: deal.deal.loan_code, loanId: deal.deal.loan_id, alreadyActive: true };
  if (deal.deal.status !== 'pending') throw new RpcError('ZELTA_OFFER_TERMINATED');
  const contract = signedContract(deal);
  if (deal.openIncidents > 0) throw new RpcError('ZELTA_OFFER_INCIDENT_OPEN');
  const revision = Number(deal.deal.revision);
  const both = await service(ctx.tx, (q) => confirmations(q, deal.thread.id, revision));
  // The confirmations are tested again against today's facts, not just for existence. The hash
  // comparison ties both parties to the contract now in force, and the amount comparison refuses a
  // declaration that is not the full net.
  if (!both.lender || !both.borrower || Number(deal.deal.declared_amount_cents) !== plannedCents(contract, deal.proposal)
    || both.lender.contract_hash !== contract.snapshot_sha256 || both.borrower.contract_hash !== contract.snapshot_sha256) {
    throw new RpcError('ZELTA_OFFER_BOTH_CONFIRMATIONS_REQUIRED');
  }
  // The proposal is locked again under the lender found by callerLender, not the one on the
  // thread. The non-null assertion holds because signedContract passed, and lockDeal loads a
  // contract only through its proposal.
  const executed = await asWriter(ctx.tx, async (tx) => {
    const lender = await callerLender(tx);
    return executeProposalAsWriter(tx, lender, await lockedProposal(tx, lender, String(deal.proposal!.id)));
  });
  const offer = await service(ctx.tx, async (q) => {
    const version = await q.query<Row>(`select terms from public.zelta_offer_versions where offer_id = $1 and version_number = $2`, [deal.thread.offer_id, deal.thread.offer_version]);
    // The signed schedule is preferred to the proposal's. With neither, the list is empty,
    // signedInstalments does nothing and the answer reports 0 rows.
    const schedule = (((contract.snapshot as Row).schedule ?? (deal.proposal!.snapshot as Row).schedule) ?? []) as Row[];
    const periodic = {
      threadId: deal.thread.id, period: version.rows[0]?.terms?.interestPeriod ?? null, contractSha256: contract.snapshot_sha256,
      schedule: schedule.map((row) => ({ number: row.number, dueDate: row.dueDate, principal: row.principal, interest: row.interest, total: row.total })),
    };
    // The || operator merges the new key into the metadata and leaves the other keys alone. The
    // coalesce matters because null || anything is null in SQL, which would lose the new key on a
    // loan without metadata.
    await q.query(
      `update public.zelta_loans set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('offer_periodic', $2::jsonb) where id = $1`,
      [executed.loanId, JSON.stringify(periodic)],
    );
    // When the proposal had been executed earlier, the loan's interest figures are left as they
    // stand, so a later call does not overwrite them with the opening values.
    if (!executed.alreadyExecuted) await signedInstalments(q, String(executed.loanId), periodic.schedule);
    // Storing the loan id and code together with the status is what lets a resent activation take
    // the early return near the top.
    await q.query(
      `update public.zelta_offer_cases set status = 'active', loan_id = $2, loan_code = $3, activated_at = now(), updated_at = now() where thread_id = $1`,
      [deal.thread.id, executed.loanId, executed.loanCode],
    );
    await notify(q, deal.thread.borrower_user_id, 'El préstamo quedó activo con el contrato firmado.', deal.thread.id);
    return periodic;
  });
  return { loanCode: executed.loanCode, loanId: executed.loanId, alreadyActive: false, rows: offer.schedule.length };
}

/**
 * The loan's instalments carry the signed rows: the rate per interest period gives each row
 * its own interest, which the loan writer's per-payment rate cannot reproduce.
 */
async function signedInstalments(q: Queryable, loanId: string, rows: Row[]): Promise<void> {
  // An empty schedule must stop here: the totals below would be set to zero and rows[0] would not
  // exist.
  if (!rows.length) return;
  // The two arrays are unnested side by side into (number, interest) pairs: [1, 2] and [500, 450]
  // set instalment 1 to 500 and instalment 2 to 450. They must stay in the same order and length.
  // Instalments without a matching number keep their interest.
  await q.query(
    `update public.zelta_installments i set interest_due = t.interest
       from unnest($2::int[], $3::numeric[]) as t(n, interest)
      where i.loan_id = $1 and i.installment_number = t.n`,
    [loanId, rows.map((row) => Number(row.number)), rows.map((row) => Number(row.interest))],
  );
  // Added up in whole cents to avoid floating-point drift: 0.1 and 0.2 become 10 + 20 = 30, then
  // 0.3, where a direct sum gives 0.30000000000000004.
  const total = rows.reduce((sum, row) => sum + Math.round(Number(row.interest) * 100), 0) / 100;
  // The first signed row supplies both the interest due now and the scheduled payment, so the
  // schedule has to arrive in payment order.
  await q.query(
    `update public.zelta_loans set contract_interest_total = $2, current_period_interest_due = $3, scheduled_interest_payment = $3 where id = $1`,
    [loanId, total, Number(rows[0].interest)],
  );
}

async function openIncident(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    // Only a terminated deal is refused; either party can still open an incident after the loan is
    // active.
    if (deal.deal.status === 'terminated') throw new RpcError('ZELTA_OFFER_TERMINATED');
    await refuseSanctioned(q, who.uid);
    const kind = String(data.kind ?? '');
    const description = typeof data.description === 'string' ? data.description.trim() : '';
    if (!INCIDENT_KINDS.has(kind) || !description || description.length > 4000) throw new RpcError('ZELTA_OFFER_INCIDENT_INVALID');
    await q.query(`insert into public.zelta_offer_incidents (thread_id, kind, description, opened_by) values ($1, $2, $3, $4)`, [deal.thread.id, kind, description, who.uid]);
    // An incident voids the confirmations given so far, as a new declaration does.
    await q.query(`update public.zelta_offer_cases set revision = revision + 1, updated_at = now() where thread_id = $1`, [deal.thread.id]);
    // The thread holds the borrower's user id but only the lender's record id, so notifying the
    // lender takes a lookup of the user behind that record.
    const other = deal.thread.owner ? deal.thread.borrower_user_id : (await q.query<Row>(`select user_id from public.zelta_lenders where id = $1`, [deal.thread.lender_id])).rows[0].user_id;
    await notify(q, String(other), 'Se registró una incidencia en la operación.', deal.thread.id);
    return null;
  });
}

/** Kinds that need the operator's independent security review before the parties can close them. */
export const REVIEWED_KINDS = new Set(['fraud', 'impersonation', 'manipulation', 'delivery_dispute']);

/**
 * Closing takes both sides. The first call stores its text and leaves the incident open; when the
 * other side sends the same text, the incident is resolved and a certificate is written. Until
 * then the open incident blocks confirmation and activation.
 */
async function resolveIncident(ctx: RpcContext, who: Participant, data: Data): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    // Matching on the thread as well keeps a participant from reaching an incident of another deal
    // by its id. An incident already resolved gets the same 404 as an unknown one.
    const { rows } = await q.query<Row>(`select * from public.zelta_offer_incidents where id = $1 and thread_id = $2 for update`, [idOf(data.incidentId), deal.thread.id]);
    const incident = rows[0];
    if (!incident || incident.status !== 'open') throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
    if (REVIEWED_KINDS.has(String(incident.kind)) && !incident.security_reviewed_at) throw new RpcError('ZELTA_OFFER_SECURITY_REVIEW_REQUIRED', 409);
    const text = typeof data.resolution === 'string' ? data.resolution.trim() : '';
    if (!text || text.length > 2000) throw new RpcError('ZELTA_OFFER_RESOLUTION_INVALID');
    // These column names go straight into the SQL text below, so they must come from these fixed
    // pairs and never from the request.
    const [mine, theirs] = deal.thread.owner ? ['lender_resolution', 'borrower_resolution'] : ['borrower_resolution', 'lender_resolution'];
    // The texts must be identical after trimming. A side may reword its own resolution only while
    // the other has not written one.
    if (incident[theirs] && incident[theirs] !== text) throw new RpcError('ZELTA_OFFER_RESOLUTION_MISMATCH', 409);
    const both = Boolean(incident[theirs]);
    await q.query(
      `update public.zelta_offer_incidents set ${mine} = $2, resolution = $2, status = $3, resolved_at = case when $3 = 'resolved' then now() end where id = $1`,
      [incident.id, text, both ? 'resolved' : 'open'],
    );
    // The incident id is the certificate's step, so each incident has its own certificate beside
    // the others of the thread.
    if (both) {
      const snapshot = { kind: 'incident_resolution', threadId: deal.thread.id, incidentId: incident.id, incidentKind: incident.kind, resolution: text, securityReviewed: Boolean(incident.security_reviewed_at) };
      await q.query(
        `insert into public.zelta_offer_certificates (thread_id, kind, step, snapshot, snapshot_sha256) values ($1, 'incident_resolution', $2, $3::jsonb, $4) on conflict do nothing`,
        [deal.thread.id, incident.id, JSON.stringify(snapshot), snapshotDigest(snapshot)],
      );
    }
    return null;
  });
}

/** A correction or a termination before any delivery: each side accepts the same reason once. */
async function agreement(ctx: RpcContext, who: Participant, data: Data, kind: 'correction' | 'termination'): Promise<unknown> {
  return service(ctx.tx, async (q) => {
    const deal = await lockDeal(q, who, data.threadId);
    if (deal.deal.status !== 'pending') throw new RpcError('ZELTA_OFFER_TERMINATED');
    signedContract(deal);
    if (data.noDelivery !== true) throw new RpcError('ZELTA_OFFER_CONSENT_REQUIRED');
    const review = kind === 'correction' ? 'ZELTA_OFFER_CORRECTION_REVIEW_REQUIRED' : 'ZELTA_OFFER_TERMINATION_REVIEW_REQUIRED';
    // Nothing in these steps sets ever_disbursement_declared back to false, so a single
    // declaration, even a partial one, closes both the correction and the termination for good.
    if (deal.deal.ever_disbursement_declared || deal.openIncidents > 0 || deal.deal.loan_id) throw new RpcError(review, 409);
    const text = typeof data.reason === 'string' ? data.reason.trim() : '';
    if (!text || text.length > 2000) throw new RpcError('ZELTA_OFFER_REASON_INVALID');
    const [mine, theirs] = deal.thread.owner ? ['lender_at', 'borrower_at'] : ['borrower_at', 'lender_at'];
    const current = (await q.query<Row>(`select * from public.zelta_offer_agreements where thread_id = $1 and kind = $2 and completed_at is null for update`, [deal.thread.id, kind])).rows[0];
    // A different reason is refused only once the other side has accepted the current one.
    // Otherwise a party could change the text under an acceptance already given.
    if (current && current.reason !== text && current[theirs]) {
      throw new RpcError(kind === 'correction' ? 'ZELTA_OFFER_CORRECTION_REASON_MISMATCH' : 'ZELTA_OFFER_TERMINATION_REASON_MISMATCH', 409);
    }
    // The query above skips completed agreements, so a finished correction may still be stored. It
    // is deleted to make room for the new round, which starts with this side's acceptance alone.
    if (!current) {
      await q.query(`delete from public.zelta_offer_agreements where thread_id = $1 and kind = $2`, [deal.thread.id, kind]);
      await q.query(`insert into public.zelta_offer_agreements (thread_id, kind, reason, ${mine}) values ($1, $2, $3, now())`, [deal.thread.id, kind, text]);
      return null;
    }
    // One side restating its own pending reason replaces it; the other side's acceptance completes it.
    await q.query(`update public.zelta_offer_agreements set reason = $3, ${mine} = now() where thread_id = $1 and kind = $2`, [deal.thread.id, kind, text]);
    if (!current[theirs]) return null;
    // Reached only with both acceptances. A correction keeps the case 'pending', sets
    // correction_open and clears the replacement proposal so that a new one can be made; a
    // termination moves the case to 'terminated' and leaves those two columns alone.
    await q.query(`update public.zelta_offer_agreements set completed_at = now() where thread_id = $1 and kind = $2`, [deal.thread.id, kind]);
    // Either agreement voids every earlier confirmation.
    await q.query(
      `update public.zelta_offer_cases set revision = revision + 1, status = $2, updated_at = now(),
          correction_open = case when $3 then true else correction_open end, replacement_proposal_id = case when $3 then null else replacement_proposal_id end
        where thread_id = $1`,
      [deal.thread.id, kind === 'termination' ? 'terminated' : 'pending', kind === 'correction'],
    );
    // The thread is closed along with the case, since lockDeal and linkClient read the thread's
    // status and the other steps read the case's. The fixed step 'final' allows one termination
    // certificate per thread.
    if (kind === 'termination') {
      await q.query(`update public.zelta_offer_threads set status = 'terminated', updated_at = now() where id = $1`, [deal.thread.id]);
      const snapshot = { kind: 'termination', threadId: deal.thread.id, reason: text, contractSha256: deal.contract!.snapshot_sha256, noDelivery: true };
      await q.query(
        `insert into public.zelta_offer_certificates (thread_id, kind, step, snapshot, snapshot_sha256) values ($1, 'termination', 'final', $2::jsonb, $3) on conflict do nothing`,
        [deal.thread.id, JSON.stringify(snapshot), snapshotDigest(snapshot)],
      );
    }
    return null;
  });
}

/**
 * Maps the action names to their handlers. The two proposal entries share one factory and differ
 * by its boolean; lockDeal is handed to it as an argument, so the proposal step need not import it
 * from here.
 */
export const DEAL_ACTIONS: Record<string, DealAction> = {
  case: caseOf,
  link_client: linkClient,
  declare_disbursement: declareDisbursement,
  confirm_disbursement: confirmDisbursement,
  activate,
  open_incident: openIncident,
  resolve_incident: resolveIncident,
  preview_proposal: proposalStep(lockDeal, false),
  create_proposal: proposalStep(lockDeal, true),
  // The kind is fixed here rather than read from the request, because it decides whether the
  // second acceptance reopens the contract or ends the deal.
  correct_contract: (ctx, who, data) => agreement(ctx, who, data, 'correction'),
  terminate: (ctx, who, data) => agreement(ctx, who, data, 'termination'),
};
