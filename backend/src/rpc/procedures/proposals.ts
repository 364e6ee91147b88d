// Loan proposals: terms offered to a borrower that create no debt. Each version is frozen
// into a snapshot with its SHA-256; an accepted proposal gets a pre-execution contract, and
// a signed one is executed into a loan through the loan creation itself, exactly once.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { asWriter, callerLender, recordAudit } from '../../domain/loans/writer';
import { readLoanTerms, scheduleFor } from '../../domain/loans/terms';
import { databaseNow, type Row } from '../../domain/loans/rows';
import { LOAN_PAYLOAD_FIELDS } from '../../../../src/shared/records/loan-create-terms';
import { todayInLoanZone } from '../../../../src/shared/money/dates';
import { snapshotDigest } from '../../domain/contracts/digest';
import { contractSnapshot, proposalSnapshot } from '../../domain/contracts/snapshots';
import {
  clientByCode, clientById, contractAnswer, contractById, issueToken, lenderRow, nextNumber, proposalAnswer, proposalById,
  proposalListRow, proposalsOf, revokeTokens, wireText,
} from '../../domain/contracts/records';
import { createLoanAsWriter, termsHash } from './loans';
import { insertContract } from './contracts';

/** How long a sent version stays open for the borrower's answer and signature. */
export const PROPOSAL_VALID_DAYS = 30;
/**
 * Only these states can run out of time. A signed contract takes the proposal out of the set, so a
 * `contract_signed` proposal can still be executed after `expires_at` has passed.
 */
const OPEN_STATES = new Set(['saved', 'rejected', 'accepted', 'contract_pending']);
/**
 * Also decides what may be cancelled. Once the borrower has accepted, neither an update nor a
 * cancellation gets through.
 */
const EDITABLE = new Set(['saved', 'rejected']);

/**
 * Number 42 gives `ZTP-000042`. Padding only fills up to six digits, so 1234567 keeps all seven
 * and codes stop having equal length there.
 */
export const proposalCodeFor = (number: number): string => `ZTP-${String(number).padStart(6, '0')}`;

/**
 * The terms kept with a proposal: the creation payload's own fields. Only the marketplace's
 * deal names its thread; a caller's own `offerThreadId` is dropped.
 */
function cleanPayload(payload: unknown, offerThreadId: string | null = null): Record<string, unknown> {
  // The cast checks nothing. `buildVersion` runs `readLoanTerms` on the same payload before it
  // calls this.
  const given = payload as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  // Copies a field only when the payload itself carries it, so an omitted field stays absent
  // instead of becoming an explicit undefined, and unlisted fields are dropped.
  for (const field of LOAN_PAYLOAD_FIELDS) if (Object.prototype.hasOwnProperty.call(given, field)) kept[field] = given[field];
  if (offerThreadId) kept.offerThreadId = offerThreadId;
  return kept;
}

/**
 * Reads the version the caller last saw. Missing, null or empty input gives null, which turns the
 * check in `requireVersion` off. Both 3 and "3" read as 3, while 0, 1.5 or "abc" are refused with
 * the same stale-version error as a real mismatch.
 */
function versionParam(params: Record<string, unknown>): number | null {
  const value = params.p_version;
  if (value === undefined || value === null || value === '') return null;
  const read = Number(value);
  if (!Number.isInteger(read) || read < 1) throw new RpcError('ZELTA_PROPOSAL_VERSION_STALE', 409);
  return read;
}

/** A caller who names the version it saw is refused when the proposal has moved on since. */
function requireVersion(row: Row, expected: number | null): void {
  // The stored version goes through Number so that a numeric string from the database still equals
  // the parsed parameter.
  if (expected !== null && expected !== Number(row.version)) throw new RpcError('ZELTA_PROPOSAL_VERSION_STALE', 409);
}

