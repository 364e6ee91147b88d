// `zelta_import_legacy_paid_loan`: a loan of a restored backup together with its payment
// history, rebuilt by the money engine. Only inside the lender's open restore job (whose
// source file was verified when it opened), and only for a loan that file holds: the terms
// and the history are read from the file itself. Idempotent on the backup loan's identity: a
// second call answers the loan the first one made and adds no payment. The history is
// replayed payment by payment at its own instants, keeping folios and certificate codes
// where no other receipt holds them; when the rebuilt loan does not reach the file's
// balances to the cent the whole call is refused and nothing of it stays, so a restore can
// never mint receipts the account never had.
import { cents } from '../../../../src/shared/money/cents';
import { localFrequencyToServer } from '../../../../src/shared/records/loans-records';
import { LOCAL_ID_PATTERN } from '../../../../src/shared/records/loan-create-terms';
import { objectOf } from '../../../../src/shared/records';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { asWriter, callerLender } from '../../domain/writer';
import { updateRow, type Row } from '../../domain/loans/rows';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';
import { createLoanAsWriter, LOAN_ANSWER } from './loans';
import { registerPaymentWith, replayStateOf } from './payments';
import { parseBackupFile, readStoredBytes, storageList } from '../../domain/backups/content';
import type { RpcContext } from '../registry';

const MAX_HISTORY = 2000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SERVER_FREQUENCIES = new Set(['daily', 'weekly', 'biweekly', 'monthly', 'custom']);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const num = (value: unknown): number => {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(read) ? read : 0;
};
const whole = (value: unknown): number | null => {
  const read = Math.floor(num(value));
  return read > 0 ? read : null;
};

interface SourceIndex {
  loans: Map<string, Row>;
  payments: Map<string, Row[]>;
}

// The verified source file of a job, read once per job: every call of a restore asks for it.
// Kept under the job's id together with the digest the job was opened for, so a cached file
// is served only to the job (and so the lender) that verified it, and only for that digest.
const sources = new Map<string, SourceIndex>();

/**
 * The lender's open restore job and the loans and payments of its source file, or a refusal:
 * the import exists only inside a job, and takes only what the verified file holds.
 */
async function openJob(ctx: RpcContext, lender: string): Promise<{ id: string; lender: string; source: SourceIndex }> {
  const job = await ctx.tx.asService(async (q) => {
    // The job's source is one of the lender's own backups whose content the backend
    // confirmed; its object is read as the backend.
    const { rows } = await q.query<{ id: string; sha: string; file_key: string; lender_code: string }>(
      `select j.id, j.source_sha256 as sha, o.file_key, l.lender_code
         from public.zelta_restore_jobs j
         join public.zelta_backups b on b.id = j.source_backup_id and b.lender_id = j.lender_id and b.content_confirmed_at is not null
         join storage.objects o on o.bucket_id = b.bucket_id and o.name = b.object_path
         join public.zelta_lenders l on l.id = j.lender_id
        where j.lender_id = $1 and j.status = 'running' and j.started_at >= now() - interval '30 minutes'`,
      [lender],
    );
    return rows[0];
  });
  if (!job) throw new RpcError('ZELTA_RESTORE_JOB_REQUIRED', 403);
  const cacheKey = `${job.id}:${job.sha}`;
  const cached = sources.get(cacheKey);
  if (cached) return { id: job.id, lender, source: cached };
  const bytes = await readStoredBytes(ctx.app, job.file_key, job.sha);
  const file = bytes ? parseBackupFile(bytes) : null;
  if (!file || file.lenderId !== job.lender_code) throw new RpcError('ZELTA_RESTORE_SOURCE_UNKNOWN', 400);
  const source: SourceIndex = { loans: new Map(), payments: new Map() };
  for (const loan of storageList(file, 'zelta_loans')) if (text(loan.id)) source.loans.set(text(loan.id).toUpperCase(), loan);
  for (const payment of storageList(file, 'zelta_demo_payments')) {
    const key = text(payment.loanId).toUpperCase();
    if (!key) continue;
    const list = source.payments.get(key) ?? [];
    list.push(payment);
    source.payments.set(key, list);
  }
  if (sources.size >= 4) sources.delete(sources.keys().next().value as string);
  sources.set(cacheKey, source);
  return { id: job.id, lender, source };
}

