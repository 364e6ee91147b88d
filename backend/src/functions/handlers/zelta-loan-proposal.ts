// `zelta-loan-proposal`: the borrower opens the proposal a public link names and accepts or
// rejects that version, with the publishable key alone and always the four digits. The
// answer is kept once per version; the lender gets a notice that leads to the proposal.
import type { Queryable } from '../../db/database';
import { snapshotDigest } from '../../domain/contracts/digest';
import type { Row } from '../../domain/loans/rows';
import { defineFunction } from '../registry';
import { publicProposalSnapshot } from '../public-papers';
import { audit, borrowerOf, checkDigits, linkOf, LinkRefusal, publicFunction, requireOfferBorrower, resolveLink } from '../document-links';
import type { FunctionContext } from '../registry';

const DIGITS = /^[0-9]{4}$/;
/**
 * Statuses in which `expires_at` still counts. 'contract_signed' and 'executed' are left out, so
 * those proposals open after their date.
 */
const OPEN = new Set(['saved', 'rejected', 'accepted', 'contract_pending']);

/**
 * A Date goes through its ISO form because `String(date)` drops the milliseconds.
 */
const time = (value: unknown): number => new Date(value instanceof Date ? value.toISOString() : String(value)).getTime();

/**
 * Statuses that can have an answer to show. 'saved' is not among them: that version still waits
 * for its borrower.
 */
const ANSWERED = new Set(['accepted', 'rejected', 'contract_pending', 'contract_signed', 'executed']);

/**
 * `revoked` is handed back instead of refused, because reading may still show a kept answer while
 * responding may not go on.
 */
interface Opened { proposal: Row; revoked: boolean }

/**
 * Shared by reading and answering. It goes from link to row to digits to borrower, and looks at
 * expiry and cancellation last, so those states show only to someone who passed the earlier
 * checks.
 */
async function openProposal(db: Queryable, body: Record<string, unknown>, ctx: FunctionContext, lock: boolean): Promise<Opened> {
  const link = linkOf(body);
  if (!link) throw new LinkRefusal('LINK_INVALID');
  if (!DIGITS.test(link.digits)) throw new LinkRefusal('IDENTITY_REQUIRED');
  const resolved = await resolveLink(db, 'proposal', link);
  if (!resolved) throw new LinkRefusal('IDENTITY_MISMATCH', 403);
  // The row must belong to the lender the link names as well as match its id. With `lock`, a
  // second answer to the same proposal waits for the first and then reads the status it left;
  // plain reading takes no lock.
  const { rows } = await db.query<Row>(
    `select * from public.zelta_loan_proposals where id = $1 and lender_id = $2${lock ? ' for update' : ''}`,
    [resolved.targetId, resolved.lenderId],
  );
  const proposal = rows[0];
  if (!proposal) throw new LinkRefusal('IDENTITY_MISMATCH', 403);
  await checkDigits(db, resolved, link.digits, await borrowerOf(db, String(proposal.client_id)), `la propuesta ${proposal.proposal_code}`);
  const payload = (proposal.payload ?? {}) as Row;
  // A marketplace proposal answers only its own thread's verified borrower.
  await requireOfferBorrower(db, ctx.caller, String(proposal.id), String(proposal.lender_id), payload);
  // The limit itself counts as expired. With `expires_at` one minute ago, an 'accepted' proposal
  // gets 410, while a 'contract_signed' one passes this test.
  if (proposal.status === 'expired' || (OPEN.has(String(proposal.status)) && time(proposal.expires_at) <= Date.now())) {
    throw new LinkRefusal('EXPIRED', 410);
  }
  if (proposal.status === 'cancelled') throw new LinkRefusal('LINK_INVALID', 410);
  return { proposal, revoked: resolved.revoked };
}

/** The borrower's kept answer to the proposal's current version, or null while there is none. */
async function answerOf(db: Queryable, proposal: Row): Promise<Row | null> {
  if (!ANSWERED.has(String(proposal.status))) return null;
  const { rows } = await db.query<{ decision: string; answered_at: Date }>(
    `select decision, answered_at from public.zelta_loan_proposal_responses where proposal_id = $1 and version = $2`,
    [proposal.id, proposal.version],
  );
  // The lookup is by version, so an answer given to version 1 is not shown once the proposal
  // stands at version 2.
  const kept = rows[0];
  if (!kept) return null;
  return {
    decision: kept.decision,
    answeredAt: new Date(kept.answered_at).toISOString(),
    loanCreated: proposal.status === 'executed',
  };
}

