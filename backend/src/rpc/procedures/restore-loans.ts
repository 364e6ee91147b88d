// `zelta_import_legacy_paid_loans` (and `zelta_import_legacy_paid_loan`, one loan): loans of a
// restored backup together with their payment histories, rebuilt by the money engine. Only inside the lender's open restore job (whose
// source file was verified when it opened), and only for a loan that file holds under the
// backend id of the row it was: the terms and the history are read from the file itself, and
// the client is the one the file's client names in the backend (never one the request
// gives). A loan is made again only when no row of the lender holds that id, was restored
// from it or carries its local id; otherwise the call answers that row and adds nothing. The
// history is replayed payment by payment at its own instants, each receipt and certificate
// under the code the backend issued it: a loan whose codes are not free is refused, so a
// restore never mints a receipt that would verify publicly. When the rebuilt loan does not
// reach the file's balances to the cent the loan is refused and nothing of it stays. A batch
// is rebuilt in memory first and then written set-based in its one transaction; a loan
// refused is left out alone, and the others of the batch are written.
import { cents } from '../../../../src/shared/money/cents';
import { localFrequencyToServer } from '../../../../src/shared/records/loans-records';
import { LOCAL_ID_PATTERN } from '../../../../src/shared/records/loan-create-terms';
import { objectOf } from '../../../../src/shared/records';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { asWriter, callerLender } from '../../domain/writer';
import type { Row } from '../../domain/loans/rows';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';
import { insertLoans, LOAN_ANSWER, termsHash, type NewLoan } from './loans';
import { issueCertificate, preparePayment, sameEarlyDay } from './payments';
import { readLoanTerms, scheduleFor } from '../../domain/loans/terms';
import { checkSplit } from '../../domain/loans/payment';
import type { Queryable } from '../../db/database';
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

/** A client of the source file: the backend row it named when the file was confirmed, and the person. */
interface SourceClient {
  cloudId: string;
  digits: string;
}

