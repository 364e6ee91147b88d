// The console's figures: from the records read to what is shown. Pure, no page access.

import {
  readCustomer, readDashboard, readFollowup, readList, readProduct,
  type BusinessActivityItem,
} from '../../shared/records/business-records';
import type { ConsoleState } from './console-state';

/** A count the backend sends as a number, shown whole; unreadable is 0. */
export const countOf = (value: number | null | undefined): string => String(Math.trunc(value || 0));

/** The recent activity: five rows folded, all unfolded; the toggle shows past five. */
export function activityShown(items: readonly BusinessActivityItem[], expanded: boolean): { shown: BusinessActivityItem[]; toggleHidden: boolean; toggleText: string } {
  return {
    shown: expanded ? [...items] : items.slice(0, 5),
    toggleHidden: items.length <= 5,
    toggleText: expanded ? 'Ver menos' : `Ver más (${Math.max(0, items.length - 5)})`,
  };
}

/** The badge's tone for a customer's standing. */
export const statusBadge = (status: string): 'ok' | 'late' | 'owing' => (status === 'Al día' ? 'ok' : status === 'Seguimiento' ? 'late' : 'owing');

type Settled = PromiseSettledResult<unknown>;
type Lists = Pick<ConsoleState, 'clients' | 'products' | 'followup' | 'dashboard' | 'dataBusiness' | 'failed'>;

/**
 * What one re-read changes: lists read for another business are never kept as this one's,
 * and a failed read keeps what was shown (for this business) and marks the console failed.
 */
export function consoleUpdate(shown: Lists, business: string, answers: { clients: Settled; products: Settled; followup: Settled; dashboard: Settled }): Lists {
  const base: Lists = shown.dataBusiness === business ? { ...shown } : { ...shown, clients: [], products: [], followup: [], dashboard: null, dataBusiness: business };
  let failed = false;
  const take = <T>(answer: Settled, read: (value: unknown) => T): T | undefined => {
    if (answer.status === 'fulfilled') return read(answer.value);
    failed = true;
    return undefined;
  };
  base.clients = take(answers.clients, (v) => readList(v, readCustomer)) ?? base.clients;
  base.products = take(answers.products, (v) => readList(v, readProduct)) ?? base.products;
  base.followup = take(answers.followup, (v) => readList(v, readFollowup)) ?? base.followup;
  base.dashboard = take(answers.dashboard, (v) => readDashboard(v)) ?? base.dashboard;
  base.failed = failed;
  return base;
}
