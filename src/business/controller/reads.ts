// The business screen's reads: each asks the backend once and says whether its answer still
// belongs (the newest of its kind, for the business still selected) or came too late. A stale
// answer is dropped whole, its failure too; nothing here draws.

import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import {
  readBusiness, readCustomer, readDashboard, readDocument, readFollowup, readList, readProduct, readProfile, readRepeatOrder,
  type BusinessCustomerProfile, type BusinessCustomerRecord, type BusinessDashboardSummary, type BusinessDocument,
  type BusinessFollowupItem, type BusinessProductRecord, type BusinessRecord, type CreditSaleItem,
} from '../../shared/records/business-records';
import { localDateKey } from '../rules';
import { takeEarlyBusinesses } from '../early';
import { businessIdOf, stillCurrent, type BusinessState, type LoadKind } from './state';

export type Params = Record<string, unknown>;

/** A read's outcome: its answer, or a failure still worth saying, or nothing when it came too late. */
export type Answer<T> = { fresh: true; value: T } | { fresh: false; error?: unknown };

export async function rpc(name: string, params: Params = {}): Promise<unknown> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
  return cloud.rpc(name, params);
}

/** One read of the selected business under its kind's counter. */
async function guarded<T>(state: BusinessState, kind: LoadKind, business: string, call: () => Promise<T>): Promise<Answer<T>> {
  const mine = ++state.seq[kind];
  try {
    const value = await call();
    return stillCurrent(state, kind, mine, business) ? { fresh: true, value } : { fresh: false };
  } catch (error) {
    return state.seq[kind] === mine ? { fresh: false, error } : { fresh: false };
  }
}

/** The account's businesses; only the newest call's answer counts. */
export async function readBusinesses(state: BusinessState): Promise<Answer<BusinessRecord[]>> {
  const mine = ++state.seq.businesses;
  try {
    const list = readList(await (takeEarlyBusinesses() ?? rpc('zelta_business_list')), readBusiness).filter((b) => b.id);
    return mine === state.seq.businesses ? { fresh: true, value: list } : { fresh: false };
  } catch (error) {
    return mine === state.seq.businesses ? { fresh: false, error } : { fresh: false };
  }
}

export const readSummary = (state: BusinessState, business: string): Promise<Answer<BusinessDashboardSummary>> =>
  guarded(state, 'dashboard', business, async () => readDashboard(await rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() })));

export const readFollowups = (state: BusinessState, business: string): Promise<Answer<BusinessFollowupItem[]>> =>
  guarded(state, 'followup', business, async () => readList(await rpc('zelta_business_followup_list', { p_business_id: business }), readFollowup));

export const readCustomerProfile = (state: BusinessState, business: string, customerId: string): Promise<Answer<BusinessCustomerProfile>> =>
  guarded(state, 'profile', business, async () => readProfile(await rpc('zelta_business_customer_profile', { p_business_id: business, p_customer_id: customerId })));

/** The products; a failed read shows none rather than a message. */
export async function readProducts(state: BusinessState, business: string): Promise<Answer<BusinessProductRecord[]>> {
  const answer = await guarded(state, 'products', business, async () => readList(await rpc('zelta_business_products', { p_business_id: business }), readProduct));
  if (answer.fresh || !('error' in answer)) return answer;
  return stillCurrent(state, 'products', state.seq.products, business) ? { fresh: true, value: [] } : { fresh: false };
}

/**
 * The customers, all of them or those a search finds. Two counters: the shown list's (every call)
 * and the whole list's (calls without a search), so a search never overwrites the customers kept.
 */
export interface CustomersAnswer { value: BusinessCustomerRecord[]; whole: boolean; shown: boolean; error?: unknown }

export async function readCustomers(state: BusinessState, business: string, search: string): Promise<CustomersAnswer> {
  const listMine = ++state.seq.list;
  const fullMine = search ? state.seq.clients : ++state.seq.clients;
  try {
    const value = readList(await rpc('zelta_business_clients', { p_business_id: business, p_search: search || null }), readCustomer);
    if (businessIdOf(state) !== business) return { value: [], whole: false, shown: false };
    const whole = !search && fullMine === state.seq.clients;
    // A whole list overtaken by a newer one is dropped, drawing included.
    if (!search && !whole) return { value, whole: false, shown: false };
    return { value, whole, shown: listMine === state.seq.list };
  } catch (error) {
    return listMine === state.seq.list ? { value: [], whole: false, shown: false, error } : { value: [], whole: false, shown: false };
  }
}

export async function readBusinessDocument(business: string, kind: 'order' | 'payment', id: string): Promise<BusinessDocument> {
  return readDocument(await rpc('zelta_business_document', { p_business_id: business, p_kind: kind === 'order' ? 'order' : 'payment', p_id: id }));
}

/** The customer's last sale's items, or null when there is none. */
export async function readLastOrder(business: string, customerId: string): Promise<CreditSaleItem[] | null> {
  return readRepeatOrder(await rpc('zelta_business_repeat_last_order', { p_business_id: business, p_customer_id: customerId }));
}
