// The restore of a backup file into the backend. Each record goes through the procedures,
// tables and storage calls the working screens use, inside a restore job the backend opened
// for this very file (by its digest). Every write is made under the file's own identity so
// that running the same restore again, after a failure or a lost answer, finds what the
// first run wrote: clients and loans by their local ids, loans with a history by the backup
// loan, notes, promises, references and closures by the file's ids, documents by the file's
// ids with their digest. A document's bytes come only from the file itself, uploaded into
// the caller's own folder; a path written in the file is never read.

import { bound, get, type ServiceKey } from '../shell/registry';
import { TENANT_KEY } from '../shell/boot/tenant';
import { cachedList } from '../shell/boot/cached-lists';
import { BUCKETS, sha256Hex, storageContext, upload } from '../cloud/storage/client';
import { documentPath, documentRecordFromRow, keepLocalFile } from '../cloud/storage/documents';
import { cloudLenderId } from '../cloud/stores/clients-common';
import { readPages } from '../cloud/stores/paging';
import { closureFromCloud, manualReferenceFromCloud } from '../cloud/sync/records';
import { backupSummary, ZELTA_VERSION, type Row } from './file';
import { storedList } from '../shared/records';
import { CLOUD_KEY } from '../shell/keys';
import { PROFILE_IMAGES_KEY, STORAGE_CLOUD, SYNC_CLOUD_KEY, CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../cloud/keys';
import { readText as text } from '../shared/read';

const objectOf = (value: unknown): Row => (isObjectValue(value) ? value : {});
function isObjectValue(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type ProgressFn = (text: string) => void;

interface Cloud {
  rpc(name: string, payload?: unknown): Promise<unknown>;
  restRequest(path: string, options?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
}

const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const fail = (code: string) => Object.assign(new Error(code), { code });
const cloud = (): Cloud => {
  const found = get(CLOUD_KEY);
  if (!found || typeof found.rpc !== 'function' || typeof found.restRequest !== 'function') throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  return found;
};
const tenant = () => get(TENANT_KEY);

function call<T>(key: ServiceKey<T>, name: keyof NonNullable<T>, ...args: unknown[]): Promise<unknown> | undefined {
  const fn = bound(key, name) as unknown;
  return typeof fn === 'function' ? Promise.resolve(fn(...args)) : undefined;
}

/** A number read from the file: numeric text gives its number; empty, null and false give 0; else the default. */
export function fileNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value === '' || value === null || value === false) return 0;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}
const absent = (value: unknown) => value === undefined || value === null || value === '' || value === false;
const orElse = (...values: unknown[]) => values.find((value) => !absent(value));
const floorOrNull = (value: unknown) => {
  const n = Math.floor(fileNumber(value));
  return n === 0 ? null : n;
};

/** Every list of the file's storage: a missing key or unreadable text is an empty list. */
export const fileList = storedList;

const isConflict = (error: unknown): boolean => {
  const e = (error ?? {}) as Row;
  return text(e.code) === '23505' || text((e.data as Row | undefined)?.code) === '23505';
};

// ---- what a restore did ------------------------------------------------------------------

export type Kind = 'clients' | 'loans' | 'notes' | 'documents' | 'references' | 'cashClosures' | 'profile';

export interface ImportTally {
  created: Record<Kind, number>;
  present: Record<Kind, number>;
  skipped: Array<{ kind: Kind | 'payments'; id: string; reason: string }>;
}

export function emptyTally(): ImportTally {
  const zero = (): Record<Kind, number> => ({ clients: 0, loans: 0, notes: 0, documents: 0, references: 0, cashClosures: 0, profile: 0 });
  return { created: zero(), present: zero(), skipped: [] };
}

// ---- record builders ---------------------------------------------------------------------

export function requestedClientNumber(client: Row): number | null {
  const given = Math.floor(fileNumber(client.clientNumber));
  if (given > 0) return given;
  const digits = /(\d+)$/.exec(text(client.code));
  if (!digits) return null;
  return Math.max(1, Number(digits[1].slice(-12)));
}

export function backupClientPayload(client: Row): Row {
  const t = (key: string) => text(client[key]);
  const reference = isObject(client.reference) ? client.reference : {};
  const score = text(client.scoreStatus);
  return {
    name: t('name'), nationalId: t('nationalId'), birthDate: t('birthDate'), phone: t('phone'), alternatePhone: t('alternatePhone'),
    email: t('email'), address: t('address'), sector: t('sector'), city: t('city'), occupation: t('occupation'), workplace: t('workplace'),
    monthlyIncome: fileNumber(client.monthlyIncome),
    activityType: t('activityType'),
    reference: { name: text(reference.name), relation: text(reference.relation), phone: text(reference.phone) },
    notes: t('notes'),
    status: text(orElse(client.status)) || 'nuevo',
    dossierCompletion: fileNumber(client.dossierCompletion),
    localId: t('id'),
    clientNumber: requestedClientNumber(client),
    zeltascore: fileNumber(client.zeltascore, 650),
    riskStatus: score === 'evaluacion' ? 'evaluation' : score || 'evaluation',
    blocked: !!client.blocked,
  };
}

const FREQUENCIES: Record<string, string> = {
  diaria: 'daily', semanal: 'weekly', quincenal: 'biweekly', cada_15: 'fortnightly', cada15: 'fortnightly',
  dos_al_mes: 'semimonthly', semimensual: 'semimonthly', mensual: 'monthly', personalizada: 'custom',
};

export function serverFrequencyFromBackup(loan: Row): string {
  const given = text(loan.frequency).toLowerCase();
  if (!given) return 'weekly';
  return FREQUENCIES[given] ?? given;
}

export function backupLoanPayload(loan: Row): Row {
  const frequency = text(loan.frequency);
  const count = text(loan.paymentPlanMode) === 'count';
  // Legal costs and a plan by number of payments shape the schedule: without them a loan
  // restored before its first payment would come back with other instalments.
  return {
    principal: fileNumber(loan.principal),
    requestedPrincipal: loan.requestedPrincipal === undefined ? undefined : fileNumber(loan.requestedPrincipal),
    legalCostsEnabled: loan.legalCostsEnabled === true,
    legalCostsAmount: fileNumber(loan.legalCostsAmount),
    legalCostsMode: text(orElse(loan.legalCostsMode)) || 'none',
    netDisbursed: loan.netDisbursed === undefined ? undefined : fileNumber(loan.netDisbursed),
    interestRate: fileNumber(loan.interestRate),
    paymentPlanMode: count ? 'count' : 'capital',
    requestedPaymentCount: count ? Math.max(1, Math.floor(fileNumber(orElse(loan.requestedPaymentCount, loan.originalInstallmentCount), 1))) : null,
    scheduledPrincipalPayment: fileNumber(loan.scheduledPrincipalPayment),
    interestBase: text(orElse(loan.interestBase)) || 'pending',
    frequency: serverFrequencyFromBackup(loan),
    customIntervalDays: frequency === 'personalizada' ? Math.max(1, Math.floor(fileNumber(loan.customIntervalDays, 1))) : null,
    firstPaymentDate: text(orElse(loan.firstPaymentDate, loan.nextDueDate)),
    usualDay: frequency === 'mensual' ? floorOrNull(loan.monthlyDayOfMonth) : null,
    lateFeeMode: text(orElse(loan.lateFeeMode)) || 'fixed_daily',
    lateFeeValue: fileNumber(loan.lateFeeValue),
    lateFeeGraceDays: Math.max(0, Math.floor(fileNumber(loan.lateFeeGraceDays))),
    note: text(loan.note), frequencyLabel: text(loan.frequencyLabel), paymentDay: text(loan.paymentDay),
    localId: text(orElse(loan.localCloudId, loan.id)),
  };
}

const orNullMissing = (value: unknown, fallback: unknown) => fileNumber(value === null || value === undefined ? fallback : value);

export function normalizeHistoricalLoanForRestore(loan: Row, clientCode: string): Row {
  const out: Row = { ...loan, clientCode };
  out.localCloudId = text(orElse(loan.localCloudId, loan.id));
  out.serverFrequency = serverFrequencyFromBackup(loan);
  for (const key of ['principal', 'interestRate', 'scheduledPrincipalPayment', 'remainingPrincipal', 'paidInterest', 'paidPrincipal', 'paidLateFees',
    'periodPrincipalPaid', 'periodInterestPaid', 'prepaidInterestCredit', 'currentLateFeePaid']) out[key] = fileNumber(loan[key]);
  out.installmentNumber = Math.max(1, Math.floor(fileNumber(loan.installmentNumber, 1)));
  out.currentPrincipalDue = orNullMissing(loan.currentPrincipalDue, loan.scheduledPrincipalPayment);
  out.currentPeriodInterestDue = orNullMissing(loan.currentPeriodInterestDue, loan.scheduledInterestPayment);
  out.currentLateFeeBase = orNullMissing(loan.currentLateFeeBase, loan.remainingPrincipal);
  for (const key of ['monthlyDayOfMonth', 'customIntervalDays', 'capitalBonusInstallmentNumber']) out[key] = floorOrNull(loan[key]);
  return out;
}

export function backupHasLoanHistory(loan: Row, history: readonly Row[]): boolean {
  return fileNumber(loan.paymentsCount) > 0 || fileNumber(loan.paidPrincipal) > 0.009 || fileNumber(loan.paidInterest) > 0.009
    || fileNumber(loan.paidLateFees) > 0.009 || history.length > 0;
}

function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes the file itself holds for a document, or undefined. */
export function backupFileToBlob(item: Row | undefined): Blob | undefined {
  if (!item || !text(item.base64)) return undefined;
  const type = text(item.type) || 'application/octet-stream';
  const bytes = base64Bytes(text(item.base64));
  const name = text(item.name);
  if (name && typeof File !== 'undefined') return new File([bytes as BlobPart], name, { type, lastModified: fileNumber(item.lastModified, Date.now()) });
  return new Blob([bytes as BlobPart], { type });
}

const byCreated = (a: Row, b: Row) => {
  const at = (row: Row) => {
    const n = new Date(text(row.createdAt)).getTime();
    return text(row.createdAt) && Number.isFinite(n) ? n : -Infinity;
  };
  const x = at(a);
  const y = at(b);
  return x === y ? 0 : x < y ? -1 : 1;
};
const oldestFirst = (rows: Row[]) => rows.map((row, index) => ({ row, index })).sort((a, b) => byCreated(a.row, b.row) || a.index - b.index).map((e) => e.row);
const digitsOf = (value: unknown) => text(value).replace(/\D/g, '');

// The working lists are read from the backend itself: a cache may still hold rows the backend
// lost, and a record matched to a row that is gone would never be written back.
const backendRows = (path: string): Promise<Row[]> =>
  readPages({ path, pageSize: 1000, maxRows: 500_000, incompleteToken: 'ZELTA_RESTORE_READ_INCOMPLETE' });

interface WorkingClient {
  id: string; code: string; digits: string; name: string;
  /** Digest of the payload that last saved the row, while nothing else has changed it since; else empty. */
  unchangedSince: string;
}

/** The digest the backend keeps of the payload that last saved a client, when the row is still as that save left it. */
function unchangedDigest(row: Row): string {
  const meta = objectOf(row.metadata);
  const savedAt = Date.parse(text(meta.saved_at));
  const updatedAt = Date.parse(text(row.updated_at));
  return Number.isFinite(savedAt) && savedAt === updatedAt ? text(meta.saved_payload_sha256) : '';
}

const workingClient = (row: Row): WorkingClient => ({
  id: text(row.id), code: text(row.zelta_client_code), digits: digitsOf(row.national_id), name: text(row.full_name), unchangedSince: unchangedDigest(row),
});

async function backendClients(): Promise<WorkingClient[]> {
  const rows = await backendRows('zelta_clients?select=id,client_number,zelta_client_code,national_id,full_name,metadata,updated_at&order=client_number.asc');
  return rows.map(workingClient);
}

/** SHA-256 of a payload as it goes on the wire. */
export async function payloadDigest(payload: unknown): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(payload)));
  return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function backendLoans(): Promise<Row[]> {
  const rows = await backendRows('zelta_loans?select=id,loan_number,loan_code,metadata&order=loan_number.asc');
  return rows.map((row) => ({
    cloudId: text(row.id), id: text(row.loan_code), localCloudId: text(objectOf(row.metadata).local_id), restored: text(objectOf(row.metadata).restored_from),
  }));
}

