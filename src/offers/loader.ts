// The offers loader, on both pages: the access gate replaces the construction card with the
// workspace once `zelta_offers_access` answers exactly true. Only the offers client loads before
// the workspace starts; the lender's explore tab, its map and the contract papers load when
// they are first shown. On the lenders' page a stored sign-in's context and explore tab are
// asked for beside the gate's question, and used only once it opened.

import { get, register } from '../shell/registry';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';
import { createOffersClient } from './client';
import { OFFERS_KEY } from './keys';
import { createWorkspace, startWorkspace, type Workspace } from './workspace';
import { loadExplore, type EarlyReads } from './workspace/reads';

export const ROOT_ID = 'zeltaOffersWorkspace';
export const ENABLED_CLASS = 'zelta-offers-enabled';

/** The gate: a signed-in call where a sign-in is stored, the publishable key alone where none is. */
export async function offersOpen(cloud: ZeltaCloud, fetcher: typeof fetch = (...args) => fetch(...args)): Promise<boolean> {
  try {
    const session = cloud.getStoredSession();
    if (session?.access_token) return (await cloud.rpc('zelta_offers_access', {})) === true;
    const { url, publishableKey } = cloud.getConfig();
    const response = await fetcher(`${url}/rest/v1/rpc/zelta_offers_access`, {
      method: 'POST', headers: { apikey: publishableKey, 'Content-Type': 'application/json' }, body: '{}', cache: 'no-store', referrerPolicy: 'no-referrer',
    });
    return response.ok && (await response.json()) === true;
  } catch {
    return false;
  }
}

/**
 * Starts the workspace once the gate lets it. On the lenders' own page (`lenderPage`), whose
 * entry gate only lets an active lender through, the explore tab a lender opens on comes
 * beside the gate's question instead of after the workspace's reads.
 */
export async function startOffers(params: URLSearchParams, options: { lenderPage?: boolean } = {}): Promise<Workspace | null> {
  const root = document.getElementById(ROOT_ID);
  const cloud = get(CLOUD_KEY);
  if (!root || !cloud) return null;
  // The client is put on the page under its name only once the gate opens.
  const offers = createOffersClient(() => get(CLOUD_KEY));
  let early: EarlyReads | undefined;
  if (options.lenderPage && cloud.getStoredSession()?.access_token) {
    void loadExplore();
    // Taken only if the gate opens, the context only once the factor check passed; a failure is read there.
    early = { context: offers.call('context'), factors: cloud.getMfaStatus() };
    early.context.catch(() => undefined);
    early.factors.catch(() => undefined);
  }
  if (!(await offersOpen(cloud))) return null;
  document.documentElement.classList.add(ENABLED_CLASS);
  register(OFFERS_KEY, offers);
  const ws = createWorkspace(root, offers, cloud, params);
  await startWorkspace(ws, early);
  return ws;
}
