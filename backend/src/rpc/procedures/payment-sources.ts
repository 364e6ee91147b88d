// How a payment was received. `zelta_register_payment_with_source` is the payment procedure
// with the method: cash, or a transfer with its reference and its proof stored in the
// caller's own folder. The reference names one valid transfer of the lender (a unique index
// holds it even for two registrations racing); the reading made on the device is kept as
// its claims, never as proof. `zelta_check_transfer_reference` answers the same rule ahead.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Queryable } from '../../db/database';
import { isDbError } from '../../http/db-errors';
import { RpcError } from '../../http/respond';
import { FileStore } from '../../storage/files';
import { objectOf } from '../../../../src/shared/records';
import { asWriter, callerLender } from '../../domain/writer';
import type { Row } from '../../domain/loans/rows';
import { defineRpc, type RpcContext } from '../registry';
import { registerPaymentBeforeMore } from './payments';

export const PROOF_BUCKET = 'zelta-documents';
/**
 * 8,388,608 bytes. `checkProof` refuses only what is above it, so an image of exactly this size
 * passes.
 */
export const PROOF_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Keyed by the extensions the path pattern in `readSource` accepts; the two must change together,
 * or a path that passes there finds no type here and is refused.
 */
export const PROOF_TYPES: Readonly<Record<string, string>> = Object.freeze({ png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' });
const REFERENCE = /^[A-Z0-9]{4,100}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Looked for in the database's error message, to tell a reused reference from other unique
 * violations, which share the code 23505.
 */
const TRANSFER_INDEX = 'zelta_payments_transfer_reference_key';

/**
 * Anything but a string or a finite number becomes '', so a missing parameter fails the caller's
 * check as a malformed one does.
 */
function text(value: unknown, max = 400): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * A reading outside the range is dropped, not clamped: with limits 0 and 100, "87.5" gives 87.5
 * and 101 gives null. Blank strings are caught first because `Number('')` is 0, which would pass
 * as a real reading.
 */
function claimNumber(value: unknown, low: number, high: number): number | null {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(read) && read >= low && read <= high ? read : null;
}

/**
 * Built on first use and shared by later calls, so the data directory of the first call stays in
 * force for the process.
 */
let files: FileStore | undefined;
function fileStore(ctx: RpcContext): FileStore {
  files ??= new FileStore(join(ctx.app.settings.dataDir, 'storage'));
  return files;
}

/**
 * These names become the keys of the payment's metadata as they stand: `referenceUsed` and
 * `sameSource` read them back, so renaming one breaks the match with payments already stored.
 */
export interface TransferSource {
  payment_method: 'transfer';
  transfer_reference: string;
  evidence_bucket: string;
  evidence_path: string;
  evidence_sha256: string;
  ocr_claims: Row;
}

type Source = { payment_method: 'cash' } | TransferSource;

/** The method and evidence of the call, checked for form; a transfer's path must be the caller's own for its reference and digest. */
function readSource(ctx: RpcContext, params: Record<string, unknown>): Source {
  const method = text(params.p_payment_method);
  if (method === 'cash') return { payment_method: 'cash' };
  if (method !== 'transfer') throw new RpcError('ZELTA_PAYMENT_METHOD_INVALID');
  // Cut at 200, above the pattern's 100, so an overlong reference is refused: cutting at 100 would
  // turn it into another, valid one.
  const reference = text(params.p_transfer_reference, 200);
  if (!REFERENCE.test(reference)) throw new RpcError('ZELTA_TRANSFER_REFERENCE_INVALID');
  // Lowercased because both the path's digest part and the hash computed in `checkProof` are
  // lowercase hex.
  const digest = text(params.p_content_sha256).toLowerCase();
  if (!DIGEST.test(digest)) throw new RpcError('ZELTA_TRANSFER_EVIDENCE_INVALID');
  if (text(params.p_evidence_bucket) !== PROOF_BUCKET) throw new RpcError('ZELTA_TRANSFER_EVIDENCE_INVALID');
  const path = text(params.p_evidence_path, 1024);
  // The path reads user id, `payments`, reference, then the digest's first 24 hex characters and
  // the extension. No part may contain a slash, so the path has exactly four segments.
  const match = /^([^/]+)\/payments\/([^/]+)\/([0-9a-f]{24})\.(png|jpg|webp)$/.exec(path);
  if (!match || !ctx.uid || match[1] !== ctx.uid || match[2] !== reference || match[3] !== digest.slice(0, 24)) {
    throw new RpcError('ZELTA_TRANSFER_EVIDENCE_INVALID');
  }
  return {
    payment_method: 'transfer',
    transfer_reference: reference,
    evidence_bucket: PROOF_BUCKET,
    evidence_path: path,
    evidence_sha256: digest,
    // What the device read: kept as its claims, checked for form only.
    ocr_claims: {
      engine: text(params.p_ocr_engine, 120),
      confidence: claimNumber(params.p_ocr_confidence, 0, 100),
      detected_reference: text(params.p_ocr_detected_reference, 100),
      detected_amount: claimNumber(params.p_ocr_detected_amount, 0, 1e12),
      reference_matched: params.p_ocr_reference_matched === true,
      amount_matched: params.p_ocr_amount_matched === true,
      name_matched: params.p_ocr_name_matched === true,
      name_manual_confirmed: params.p_name_manual_confirmed === true,
    },
  };
}

/** The stored proof: in the bucket at that path, an accepted image within the size, with that digest. */
async function checkProof(ctx: RpcContext, source: TransferSource): Promise<void> {
  const { rows } = await ctx.tx.query<{ size: string | number; mime_type: string; file_key: string }>(
    `select size, mime_type, file_key from storage.objects where bucket_id = $1 and name = $2`,
    [source.evidence_bucket, source.evidence_path],
  );
  const object = rows[0];
  if (!object) throw new RpcError('ZELTA_TRANSFER_EVIDENCE_NOT_FOUND');
  const extension = source.evidence_path.slice(source.evidence_path.lastIndexOf('.') + 1);
  if (String(object.mime_type).toLowerCase() !== PROOF_TYPES[extension]) throw new RpcError('ZELTA_TRANSFER_EVIDENCE_INVALID');
  // Checked on the recorded size before the file is read, so an oversized one is not loaded into
  // memory.
  if (Number(object.size) > PROOF_MAX_BYTES) throw new RpcError('ZELTA_TRANSFER_IMAGE_TOO_LARGE');
  // The path carries only 24 of the digest's 64 characters; hashing the stored bytes ties the
  // payment to the whole digest.
  const bytes = await fileStore(ctx).read(object.file_key);
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== source.evidence_sha256) throw new RpcError('ZELTA_TRANSFER_EVIDENCE_MISMATCH');
}

/**
 * Only valid payments count, so annulling one frees its reference, and another lender's payment
 * with the same reference does not block it.
 */
async function referenceUsed(tx: Queryable, lender: string, reference: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from public.zelta_payments
      where lender_id = $1 and status = 'valid' and metadata ->> 'payment_method' = 'transfer'
        and metadata ->> 'transfer_reference' = $2 limit 1`,
    [lender, reference],
  );
  return rows.length > 0;
}

/** A resend under a used key must name the same method, reference and proof. */
function sameSource(meta: Row, source: Source): boolean {
  // Metadata that names no method counts as cash, so a cash resend matches it and a transfer does
  // not.
  const method = text(meta.payment_method) || 'cash';
  if (method !== source.payment_method) return false;
  if (source.payment_method === 'cash') return true;
  // The device's claims are not compared: a resend whose confidence went from 90 to 85 is still
  // the same source.
  return text(meta.transfer_reference) === source.transfer_reference && text(meta.evidence_sha256) === source.evidence_sha256;
}

async function registerWithSource(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  const source = readSource(ctx, params);
  const key = text(params.p_idempotency_key, 200);
  const lender = await callerLender(ctx.tx);
  // Looked up before the reference check, since a resent transfer would otherwise find its own
  // payment and be refused as already used.
  const { rows: held } = await ctx.tx.query<Row>(
    `select id, metadata from public.zelta_payments where lender_id = $1 and idempotency_key = $2`,
    [lender, key],
  );
  const resend = held[0];
  if (resend && !sameSource(objectOf(resend.metadata), source)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
  if (!resend && source.payment_method === 'transfer') {
    if (await referenceUsed(ctx.tx, lender, source.transfer_reference)) throw new RpcError('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
    await checkProof(ctx, source);
  }
  // This variant leaves the transaction open after its write; `registerPayment` may commit with
  // it, and the metadata update below would come too late.
  const answer = (await registerPaymentBeforeMore(ctx, params)) as { payment: Row } & Row;
  if (resend) return answer;
  const payment = answer.payment;
  // The same key registered at the same moment by another call: its source must be this one.
  const recorded = objectOf(payment.metadata);
  if (text(recorded.payment_method)) {
    if (!sameSource(recorded, source)) throw new RpcError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    return answer;
  }
  const extra: Row = source.payment_method === 'cash' ? { payment_method: 'cash' } : { ...source };
  try {
    const updated = await asWriter(ctx.tx, async (tx) => {
      // `||` merges at the top level: the keys the payment wrote stay, and those of the source are
      // added or replace their namesakes.
      const { rows } = await tx.query<Row>(
        `update public.zelta_payments set metadata = metadata || $2::jsonb where id = $1 returning metadata`,
        [payment.id, JSON.stringify(extra)],
      );
      return rows[0];
    });
    // The answer was built before the update, so the merged metadata is put into its payment while
    // the loan, instalments and certificate pass through.
    return { ...answer, payment: { ...payment, metadata: updated?.metadata ?? payment.metadata } };
  } catch (error) {
    // Two registrations can both pass `referenceUsed` before either commits. The index then
    // refuses the second one here, and the caller gets the same token as from the early check.
    if (isDbError(error) && error.code === '23505' && String(error.message).includes(TRANSFER_INDEX)) {
      throw new RpcError('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
    }
    throw error;
  }
}

async function checkTransferReference(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown> {
  // Uppercased before the test, so " ab12 " is checked and answered as "AB12", the form
  // `readSource` requires.
  const reference = text(params.p_reference, 200).toUpperCase();
  if (!REFERENCE.test(reference)) throw new RpcError('ZELTA_TRANSFER_REFERENCE_INVALID');
  const lender = await callerLender(ctx.tx);
  // True only for the moment of asking: nothing is reserved, and the registration checks again.
  return { reference, available: !(await referenceUsed(ctx.tx, lender, reference)) };
}

export const procedures = [
  defineRpc({ name: 'zelta_register_payment_with_source', handler: registerWithSource }),
  defineRpc({ name: 'zelta_check_transfer_reference', handler: checkTransferReference }),
];
