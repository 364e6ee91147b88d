// What a backup file must be before the backend confirms it, and before a restore may take
// it as its source: the caller's own stored object, with the digest recorded for it, whose
// lender is the caller's and whose clients, loans and payments are all rows the backend holds
// for that lender, each named by its code and its backend id, with the same facts (a loan's
// client among them). The file may lack only rows created after the instant it says it was
// read; a row or a fact the backend never had refuses it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { AppContext } from '../../context';
import type { CallerTx } from '../../db/caller';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { FileStore } from '../../storage/files';
import { callerLender } from '../writer';
import { cents } from '../../../../src/shared/money/cents';
import { objectOf, storedList, type Row } from '../../../../src/shared/records';
import { loanRecordFromRow } from '../../../../src/shared/records/loans-records';

export const CONTENT_MISMATCH = 'ZELTA_BACKUP_CONTENT_MISMATCH';
const BUCKET = 'zelta-backups';
// A device's clock may run a little ahead of the backend's.
const CLOCK_SKEW_MS = 5 * 60_000;

const stores = new Map<string, FileStore>();

/** The object store of the server's data folder, opened once. */
export function backupFiles(app: AppContext): FileStore {
  const root = join(app.settings.dataDir, 'storage');
  let files = stores.get(root);
  if (!files) {
    files = new FileStore(root);
    stores.set(root, files);
  }
  return files;
}

/** The bytes of a stored object, only when they are the bytes whose digest was recorded. */
export async function readStoredBytes(app: AppContext, fileKey: string, sha256: string): Promise<Buffer | null> {
  const bytes = await backupFiles(app).read(fileKey).catch(() => null);
  if (!bytes || createHash('sha256').update(bytes).digest('hex') !== sha256) return null;
  return bytes;
}

/** A backup file parsed, or null for anything that is not one. */
export function parseBackupFile(bytes: Uint8Array): Row | null {
  try {
    // Read in place: a backup is tens of MB, and copying its bytes first costs as much again.
    const file = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    if (!file || typeof file !== 'object' || Array.isArray(file) || file.format !== 'ZELTA_BACKUP') return null;
    return file as Row;
  } catch {
    return null;
  }
}

/** One list of the file's storage: a missing key or an unreadable text is an empty list. */
export const storageList = storedList;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const num = (value: unknown): number => {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(read) ? read : 0;
};
const digits = (value: unknown) => text(value).replace(/\D/g, '');
const instant = (value: unknown): number => {
  const at = Date.parse(text(value));
  return Number.isFinite(at) ? at : NaN;
};
const sameInstant = (file: unknown, backendMs: number) => Math.abs(instant(file) - backendMs) <= 1;
const annulledInFile = (payment: Row) => /^anulad/i.test(text(payment.status));

type Facts = Array<[string, unknown, unknown]>;
/** The first fact whose file value differs from the backend's, compared as money, else null. */
function firstMoneyDifference(facts: Facts): string | null {
  for (const [name, file, backend] of facts) if (cents(num(file)) !== cents(num(backend))) return name;
  return null;
}
function firstTextDifference(facts: Facts): string | null {
  for (const [name, file, backend] of facts) if (text(file) !== text(backend)) return name;
  return null;
}

/** A backend row with its instant (`ms`) and the instant it was written (`createdMs`), in epoch ms. */
type HeldRow = Row & { ms: number; createdMs: number };

/**
 * Why the file is not what the backend holds for the lender, or null when it is. Runs as the
 * backend, for that one lender's rows.
 */