// ---- the steps ---------------------------------------------------------------------------

/** Records sent to the backend per request while restoring: each batch is one transaction there. */
export const RESTORE_BATCH_SIZE = 100;

/** Loan batches the backend may rebuild at once: each locks its own loans, so batches side by side never write one twice. */
export const RESTORE_LOAN_LANES = 3;

/**
 * Items sent in order to a batch procedure, RESTORE_BATCH_SIZE per request and up to `lanes`
 * requests at once: each answer is handed to `take` with its item (a refused one is not),
 * then the first refusal stops the restore once the requests on their way have answered
 * (its job then closes "failed" with what was written). `flush` sends what is pending and
 * waits for every request on its way.
 */
function batcher<T>(procedure: string, send: (items: T[]) => Row, member: string, failure: string, take: (item: T, answer: Row) => void, lanes = 1) {
  let pending: T[] = [];
  const flying = new Set<Promise<void>>();
  let failed: unknown = null;
  const post = async (batch: T[]) => {
    const answer = await cloud().rpc(procedure, send(batch)) as Row | null;
    const answers = isObject(answer) && Array.isArray(answer[member]) ? (answer[member] as unknown[]).filter(isObject) : [];
    if (answers.length !== batch.length) throw fail(failure);
    batch.forEach((item, index) => {
      if (!text(answers[index].error)) take(item, answers[index]);
    });
    const refused = answers.find((entry) => text(entry.error));
    if (refused) throw fail(text(refused.error));
  };
  const settle = async (): Promise<void> => {
    await Promise.all([...flying]);
    if (failed) throw failed;
  };
  const launch = async () => {
    if (failed) throw failed;
    if (!pending.length) return;
    const batch = pending;
    pending = [];
    const sent: Promise<void> = post(batch).catch((error) => { failed ??= error; }).finally(() => flying.delete(sent));
    flying.add(sent);
    // A free lane for the next batch; with one lane each batch is answered before the next.
    while (flying.size >= lanes) await Promise.race(flying);
    if (failed) throw failed;
  };
  return {
    pending: (): readonly T[] => pending,
    async add(item: T) {
      pending.push(item);
      if (pending.length >= RESTORE_BATCH_SIZE) await launch();
    },
    async flush() {
      await launch().catch(() => undefined);
      await settle();
    },
  };
}

