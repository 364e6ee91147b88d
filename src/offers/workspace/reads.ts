// What the workspace reads: the participant's context (past the second factor), a tab's
// content (its part loaded the first time the tab shows), and the lender's explore tab.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { LENDER_EXPLORE_KEY } from '../keys';
import type { ZeltaLenderExplore } from '../explore/explore';
import { accountPart, cataloguePart, reviewPart, threadsPart } from '../parts';
import { readOffersContext } from '../../shared/records/offers-records';
import type { Workspace } from './context';
import type { Tab } from './state';

/**
 * The participant's context: none signed out or while the second factor is owed (whose dialog
 * then opens). The backend's answer is asked beside the factor check (or was asked earlier, as
 * `early`), and taken only once the check passed; the backend refuses it below the factor itself.
 */
export async function readContext(ws: Workspace, askSecondFactor: () => void, early?: EarlyReads): Promise<void> {
  const { state, cloud, offers } = ws;
  state.v2Allowed = false;
  const session = await cloud.getValidSession().catch(() => null);
  if (!session?.access_token) {
    state.context = null;
    return;
  }
  const answer = early?.context ?? offers.call('context');
  // A refusal matters only once the factor check passed; before that it is read below or not at all.
  answer.catch(() => undefined);
  const mfa = await (early?.factors ?? cloud.getMfaStatus());
  if (mfa.required) {
    state.context = null;
    askSecondFactor();
    return;
  }
  state.context = readOffersContext(await answer);
  if (state.context.isAdmin) {
    state.v2Allowed = await cloud.rpc('zelta_offers_access', {}).then((value) => value === true, () => false);
  }
}

/** The start's reads asked for beside the offers gate: the context and the factor status. */
export interface EarlyReads {
  context: Promise<unknown>;
  factors: Promise<{ required: boolean }>;
}

export const EXPLORE_TARGET_ID = 'koLenderExploreTarget';

export async function tabContent(ws: Workspace, tab: Tab): Promise<Node | null> {
  const ctx = ws.state.context;
  if (tab === 'explore') {
    // The lender's map tab loads on its own once the panel shows: until then the panel says it is coming.
    if (ctx && (ctx.lenderId || ctx.isAdmin)) return h('div', { id: EXPLORE_TARGET_ID, class: 'ko-explore-target' }, h('p', { class: 'ko-loading' }, 'Cargando…'));
    return (await cataloguePart()).catalogueTab(ws);
  }
  if (!ctx) return (await accountPart()).accountCard();
  if (tab === 'mine') return (await cataloguePart()).mineTab(ws);
  if (tab === 'threads') return (await threadsPart()).threadsTab(ws);
  if (tab === 'notifications') return (await threadsPart()).noticesTab(ws);
  return (await reviewPart()).reviewTab(ws);
}

let exploreLoad: Promise<ZeltaLenderExplore | null> | null = null;

/** The explore tab with its style sheets, once per page; a failed load is tried again at the next showing. */
export function loadExplore(): Promise<ZeltaLenderExplore | null> {
  const ready = get(LENDER_EXPLORE_KEY);
  if (ready) return Promise.resolve(ready);
  exploreLoad ??= import('../explore/install').then((module) => module.installLenderExplore(), () => {
    exploreLoad = null;
    return null;
  });
  return exploreLoad;
}
