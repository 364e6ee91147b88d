// The batch card's reads: the tenant's stored texts and account, the backend's connection,
// and the clients cache, each read fresh at its use.
import { get } from '../../shell/registry';
import { CLOUD_KEY, TENANT_KEY } from '../../shell/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import { text, type Row } from '../agenda';
import type { CollectionAlert } from '../alert-centre/figures';
import { overdueGroups, type OverdueGroup } from './figures';

export const tenant = () => get(TENANT_KEY);
export const cloud = () => get(CLOUD_KEY);

export function lenderName(): string {
  try {
    const profile = JSON.parse(tenant()?.getItem('zelta_lender_profile') ?? 'null') as Row | null;
    if (profile && text(profile.tradeName).trim()) return text(profile.tradeName).trim();
  } catch { /* none */ }
  return text(tenant()?.getItem('zelta_company_name')).trim() || 'ZELTA';
}

export function lenderId(): string {
  const account = tenant()?.currentAccount?.();
  return account && account.cloudAccount === true ? text(account.cloudLenderId) : '';
}

export function canUseCloud(): boolean {
  const c = cloud();
  return c?.isConfigured?.() === true && lenderId() !== '' && text(c.getStoredSession?.()?.access_token) !== '';
}

/** The overdue clients of the alerts, each one message. */
export function groupsOf(alerts: CollectionAlert[]): OverdueGroup[] {
  return alerts.length ? overdueGroups(alerts, cachedList('zelta_clients')) : [];
}
