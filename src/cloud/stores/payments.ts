// `ZeltaPaymentCloud`, the payment store: the lender's confirmed payment movements (one per
// receipt), the settlement certificates on the cached loans and the payment figures of
// every cached client. A payment is registered through `zelta_register_payment` and
// reported only once its receipt has been read back; an annulment likewise (both in
// `payment-writes.ts`, fetched at the first write).

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import {
  listsArriving, listsLoading, tenant, AUTH_REQUIRED_SENTENCE, canUseCloud, CLOUD_NOT_AVAILABLE_SENTENCE, errorText, PAYMENT_SYNC_INCOMPLETE, PAYMENT_SYNC_INCOMPLETE_SENTENCE, readRecord,
  storeError, writeCode, writeText, type Row,
  sharedListLoaded, startupAnswer,
} from './clients-common';
import { LOAN_CLOUD_KEY, loadLoanReads } from './loans';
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

// A write's answer is applied with the loan store's reads: they come with the write's code.
const writes = writeCode(() => Promise.all([import('./payment-writes'), loadLoanReads()]).then(([code]) => code));

/**
 * The reads and what they leave in the cache, fetched once a synchronisation has to read; a
 * fetch that fails fails that read with "ZELTA_WRITE_CODE_UNAVAILABLE" and the next one fetches again.
 */
const reads = writeCode(() => import('./payment-read'));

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

const PAYMENT_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, AUTH_REQUIRED_SENTENCE],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, CLOUD_NOT_AVAILABLE_SENTENCE],
  [/ZELTA_PAYMENT_NOT_SYNCED|ZELTA_PAYMENT_SYNC_FAILED/, 'El pago no pudo confirmarse correctamente en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_FOUND/, 'No se encontró ese préstamo en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_SYNCED/, 'El préstamo no está confirmado en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_ACTIVE/, 'Ese préstamo ya no está activo.'],
  [/ZELTA_PAYMENT_EXCEEDS_BALANCE|ZELTA_PRINCIPAL_EXCEEDED/, 'El pago supera el saldo que puede aplicarse.'],
  [/ZELTA_PAYMENT_DISTRIBUTION_REQUIRED/, 'ZELTA necesita la distribución exacta de mora, interés y capital antes de guardar.'],
  [/ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT/, 'Este intento ya corresponde a otro pago o monto. Revisa los pagos registrados antes de iniciar una nueva operación.'],
  [/ZELTA_PAYMENT_ALREADY_ANNULLED/, 'Ese pago ya fue anulado. Inicia una nueva operación si necesitas registrar otro pago.'],
  [/ZELTA_ANNUL_REENGAGED_LOAN/, 'Este préstamo ya fue liquidado mediante un reenganche. No se puede anular un pago anterior y alterar esa liquidación.'],
  [/ZELTA_INVALID_PAYMENT_AMOUNT|ZELTA_INVALID_PAYMENT_COMPONENT/, 'Introduce montos válidos y no negativos para el pago.'],
  [/ZELTA_PAYMENT_DISTRIBUTION_MISMATCH/, 'Mora + interés + capital deben sumar exactamente el pago recibido.'],
  [/ZELTA_PAYMENT_ORDER_LATE_FIRST/, 'Primero debe cubrirse toda la mora pendiente.'],
  [/ZELTA_PAYMENT_ORDER_INTEREST_FIRST/, 'Después de la mora debe cubrirse el interés antes del capital.'],
  [/ZELTA_LATE_FEE_EXCEEDED/, 'La mora aplicada supera la mora pendiente.'],
  [/ZELTA_INTEREST_EXCEEDED/, 'El rédito aplicado supera el interés total pendiente del préstamo.'],
  [/ZELTA_INTEREST_REQUIRED_ON_PAYOFF/, 'Para liquidar, debes cubrir el capital y los intereses pendientes según el contrato.'],
  [/ZELTA_PREPAID_INTEREST_ON_PAYOFF/, 'Si vas a liquidar todo el capital, no necesitas adelantar réditos futuros.'],
  [new RegExp(PAYMENT_SYNC_INCOMPLETE), PAYMENT_SYNC_INCOMPLETE_SENTENCE],
  [/ZELTA_PROMISE_CLIENT_MISMATCH|ZELTA_PROMISE_LOAN_MISMATCH/, 'La promesa seleccionada no corresponde a este cliente o préstamo.'],
  [/ZELTA_PAYMENT_NOTE_TOO_LONG/, 'La observación no puede pasar de 1000 caracteres.'],
  [/ZELTA_TRANSFER_REFERENCE_ALREADY_USED/, 'Esa referencia de transferencia ya fue utilizada en otro pago.'],
  [/ZELTA_TRANSFER_REFERENCE_INVALID/, 'Escribe la referencia de la transferencia: letras y números, al menos 4.'],
  [/ZELTA_TRANSFER_EVIDENCE_REQUIRED/, 'Valida el comprobante de la transferencia antes de registrar el pago.'],
  [/ZELTA_TRANSFER_NAME_CONFIRMATION_REQUIRED/, 'Confirma que el comprobante corresponde al cliente.'],
  [/ZELTA_TRANSFER_STORAGE_UNAVAILABLE/, 'No se pudo guardar el comprobante de la transferencia. Inténtalo otra vez.'],
  [/ZELTA_TRANSFER_IMAGE_TOO_LARGE/, 'El comprobante supera 8 MB. Sube una imagen más liviana.'],
  [/ZELTA_TRANSFER_EVIDENCE_(?:INVALID|MISMATCH|NOT_FOUND)/, 'El comprobante guardado no coincide con el validado. Vuelve a subirlo.'],
  [/ZELTA_PAYMENT_METHOD_INVALID/, 'Elige cómo recibiste el pago: efectivo o transferencia.'],
  [/ZELTA_WRITE_CODE_UNAVAILABLE/, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

const LATER_PAYMENT = /ZELTA_ANNUL_LATER_PAYMENT_FIRST(?::([^\s"]+))?/;

export function friendlyPaymentError(error: unknown): string {
  const joined = errorText(error);
  for (const [pattern, sentence] of PAYMENT_SENTENCES) if (pattern.test(joined)) return sentence;
  const later = LATER_PAYMENT.exec(joined);
  if (later) return later[1] ? `Anula primero el comprobante posterior ${later[1]}.` : 'Hay un pago posterior válido. Debes anularlo primero.';
  if (/ZELTA_ANNUL_REASON_REQUIRED/.test(joined)) return 'Selecciona el motivo de anulación.';
  if (/Failed to fetch|NetworkError/.test(joined)) return 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.';
  return 'No se pudo completar la operación en ZELTA Cloud.';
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
