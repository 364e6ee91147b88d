// The payment store's reads of the backend and what they leave in the cache: every movement
// and certificate read, the certificates put on the cached loans, the newest movements cached
// and each client's payment figures. Fetched when a synchronisation has to read (the device's
// copy is not current) or a write's code arrives: a start that finds its copy current never loads it.

import { env } from '../../shell/boot/env';
import {
  announce, lenderCode, nowIso, PAYMENT_SYNC_INCOMPLETE, readList, readRecord, tenant, writeText, type Row,
} from './clients-common';
import { readPages } from './paging';
import { CLIENT_CACHE_LIMIT, CLIENTS_KEY, LOANS_KEY } from './loans';
import { byTimeNewestFirst, indexBy, LAST_PAYMENT_KEY, PAYMENT_CACHE_LIMIT, PAYMENTS_KEY } from './payment-cache';
import { PAYMENT_ROW_CAP } from './payments';
import {
  CERTIFICATE_COLUMNS, PAYMENT_COLUMNS, applyClientPaymentStats, attachCertificates, paymentToLocal, type PaymentRecord,
} from '../../shared/records/payments-records';
import { readText as text } from '../../shared/read';

const PAGE_SIZE = 1000;

export const paymentsPath = (): string =>
  `zelta_payments?select=${encodeURIComponent(PAYMENT_COLUMNS.join(','))}&order=paid_at.desc,created_at.desc,id.desc`;
export const certificatesPath = (): string =>
  `zelta_loan_certificates?select=${encodeURIComponent(CERTIFICATE_COLUMNS.join(','))}&order=created_at.desc,id.desc`;

// ---- reading -----------------------------------------------------------------------------

/** Pages of 1,000 one after another up to 50,000 rows; a longer table fails instead of being cut. */
export const readPaymentTable = (path: string): Promise<Row[]> =>
  readPages({ path, pageSize: PAGE_SIZE, maxRows: PAYMENT_ROW_CAP, incompleteToken: PAYMENT_SYNC_INCOMPLETE });

export const fetchRemotePayments = (): Promise<Row[]> => readPaymentTable(paymentsPath());
export const fetchRemoteCertificates = (): Promise<Row[]> => readPaymentTable(certificatesPath());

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
    else if (!text(last.cloudId)) tenant()?.removeItem?.(LAST_PAYMENT_KEY);
  }
}

export interface Caches {
  loansByCloudId: Map<string, Row>;
  clientsByCloudId: Map<string, Row>;
  latest: Map<string, Row>;
}

/** Backend movement rows as cached movements; a row that is not a movement is left out. */
export function mapRows(rows: Row[], caches: Caches): PaymentRecord[] {
  const context = { lenderCode: lenderCode(), loansByCloudId: caches.loansByCloudId, clientsByCloudId: caches.clientsByCloudId, latestCertificates: caches.latest, now: nowIso() };
  const mapped: PaymentRecord[] = [];
  for (const row of rows) {
    const record = paymentToLocal(row, context);
    if (record) mapped.push(record);
  }
  return mapped;
}
