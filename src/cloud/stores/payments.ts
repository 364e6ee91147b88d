// `ZeltaPaymentCloud`, the payment store: the lender's confirmed payment movements (one per
// receipt), the settlement certificates on the cached loans and the payment figures of
// every cached client. A payment is registered through `zelta_register_payment` and
// reported only once its receipt has been read back; an annulment likewise.

import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import {
  announce, canUseCloud, cloud, isRecord, lenderCode, nowIso, readList, readRecord, restRequest, storeError,
  writeText, type Row,
} from './clients-common';
import { CLIENT_CACHE_LIMIT, CLIENTS_KEY, LOANS_KEY } from './loans';
import {
  CERTIFICATE_COLUMNS, PAYMENT_COLUMNS, amount, applyClientPaymentStats, attachCertificates, paymentToLocal, type PaymentRecord,
} from './payments-records';

export { CERTIFICATE_COLUMNS, PAYMENT_COLUMNS };
import { text } from './loans-records';

export const PAYMENTS_KEY = 'zelta_demo_payments';
export const LAST_PAYMENT_KEY = 'zelta_last_payment';
export const PAYMENT_CACHE_LIMIT = 10_000;
const PAGE_SIZE = 1000;
const MAX_PAGES = 50;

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

/** Pages of 1,000 one after another, up to 50 pages; an answer that is not a list counts as an empty page. */
async function readPages(path: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const from = page * PAGE_SIZE;
    const answer = await restRequest(path, { headers: { Range: `${from}-${from + PAGE_SIZE - 1}`, 'Range-Unit': 'items' } });
    const list = Array.isArray(answer) ? answer : [];
    for (const row of list) if (isRecord(row)) rows.push(row);
    if (list.length < PAGE_SIZE) break;
  }
  return rows;
}

export const fetchRemotePayments = (): Promise<Row[]> => readPages(paymentsPath());
export const fetchRemoteCertificates = (): Promise<Row[]> => readPages(certificatesPath());

function readPayments(): PaymentRecord[] {
  return readList(PAYMENTS_KEY) as PaymentRecord[];
}

export function purgeUnconfirmedLocalPayments(): PaymentRecord[] {
  const list = readPayments();
  const kept = list.filter((entry) => text(entry.cloudId) !== '');
  if (kept.length !== list.length) writeText(PAYMENTS_KEY, JSON.stringify(kept));
  const last = readRecord(LAST_PAYMENT_KEY);
  if (last && !text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
  return kept;
}

function removeKey(key: string): void {
  get<{ removeItem?: (name: string) => void }>('ZELTA_TENANT')?.removeItem?.(key);
}

function indexBy(list: Row[], field: string): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const entry of list) {
    const key = text(entry[field]);
    if (key) map.set(key, entry);
  }
  return map;
}

function byTimeNewestFirst(list: PaymentRecord[]): PaymentRecord[] {
  return list
    .map((entry, index) => {
      const at = Date.parse(text(entry.createdAt));
      return { entry, index, at: Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY };
    })
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ entry }) => entry);
}

interface Caches {
  loansByCloudId: Map<string, Row>;
  clientsByCloudId: Map<string, Row>;
  latest: Map<string, Row>;
}

function mapRows(rows: Row[], caches: Caches): PaymentRecord[] {
  const context = { lenderCode: lenderCode(), loansByCloudId: caches.loansByCloudId, clientsByCloudId: caches.clientsByCloudId, latestCertificates: caches.latest, now: nowIso() };
  const mapped: PaymentRecord[] = [];
  for (const row of rows) {
    const record = paymentToLocal(row, context);
    if (record) mapped.push(record);
  }
  return mapped;
}

// ---- sentences ---------------------------------------------------------------------------

const PAYMENT_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, 'Tu sesión venció. Inicia sesión nuevamente.'],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, 'No hay conexión con ZELTA Cloud. La operación no fue guardada.'],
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

function joinedErrorText(error: unknown): string {
  if (!error || typeof error !== 'object') return typeof error === 'string' ? error : '';
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  const body = isRecord(data) ? data : {};
  return [code, message, body.code, body.message, body.details, body.hint]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .map(String)
    .join(' ');
}

