// The lender photo, the rendered receipt, certificate and voucher images, and backup files:
// each stored in its bucket and recorded in a backend row. A backup is proved on download
// to have come back with the size and digest its row records.

import { env } from '../../shell/boot/env';
import { canUseCloud, firstRow, restRequest, txt, type Row } from '../stores/clients-common';
import { BUCKETS, download, isBlob, remove, safeSegment, sha256Hex, storageContext, storageError, upload } from './client';

/**
 * The file is uploaded before the row is changed, so a failed upload leaves the row as it was.
 * Each photo of a user goes to the same path, which is why the upload has to allow overwriting.
 */
export async function uploadLenderPhoto(blob: unknown): Promise<string> {
  if (!canUseCloud()) throw storageError('ZELTA_CLOUD_NOT_AVAILABLE');
  if (!isBlob(blob)) throw storageError('ZELTA_PROFILE_IMAGE_REQUIRED');
  const ctx = await storageContext();
  const path = `${ctx.userId}/profile/lender.jpg`;
  await upload(BUCKETS.images, path, blob, { upsert: true });
  const answer = await restRequest(
    `zelta_lenders?id=eq.${encodeURIComponent(ctx.lenderId)}&select=${encodeURIComponent('id,profile_image_path')}`,
    { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { profile_image_path: path } },
  );
  const row = firstRow(answer);
  // A PATCH whose filter matches no row can still answer with success, so only a returned row
  // carrying the new path counts as proof.
  if (!row || !txt(row.id) || txt(row.profile_image_path) !== path) throw storageError('ZELTA_PROFILE_IMAGE_UPDATE_NOT_CONFIRMED');
  return path;
}

export async function loadLenderPhoto(): Promise<Blob | undefined> {
  if (!canUseCloud()) return undefined;
  const ctx = await storageContext();
  const answer = await restRequest(`zelta_lenders?id=eq.${encodeURIComponent(ctx.lenderId)}&select=profile_image_path&limit=1`);
  const path = txt(firstRow(answer)?.profile_image_path);
  if (!path) return undefined;
  return download(BUCKETS.images, path);
}

/**
 * Gives undefined, before any request, when the cloud is out of reach, the file is no Blob or the
 * owner has no cloudId. The image is stored first and its path written to the owner's row second;
 * repeating the call with the same name overwrites the same object.
 */
async function uploadPaper(file: unknown, owner: Row | null | undefined, table: string, column: string, folder: string, name: string): Promise<string | undefined> {
  const cloudId = txt(owner?.cloudId);
  if (!canUseCloud() || !isBlob(file) || !cloudId) return undefined;
  const ctx = await storageContext();
  const path = `${ctx.userId}/${folder}/${name}.png`;
  await upload(BUCKETS.certificates, path, file, { upsert: true });
  await restRequest(`${table}?id=eq.${encodeURIComponent(cloudId)}`, {
    method: 'PATCH',
    headers: { Prefer: 'return=minimal' },
    body: { [column]: path },
  });
  return path;
}

export const uploadReceipt = (file: unknown, movement: Row | null | undefined) =>
  uploadPaper(file, movement, 'zelta_payments', 'receipt_image_object_path', 'receipts', safeSegment(movement?.folio, 'receipt'));

/**
 * The row changed is the certificate's, while the name falls back to the loan: without a code,
 * loan PR-0002 gives certificates/PR-0002.png.
 */
export const uploadCertificate = (file: unknown, loan: Row | null | undefined, certificate: Row | null | undefined) =>
  uploadPaper(file, certificate, 'zelta_loan_certificates', 'image_object_path', 'certificates',
    safeSegment(txt(certificate?.code) || txt(loan?.id), 'certificate'));

export const uploadLoanVoucher = (file: unknown, loan: Row | null | undefined) =>
  uploadPaper(file, loan, 'zelta_loans', 'voucher_image_object_path', 'vouchers', safeSegment(txt(loan?.id) || txt(loan?.cloudId), 'loan'));