/** An open proposal past its time becomes expired (its pending contract void) before anything else. */
async function expireIfDue(tx: Queryable, lender: string, row: Row): Promise<Row> {
  // Signed, executed, cancelled and already expired rows come back untouched, whatever their
  // `expires_at` says.
  if (!OPEN_STATES.has(String(row.status))) return row;
  const now = await databaseNow(tx);
  // Handles `expires_at` both as a Date and as text; `toISOString` keeps the milliseconds that
  // plain String conversion of a Date would lose. The comparison is strict, so a proposal whose
  // limit equals the current instant already counts as expired.
  if (new Date(String(row.expires_at instanceof Date ? row.expires_at.toISOString() : row.expires_at)).getTime() > now.getTime()) return row;
  await tx.query(`update public.zelta_loan_proposals set status = 'expired' where id = $1`, [row.id]);
  // Limited to pending contracts, so one in any other status keeps it.
  await tx.query(`update public.zelta_loan_contracts set status = 'void' where proposal_id = $1 and status = 'pending'`, [row.id]);
  await revokeTokens(tx, 'proposal', String(row.id));
  if (row.contract_id) await revokeTokens(tx, 'contract', String(row.contract_id));
  // Reads the row again so the caller works with the `expired` status and not the stale copy it
  // passed in.
  return proposalById(tx, lender, String(row.id), true);
}

/**
 * Looks at the stored status, not at the clock, so it means something only on a row that has been
 * through `expireIfDue`.
 */
function refuseIfExpired(row: Row): void {
  if (row.status === 'expired') throw new RpcError('ZELTA_PROPOSAL_EXPIRED');
}

/** A deal's own rows and figures laid over the snapshot before its digest is taken. */
export type SnapshotAdjust = (snapshot: Row) => Row;

/**
 * Computes everything a version consists of without writing it. Creation and update both store
 * this result, so the main row and the version row hold the same payload, snapshot and digest.
 */
async function buildVersion(
  tx: Queryable, lender: string, client: Row, code: string, version: number, payload: unknown,
  offerThreadId: string | null = null, adjust: SnapshotAdjust | null = null,
) {
  const terms = readLoanTerms(payload);
  const schedule = scheduleFor(terms);
  const kept = cleanPayload(payload, offerThreadId);
  // One database time serves as both the snapshot's creation time and the start of the validity
  // period: `expiresAt` lies exactly 30 × 86,400,000 = 2,592,000,000 ms after `createdAt`.
  const now = await databaseNow(tx);
  const built = proposalSnapshot({
    code, version, createdAt: now.toISOString(), terms, schedule, lender: await lenderRow(tx, lender), client,
  });
  // The adjustment has to come before `snapshotDigest`. Applied later, the stored snapshot would
  // no longer match its SHA-256, and preparing the contract or executing would fail with an
  // integrity error.
  const snapshot = adjust ? adjust(built) : built;
  return {
    payload: kept,
    snapshot,
    sha: snapshotDigest(snapshot),
    termsHash: termsHash(client.zelta_client_code, kept),
    expiresAt: new Date(now.getTime() + PROPOSAL_VALID_DAYS * 86_400_000).toISOString(),
  };
}

/**
 * Adds a row per version next to the proposal's own row. An update overwrites the proposal row, so
 * the earlier payloads and snapshots survive only here.
 */
async function saveVersionRow(tx: Queryable, lender: string, id: string, version: number, built: { payload: unknown; snapshot: unknown; sha: string }) {
  await tx.query(
    `insert into public.zelta_loan_proposal_versions (proposal_id, lender_id, version, payload, snapshot, snapshot_sha256)
     values ($1, $2, $3, $4::jsonb, $5::jsonb, $6)`,
    [id, lender, version, JSON.stringify(built.payload), JSON.stringify(built.snapshot), built.sha],
  );
}

