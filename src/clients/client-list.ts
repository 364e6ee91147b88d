// The client directory `clientes`: one card per confirmed client drawn from the per-lender
// caches, search, status filters and counters; on desktop widths the same cards become table
// rows with contact, status and loan cells, figure cards and a rail. The list never talks to
// the backend itself: it asks the client store to synchronise and redraws on its news.
//
// The directory is written as steps in `./client-list/`: its pure figures (`figures.ts`), what
// each step is handed (`context.ts`), the cards (`cards.ts`), the counters and filter
// (`filter.ts`), its reads (`reads.ts`), the desktop build (`desktop.ts`) and the wiring.

import { env } from '../shell/boot/env';
import { yieldToPage } from '../shell/boot/page';
import type { Row } from '../shared/records';
import { cleanupDesktopRows } from './client-list/cards';
import type { ClientListContext, ClientListDeps } from './client-list/context';
import { askDecoration, decorateRows, renderAccount, renderDashboardCounts } from './client-list/desktop';
import { DESKTOP_MIN_WIDTH, searchKeyOf } from './client-list/figures';
import { filterClients, updateCounters } from './client-list/filter';
import { loadStoredClients, refreshClientsFromSource } from './client-list/reads';
import { followWidth, wireClientList } from './client-list/wiring';

export {
  DESKTOP_FIRST_ROWS, DESKTOP_MIN_WIDTH, DESKTOP_NEXT_ROWS, FIRST_CARDS, NEXT_CARDS, activeBalanceForClient, activeBalances, activeLoans,
  avatarInitials, clientRenderSignature, figuresOf, foldSearch, listedClients, statusPresentation, visibleFooter, type Figures, type StatusStyle,
} from './client-list/figures';
export type { ClientListDeps } from './client-list/context';

function contextOf(deps: ClientListDeps): ClientListContext {
  const doc = deps.doc ?? document;
  const view = doc.defaultView;
  const width = deps.width ?? (() => view?.innerWidth ?? 0);
  const searchKeys = new WeakMap<Row, string>();
  return {
    doc,
    view,
    width,
    frame: deps.frame ?? ((work) => (view?.requestAnimationFrame ? view.requestAnimationFrame(() => work()) : env().setTimeout(work, 16))),
    later: deps.later ?? ((work, ms) => env().setTimeout(work, ms)),
    log: deps.log ?? ((message, error) => console.warn(message, error)),
    pause: deps.pause ?? yieldToPage,
    watchEnd: deps.watchEnd,
    media: deps.media,
    list: doc.getElementById('clientsList')!,
    search: doc.getElementById('clientSearch') as HTMLInputElement,
    empty: doc.getElementById('emptyState'),
    stableDesktop: width() >= DESKTOP_MIN_WIDTH,
    keyOf: (client) => {
      let key = searchKeys.get(client);
      if (key === undefined) searchKeys.set(client, (key = searchKeyOf(client)));
      return key;
    },
    state: {
      currentFilter: 'todos', redrawWaiting: false, drawn: null, windowed: null, matching: 0, desktop: false, decorationWaiting: false, actionsBound: false,
    },
  };
}

export function startClientList(deps: ClientListDeps = {}) {
  const ctx = contextOf(deps);
  wireClientList(ctx);
  followWidth(ctx);
  void refreshClientsFromSource(ctx);
  if (ctx.state.desktop) ctx.later(() => askDecoration(ctx), 180);

  return Object.freeze({
    loadStoredClients: (force?: boolean) => loadStoredClients(ctx, force),
    refreshClientsFromSource: () => refreshClientsFromSource(ctx),
    filterClients: () => filterClients(ctx),
    updateCounters: () => updateCounters(ctx),
    decorateRows: () => decorateRows(ctx),
    renderDashboardCounts: () => renderDashboardCounts(ctx),
    renderAccount: () => renderAccount(ctx),
    cleanupDesktopRows: () => cleanupDesktopRows(ctx),
    isDesktop: () => ctx.state.desktop,
    isStableDesktop: () => ctx.stableDesktop,
  });
}

export type ClientList = ReturnType<typeof startClientList>;