export async function contentDisagreement(q: Queryable, lender: string, file: Row, now = Date.now()): Promise<string | null> {
  const code = (await q.query<{ lender_code: string }>('select lender_code from public.zelta_lenders where id = $1', [lender])).rows[0]?.lender_code;
  if (!code || text(file.lenderId) !== code) return 'el respaldo es de otra cuenta';
  const stated = instant(file.createdAt);
  if (Number.isFinite(stated) && stated > now + CLOCK_SKEW_MS) return 'la fecha del respaldo es futura';
  // A file without its instant must hold every row there is.
  const readAt = Number.isFinite(stated) ? stated : now;
  /**
   * The file's items matched to the backend's rows by key: the first that names no row,
   * repeats one or disagrees, else the first row from before the file's instant it lacks.
   */
  const walk = (key: 'zelta_clients' | 'zelta_loans' | 'zelta_demo_payments', rows: Row[], rowKey: string, itemKey: string,
    what: string, disagreement: (item: Row, held: HeldRow) => string | null): string | null => {
    const held = new Map<string, HeldRow>();
    // The rows are this check's own: their instants are added in place, not copied with them.
    for (const row of rows) held.set(text(row[rowKey]), Object.assign(row, { ms: Number(row.at_ms), createdMs: Number(row.created_ms) }));
    const seen = new Set<string>();
    for (const item of storageList(file, key)) {
      const id = text(item[itemKey]);
      const found = held.get(id);
      if (!found) return `${what} ${id || 'sin código'} no existe`;
      if (seen.has(id)) return `${what} ${id} está repetido`;
      seen.add(id);
      // Every item names its backend row by both its code and its backend id: a code alone
      // would let an item stand for a row it is not (a copy of a loan under a fresh identity).
      if (text(item.cloudId) !== text(found.id)) return `${what} ${id} no coincide (identidad)`;
      const why = disagreement(item, found);
      if (why) return `${what} ${id} no coincide (${why})`;
    }
    for (const [id, row] of held) if (row.createdMs < readAt && !seen.has(id)) return `falta ${what} ${id}`;
    return null;
  };
  const rowsOf = async (sql: string) => (await q.query<Row>(sql, [lender])).rows;

  const clients = await rowsOf(
    `select id, zelta_client_code, national_id, floor(extract(epoch from created_at) * 1000)::float8 as created_ms
       from public.zelta_clients where lender_id = $1`);
  const clientWhy = walk('zelta_clients', clients, 'zelta_client_code', 'code', 'el cliente',
    (client, held) => (digits(client.nationalId) !== digits(held.national_id) ? 'cédula' : null));
  if (clientWhy) return clientWhy;

  const loans = await rowsOf(
    `select l.*, c.zelta_client_code as client_code, floor(extract(epoch from l.created_at) * 1000)::float8 as created_ms,
            floor(extract(epoch from l.created_at) * 1000)::float8 as at_ms
       from public.zelta_loans l left join public.zelta_clients c on c.id = l.client_id
      where l.lender_id = $1`);
  const loanWhy = walk('zelta_loans', loans, 'loan_code', 'id', 'el préstamo', (loan, held) => loanDisagreement(loan, held, code));
  if (loanWhy) return loanWhy;

  const certificates = new Set((await rowsOf('select loan_id, certificate_code from public.zelta_loan_certificates where lender_id = $1'))
    .map((row) => `${row.loan_id}:${text(row.certificate_code).toUpperCase()}`));
  const payments = await rowsOf(
    `select p.id, p.loan_id, p.client_id, p.receipt_number, p.amount_received, p.late_fee_paid, p.interest_paid, p.principal_paid, p.status,
            l.loan_code, floor(extract(epoch from coalesce(p.paid_at, p.created_at)) * 1000)::float8 as at_ms,
            floor(extract(epoch from p.created_at) * 1000)::float8 as created_ms
       from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id
      where p.lender_id = $1`);
  return walk('zelta_demo_payments', payments, 'receipt_number', 'folio', 'el pago', (payment, held) =>
    firstTextDifference([['préstamo', payment.loanId, held.loan_code], ['préstamo', payment.loanCloudId, held.loan_id],
      ['cliente', payment.clientCloudId, held.client_id]])
      ?? firstMoneyDifference([['monto', payment.payment, held.amount_received], ['mora', payment.lateFee, held.late_fee_paid],
        ['interés', payment.interest, held.interest_paid], ['capital', payment.capital, held.principal_paid]])
      ?? (annulledInFile(payment) !== (held.status === 'annulled') ? 'estado' : null)
      ?? (sameInstant(payment.createdAt, held.ms) ? null : 'fecha')
      ?? (text(payment.liquidationCertificateCode) && !certificates.has(`${text(held.loan_id)}:${text(payment.liquidationCertificateCode).toUpperCase()}`) ? 'constancia' : null));
}

