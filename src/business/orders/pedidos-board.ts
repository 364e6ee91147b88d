// The board's drawing: the parts of one mounted board, built once so a redraw never takes the
// search box from under the typist, and each redraw from the state record.

import { h } from '../../shell/dom';
import { readText } from '../../shared/read';
import type { OrderStep, OrderListRow } from '../../shared/records/business-orders-records';
import { drawWindowed, stopWindowed, type WindowedOptions } from '../../shell/frames/windowed';
import { formatDate, formatDateOnly, money } from '../rules';
import { alertLabel, confirmationLabel, eventLabel, isLocked, pedidoItemLine, statusLabel } from './model';
import { plus } from './pedidos-fields';
import { deliveryTileText, historyLine, moreHidden, orderRowLine, payText, previewItems, previewSums, tableWhen } from './pedidos-figures';
import { EMPTY_TEXT, TABS, type PedidosState } from './pedidos-state';

/**
 * The handles to one mounted board's elements, kept so that each redraw fills them in place.
 * `container` is also what `mountBoard` compares to refuse a second mount, and `desktop` decides
 * whether a redraw fills the table or the preview.
 */
export interface Board {
  container: HTMLElement;
  desktop: boolean;
  root: HTMLElement;
  create: HTMLButtonElement;
  tabs: HTMLButtonElement[];
  search: HTMLInputElement;
  alerts: HTMLElement;
  delivery: HTMLElement;
  list: HTMLElement;
  preview: HTMLElement;
  table: HTMLElement;
  more: HTMLButtonElement;
  /** How the end of a windowed list is watched; the viewport's own unless a test gives one. */
  watchEnd?: WindowedOptions['watch'];
}

/**
 * Creates the elements but neither attaches the root nor listens to it; `mountBoard` does both.
 * Presses are recognised by `data-pd`, `data-scope` and `data-order`, and the capture handler also
 * matches `role="tab"` and `pd-create`, so these names must change together with the actions.
 */
export function buildBoard(container: HTMLElement, desktop: boolean, watchEnd?: WindowedOptions['watch']): Board {
  // Left without text here, because the label depends on the tab and `renderBoard` writes it.
  const create = h('button', { type: 'button', class: 'business-primary pd-create', 'data-pd': 'create' }) as HTMLButtonElement;
  const tabs = TABS.map(([key, label]) => h('button', { type: 'button', role: 'tab', 'data-scope': key }, label) as HTMLButtonElement);
  const search = h('input', { type: 'search', class: 'pd-search', placeholder: 'Buscar por nombre o código PED/ENC', 'aria-label': 'Buscar pedidos' }) as HTMLInputElement;
  const board: Board = {
    container, desktop, create, tabs, search, watchEnd,
    root: h('div', { class: 'pd-board' }),
    alerts: h('div', { class: 'pd-alerts' }),
    delivery: h('div', { class: 'pd-delivery' }),
    list: h('div', { class: 'pd-list' }),
    preview: h('aside', { class: 'pd-preview', 'aria-label': 'Vista previa del pedido' }),
    table: h('div', { class: 'pd-table-wrap' }),
    more: h('button', { type: 'button', class: 'business-secondary pd-more', 'data-pd': 'more' }, 'Ver más') as HTMLButtonElement,
  };
  // Both the preview and the table wrapper go into every board, and a redraw fills just the one
  // that `desktop` selects.
  board.root.append(
    h('header', { class: 'pd-head' }, h('div', null, h('p', { class: 'business-kicker' }, 'OPERACIÓN COMERCIAL'), h('h2', null, 'Pedidos')), create),
    h('div', { class: 'pd-tabs', role: 'tablist', 'aria-label': 'Pedidos' }, ...tabs),
    h('label', { class: 'pd-search-wrap' }, h('span', { 'aria-hidden': 'true' }, '⌕'), search),
    board.alerts, board.delivery,
    h('div', { class: 'pd-body' }, board.list, board.preview), board.table, board.more);
  return board;
}

export const badge = (status: unknown) => h('span', { class: 'pd-badge' }, statusLabel(status));
/** The customer's answer to the confirmation link, on the row as in the detail. */
export const answerBadge = (answer: unknown) => {
  // An answer with no label gives null rather than an empty badge, and callers pass that null
  // straight to `h` as a child.
  const label = confirmationLabel(answer);
  return label ? h('span', { class: `pd-badge pd-answer-badge is-${readText(answer)}` }, label) : null;
};

/**
 * `data-order` carries the id that `tap` reads to choose between the preview and the detail. The
 * row is marked as selected when its id equals the previewed one.
 */
function orderButton(row: OrderListRow, previewId: string): HTMLElement {
  const selected = row.id === previewId;
  return h('button', { type: 'button', class: `pd-row${selected ? ' is-selected' : ''}`, 'data-order': row.id, 'aria-current': selected ? 'true' : null },
    h('span', { class: 'pd-row-main' }, h('strong', null, row.recipient_name || 'Cliente'), h('small', null, orderRowLine(row, formatDateOnly))),
    h('span', { class: 'pd-row-side' }, h('strong', null, money(row.total)), h('small', null, payText(row, money)), badge(row.status), answerBadge(row.confirmation_state)));
}

