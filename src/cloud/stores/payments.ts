// `ZeltaPaymentCloud`, the payment store: the lender's confirmed payment movements (one per
// receipt), the settlement certificates on the cached loans and the payment figures of
// every cached client. A payment is registered through `zelta_register_payment` and
// reported only once its receipt has been read back; an annulment likewise (both in
// `payment-writes.ts`, fetched at the first write).

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import {
  listsArriving, listsLoading, tenant, canUseCloud, readRecord,
  storeError, writeCode, writeText, type Row,
  sharedListLoaded, startupAnswer,
} from './clients-common';
import { earlySentence, LOAN_CLOUD_KEY, loadedSentences, loadLoanReads, loadSentences } from './loans';
import { CLIENT_CLOUD_KEY } from './clients';
import type { PaymentRecord } from '../../shared/records/payments-records';
import { LAST_PAYMENT_KEY, PAYMENTS_KEY, readPayments } from './payment-cache';
import type { PaymentRegistration, WriteTally } from './payment-writes';
import { readText as text } from '../../shared/read';

export { byTimeNewestFirst, indexBy, LAST_PAYMENT_KEY, PAYMENT_CACHE_LIMIT, PAYMENTS_KEY } from './payment-cache';
export type { PaymentRegistration };

/** The key a registration is sent under, so that a resend is recognised as the same payment. */
export function createIdempotencyKey(): string {
  const uuid = env().randomUUID;
  if (uuid) return `pay-${uuid()}`;
  return `pay-${env().now()}-${Math.random().toString(36).slice(2, 12)}`;
}

// A write's answer is applied with the loan store's reads: they (and the sentences) come with the write's code.
const writes = writeCode(() => Promise.all([import('./payment-writes'), loadLoanReads()]).then(([code]) => code));

/**
 * The reads and what they leave in the cache (and the sentences), fetched once a synchronisation has to read; a
 * fetch that fails fails that read with "ZELTA_WRITE_CODE_UNAVAILABLE" and the next one fetches again.
 */
const reads = writeCode(() => Promise.all([import('./payment-read'), loadSentences()]).then(([code]) => code));

export const fetchRemotePayments = (): Promise<Row[]> => reads().then((code) => code.fetchRemotePayments());
export const fetchRemoteCertificates = (): Promise<Row[]> => reads().then((code) => code.fetchRemoteCertificates());

/** A write of the store: refused without the backend (its code is not fetched for it), else run once its code is in. */
function cloudWrite<R>(write: (members: Awaited<ReturnType<typeof writes>>) => Promise<R>): Promise<R> {
  return canUseCloud() ? writes().then(write) : Promise.reject(storeError('ZELTA_CLOUD_NOT_AVAILABLE'));
}
export const PAYMENT_ROW_CAP = 50_000;

// ---- the cache ---------------------------------------------------------------------------

