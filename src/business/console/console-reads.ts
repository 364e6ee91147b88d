// The console's reads: the four lists of one re-read (numbered, with the business they were
// asked for: an older or foreign answer is dropped) and a customer's profile, kept per customer.

import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { readProfile, type BusinessCustomerProfile } from '../../shared/records/business-records';
import { localDateKey } from '../rules';
import { SELECTED_KEY } from '../keys';
import { businessNameOf } from './model';
import type { ConsoleContext } from './console-context';
import { consoleUpdate } from './console-figures';
import { REFRESH_FAILED } from './console-state';
import { syncBusinesses } from './console-shell';

export async function cloudRpc(name: string, params: Record<string, unknown>): Promise<unknown> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
  return cloud.rpc(name, params);
}

/** The business selected on the page, else the one this tab last worked. */
export function selectedBusiness(doc: Document, view: Window): string {
  const selected = (doc.getElementById('businessSelector') as HTMLSelectElement | null)?.value;
  if (selected) return selected;
  try {
    return view.sessionStorage?.getItem(SELECTED_KEY) ?? '';
  } catch {
    return '';
  }
}

export function selectedBusinessName(doc: Document): string {
  const selector = doc.getElementById('businessSelector') as HTMLSelectElement | null;
  return businessNameOf(selector?.selectedOptions[0]?.textContent);
}

/** One re-read of the customers, products, follow-up and figures; then every section is redrawn. */
export async function refreshConsole(c: ConsoleContext, forced = false): Promise<void> {
  const { state, seq, el } = c;
  const business = c.businessId();
  if (!business) return;
  const mine = ++seq.refresh;
  if (forced) state.profiles.clear();
  const base = { p_business_id: business };
  const [clients, products, followup, dashboard] = await Promise.allSettled([
    c.rpc('zelta_business_clients', { ...base, p_search: null }),
    c.rpc('zelta_business_products', base),
    c.rpc('zelta_business_followup_list', base),
    c.rpc('zelta_business_dashboard', { ...base, p_local_date: localDateKey(c.now()) }),
  ]);
  // A newer re-read, or one for the business now selected, has the last word.
  if (mine !== seq.refresh || c.businessId() !== business) return;
  Object.assign(state, consoleUpdate(state, business, { clients, products, followup, dashboard }));
  if (clients.status === 'rejected') console.warn(REFRESH_FAILED, clients.reason);
  syncBusinesses(c);
  c.drawAll();
  const customer = el<HTMLSelectElement>('orderCustomer');
  customer?.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A customer's profile, read once per customer; a reply for a business no longer selected is none. */
export async function readCustomerProfile(c: ConsoleContext, id: string | null): Promise<BusinessCustomerProfile | null> {
  if (!id) return null;
  const cached = c.state.profiles.get(String(id));
  if (cached) return cached;
  const business = c.businessId();
  try {
    const read = readProfile(await c.rpc('zelta_business_customer_profile', { p_business_id: business, p_customer_id: id }));
    if (c.businessId() !== business) return null;
    c.state.profiles.set(String(id), read);
    return read;
  } catch {
    return null;
  }
}