// ---- backups -----------------------------------------------------------------------------

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "BKP-", the fourteen UTC digits of now, "-" and four random base-36 characters. */
export function backupCode(now = env().now()): string {
  // 2026-03-14T09:30:05.123Z becomes 20260314093005123, and the cut at fourteen digits drops the
  // milliseconds.
  const digits = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  const random = new Uint8Array(4);
  // The arrow function keeps crypto as the receiver; getRandomValues called detached from it
  // throws in browsers.
  const source = env().getRandomValues ?? ((array: Uint8Array) => (globalThis as { crypto: Crypto }).crypto.getRandomValues(array));
  source(random);
  // 252 is the largest multiple of 36 below 256: values above it are drawn again.
  let tail = '';
  for (let i = 0; tail.length < 4; i += 1) {
    if (i >= random.length) {
      source(random);
      i = 0;
    }
    // Byte 251 gives 251 % 36 = 35, a Z. Bytes 252 to 255 would give 0 to 3 once more and favour
    // those characters, so they add nothing and the loop goes on, refilling the array when it runs
    // out.
    if (random[i] < 252) tail += BASE36[random[i] % 36];
  }
  return `BKP-${digits}-${tail}`;
}

export async function uploadBackup(blob: unknown, summary?: unknown): Promise<Row | undefined> {
  if (!canUseCloud() || !isBlob(blob)) return undefined;
  const ctx = await storageContext();
  const code = backupCode();
  const path = `${ctx.userId}/backups/${code}.zelta`;
  const digest = await sha256Hex(blob);
  // Without overwriting, two backups that drew the same code cannot replace one another: the
  // second upload fails.
  await upload(BUCKETS.backups, path, blob, { upsert: false });
  try {
    const answer = await restRequest('zelta_backups?select=*', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: {
        lender_id: ctx.lenderId,
        backup_code: code,
        bucket_id: BUCKETS.backups,
        object_path: path,
        size_bytes: blob.size,
        sha256: digest || null,
        summary: summary && typeof summary === 'object' && !Array.isArray(summary) ? summary : {},
      },
    });
    return firstRow(answer) ?? undefined;
  } catch (error) {
    // Without its row the file would not appear in listBackups, so it is removed. A failure of
    // that removal is swallowed so that the caller gets the error of the row.
    await remove(BUCKETS.backups, [path]).catch(() => undefined);
    throw error;
  }
}

export async function listBackups(limit?: unknown): Promise<Row[]> {
  if (!canUseCloud()) return [];
  const read = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
  // Zero and unreadable limits become 20, and the rest are cut to whole numbers from 1 to 100: 500
  // gives 100, -3 gives 1, 0.5 gives 1.
  const wanted = Number.isFinite(read) && read !== 0 ? Math.min(100, Math.max(1, Math.trunc(read))) : 20;
  const answer = await restRequest(`zelta_backups?status=eq.valid&select=*&order=created_at.desc&limit=${wanted}`);
  return Array.isArray(answer) ? (answer as Row[]) : [];
}

function integrityError(token: string): Error {
  return storageError(token, { code: token });
}

export async function downloadBackup(record: Row): Promise<Blob> {
  const path = txt(record?.object_path);
  if (!path) throw storageError('ZELTA_BACKUP_NOT_FOUND');
  const blob = await download(txt(record.bucket_id) || BUCKETS.backups, path);
  if (!isBlob(blob)) throw storageError('ZELTA_BACKUP_DOWNLOAD_INVALID');
  const size = record.size_bytes;
  // A blank string counts as no size, since Number would turn it into 0 and a real file would then
  // fail the comparison. A recorded 0 is compared like any other size.
  const expectedSize = typeof size === 'number' ? size : typeof size === 'string' && size.trim() ? Number(size) : NaN;
  if (Number.isFinite(expectedSize) && expectedSize >= 0 && blob.size !== expectedSize) throw integrityError('ZELTA_BACKUP_SIZE_MISMATCH');
  const expected = txt(record.sha256).trim().toLowerCase();
  if (expected) {
    const actual = await sha256Hex(blob);
    // Once the row holds a digest, failing to compute one here is treated as a mismatch. A row
    // without a digest skips this step.
    if (!actual || actual !== expected) throw integrityError('ZELTA_BACKUP_HASH_MISMATCH');
  }
  return blob;
}
