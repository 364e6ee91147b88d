// `ZeltaPaymentCloud`, the payment store: the lender's confirmed payment movements (one per
// receipt), the settlement certificates on the cached loans and the payment figures of
// every cached client. A payment is registered through `zelta_register_payment` and
// reported only once its receipt has been read back; an annulment likewise.

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import {
  announce, listsArriving, listsLoading, tenant, AUTH_REQUIRED_SENTENCE, canUseCloud, CLOUD_NOT_AVAILABLE_SENTENCE, cloud, errorText, isRecord, lenderCode, nowIso, PAYMENT_SYNC_INCOMPLETE, PAYMENT_SYNC_INCOMPLETE_SENTENCE, readList, readRecord, restRequest, storeError,
  writeText, type Row,
  sharedList, startupAnswer,
} from './clients-common';
import { readPages } from './paging';
import { CLIENT_CACHE_LIMIT, CLIENTS_KEY, LOAN_CLOUD_KEY, LOANS_KEY, withLoanRows } from './loans';
import { CLIENT_CLOUD_KEY } from './clients';
import { noteAppliedRows, noteCompanionRow } from './own-writes';
import {
  CERTIFICATE_COLUMNS, PAYMENT_COLUMNS, amount, applyClientPaymentStats, attachCertificates, paymentToLocal, type PaymentRecord,
} from '../../shared/records/payments-records';

export { CERTIFICATE_COLUMNS, PAYMENT_COLUMNS };
import { text, type LoanRecord } from '../../shared/records/loans-records';

export const PAYMENTS_KEY = 'zelta_demo_payments';
export const LAST_PAYMENT_KEY = 'zelta_last_payment';
export const PAYMENT_CACHE_LIMIT = 10_000;
const PAGE_SIZE = 1000;
export const PAYMENT_ROW_CAP = 50_000;

export const paymentsPath = (): string =>
  `zelta_payments?select=${encodeURIComponent(PAYMENT_COLUMNS.join(','))}&order=paid_at.desc,created_at.desc,id.desc`;
export const certificatesPath = (): string =>
  `zelta_loan_certificates?select=${encodeURIComponent(CERTIFICATE_COLUMNS.join(','))}&order=created_at.desc,id.desc`;

export interface PaymentRegistration {
  loanId?: unknown;
  amount?: unknown;
  lateFee?: unknown;
  interest?: unknown;
  principal?: unknown;
  note?: unknown;
  promiseId?: unknown;
  idempotencyKey?: unknown;
}

// ---- reading -----------------------------------------------------------------------------

/** Pages of 1,000 one after another up to 50,000 rows; a longer table fails instead of being cut. */
export const readPaymentTable = (path: string): Promise<Row[]> =>
  readPages({ path, pageSize: PAGE_SIZE, maxRows: PAYMENT_ROW_CAP, incompleteToken: PAYMENT_SYNC_INCOMPLETE });

export const fetchRemotePayments = (): Promise<Row[]> => readPaymentTable(paymentsPath());
export const fetchRemoteCertificates = (): Promise<Row[]> => readPaymentTable(certificatesPath());

function readPayments(): PaymentRecord[] {
  return readList(PAYMENTS_KEY) as PaymentRecord[];
}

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
  const list = cachedList(PAYMENTS_KEY);
  if (list.some((entry) => text(entry.cloudId) === '')) writeText(PAYMENTS_KEY, list.filter((entry) => text(entry.cloudId) !== ''));
  const last = readRecord(LAST_PAYMENT_KEY);
  if (last && !text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
}

function removeKey(key: string): void {
  tenant()?.removeItem?.(key);
}

export function indexBy(list: Row[], field: string): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const entry of list) {
    const key = text(entry[field]);
    if (key) map.set(key, entry);
  }
  return map;
}