/**
 * How the import starts: `fresh` when the caches were read whole from the backend just before
 * (the restore's safety copy did), so a step does not read them again before it writes; its
 * working lists come from the backend in any case.
 */
export interface ImportStart {
  fresh?: boolean;
  /** Set by the import: whether it sent any client or loan to be written. */
  wrote?: boolean;
  /**
   * The backend's clients and loans as a step read them, kept by the step only when it wrote
   * none: the later steps (which write neither) take them instead of reading them again.
   */
  clients?: WorkingClient[];
  loans?: Row[];
}

export async function importBackupClientsToCloud(backup: Row, tally: ImportTally, start: ImportStart = {}): Promise<Map<string, string>> {
  if (!start.fresh) await call(CLIENT_CLOUD_KEY, 'syncClients');
  const working = await backendClients();
  let sent = false;
  const held = new Set(working.map((w) => w.id));
  const map = new Map<string, string>();
  const saves = batcher<{ client: Row; found: WorkingClient | undefined; payload: Row }>('zelta_save_clients',
    (batch) => ({ p_clients: batch.map(({ found, payload }) => ({ p_client_code: found ? found.code : null, p_payload: payload, p_changes: [] })) }),
    'clients', 'ZELTA_BACKUP_CLIENT_IMPORT_FAILED', ({ client }, saved) => {
      const row = isObject(saved.client) ? saved.client : null;
      if (!row || !text(row.id) || !text(row.zelta_client_code)) throw fail('ZELTA_BACKUP_CLIENT_IMPORT_FAILED');
      if (text(client.code)) map.set(text(client.code), text(row.zelta_client_code));
      // Created only when the backend answered a row it did not hold before: a creation it
      // answers with the client an earlier run made is that client, present.
      tally[held.has(text(row.id)) ? 'present' : 'created'].clients += 1;
      held.add(text(row.id));
      const kept = working.filter((w) => w.id !== text(row.id));
      kept.push({ ...workingClient(row), digits: digitsOf(row.national_id) || digitsOf(client.nationalId) });
      working.splice(0, working.length, ...kept);
    });
  for (const client of fileList(backup, 'zelta_clients')) {
    const code = text(client.code);
    const digits = digitsOf(client.nationalId);
    // A client the pending batch may still create or change is matched only once it is saved.
    if (saves.pending().some((p) => (code && text(p.client.code) === code) || (digits && digitsOf(p.client.nationalId) === digits))) await saves.flush();
    // A code is the same client only for the same person: the backend gives a restored client
    // a new code, which may be the old code of another client of the file.
    const found = working.find((w) => (text(client.cloudId) && w.id === text(client.cloudId))
      || (code && w.code === code && (!digits || !w.digits || w.digits === digits)) || (digits && w.digits === digits));
    const payload = backupClientPayload(client);
    if (found?.unchangedSince && found.unchangedSince === await payloadDigest(payload)) {
      // The backend row was last saved with this very payload and not changed since: saving it
      // again over itself would change nothing.
      if (code) map.set(code, found.code);
      tally.present.clients += 1;
      continue;
    }
    start.wrote = true;
    sent = true;
    await saves.add({ client, found, payload });
  }
  await saves.flush();
  // Nothing sent: the cache and the list read at the start are still the backend's (the
  // verification after the import reads the cache again in any case).
  if (sent) await call(CLIENT_CLOUD_KEY, 'syncClients');
  else start.clients = [...working];
  return map;
}

