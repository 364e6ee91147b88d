// `ZeltaLoanCloud`, the loan store: the signed-in lender's copy of loans with their
// instalments, read from the backend page by page and replaced whole at each
// synchronisation. It caches only rows that carry the backend's id; the members that write
// loans live in loan-create.ts, fetched at the first write. The store's own operations call each other directly, so a
// wrapped copy registered under the same name changes only what outside callers reach.

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY, type ZeltaClientCloud } from './clients';
import {
  announce, AUTH_REQUIRED_SENTENCE, canUseCloud, CLOUD_NOT_AVAILABLE_SENTENCE, confirmed, errorText, isRecord, lenderCode, listsLoading, nowIso, readList, readRecord, restRequest,
  storeError, writeCode, writeText, type Row,
  sharedListLoaded, startupAnswer,
} from './clients-common';
import { readPages, sortByPath } from './paging';
import type { LateFeeRule } from './loan-create';
import type { LoanCreatePayload } from '../../shared/records/loan-create-terms';
import {
  INSTALLMENT_COLUMNS, LOAN_COLUMNS, applyClientLoanStats, isNonEmpty, loanRecordFromRow, localFrequencyToServer, objectOf, serverFrequencyToLocal, text,
  type ClientLike, type LoanRecord,
} from '../../shared/records/loans-records';

export const LOANS_KEY = 'zelta_loans';
export const LAST_LOAN_KEY = 'zelta_last_loan';
export const CLIENTS_KEY = 'zelta_clients';
export const LOAN_CACHE_LIMIT = 50_000;
export const CLIENT_CACHE_LIMIT = 5_000;

// The largest page the backend serves: a full account's instalments in half the round trips.
export const LOAN_PAGE_SIZE = 1000;
/** How long a finished loan read still answers a further synchronisation when nothing changed meanwhile. */
export const LOAN_READ_REUSE_MS = 2000;
export const LOAN_ROW_CAP = 50_000;
export const INSTALLMENT_ROW_CAP = 200_000;

export { INSTALLMENT_COLUMNS, LOAN_COLUMNS };

/** Lists whose entries name a loan by its code; they follow a code the backend changed. */
export const LOAN_REFERENCE_LISTS = [
  'zelta_demo_payments', 'zelta_documents', 'zelta_document_audit', 'zelta_audit_log', 'zelta_cash_closures', 'zelta_reminder_log',
] as const;

export interface RemoteLoans {
  loans: Row[];
  installments: Row[];
}

export interface SyncOptions {
  force?: boolean;
}

export const clientStore = (): ZeltaClientCloud | undefined => get(CLIENT_CLOUD_KEY);

/** Calls the listener when the change feed reports that loans or payments changed on the backend. */
function onLoanChange(listener: () => void): void {
  const target = globalThis as unknown as { addEventListener?: (name: string, fn: (event: Event) => void) => void };
  target.addEventListener?.('zelta:cloud-remote-change', (event) => {
    const domain = ((event as CustomEvent).detail as { domain?: unknown } | undefined)?.domain;
    if (domain === 'loans' || domain === 'payments') listener();
  });
}

// ---- reading the backend -----------------------------------------------------------------

/**
 * A loan or instalment read: pages of 1000 by key; a page that is not a list fails, and a
 * table beyond its cap fails with "ZELTA_LOAN_SYNC_INCOMPLETE".
 */
export const readLoanTable = (path: string, cap: number): Promise<Row[]> =>
  readPages({
    path, pageSize: LOAN_PAGE_SIZE, maxRows: cap,
    incompleteToken: 'ZELTA_LOAN_SYNC_INCOMPLETE', invalidToken: 'ZELTA_LOAN_SYNC_INVALID_RESPONSE',
  });

export const loansPath = (): string =>
  `zelta_loans?select=${encodeURIComponent(LOAN_COLUMNS.join(','))}&order=created_at.desc,id.desc`;