/** A new proposal of the caller's lender (a resent creation answers the one it made); the deal passes its thread. */
export async function createProposalAsWriter(
  tx: Queryable, lender: string, clientCode: string, payload: unknown, offerThreadId: string | null = null, adjust: SnapshotAdjust | null = null,
): Promise<Row> {
  // Reads the terms for their checks alone, before any query or lock; `buildVersion` reads them
  // again for the values.
  readLoanTerms(payload);
  const client = await clientByCode(tx, lender, clientCode);
  const localId = String((payload as Record<string, unknown>).localId).trim();
  // A resent creation (the answer was lost) finds the proposal it made.
  await tx.query(`select pg_advisory_xact_lock(hashtextextended($1, 7250510))`, [`${lender}:${localId}`]);
  // The advisory lock lasts until the transaction ends, so two simultaneous creations with the
  // same lender and `localId` take turns here. The match also needs the same client, and a hit
  // returns the stored proposal as it stands, without comparing the new payload with it.
  const { rows: again } = await tx.query<{ id: string }>(
    `select id from public.zelta_loan_proposals where lender_id = $1 and payload ->> 'localId' = $2 and client_id = $3`,
    [lender, localId, client.id],
  );
  if (again[0]) return proposalAnswer(await proposalById(tx, lender, again[0].id));
  // The number is drawn only after the resend check, so a repeated request does not use one up.
  const code = proposalCodeFor(await nextNumber(tx, lender, 'proposal_number'));
  const built = await buildVersion(tx, lender, client, code, 1, payload, offerThreadId, adjust);
  // The proposal row carries a full copy of version 1, so later steps read the current terms
  // without going to the version table.
  const { rows } = await tx.query<{ id: string }>(
    `insert into public.zelta_loan_proposals (lender_id, client_id, proposal_code, status, version, payload, snapshot, snapshot_sha256, terms_hash, expires_at)
     values ($1, $2, $3, 'saved', 1, $4::jsonb, $5::jsonb, $6, $7, $8) returning id`,
    [lender, client.id, code, JSON.stringify(built.payload), JSON.stringify(built.snapshot), built.sha, built.termsHash, built.expiresAt],
  );
  await saveVersionRow(tx, lender, rows[0].id, 1, built);
  // The amount comes from the frozen snapshot, so for a deal it is the figure after the
  // adjustment, not the one in the payload.
  await recordAudit(tx, lender, 'PROPUESTA_CREADA', 'proposal', rows[0].id, {
    proposal_code: code, client_code: client.zelta_client_code, amount: (built.snapshot.loan as Row).principal, version: 1,
  });
  return proposalAnswer(await proposalById(tx, lender, rows[0].id));
}

const createProposal = defineRpc({
  name: 'zelta_create_loan_proposal',
  bodyLimit: 64 * 1024,
  async handler(ctx, params) {
    // Checks the terms before `asWriter` is entered, so a bad payload fails before the caller's
    // lender is looked up.
    readLoanTerms(params.p_payload);
    return asWriter(ctx.tx, async (tx) => createProposalAsWriter(tx, await callerLender(tx), wireText(params.p_client_code), params.p_payload));
  },
});

const listProposals = defineRpc({
  name: 'zelta_list_loan_proposals',
  async handler(ctx, params) {
    const clientCode = wireText(params.p_client_code).toUpperCase() || null;
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      const rows = await proposalsOf(tx, lender, clientCode);
      const now = Date.now();
      // An open proposal past its time reads as expired here; the next action on it records that.
      return rows.map((row) => {
        const listed = proposalListRow(row);
        // Uses the same boundary as `expireIfDue`, where the exact limit counts as expired, but
        // changes only the listed copy and takes the process clock. The stored status is tested,
        // so signed proposals never show as expired.
        if (OPEN_STATES.has(String(row.status)) && new Date(String(row.expires_at instanceof Date ? row.expires_at.toISOString() : row.expires_at)).getTime() <= now) {
          listed.status = 'expired';
        }
        return listed;
      });
    });
  },
});

/** The proposal, locked, with its expiry applied. */
async function openProposal(tx: Queryable, lender: string, params: Record<string, unknown>): Promise<Row> {
  const id = wireText(params.p_proposal_id);
  if (!id) throw new RpcError('ZELTA_PROPOSAL_NOT_FOUND');
  // The row is locked before its expiry is judged, so another transaction cannot accept or change
  // it between the check and the work that follows.
  return expireIfDue(tx, lender, await proposalById(tx, lender, id, true));
}

/** A write on one proposal: the caller's lender, the proposal locked (and expired when due), and the version the caller last saw. */
function onOpenProposal<T>(
  writer: Parameters<typeof asWriter>[0], params: Record<string, unknown>,
  work: (tx: Queryable, lender: string, row: Row, expected: number | null) => Promise<T>,
): Promise<T> {
  // The version is parsed before the transaction work starts but not compared here. Each callback
  // calls `requireVersion` itself, because its place among the other checks differs: an already
  // executed proposal, for one, is answered whatever version was named.
  const expected = versionParam(params);
  return asWriter(writer, async (tx) => {
    const lender = await callerLender(tx);
    return work(tx, lender, await openProposal(tx, lender, params), expected);
  });
}

const getProposal = defineRpc({
  name: 'zelta_get_loan_proposal',
  async handler(ctx, params) {
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      // Reading is not free of writes: a due proposal is marked expired, its pending contract
      // voided and its tokens revoked on the way.
      return proposalAnswer(await openProposal(tx, lender, params));
    });
  },
});

