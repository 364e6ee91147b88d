// `zelta-loan-contract`: the borrower opens and signs the contract a public link names, with
// the publishable key alone. A short code needs the borrower's four digits; a token is the
// secret itself. The answer carries only what the paper reads of that one contract.
import type { Queryable } from '../../db/database';
import { canonicalJson, sha256Hex, snapshotDigest } from '../../domain/contracts/digest';
import type { Row } from '../../domain/loans/rows';
import { defineFunction, type FunctionContext } from '../registry';
import {
  audit, borrowerOf, checkDigits, iso, linkOf, LinkRefusal, publicFunction, requireOfferBorrower, resolveLink, type LinkRequest, type ResolvedLink,
} from '../document-links';
import { ImagesBusy, inspectSignature, SIGNATURE_MAX_CHARS } from '../signature-image';
import { publicContractSnapshot } from '../public-papers';

/** A token link of a registered loan's contract opens for this long. */
export const CONTRACT_LINK_DAYS = 30;
const DIGITS = /^[0-9]{4}$/;
const STYLES = new Set(['script', 'serif', 'casual']);

interface Opened {
  link: ResolvedLink;
  contract: Row;
}

async function contractRow(db: Queryable, link: ResolvedLink, lock: boolean): Promise<Row | null> {
  const { rows } = await db.query<Row>(
    `select c.*, lo.loan_code as loan_code_read, p.proposal_code as proposal_code_read, p.status as proposal_status,
            p.expires_at as proposal_expires_at, p.payload as proposal_payload
       from public.zelta_loan_contracts c
       left join public.zelta_loans lo on lo.id = c.loan_id
       left join public.zelta_loan_proposals p on p.id = c.proposal_id
      where c.id = $1 and c.lender_id = $2${lock ? ' for update of c' : ''}`,
    [link.targetId, link.lenderId],
  );
  return rows[0] ?? null;
}

const OPEN_PROPOSAL = new Set(['saved', 'rejected', 'accepted', 'contract_pending']);

/** The link, the gate and the contract's state, in that order: nothing of the state shows before the digits match. */
async function openContract(db: Queryable, body: Record<string, unknown>, ctx: FunctionContext, lock: boolean): Promise<Opened> {
  const link: LinkRequest | null = linkOf(body);
  if (!link) throw new LinkRefusal('CONTRACT_LINK_INVALID');
  const gated = !!link.code;
  if (gated && !DIGITS.test(link.digits)) throw new LinkRefusal('IDENTITY_REQUIRED');
  const resolved = await resolveLink(db, 'contract', link);
  if (!resolved) throw new LinkRefusal(gated ? 'IDENTITY_MISMATCH' : 'CONTRACT_LINK_INVALID', gated ? 403 : 404);
  const contract = await contractRow(db, resolved, lock);
  if (!contract) throw new LinkRefusal(gated ? 'IDENTITY_MISMATCH' : 'CONTRACT_LINK_INVALID', gated ? 403 : 404);
  if (gated) await checkDigits(db, resolved, link.digits, await borrowerOf(db, String(contract.client_id)), `el contrato ${contract.contract_number}`);
  const payload = (contract.proposal_payload ?? {}) as Row;
  // A marketplace document answers only its own thread's verified borrower.
  await requireOfferBorrower(db, ctx.caller, String(contract.proposal_id), String(contract.lender_id), payload);
  const now = Date.now();
  // A signed contract's link serves the borrower's copy for the same days, then expires too.
  if (contract.status === 'signed') {
    if (resolved.createdAt.getTime() + CONTRACT_LINK_DAYS * 86_400_000 <= now) throw new LinkRefusal('CONTRACT_LINK_EXPIRED', 410);
    return { link: resolved, contract };
  }
  if (contract.status === 'void') {
    throw new LinkRefusal(contract.proposal_status === 'expired' ? 'CONTRACT_LINK_EXPIRED' : 'CONTRACT_LINK_INVALID', 410);
  }
  if (contract.proposal_id) {
    const expires = new Date(String(contract.proposal_expires_at instanceof Date ? contract.proposal_expires_at.toISOString() : contract.proposal_expires_at)).getTime();
    if (contract.proposal_status === 'expired' || (OPEN_PROPOSAL.has(String(contract.proposal_status)) && expires <= now)) {
      throw new LinkRefusal('CONTRACT_LINK_EXPIRED', 410);
    }
  } else if (resolved.createdAt.getTime() + CONTRACT_LINK_DAYS * 86_400_000 <= now) {
    throw new LinkRefusal('CONTRACT_LINK_EXPIRED', 410);
  }
  if (resolved.revoked) throw new LinkRefusal('CONTRACT_LINK_INVALID', 410);
  return { link: resolved, contract };
}