/**
 * `data-order` holds the order's id, not the step's, so several history rows can carry the same id
 * and each opens the order it belongs to.
 */
function historyButton(e: OrderStep): HTMLElement {
  return h('button', { type: 'button', class: 'pd-row', 'data-order': e.pedido_id },
    h('span', { class: 'pd-row-main' }, h('strong', null, `${e.number} · ${eventLabel(e.event_type)}`), h('small', null, historyLine(e))),
    h('span', { class: 'pd-row-side' }, h('small', null, formatDate(e.created_at))));
}

/**
 * The row and its button carry the same id, so a press on either opens the same order; the button
 * also gives the keyboard something to focus. A pending amount of 0 gets no `pd-owed` class, while
 * 0.5 does.
 */
function tableRow(r: OrderListRow): HTMLElement {
  return h('tr', { 'data-order': r.id },
    h('td', null, h('strong', null, r.number), h('small', null, r.kind === 'encargo' ? 'Encargo' : 'Pedido')),
    h('td', null, formatDate(tableWhen(r))),
    h('td', null, h('strong', null, r.recipient_name || 'Cliente'), h('small', null, r.recipient_phone)),
    h('td', null, badge(r.status), answerBadge(r.confirmation_state)),
    h('td', null, money(r.total)),
    h('td', { class: r.pending_amount > 0 ? 'pd-owed' : null }, money(r.pending_amount)),
    h('td', null, h('button', { type: 'button', class: 'business-secondary', 'data-order': r.id, 'aria-label': `Abrir ${r.number || 'pedido'}` }, 'Ver')));
}

/** The desktop table, its body drawn a window at a time. */
function drawTable(board: Board, rows: readonly OrderListRow[]): void {
  const { table } = board;
  const body = table.querySelector('tbody');
  // The old body has to be stopped while it can still be found: the draw below works on a new
  // `tbody`, and the empty message leaves none at all.
  if (body) stopWindowed(body);
  if (!rows.length) {
    table.replaceChildren(h('p', { class: 'pd-empty' }, 'No hay operaciones para mostrar en esta sección.'));
    return;
  }
  // Six visible headings plus the "Acciones" one make seven, matching the seven cells of
  // `tableRow`; a column must be added in both places.
  const head = ['Pedido', 'Fecha / entrega', 'Cliente', 'Estado', 'Total', 'Pendiente'].map((t) => h('th', { scope: 'col' }, t));
  const tbody = h('tbody');
  const grid = h('table', { class: 'pd-table' }, h('thead', null, h('tr', null, ...head, h('th', { scope: 'col' }, h('span', { class: 'pd-sr' }, 'Acciones')))), tbody);
  table.replaceChildren(grid);
  drawWindowed(tbody, rows, tableRow, { after: grid, watch: board.watchEnd });
}

/**
 * The order of the checks matters: the history tab shows its note even if a preview is loading,
 * and the loading message wins over a detail left from an earlier selection.
 */
function previewOf(state: PedidosState): HTMLElement[] {
  if (state.scope === 'history') return [h('p', { class: 'pd-empty' }, 'El historial muestra cada cambio realizado en Pedidos y Encargos.')];
  if (state.previewLoading) return [h('p', { class: 'pd-empty', role: 'status' }, 'Cargando detalle…')];
  const o = state.previewDetail;
  // The ids are compared so that the detail of a previously chosen order is not shown under the
  // current selection.
  if (!o || o.id !== state.previewId) return [h('p', { class: 'pd-empty' }, 'Selecciona un pedido para ver su detalle sin salir de esta pantalla.')];
  const items = previewItems(o.items);
  const lines = items.shown.map((i) => h('li', { class: 'pd-line' },
    h('span', null, h('strong', null, i.name), h('small', null, pedidoItemLine(i))), h('span', null, money(i.line_total))));
  // When `previewItems` holds some back, one closing line gives their number: with `more` at 3 it
  // reads "3 artículo(s) más".
  if (items.more) lines.push(h('li', { class: 'pd-more-items' }, plus(), ` ${items.more} artículo(s) más`));
  const edit = h('button', { type: 'button', class: 'business-secondary', 'data-pd': 'preview-edit' }, 'Editar') as HTMLButtonElement;
  // A locked order keeps its button in view but disabled, so a press on it does not reach the
  // form.
  edit.disabled = isLocked(o);
  return [
    h('div', { class: 'pd-preview-head' }, h('small', null, o.kind === 'encargo' ? 'ENCARGO' : 'PEDIDO'), h('strong', null, o.number), badge(o.status),
      answerBadge(o.confirmation?.state ?? o.confirmation_state)),
    h('p', { class: 'pd-facts' }, h('strong', null, o.recipient_name || 'Cliente'), ` · ${o.recipient_phone || 'Sin teléfono'}`,
      o.delivery_address ? ` · ${o.delivery_address}` : ''),
    h('ul', { class: 'pd-lines' }, ...lines),
    ...previewSums(o).map(([label, value]) => h('p', { class: 'pd-sum' }, h('span', null, label), h('strong', null, money(value)))),
    h('div', { class: 'pd-actions' }, edit, h('button', { type: 'button', class: 'business-primary', 'data-pd': 'preview-open' }, 'Abrir detalle')),
  ];
}

