// The phone collections agenda: six summary figures, five views, loan and promise cards, the
// search by loan code or promise details, and the rebuild after every loan sync. It reads the
// per-lender caches, writes only the clients' late flag and balance, and never the backend.
// Its steps live in ./agenda-phone (state, build, summary, cards, redraw, actions, wiring).

import { currentUrl } from '../shell/boot/env';
import { phoneAgendaContext, type PhoneAgendaDeps } from './agenda-phone/context';
import { buildAgenda } from './agenda-phone/build';
import { renderAgenda } from './agenda-phone/redraw';
import { renderSummary } from './agenda-phone/summary';
import { startAgenda } from './agenda-phone/wiring';

export type { PhoneAgendaDeps } from './agenda-phone/context';
export { BUILD_SLICE_MS } from './agenda-phone/build';
export { CONSISTENCY_MARK } from './agenda-phone/wiring';
export { FIRST_AGENDA_CARDS, NEXT_AGENDA_CARDS, cardDate, initials, loanBadge, promiseBadge } from './agenda-phone/cards';

export function startPhoneAgenda(deps: PhoneAgendaDeps = {}) {
  const ctx = phoneAgendaContext(deps, currentUrl().searchParams.get('filtro'));
  const ready = startAgenda(ctx);
  const { state } = ctx;
  return {
    buildAgenda: () => buildAgenda(ctx),
    renderAgenda: () => renderAgenda(ctx),
    renderSummary: () => renderSummary(ctx),
    /** Settles once the first build has drawn and the cloud refresh has started. */
    ready,
    get state() { return { currentFilter: state.currentFilter, agendaItems: state.agendaItems, promiseItems: state.promiseItems }; },
  };
}