function frequencyOf(loan: Row): string {
  const given = text(loan.serverFrequency).toLowerCase();
  return SERVER_FREQUENCIES.has(given) ? given : localFrequencyToServer(loan.frequency);
}

/** The creation terms of the backup loan, as a loan screen would have sent them. */
function creationPayload(loan: Row, localId: string): Row {
  const frequency = frequencyOf(loan);
  const count = text(loan.paymentPlanMode) === 'count';
  return {
    principal: num(loan.principal),
    requestedPrincipal: loan.requestedPrincipal === undefined ? undefined : num(loan.requestedPrincipal),
    legalCostsEnabled: loan.legalCostsEnabled === true,
    legalCostsAmount: num(loan.legalCostsAmount),
    legalCostsMode: text(loan.legalCostsMode) || 'none',
    netDisbursed: loan.netDisbursed === undefined ? undefined : num(loan.netDisbursed),
    interestRate: num(loan.interestRate),
    interestBase: text(loan.interestBase) || 'pending',
    paymentPlanMode: count ? 'count' : 'capital',
    requestedPaymentCount: count ? whole(loan.requestedPaymentCount ?? loan.originalInstallmentCount) : null,
    scheduledPrincipalPayment: num(loan.scheduledPrincipalPayment),
    frequency,
    customIntervalDays: frequency === 'custom' ? Math.max(1, whole(loan.customIntervalDays) ?? 1) : null,
    firstPaymentDate: text(loan.firstPaymentDate) || text(loan.nextDueDate),
    usualDay: frequency === 'monthly' ? whole(loan.monthlyDayOfMonth) : null,
    lateFeeMode: text(loan.lateFeeMode) || 'fixed_daily',
    lateFeeValue: num(loan.lateFeeValue),
    lateFeeGraceDays: Math.max(0, Math.floor(num(loan.lateFeeGraceDays))),
    note: text(loan.note),
    frequencyLabel: text(loan.frequencyLabel),
    paymentDay: text(loan.paymentDay),
    localId,
  };
}

function pick(row: Row, columns: readonly string[]): Row {
  const out: Row = {};
  for (const column of columns) out[column] = row[column] ?? null;
  return out;
}

const annulled = (payment: Row) => /^anulad/i.test(text(payment.status));

function instantOf(payment: Row): Date | null {
  const at = new Date(text(payment.createdAt));
  return Number.isNaN(at.getTime()) ? null : at;
}