/** The list: a message, or the orders (or history steps) drawn a window at a time. */
function drawList(board: Board, state: PedidosState): void {
  // Windowed drawing is stopped before the message replaces the rows, so that it cannot go on
  // adding rows beneath the message.
  const note = (text: string, role: string | null = null) => {
    stopWindowed(board.list);
    board.list.replaceChildren(h('p', { class: 'pd-empty', role }, text));
  };
  // Tested before the empty cases, so a failed read is not reported as a section without orders.
  if (state.failed) return note('No se pudo cargar esta sección. Intenta de nuevo.', 'alert');
  if (state.scope === 'history') {
    if (!state.history.length) return note('Todavía no hay actividad de Pedidos.');
    return drawWindowed(board.list, state.history, historyButton, { watch: board.watchEnd });
  }
  if (!state.rows.length) return note(EMPTY_TEXT[state.scope]);
  // The id is read from the state when each row is drawn, so rows added later by the window mark
  // the current selection.
  drawWindowed(board.list, state.rows, (r) => orderButton(r, state.previewId), { watch: board.watchEnd });
}

/** Redraws one board from the state; the search box keeps what is being typed. */
export function renderBoard(board: Board, state: PedidosState, activeElement: Element | null): void {
  const history = state.scope === 'history';
  board.root.classList.toggle('is-history', history);
  // Every tab but `encargos` gets "Crear pedido"; the next line hides the button on the completed
  // and history tabs.
  board.create.replaceChildren(plus(), state.scope === 'encargos' ? ' Crear encargo' : ' Crear pedido');
  board.create.hidden = state.scope === 'completed' || history;
  board.tabs.forEach((tab) => {
    const on = tab.dataset.scope === state.scope;
    tab.setAttribute('aria-selected', String(on));
    tab.classList.toggle('active', on);
  });
  // The state receives a search only after the typing pause. With "ana" in the box and "an" still
  // in the state, writing to the focused box would drop the last letter.
  if (activeElement !== board.search) board.search.value = state.search;
  const alerts = state.dashboard?.due_alerts ?? [];
  // Each alert carries its order's id, so a press on it goes through `tap` just as a row does.
  board.alerts.replaceChildren(...alerts.map((a) => h('button', { type: 'button', class: 'pd-alert', 'data-order': a.id },
    h('strong', null, `${alertLabel(a.alert_type)} · ${a.number}`), h('small', null, `${a.recipient_name} · ${formatDate(a.scheduled_for)}`), h('span', { 'aria-hidden': 'true' }, '›'))));
  board.alerts.hidden = alerts.length === 0;
  const deliveries = state.dashboard?.deliveries ?? [];
  board.delivery.replaceChildren(h('h3', null, 'Dinero pendiente por repartidor'), ...deliveries.map((d) => h('div', { class: 'pd-tile' },
    h('strong', null, d.name || 'Repartidor'), h('small', null, deliveryTileText(d.orders)), h('span', null, money(d.pending_amount)))));
  // The heading above is placed even with no deliveries, so the whole block is hidden then, and on
  // every tab but the active one.
  board.delivery.hidden = state.scope !== 'active' || deliveries.length === 0;
  // Runs after a failed read too, because the list is where the failure message appears.
  drawList(board, state);
  // A failed list keeps the table and preview as they were.
  if (!state.failed) {
    if (board.desktop) {
      if (history) {
        const body = board.table.querySelector('tbody');
        // The history has no table on the desktop: the old body's drawing is stopped first, then
        // an empty element takes the table's place.
        if (body) stopWindowed(body);
        board.table.replaceChildren(h('div'));
      } else drawTable(board, state.rows);
    } else board.preview.replaceChildren(...previewOf(state));
  }
  // Compares the entries at hand with the limit that `tap` raises on "Ver más"; the history tab
  // counts its steps instead of orders.
  board.more.hidden = moreHidden(history ? state.history.length : state.rows.length, state.limit);
}

/** A board's list while a tab loads. */
export function showLoading(board: Board, label: string): void {
  // `selectTab` calls this after its redraw, which would otherwise draw the list over the message;
  // the redraw that follows the read then replaces it.
  board.list.replaceChildren(h('p', { class: 'pd-empty', role: 'status' }, `Cargando ${label}…`));
}
