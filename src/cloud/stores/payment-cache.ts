// The payment store's cached movements: where they are kept and in what order the cache
// holds them (how a backend row becomes one is in payment-read.ts). Read by the synchronisation and by the writes.

import { readList, type Row } from './clients-common';
import type { PaymentRecord } from '../../shared/records/payments-records';
import { readText as text } from '../../shared/read';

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