export const installmentsPath = (): string =>
  `zelta_installments?select=${encodeURIComponent(INSTALLMENT_COLUMNS.join(','))}&order=loan_id.asc,installment_number.asc`;

/** Where the slices of a whole read split the table's random ids: four even ranges. */
const ID_SLICE_BOUNDS = ['40000000-0000-0000-0000-000000000000', '80000000-0000-0000-0000-000000000000', 'c0000000-0000-0000-0000-000000000000'];

/**
 * A whole table read as slices of its id range side by side, each paged by key on its own:
 * a full account's instalments take a quarter of the serial round trips. The first slice
 * has no lower bound and the last no upper one, so every row falls in exactly one slice.
 */
export async function readLoanTableInSlices(path: string, cap: number): Promise<Row[]> {
  const edges = [null, ...ID_SLICE_BOUNDS, null];
  const slices = await Promise.all(edges.slice(0, -1).map((from, i) => {
    const to = edges[i + 1];
    const range = `${from === null ? '' : `&id=gte.${from}`}${to === null ? '' : `&id=lt.${to}`}`;
    return readLoanTable(`${path}${range}`, cap);
  }));
  const rows = slices.flat();
  if (rows.length > cap) throw storeError('ZELTA_LOAN_SYNC_INCOMPLETE');
  return sortByPath(rows, path);
}

export async function fetchRemoteLoans(): Promise<RemoteLoans> {
  const [loans, installments] = await Promise.all([
    readLoanTable(loansPath(), LOAN_ROW_CAP),
    readLoanTableInSlices(installmentsPath(), INSTALLMENT_ROW_CAP),
  ]);
  return { loans, installments };
}

// ---- the cache ---------------------------------------------------------------------------

export function readLoans(): LoanRecord[] {
  return readList(LOANS_KEY) as LoanRecord[];
}

export function getLocalLoans(): LoanRecord[] {
  return confirmed(readLoans()) as LoanRecord[];
}

/** Drops cached loans the backend never confirmed; writes only when something was dropped. */
export function purgeUnconfirmedLoans(): LoanRecord[] {
  const list = readLoans();
  const kept = confirmed(list) as LoanRecord[];
  if (kept.length !== list.length) writeText(LOANS_KEY, kept);
  return kept;
}

/**
 * The page start's purge: the same drop, read from the page's one shared parse of the list (the
 * screen reads that parse too), so a start with nothing to drop parses the loans once, not twice.
 */
export function dropUnconfirmedLoans(): void {
  const list = cachedList(LOANS_KEY);
  const kept = confirmed(list as Row[]);
  if (kept.length !== list.length) writeText(LOANS_KEY, kept);
}

/** Carries a loan code the backend changed into every local list that names the loan. */
export function remapLoanReferences(oldCode: string, newCode: string): void {
  if (!oldCode || !newCode || oldCode === newCode) return;
  for (const key of LOAN_REFERENCE_LISTS) {
    const list = readList(key);
    let changed = false;
    const next = list.map((entry) => {
      if (entry.loanId !== oldCode) return entry;
      changed = true;
      return { ...entry, loanId: newCode };
    });
    if (changed) writeText(key, next);
  }
  const last = readRecord(LAST_LOAN_KEY);
  if (last && last.id === oldCode) writeText(LAST_LOAN_KEY, { ...last, id: newCode });
}

export function groupInstallments(rows: Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = text(row.loan_id);
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(row);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => Number(a.installment_number) - Number(b.installment_number));
  }
  return groups;
}

