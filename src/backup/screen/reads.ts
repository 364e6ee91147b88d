// The backup screen's reads: the services by their keys, the account's code and the cached
// counts, each read fresh at its use.
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/boot/tenant';
import { STORAGE_CLOUD } from '../../cloud/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import { readText as text } from '../../shared/read';

export const storage = () => get(STORAGE_CLOUD);
export const tenant = () => get(TENANT_KEY);
export const lenderCode = () => text(tenant()?.getLenderId());

/** The lists the counters show, in the counters' order. */
export const COUNTED = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_client_notes'] as const;

/** The entries of a list the backend holds (those with a backend id). */
export const confirmedCount = (key: string): number => cachedList(key).filter((item) => text(item.cloudId)).length;

export const auditCount = (): number => cachedList('zelta_audit_log').length;

export const lastBackupAt = (): string => text(tenant()?.getItem('zelta_last_backup_at'));