export const procedures = [
  defineRpc({
    name: 'zelta_import_legacy_paid_loan',
    bodyLimit: 4 * 1024 * 1024,
    async handler(ctx, params) {
      if (!ctx.uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      const asked = objectOf(params.p_loan);
      const sourceCode = text(asked.id).toUpperCase();
      if (!sourceCode) throw new RpcError('ZELTA_BACKUP_LOAN_IMPORT_FAILED');
      const job = await openJob(ctx, await callerLender(ctx.tx));
      // The loan and its history are taken from the verified file itself, never from the
      // request: a restore rebuilds only receipts the account's own backup holds.
      const loan = job.source.loans.get(sourceCode);
      if (!loan) throw new RpcError(`ZELTA_RESTORE_LOAN_NOT_IN_SOURCE:${sourceCode}`);
      const history = job.source.payments.get(sourceCode) ?? [];
      if (history.length > MAX_HISTORY) throw new RpcError(`ZELTA_RESTORE_LOAN_MISMATCH:${sourceCode}`);
      const cloudId = UUID.test(text(loan.cloudId)) ? text(loan.cloudId) : '';
      const localId = text(loan.localCloudId) || sourceCode;
      const key = cloudId || `code:${sourceCode}`;
      const lender = job.lender;
      // The lookup runs as the backend, for this lender's rows only: under the row rules the
      // metadata conditions could not use their indexes and every call would read all the
      // lender's loans.
      const found = await ctx.tx.asService(async (q) => {
        // One import per backup loan at a time: a resend waits for the first and then finds its loan.
        await q.query('select pg_advisory_xact_lock(hashtextextended($1, 7250301))', [`${lender}:${key}`]);
        // One index lookup per identity (primary key, restored identity, local id): the loan
        // the file's id names first, else the oldest of the others.
        const { rows } = await q.query<Row>(
          `select ${LOAN_ANSWER} from (
             select l.*, 0 as rank from public.zelta_loans l where l.id = $2::uuid and l.lender_id = $1
             union all
             select l.*, 1 from public.zelta_loans l where l.lender_id = $1 and l.metadata ? 'restored_from' and l.metadata ->> 'restored_from' = $3
             union all
             select l.*, 1 from public.zelta_loans l where l.lender_id = $1 and l.metadata ? 'local_id' and l.metadata ->> 'local_id' = $4
           ) found
           order by rank, created_at limit 1`,
          [lender, cloudId || null, key, localId],
        );
        return rows;
      });
      if (found[0]) return { loan: found[0], created: false, payments: 0 };
      return asWriter(ctx.tx, async (tx) => {
        if (!LOCAL_ID_PATTERN.test(localId)) throw new RpcError('ZELTA_INVALID_LOCAL_ID');

        const created = (await createLoanAsWriter(tx, params.p_client_code, creationPayload(loan, localId), { restore_job: job.id }, lender, true)).loan;
        const meta = { ...objectOf(created.metadata), restored_from: key, restored_code: sourceCode, restore_job: job.id };
        const set: Row = { metadata: meta };
        const startedAt = new Date(text(loan.createdAt));
        if (!Number.isNaN(startedAt.getTime())) set.created_at = startedAt.toISOString();
        const state = await replayStateOf(tx, lender, await updateRow(tx, 'zelta_loans', String(created.id), set));

        const mismatch = () => new RpcError(`ZELTA_RESTORE_LOAN_MISMATCH:${sourceCode}`);
        const replayed = history
          .filter((payment) => !annulled(payment))
          .map((payment, index) => ({ payment, index, at: instantOf(payment) }))
          .sort((a, b) => (a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0) || a.index - b.index);
        let sequence = 0;
        for (const { payment, at } of replayed) {
          if (!at) throw mismatch();
          sequence += 1;
          try {
            await registerPaymentWith((work) => work(tx), {
              p_idempotency_key: `restore:${String(created.id)}:${sequence}`,
              p_loan_code: created.loan_code,
              p_amount: num(payment.payment),
              p_late_fee: num(payment.lateFee),
              p_interest: num(payment.interest),
              p_principal: num(payment.capital),
              p_note: text(payment.note).slice(0, 1000),
            }, { at, folio: text(payment.folio).toUpperCase(), certificateCode: text(payment.liquidationCertificateCode).toUpperCase(), state });
          } catch (error) {
            if (error instanceof RpcError) throw mismatch();
            throw error;
          }
        }
        // The replay kept the rows each write answered: the rebuilt loan as the database holds it.
        const row = state.loan;
        const same = (column: string, member: string) => cents(num(row[column])) === cents(num(loan[member]));
        const balanceOk = loan.remainingPrincipal === undefined || same('principal_balance', 'remainingPrincipal');
        if (!balanceOk || !same('paid_principal', 'paidPrincipal') || !same('paid_interest', 'paidInterest') || !same('paid_late_fees', 'paidLateFees')) {
          throw mismatch();
        }
        return {
          loan: pick(row, [...LOAN_COLUMNS, 'lender_id']),
          installments: state.installments.map((installment) => pick(installment, INSTALLMENT_COLUMNS)),
          created: true,
          payments: sequence,
          skipped_annulled: history.length - replayed.length,
        };
      });
    },
  }),
];
