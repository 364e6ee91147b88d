// The board's drawing: the parts of one mounted board, built once so a redraw never takes the
// search box from under the typist, and each redraw from the state record.

import { h } from '../../shell/dom';
import { readNumber, readText } from '../../shared/read';
import { formatDate, formatDateOnly, money } from '../rules';
import type { Row } from '../../shared/records';
import { alertLabel, confirmationLabel, eventLabel, isLocked, pedidoItemLine, statusLabel } from './model';
import { plus } from './pedidos-fields';
import { deliveryTileText, historyLine, list, moreHidden, orderRowLine, payText, previewItems, previewSums, tableWhen } from './pedidos-figures';
import { EMPTY_TEXT, TABS, type PedidosState } from './pedidos-state';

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
}

export function buildBoard(container: HTMLElement, desktop: boolean): Board {
  const create = h('button', { type: 'button', class: 'business-primary pd-create', 'data-pd': 'create' }) as HTMLButtonElement;
  const tabs = TABS.map(([key, label]) => h('button', { type: 'button', role: 'tab', 'data-scope': key }, label) as HTMLButtonElement);
  const search = h('input', { type: 'search', class: 'pd-search', placeholder: 'Buscar por nombre o código PED/ENC', 'aria-label': 'Buscar pedidos' }) as HTMLInputElement;
  const board: Board = {
    container, desktop, create, tabs, search,
    root: h('div', { class: 'pd-board' }),
    alerts: h('div', { class: 'pd-alerts' }),
    delivery: h('div', { class: 'pd-delivery' }),
    list: h('div', { class: 'pd-list' }),
    preview: h('aside', { class: 'pd-preview', 'aria-label': 'Vista previa del pedido' }),
    table: h('div', { class: 'pd-table-wrap' }),
    more: h('button', { type: 'button', class: 'business-secondary pd-more', 'data-pd': 'more' }, 'Ver más') as HTMLButtonElement,
  };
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
  const label = confirmationLabel(answer);
  return label ? h('span', { class: `pd-badge pd-answer-badge is-${readText(answer)}` }, label) : null;
};

function orderButton(row: Row, previewId: string): HTMLElement {
  const id = readText(row.id);
  return h('button', { type: 'button', class: `pd-row${id === previewId ? ' is-selected' : ''}`, 'data-order': id, 'aria-current': id === previewId ? 'true' : null },
    h('span', { class: 'pd-row-main' }, h('strong', null, readText(row.recipient_name) || 'Cliente'), h('small', null, orderRowLine(row, formatDateOnly))),
    h('span', { class: 'pd-row-side' }, h('strong', null, money(row.total)), h('small', null, payText(row, money)), badge(row.status), answerBadge(row.confirmation_state)));
}

function historyButton(e: Row): HTMLElement {
  return h('button', { type: 'button', class: 'pd-row', 'data-order': readText(e.pedido_id) },
    h('span', { class: 'pd-row-main' }, h('strong', null, `${readText(e.number)} · ${eventLabel(e.event_type)}`), h('small', null, historyLine(e))),
    h('span', { class: 'pd-row-side' }, h('small', null, formatDate(e.created_at))));
}

function tableOf(rows: Row[]): HTMLElement {
  if (!rows.length) return h('p', { class: 'pd-empty' }, 'No hay operaciones para mostrar en esta sección.');
  const head = ['Pedido', 'Fecha / entrega', 'Cliente', 'Estado', 'Total', 'Pendiente'].map((t) => h('th', { scope: 'col' }, t));
  return h('table', { class: 'pd-table' },
    h('thead', null, h('tr', null, ...head, h('th', { scope: 'col' }, h('span', { class: 'pd-sr' }, 'Acciones')))),
    h('tbody', null, ...rows.map((r) => {
      const pending = readNumber(r.pending_amount, 0);
      const number = readText(r.number);
      return h('tr', { 'data-order': readText(r.id) },
        h('td', null, h('strong', null, number), h('small', null, r.kind === 'encargo' ? 'Encargo' : 'Pedido')),
        h('td', null, formatDate(tableWhen(r))),
        h('td', null, h('strong', null, readText(r.recipient_name) || 'Cliente'), h('small', null, readText(r.recipient_phone))),
        h('td', null, badge(r.status), answerBadge(r.confirmation_state)),
        h('td', null, money(r.total)),
        h('td', { class: pending > 0 ? 'pd-owed' : null }, money(pending)),
        h('td', null, h('button', { type: 'button', class: 'business-secondary', 'data-order': readText(r.id), 'aria-label': `Abrir ${number || 'pedido'}` }, 'Ver')));
    })));
}