export function purgeUnconfirmedLocalPayments(): PaymentRecord[] {
  const list = readPayments();
  const kept = list.filter((entry) => text(entry.cloudId) !== '');
  if (kept.length !== list.length) writeText(PAYMENTS_KEY, kept);
  const last = readRecord(LAST_PAYMENT_KEY);
  if (last && !text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
  return kept;
}

/** The page start's purge: the same drop, read from the page's one shared parse of the list (the screens read that parse too). */
export function dropUnconfirmedLocalPayments(): void {
  dropUnconfirmedListPayments();
  dropUnconfirmedLastPayment();
}

function dropUnconfirmedListPayments(): void {
  const list = cachedList(PAYMENTS_KEY);
  if (list.some((entry) => text(entry.cloudId) === '')) writeText(PAYMENTS_KEY, list.filter((entry) => text(entry.cloudId) !== ''));
}

function dropUnconfirmedLastPayment(): void {
  const last = readRecord(LAST_PAYMENT_KEY);
  if (last && !text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
}

/**
 * The page start's purge of the cached movements, run just before the page first reads them:
 * a screen that never reads them (the portfolio) never reads nor parses tens of megabytes for
 * it. Where the list is not in the cache database it runs as the lists arrive, as before.
 */
function purgeAtFirstRead(): Promise<void> {
  const store = tenant();
  if (!store?.beforeFirstRead) return afterListsLoaded(dropUnconfirmedLocalPayments, [PAYMENTS_KEY]);
  const quietly = (purge: () => void) => () => {
    try {
      purge();
    } catch {
      // a storage that refuses the write keeps what it holds
    }
  };
  quietly(dropUnconfirmedLastPayment)();
  store.beforeFirstRead(PAYMENTS_KEY, quietly(dropUnconfirmedListPayments));
  return Promise.resolve();
}

function removeKey(key: string): void {
  tenant()?.removeItem?.(key);
}

// ---- sentences ---------------------------------------------------------------------------

export function friendlyPaymentError(error: unknown): string {
  const loaded = loadedSentences();
  return loaded ? loaded.friendlyPaymentError(error) : (earlySentence(error) ?? 'No se pudo completar la operación en ZELTA Cloud.');
}

// ---- the service -------------------------------------------------------------------------

/** The store's own state: the synchronisation under way and the count of writes applied. */
interface PaymentStoreState extends WriteTally {
  running: Promise<PaymentRecord[]> | null;
}

async function runSync(state: PaymentStoreState): Promise<PaymentRecord[]> {
  // The code comes while the clients and loans are read.
  const code = reads();
  code.catch(() => undefined);
  await get(CLIENT_CLOUD_KEY)?.syncClients?.();
  await get(LOAN_CLOUD_KEY)?.syncLoans?.();
  const writesBefore = state.writes;
  const { applyPaymentRead, fetchRemoteCertificates: readCertificates, fetchRemotePayments: readMovements } = await code;
  const [rows, certificates] = await Promise.all([readMovements(), readCertificates()]);
  const loading = listsLoading();
  if (loading) await loading;
  // A write applied while this read ran: the read started before it and is not applied.
  if (state.writes !== writesBefore) return readPayments();
  return applyPaymentRead(rows, certificates);
}

function readRemotePayments(state: PaymentStoreState): Promise<PaymentRecord[]> {
  if (!canUseCloud()) {
    const loading = listsLoading([PAYMENTS_KEY]);
    if (loading) return loading.then(() => purgeUnconfirmedLocalPayments());
    try {
      return Promise.resolve(purgeUnconfirmedLocalPayments());
    } catch (error) {
      return Promise.reject(error);
    }
  }
  if (state.running) return state.running;
  const run = runSync(state);
  state.running = run;
  const settle = () => {
    if (state.running === run) state.running = null;
  };
  run.then(settle, settle);
  return run;
}

function syncPayments(state: PaymentStoreState): Promise<PaymentRecord[]> {
  const answer = canUseCloud() ? startupAnswer() : null;
  if (answer) return answer.then((current) => (current ? (sharedListLoaded(PAYMENTS_KEY) as Promise<PaymentRecord[]>) : readRemotePayments(state)));
  return readRemotePayments(state);
}

export function createPaymentStore() {
  const state: PaymentStoreState = { running: null, writes: 0 };
  return Object.freeze({
    canUseCloud,
    syncPayments: (): Promise<PaymentRecord[]> => syncPayments(state),
    fetchRemotePayments,
    fetchRemoteCertificates,
    registerPayment: (registration: PaymentRegistration = {}): Promise<PaymentRecord> => cloudWrite((members) => members.registerPayment(state, registration)),
    annulPayment: (folio: unknown, reason: unknown, detail: unknown = ''): Promise<PaymentRecord | undefined> => cloudWrite((members) => members.annulPayment(state, folio, reason, detail)),
    createIdempotencyKey,
    friendlyError: friendlyPaymentError,
  });
}

export type ZeltaPaymentCloud = ReturnType<typeof createPaymentStore>;

/** The payment store's registry name and type. */
export { PAYMENT_CLOUD_KEY } from '../keys';

/**
 * Runs the purge once the cached lists (those named; loans and payments without names) are in memory: at once on a page that read them
 * before it started, else when they arrive (the purge itself does not ask for them), one
 * task later: reading them held the main thread, and answers that came meanwhile (the
 * start-up's question of what changed) go first. A storage that refuses the write keeps what
 * it holds. Gives the moment the purge has run.
 */
export function afterListsLoaded(purge: () => unknown, names?: readonly string[]): Promise<void> {
  const run = () => {
    try {
      purge();
    } catch {
      // a storage that refuses the write keeps what it holds
    }
  };
  const arriving = listsArriving(names);
  if (!arriving) {
    run();
    return Promise.resolve();
  }
  return arriving.then(() => new Promise<void>((resolve) => {
    env().setTimeout(() => {
      run();
      resolve();
    }, 0);
  }));
}

/** What the store does on a screen that loads it: purge at once (or once the lists are in), then synchronise in the background and on every showing. */
export function startPaymentStore(store: ZeltaPaymentCloud, page: Pick<Window, 'addEventListener'> | null = typeof window !== 'undefined' ? window : null): Promise<void> {
  const purged = purgeAtFirstRead();
  const background = () => {
    if (!store.canUseCloud()) return;
    // A start-up that finds the caches current leaves nothing to refresh: the cached list is not read for it.
    const answer = startupAnswer();
    const run = answer ? answer.then((current) => (current ? undefined : store.syncPayments())) : store.syncPayments();
    run.catch(() => {
      console.warn('ZELTA: no se pudieron refrescar los pagos desde ZELTA Cloud');
    });
  };
  env().setTimeout(background, 0);
  page?.addEventListener('pageshow', background);
  return purged;
}
