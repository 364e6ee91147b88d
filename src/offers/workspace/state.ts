// The workspace's state: one typed record per page, with the tab shown, what each tab read
// last, the open thread, and the failed message kept for its retry.

import type {
  CatalogOffer, OfferCase, OffersContext, OfferRecord, OfferThreadDetail, OfferThreadSummary,
} from '../../shared/records/offers-records';

export type Tab = 'explore' | 'mine' | 'threads' | 'notifications' | 'review';
/** How often an open thread is read again. */
export const THREAD_POLL_MS = 8000;

export const TABS: readonly Tab[] = ['explore', 'mine', 'threads', 'notifications', 'review'];

export interface WorkspaceState {
  context: OffersContext | null;
  v2Allowed: boolean;
  tab: Tab;
  offset: number;
  catalog: CatalogOffer[];
  own: OfferRecord[];
  threads: OfferThreadSummary[];
  reviewOffers: OfferRecord[];
  threadId: string;
  detail: OfferThreadDetail | null;
  case: OfferCase | null;
  renderEpoch: number;
  pollRunning: boolean;
  messageKey: string;
  messageText: string;
  messagePrint: string;
}

export function initialState(): WorkspaceState {
  return {
    context: null, v2Allowed: false, tab: 'explore', offset: 0, catalog: [], own: [], threads: [], reviewOffers: [],
    threadId: '', detail: null, case: null, renderEpoch: 0, pollRunning: false, messageKey: '', messageText: '', messagePrint: '',
  };
}
