// The directory's counters and its search and status filter: the matching rows drawn a window
// at a time, or (a list drawn whole) the cards that do not match hidden.
import { drawWindowed } from '../../shell/frames/windowed';
import type { Row } from '../../shared/records';
import { bindCard, buildCard, decorateCard, decoration, drawnCards, type Decoration } from './cards';
import type { ClientListContext, ClientListState } from './context';
import { DESKTOP_FIRST_ROWS, DESKTOP_MIN_WIDTH, DESKTOP_NEXT_ROWS, FIRST_CARDS, NEXT_CARDS, foldSearch, listedClients, statusOf } from './figures';

// The counters count every listed client, drawn yet or not.
export function updateCounters(ctx: ClientListContext): void {
  const { doc, state: { drawn } } = ctx;
  const statuses = drawn ? listedClients(drawn.clients).map(statusOf) : drawnCards(ctx).map((card) => card.dataset.status ?? '');
  const set = (id: string, n: number) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = String(n);
  };
  set('totalClients', statuses.length);
  set('upToDateClients', statuses.filter((status) => status === 'aldia').length);
  set('lateClients', statuses.filter((status) => status === 'atrasado').length);
}

// The search key is asked only when there is text to look for: folding every name costs a phone at each draw.
const matches = (ctx: ClientListContext, searchKey: () => string, status: string, wanted: string) =>
  (ctx.state.currentFilter === 'todos' || status === ctx.state.currentFilter) && (wanted === '' || searchKey().split('\u0000').some((part) => part.includes(wanted)));
const wantedText = (ctx: ClientListContext) => foldSearch(ctx.search.value.trim());

function showCards(ctx: ClientListContext, all: HTMLButtonElement[], wanted: string): number {
  let shown = 0;
  for (const card of all) {
    const visible = matches(ctx, () => card.dataset.searchKey ?? '', card.dataset.status ?? '', wanted);
    card.hidden = !visible;
    if (visible) shown += 1;
  }
  return shown;
}

function drawMatching(ctx: ClientListContext, rows: NonNullable<ClientListState['windowed']>): void {
  const { state, list, empty } = ctx;
  const wanted = wantedText(ctx);
  const shown = rows.clients.filter((client: Row) => matches(ctx, () => ctx.keyOf(client), statusOf(client), wanted));
  state.matching = shown.length;
  // A desktop table shows many rows at once: its window is larger than a phone's screenful.
  const size = state.desktop ? { first: DESKTOP_FIRST_ROWS, step: DESKTOP_NEXT_ROWS } : { first: FIRST_CARDS, step: NEXT_CARDS };
  // Rows added to the desktop table come decorated: the table never shows a bare row.
  let known: Decoration | null = null;
  drawWindowed(list, shown, (client) => {
    const card = buildCard(ctx, client, rows.balances);
    bindCard(card);
    if (state.desktop && ctx.width() >= DESKTOP_MIN_WIDTH) decorateCard(card, (known ??= decoration()));
    return card;
  }, { ...size, watch: ctx.watchEnd });
  if (empty) empty.hidden = shown.length !== 0;
}

export function filterClients(ctx: ClientListContext): void {
  if (ctx.state.windowed) return drawMatching(ctx, ctx.state.windowed);
  const shown = showCards(ctx, drawnCards(ctx), wantedText(ctx));
  if (ctx.empty) ctx.empty.hidden = shown !== 0;
}
