// The top bar's reads: the services by their keys and the account's name, each read at its use.
import { get } from '../../../shell/registry';
import { CLOUD_KEY, MODULE_ROUTER_KEY, TENANT_KEY } from '../../../shell/keys';
import { readTrimmed as text } from '../../../shared/read';
import { shownName } from './figures';

export const cloud = () => get(CLOUD_KEY);
export const router = () => get(MODULE_ROUTER_KEY);
export const tenant = () => get(TENANT_KEY);

/** The account's name: profile, account, the home's heading, else the fallback. */
export function accountName(doc: Document = document): string {
  const account = tenant();
  let name = '';
  try {
    name = text((JSON.parse(account?.getItem?.('zelta_lender_profile') ?? 'null') as Record<string, unknown> | null)?.tradeName);
  } catch {
    name = '';
  }
  name ||= text(account?.currentAccount?.()?.tradeName) || text(doc.querySelector('.company-name')?.textContent?.replace(/\u00a0/g, ' '));
  return shownName(name);
}