export function createdTime(record: LoanRecord): number {
  const time = Date.parse(text(record.createdAt));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** The cached loans by backend id, by code and by the creation's own reference (later entries win). */
export function loanIndexes(cached: readonly LoanRecord[]): { byCloudId: Map<string, LoanRecord>; byId: Map<string, LoanRecord>; byLocal: Map<string, LoanRecord> } {
  const byCloudId = new Map<string, LoanRecord>();
  const byId = new Map<string, LoanRecord>();
  const byLocal = new Map<string, LoanRecord>();
  for (const record of cached) {
    if (text(record.cloudId)) byCloudId.set(text(record.cloudId), record);
    if (text(record.id)) byId.set(text(record.id), record);
    const local = text(record.localCloudId) || text(record.id);
    if (local) byLocal.set(local, record);
  }
  return { byCloudId, byId, byLocal };
}

/** The cached clients a loan is matched to: by backend id, else by code (later entries win). */
export function clientIndexes(clients: readonly ClientLike[]): { byCloudId: Map<string, ClientLike>; byCode: Map<string, ClientLike> } {
  const byCloudId = new Map<string, ClientLike>();
  const byCode = new Map<string, ClientLike>();
  for (const client of clients) {
    if (text(client.cloudId)) byCloudId.set(text(client.cloudId), client);
    if (text(client.code)) byCode.set(text(client.code), client);
  }
  return { byCloudId, byCode };
}

/** Builds the new cache from the rows and the records held, saves it whole and recomputes the client loan figures. */
export function mergeRemoteLoans(remote: RemoteLoans): LoanRecord[] {
  const { byCloudId, byId, byLocal } = loanIndexes(readLoans());
  const clients = readList(CLIENTS_KEY);
  const { byCloudId: clientByCloudId, byCode: clientByCode } = clientIndexes(clients);
  const groups = groupInstallments(remote.installments);
  const lender = lenderCode();
  const now = nowIso();
  const records = remote.loans.map((row) => {
    const localId = text(objectOf(row.metadata).local_id);
    const previous = byCloudId.get(text(row.id)) ?? byId.get(text(row.loan_code)) ?? (localId ? byLocal.get(localId) : undefined);
    if (previous && isNonEmpty(previous.id) && isNonEmpty(row.loan_code) && previous.id !== row.loan_code) {
      remapLoanReferences(text(previous.id), text(row.loan_code));
    }
    const client = clientByCloudId.get(text(row.client_id))
      ?? (previous && text(previous.clientCode) ? clientByCode.get(text(previous.clientCode)) : undefined)
      ?? null;
    return loanRecordFromRow(row, groups.get(text(row.id)) ?? [], { lenderCode: lender, previous: previous ?? null, client, now });
  });
  const ordered = records
    .map((record, index) => ({ record, index, at: createdTime(record) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ record }) => record);
  saveLoanRead(ordered, clients, now);
  return ordered;
}

/** Stores the loans a read gave, newest first, and moves the client loan figures; gives the clients as they now stand. */
export function saveLoanRead(ordered: LoanRecord[], clients: ClientLike[], now: string): ClientLike[] {
  if (ordered.length > LOAN_CACHE_LIMIT) throw storeError('ZELTA_LOAN_CACHE_CAPACITY');
  writeText(LOANS_KEY, ordered);
  const stats = applyClientLoanStats(clients, ordered, now);
  if (stats.changed) writeText(CLIENTS_KEY, stats.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:loans-synced');
  return stats.clients;
}

/**
 * The cache with one loan a write answered with (its row and all its instalment rows) in
 * place of its older copy, or first among the newer ones when it is new; nothing is written.
 */
export function withLoanRows(cached: LoanRecord[], clients: Row[], row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[]; previous?: LoanRecord } {
  const cloudId = text(row.id);
  const localId = text(objectOf(row.metadata).local_id);
  let index = cached.findIndex((record) => text(record.cloudId) === cloudId);
  if (index < 0) index = cached.findIndex((record) => !text(record.cloudId) && (record.id === row.loan_code || (localId !== '' && (text(record.localCloudId) || text(record.id)) === localId)));
  const previous = index >= 0 ? cached[index] : undefined;
  const client = clients.find((entry) => text(entry.cloudId) === text(row.client_id))
    ?? (previous && text(previous.clientCode) ? clients.find((entry) => text(entry.code) === text(previous.clientCode)) : undefined)
    ?? null;
  const own = installments.filter(isRecord).slice().sort((a, b) => Number(a.installment_number) - Number(b.installment_number));
  const record = loanRecordFromRow(row, own, { lenderCode: lenderCode(), previous: previous ?? null, client: client as ClientLike | null, now: nowIso() });
  const loans = cached.slice();
  if (index >= 0) loans[index] = record;
  else {
    const at = createdTime(record);
    const before = loans.findIndex((entry) => createdTime(entry) < at);
    loans.splice(before < 0 ? loans.length : before, 0, record);
  }
  return { record, loans, previous };
}

/**
 * Puts one loan a write answered with into the cache and recomputes the client loan
 * figures: the answer stands for a re-read of every loan.
 */
export function applyLoanRows(row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[] } {
  const clients = readList(CLIENTS_KEY);
  const { record, loans, previous } = withLoanRows(readLoans(), clients, row, installments);
  if (previous && isNonEmpty(previous.id) && isNonEmpty(row.loan_code) && previous.id !== row.loan_code) {
    remapLoanReferences(text(previous.id), text(row.loan_code));
  }
  if (loans.length > LOAN_CACHE_LIMIT) throw storeError('ZELTA_LOAN_CACHE_CAPACITY');
  writeText(LOANS_KEY, loans);
  const stats = applyClientLoanStats(clients, loans, nowIso());
  if (stats.changed) writeText(CLIENTS_KEY, stats.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:loans-synced');
  return { record, loans };
}

// ---- sentences ---------------------------------------------------------------------------

const LOAN_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, AUTH_REQUIRED_SENTENCE],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, CLOUD_NOT_AVAILABLE_SENTENCE],
  [/ZELTA_CLIENT_NOT_FOUND|ZELTA_CLIENT_NOT_SYNCED/, 'El cliente todavía no está sincronizado con ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_FOUND/, 'No se encontró el préstamo en ZELTA Cloud.'],
  [
    /ZELTA_LOAN_NOT_VISIBLE|ZELTA_LOAN_VERIFY_|ZELTA_LOAN_SYNC_INCOMPLETE|ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE/,
    'No se pudo confirmar el préstamo en la cartera del servidor. Reintenta el MISMO formulario sin cambiar sus datos para evitar duplicados.',
  ],
  [/ZELTA_PREVIOUS_LOAN_CONFIRMED/, 'Ya hay un préstamo anterior guardado. Revísalo en Cartera antes de crear otro.'],
  [/ZELTA_LOAN_CACHE_CAPACITY/, 'Se superó la capacidad de cartera local. No se borraron préstamos del servidor.'],
  [/ZELTA_LOCAL_STORAGE_FULL/, 'El dispositivo no tiene espacio para la cartera local. Tus préstamos siguen guardados en ZELTA Cloud.'],
  [/ZELTA_LOAN_IDEMPOTENCY_REQUIRED/, 'No se generó el identificador de seguridad para este préstamo.'],
  [/ZELTA_LOAN_SYNC_INVALID_RESPONSE/, 'El servidor devolvió una lista incompleta. No se confirma el registro.'],
  [/ZELTA_LOAN_NOT_ACTIVE/, 'Solo puedes configurar mora en préstamos activos.'],
  [/ZELTA_LATE_FEE_MODE_INVALID|ZELTA_LATE_FEE_VALUE_INVALID/, 'La configuración de mora no es válida.'],
  [/ZELTA_INVALID_FIRST_PAYMENT_DATE/, 'La fecha del primer pago no es válida.'],
  [/ZELTA_INVALID_SCHEDULED_PRINCIPAL/, 'El capital programado por pago no es válido.'],
  // Terms the backend refuses: a resend of the same form can never pass, so each names its term.
  [/ZELTA_INVALID_PRINCIPAL/, 'El monto del préstamo no es válido: debe ser mayor que 0 y no superar RD$10,000,000,000.'],
  [/ZELTA_INVALID_INTEREST_RATE/, 'La tasa de interés no es válida: debe estar entre 0% y 1,000%.'],
  [/ZELTA_INVALID_INTEREST_BASE/, 'La base de cálculo del interés no es válida.'],
  [/ZELTA_INVALID_FREQUENCY/, 'La frecuencia de pago no es válida.'],
  [/ZELTA_INVALID_CUSTOM_INTERVAL/, 'El intervalo personalizado debe estar entre 1 y 365 días.'],
  [/ZELTA_INVALID_USUAL_DAY/, 'El día del mes del plan mensual no es válido.'],
  [/ZELTA_INVALID_PAYMENT_PLAN/, 'El tipo de plan de pagos no es válido.'],
  [/ZELTA_INVALID_PAYMENT_COUNT|ZELTA_PAYMENT_COUNT_TOO_HIGH/, 'La cantidad de pagos no es válida: debe estar entre 1 y 5,000, con al menos un centavo de capital por pago.'],
  [/ZELTA_INVALID_LATE_FEE_MODE|ZELTA_INVALID_LATE_FEE_VALUE/, 'La configuración de mora no es válida.'],
  [/ZELTA_INVALID_LATE_FEE_GRACE/, 'Los días de gracia deben estar entre 0 y 60.'],
  [/ZELTA_INVALID_LOAN_TEXT/, 'La observación del préstamo no puede superar 2,000 caracteres.'],
  [/ZELTA_INVALID_LOCAL_ID|ZELTA_INVALID_LOAN_PAYLOAD/, 'El formulario del préstamo no es válido. Recarga la pantalla e inténtalo de nuevo.'],
  [/ZELTA_LEGAL_COST_AMOUNT_INVALID/, 'El monto de los gastos legales no es válido.'],
  [/ZELTA_LEGAL_COST_TOO_HIGH/, 'Los gastos legales deben ser menores que el monto del préstamo.'],
  [/ZELTA_LEGAL_COST_MODE_INVALID/, 'Elige si los gastos legales se descuentan o se suman al capital.'],
  [/ZELTA_LEGAL_COST_MISMATCH/, 'Los gastos legales no cuadran con el capital financiado y el monto entregado.'],
  [/ZELTA_REENGAGEMENT_NOT_ELIGIBLE/, 'El préstamo de origen no está habilitado para reenganche: requiere un préstamo activo de este cliente con 75% del capital pagado.'],
  [/ZELTA_REENGAGEMENT_RATE_MISMATCH/, 'La tasa del reenganche debe ser la tasa actual del préstamo de origen más 5 puntos.'],
  [/ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW/, 'El monto del reenganche debe superar lo que se aplica al préstamo anterior.'],
  [/Failed to fetch|ZELTA_WRITE_CODE_UNAVAILABLE/, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

const LOAN_FALLBACK = 'No se pudo confirmar el préstamo. Si hubo un corte de internet, reintenta el mismo formulario para evitar duplicados.';

export function friendlyLoanError(error: unknown): string {
  const joined = errorText(error);
  for (const [pattern, sentence] of LOAN_SENTENCES) if (pattern.test(joined)) return sentence;
  return LOAN_FALLBACK;
}

// ---- the service -------------------------------------------------------------------------

export interface LoanStore {
  canUseCloud(): boolean;
  createLoan(loan: Record<string, unknown>): Promise<LoanRecord>;
  updateLoanLateFee(loanCode: unknown, rule?: LateFeeRule): Promise<LoanRecord>;
  /** The terms a creation (or a proposal) sends; its code comes with the write members. */
  payloadFromLocal(loan: Record<string, unknown>): Promise<LoanCreatePayload>;
  syncLoans(options?: SyncOptions): Promise<LoanRecord[]>;
  fetchRemoteLoans(): Promise<RemoteLoans>;
  getLocalLoans(): LoanRecord[];
  friendlyError(error: unknown): string;
  localFrequencyToServer(frequency: unknown): string;
  serverFrequencyToLocal(frequency: unknown, customIntervalDays?: unknown): string;
}

export function createLoanStore() {
  let generation = 0;
  let inFlight: { generation: number; run: Promise<LoanRecord[]> } | null = null;
  // A full sync asks for the loans twice in a row (its own step, then the payments' step): a
  // read that ended moments ago answers the second call, unless loans changed since then.
  let recent: { run: Promise<LoanRecord[]>; endedAt: number } | null = null;
  onLoanChange(() => {
    recent = null;
  });

  async function run(mine: number): Promise<LoanRecord[]> {
    try {
      await clientStore()?.syncClients?.();
    } catch {
      // loans stay linked to their client through its backend id
    }
    const remote = await fetchRemoteLoans();
    const loading = listsLoading();
    if (loading) await loading;
    if (generation !== mine) return getLocalLoans();
    return mergeRemoteLoans(remote);
  }

  function syncLoans(options: SyncOptions = {}): Promise<LoanRecord[]> {
    const answer = !options?.force && canUseCloud() ? startupAnswer() : null;
    if (answer) return answer.then((current) => (current ? sharedListLoaded(LOANS_KEY).then((list) => confirmed(list) as LoanRecord[]) : readLoans(options)));
    return readLoans(options);
  }

  function readLoans(options: SyncOptions): Promise<LoanRecord[]> {
    if (!canUseCloud()) {
      const loading = listsLoading([LOANS_KEY]);
      if (loading) return loading.then(() => purgeUnconfirmedLoans());
      try {
        return Promise.resolve(purgeUnconfirmedLoans());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (!options?.force && inFlight) return inFlight.run;
    if (!options?.force && recent && env().now() - recent.endedAt <= LOAN_READ_REUSE_MS) return recent.run;
    generation += 1;
    const mine = generation;
    const started = run(mine);
    inFlight = { generation: mine, run: started };
    recent = null;
    started.then(
      () => {
        if (generation === mine) recent = { run: started, endedAt: env().now() };
      },
      () => undefined,
    );
    const settle = () => {
      if (inFlight?.generation === mine) inFlight = null;
    };
    started.then(settle, settle);
    return started;
  }

  /** A write's own answer applied: a read already running started before it and is not applied. */
  function applyWrittenLoan(row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[] } {
    generation += 1;
    recent = null;
    return applyLoanRows(row, installments);
  }

  const writer = writeCode(() => import('./loan-create').then((code) => code.createLoanWriter({ canUseCloud, syncLoans, applyWrittenLoan })));
  // Without the backend a write is refused as before, and its code is not fetched for it.
  const cloudWrite = <A extends unknown[], R>(write: (members: Awaited<ReturnType<typeof writer>>, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => (canUseCloud() ? writer().then((members) => write(members, ...args)) : Promise.reject(storeError('ZELTA_CLOUD_NOT_AVAILABLE')));

  const store = {
    canUseCloud,
    createLoan: cloudWrite((members, loan: Record<string, unknown>) => members.createLoan(loan)),
    updateLoanLateFee: cloudWrite((members, loanCode: unknown, rule?: LateFeeRule) => members.updateLoanLateFee(loanCode, rule)),
    syncLoans,
    fetchRemoteLoans,
    getLocalLoans,
    friendlyError: friendlyLoanError,
    localFrequencyToServer,
    serverFrequencyToLocal,
    payloadFromLocal: (loan: Record<string, unknown>): Promise<LoanCreatePayload> => writer().then((members) => members.payloadFromLocal(loan)),
    applyWrittenLoan,
  } satisfies LoanStore & Record<string, unknown>;
  return Object.freeze(store);
}

export type ZeltaLoanCloud = ReturnType<typeof createLoanStore>;

/** The loan store's registry name and type. */
export { LOAN_CLOUD_KEY } from '../keys';
