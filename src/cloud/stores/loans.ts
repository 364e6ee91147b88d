// `ZeltaLoanCloud`, the loan store: the signed-in lender's copy of loans with their
// instalments, read from the backend page by page and replaced whole at each
// synchronisation. It caches only rows that carry the backend's id; the reads and merges
// live in loan-read.ts, fetched when a synchronisation has to read, and the members that
// write loans in loan-create.ts, fetched at the first write. The store's own operations call each other directly, so a
// wrapped copy registered under the same name changes only what outside callers reach.

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY, type ZeltaClientCloud } from './clients';
import {
  AUTH_REQUIRED_SENTENCE, canUseCloud, CLOUD_NOT_AVAILABLE_SENTENCE, confirmed, errorText, listsLoading, readList,
  storeError, WRITE_CODE_UNAVAILABLE, writeCode, writeText, type Row,
  sharedListLoaded, startupAnswer,
} from './clients-common';
import type { LateFeeRule } from './loan-create';
import type { LoanCreatePayload } from '../../shared/records/loan-create-terms';
import type { LoanRecord } from '../../shared/records/loans-records';
import { localFrequencyToServer, serverFrequencyToLocal } from '../../shared/records/loan-frequency';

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

type LoanReads = typeof import('./loan-read');
let reads: LoanReads | null = null;

/**
 * The reads and merges, fetched once a synchronisation has to read or a write's code is
 * fetched (a write's answer is applied with them, at once); a fetch that fails fails that
 * read with "ZELTA_WRITE_CODE_UNAVAILABLE" and the next one fetches again.
 */
export const loadLoanReads = writeCode((): Promise<LoanReads> => import('./loan-read').then((code) => (reads = code)));

export function fetchRemoteLoans(): Promise<RemoteLoans> {
  return loadLoanReads().then((code) => code.fetchRemoteLoans());
}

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
    // The code comes while the clients are read.
    const code = loadLoanReads();
    code.catch(() => undefined);
    try {
      await clientStore()?.syncClients?.();
    } catch {
      // loans stay linked to their client through its backend id
    }
    const { fetchRemoteLoans: fetchRows, mergeRemoteLoans } = await code;
    const remote = await fetchRows();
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

  /**
   * A write's own answer applied: a read already running started before it and is not applied.
   * Only write code calls it, and each write's code comes with the reads (see `loadLoanReads`).
   */
  function applyWrittenLoan(row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[] } {
    if (!reads) throw storeError(WRITE_CODE_UNAVAILABLE);
    generation += 1;
    recent = null;
    return reads.applyLoanRows(row, installments);
  }

  const writer = writeCode(() => Promise.all([import('./loan-create'), loadLoanReads()])
    .then(([code]) => code.createLoanWriter({ canUseCloud, syncLoans, applyWrittenLoan })));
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