const updateProposal = defineRpc({
  name: 'zelta_update_loan_proposal',
  bodyLimit: 64 * 1024,
  async handler(ctx, params) {
    return onOpenProposal(ctx.tx, params, async (tx, lender, row, expected) => {
      // Comes before the state check because `expired` is not editable either, and the caller
      // would otherwise get the less exact error.
      refuseIfExpired(row);
      if (!EDITABLE.has(String(row.status))) throw new RpcError('ZELTA_PROPOSAL_NOT_EDITABLE');
      requireVersion(row, expected);
      const payload = params.p_payload;
      // Null and arrays also have type "object", so both are excluded by name before the payload
      // is spread.
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new RpcError('ZELTA_INVALID_LOAN_PAYLOAD');
      // The reference stays the proposal's first one, so a resent creation still finds it.
      const withReference = { ...(payload as Row), localId: (row.payload as Row).localId };
      // The client is the one already on the proposal; an update cannot move it to another
      // borrower.
      const client = await clientById(tx, lender, String(row.client_id));
      // Number matters here: a version held as the text "2" would become "21" by concatenation
      // instead of 3.
      const version = Number(row.version) + 1;
      // A deal's proposal is priced inside its accepted offer: only the deal's own step replaces it.
      if (typeof (row.payload as Row).offerThreadId === 'string' && (row.payload as Row).offerThreadId) {
        throw new RpcError('ZELTA_OFFER_DEAL_PROPOSAL_REQUIRED', 409);
      }
      // Passes neither a thread nor an adjustment, which is right only because deal proposals were
      // refused just above.
      const built = await buildVersion(tx, lender, client, String(row.proposal_code), version, withReference);
      // Also returns a rejected proposal to `saved`, clears the earlier answer and starts a fresh
      // 30 days, so it can be shared again.
      await tx.query(
        `update public.zelta_loan_proposals set status = 'saved', version = $2, payload = $3::jsonb, snapshot = $4::jsonb,
           snapshot_sha256 = $5, terms_hash = $6, expires_at = $7, answered_at = null where id = $1`,
        [row.id, version, JSON.stringify(built.payload), JSON.stringify(built.snapshot), built.sha, built.termsHash, built.expiresAt],
      );
      await saveVersionRow(tx, lender, String(row.id), version, built);
      // A link sent for the old version must not answer the new one.
      await revokeTokens(tx, 'proposal', String(row.id));
      await recordAudit(tx, lender, 'PROPUESTA_ACTUALIZADA', 'proposal', String(row.id), {
        proposal_code: row.proposal_code, client_code: client.zelta_client_code, version, previous_version: row.version,
      });
      return proposalAnswer(await proposalById(tx, lender, String(row.id)));
    });
  },
});

const cancelProposal = defineRpc({
  name: 'zelta_cancel_loan_proposal',
  async handler(ctx, params) {
    return onOpenProposal(ctx.tx, params, async (tx, lender, row, expected) => {
      // There is no separate expiry check, so an expired proposal is refused here as not
      // deletable.
      if (!EDITABLE.has(String(row.status))) throw new RpcError('ZELTA_PROPOSAL_NOT_DELETABLE');
      requireVersion(row, expected);
      // Only the status changes; the proposal and its versions stay stored, and `cancelled` lies
      // outside the open states, so no later expiry overwrites it.
      await tx.query(`update public.zelta_loan_proposals set status = 'cancelled', cancelled_at = now() where id = $1`, [row.id]);
      await revokeTokens(tx, 'proposal', String(row.id));
      await recordAudit(tx, lender, 'PROPUESTA_CANCELADA', 'proposal', String(row.id), { proposal_code: row.proposal_code, version: row.version });
      return proposalAnswer(await proposalById(tx, lender, String(row.id)));
    });
  },
});

const issueProposalLink = defineRpc({
  name: 'zelta_issue_loan_proposal_link',
  async handler(ctx, params) {
    return onOpenProposal(ctx.tx, params, async (tx, lender, row, expected) => {
      refuseIfExpired(row);
      // A rejected version cannot be sent again as it is. An update has to bring it back to
      // `saved` first.
      if (row.status !== 'saved') throw new RpcError('ZELTA_PROPOSAL_NOT_SHAREABLE');
      requireVersion(row, expected);
      const token = await issueToken(tx, lender, 'proposal', String(row.id));
      return { token, proposalId: row.id, proposalCode: row.proposal_code, version: Number(row.version), expiresAt: proposalAnswer(row).expiresAt };
    });
  },
});

