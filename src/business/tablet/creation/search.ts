// The customer search on the tablet: the controller searches every customer it loaded (the
// list is drawn a window at a time); without a controller the cards on the page are narrowed
// by hand. A query that hides every customer says so under the list.

import { h } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { BUSINESS_KEY } from '../../keys';
import type { CreationContext } from './context';
import { NO_MATCH, cardMatches, searchFindsNone } from './figures';

/** The cards on the page narrowed by hand; only where no controller holds the customers' records. */
export function filterDrawnCards(list: HTMLElement | null, query: string): boolean {
  const cards = Array.from(list?.querySelectorAll<HTMLElement>('.business-list-item') ?? []);
  let shown = 0;
  for (const card of cards) {
    card.hidden = !cardMatches(card.textContent ?? '', query);
    if (!card.hidden) shown += 1;
  }
  return searchFindsNone(query, cards.length, shown);
}

/** Shows the "no match" note after the list while `none`; the note goes with the query. */
function showNoMatch(list: HTMLElement | null, none: boolean): void {
  let note = list?.parentElement?.querySelector<HTMLElement>('[data-search-empty]') ?? null;
  if (none && !note && list) {
    note = h('p', { class: 'business-empty', 'data-search-empty': 'true', role: 'status' }, NO_MATCH);
    list.after(note);
  }
  if (note) note.hidden = !none;
}

export function applyClientFilter(el: CreationContext['el']): void {
  const query = el<HTMLInputElement>('businessClientSearch')?.value ?? '';
  const list = el('businessClientList');
  const business = get(BUSINESS_KEY);
  let none: boolean;
  if (business) {
    const counts = business.searchClients(query);
    none = searchFindsNone(query, counts.total, counts.matches);
  } else none = filterDrawnCards(list, query);
  showNoMatch(list, none);
}
