// What the admin layer keeps between its passes: which lists are open, the credit orders read
// last, and which one-time bindings are made already.
import type { CreditHistoryRow } from './reads';

export interface AdminState { recentExpanded: boolean; creditExpanded: boolean; creditItems: CreditHistoryRow[] }

export function initialState(): AdminState {
  return { recentExpanded: false, creditExpanded: false, creditItems: [] as CreditHistoryRow[] };
}

/** True the first time a key is asked, false after: each binding is made once. */
export function firstOnce(): (key: string) => boolean {
  const once = new Set<string>();
  return (key: string) => (once.has(key) ? false : (once.add(key), true));
}