const prepareProposalContract = defineRpc({
  name: 'zelta_prepare_proposal_contract',
  async handler(ctx, params) {
    return onOpenProposal(ctx.tx, params, async (tx, lender, row, expected) => {
      refuseIfExpired(row);
      requireVersion(row, expected);
      // Asking again after the signature is answered, not refused: the caller gets the existing
      // contract and no new signing token is issued.
      if (row.status === 'contract_signed' || row.status === 'executed') {
        const signed = row.contract_id ? await contractById(tx, lender, String(row.contract_id)) : null;
        return { contract: signed ? contractAnswer(signed) : null, token: '', alreadySigned: true, proposalId: row.id };
      }
      // A repeated request reuses the contract already prepared and only issues another token, so
      // a proposal version does not collect several pending contracts.
      if (row.status === 'contract_pending') {
        const pending = await contractById(tx, lender, String(row.contract_id));
        if (!pending || pending.status !== 'pending') throw new RpcError('ZELTA_PROPOSAL_NOT_CONTRACTABLE');
        const token = await issueToken(tx, lender, 'contract', String(pending.id));
        return { contract: contractAnswer(pending), token, alreadySigned: false, proposalId: row.id };
      }
      if (row.status !== 'accepted') throw new RpcError('ZELTA_PROPOSAL_NOT_CONTRACTABLE');
      // Proves the stored snapshot is still the one that was hashed. The digest was taken before
      // the snapshot was stored as jsonb, which does not keep key order, so `snapshotDigest` has
      // to give the same result for reordered keys.
      if (snapshotDigest(row.snapshot) !== row.snapshot_sha256) throw new RpcError('ZELTA_PROPOSAL_INTEGRITY_ERROR', 409);
      // Lender and client are read afresh, so the contract gets their current details while the
      // terms come from the frozen proposal.
      const [lenderData, client] = await Promise.all([lenderRow(tx, lender), clientById(tx, lender, String(row.client_id))]);
      const version = Number(row.version);
      // `loanId` is null because the loan does not exist yet; execution fills it in on the
      // contract row.
      const contract = await insertContract(tx, lender, {
        clientId: String(row.client_id),
        loanId: null,
        proposalId: String(row.id),
        version,
        // A callback, since the contract number is known only inside `insertContract`. The
        // proposal's digest and terms hash passed here tie the contract to this exact version, and
        // execution compares both again.
        build: (number) => contractSnapshot({
          number, version, lender: lenderData, client,
          proposal: {
            code: String(row.proposal_code), version, snapshot: row.snapshot as Row, snapshotSha256: String(row.snapshot_sha256),
            termsHash: String(row.terms_hash),
          },
        }),
      });
      await tx.query(`update public.zelta_loan_proposals set status = 'contract_pending', contract_id = $2 where id = $1`, [row.id, contract.id]);
      await revokeTokens(tx, 'proposal', String(row.id));
      await recordAudit(tx, lender, 'CONTRATO_PREPARADO', 'contract', String(contract.id), {
        contract_number: contract.contract_number, proposal_code: row.proposal_code, client_code: client.zelta_client_code, version,
      });
      const token = await issueToken(tx, lender, 'contract', String(contract.id));
      return { contract: contractAnswer(contract), token, alreadySigned: false, proposalId: row.id };
    });
  },
});

