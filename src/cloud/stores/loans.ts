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

type Sentences = typeof import('./store-sentences');
let sentences: Sentences | null = null;

/** The sentences, fetched with the read and write code; a fetch that fails is asked again by the next one. */
export const loadSentences = writeCode((): Promise<Sentences> => import('./store-sentences').then((code) => (sentences = code)));

/** The sentences once fetched, else null. */
export const loadedSentences = (): Sentences | null => sentences;

export const CONNECTION_SENTENCE = 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.';

/**
 * The failures that can come before the read or write code (and the sentences with it) has
 * arrived: an expired session, no backend, no connection to fetch the code; null for any other.
 */
export function earlySentence(error: unknown): string | null {
  const joined = errorText(error);
  if (/ZELTA_AUTH_REQUIRED/.test(joined)) return AUTH_REQUIRED_SENTENCE;
  if (/ZELTA_CLOUD_NOT_AVAILABLE/.test(joined)) return CLOUD_NOT_AVAILABLE_SENTENCE;
  if (/Failed to fetch|NetworkError|ZELTA_WRITE_CODE_UNAVAILABLE/.test(joined)) return CONNECTION_SENTENCE;
  return null;
}

const LOAN_FALLBACK = 'No se pudo confirmar el préstamo. Si hubo un corte de internet, reintenta el mismo formulario para evitar duplicados.';

export function friendlyLoanError(error: unknown): string {
  return sentences ? sentences.friendlyLoanError(error) : (earlySentence(error) ?? LOAN_FALLBACK);
}

// ---- the service -------------------------------------------------------------------------

type LoanReads = typeof import('./loan-read');
let reads: LoanReads | null = null;

/**
 * The reads and merges, fetched once a synchronisation has to read or a write's code is
 * fetched (a write's answer is applied with them, at once); a fetch that fails fails that
 * read with "ZELTA_WRITE_CODE_UNAVAILABLE" and the next one fetches again.
 */
export const loadLoanReads = writeCode((): Promise<LoanReads> => Promise.all([import('./loan-read'), loadSentences()]).then(([code]) => (reads = code)));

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