/** What the paper and the screen read of the contract: no ids, tokens or other documents. */
export function publicContract(row: Row): Row {
  return {
    contractNumber: row.contract_number,
    version: Number(row.version),
    status: row.status === 'signed' ? 'signed' : 'pending',
    snapshot: publicContractSnapshot(row.snapshot),
    snapshotSha256: row.snapshot_sha256,
    signedSnapshotSha256: row.signed_snapshot_sha256 ?? null,
    signatureData: row.signature_data ?? null,
    signedName: row.signed_name ?? null,
    signedAt: iso(row.signed_at),
    lenderAcceptedAt: iso(row.lender_accepted_at),
    loanCode: row.loan_code_read ?? null,
    proposalCode: row.proposal_code_read ?? null,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

interface CheckedImages {
  signature: string | null;
  sample: string | null;
}

/**
 * The images are decoded before the transaction: a decode holds no row lock or connection.
 * A body whose drawn signature is no signature is refused here, without opening the link:
 * the answer then says nothing of the link, and costs the database nothing.
 */
async function checkImages(body: Record<string, unknown>): Promise<CheckedImages> {
  try {
    const signature = await inspectSignature(body.signatureData);
    if (!signature) throw new LinkRefusal('SIGNATURE_INVALID');
    const sample = body.signatureMode === 'typed' ? await inspectSignature(body.handwritingSample) : null;
    return { signature, sample };
  } catch (error) {
    // Every decoder busy and the queue full: try again shortly, nothing was looked at.
    if (error instanceof ImagesBusy) throw new LinkRefusal('RATE_LIMITED', 429);
    throw error;
  }
}

async function sign(body: Record<string, unknown>, db: Queryable, ctx: FunctionContext, checked: unknown): Promise<unknown> {
  const images = checked as CheckedImages;
  const { link, contract } = await openContract(db, body, ctx, true);
  // A second signature changes nothing: the contract stays as the first one left it.
  if (contract.status === 'signed') return { contract: publicContract(contract) };
  if (body.accepted !== true) throw new LinkRefusal('CONTRACT_ACCEPTANCE_REQUIRED');
  const version = Number(body.version);
  const opened = text(body.snapshotSha256).toLowerCase();
  if (version !== Number(contract.version) || opened !== contract.snapshot_sha256 || snapshotDigest(contract.snapshot) !== contract.snapshot_sha256) {
    throw new LinkRefusal('CONTRACT_INTEGRITY_ERROR', 409);
  }
  const name = text(body.signedName).replace(/\s+/g, ' ');
  if (name.length < 3 || name.length > 160) throw new LinkRefusal('SIGNER_NAME_REQUIRED');
  const mode = body.signatureMode === 'typed' ? 'typed' : body.signatureMode === 'drawn' ? 'drawn' : '';
  if (!mode) throw new LinkRefusal('SIGNATURE_INVALID');
  const signature = images.signature;
  if (!signature) throw new LinkRefusal('SIGNATURE_INVALID');
  let sample = '';
  let style = '';
  if (mode === 'typed') {
    style = text(body.typographyStyle);
    if (!images.sample || !STYLES.has(style)) throw new LinkRefusal('SIGNATURE_INVALID');
    sample = images.sample;
  }
  const { rows: clock } = await db.query<{ now: Date }>(`select now() as now`);
  const signedAt = iso(clock[0].now) as string;
  const evidence = {
    signedName: name,
    signatureMode: mode,
    typographyStyle: style,
    signatureSha256: sha256Hex(signature),
    handwritingSampleSha256: sample ? sha256Hex(sample) : '',
    signedAt,
    linkKind: link.via,
    openedSnapshotSha256: opened,
  };
  const signedDigest = sha256Hex(canonicalJson({ snapshot: contract.snapshot, snapshotSha256: contract.snapshot_sha256, evidence }));
  await db.query(
    `insert into public.zelta_loan_contract_signatures (contract_id, lender_id, signed_name, signature_mode, typography_style, signature_data,
       handwriting_sample, link_kind, opened_snapshot_sha256, signed_snapshot_sha256, signed_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [contract.id, contract.lender_id, name, mode, style, signature, sample, link.via, opened, signedDigest, signedAt],
  );
  await db.query(
    `update public.zelta_loan_contracts set status = 'signed', signed_at = $2, signed_name = $3, signature_data = $4, signed_snapshot_sha256 = $5
      where id = $1`,
    [contract.id, signedAt, name, signature, signedDigest],
  );
  if (contract.proposal_id) {
    await db.query(
      `update public.zelta_loan_proposals set status = 'contract_signed' where id = $1 and status = 'contract_pending' and contract_id = $2`,
      [contract.proposal_id, contract.id],
    );
  }
  await audit(db, String(contract.lender_id), 'CONTRATO_FIRMADO', 'contract', String(contract.id), {
    contract_number: contract.contract_number,
    loan_code: contract.loan_code_read ?? null,
    proposal_code: contract.proposal_code_read ?? null,
    version: Number(contract.version),
    signature_mode: mode,
    link_kind: link.via,
    signed_snapshot_sha256: signedDigest,
  });
  const { rows } = await db.query<Row>(
    `select c.*, lo.loan_code as loan_code_read, p.proposal_code as proposal_code_read
       from public.zelta_loan_contracts c
       left join public.zelta_loans lo on lo.id = c.loan_id
       left join public.zelta_loan_proposals p on p.id = c.proposal_id
      where c.id = $1`,
    [contract.id],
  );
  return { contract: publicContract(rows[0]) };
}

/** Two PNG images of at most the signature limit each, with the rest of the body. */
export const SIGN_BODY_LIMIT = 2 * SIGNATURE_MAX_CHARS + 64 * 1024;

export default defineFunction({
  name: 'zelta-loan-contract',
  handler: publicFunction('zelta-loan-contract', SIGN_BODY_LIMIT, {
    async open(body, db, ctx) {
      const { contract } = await openContract(db, body, ctx, false);
      return { contract: publicContract(contract) };
    },
    sign: { before: checkImages, run: sign },
  }),
});