interface SourceIndex {
  loans: Map<string, Row>;
  payments: Map<string, Row[]>;
  clients: Map<string, SourceClient>;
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
                               and o.sha256 = j.source_sha256 and b.sha256 = j.source_sha256
         join public.zelta_lenders l on l.id = j.lender_id
        where j.lender_id = $1 and j.status = 'running' and j.started_at >= now() - interval '30 minutes'`,
      [lender],
    );
    return rows[0];
  });
  if (!job) {
    // An open job whose stored source no longer has the digest it was opened for is refused as such.
    const running = await ctx.tx.asService((q) => q.query(
      `select 1 from public.zelta_restore_jobs where lender_id = $1 and status = 'running' and started_at >= now() - interval '30 minutes'`, [lender]));
    if (running.rows.length) throw new RpcError('ZELTA_RESTORE_SOURCE_UNKNOWN', 400);
    throw new RpcError('ZELTA_RESTORE_JOB_REQUIRED', 403);
  }
  const cacheKey = `${job.id}:${job.sha}`;
  const cached = sources.get(cacheKey);
  if (cached) return { id: job.id, lender, source: cached };
  const bytes = await readStoredBytes(ctx.app, job.file_key, job.sha);
  const file = bytes ? parseBackupFile(bytes) : null;
  if (!file || file.lenderId !== job.lender_code) throw new RpcError('ZELTA_RESTORE_SOURCE_UNKNOWN', 400);
  const source: SourceIndex = { loans: new Map(), payments: new Map(), clients: new Map() };
  for (const client of storageList(file, 'zelta_clients')) {
    if (text(client.code)) source.clients.set(text(client.code).toUpperCase(), { cloudId: text(client.cloudId), digits: text(client.nationalId).replace(/\D/g, '') });
  }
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

export const MAX_BATCH = 200;

/** One loan asked for: the mapped client code and the file's loan (only its `id` is read). */
interface Asked {
  clientCode: unknown;
  loan: Row;
}

/** What the import answered for one loan: the loan (made now or before), or why it was refused. */
export interface LoanOutcome {
  code: string;
  loan?: Row;
  installments?: Row[];
  created?: boolean;
  payments?: number;
  skipped_annulled?: number;
  error?: string;
}

interface Planned {
  index: number;
  code: string;
  loan: Row;
  history: Row[];
  cloudId: string;
  localId: string;
  key: string;
  /** The file's client of the loan. */
  client: SourceClient;
  /** The client code the request named, if any: it must be the backend's own choice. */
  askedClient: string;
}

interface Rebuilt {
  plan: Planned;
  loan: Row;
  installments: Row[];
  changedLoan: Set<string>;
  changedInstallments: Map<string, Set<string>>;
  payments: Array<{ values: Row; folio: string; certificateCode: string; completed: boolean; at: Date; metadata: Row }>;
  skipped: number;
}

const refusal = (error: unknown): string => {
  if (error instanceof RpcError) return error.token;
  throw error;
};

/** Advisory locks of the keys, taken in one order so overlapping batches never wait on each other in a circle. */
async function lockKeys(q: Queryable, keys: string[], space: number): Promise<void> {
  if (!keys.length) return;
  await q.query(
    `select pg_advisory_xact_lock(hashtextextended(k, $2)) from (select distinct k from unnest($1::text[]) as u(k) order by k) as s`,
    [keys, space]);
}

/** The loans, rebuilt in memory from their new rows: each payment of the history at its own instant. */
function rebuild(plan: Planned, created: Row, installments: Row[], client: Row, lender: string): Rebuilt {
  const code = plan.code;
  const mismatch = () => new RpcError(`ZELTA_RESTORE_LOAN_MISMATCH:${code}`);
  const state = { loan: created, installments };
  const out: Rebuilt = { plan, loan: created, installments, changedLoan: new Set(), changedInstallments: new Map(), payments: [], skipped: 0 };
  const replayed = plan.history
    .filter((payment) => !annulled(payment))
    .map((payment, index) => ({ payment, index, at: instantOf(payment) }))
    .sort((a, b) => (a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0) || a.index - b.index);
  out.skipped = plan.history.length - replayed.length;
  const earlyPaidAt: string[] = [];
  let sequence = 0;
  for (const { payment, at } of replayed) {
    if (!at) throw mismatch();
    sequence += 1;
    const params = {
      p_amount: num(payment.payment), p_late_fee: num(payment.lateFee), p_interest: num(payment.interest), p_principal: num(payment.capital),
    };
    if (state.loan.status !== 'active') throw mismatch();
    const { verdict } = checkSplit(state, at, { amount: params.p_amount, lateFee: params.p_late_fee, interest: params.p_interest, principal: params.p_principal });
    if (!verdict.ok) throw mismatch();
    let prepared: ReturnType<typeof preparePayment>;
    try {
      prepared = preparePayment({
        lender, state, client, params, now: at, key: `restore:${String(created.id)}:${sequence}`, note: text(payment.note).slice(0, 1000),
        next: sequence, replayed: true, earlyToday: earlyPaidAt.some((paid) => sameEarlyDay(paid, at)),
      });
    } catch (error) {
      if (error instanceof RpcError) throw mismatch();
      throw error;
    }
    const { applied, metadata, values } = prepared;
    // The rows as the database would hold them after this payment's writes.
    state.loan = { ...state.loan, ...applied.loan };
    for (const column of Object.keys(applied.loan)) out.changedLoan.add(column);
    const sets = new Map(applied.installments.map((change) => [String(change.id), change.set]));
    state.installments = state.installments.map((row) => {
      const set = sets.get(String(row.id));
      if (!set) return row;
      const columns = out.changedInstallments.get(String(row.id)) ?? new Set<string>();
      for (const column of Object.keys(set)) columns.add(column);
      out.changedInstallments.set(String(row.id), columns);
      return { ...row, ...set };
    });
    const meta = objectOf(metadata);
    if (String(meta.payment_behavior) === 'anticipado' && String(meta.score_behavior_evaluated) === 'true') earlyPaidAt.push(at.toISOString());
    out.payments.push({
      values, folio: text(payment.folio).toUpperCase(), certificateCode: text(payment.liquidationCertificateCode).toUpperCase(),
      completed: applied.completed, at, metadata,
    });
  }
  const row = state.loan;
  const same = (column: string, member: string) => cents(num(row[column])) === cents(num(plan.loan[member]));
  const balanceOk = plan.loan.remainingPrincipal === undefined || same('principal_balance', 'remainingPrincipal');
  if (!balanceOk || !same('paid_principal', 'paidPrincipal') || !same('paid_interest', 'paidInterest') || !same('paid_late_fees', 'paidLateFees')) throw mismatch();
  out.loan = row;
  out.installments = state.installments;
  return out;
}

/** Each row's named columns written back in one statement (the columns come from the money engine, never a request). */
async function writeColumns(tx: Queryable, table: 'zelta_loans' | 'zelta_installments', rows: Array<{ row: Row; columns: Set<string> }>): Promise<void> {
  const groups = new Map<string, Row[]>();
  for (const { row, columns } of rows) {
    if (!columns.size) continue;
    const list = [...columns].sort();
    if (!list.every((column) => /^[a-z_][a-z0-9_]*$/.test(column))) throw new Error('invalid column');
    const signature = list.join(',');
    const group = groups.get(signature) ?? [];
    const picked: Row = { id: row.id };
    for (const column of list) picked[column] = row[column] ?? null;
    group.push(picked);
    groups.set(signature, group);
  }
  for (const [signature, group] of groups) {
    const columns = signature.split(',');
    await tx.query(
      `update public.${table} t set (${columns.join(', ')}) = (select ${columns.map((c) => `r.${c}`).join(', ')})
         from jsonb_populate_recordset(null::public.${table}, $1::jsonb) as r
        where t.id = r.id`,
      [JSON.stringify(group)],
    );
  }
}

/**
 * The batch's loans, under the caller's open job: each answered with the loan the backend
 * holds for it (made now or by an earlier call), or refused alone with its reason.
 */
export async function importLoans(ctx: RpcContext, asked: Asked[]): Promise<LoanOutcome[]> {
  if (!ctx.uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const job = await openJob(ctx, await callerLender(ctx.tx));
  const lender = job.lender;
  const outcomes: LoanOutcome[] = asked.map((item) => ({ code: text(objectOf(item.loan).id).toUpperCase() }));
  const plans: Planned[] = [];
  asked.forEach((item, index) => {
    const code = outcomes[index].code;
    if (!code) return void (outcomes[index].error = 'ZELTA_BACKUP_LOAN_IMPORT_FAILED');
    // The loan and its history are taken from the verified file itself, never from the
    // request: a restore rebuilds only receipts the account's own backup holds.
    const loan = job.source.loans.get(code);
    if (!loan) return void (outcomes[index].error = `ZELTA_RESTORE_LOAN_NOT_IN_SOURCE:${code}`);
    const history = job.source.payments.get(code) ?? [];
    if (history.length > MAX_HISTORY) return void (outcomes[index].error = `ZELTA_RESTORE_LOAN_MISMATCH:${code}`);
    // Only a loan the backend itself held: the file names it by the backend's id (a file
    // confirmed before every loan had to carry one may not). Its client is the one the file's
    // client names in the backend, never one the request asks for.
    const cloudId = text(loan.cloudId);
    if (!UUID.test(cloudId)) return void (outcomes[index].error = `ZELTA_RESTORE_LOAN_MISMATCH:${code}`);
    const client = job.source.clients.get(text(loan.clientCode).toUpperCase());
    if (!client) return void (outcomes[index].error = 'ZELTA_CLIENT_NOT_FOUND');
    plans.push({ index, code, loan, history, cloudId, localId: text(loan.localCloudId) || code, key: cloudId, client, askedClient: text(item.clientCode).toUpperCase() });
  });
  const numbers = plans.length ? await loanNumbers(ctx, job, plans.map((plan) => plan.key)) : new Map<string, number>();
  // The lookup runs as the backend, for this lender's rows only: under the row rules the
  // metadata conditions could not use their indexes.
  const found = await ctx.tx.asService(async (q) => {
    // One import per backup loan at a time: a resend or an overlapping batch waits for the
    // first and then finds its loan.
    await lockKeys(q, plans.map((plan) => `${lender}:${plan.key}`), 7250301);
    return heldLoans(q, lender, plans, LOAN_ANSWER);
  });
  const fresh: Planned[] = [];
  const firstOfKey = new Map<string, Planned>();
  for (const plan of plans) {
    const held = found.get(plan.key);
    if (held) {
      outcomes[plan.index] = { code: plan.code, loan: held, created: false, payments: 0 };
    } else if (firstOfKey.has(plan.key)) {
      // Asked twice in one batch: answered as the first.
      continue;
    } else {
      firstOfKey.set(plan.key, plan);
      fresh.push(plan);
    }
  }
  const writable = fresh.length ? await restorable(ctx, lender, fresh, outcomes) : [];
  if (writable.length) {
    await asWriter(ctx.tx, (tx) => createLoans(tx, lender, job.id, writable.map((plan) => ({ ...plan, number: numbers.get(plan.key) ?? null })), outcomes));
  }
  for (const plan of plans) {
    const first = firstOfKey.get(plan.key);
    if (first && first !== plan && !outcomes[plan.index].loan && !outcomes[plan.index].error) {
      const made = outcomes[first.index];
      outcomes[plan.index] = made.loan ? { ...made, code: plan.code, created: false, payments: 0 } : { code: plan.code, error: made.error };
    }
  }
  return outcomes;
}

const FOLIO = /^ZT-PG-[A-Z0-9]{8,24}$/;
const CERTIFICATE = /^ZTC-[A-Z0-9]{12}$/;

/** A loan to create, with the backend client it goes to (and the number its job drew for it). */
type Writable = Planned & { clientId: string; number?: number | null };

/**
 * The loan the backend holds for each identity, as the given columns: the row the file's id
 * names first, else the oldest restored from it or carrying its local id (one index lookup
 * per identity).
 */
async function heldLoans(q: Queryable, lender: string, keys: Array<{ key: string; cloudId: string; localId: string }>, columns: string): Promise<Map<string, Row>> {
  const { rows } = await q.query<Row & { wanted: string }>(
    `select k.wanted, f.* from unnest($2::text[], $3::text[], $4::text[]) as k(wanted, cloud, local)
     cross join lateral (
       select ${columns} from (
         select l.*, 0 as rank from public.zelta_loans l where l.id = nullif(k.cloud, '')::uuid and l.lender_id = $1
         union all
         select l.*, 1 from public.zelta_loans l where l.lender_id = $1 and l.metadata ? 'restored_from' and l.metadata ->> 'restored_from' = k.wanted
         union all
         select l.*, 1 from public.zelta_loans l where l.lender_id = $1 and l.metadata ? 'local_id' and l.metadata ->> 'local_id' = k.local
       ) found order by rank, created_at limit 1
     ) f`,
    [lender, keys.map((k) => k.key), keys.map((k) => k.cloudId), keys.map((k) => k.localId)],
  );
  return new Map(rows.map(({ wanted, ...loan }) => [wanted, loan as Row]));
}

/** The device's own test of a loan it sends to the history import. */
const hasHistory = (loan: Row, history: Row[]) => num(loan.paymentsCount) > 0 || num(loan.paidPrincipal) > 0.009
  || num(loan.paidInterest) > 0.009 || num(loan.paidLateFees) > 0.009 || history.length > 0;

/**
 * The numbers the job drew for the asked loans. The job's first batch draws them, in one go,
 * for every loan of the source with a history that the backend no longer holds, oldest first
 * (as the device sends them); the batches after it only read them, so batches side by side
 * neither wait on the lender's loan counter nor take numbers out of order.
 */
async function loanNumbers(ctx: RpcContext, job: { id: string; lender: string; source: SourceIndex }, keys: string[]): Promise<Map<string, number>> {
  return ctx.tx.asService(async (q) => {
    const read = async () => new Map((await q.query<{ k: string; n: number }>(
      'select loan_key as k, loan_number as n from zelta_internal.restore_loan_numbers where job_id = $1 and loan_key = any($2::text[])', [job.id, keys])).rows
      .map((row) => [row.k, Number(row.n)]));
    const drawnAt = async (lock: boolean) => (await q.query<{ at: string | null }>(
      `select loan_numbers_drawn_at as at from public.zelta_restore_jobs where id = $1${lock ? ' for update' : ''}`, [job.id])).rows[0]?.at;
    if (await drawnAt(false)) return read();
    // The first batch draws; one at the same time waits for it here and then reads.
    if (await drawnAt(true)) return read();
    const candidates = [...job.source.loans.entries()]
      .map(([code, loan], index) => ({ code, loan, index, at: Date.parse(text(loan.createdAt)) }))
      .filter(({ code, loan }) => UUID.test(text(loan.cloudId)) && hasHistory(loan, job.source.payments.get(code) ?? []))
      .map((c) => ({ ...c, key: text(c.loan.cloudId), cloudId: text(c.loan.cloudId), localId: text(c.loan.localCloudId) || c.code }));
    const held = await heldLoans(q, job.lender, candidates, 'id');
    const at = (value: number) => (Number.isFinite(value) ? value : -Infinity);
    const wanted = candidates.filter((c) => !held.has(c.key)).sort((a, b) => at(a.at) - at(b.at) || a.index - b.index);
    if (wanted.length) {
      const drawn = (await q.query<{ n: number }>(
        `select zelta_internal.next_counter($1, 'loan_number') as n from generate_series(1, $2::int)`, [job.lender, wanted.length])).rows
        .map((row) => Number(row.n)).sort((x, y) => x - y);
      await q.query(
        `insert into zelta_internal.restore_loan_numbers (job_id, loan_key, loan_number)
         select $1, k, n from unnest($2::text[], $3::int[]) as u(k, n) on conflict do nothing`,
        [job.id, wanted.map((c) => c.key), drawn]);
    }
    await q.query('update public.zelta_restore_jobs set loan_numbers_drawn_at = now() where id = $1', [job.id]);
    return read();
  });
}

/**
 * The loans that may be created, each with its client as the backend holds it: the row the
 * file's client named, else the lender's client with that identity number (a client restored
 * anew). A request naming another client is refused, and so is a loan whose receipts or
 * certificate could not keep the codes the backend issued them: a restore never mints a
 * receipt or a certificate that would verify publicly.
 */
async function restorable(ctx: RpcContext, lender: string, plans: Planned[], outcomes: LoanOutcome[]): Promise<Writable[]> {
  const replayedOf = (plan: Planned) => plan.history.filter((payment) => !annulled(payment));
  return ctx.tx.asService(async (q) => {
    const { rows } = await q.query<{ n: number; id: string; code: string }>(
      `select k.n::int as n, f.id, f.zelta_client_code as code
         from unnest($2::text[], $3::text[]) with ordinality as k(cloud, digits, n)
         cross join lateral (
           select c.id, c.zelta_client_code, 0 as rank from public.zelta_clients c where c.lender_id = $1 and c.id = nullif(k.cloud, '')::uuid
           union all
           select c.id, c.zelta_client_code, 1 from public.zelta_clients c where c.lender_id = $1 and c.national_id_digits = nullif(k.digits, '')
           order by rank limit 1
         ) f`,
      [lender, plans.map((plan) => (UUID.test(plan.client.cloudId) ? plan.client.cloudId : '')), plans.map((plan) => plan.client.digits)],
    );
    const clients = new Map(rows.map((row) => [Number(row.n) - 1, row]));
    const folios = plans.flatMap((plan) => replayedOf(plan).map((payment) => text(payment.folio).toUpperCase()));
    const certificates = plans.flatMap((plan) => plan.history.map((payment) => text(payment.liquidationCertificateCode).toUpperCase()).filter(Boolean));
    const takenFolios = new Set((await q.query<{ r: string }>(
      'select receipt_number as r from public.zelta_payments where receipt_number = any($1::text[])', [folios])).rows.map((row) => row.r));
    const takenCertificates = new Set((await q.query<{ c: string }>(
      'select certificate_code as c from public.zelta_loan_certificates where certificate_code = any($1::text[])', [certificates])).rows.map((row) => row.c));
    const out: Writable[] = [];
    plans.forEach((plan, i) => {
      const client = clients.get(i);
      const mismatch = `ZELTA_RESTORE_LOAN_MISMATCH:${plan.code}`;
      if (!client) return void (outcomes[plan.index] = { code: plan.code, error: 'ZELTA_CLIENT_NOT_FOUND' });
      if (plan.askedClient && plan.askedClient !== client.code) return void (outcomes[plan.index] = { code: plan.code, error: `ZELTA_RESTORE_CLIENT_MISMATCH:${plan.code}` });
      const paid = replayedOf(plan).map((payment) => text(payment.folio).toUpperCase());
      const codes = plan.history.map((payment) => text(payment.liquidationCertificateCode).toUpperCase()).filter(Boolean);
      if (paid.some((folio) => !FOLIO.test(folio) || takenFolios.has(folio)) || new Set(paid).size !== paid.length
        || codes.some((code) => !CERTIFICATE.test(code) || takenCertificates.has(code))) {
        return void (outcomes[plan.index] = { code: plan.code, error: mismatch });
      }
      out.push({ ...plan, clientId: String(client.id) });
    });
    return out;
  });
}

/** Creates and rebuilds the loans no earlier call made; a refused one is left out, alone. */
async function createLoans(tx: Queryable, lender: string, jobId: string, plans: Writable[], outcomes: LoanOutcome[]): Promise<void> {
  const clients = new Map((await tx.query<Row>(
    // Taken in one order, so batches side by side with loans of the same clients never wait on each other in a circle.
    `select id, zelta_client_code, full_name, zelta_score from public.zelta_clients where lender_id = $1 and id = any($2::uuid[]) order by id for update`,
    [lender, [...new Set(plans.map((plan) => plan.clientId))]])).rows.map((row) => [String(row.id), row]));
  const candidates: Array<{ plan: Planned; client: Row; item: NewLoan; startedAt: string | null; number: number | null }> = [];
  for (const plan of plans) {
    try {
      if (!LOCAL_ID_PATTERN.test(plan.localId)) throw new RpcError('ZELTA_INVALID_LOCAL_ID');
      const client = clients.get(plan.clientId);
      if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
      const payload = creationPayload(plan.loan, plan.localId);
      const terms = readLoanTerms(payload);
      const started = new Date(text(plan.loan.createdAt));
      candidates.push({
        plan, client, startedAt: Number.isNaN(started.getTime()) ? null : started.toISOString(), number: plan.number ?? null,
        item: { client, terms, schedule: scheduleFor(terms), hash: termsHash(client.zelta_client_code, payload), extraMetadata: { restored_from: plan.key, restored_code: plan.code, restore_job: jobId } },
      });
    } catch (error) {
      outcomes[plan.index] = { code: plan.code, error: refusal(error) };
    }
  }
  // One creation per reference at a time, as a loan screen's creation takes it.
  await lockKeys(tx, candidates.map((c) => `${lender}:${c.item.terms.localId}`), 7250300);
  await tx.query('savepoint restore_batch');
  let kept = candidates;
  for (;;) {
    const rows = await insertLoans(tx, lender, kept.map((c) => c.item), kept.map((c) => c.number));
    const ids = rows.map((row) => String(row.id));
    const dated = kept.map((c, i) => ({ id: ids[i], at: c.startedAt })).filter((d) => d.at);
    if (dated.length) {
      await tx.query(`update public.zelta_loans l set created_at = d.at from unnest($1::uuid[], $2::timestamptz[]) as d(id, at) where l.id = d.id`,
        [dated.map((d) => d.id), dated.map((d) => d.at)]);
    }
    const full = new Map((await tx.query<Row>('select * from public.zelta_loans where id = any($1::uuid[])', [ids])).rows.map((row) => [String(row.id), row]));
    const schedules = new Map<string, Row[]>();
    for (const row of (await tx.query<Row>('select * from public.zelta_installments where loan_id = any($1::uuid[]) order by loan_id, installment_number', [ids])).rows) {
      const list = schedules.get(String(row.loan_id)) ?? [];
      list.push(row);
      schedules.set(String(row.loan_id), list);
    }
    const rebuilt: Rebuilt[] = [];
    const refused = new Set<Planned>();
    kept.forEach((c, i) => {
      try {
        rebuilt.push(rebuild(c.plan, full.get(ids[i])!, schedules.get(ids[i]) ?? [], c.client, lender));
      } catch (error) {
        outcomes[c.plan.index] = { code: c.plan.code, error: refusal(error) };
        refused.add(c.plan);
      }
    });
    if (refused.size) {
      // Nothing of a refused loan stays: the batch is written again without it.
      await tx.query('rollback to savepoint restore_batch');
      kept = kept.filter((c) => !refused.has(c.plan));
      if (!kept.length) break;
      continue;
    }
    await writeRebuilt(tx, lender, jobId, rebuilt, kept.map((c) => c.client), outcomes);
    break;
  }
  await tx.query('release savepoint restore_batch');
}

/** The rebuilt loans written: their rows, instalments, receipts, certificates and audit entries. */
async function writeRebuilt(tx: Queryable, lender: string, jobId: string, rebuilt: Rebuilt[], clients: Row[], outcomes: LoanOutcome[]): Promise<void> {
  await writeColumns(tx, 'zelta_loans', rebuilt.map((r) => ({ row: r.loan, columns: r.changedLoan })));
  await writeColumns(tx, 'zelta_installments', rebuilt.flatMap((r) => r.installments
    .filter((row) => r.changedInstallments.has(String(row.id)))
    .map((row) => ({ row, columns: r.changedInstallments.get(String(row.id))! }))));
  const all = rebuilt.flatMap((r) => r.payments);
  const columns = all.length ? Object.keys(all[0].values) : [];
  const inserted = new Map<string, Row>();
  if (all.length) {
    // A restored receipt keeps the folio the backend issued it (free, as checked before).
    const { rows } = await tx.query<Row>(
      `insert into public.zelta_payments (${columns.join(', ')}, receipt_number)
       select ${columns.map((c) => `r.${c}`).join(', ')}, r.receipt_number
         from jsonb_populate_recordset(null::public.zelta_payments, $1::jsonb) as r
       on conflict (receipt_number) do nothing
       returning id, idempotency_key, receipt_number, amount_received, late_fee_paid, interest_paid, principal_paid`,
      [JSON.stringify(all.map((p) => ({ ...p.values, receipt_number: p.folio })))],
    );
    for (const row of rows) inserted.set(String(row.idempotency_key), row);
  }
  // A folio taken meanwhile by another receipt: the batch is refused rather than given a new one.
  const lost = rebuilt.find((r) => r.payments.some((p) => !inserted.has(String(p.values.idempotency_key))));
  if (lost) throw new RpcError(`ZELTA_RESTORE_LOAN_MISMATCH:${lost.plan.code}`);
  const audits: Array<{ e: string; t: string; id: string; d: Row }> = [];
  rebuilt.forEach((r, i) => {
    const client = clients[i];
    audits.push({ e: 'PRESTAMO_CREADO', t: 'loan', id: String(r.loan.id), d: {
      loan_code: r.loan.loan_code, client_code: client.zelta_client_code, client_name: client.full_name, amount: Number(r.loan.principal_original),
      installments: r.installments.length, local_id: objectOf(r.loan.metadata).local_id, restore_job: jobId,
    } });
  });
  for (const [i, r] of rebuilt.entries()) {
    const client = clients[i];
    for (const p of r.payments) {
      const row = inserted.get(String(p.values.idempotency_key))!;
      // Only the certificate the backend issued comes back, under its own code.
      if (p.completed && p.certificateCode && !(await issueCertificate(tx, lender, r.loan, client, row, p.at, p.certificateCode, true))) {
        throw new RpcError(`ZELTA_RESTORE_LOAN_MISMATCH:${r.plan.code}`);
      }
      audits.push({ e: 'PAGO_REGISTRADO', t: 'payment', id: String(row.id), d: {
        folio: row.receipt_number, loan_code: r.loan.loan_code, client_code: client.zelta_client_code, client_name: client.full_name,
        amount: Number(row.amount_received), late_fee: row.late_fee_paid, interest: row.interest_paid, principal: row.principal_paid, completed_loan: p.completed,
      } });
    }
  }
  await tx.query(
    `select zelta_internal.record_audit($1, a.e, a.t, a.id, a.d)
       from rows from (jsonb_to_recordset($2::jsonb) as (e text, t text, id text, d jsonb)) with ordinality as a(e, t, id, d, n) order by a.n`,
    [lender, JSON.stringify(audits)]);
  const ids = rebuilt.map((r) => String(r.loan.id));
  const answered = new Map((await tx.query<Row>(`select ${LOAN_ANSWER} from public.zelta_loans where id = any($1::uuid[])`, [ids])).rows.map((row) => [String(row.id), row]));
  const schedules = new Map<string, Row[]>();
  for (const row of (await tx.query<Row>(`select ${INSTALLMENT_COLUMNS.join(', ')} from public.zelta_installments where loan_id = any($1::uuid[]) order by loan_id, installment_number`, [ids])).rows) {
    const list = schedules.get(String(row.loan_id)) ?? [];
    list.push(row);
    schedules.set(String(row.loan_id), list);
  }
  for (const r of rebuilt) {
    outcomes[r.plan.index] = {
      code: r.plan.code,
      loan: pick(answered.get(String(r.loan.id))!, [...LOAN_COLUMNS, 'lender_id']),
      installments: (schedules.get(String(r.loan.id)) ?? []).map((row) => pick(row, INSTALLMENT_COLUMNS)),
      created: true,
      payments: r.payments.length,
      skipped_annulled: r.skipped,
    };
  }
}

export const procedures = [
  defineRpc({
    name: 'zelta_import_legacy_paid_loans',
    bodyLimit: 16 * 1024 * 1024,
    async handler(ctx, params) {
      const items = Array.isArray(params.p_loans) ? params.p_loans : null;
      if (!items || !items.length || items.length > MAX_BATCH) throw new RpcError('ZELTA_RESTORE_BATCH_INVALID');
      const asked = items.map((item) => ({ clientCode: objectOf(item).p_client_code, loan: objectOf(objectOf(item).p_loan) }));
      return { loans: await importLoans(ctx, asked) };
    },
  }),

  defineRpc({
    name: 'zelta_import_legacy_paid_loan',
    bodyLimit: 4 * 1024 * 1024,
    async handler(ctx, params) {
      if (!ctx.uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      if (!text(objectOf(params.p_loan).id)) throw new RpcError('ZELTA_BACKUP_LOAN_IMPORT_FAILED');
      const [outcome] = await importLoans(ctx, [{ clientCode: params.p_client_code, loan: objectOf(params.p_loan) }]);
      if (outcome.error) throw new RpcError(outcome.error);
      const { code: _code, error: _error, ...answer } = outcome;
      return answer;
    },
  }),
];