const mappedClient = (map: Map<string, string>, code: unknown) => map.get(text(code)) ?? text(code);

export async function importBackupLoansAndPaymentsToCloud(backup: Row, clients: Map<string, string>, tally: ImportTally, start: ImportStart = {}): Promise<Map<string, string>> {
  const loans = fileList(backup, 'zelta_loans');
  const payments = fileList(backup, 'zelta_demo_payments');
  if (!start.fresh) await call(LOAN_CLOUD_KEY, 'syncLoans');
  const working = await backendLoans();
  // The backend's loans indexed once by each identity a file loan may carry; a lookup gives
  // the first loan, in the backend's order, that any of them names.
  const indexBy = (member: string) => {
    const index = new Map<string, number>();
    working.forEach((row, at) => {
      const value = text(row[member]);
      if (value && !index.has(value)) index.set(value, at);
    });
    return index;
  };
  const [byCloudId, byCode, byLocal, byRestored] = ['cloudId', 'id', 'localCloudId', 'restored'].map(indexBy);
  const earliest = (...hits: Array<number | undefined>): Row | undefined => {
    const found = hits.filter((hit): hit is number => hit !== undefined);
    return found.length ? working[Math.min(...found)] : undefined;
  };
  const map = new Map<string, string>();
  const loanIds = new Set(loans.map((loan) => text(loan.id)));
  for (const payment of payments) {
    if (!loanIds.has(text(payment.loanId))) tally.skipped.push({ kind: 'payments', id: text(payment.folio || payment.id), reason: 'sin préstamo en el respaldo' });
  }
  const byLoan = new Map<string, Row[]>();
  for (const payment of payments) {
    const list = byLoan.get(text(payment.loanId)) ?? [];
    list.push(payment);
    byLoan.set(text(payment.loanId), list);
  }
  let written = 0;
  // Loans with a history go to the backend in batches, in order; a batch is sent before any
  // other write so the backend still creates the loans oldest first.
  const imports = batcher<{ loan: Row; clientCode: string; history: Row[] }>('zelta_import_legacy_paid_loans',
    (batch) => {
      written += batch.length;
      start.wrote = true;
      return { p_loans: batch.map(({ loan, clientCode }) => ({ p_client_code: clientCode, p_loan: normalizeHistoricalLoanForRestore(loan, clientCode) })) };
    },
    'loans', 'ZELTA_BACKUP_LOAN_IMPORT_FAILED', ({ loan, history }, outcome) => {
      const row = isObject(outcome.loan) ? outcome.loan : null;
      if (!row || !text(row.id) || !text(row.loan_code)) throw fail('ZELTA_BACKUP_LOAN_IMPORT_FAILED');
      tally[outcome.created === true ? 'created' : 'present'].loans += 1;
      for (const p of history) if (/^anulad/i.test(text(p.status))) tally.skipped.push({ kind: 'payments', id: text(p.folio || p.id), reason: 'recibo anulado' });
      map.set(text(loan.id), text(row.loan_code));
    }, RESTORE_LOAN_LANES);
  for (const loan of oldestFirst(loans)) {
    const clientCode = mappedClient(clients, loan.clientCode);
    if (!clientCode) {
      await imports.flush();
      throw fail('ZELTA_BACKUP_CLIENT_IMPORT_FAILED');
    }
    const history = oldestFirst(byLoan.get(text(loan.id)) ?? []);
    const existing = earliest(byCloudId.get(text(loan.cloudId)), byCode.get(text(loan.id)), byLocal.get(text(loan.localCloudId)));
    // A loan with a history that the backend already holds under the file's own identity
    // needs no call: the import would only answer that loan again.
    const key = text(loan.cloudId) || `code:${text(loan.id).toUpperCase()}`;
    const held = earliest(byCloudId.get(text(loan.cloudId)), byRestored.get(key), byLocal.get(text(orElse(loan.localCloudId, loan.id))));
    if (held && backupHasLoanHistory(loan, history)) {
      map.set(text(loan.id), text(held.id));
      tally.present.loans += 1;
      continue;
    }
    if (backupHasLoanHistory(loan, history)) {
      await imports.add({ loan, clientCode, history });
      continue;
    }
    if (existing) {
      map.set(text(loan.id), text(existing.id));
      tally.present.loans += 1;
      continue;
    }
    await imports.flush();
    written += 1;
    start.wrote = true;
    const answer = await cloud().rpc('zelta_create_loan', { p_client_code: clientCode, p_payload: backupLoanPayload(loan) }) as Row | null;
    tally.created.loans += 1;
    const row = isObject(answer) && isObject(answer.loan) ? answer.loan : null;
    if (!row || !text(row.id) || !text(row.loan_code)) throw fail('ZELTA_BACKUP_LOAN_IMPORT_FAILED');
    map.set(text(loan.id), text(row.loan_code));
  }
  await imports.flush();
  // A step that wrote nothing leaves the backend as it was read at its start: no re-read
  // (the verification after the import reads every cache again in any case).
  if (written > 0) {
    await call(LOAN_CLOUD_KEY, 'syncLoans');
    await call(PAYMENT_CLOUD_KEY, 'syncPayments');
  } else start.loans = working;
  const unmapped = loans.some((loan) => !map.has(text(loan.id)));
  const refreshed = unmapped ? (written > 0 ? await backendLoans() : working) : [];
  for (const loan of loans) {
    if (map.has(text(loan.id))) continue;
    const local = text(orElse(loan.localCloudId, loan.id));
    const match = refreshed.find((l) => (text(loan.cloudId) && text(l.cloudId) === text(loan.cloudId)) || text(l.id) === text(loan.id) || text(l.localCloudId) === local);
    if (match) map.set(text(loan.id), text(match.id));
  }
  return map;
}

