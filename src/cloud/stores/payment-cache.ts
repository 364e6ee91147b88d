// The payment store's cached movements: where they are kept, how a backend row becomes one
// and in what order the cache holds them. Read by the synchronisation and by the writes.

import { lenderCode, nowIso, readList, type Row } from './clients-common';
import { paymentToLocal, type PaymentRecord } from '../../shared/records/payments-records';
import { text } from '../../shared/records/loans-records';

export const PAYMENTS_KEY = 'zelta_demo_payments';
export const LAST_PAYMENT_KEY = 'zelta_last_payment';
export const PAYMENT_CACHE_LIMIT = 10_000;

export function readPayments(): PaymentRecord[] {
  return readList(PAYMENTS_KEY) as PaymentRecord[];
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