export function byTimeNewestFirst(list: PaymentRecord[]): PaymentRecord[] {
  return list
    .map((entry, index) => {
      const at = Date.parse(text(entry.createdAt));
      return { entry, index, at: Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY };
    })
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ entry }) => entry);
}

export interface Caches {
  loansByCloudId: Map<string, Row>;
  clientsByCloudId: Map<string, Row>;
  latest: Map<string, Row>;
}

export function mapRows(rows: Row[], caches: Caches): PaymentRecord[] {
  const context = { lenderCode: lenderCode(), loansByCloudId: caches.loansByCloudId, clientsByCloudId: caches.clientsByCloudId, latestCertificates: caches.latest, now: nowIso() };
  const mapped: PaymentRecord[] = [];
  for (const row of rows) {
    const record = paymentToLocal(row, context);
    if (record) mapped.push(record);
  }
  return mapped;
}

/**
 * The payment step of a synchronisation over every payment and certificate row read: the
 * certificates onto the cached loans, the 10,000 newest movements cached, the last payment
 * refreshed and each client's payment figures from all the movements.
 */
export function applyPaymentRead(rows: Row[], certificates: Row[]): PaymentRecord[] {
  const loans = readList(LOANS_KEY);
  const clients = readList(CLIENTS_KEY);
  const clientsByCloudId = indexBy(clients, 'cloudId');
  const now = nowIso();
  const attached = attachCertificates(certificates, loans, clientsByCloudId, lenderCode(), now);
  if (attached.changed) writeText(LOANS_KEY, attached.loans);
  const mapped = byTimeNewestFirst(mapRows(rows, { loansByCloudId: indexBy(attached.loans, 'cloudId'), clientsByCloudId, latest: attached.latest }));
  writeText(PAYMENTS_KEY, mapped.slice(0, PAYMENT_CACHE_LIMIT));
  refreshLastPayment(mapped);
  const stats = applyClientPaymentStats(clients, mapped, attached.loans, now, env().now());
  if (stats.changed) writeText(CLIENTS_KEY, stats.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:payments-synced');
  return mapped;
}

/** The stored last payment as the movements now read show it; an unconfirmed one no longer shown is dropped. */
export function refreshLastPayment(movements: readonly PaymentRecord[]): void {
  const last = readRecord(LAST_PAYMENT_KEY);
  if (last && text(last.folio)) {
    const fresh = movements.find((movement) => movement.folio === last.folio);
    if (fresh) writeText(LAST_PAYMENT_KEY, fresh);
    else if (!text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
  }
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

export function createIdempotencyKey(): string {
  const uuid = env().randomUUID;
  if (uuid) return `pay-${uuid()}`;
  return `pay-${env().now()}-${Math.random().toString(36).slice(2, 12)}`;
}


/** The payment just changed its loan: the loans are read anew, never answered by a read from before the change. */
async function refreshLoansAfterWrite(): Promise<void> {
  await get(LOAN_CLOUD_KEY)?.syncLoans?.({ force: true });
}

function receiptOf(answer: unknown): string {
  const payment = isRecord(answer) && isRecord(answer.payment) ? answer.payment : null;
  return payment ? text(payment.receipt_number) : '';
}

interface WrittenRows {
  loan: Row;
  installments: Row[];
}

/** The loan rows a payment write answered with, when it carries them. */
function writtenRows(answer: unknown): WrittenRows | null {
  const body = isRecord(answer) ? answer : {};
  return isRecord(body.loan) && Array.isArray(body.installments) ? { loan: body.loan, installments: body.installments.filter(isRecord) } : null;
}

const certificateOf = (answer: unknown): Row | null => (isRecord(answer) && isRecord(answer.certificate) ? answer.certificate : null);

type Figures = { paymentsTotal: number; onTimePayments: number; latePayments: number };

/** What one valid movement adds to its client's payment figures. */
function figuresOf(movement: PaymentRecord): Figures {
  const behaviour = movement.paymentBehavior;
  return {
    paymentsTotal: 1,
    onTimePayments: behaviour === 'puntual' || behaviour === 'anticipado' ? 1 : 0,
    latePayments: behaviour === 'atrasado' ? 1 : 0,
  };
}

export function createPaymentStore() {
  let running: Promise<PaymentRecord[]> | null = null;
  // A write applied while a synchronisation reads: the read started before it and is not applied.
  let writes = 0;

  async function runSync(): Promise<PaymentRecord[]> {
    await get(CLIENT_CLOUD_KEY)?.syncClients?.();
    await get(LOAN_CLOUD_KEY)?.syncLoans?.();
    const writesBefore = writes;
    const [rows, certificates] = await Promise.all([fetchRemotePayments(), fetchRemoteCertificates()]);
    const loading = listsLoading();
    if (loading) await loading;
    if (writes !== writesBefore) return readPayments();
    return applyPaymentRead(rows, certificates);
  }

  function syncPayments(): Promise<PaymentRecord[]> {
    const answer = canUseCloud() ? startupAnswer() : null;
    if (answer) return answer.then((current) => (current ? (sharedList(PAYMENTS_KEY) as PaymentRecord[]) : readRemotePayments()));
    return readRemotePayments();
  }

  function readRemotePayments(): Promise<PaymentRecord[]> {
    if (!canUseCloud()) {
      const loading = listsLoading();
      if (loading) return loading.then(() => purgeUnconfirmedLocalPayments());
      try {
        return Promise.resolve(purgeUnconfirmedLocalPayments());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (running) return running;
    const run = runSync();
    running = run;
    const settle = () => {
      if (running === run) running = null;
    };
    run.then(settle, settle);
    return run;
  }

  function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const client = cloud();
    if (!client?.rpc) return Promise.reject(storeError('ZELTA_CLOUD_NOT_CONFIGURED'));
    return client.rpc(name, params);
  }

  /**
   * One payment row read straight from the backend by its folio (or, for an answer without
   * one, by the registration's key), mapped against the loans given; only a row that
   * carries what was asked for counts.
   */
  async function readBack(field: 'receipt_number' | 'idempotency_key', value: string, loans: Row[], certificate: Row | null): Promise<PaymentRecord | undefined> {
    if (!value) return undefined;
    const answer = await restRequest(`zelta_payments?select=${encodeURIComponent(PAYMENT_COLUMNS.join(','))}&${field}=eq.${encodeURIComponent(value)}&limit=1`);
    const row = Array.isArray(answer) ? answer[0] : undefined;
    if (!isRecord(row) || text(row[field]) !== value) return undefined;
    const latest = new Map<string, Row>();
    if (certificate && text(certificate.loan_id)) latest.set(text(certificate.loan_id), certificate);
    const [movement] = mapRows([row], {
      loansByCloudId: indexBy(loans, 'cloudId'),
      clientsByCloudId: indexBy(readList(CLIENTS_KEY), 'cloudId'),
      latest,
    });
    return movement;
  }

  /** A movement read back by folio: the payment, its loan's certificate and its client's figures go into the caches. */
  function applyMovement(movement: PaymentRecord, certificate: Row | null, annulled: boolean): void {
    const now = nowIso();
    let loans = readList(LOANS_KEY);
    const clients = readList(CLIENTS_KEY);
    const clientsByCloudId = indexBy(clients, 'cloudId');
    const loanIndex = loans.findIndex((loan) => text(loan.cloudId) === text(movement.loanCloudId) || text(loan.id) === movement.loanId);
    if (loanIndex >= 0 && (certificate || loans[loanIndex].status !== 'completado')) {
      const attached = attachCertificates(certificate ? [certificate] : [], [loans[loanIndex]], clientsByCloudId, lenderCode(), now);
      if (attached.changed) {
        loans = loans.slice();
        loans[loanIndex] = attached.loans[0];
        writeText(LOANS_KEY, loans);
      }
    }
    const cached = readPayments();
    const at = cached.findIndex((entry) => entry.folio === movement.folio);
    const before = at >= 0 ? cached[at] : undefined;
    const list = cached.slice();
    if (at >= 0) list[at] = movement;
    else list.unshift(movement);
    writeText(PAYMENTS_KEY, byTimeNewestFirst(list).slice(0, PAYMENT_CACHE_LIMIT));

    // The client's payment figures move by this one movement (counted once, whatever the
    // cache already held of it); its loan figures follow the loans.
    const counted = (entry: PaymentRecord | undefined): boolean => !!entry && entry.status !== 'anulado';
    const was = before ? counted(before) : annulled;
    const sign = (counted(movement) ? 1 : 0) - (was ? 1 : 0);
    const clientIndex = clients.findIndex((client) => text(client.code) === movement.clientCode);
    if (clientIndex >= 0) {
      const client = clients[clientIndex];
      const [fresh] = applyClientPaymentStats([client], [], loans, now, env().now()).clients;
      const step = figuresOf(movement);
      const next: Row = { ...fresh };
      for (const key of ['paymentsTotal', 'onTimePayments', 'latePayments'] as const) {
        next[key] = Math.max(0, (Number(client[key]) || 0) + sign * step[key]);
      }
      next.updatedAt = now;
      const all = clients.slice();
      all[clientIndex] = next;
      writeText(CLIENTS_KEY, all.slice(0, CLIENT_CACHE_LIMIT));
    }
    announce('zelta:payments-synced');
  }

  /**
   * What a write changed, into the caches right after the receipt is reported: the lists are
   * large and their writes would hold the receipt back. A synchronisation that read before
   * the write never overwrites them; a cache that cannot be written is caught up by the
   * next synchronisation (the backend holds everything).
   */
  function applyAfterReceipt(answer: unknown, rows: WrittenRows | null, movement: PaymentRecord | undefined, certificate: Row | null, annulled: boolean): void {
    writes += 1;
    env().setTimeout(() => {
      try {
        if (rows) {
          get(LOAN_CLOUD_KEY)?.applyWrittenLoan?.(rows.loan, rows.installments);
          noteAppliedRows('zelta_loans', [rows.loan]);
          noteAppliedRows('zelta_installments', rows.installments);
        }
        if (movement) {
          applyMovement(movement, certificate, annulled);
          const payment = isRecord(answer) && isRecord(answer.payment) ? answer.payment : null;
          noteAppliedRows('zelta_payments', [payment]);
          noteAppliedRows('zelta_loan_certificates', [certificate]);
          // The same write moved the client's score and the promise it answers; no cache took those from the answer.
          noteCompanionRow('zelta_clients', payment?.client_id ?? rows?.loan.client_id);
          noteCompanionRow('zelta_payment_promises', payment?.promise_id);
        }
      } catch {
        console.warn('ZELTA: no se pudo actualizar la copia local después del pago');
      }
    }, 0);
  }

  /**
   * The loans a movement is mapped against: the cache with the answer's loan in place when
   * the answer carries it and a loan store takes it, else the loans read anew first.
   */
  async function loansForMapping(rows: WrittenRows | null): Promise<{ loans: Row[]; applies: boolean }> {
    if (rows && typeof get(LOAN_CLOUD_KEY)?.applyWrittenLoan === 'function') {
      return { loans: withLoanRows(readList(LOANS_KEY) as LoanRecord[], readList(CLIENTS_KEY), rows.loan, rows.installments).loans, applies: true };
    }
    await refreshLoansAfterWrite();
    return { loans: readList(LOANS_KEY), applies: false };
  }

  async function registerPayment(registration: PaymentRegistration = {}): Promise<PaymentRecord> {
    if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const loading = listsLoading();
    if (loading) await loading;
    const key = text(registration.idempotencyKey) || createIdempotencyKey();
    writes += 1;
    const answer = await rpc('zelta_register_payment', {
      p_loan_code: text(registration.loanId),
      p_amount: amount(registration.amount),
      p_late_fee: amount(registration.lateFee),
      p_interest: amount(registration.interest),
      p_principal: amount(registration.principal),
      p_note: text(registration.note),
      p_promise_ref: text(registration.promiseId),
      p_idempotency_key: key,
    });
    const folio = receiptOf(answer);
    const certificate = certificateOf(answer);
    const rows = writtenRows(answer);
    const { loans, applies } = await loansForMapping(rows);
    // The receipt is reported once the backend shows it; a read that misses it is asked once more.
    const confirm = () => (folio ? readBack('receipt_number', folio, loans, certificate) : readBack('idempotency_key', key, loans, certificate));
    const movement = (await confirm()) ?? (await confirm());
    applyAfterReceipt(answer, applies ? rows : null, movement, certificate, false);
    if (!movement) throw storeError('ZELTA_PAYMENT_SYNC_FAILED');
    writeText(LAST_PAYMENT_KEY, movement);
    return movement;
  }

  async function annulPayment(folio: unknown, reason: unknown, detail: unknown = ''): Promise<PaymentRecord | undefined> {
    if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const loading = listsLoading();
    if (loading) await loading;
    writes += 1;
    const answer = await rpc('zelta_annul_payment', {
      p_receipt_number: text(folio),
      p_reason: text(reason),
      p_detail: text(detail),
    });
    const sought = receiptOf(answer) || text(folio);
    const certificate = certificateOf(answer);
    const rows = writtenRows(answer);
    const { loans, applies } = await loansForMapping(rows);
    let movement = await readBack('receipt_number', sought, loans, certificate);
    if (!movement || movement.status !== 'anulado') movement = (await readBack('receipt_number', sought, loans, certificate)) ?? movement;
    const annulled = movement?.status === 'anulado' ? movement : undefined;
    if (annulled) {
      const last = readRecord(LAST_PAYMENT_KEY);
      if (last && text(last.folio) === annulled.folio) writeText(LAST_PAYMENT_KEY, annulled);
    }
    applyAfterReceipt(answer, applies ? rows : null, annulled, certificate, true);
    return movement;
  }

  return Object.freeze({
    canUseCloud,
    syncPayments,
    fetchRemotePayments,
    fetchRemoteCertificates,
    registerPayment,
    annulPayment,
    createIdempotencyKey,
    friendlyError: friendlyPaymentError,
  });
}

export type ZeltaPaymentCloud = ReturnType<typeof createPaymentStore>;

/** The payment store's registry name and type. */
export { PAYMENT_CLOUD_KEY } from '../keys';

/**
 * Runs the purge once the cached lists are in memory: at once on a page that read them
 * before it started, else when they arrive (the purge itself does not ask for them). A
 * storage that refuses the write keeps what it holds.
 */
export function afterListsLoaded(purge: () => unknown): void {
  const run = () => {
    try {
      purge();
    } catch {
      // a storage that refuses the write keeps what it holds
    }
  };
  const arriving = listsArriving();
  if (arriving) void arriving.then(run);
  else run();
}

/** What the store does on a screen that loads it: purge at once (or once the lists are in), then synchronise in the background and on every showing. */
export function startPaymentStore(store: ZeltaPaymentCloud, page: Pick<Window, 'addEventListener'> | null = typeof window !== 'undefined' ? window : null): void {
  afterListsLoaded(dropUnconfirmedLocalPayments);
  const background = () => {
    if (!store.canUseCloud()) return;
    store.syncPayments().catch(() => {
      console.warn('ZELTA: no se pudieron refrescar los pagos desde ZELTA Cloud');
    });
  };
  env().setTimeout(background, 0);
  page?.addEventListener('pageshow', background);
}
