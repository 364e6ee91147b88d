// The board's actions: a press on a tab, the create button, "Ver más", a row or the preview,
// a typed search; each changes the state record and asks for a redraw or a read.

import { get } from '../../shell/registry';
import { readText } from '../../shared/read';
import { BUSINESS_KEY } from '../keys';
import { NAVIGATION_CONTROLS } from './keys';
import { buildBoard, renderBoard, showLoading, type Board } from './pedidos-board';
import type { PedidosContext } from './pedidos-context';
import { elementOf, toast } from './pedidos-fields';
import { createKind, kindOfOrder, nextLimit, previewAfterRead } from './pedidos-figures';
import { readBoard, readPreview } from './pedidos-reads';
import { DESKTOP_MIN_WIDTH, FIRST_PAGE, FORM_ID, SEARCH_WAIT_MS, tabState, TABLET_MIN_WIDTH, TABS, type Scope } from './pedidos-state';

export const isTablet = (view: Window) => view.innerWidth >= TABLET_MIN_WIDTH && view.innerWidth < DESKTOP_MIN_WIDTH;

export function renderBoards(ctx: PedidosContext): void {
  for (const board of ctx.boards) renderBoard(board, ctx.state, ctx.doc.activeElement);
  const entry = ctx.doc.getElementById('businessInventoryEntry');
  if (entry) entry.hidden = false;
}

/** Reads the board for the current tab; an answer for an older read or another business is dropped. */
export async function refreshBoard(ctx: PedidosContext): Promise<void> {
  const { state } = ctx;
  const business = ctx.businessId();
  if (!state.started || !business) return;
  const ticket = ++state.request;
  state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
  const change = await readBoard(ctx.rpc, business, state);
  if (ticket !== state.request || business !== ctx.businessId()) return;
  Object.assign(state, change);
  if (state.failed) toast('No se pudo actualizar Pedidos.', true);
  ctx.renderAll();
  if (state.failed) return;
  const preview = isTablet(ctx.view) ? previewAfterRead(state.scope, state.rows, state.previewId) : null;
  if (preview !== null) void selectPreview(ctx, preview);
}

/** Shows one order in the tablet's preview; a late answer for another order is dropped. */
export async function selectPreview(ctx: PedidosContext, id: string): Promise<void> {
  const { state } = ctx;
  state.previewId = id;
  state.previewLoading = true;
  ctx.renderAll();
  const shown = await readPreview(ctx.rpc, ctx.businessId(), id);
  if (state.previewId !== id) return;
  state.previewDetail = shown;
  state.previewLoading = false;
  ctx.renderAll();
}

export function selectTab(ctx: PedidosContext, scope: Scope): void {
  Object.assign(ctx.state, tabState(scope));
  ctx.renderAll();
  const label = TABS.find(([key]) => key === scope)?.[1] ?? '';
  for (const board of ctx.boards) showLoading(board, label);
  void ctx.refresh();
}

/** One tap on a board control: tabs, create, pages, preview buttons or an order. */
export function tap(ctx: PedidosContext, board: Board, control: HTMLElement): void {
  const { state } = ctx;
  const scope = control.dataset.scope as Scope | undefined;
  if (scope) return selectTab(ctx, scope);
  const what = control.dataset.pd;
  if (what === 'create') return ctx.openForm(createKind(state.scope));
  if (what === 'more') {
    state.limit = nextLimit(state.limit);
    void ctx.refresh();
    return;
  }
  if (what === 'preview-open' && state.previewId) return void ctx.openDetail(state.previewId);
  if (what === 'preview-edit') {
    const shown = state.previewDetail;
    if (shown && readText(shown.id) === state.previewId) ctx.openForm(kindOfOrder(shown), shown);
    return;
  }
  const id = control.dataset.order;
  if (!id) return;
  // The history tab shows no preview: its rows open the detail on a tablet too.
  if (isTablet(ctx.view) && !board.desktop && state.scope !== 'history') void selectPreview(ctx, id);
  else void ctx.openDetail(id);
}

/** Mounts a board into a container once: its presses and its search answer here. */
export function mountBoard(ctx: PedidosContext, container: HTMLElement | null, desktop = false): void {
  if (!container || ctx.boards.some((b) => b.container === container)) return;
  container.classList.toggle('kbpc-pedidos-mount', desktop);
  const board = buildBoard(container, desktop);
  board.root.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-pd], [data-order]');
    if (control && board.root.contains(control)) tap(ctx, board, control);
  });
  const search = board.search;
  search.addEventListener('input', () => {
    clearTimeout(ctx.timers.search);
    ctx.timers.search = setTimeout(() => {
      ctx.state.search = search.value.trim();
      ctx.state.limit = FIRST_PAGE;
      for (const other of ctx.boards) if (other.search !== search) other.search.value = search.value;
      void ctx.refresh();
    }, SEARCH_WAIT_MS);
  });
  container.replaceChildren(board.root);
  ctx.boards.push(board);
  renderBoard(board, ctx.state, ctx.doc.activeElement);
}

/**
 * Tabs and the create button of every board answer here, in the capture phase, before any
 * other handler of the page: each such tap is handled exactly once.
 */
export function captureBoardControls(ctx: PedidosContext, event: Event): void {
  const control = elementOf(event.target)?.closest?.<HTMLElement>('[role="tab"][data-scope], .pd-create');
  if (!control) return;
  const board = ctx.boards.find((b) => b.root.contains(control));
  if (!board || !(board.desktop || board.container.closest('#businessPedidosMount'))) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  try {
    tap(ctx, board, control);
  } catch (error) {
    console.error('ZELTA_PEDIDOS_CONTROL_FAILED', error);
    toast('No se pudo abrir esta función. Vuelve a intentar.', true);
  }
}

/**
 * While the order form is open, a press on a navigation control outside it closes the form
 * and goes on to the control's own handlers, so the navigation proceeds.
 */
export function watchNavigation(ctx: PedidosContext, event: Event): void {
  const form = ctx.dialogs.known(FORM_ID)?.modal;
  if (!form?.classList.contains('open')) return;
  const control = elementOf(event.target)?.closest?.(NAVIGATION_CONTROLS);
  if (control && !form.contains(control)) ctx.dialogs.close(FORM_ID);
}