/** The first of a loan's lasting facts (client, principal, terms, plan, instant) the file gives otherwise. */
function loanDisagreement(loan: Row, held: HeldRow, lenderCode: string): string | null {
  // The backend row read as the device reads it, so both sides speak of one record.
  const record = loanRecordFromRow(held, [], { lenderCode, now: new Date(0).toISOString() }) as Row;
  const meta = objectOf(held.metadata);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(meta, key) && meta[key] !== null;
  if (text(loan.clientCode) !== text(held.client_code) || text(loan.clientCloudId) !== text(held.client_id)) return 'cliente';
  if (text(meta.local_id) && text(loan.localCloudId) !== text(meta.local_id)) return 'identidad';
  if (!sameInstant(loan.createdAt, held.ms)) return 'fecha';
  const money: Facts = [
    ['capital', loan.principal, record.principal], ['tasa', loan.interestRate, record.interestRate],
    ['cuota de capital', loan.scheduledPrincipalPayment, record.scheduledPrincipalPayment],
    ['días del intervalo', loan.customIntervalDays, record.customIntervalDays], ['día del mes', loan.monthlyDayOfMonth, record.monthlyDayOfMonth],
    ['mora', loan.lateFeeValue, record.lateFeeValue], ['días de gracia', loan.lateFeeGraceDays, record.lateFeeGraceDays],
  ];
  const texts: Facts = [
    ['frecuencia', loan.frequency, record.frequency], ['base de interés', loan.interestBase, record.interestBase],
    ['primer pago', loan.firstPaymentDate, record.firstPaymentDate], ['tipo de mora', loan.lateFeeMode, record.lateFeeMode],
  ];
  // Plan and costs the loan's creation recorded.
  if (has('payment_plan_mode')) texts.push(['plan', loan.paymentPlanMode, record.paymentPlanMode]);
  if (has('requested_payment_count') && record.paymentPlanMode === 'count') money.push(['cuotas', loan.requestedPaymentCount, record.requestedPaymentCount]);
  if (has('requested_principal')) money.push(['monto pedido', loan.requestedPrincipal, record.requestedPrincipal]);
  if (has('legal_costs_amount')) money.push(['gastos legales', loan.legalCostsAmount, record.legalCostsAmount]);
  if (has('net_disbursed')) money.push(['neto entregado', loan.netDisbursed, record.netDisbursed]);
  if (has('legal_costs_mode')) texts.push(['modo de gastos', loan.legalCostsMode, record.legalCostsMode]);
  if (has('legal_costs_enabled') && (loan.legalCostsEnabled === true) !== (record.legalCostsEnabled === true)) return 'gastos legales';
  return firstMoneyDifference(money) ?? firstTextDifference(texts);
}

/**
 * Before backup rows are written: each row's stored file is held against the caller's rows,
 * in the same transaction, and a check is left for the row's trigger. A file that disagrees
 * refuses the whole write. A row without its object is left to the trigger, which refuses it.
 */
export async function confirmBackupRows(app: AppContext, tx: CallerTx, rows: Row[]): Promise<void> {
  const uid = tx.caller.uid;
  if (!uid) return;
  const lender = await callerLender(tx);
  for (const row of rows) {
    const path = text(row.object_path);
    // The caller's own object only; read as the backend, which keeps the bytes.
    const object = (await tx.asService((q) => q.query<{ file_key: string; sha256: string | null; size: number }>(
      'select file_key, sha256, size from storage.objects where bucket_id = $1 and name = $2 and owner = $3', [BUCKET, path, uid]))).rows[0];
    // A row that does not prove its object (path, size, digest) is the trigger's to refuse.
    const digest = text(row.sha256).toLowerCase();
    if (!object?.sha256 || path !== `${uid}/backups/${text(row.backup_code)}.zelta` || Number(row.size_bytes) !== Number(object.size)
      || (digest && digest !== object.sha256)) continue;
    const bytes = await readStoredBytes(app, object.file_key, object.sha256);
    const file = bytes ? parseBackupFile(bytes) : null;
    const why = file ? await tx.asService((q) => contentDisagreement(q, lender, file)) : 'no es un respaldo de ZELTA';
    if (why) throw new RpcError(CONTENT_MISMATCH, 400, `El respaldo no coincide con lo que guarda ZELTA Cloud: ${why}.`);
    await tx.asService((q) => q.query(
      'insert into zelta_internal.backup_content_checks (lender_id, object_path, sha256) values ($1, $2, $3)', [lender, path, object.sha256]));
  }
}