export function friendlyPaymentError(error: unknown): string {
  const joined = joinedErrorText(error);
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

interface SyncingStore {
  syncClients?: () => Promise<unknown>;
  syncLoans?: (options?: { force?: boolean }) => Promise<unknown>;
}

/** The payment just changed its loan: the loans are read anew, never answered by a read from before the change. */
async function refreshLoansAfterWrite(): Promise<void> {
  await get<SyncingStore>('ZeltaLoanCloud')?.syncLoans?.({ force: true });
}

function receiptOf(answer: unknown): string {
  const payment = isRecord(answer) && isRecord(answer.payment) ? answer.payment : null;
  return payment ? text(payment.receipt_number) : '';
}

export function createPaymentStore() {
  let running: Promise<PaymentRecord[]> | null = null;

  async function runSync(): Promise<PaymentRecord[]> {
    await get<SyncingStore>('ZeltaClientCloud')?.syncClients?.();
    await get<SyncingStore>('ZeltaLoanCloud')?.syncLoans?.();
    const [rows, certificates] = await Promise.all([fetchRemotePayments(), fetchRemoteCertificates()]);
    const loans = readList(LOANS_KEY);
    const clients = readList(CLIENTS_KEY);
    const clientsByCloudId = indexBy(clients, 'cloudId');
    const now = nowIso();
    const attached = attachCertificates(certificates, loans, clientsByCloudId, lenderCode(), now);
    if (attached.changed) writeText(LOANS_KEY, JSON.stringify(attached.loans));
    const mapped = byTimeNewestFirst(mapRows(rows, { loansByCloudId: indexBy(attached.loans, 'cloudId'), clientsByCloudId, latest: attached.latest }));
    writeText(PAYMENTS_KEY, JSON.stringify(mapped.slice(0, PAYMENT_CACHE_LIMIT)));
    const last = readRecord(LAST_PAYMENT_KEY);
    if (last && text(last.folio)) {
      const fresh = mapped.find((movement) => movement.folio === last.folio);
      if (fresh) writeText(LAST_PAYMENT_KEY, JSON.stringify(fresh));
      else if (!text(last.cloudId)) removeKey(LAST_PAYMENT_KEY);
    }
    const stats = applyClientPaymentStats(clients, mapped, attached.loans, now, env().now());
    if (stats.changed) writeText(CLIENTS_KEY, JSON.stringify(stats.clients.slice(0, CLIENT_CACHE_LIMIT)));
    announce('zelta:payments-synced');
    return mapped;
  }

  function syncPayments(): Promise<PaymentRecord[]> {
    if (!canUseCloud()) {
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

  async function registerPayment(registration: PaymentRegistration = {}): Promise<PaymentRecord> {
    if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const answer = await rpc('zelta_register_payment', {
      p_loan_code: text(registration.loanId),
      p_amount: amount(registration.amount),
      p_late_fee: amount(registration.lateFee),
      p_interest: amount(registration.interest),
      p_principal: amount(registration.principal),
      p_note: text(registration.note),
      p_promise_ref: text(registration.promiseId),
      p_idempotency_key: text(registration.idempotencyKey) || createIdempotencyKey(),
    });
    const folio = receiptOf(answer);
    const find = (list: PaymentRecord[]) => (folio ? list.find((movement) => movement.folio === folio) : undefined);
    await refreshLoansAfterWrite();
    let movement = find(await syncPayments());
    if (!movement) movement = find(await syncPayments());
    if (!movement) throw storeError('ZELTA_PAYMENT_SYNC_FAILED');
    writeText(LAST_PAYMENT_KEY, JSON.stringify(movement));
    return movement;
  }

  /** The movement of a folio read straight from the backend, for one the synchronised list does not hold. */
  async function readMovement(folio: string): Promise<PaymentRecord | undefined> {
    const answer = await restRequest(`zelta_payments?select=${encodeURIComponent(PAYMENT_COLUMNS.join(','))}&receipt_number=eq.${encodeURIComponent(folio)}&limit=1`);
    if (!Array.isArray(answer) || !isRecord(answer[0])) return undefined;
    const loans = readList(LOANS_KEY);
    const [movement] = mapRows([answer[0]], {
      loansByCloudId: indexBy(loans, 'cloudId'),
      clientsByCloudId: indexBy(readList(CLIENTS_KEY), 'cloudId'),
      latest: new Map(),
    });
    return movement;
  }

  async function annulPayment(folio: unknown, reason: unknown, detail: unknown = ''): Promise<PaymentRecord | undefined> {
    if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const answer = await rpc('zelta_annul_payment', {
      p_receipt_number: text(folio),
      p_reason: text(reason),
      p_detail: text(detail),
    });
    const sought = receiptOf(answer) || text(folio);
    const find = (list: PaymentRecord[]) => list.find((movement) => movement.folio === sought);
    await refreshLoansAfterWrite();
    let movement = find(await syncPayments());
    if (!movement || movement.status !== 'anulado') {
      const second = find(await syncPayments());
      if (second) movement = second;
    }
    // An annulment the backend confirmed stands even for a movement beyond the cached list.
    if (!movement || movement.status !== 'anulado') {
      const direct = await readMovement(sought);
      if (direct) movement = direct;
    }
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

/** What the store does on a screen that loads it: purge at once, then synchronise in the background and on every showing. */
export function startPaymentStore(store: ZeltaPaymentCloud, page: Pick<Window, 'addEventListener'> | null = typeof window !== 'undefined' ? window : null): void {
  try {
    purgeUnconfirmedLocalPayments();
  } catch {
    // a storage that refuses the write keeps what it holds
  }
  const background = () => {
    if (!store.canUseCloud()) return;
    store.syncPayments().catch(() => {
      console.warn('ZELTA: no se pudieron refrescar los pagos desde ZELTA Cloud');
    });
  };
  env().setTimeout(background, 0);
  page?.addEventListener('pageshow', background);
}