/**
 * A link reopened after its version was answered shows that answer (the contract step revokes
 * the link, which then is not stale for its borrower); a link of a replaced version is.
 */
async function openForReading(db: Queryable, body: Record<string, unknown>, ctx: FunctionContext): Promise<Row> {
  const { proposal, revoked } = await openProposal(db, body, ctx, false);
  const answered = await answerOf(db, proposal);
  // The kept answer is tried before `revoked`; in the other order, a borrower whose link was
  // revoked after answering would get LINK_STALE instead of the answer.
  if (answered) return { proposal: publicProposal(proposal), answer: answered };
  if (revoked) throw new LinkRefusal('LINK_STALE', 409);
  return { proposal: publicProposal(proposal) };
}

/** What the proposal paper reads: no ids, tokens or other documents. */
const publicProposal = (row: Row): Row => ({
  proposalCode: row.proposal_code,
  version: Number(row.version),
  snapshot: publicProposalSnapshot(row.snapshot),
  snapshotSha256: row.snapshot_sha256,
});

/**
 * The decision and the consent are checked before any query. The rest runs on the locked row:
 * check status, version and digest, keep the answer, update the proposal, then write the audit
 * entry and the notice.
 */
async function respond(body: Record<string, unknown>, db: Queryable, ctx: FunctionContext): Promise<unknown> {
  const decision = body.decision === 'accepted' || body.decision === 'rejected' ? body.decision : '';
  if (!decision) throw new LinkRefusal('DECISION_INVALID');
  if (body.consent !== true) throw new LinkRefusal('CONSENT_REQUIRED');
  const { proposal, revoked } = await openProposal(db, body, ctx, true);
  if (revoked) throw new LinkRefusal('LINK_STALE', 409);
  // Only a 'saved' proposal takes an answer, and only for the version the borrower had open. A
  // missing `version` becomes NaN, which equals nothing, so it is refused too.
  if (proposal.status !== 'saved' || Number(body.version) !== Number(proposal.version)) throw new LinkRefusal('LINK_STALE', 409);
  // The digest is computed again from the stored snapshot, so the answer is kept only if the
  // content still matches the hash recorded beside it.
  if (snapshotDigest(proposal.snapshot) !== proposal.snapshot_sha256) throw new LinkRefusal('LINK_STALE', 409);
  const { rows: kept } = await db.query<{ answered_at: Date }>(
    `insert into public.zelta_loan_proposal_responses (proposal_id, lender_id, version, decision, snapshot_sha256)
     values ($1, $2, $3, $4, $5) on conflict (proposal_id, version) do nothing returning answered_at`,
    [proposal.id, proposal.lender_id, proposal.version, decision, proposal.snapshot_sha256],
  );
  // On a repeated proposal and version the insert does nothing and returns no row. Stopping here
  // keeps the first answer and avoids a second status change, audit entry or notice.
  if (!kept[0]) throw new LinkRefusal('LINK_STALE', 409);
  // The time comes from the inserted row, so the proposal and its response carry the same
  // `answered_at`.
  await db.query(`update public.zelta_loan_proposals set status = $2, answered_at = $3 where id = $1`, [proposal.id, decision, kept[0].answered_at]);
  await audit(db, String(proposal.lender_id), decision === 'accepted' ? 'PROPUESTA_ACEPTADA' : 'PROPUESTA_RECHAZADA', 'proposal', String(proposal.id), {
    proposal_code: proposal.proposal_code, version: Number(proposal.version), snapshot_sha256: proposal.snapshot_sha256,
  });
  const accepted = decision === 'accepted';
  await db.query(
    `insert into public.zelta_notifications (title, body, kind, audience, lender_id) values ($1, $2, 'proposal_answer', 'lender', $3)`,
    [
      accepted ? `Propuesta ${proposal.proposal_code} aceptada` : `Propuesta ${proposal.proposal_code} rechazada`,
      `${accepted
        ? 'El cliente aceptó la propuesta. Ya puedes generar el contrato para firma.'
        : 'El cliente rechazó la propuesta. Puedes editarla y enviarla de nuevo.'} Abrir: propuesta-prestamo?propuesta=${proposal.id}`,
      proposal.lender_id,
    ],
  );
  return { result: { ok: true, decision, version: Number(proposal.version) } };
}

export default defineFunction({
  name: 'zelta-loan-proposal',
  handler: publicFunction('zelta-loan-proposal', 16 * 1024, {
    // The wrapper only swaps the arguments: actions receive the body first, `openForReading` takes
    // the database first.
    open: (body, db, ctx) => openForReading(db, body, ctx),
    respond,
  }),
});
