// The alert centre's reads: the cached lists, the tenant's stored texts and the services,
// each read fresh at its use (the caches parse each stored text once).
import { get } from '../../shell/registry';
import { CLOUD_KEY, TENANT_KEY } from '../../shell/keys';
import { FINANCE_KEY } from '../../loans/engine/keys';
import { LOAN_CLOUD_KEY, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import { text } from '../agenda';
import { clientBalanceText, lenderNameOf, type AlertCaches } from './figures';

export const syncService = () => get(SYNC_CLOUD_KEY);
export const loanService = () => get(LOAN_CLOUD_KEY);
export const financeService = () => get(FINANCE_KEY);

const raw = (key: string) => { try { return get(TENANT_KEY)?.getItem(key) ?? null; } catch { return null; } };

export const lenderName = (): string => lenderNameOf(raw('zelta_lender_profile'), raw('zelta_company_name'));

export const loanCache = () => cachedList('zelta_loans');
export const notesCache = () => cachedList('zelta_client_notes');
export const clientsCache = () => cachedList('zelta_clients');
export const reminderLog = () => cachedList('zelta_reminder_log');

export const currentCaches = (): AlertCaches => ({ loans: loanCache(), notes: notesCache(), clients: clientsCache() });

/** Whether a session with an access token is stored. */
export const hasSession = (): boolean => {
  const session = get(CLOUD_KEY)?.getStoredSession?.();
  return !!session && !!text(session.access_token);
};

export const clientBalance = (code: string): string => clientBalanceText(loanCache(), code);