/** Turns a signed proposal into its loan, once; a second run answers the loan the first made. */
export async function executeProposalAsWriter(tx: Queryable, lender: string, row: Row, expected: number | null = null) {
  // Must stay ahead of the version and state checks, so that a caller repeating a request whose
  // answer was lost gets the loan instead of an error.
  if (row.status === 'executed') {
    return { loanCode: row.executed_loan_code, loanId: row.executed_loan_id, proposalId: row.id, contractId: row.contract_id, alreadyExecuted: true };
  }
  refuseIfExpired(row);
  requireVersion(row, expected);
  if (row.status !== 'contract_signed' || !row.contract_id) throw new RpcError('ZELTA_PROPOSAL_CONTRACT_NOT_SIGNED');
  // The contract is read with the locking flag too, so its status cannot change while the loan is
  // being created.
  const contract = await contractById(tx, lender, String(row.contract_id), true);
  if (!contract || contract.status !== 'signed') throw new RpcError('ZELTA_PROPOSAL_CONTRACT_NOT_SIGNED');
  if (snapshotDigest(row.snapshot) !== row.snapshot_sha256) throw new RpcError('ZELTA_PROPOSAL_INTEGRITY_ERROR', 409);
  if (snapshotDigest(contract.snapshot) !== contract.snapshot_sha256 || !contract.signed_snapshot_sha256) {
    throw new RpcError('ZELTA_CONTRACT_INTEGRITY_ERROR', 409);
  }
  // A contract without a source falls back to an empty object and then fails the comparison below
  // as a mismatch, not with a TypeError.
  const source = ((contract.snapshot as Row).sourceProposal ?? {}) as Row;
  if (contract.proposal_id !== row.id || source.snapshotSha256 !== row.snapshot_sha256) {
    throw new RpcError('ZELTA_PROPOSAL_CONTRACT_SOURCE_MISMATCH', 409);
  }
  const payload = row.payload as Row;
  const client = await clientById(tx, lender, String(row.client_id));
  // Recomputed from the stored payload and the client's current code. It must equal both the hash
  // in the signed contract and the one on the proposal, so a changed payload or client code stops
  // the execution.
  const executedHash = termsHash(client.zelta_client_code, payload);
  if (source.termsSha256 !== executedHash || row.terms_hash !== executedHash) throw new RpcError('ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH', 409);
  // A text comparison, which orders dates correctly only while both are zero-padded
  // year-month-day. A first payment due today still passes; one due yesterday is refused.
  if (String(payload.firstPaymentDate ?? '') < todayInLoanZone(await databaseNow(tx))) throw new RpcError('ZELTA_PROPOSAL_FIRST_PAYMENT_DATE_STALE');
  // The thread is taken off before the payload reaches loan creation. This and the new `localId`
  // come after the hash check, which has to see the payload exactly as stored.
  const { offerThreadId: _thread, ...terms } = payload;
  // The reference is derived from the proposal's id, so any repeat for the same proposal would
  // carry the same one.
  const { loan } = await createLoanAsWriter(tx, client.zelta_client_code, { ...terms, localId: `ZTP-EXEC-${row.id}` });
  // Compares the loan actually created with the signed figures. Number makes "10000.00" and 10000
  // equal. The loan is already written at this point, so the error must reach the transaction's
  // owner and roll it back; catching it midway would leave a loan that differs from the contract.
  const signedLoan = (contract.snapshot as Row).loan as Row;
  if (Number(loan.principal_original) !== Number(signedLoan.principal) || Number(loan.estimated_payment_count) !== Number(signedLoan.paymentCount)) {
    throw new RpcError('ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH', 409);
  }
  // Storing the loan's id and code with the `executed` status is what lets the first branch of
  // this function answer a second run.
  await tx.query(
    `update public.zelta_loan_proposals set status = 'executed', executed_loan_id = $2, executed_loan_code = $3, executed_at = now() where id = $1`,
    [row.id, loan.id, loan.loan_code],
  );
  await tx.query(`update public.zelta_loan_contracts set loan_id = $2 where id = $1`, [contract.id, loan.id]);
  await recordAudit(tx, lender, 'PROPUESTA_EJECUTADA', 'proposal', String(row.id), {
    proposal_code: row.proposal_code, loan_code: loan.loan_code, contract_number: contract.contract_number, client_code: client.zelta_client_code,
  });
  return { loanCode: loan.loan_code, loanId: loan.id, proposalId: row.id, contractId: contract.id, alreadyExecuted: false };
}

/** A proposal with its expiry applied, locked, for the deal's own steps. */
export const lockedProposal = (tx: Queryable, lender: string, id: string): Promise<Row> => openProposal(tx, lender, { p_proposal_id: id });

const executeProposal = defineRpc({
  name: 'zelta_execute_loan_proposal',
  async handler(ctx, params) {
    return onOpenProposal(ctx.tx, params, async (tx, lender, row, expected) => {
      // A marketplace deal's loan comes only from its activation, after both confirmations.
      if (typeof (row.payload as Row).offerThreadId === 'string' && (row.payload as Row).offerThreadId) {
        throw new RpcError('ZELTA_OFFER_ACTIVATION_REQUIRED', 409);
      }
      return executeProposalAsWriter(tx, lender, row, expected);
    });
  },
});

export const procedures = [
  createProposal, listProposals, getProposal, updateProposal, cancelProposal, issueProposalLink, prepareProposalContract, executeProposal,
];