/** The file item's own identity, under which its restored row is kept. */
const identityOf = (item: Row) => text(item.cloudId) || `local:${text(item.id)}`;

export async function importBackupNotesToCloud(backup: Row, clients: Map<string, string>, tally: ImportTally, start: ImportStart = {}): Promise<void> {
  await call(CLIENT_CLOUD_KEY, 'syncAllNotes');
  const read = (table: string, promise: boolean) => backendRows(`${table}?select=id,status,metadata&order=created_at.asc`)
    .then((rows) => rows.map((row) => ({
      cloudId: text(row.id), id: text(objectOf(row.metadata).local_id), restored: text(objectOf(row.metadata).restored_from),
      status: promise && text(row.status) === 'fulfilled' ? 'cumplida' : text(row.status), promise,
    })));
  const working = [...(await read('zelta_client_notes', false)), ...(await read('zelta_payment_promises', true))];
  const backendClientList = start.clients ?? await backendClients();
  const lenderUuid = cloudLenderUuid();
  for (const item of fileList(backup, 'zelta_client_notes')) {
    const client = backendClientList.find((c) => c.code === mappedClient(clients, item.clientCode));
    if (!client) throw fail('ZELTA_BACKUP_CLIENT_IMPORT_FAILED');
    const isPromise = text(item.type) === 'promesa';
    const existing = working.find((w) => w.promise === isPromise
      && ((text(item.cloudId) && w.cloudId === text(item.cloudId)) || (text(item.id) && w.id === text(item.id)) || w.restored === identityOf(item)));
    const promise = text(item.type) === 'promesa';
    const fulfilled = text(item.status) === 'cumplida';
    if (existing) {
      if (promise && fulfilled && text(existing.status) !== 'cumplida') {
        await cloud().restRequest(`zelta_payment_promises?id=eq.${encodeURIComponent(text(existing.cloudId))}&select=id`, {
          method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { status: 'fulfilled', completed_at: text(orElse(item.completedAt)) || new Date().toISOString() },
        });
      }
      tally.present.notes += 1;
      continue;
    }
    const metadata: Row = {
      local_id: text(item.id), title: text(item.title), created_by: text(orElse(item.createdBy)) || 'Prestamista ZELTA',
      type: text(orElse(item.type)) || 'nota', restored_from: identityOf(item),
    };
    const created = text(orElse(item.createdAt)) || new Date().toISOString();
    let path: string;
    let body: Row;
    if (promise) {
      metadata.paid_toward_promise = fileNumber(item.paidTowardPromise);
      path = 'zelta_payment_promises?select=id';
      body = {
        lender_id: lenderUuid, client_id: client.id, promised_for: text(orElse(item.promiseDate)) || null,
        amount: fileNumber(item.promiseAmount), status: fulfilled ? 'fulfilled' : 'pending', note: text(item.text),
        completed_at: fulfilled ? text(orElse(item.completedAt)) || new Date().toISOString() : null, metadata, created_at: created,
      };
    } else {
      path = 'zelta_client_notes?select=id';
      body = {
        lender_id: lenderUuid, client_id: client.id, note: text(item.text), note_type: text(orElse(item.type)) || 'nota',
        title: text(orElse(item.title)) || 'Seguimiento', status: text(orElse(item.status)) || 'registrado', metadata, created_at: created,
      };
    }
    try {
      await cloud().restRequest(path, { method: 'POST', headers: { Prefer: 'return=representation' }, body });
      tally.created.notes += 1;
    } catch (error) {
      // Written by an earlier run of this restore.
      if (!isConflict(error)) throw error;
      tally.present.notes += 1;
    }
  }
  await call(CLIENT_CLOUD_KEY, 'syncAllNotes');
}

function cloudLenderUuid(): string {
  const uuid = cloudLenderId();
  if (!uuid) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  return uuid;
}

/** One restored document: its bytes from the file, uploaded into the caller's own folder, then its row. */
async function restoreDocument(doc: Row, blob: Blob, client: WorkingClient, loanCloudId: string | null, previous: Row | null): Promise<{ record: Row; created: boolean }> {
  const ctx = await storageContext();
  const clientCode = client.code;
  const version = Math.max(1, Math.floor(fileNumber(doc.version, 1)));
  const name = text(doc.fileName) || text((blob as File).name) || 'documento';
  const path = documentPath(ctx.userId, clientCode, doc.id, version, name);
  const digest = await sha256Hex(blob);
  await upload(BUCKETS.documents, path, blob, { upsert: true });
  const identity = identityOf(doc);
  const body: Row = {
    lender_id: ctx.lenderId, client_id: client.id, loan_id: loanCloudId, document_type: text(doc.type) || 'otro',
    bucket_id: BUCKETS.documents, object_path: path, original_name: name, mime_type: text(doc.mimeType) || blob.type || 'application/octet-stream',
    size_bytes: blob.size, title: text(doc.title) || 'Documento', category: text(doc.category) || 'other', note: text(doc.note), status: 'pending',
    version, replacement_of: previous && text(previous.cloudId) ? text(previous.cloudId) : null,
    metadata: {
      local_id: text(doc.id), client_code: clientCode, client_name: text(client.name), local_loan_id: text(doc.loanId),
      replacement_of_local_id: previous ? text(previous.id) : '', created_from: 'zelta_restore', restored_from: identity, sha256: digest,
    },
  };
  let created = true;
  let row: Row | null = null;
  try {
    const answer = await cloud().restRequest('zelta_documents?select=*', { method: 'POST', headers: { Prefer: 'return=representation' }, body });
    row = Array.isArray(answer) && isObject(answer[0]) ? answer[0] : isObject(answer) ? answer : null;
  } catch (error) {
    if (!isConflict(error)) throw error;
    created = false;
  }
  if (!row) {
    // Written by an earlier run: read the row that holds this document's identity.
    const found = await cloud().restRequest(`zelta_documents?select=*&metadata->>restored_from=eq.${encodeURIComponent(identity)}&limit=1`);
    row = Array.isArray(found) && isObject(found[0]) ? found[0] : null;
    created = false;
  }
  if (!row || !text(row.id)) throw fail('ZELTA_BACKUP_DOCUMENT_IMPORT_FAILED');
  const record = documentRecordFromRow(row, { code: client.code, name: client.name });
  await keepLocalFile(text(record.id), blob);
  return { record, created };
}