function previewOf(state: PedidosState): HTMLElement[] {
  if (state.scope === 'history') return [h('p', { class: 'pd-empty' }, 'El historial muestra cada cambio realizado en Pedidos y Encargos.')];
  if (state.previewLoading) return [h('p', { class: 'pd-empty', role: 'status' }, 'Cargando detalle…')];
  const o = state.previewDetail;
  if (!o || readText(o.id) !== state.previewId) return [h('p', { class: 'pd-empty' }, 'Selecciona un pedido para ver su detalle sin salir de esta pantalla.')];
  const items = previewItems(list(o.items));
  const lines = items.shown.map((i) => h('li', { class: 'pd-line' },
    h('span', null, h('strong', null, readText(i.name)), h('small', null, pedidoItemLine(i))), h('span', null, money(i.line_total))));
  if (items.more) lines.push(h('li', { class: 'pd-more-items' }, plus(), ` ${items.more} artículo(s) más`));
  const edit = h('button', { type: 'button', class: 'business-secondary', 'data-pd': 'preview-edit' }, 'Editar') as HTMLButtonElement;
  edit.disabled = isLocked({ status: readText(o.status), payment_status: readText(o.payment_status) });
  return [
    h('div', { class: 'pd-preview-head' }, h('small', null, o.kind === 'encargo' ? 'ENCARGO' : 'PEDIDO'), h('strong', null, readText(o.number)), badge(o.status),
      answerBadge((o.confirmation as Row | null)?.state ?? o.confirmation_state)),
    h('p', { class: 'pd-facts' }, h('strong', null, readText(o.recipient_name) || 'Cliente'), ` · ${readText(o.recipient_phone) || 'Sin teléfono'}`,
      readText(o.delivery_address) ? ` · ${readText(o.delivery_address)}` : ''),
    h('ul', { class: 'pd-lines' }, ...lines),
    ...previewSums(o).map(([label, value]) => h('p', { class: 'pd-sum' }, h('span', null, label), h('strong', null, money(value)))),
    h('div', { class: 'pd-actions' }, edit, h('button', { type: 'button', class: 'business-primary', 'data-pd': 'preview-open' }, 'Abrir detalle')),
  ];
}

function listOf(state: PedidosState): HTMLElement[] {
  if (state.failed) return [h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar esta sección. Intenta de nuevo.')];
  if (state.scope === 'history') return state.history.length ? state.history.map(historyButton) : [h('p', { class: 'pd-empty' }, 'Todavía no hay actividad de Pedidos.')];
  return state.rows.length ? state.rows.map((r) => orderButton(r, state.previewId)) : [h('p', { class: 'pd-empty' }, EMPTY_TEXT[state.scope])];
}

/** Redraws one board from the state; the search box keeps what is being typed. */
export function renderBoard(board: Board, state: PedidosState, activeElement: Element | null): void {
  const history = state.scope === 'history';
  board.root.classList.toggle('is-history', history);
  board.create.replaceChildren(plus(), state.scope === 'encargos' ? ' Crear encargo' : ' Crear pedido');
  board.create.hidden = state.scope === 'completed' || history;
  board.tabs.forEach((tab) => {
    const on = tab.dataset.scope === state.scope;
    tab.setAttribute('aria-selected', String(on));
    tab.classList.toggle('active', on);
  });
  if (activeElement !== board.search) board.search.value = state.search;
  const alerts = list(state.dashboard?.due_alerts);
  board.alerts.replaceChildren(...alerts.map((a) => h('button', { type: 'button', class: 'pd-alert', 'data-order': readText(a.id) },
    h('strong', null, `${alertLabel(a.alert_type)} · ${readText(a.number)}`), h('small', null, `${readText(a.recipient_name)} · ${formatDate(a.scheduled_for)}`), h('span', { 'aria-hidden': 'true' }, '›'))));
  board.alerts.hidden = alerts.length === 0;
  const deliveries = list(state.dashboard?.deliveries);
  board.delivery.replaceChildren(h('h3', null, 'Dinero pendiente por repartidor'), ...deliveries.map((d) => h('div', { class: 'pd-tile' },
    h('strong', null, readText(d.name) || 'Repartidor'), h('small', null, deliveryTileText(d.orders)), h('span', null, money(d.pending_amount)))));
  board.delivery.hidden = state.scope !== 'active' || deliveries.length === 0;
  board.list.replaceChildren(...listOf(state));
  // A failed list keeps the table and preview as they were.
  if (!state.failed) {
    if (board.desktop) board.table.replaceChildren(history ? h('div') : tableOf(state.rows));
    else board.preview.replaceChildren(...previewOf(state));
  }
  board.more.hidden = moreHidden(history ? state.history.length : state.rows.length, state.limit);
}

/** A board's list while a tab loads. */
export function showLoading(board: Board, label: string): void {
  board.list.replaceChildren(h('p', { class: 'pd-empty', role: 'status' }, `Cargando ${label}…`));
}
