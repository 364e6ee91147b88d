// The payment screen's reads: the cached lists and the backend, each read fresh at its use.
// Syncs answer late; a read that may be overtaken says what changed, and the screen redraws only then.
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../../cloud/keys';
import { CLOUD_KEY } from '../../shell/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import type { ZeltaPaymentCloud } from '../../cloud/stores/payments';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { filterAndSort, type PickerFilters } from '../../loans/screens/new-loan/picker-rules';
import { activeLoansAmong, balanceOf } from './figures';
import type { SelectedClient } from './state';

// The caches are read afresh at each use, each stored text parsed once.
const readList = cachedList;

export const paymentStore = () => get(PAYMENT_CLOUD_KEY);
export const clientStore = () => get(CLIENT_CLOUD_KEY);

export function activeLoansOf(code: string): Row[] {
  return activeLoansAmong(readList('zelta_loans'), code);
}

export function clientBalance(code: string): number {
  return balanceOf(activeLoansOf(code));
}

const storedClientOf = (code: string) => readList('zelta_clients').find((entry) => text(entry.code) === code);

/** The selected client as the cache now holds it (name, state, balance); the same one when no code is set. */
export function storedSelectedClient(current: SelectedClient): SelectedClient {
  const code = current.code;
  if (!code) return current;
  const client = storedClientOf(code);
  if (!client) return { ...current, balance: clientBalance(code) };
  return { name: text(client.name), code, status: text(client.status) || 'aldia', balance: clientBalance(code) };
}

export const storedClientPhone = (code: string): string => text(storedClientOf(code)?.phone);

/** The promise this payment goes towards: one the backend holds, of this client. */
export function storedPromise(promiseId: string, clientCode: string): Row | undefined {
  if (!promiseId) return undefined;
  return readList('zelta_client_notes').find((note) => text(note.cloudId) && text(note.id) === promiseId
    && text(note.clientCode) === clientCode && note.type === 'promesa');
}

/** Every cached client and the ones the picker's filters keep, in its order. */
export function pickerClients(filters: PickerFilters): { all: readonly Row[]; filtered: Row[] } {
  const all = readList('zelta_clients');
  return { all, filtered: filterAndSort(all, filters) };
}

export const storedClients = (): readonly Row[] => readList('zelta_clients');

/** The cached loan of a code, by its code or the local id it was made under. */
export const storedLoan = (code: string): Row | undefined =>
  readList('zelta_loans').find((loan) => text(loan.id) === code || text(loan.localCloudId) === code);

/** Syncs the clients for the open picker; null where the backend is not in use. */
export function syncPickerClients(): Promise<unknown> | null {
  const store = clientStore();
  return store?.canUseCloud?.() && store.syncClients ? store.syncClients() : null;
}

/**
 * Syncs the clients and the payments (with their loans). True only when the lists changed:
 * a sync that stored nothing new leaves the screen as drawn, and the amount the lender may
 * have typed meanwhile.
 */
export async function syncClientsAndLoans(): Promise<boolean> {
  const payments = paymentStore();
  if (!payments?.canUseCloud()) return false;
  const drawnFrom = [readList('zelta_clients'), readList('zelta_loans')];
  const clients = clientStore();
  if (clients?.canUseCloud?.() && clients.syncClients) await clients.syncClients();
  await payments.syncPayments();
  return readList('zelta_clients') !== drawnFrom[0] || readList('zelta_loans') !== drawnFrom[1];
}

/** The payment registered under this visit's key, when a lost answer left it unseen. */
export async function paymentHeldUnderKey(store: ZeltaPaymentCloud, key: string): Promise<Row | undefined> {
  const cloud = get(CLOUD_KEY);
  if (!key || !cloud?.restRequest) return undefined;
  const rows = await cloud.restRequest(`zelta_payments?select=receipt_number&idempotency_key=eq.${encodeURIComponent(key)}&limit=1`);
  const folio = Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? text((rows[0] as Row).receipt_number) : '';
  if (!folio) return undefined;
  const list = await store.syncPayments();
  return list.find((movement) => movement.folio === folio && text(movement.cloudId));
}