export async function importBackupDocumentsToCloud(backup: Row, clients: Map<string, string>, loans: Map<string, string>, tally: ImportTally,
  start: ImportStart = {}): Promise<Map<string, Row>> {
  const files = new Map<string, Row>();
  for (const item of Array.isArray(backup.files) ? backup.files.filter(isObject) : []) if (text(item.id)) files.set(text(item.id), item);
  const documents = fileList(backup, 'zelta_documents');
  const codes = [...new Set(documents.map((d) => mappedClient(clients, d.clientCode)).filter(Boolean))];
  const syncCodes = async () => {
    const storage = get(STORAGE_CLOUD);
    if (!storage || !codes.length) return;
    const cached = new Map(cachedList('zelta_clients').filter((c) => text(c.cloudId)).map((c) => [text(c.code), c]));
    await syncEveryClientsDocuments(storage, codes.map((code) => cached.get(code)).filter((c): c is Row => !!c));
    // A client the cache does not hold yet is looked up by its own sync.
    for (const code of codes) if (!cached.has(code)) await storage.syncDocuments(code);
  };
  await syncCodes();
  const backendClientList = start.clients ?? await backendClients();
  const byClientId = new Map(backendClientList.map((c) => [c.id, c]));
  const working: Row[] = (await backendRows('zelta_documents?select=*&order=created_at.asc')).map((row) => ({
    ...documentRecordFromRow(row, byClientId.get(text(row.client_id)) as Row | undefined), restored: text(objectOf(row.metadata).restored_from),
  }));
  const map = new Map<string, Row>();
  const loanList = start.loans ?? await backendLoans();
  for (const doc of oldestFirst(documents)) {
    const clientCode = mappedClient(clients, doc.clientCode);
    const loanCode = text(doc.loanId) ? loans.get(text(doc.loanId)) ?? text(doc.loanId) : '';
    const existing = working.find((w) => (text(doc.cloudId) && text(w.cloudId) === text(doc.cloudId)) || (text(doc.id) && text(w.id) === text(doc.id))
      || w.restored === identityOf(doc));
    if (existing) {
      map.set(text(doc.id), existing);
      tally.present.documents += 1;
      continue;
    }
    const blob = backupFileToBlob(files.get(text(doc.id)));
    if (!blob) {
      // Its bytes are neither in the file nor already in the backend: reported, not fetched from any path.
      tally.skipped.push({ kind: 'documents', id: text(doc.id) || 'document', reason: 'sin archivo en el respaldo' });
      continue;
    }
    const previous: Row | null = text(doc.replacementOf) ? map.get(text(doc.replacementOf)) ?? working.find((w) => text(w.id) === text(doc.replacementOf)) ?? null : null;
    const client = backendClientList.find((c) => c.code === clientCode);
    if (!client) throw fail('ZELTA_BACKUP_CLIENT_IMPORT_FAILED');
    const loan = loanCode ? loanList.find((l) => text(l.id) === loanCode) : undefined;
    const { record, created } = await restoreDocument(doc, blob, client, loan ? text(loan.cloudId) : null, previous);
    tally[created ? 'created' : 'present'].documents += 1;
    if (previous && text(previous.cloudId) && created) {
      await cloud().restRequest(`zelta_documents?id=eq.${encodeURIComponent(text(previous.cloudId))}`, { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'replaced' } });
    }
    const status = text(doc.status);
    if (created && status === 'verified') await call(STORAGE_CLOUD, 'verifyDocument', record);
    else if (created && status === 'anulado') await call(STORAGE_CLOUD, 'annulDocument', record, text(orElse(doc.annulReason)) || 'Restaurado desde respaldo ZELTA');
    else if (created && status === 'reemplazado') {
      await cloud().restRequest(`zelta_documents?id=eq.${encodeURIComponent(text(record.cloudId))}`, { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'replaced' } });
    }
    working.push({ ...record, restored: identityOf(doc) });
    map.set(text(doc.id), record);
  }
  await syncCodes();
  return map;
}

export async function importBackupProfileToCloud(backup: Row, tally: ImportTally): Promise<void> {
  const storage = isObject(backup.storage) ? backup.storage : {};
  let profile: unknown = null;
  try {
    profile = typeof storage.zelta_lender_profile === 'string' ? JSON.parse(storage.zelta_lender_profile) : null;
  } catch {
    profile = null;
  }
  if (isObject(profile)) {
    const saved = call(SYNC_CLOUD_KEY, 'saveLenderProfile', profile);
    if (saved) {
      // Saved over the account's profile: counted as present, never as created.
      await saved;
      tally.present.profile += 1;
    }
  }
  const images = Array.isArray(backup.profileImages) ? backup.profileImages.filter(isObject) : [];
  const photo = images.find((item) => text(item.key).endsWith('::lender') && text(item.base64));
  if (photo) {
    const blob = new Blob([base64Bytes(text(photo.base64)) as BlobPart], { type: text(photo.type) || 'image/jpeg' });
    await call(STORAGE_CLOUD, 'uploadLenderPhoto', blob);
  }
}

export async function importBackupOperationalExtrasToCloud(backup: Row, clients: Map<string, string>, tally: ImportTally, start: ImportStart = {}): Promise<void> {
  const sync = get(SYNC_CLOUD_KEY);
  if (!sync?.canUseCloud?.()) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  const refresh = async () => {
    await call(SYNC_CLOUD_KEY, 'syncManualReferences');
    await call(SYNC_CLOUD_KEY, 'syncCashClosures');
    await call(SYNC_CLOUD_KEY, 'syncCollectionReminders');
  };
  await refresh();
  const save = async (kind: 'references' | 'cashClosures', write: () => Promise<unknown> | undefined) => {
    try {
      const saved = await write();
      tally.created[kind] += 1;
      return saved;
    } catch (error) {
      if (!isConflict(error)) throw error;
      tally.present[kind] += 1;
      return undefined;
    }
  };
  const clientById = new Map((start.clients ?? await backendClients()).map((c) => [c.id, c]));
  const references = (await backendRows('zelta_client_references?select=id,client_id,full_name,relationship,phone,metadata,created_at&metadata->>kind=eq.manual'))
    .map((row) => manualReferenceFromCloud(row, clientById.get(text(row.client_id)) as Row | undefined));
  for (const item of fileList(backup, 'zelta_references')) {
    if (!text(item.cloudId)) continue;
    const code = mappedClient(clients, item.clientCode);
    const restoredId = `RESTORE-${text(item.id) || text(item.cloudId)}`;
    const same = references.some((r) => text(r.cloudId) === text(item.cloudId) || text(r.id) === restoredId
      || (text(r.clientCode) === code && text(r.name) === text(item.name) && text(r.phone) === text(item.phone) && text(r.relation) === text(item.relation)));
    if (same) {
      tally.present.references += 1;
      continue;
    }
    if (!code || !text(item.name)) {
      tally.skipped.push({ kind: 'references', id: text(item.id), reason: 'sin cliente o sin nombre' });
      continue;
    }
    const client = [...clientById.values()].find((c) => c.code === code);
    if (!client) throw fail('ZELTA_BACKUP_CLIENT_IMPORT_FAILED');
    const saved = await save('references', () => cloud().restRequest('zelta_client_references?select=id,client_id,full_name,relationship,phone,metadata,created_at', {
      method: 'POST', headers: { Prefer: 'return=representation' },
      body: {
        lender_id: cloudLenderUuid(), client_id: client.id, full_name: text(item.name), relationship: text(item.relation) || null, phone: text(item.phone) || null,
        metadata: { kind: 'manual', local_id: restoredId, source: 'respaldo' }, created_at: text(orElse(item.createdAt)) || new Date().toISOString(),
      },
    }));
    const row = Array.isArray(saved) && isObject(saved[0]) ? saved[0] : null;
    if (row) references.unshift(manualReferenceFromCloud(row, client as unknown as Row));
  }
  const closures = (await backendRows('zelta_cash_closures?select=id,closure_date,expected_amount,counted_amount,difference_amount,notes,metadata,created_at'))
    .map(closureFromCloud);
  for (const item of fileList(backup, 'zelta_cash_closures')) {
    if (!text(item.cloudId)) continue;
    const restoredId = `RESTORE-${text(item.id) || text(item.cloudId)}`;
    const same = closures.some((c) => text(c.cloudId) === text(item.cloudId) || text(c.id) === restoredId
      || (text(c.from) === text(item.from) && text(c.to) === text(item.to) && text(c.createdAt) === text(item.createdAt) && fileNumber(c.total) === fileNumber(item.total)));
    if (same) {
      tally.present.cashClosures += 1;
      continue;
    }
    const saved = await save('cashClosures', () => call(SYNC_CLOUD_KEY, 'saveCashClosure', { ...item, cloudId: '', id: restoredId }));
    if (isObject(saved) && text(saved.cloudId)) closures.unshift(saved);
  }
  await refresh();
}

// ---- the job -----------------------------------------------------------------------------

export function restoreOperationErrorCode(error: unknown): string {
  const e = (error ?? {}) as Row;
  const data = isObject(e.data) ? e.data : {};
  const code = text(orElse(e.code, data.code, e.message)).trim().slice(0, 180);
  return code || 'ZELTA_RESTORE_FAILED';
}

export function cloudOperationalSummary(): Row {
  const count = (key: string) => cachedList(key).filter((item) => text(item.cloudId)).length;
  return {
    clients: count('zelta_clients'), loans: count('zelta_loans'), payments: count('zelta_demo_payments'), documents: count('zelta_documents'),
    notes: count('zelta_client_notes'), references: count('zelta_references'), cashClosures: count('zelta_cash_closures'),
  };
}

export async function beginCloudRestore(backup: Row, sourceSha256: string, safety: Row): Promise<string> {
  const summary = isObject(backup.summary)
    ? backup.summary
    : backupSummary(isObject(backup.storage) ? (backup.storage as Record<string, unknown>) : null, Array.isArray(backup.files) ? backup.files : [], Array.isArray(backup.profileImages) ? backup.profileImages : []);
  const answer = await cloud().rpc('zelta_begin_restore', {
    p_source_sha256: sourceSha256,
    p_source_backup_code: text(backup.cloudBackupCode) || null,
    p_source_created_at: text(backup.createdAt) || null,
    p_safety_backup_id: text(safety.cloudBackupId) || null,
    p_summary: { source_kind: text(backup.cloudBackupCode) ? 'cloud' : 'portable', source_summary: summary, app_version: ZELTA_VERSION },
  });
  const id = text(answer).trim().replace(/^"/, '').replace(/"$/, '').trim();
  if (!id) throw fail('ZELTA_RESTORE_JOB_NOT_CREATED');
  return id;
}

export async function finishCloudRestore(jobId: string, status: 'succeeded' | 'failed', errorCode: string | null, summary: Row): Promise<void> {
  if (!jobId) return;
  await cloud().rpc('zelta_finish_restore', { p_restore_id: jobId, p_status: status, p_error_code: errorCode, p_summary: summary });
}

/** What one import did, as the job keeps it: created, already present, skipped (why). */
export function importResult(tally: ImportTally, clients: Map<string, string>, loans: Map<string, string>): Row {
  return { clients: clients.size, loans: loans.size, created: tally.created, present: tally.present, skipped: tally.skipped };
}

export async function importBackupToCloud(backup: Row, progress: ProgressFn = () => undefined, tally: ImportTally = emptyTally(), start: ImportStart = {}): Promise<Row> {
  cloud();
  const clients = await importBackupClientsToCloud(backup, tally, start);
  progress('Importando préstamos y pagos...');
  const loans = await importBackupLoansAndPaymentsToCloud(backup, clients, tally, start);
  progress('Importando notas y promesas...');
  await importBackupNotesToCloud(backup, clients, tally, start);
  progress('Importando documentos...');
  await importBackupDocumentsToCloud(backup, clients, loans, tally, start);
  await importBackupProfileToCloud(backup, tally);
  await importBackupOperationalExtrasToCloud(backup, clients, tally, start);
  return importResult(tally, clients, loans);
}

interface DocumentSync {
  syncDocuments(code: unknown): Promise<unknown>;
  syncAllDocuments?(clients: Row[]): Promise<unknown>;
}

/** The documents of every cached client with a `cloudId` and a code: in one paged read where the service offers it. */
export async function syncEveryClientsDocuments(service: DocumentSync, clients: readonly Row[]): Promise<void> {
  const synced = clients.filter((client) => text(client.cloudId) && text(client.code));
  if (typeof service.syncAllDocuments === 'function') {
    await service.syncAllDocuments(synced);
    return;
  }
  for (const client of synced) await service.syncDocuments(client.code);
}

/** Every cache read again after the import, in the fixed order, then each client's documents. */
export async function verifyRestoredData(options: { loansUnchanged?: boolean } = {}): Promise<void> {
  // Loans and receipts that nothing wrote since they were read whole are not read again.
  const loanReads = options.loansUnchanged ? [] : [() => call(LOAN_CLOUD_KEY, 'syncLoans'), () => call(PAYMENT_CLOUD_KEY, 'syncPayments')];
  const reads = [
    () => call(SYNC_CLOUD_KEY, 'syncLenderProfile'), () => call(CLIENT_CLOUD_KEY, 'syncClients'), () => call(CLIENT_CLOUD_KEY, 'syncAllNotes'), ...loanReads,
    () => call(SYNC_CLOUD_KEY, 'syncManualReferences'), () => call(SYNC_CLOUD_KEY, 'syncCashClosures'), () => call(SYNC_CLOUD_KEY, 'syncCollectionReminders'),
  ];
  for (const read of reads) await read();
  const storage = get(STORAGE_CLOUD);
  if (storage) await syncEveryClientsDocuments(storage, cachedList('zelta_clients'));
  const photo = await call(STORAGE_CLOUD, 'loadLenderPhoto');
  const photos = get(PROFILE_IMAGES_KEY);
  const code = text(tenant()?.getLenderId());
  if (photo && photos && code) await photos.put(photos.lenderKey(code), photo);
}

export interface RestoreRun {
  /** The selection as read from the file. */
  backup: Row;
  /** SHA-256 of the file's exact bytes. */
  sourceSha256: string;
  /** Makes the safety copy, confirmed by the backend; gives it with its cloud record's id. */
  safetyCopy: () => Promise<Row>;
  /** Offers the safety copy's text to the user. */
  offerSafetyCopy: (body: string, name: string) => void;
  progress: ProgressFn;
}

export const safetyCopyName = (now: Date = new Date()) => `ZELTA_ANTES_DE_RESTAURAR_${now.toISOString().slice(0, 10)}.zelta`;

/**
 * The whole restore after the screen's own checks: safety copy, job, import, verification,
 * close. A failure after the job opened closes it as failed with what had been done; what
 * was written stays, and running the same restore again completes it.
 */
export async function runRestore(run: RestoreRun): Promise<Row> {
  run.progress('Creando respaldo Cloud de seguridad antes de importar...');
  const safety = await run.safetyCopy();
  if (typeof safety.safetyText === 'string') run.offerSafetyCopy(safety.safetyText, safetyCopyName());
  run.progress('Registrando restauración segura en ZELTA Cloud...');
  const job = await beginCloudRestore(run.backup, run.sourceSha256, safety);
  const tally = emptyTally();
  let imported: Row | null = null;
  try {
    run.progress('Importando el respaldo directamente a ZELTA Cloud...');
    // The safety copy has just read every cache whole from the backend: the import starts from that read.
    const start: ImportStart = { fresh: true };
    imported = await importBackupToCloud(run.backup, run.progress, tally, start);
    run.progress('Supabase confirmó la importación. Verificando la información restaurada...');
    await verifyRestoredData({ loansUnchanged: !start.wrote });
    const after = cloudOperationalSummary();
    await finishCloudRestore(job, 'succeeded', null, { imported, cloud_after: after });
    tenant()?.setItem('zelta_last_restore_at', new Date().toISOString());
    return { job, imported, cloud_after: after };
  } catch (error) {
    try {
      await finishCloudRestore(job, 'failed', restoreOperationErrorCode(error), {
        imported_before_failure: imported ?? { created: tally.created, present: tally.present, skipped: tally.skipped },
        cloud_after_failure: cloudOperationalSummary(),
      });
    } catch {
      console.warn('ZELTA: no se pudo cerrar el registro de restauración fallida');
    }
    throw error;
  }
}
