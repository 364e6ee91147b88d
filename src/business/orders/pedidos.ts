// The orders module of the business screen: the "Pedidos" board (open pedidos, completed,
// encargos, history), the order form that creates an order once per opened form, the detail
// with its actions, money received, the confirmation link and the order document. Every
// figure and status comes from the backend; texts from it or the user are text nodes.

import { h } from '../../shell/dom';
import { get, register } from '../../shell/registry';
import { NAVIGATION_CONTROLS, PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';
import { turnIntoPaymentsButton } from '../payments-button';
import { CLOUD_KEY } from '../../shell/backend/client';
import { isNative } from '../../shell/native/bridge';
import { publicSiteOrigin } from '../../shell/native/site';
import { readNumber, readText } from '../../shared/read';
import { BUSINESS_KEY, FEATURES_READY_EVENT, isPhone, MODAL_BACKGROUND, WORKSPACE_STATE_EVENT } from '../keys';
import type { BusinessCustomerRecord } from '../../shared/records/business-records';
import { AMOUNT_MESSAGE, COMMA_DECIMAL_MESSAGE, formatDate, formatDateOnly, money, newClientToken, readAmount, type AmountKind } from '../rules';
import { bindAmountField, checkAmountField, kindOf } from '../amount-field';
import { amountText } from '../../shell/boot/money';
import { icon } from '../../shell/frames/icons';
import { buildSmartPanel } from './smart-panel';
import { documentLogo } from '../document';
import { showStatus, TOOLS_MS } from '../status';
import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from '../../payments/paper-image';
import {
  actionsOf, alertDaysText, encargoFromDraft, whenText, itemAttributes, pedidoItemLine, quantityText, alertLabel, cancelQuestion, CONVERTED_MESSAGE, eventLabel, formFigures, historySummary, isLocked, occasionalPolicy,
  PAYMENT_METHODS, paymentFailure, phoneWorthChecking, saveFailure, saveProblem, statusLabel, confirmationLabel, TRANSITION_REFUSED, transitionDone, transitionFailure,
  ITEMS_MESSAGE, USE_ENCARGO_QUESTION, type DiscountType, type PedidoFormDraft, type FormRow, type OccasionalStatus, type PedidoKind,
} from './model';
import type { Row } from '../../shared/records';

export { PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';

type Scope = 'active' | 'completed' | 'encargos' | 'history';

const TABS: [Scope, string][] = [['active', 'Pedidos'], ['completed', 'Completados'], ['encargos', 'Encargos'], ['history', 'Historial']];
const PAGES = [6, 30, 50];
const EMPTY_TEXT: Record<Scope, string> = {
  active: 'No hay pedidos pendientes.', completed: 'No hay pedidos completados todavía.', encargos: 'No hay encargos activos.', history: 'Todavía no hay actividad de Pedidos.',
};
const SEARCH_WAIT_MS = 220;
const TABLET_MIN_WIDTH = 621;
const DESKTOP_MIN_WIDTH = 1025;

const FORM_ID = 'businessPedidoModal';

const toast = (message: string, error = false) => showStatus(message, { error, ms: TOOLS_MS });
/** The element a press landed on; a text node counts as its parent. */
const elementOf = (target: EventTarget | null): Element | null => {
  const node = target as Node | null;
  return node && node.nodeType === 3 ? node.parentElement : node as Element | null;
};
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object') : []);
/** An amount field: decimal keypad, the text kept as typed and read by the workspace's one rule. */
function amountInput(attrs: Row = {}, kind: AmountKind = 'money'): HTMLInputElement {
  const node = bindAmountField(h('input', { type: 'text', inputmode: 'decimal', autocomplete: 'off', ...attrs } as never) as HTMLInputElement, kind);
  const read = readAmount(node.value, kind);
  if (kind !== 'quantity' && read.ok && !read.empty) node.value = amountText(read.value);
  return node;
}
/** The "plus" mark of a create button, drawn from the shared line icons (no font needs the glyph). */
const plus = () => { const mark = icon('plus', 18); mark.classList.add('business-plus-icon'); return mark; };
function setAmount(node: HTMLInputElement, amount: unknown): void {
  node.value = amountText(amount);
}
/** Every amount field of a form read by the one rule; the first refused shows beside its field. */
function amountsRefused(root: ParentNode): boolean {
  for (const node of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-amount-kind]'))) if (!checkAmountField(node)) return true;
  return false;
}
/** The value of a text by the one rule; what it refuses counts 0 (the save checks the fields first). */
function readValue(text: string, kind: AmountKind): number {
  const read = readAmount(text, kind);
  return read.ok ? read.value : 0;
}
/** The amount a checked field holds; blank is none. */
function amountOf(node: HTMLInputElement): number | null {
  const read = readAmount(node.value, kindOf(node));
  return read.ok && !read.empty ? read.value : null;
}
/**
 * A date-time field whose visible text is always its value as day/month/year · hour:minute (or
 * the hint); a press anywhere on it opens the platform's picker, else focuses the field.
 */
function dateTimeField(hint: string): { box: HTMLElement; input: HTMLInputElement; set(value: string): void } {
  const input = h('input', { type: 'datetime-local', class: 'pd-when-input' }) as HTMLInputElement;
  const shown = h('span', { class: 'pd-when-text', 'aria-hidden': 'true' }, hint);
  const box = h('span', { class: 'pd-when' }, shown, input);
  const sync = () => {
    shown.textContent = whenText(input.value) || hint;
    box.classList.toggle('is-empty', !whenText(input.value));
  };
  input.addEventListener('input', sync);
  input.addEventListener('change', sync);
  box.addEventListener('click', (event) => {
    // One opening per press: the surrounding label would hand the press to the field again.
    if (event.target !== input) event.preventDefault();
    try {
      if (typeof input.showPicker !== 'function') throw new Error('no picker');
      input.showPicker();
    } catch {
      input.focus();
    }
  });
  sync();
  return { box, input, set(value: string) { input.value = value; sync(); } };
}
const field = (label: string, control: HTMLElement, wide = false) => h('label', { class: `pd-field${wide ? ' is-wide' : ''}` }, h('span', null, label), control);

/** A local date-time field's value from a stored instant, and back to an instant. */
function localValue(instant: unknown): string {
  const at = new Date(readText(instant));
  if (!readText(instant) || Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}
function instantOf(local: string): string | null {
  if (!local) return null;
  const at = new Date(local);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

export function createPedidosModule(doc: Document = document) {
  const view = doc.defaultView as Window;
  const state = {
    scope: 'active' as Scope, search: '', limit: 6, rows: [] as Row[], history: [] as Row[], dashboard: null as Row | null,
    request: 0, detail: null as Row | null, delivery: [] as Row[], products: [] as Row[], inventory: [] as Row[], started: false, failed: false,
    clients: [] as BusinessCustomerRecord[], previewId: '', previewDetail: null as Row | null, previewLoading: false,
    occasional: null as OccasionalStatus | null, occasionalSeq: 0,
  };
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  async function rpc(name: string, params: Row): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }
  const businessId = (): string => get(BUSINESS_KEY)?.getBusiness()?.id ?? readText((doc.getElementById('businessSelector') as HTMLSelectElement | null)?.value);

  // ---- dialogs ----------------------------------------------------------------------------------

  interface Dialog { modal: HTMLElement; title: HTMLElement; kicker: HTMLElement; body: HTMLElement }
  const dialogs = new Map<string, Dialog>();
  function dialog(id: string, kicker: string, title: string): Dialog {
    const known = dialogs.get(id);
    if (known) return known;
    const titleNode = h('h2', { id: `${id}Title` }, title);
    const kickerNode = h('p', { class: 'business-kicker' }, kicker);
    const body = h('div', { class: 'pd-dialog-body' });
    const modal = h('div', { class: 'business-modal pd-modal', id, 'aria-hidden': 'true' },
      h('div', { class: 'business-modal-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` },
        h('div', { class: 'business-modal-head' }, h('div', null, kickerNode, titleNode),
          h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Cerrar ventana', onclick: () => close(id) }, '×')),
        body));
    modal.addEventListener('click', (event) => {
      if (event.target === modal && !doc.documentElement.classList.contains('zelta-business-phone')) close(id);
    });
    modal.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') close(id);
    });
    doc.body.append(modal);
    const made = { modal, title: titleNode, kicker: kickerNode, body };
    dialogs.set(id, made);
    return made;
  }
  /** While an order dialog is open the screen behind it takes no focus or press; only the top dialog does. */
  function syncInert(): void {
    const shown = openOrder;
    // Over the order form the bottom bar stays pressable: a press there closes the form and navigates.
    const formOnTop = shown[shown.length - 1]?.id === FORM_ID;
    for (const id of MODAL_BACKGROUND) {
      const node = doc.getElementById(id);
      if (!node) continue;
      if (shown.length && !(formOnTop && id === 'businessNav')) node.setAttribute('inert', '');
      else if (id !== 'businessDrawer' || node.getAttribute('aria-hidden') === 'false') node.removeAttribute('inert');
    }
    shown.forEach((modal, i) => (i === shown.length - 1 ? modal.removeAttribute('inert') : modal.setAttribute('inert', '')));
  }
  let openOrder: HTMLElement[] = [];
  function open(d: Dialog): void {
    openOrder = [...openOrder.filter((m) => m !== d.modal), d.modal];
    doc.body.append(d.modal);
    d.modal.classList.add('open');
    d.modal.setAttribute('aria-hidden', 'false');
    if (d.modal.id === FORM_ID) doc.documentElement.classList.add('kbpc-pedido-open');
    syncInert();
    view.requestAnimationFrame?.(() => d.modal.querySelector<HTMLElement>('input, select, textarea, .pd-actions button, button')?.focus({ preventScroll: true }));
  }
  function close(id: string): void {
    const d = dialogs.get(id);
    if (!d) return;
    d.modal.classList.remove('open');
    d.modal.setAttribute('aria-hidden', 'true');
    if (id === FORM_ID) doc.documentElement.classList.remove('kbpc-pedido-open');
    d.modal.removeAttribute('inert');
    openOrder = openOrder.filter((m) => m !== d.modal);
    syncInert();
  }

  // ---- board -----------------------------------------------------------------------------------

  /** The parts of one mounted board, built once so a redraw never takes the search box from under the typist. */
  interface Board {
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
  const boards: Board[] = [];
  const isTablet = () => view.innerWidth >= TABLET_MIN_WIDTH && view.innerWidth < DESKTOP_MIN_WIDTH;

  function mount(container: HTMLElement | null, desktop = false): void {
    if (!container || boards.some((b) => b.container === container)) return;
    container.classList.toggle('kbpc-pedidos-mount', desktop);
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
    board.root.addEventListener('click', (event) => {
      const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-pd], [data-order]');
      if (control && board.root.contains(control)) tap(board, control);
    });
    search.addEventListener('input', () => {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        state.search = search.value.trim();
        state.limit = 6;
        for (const other of boards) if (other.search !== search) other.search.value = search.value;
        void refresh();
      }, SEARCH_WAIT_MS);
    });
    container.replaceChildren(board.root);
    boards.push(board);
    renderRoot(board);
  }

  /** One tap on a board control: tabs, create, pages, preview buttons or an order. */
  function tap(board: Board, control: HTMLElement): void {
    const scope = control.dataset.scope as Scope | undefined;
    if (scope) return selectTab(scope);
    const what = control.dataset.pd;
    if (what === 'create') return openForm(state.scope === 'encargos' ? 'encargo' : 'pedido');
    if (what === 'more') {
      state.limit = PAGES[Math.min(PAGES.length - 1, PAGES.indexOf(state.limit) + 1)];
      void refresh();
      return;
    }
    if (what === 'preview-open' && state.previewId) return void openDetail(state.previewId);
    if (what === 'preview-edit') {
      const shown = state.previewDetail;
      if (shown && readText(shown.id) === state.previewId) openForm(shown.kind === 'encargo' ? 'encargo' : 'pedido', shown);
      return;
    }
    const id = control.dataset.order;
    if (!id) return;
    // The history tab shows no preview: its rows open the detail on a tablet too.
    if (isTablet() && !board.desktop && state.scope !== 'history') void selectPreview(id);
    else void openDetail(id);
  }

  async function refresh(): Promise<void> {
    const business = businessId();
    if (!state.started || !business) return;
    const ticket = ++state.request;
    state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
    const own = { p_business_id: business };
    const scoped = state.scope === 'history'
      ? rpc('zelta_business_pedido_history', { ...own, p_search: state.search || null, p_limit: state.limit })
      : rpc('zelta_business_pedidos_list', { ...own, p_scope: state.scope, p_search: state.search || null, p_limit: state.limit });
    const [rows, board, products, delivery, inventory] = await Promise.allSettled([
      scoped, rpc('zelta_business_pedido_dashboard', own), rpc('zelta_business_products', own),
      rpc('zelta_business_delivery_people_list', own), rpc('zelta_business_inventory_list', own),
    ]);
    if (ticket !== state.request || business !== businessId()) return;
    if (rows.status === 'rejected') {
      state.failed = true;
      toast('No se pudo actualizar Pedidos.', true);
      renderAll();
      return;
    }
    state.failed = false;
    if (state.scope === 'history') [state.history, state.rows] = [list(rows.value), []];
    else [state.rows, state.history] = [list(rows.value), []];
    // A failed read of alerts keeps what was shown: never an all-clear it did not see.
    if (board.status === 'fulfilled' && board.value && typeof board.value === 'object') state.dashboard = board.value as Row;
    if (products.status === 'fulfilled') state.products = list(products.value);
    if (delivery.status === 'fulfilled') state.delivery = list(delivery.value);
    if (inventory.status === 'fulfilled') state.inventory = list(inventory.value);
    renderAll();
    if (isTablet() && state.scope !== 'history' && state.rows.length && !state.rows.some((r) => readText(r.id) === state.previewId)) {
      void selectPreview(readText(state.rows[0].id));
    }
  }

  async function selectPreview(id: string): Promise<void> {
    state.previewId = id;
    state.previewLoading = true;
    renderAll();
    let shown: Row | null = null;
    try {
      const answer = await rpc('zelta_business_pedido_detail', { p_business_id: businessId(), p_pedido_id: id });
      shown = answer && typeof answer === 'object' ? answer as Row : null;
    } catch {
      shown = null;
    }
    if (state.previewId !== id) return;
    state.previewDetail = shown;
    state.previewLoading = false;
    renderAll();
  }

  const payText = (row: Row): string => {
    const pending = readNumber(row.pending_amount, 0);
    return row.payment_status === 'partial' ? 'Pago parcial' : row.payment_status === 'paid' ? 'Pagado' : pending > 0 ? `${money(pending)} pendiente` : '';
  };
  const badge = (status: unknown) => h('span', { class: 'pd-badge' }, statusLabel(status));
  /** The customer's answer to the confirmation link, on the row as in the detail. */
  const answerBadge = (answer: unknown) => {
    const label = confirmationLabel(answer);
    return label ? h('span', { class: `pd-badge pd-answer-badge is-${readText(answer)}` }, label) : null;
  };

  function orderButton(row: Row): HTMLElement {
    const parts = [readText(row.number)];
    if (row.kind === 'encargo' && row.scheduled_for) parts.push(formatDateOnly(row.scheduled_for));
    if (readText(row.delivery_person)) parts.push(readText(row.delivery_person));
    const id = readText(row.id);
    return h('button', { type: 'button', class: `pd-row${id === state.previewId ? ' is-selected' : ''}`, 'data-order': id, 'aria-current': id === state.previewId ? 'true' : null },
      h('span', { class: 'pd-row-main' }, h('strong', null, readText(row.recipient_name) || 'Cliente'), h('small', null, parts.join(' · '))),
      h('span', { class: 'pd-row-side' }, h('strong', null, money(row.total)), h('small', null, payText(row)), badge(row.status), answerBadge(row.confirmation_state)));
  }

  function historyButton(e: Row): HTMLElement {
    return h('button', { type: 'button', class: 'pd-row', 'data-order': readText(e.pedido_id) },
      h('span', { class: 'pd-row-main' }, h('strong', null, `${readText(e.number)} · ${eventLabel(e.event_type)}`), h('small', null, [readText(e.recipient_name), historySummary(e)].filter(Boolean).join(' · '))),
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
        const when = r.kind === 'encargo' && r.scheduled_for ? r.scheduled_for : r.created_at;
        return h('tr', { 'data-order': readText(r.id) },
          h('td', null, h('strong', null, number), h('small', null, r.kind === 'encargo' ? 'Encargo' : 'Pedido')),
          h('td', null, formatDate(when)),
          h('td', null, h('strong', null, readText(r.recipient_name) || 'Cliente'), h('small', null, readText(r.recipient_phone))),
          h('td', null, badge(r.status), answerBadge(r.confirmation_state)),
          h('td', null, money(r.total)),
          h('td', { class: pending > 0 ? 'pd-owed' : null }, money(pending)),
          h('td', null, h('button', { type: 'button', class: 'business-secondary', 'data-order': readText(r.id), 'aria-label': `Abrir ${number || 'pedido'}` }, 'Ver')));
      })));
  }

  function previewOf(): HTMLElement[] {
    if (state.scope === 'history') return [h('p', { class: 'pd-empty' }, 'El historial muestra cada cambio realizado en Pedidos y Encargos.')];
    if (state.previewLoading) return [h('p', { class: 'pd-empty', role: 'status' }, 'Cargando detalle…')];
    const o = state.previewDetail;
    if (!o || readText(o.id) !== state.previewId) return [h('p', { class: 'pd-empty' }, 'Selecciona un pedido para ver su detalle sin salir de esta pantalla.')];
    const items = list(o.items);
    const lines = items.slice(0, 5).map((i) => h('li', { class: 'pd-line' },
      h('span', null, h('strong', null, readText(i.name)), h('small', null, pedidoItemLine(i))), h('span', null, money(i.line_total))));
    if (items.length > 5) lines.push(h('li', { class: 'pd-more-items' }, plus(), ` ${items.length - 5} artículo(s) más`));
    const figures: [string, unknown][] = [['Total', o.total], ['Pagado', o.paid_amount], ['Pendiente', o.pending_amount]];
    if (readNumber(o.change_due, 0) > 0) figures.push(['Devuelta prevista', o.change_due]);
    const edit = h('button', { type: 'button', class: 'business-secondary', 'data-pd': 'preview-edit' }, 'Editar') as HTMLButtonElement;
    edit.disabled = isLocked({ status: readText(o.status), payment_status: readText(o.payment_status) });
    return [
      h('div', { class: 'pd-preview-head' }, h('small', null, o.kind === 'encargo' ? 'ENCARGO' : 'PEDIDO'), h('strong', null, readText(o.number)), badge(o.status),
        answerBadge((o.confirmation as Row | null)?.state ?? o.confirmation_state)),
      h('p', { class: 'pd-facts' }, h('strong', null, readText(o.recipient_name) || 'Cliente'), ` · ${readText(o.recipient_phone) || 'Sin teléfono'}`,
        readText(o.delivery_address) ? ` · ${readText(o.delivery_address)}` : ''),
      h('ul', { class: 'pd-lines' }, ...lines),
      ...figures.map(([label, value]) => h('p', { class: 'pd-sum' }, h('span', null, label), h('strong', null, money(value)))),
      h('div', { class: 'pd-actions' }, edit, h('button', { type: 'button', class: 'business-primary', 'data-pd': 'preview-open' }, 'Abrir detalle')),
    ];
  }

  function renderAll(): void {
    for (const board of boards) renderRoot(board);
    const entry = doc.getElementById('businessInventoryEntry');
    if (entry) entry.hidden = false;
  }

  function renderRoot(board: Board): void {
    const history = state.scope === 'history';
    board.root.classList.toggle('is-history', history);
    board.create.replaceChildren(plus(), state.scope === 'encargos' ? ' Crear encargo' : ' Crear pedido');
    board.create.hidden = state.scope === 'completed' || history;
    board.tabs.forEach((tab) => {
      const on = tab.dataset.scope === state.scope;
      tab.setAttribute('aria-selected', String(on));
      tab.classList.toggle('active', on);
    });
    if (doc.activeElement !== board.search) board.search.value = state.search;
    const alerts = list(state.dashboard?.due_alerts);
    board.alerts.replaceChildren(...alerts.map((a) => h('button', { type: 'button', class: 'pd-alert', 'data-order': readText(a.id) },
      h('strong', null, `${alertLabel(a.alert_type)} · ${readText(a.number)}`), h('small', null, `${readText(a.recipient_name)} · ${formatDate(a.scheduled_for)}`), h('span', { 'aria-hidden': 'true' }, '›'))));
    board.alerts.hidden = alerts.length === 0;
    const deliveries = list(state.dashboard?.deliveries);
    board.delivery.replaceChildren(h('h3', null, 'Dinero pendiente por repartidor'), ...deliveries.map((d) => {
      const n = readNumber(d.orders, 0);
      const s = n === 1 ? '' : 's';
      return h('div', { class: 'pd-tile' }, h('strong', null, readText(d.name) || 'Repartidor'), h('small', null, `${n} pedido${s} pendiente${s}`), h('span', null, money(d.pending_amount)));
    }));
    board.delivery.hidden = state.scope !== 'active' || deliveries.length === 0;
    board.list.replaceChildren(...(state.failed
      ? [h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar esta sección. Intenta de nuevo.')]
      : history
        ? (state.history.length ? state.history.map(historyButton) : [h('p', { class: 'pd-empty' }, 'Todavía no hay actividad de Pedidos.')])
        : (state.rows.length ? state.rows.map(orderButton) : [h('p', { class: 'pd-empty' }, EMPTY_TEXT[state.scope])])));
    // A failed list keeps the table and preview as they were.
    if (!state.failed) {
      if (board.desktop) board.table.replaceChildren(history ? h('div') : tableOf(state.rows));
      else board.preview.replaceChildren(...previewOf());
    }
    const shown = history ? state.history.length : state.rows.length;
    board.more.hidden = shown < state.limit || state.limit >= 50;
  }

  function selectTab(scope: Scope): void {
    state.scope = scope;
    state.limit = 6;
    state.rows = [];
    state.history = [];
    state.previewId = '';
    state.previewDetail = null;
    state.previewLoading = false;
    renderAll();
    const label = TABS.find(([key]) => key === scope)?.[1] ?? '';
    for (const board of boards) board.list.replaceChildren(h('p', { class: 'pd-empty', role: 'status' }, `Cargando ${label}…`));
    void refresh();
  }

  /**
   * Tabs and the create button of every board answer here, in the capture phase, before any
   * other handler of the page: each such tap is handled exactly once.
   */
  function captureBoardControls(event: Event): void {
    const control = elementOf(event.target)?.closest?.<HTMLElement>('[role="tab"][data-scope], .pd-create');
    if (!control) return;
    const board = boards.find((b) => b.root.contains(control));
    if (!board || !(board.desktop || board.container.closest('#businessPedidosMount'))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    try {
      tap(board, control);
    } catch (error) {
      console.error('ZELTA_PEDIDOS_CONTROL_FAILED', error);
      toast('No se pudo abrir esta función. Vuelve a intentar.', true);
    }
  }

  /**
   * While the order form is open, a press on a navigation control outside it closes the form
   * and goes on to the control's own handlers, so the navigation proceeds.
   */
  function watchNavigation(event: Event): void {
    const form = dialogs.get(FORM_ID)?.modal;
    if (!form?.classList.contains('open')) return;
    const control = elementOf(event.target)?.closest?.(NAVIGATION_CONTROLS);
    if (control && !form.contains(control)) close(FORM_ID);
  }

  // ---- the order form ------------------------------------------------------------------------------

  function openForm(kindAsked: PedidoKind, editing: Row | null = null, draft: Row | null = null): void {
    const kind: PedidoKind = editing ? (editing.kind === 'encargo' ? 'encargo' : 'pedido') : kindAsked;
    const d = dialog(FORM_ID, 'ZELTA NEGOCIOS', '');
    d.title.textContent = editing ? `Editar ${kind}` : kind === 'encargo' ? 'Nuevo encargo' : 'Nuevo pedido';
    const token = editing ? null : newClientToken();
    const desktop = view.innerWidth >= DESKTOP_MIN_WIDTH;
    let clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
    state.clients = clients;
    const customerOptions = () => [h('option', { value: '' }, 'Cliente ocasional'),
      ...clients.map((c) => h('option', { value: c.id }, [c.full_name, c.customer_code].filter(Boolean).join(' · ')))];
    const input = (attrs: Row = {}) => h('input', { type: 'text', ...attrs } as never) as HTMLInputElement;
    const customer = h('select', { id: 'pedidoCustomer' }, ...customerOptions()) as HTMLSelectElement;
    const name = input({ maxlength: 120, autocomplete: 'name' });
    const phone = input({ type: 'tel', maxlength: 40, inputmode: 'tel' });
    const address = input({ maxlength: 220, placeholder: 'Dónde se entregará' });
    const reference = input({ maxlength: 180, placeholder: 'Opcional · casa azul, cerca de…' });
    const policyText = h('div', { role: 'status' });
    const convertButton = h('button', { type: 'button', class: 'business-secondary', onclick: () => void convertToClient() }) as HTMLButtonElement;
    const policy = h('div', { class: 'pd-policy' }, policyText, convertButton);
    const repeatButton = h('button', { type: 'button', class: 'business-secondary pd-repeat', onclick: () => void repeatLast() }, '↻ Repetir última') as HTMLButtonElement;
    const items = h('div', { class: 'pd-items' });
    const discountType = h('select', null, h('option', { value: 'none' }, 'Sin descuento'), h('option', { value: 'amount' }, 'Monto fijo'), h('option', { value: 'percent' }, 'Porcentaje')) as HTMLSelectElement;
    const discountValue = amountInput({ value: '0' });
    const paysWith = amountInput({ placeholder: 'Opcional' });
    const changeSource = h('select', null, h('option', { value: 'none' }, 'No aplica'), h('option', { value: 'prepared' }, 'Se manda preparada'), h('option', { value: 'delivery_cash' }, 'Efectivo del repartidor')) as HTMLSelectElement;
    const changeShown = h('output', { class: 'pd-figure' }, 'RD$0');
    const whenField = dateTimeField(kind === 'encargo' ? 'Seleccionar fecha y hora' : 'Seleccionar hora de entrega');
    const prepareField = dateTimeField('Seleccionar fecha y hora');
    const when = whenField.input;
    const prepare = prepareField.input;
    const alertDays = h('select', null, ...[[0, 'El mismo día'], [1, '1 día antes'], [2, '2 días antes'], [3, '3 días antes'], [7, '7 días antes']].map(([v, l]) => h('option', { value: String(v) }, String(l)))) as HTMLSelectElement;
    alertDays.value = String(editing?.alert_days_before ?? 2);
    const person = h('select', null, h('option', { value: '' }, 'Sin asignar'), ...state.delivery.map((p) => h('option', { value: readText(p.id) }, readText(p.name)))) as HTMLSelectElement;
    const note = h('textarea', { maxlength: 700, rows: 2, placeholder: 'Opcional' }) as HTMLTextAreaElement;
    const totals = h('div', { class: 'pd-totals' });

    const rowsOf = (): { row: FormRow; node: HTMLElement }[] => Array.from(items.querySelectorAll<HTMLElement>('.pd-item')).map((node) => ({
      node, row: { name: (node.querySelector('[data-item=name]') as HTMLInputElement).value, quantity: (node.querySelector('[data-item=qty]') as HTMLInputElement).value, price: (node.querySelector('[data-item=price]') as HTMLInputElement).value },
    }));
    function recalc() {
      const rows = rowsOf();
      const figures = formFigures(rows.map((r) => r.row), discountType.value as DiscountType, discountValue.value, paysWith.value);
      rows.forEach((r, i) => { (r.node.querySelector('.pd-item-total') as HTMLElement).textContent = money(figures.lineCents[i] / 100); });
      changeShown.textContent = money(figures.change / 100);
      const lines: [string, number][] = [['Subtotal', figures.subtotal], ['Descuento', figures.discount], ['Total', figures.total]];
      totals.replaceChildren(...lines.map(([label, value]) => h('p', null, h('span', null, label), h('strong', null, money(value / 100)))),
        ...(editing ? [h('p', null, h('span', null, 'Pendiente'), h('strong', null, money(editing.pending_amount)))] : []));
      return figures;
    }
    function addRow(data: Row = {}, top = false) {
      const n = items.children.length + 1;
      const nameInput = input({ 'data-item': 'name', maxlength: 140, placeholder: 'Producto o servicio', 'aria-label': `Artículo ${n}`, list: 'pdProducts', value: readText(data.name) });
      const qty = amountInput({ 'data-item': 'qty', 'aria-label': `Cantidad ${n}`, value: data.quantity === undefined ? '1' : readText(data.quantity) }, 'quantity');
      const price = amountInput({ 'data-item': 'price', placeholder: '0', 'aria-label': `Precio ${n}`, value: data.unit_price === undefined || data.unit_price === null ? '' : readText(data.unit_price) });
      nameInput.addEventListener('input', () => {
        const key = nameInput.value.trim().toLocaleLowerCase('es');
        const product = state.products.find((p) => readText(p.name).trim().toLocaleLowerCase('es') === key);
        if (product && !price.value.trim()) setAmount(price, product.default_price ?? 0);
      });
      const row = h('div', { class: 'pd-item' }, nameInput, qty, price,
        h('span', { class: 'pd-item-total' }, 'RD$0'),
        h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Eliminar', onclick: () => {
          row.remove();
          if (!items.children.length) addRow();
          recalc();
        } }, '×'));
      row.addEventListener('input', recalc);
      if (top) items.prepend(row); else items.append(row);
      if (desktop) items.scrollTop = top ? 0 : items.scrollHeight;
      return nameInput;
    }
    /** Replaces every item row, one empty row when there are none. */
    function fillItems(rows: readonly Row[]) {
      items.replaceChildren();
      for (const row of rows) addRow(row);
      if (!rows.length) addRow();
      recalc();
    }
    async function checkOccasional(): Promise<OccasionalStatus | null> {
      if (customer.value) return null;
      if (!phoneWorthChecking(phone.value)) {
        state.occasional = null;
        showPolicy();
        return null;
      }
      const seq = ++state.occasionalSeq;
      try {
        const status = await rpc('zelta_business_occasional_status', { p_business_id: businessId(), p_phone: phone.value.trim(), p_exclude_pedido_id: editing ? editing.id : null }) as OccasionalStatus;
        if (seq !== state.occasionalSeq) return null;
        state.occasional = status && typeof status === 'object' ? status : null;
      } catch {
        if (seq !== state.occasionalSeq) return null;
        state.occasional = null;
      }
      showPolicy();
      return state.occasional;
    }
    function showPolicy() {
      // Hidden, the box keeps its notice and button, so a return to "occasional" shows them again.
      policy.hidden = !!customer.value;
      if (policy.hidden) return;
      const p = occasionalPolicy(state.occasional);
      policy.dataset.marking = p.marking;
      policyText.replaceChildren(h('strong', null, p.title), h('p', null, p.note));
      convertButton.textContent = p.button;
    }
    /** Picks a customer of the (fresh) list in "Cliente", as a pick announced to the form's rules. */
    function chooseCustomer(id: string) {
      customer.replaceChildren(...customerOptions());
      customer.value = id;
      customer.dispatchEvent(new Event('change', { bubbles: true }));
    }
    async function convertToClient() {
      const typedName = name.value.trim();
      const typedPhone = phone.value.trim();
      const typedReference = reference.value.trim();
      const typedAddress = address.value.trim();
      if (typedName.length < 2 || !typedPhone) return toast('Completa nombre y teléfono antes de registrarlo como cliente.', true);
      convertButton.disabled = true;
      try {
        const status = state.occasional ?? await checkOccasional();
        const controller = get(BUSINESS_KEY);
        if (status?.registered_in_current_business && status.registered_customer_id) {
          clients = controller?.getClients() ?? clients;
          chooseCustomer(status.registered_customer_id);
          toast('Cliente ZELTA seleccionado.');
          return;
        }
        // The typed address goes with the new customer, so its rules never empty it.
        const saved = await rpc('zelta_business_save_client', {
          p_business_id: businessId(), p_customer_id: null, p_full_name: typedName, p_phone: typedPhone,
          p_reference: typedReference || null, p_address: typedAddress || null, p_note: null, p_credit_limit: null,
        }) as Row;
        const id = readText(saved?.id);
        if (!id) throw new Error('ZELTA_BUSINESS_CLIENT_NOT_SAVED');
        await controller?.refreshAll().catch(() => undefined);
        clients = controller?.getClients() ?? clients;
        if (!clients.some((c) => c.id === id)) {
          clients = [...clients, {
            id, full_name: typedName, phone: readText(saved.phone) || typedPhone, reference: typedReference || null,
            address: typedAddress || null, customer_code: readText(saved.customer_code),
          } as (typeof clients)[number]];
        }
        if (!form.isConnected) return;
        chooseCustomer(id);
        toast('Cliente registrado en ZELTA.');
      } catch {
        toast('No se pudo registrar el cliente. Revisa los datos e inténtalo otra vez.', true);
      } finally {
        convertButton.disabled = false;
      }
    }
    async function repeatLast() {
      const id = customer.value;
      if (!id) return toast('Selecciona un cliente registrado.', true);
      try {
        const ask = { p_business_id: businessId(), p_customer_id: id };
        let answer = await rpc('zelta_business_pedido_repeat_last', ask) as Row | null;
        if (answer?.found !== true) answer = await rpc('zelta_business_repeat_last_order', ask) as Row | null;
        const rows = answer?.found === true ? list(answer.items) : [];
        if (!form.isConnected || customer.value !== id) return;
        if (!rows.length) return toast('Ese cliente todavía no tiene una operación anterior.');
        fillItems(rows);
        toast('Última operación cargada. Revisa antes de guardar.');
      } catch {
        toast('No se pudo cargar la última operación.', true);
      }
    }
    const recipientBlock = h('div', { class: 'pd-grid' }, field('Nombre de quien recibe', name), field('Teléfono', phone));
    const deliveryBlock = h('div', { class: 'pd-grid' }, field('Dirección de entrega', address), field('Referencia de ubicación', reference));
    // What the customer rules last wrote: theirs to replace on another pick, unlike typed text.
    const ruled = { address: '', reference: '' };
    function syncCustomer() {
      const chosen = clients.find((c) => c.id === customer.value);
      state.occasionalSeq += 1;
      repeatButton.hidden = !chosen;
      if (chosen) {
        state.occasional = null;
        name.value = chosen.full_name;
        phone.value = chosen.phone ?? '';
        recipientBlock.hidden = true;
        // Customer rules never empty what was typed.
        const own = (input: HTMLInputElement, key: 'address' | 'reference') => {
          if (input.value.trim() && (editing || input.value !== ruled[key])) return;
          input.value = chosen[key] ?? '';
          ruled[key] = input.value;
        };
        own(address, 'address');
        own(reference, 'reference');
        deliveryBlock.hidden = !!editing ? false : !!address.value.trim();
      } else {
        recipientBlock.hidden = false;
        deliveryBlock.hidden = false;
        void checkOccasional();
      }
      showPolicy();
    }
    let phoneTimer: ReturnType<typeof setTimeout> | undefined;
    phone.addEventListener('input', () => {
      clearTimeout(phoneTimer);
      phoneTimer = setTimeout(() => void checkOccasional(), 420);
    });
    phone.addEventListener('blur', () => void checkOccasional());
    customer.addEventListener('change', syncCustomer);
    for (const control of [discountType, discountValue, paysWith]) control.addEventListener('input', recalc);
    discountType.addEventListener('change', recalc);

    const source = draft ?? editing;
    if (source) {
      customer.value = readText(source.customer_id ?? source.customerId);
      name.value = readText(source.recipient_name ?? source.recipientName);
      phone.value = readText(source.recipient_phone ?? source.recipientPhone);
      address.value = readText(source.delivery_address ?? source.address);
      reference.value = readText(source.delivery_reference ?? source.reference);
      discountType.value = readText(source.discount_type ?? source.discountType) || 'none';
      discountValue.value = readText(source.discount_value ?? source.discountValue) || '0';
      paysWith.value = readText(source.customer_pays_with ?? source.paysWith);
      changeSource.value = readText(source.change_source ?? source.changeSource) || 'none';
      whenField.set(draft ? readText(draft.scheduledFor) : localValue(editing?.scheduled_for));
      prepareField.set(draft ? '' : localValue(editing?.prepare_at));
      person.value = readText((source.delivery_person as Row | null)?.id ?? source.deliveryPerson);
      note.value = readText(source.note);
    }
    const startItems = list(source?.items);
    if (startItems.length) for (const item of startItems) addRow(item); else addRow();

    let openPeople = () => undefined as void;
    const actions = h('div', { class: 'pd-actions' });
    const buttons: HTMLButtonElement[] = [];
    const action = (label: string, act: 'register' | 'send', primary: boolean) => {
      const b = h('button', { type: 'button', class: primary ? 'business-primary' : 'business-secondary', onclick: () => void save(act) }, label) as HTMLButtonElement;
      buttons.push(b);
      actions.append(b);
    };
    if (editing) action('Guardar cambios', 'register', true);
    else if (kind === 'encargo') action('Guardar encargo', 'register', true);
    else {
      action('Solo registrar', 'register', false);
      action('Registrar y enviar', 'send', true);
    }

    async function save(act: 'register' | 'send') {
      const business = businessId();
      if (!business) return;
      if (amountsRefused(dialogs.get(FORM_ID)?.modal ?? items)) return;
      const rows = rowsOf().map((r) => r.row);
      const figures = recalc();
      const problem = saveProblem(rows, figures, { kind, occasional: !customer.value, recipientName: name.value, recipientPhone: phone.value, address: address.value, scheduledFor: kind === 'encargo' ? instantOf(when.value) : 'n/a' });
      if (problem) {
        if (problem !== ITEMS_MESSAGE && problem !== COMMA_DECIMAL_MESSAGE) openPeople();
        return toast(problem, true);
      }
      const draftNow: Row = {
        customerId: customer.value, recipientName: name.value, recipientPhone: phone.value, address: address.value, reference: reference.value,
        items: rows.map((r) => ({ name: r.name.trim(), quantity: readValue(r.quantity, 'quantity'), unit_price: readValue(r.price, 'money') })),
        discountType: discountType.value, discountValue: discountValue.value, paysWith: paysWith.value, changeSource: changeSource.value,
        scheduledFor: when.value, deliveryPerson: person.value, note: note.value,
      };
      buttons.forEach((b) => { b.disabled = true; });
      try {
        const params = {
          p_business_id: business, p_pedido_id: editing?.id ?? null, p_kind: kind, p_customer_id: customer.value || null,
          p_recipient_name: name.value.trim(), p_recipient_phone: phone.value.trim() || null, p_delivery_address: address.value.trim() || null,
          p_delivery_reference: reference.value.trim() || null, p_items: (draftNow.items as Row[]).map((i) => ({ ...i, attributes: {} })),
          p_note: note.value.trim() || null, p_scheduled_for: instantOf(when.value), p_prepare_at: kind === 'encargo' ? instantOf(prepare.value) : null,
          p_discount_type: discountType.value, p_discount_value: amountOf(discountValue) ?? 0, p_customer_pays_with: amountOf(paysWith),
          p_change_source: changeSource.value, p_delivery_person_id: person.value || null, p_initial_action: editing ? 'register' : act,
        };
        const saved = (editing
          ? await rpc('zelta_business_pedido_save', params)
          : await rpc('zelta_business_pedido_create_idempotent', { ...params, p_client_token: token })) as Row;
        if (kind === 'encargo') await rpc('zelta_business_pedido_set_alert_days', { p_business_id: business, p_pedido_id: saved.id, p_days: Number(alertDays.value || 2) }).catch(() => undefined);
        close(FORM_ID);
        toast(editing ? 'Operación actualizada.' : `Operación ${readText(saved.document_number)} guardada.`);
        await refresh();
        await openDetail(readText(saved.id));
      } catch (error) {
        const failure = saveFailure(error);
        if (failure.kind === 'convert') {
          if (view.confirm(USE_ENCARGO_QUESTION)) {
            openForm('encargo', null, encargoFromDraft(draftNow as unknown as PedidoFormDraft).draft as unknown as Row);
            toast(CONVERTED_MESSAGE);
          }
        } else {
          if (failure.kind === 'occasional') await checkOccasional();
          toast(failure.message, true);
        }
      } finally {
        buttons.forEach((b) => { b.disabled = false; });
      }
    }

    const products = h('datalist', { id: 'pdProducts' }, ...state.products.map((p) => h('option', { value: readText(p.name) })));
    const schedule = kind === 'encargo'
      ? [field('Fecha de entrega', whenField.box), field('Comenzar preparación', prepareField.box), field('Avisarme antes de la entrega', alertDays)]
      : [field('Hora de entrega hoy', whenField.box)];
    const smart = buildSmartPanel({ rpc, businessId, toast, products: () => state.products, fillItems, customer, win: view });
    const customerField = h('div', { class: 'pd-customer' }, field('Cliente', customer, true), repeatButton);
    const itemsBlock = [
      h('div', { class: 'pd-items-head' }, h('h3', null, 'Artículos'), h('button', { type: 'button', class: 'business-secondary', onclick: () => { addRow({}, true).focus(); recalc(); } }, plus(), ' Agregar artículo')),
      h('div', { class: 'pd-item pd-item-labels', 'aria-hidden': 'true' }, h('span', null, 'Artículo / concepto'), h('span', null, 'Cant.'), h('span', null, 'Precio (RD$)'), h('span', null, 'Subtotal (RD$)')),
      items,
    ];
    const payFields = [field('Descuento', discountType), field('Valor del descuento', discountValue), field('Cliente pagará con (RD$)', paysWith), field('La devuelta sale de', changeSource), field('Devuelta calculada', changeShown)];
    const planning = [...schedule, field('Repartidor', person),
      h('div', { class: 'pd-field' }, h('span', null, 'Delivery'), h('button', { type: 'button', class: 'business-secondary', onclick: () => openDeliveryPerson(person) }, plus(), ' Agregar repartidor'))];
    const noteField = field('Nota del pedido', note, true);
    let form: HTMLFormElement;
    if (desktop) {
      // The desktop regroups the same controls: a main column and a rail of three cards.
      const word = kind === 'encargo' ? 'encargo' : 'pedido';
      const people = h('details', { class: 'pd-people' }, h('summary', null, 'Datos de entrega · destinatario, teléfono y dirección'), recipientBlock, deliveryBlock);
      const card = (title: string, ...children: HTMLElement[]) => h('section', { class: 'pd-rail-card' }, h('h3', null, title), ...children);
      form = h('form', { class: 'pd-form pd-form-desktop', novalidate: true }, products,
        h('div', { class: 'pd-main' },
          h('div', { class: 'pd-titlebar' },
            h('div', null, h('h2', null, d.title.textContent ?? ''), h('p', null, kind === 'encargo' ? 'Registra un nuevo encargo u orden especial para un cliente.' : 'Registra un nuevo pedido para un cliente comercial.')),
            h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Cerrar formulario', onclick: () => close(FORM_ID) }, '×')),
          h('div', { class: 'pd-grid' }, customerField, noteField), policy, people, smart, ...itemsBlock),
        h('aside', { class: 'pd-rail' },
          card(`Resumen del ${word}`, totals, actions),
          card('Pago y devuelta', h('div', { class: 'pd-grid' }, ...payFields)),
          card(kind === 'encargo' ? 'Planificación' : 'Entrega', h('div', { class: 'pd-grid' }, ...planning)))) as HTMLFormElement;
      // The fields a refusal names must be reachable: the folded section opens for them.
      openPeople = () => { people.open = true; };
    } else {
      form = h('form', { class: 'pd-form', novalidate: true }, products,
        customerField, policy, recipientBlock, deliveryBlock, smart, ...itemsBlock,
        h('div', { class: 'pd-grid' }, ...payFields), h('div', { class: 'pd-grid' }, ...planning),
        noteField, totals, actions) as HTMLFormElement;
    }
    d.modal.classList.toggle('pd-desktop-form', desktop);
    form.addEventListener('submit', (event) => event.preventDefault());
    form.addEventListener('keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter' || key.isComposing || key.ctrlKey || key.altKey || key.metaKey) return;
      // Enter never saves, not even on a focused save button; the form's other buttons keep
      // Enter for keyboard users (Space works on every button).
      const target = event.target as HTMLElement;
      if (target.tagName === 'BUTTON' && !target.closest('.pd-actions')) return;
      event.preventDefault();
      event.stopPropagation();
      addRow({}, true).focus();
      recalc();
    });
    d.body.replaceChildren(form);
    syncCustomer();
    recalc();
    open(d);
  }

  // ---- detail, money, link, document ---------------------------------------------------------------

  async function openDetail(id: string): Promise<void> {
    try {
      state.detail = await rpc('zelta_business_pedido_detail', { p_business_id: businessId(), p_pedido_id: id }) as Row;
    } catch {
      toast('No se pudo abrir la operación.', true);
      return;
    }
    renderDetail(state.detail);
  }

  function renderDetail(o: Row): void {
    const d = dialog('businessPedidoDetailModal', 'PEDIDO', 'Pedido');
    const encargo = o.kind === 'encargo';
    d.kicker.textContent = encargo ? 'ENCARGO' : 'PEDIDO';
    d.title.textContent = `${readText(o.number)} · ${readText(o.recipient_name) || 'Cliente'}`;
    const c = (o.confirmation ?? null) as Row | null;
    const answer = c?.state === 'correction_requested'
      ? h('p', { class: 'pd-answer' }, h('strong', null, 'El cliente solicitó una corrección:'), ' ', readText(c.correction_note))
      : c?.state === 'confirmed'
        ? h('p', { class: 'pd-answer' }, h('strong', null, `${encargo ? 'Encargo' : 'Pedido'} confirmado por el cliente.`), ' ', formatDate(c.responded_at))
        : null;
    const facts = [readText(o.recipient_phone) || 'Sin teléfono'];
    if (o.scheduled_for) facts.push(`Entrega: ${formatDate(o.scheduled_for)}`);
    if (encargo) facts.push(alertDaysText(o.alert_days_before));
    const person = o.delivery_person as Row | null;
    if (person?.name) facts.push(`Delivery: ${readText(person.name)}`);
    const items = list(o.items).map((i) => h('li', { class: 'pd-line' },
      h('span', null, h('strong', null, readText(i.name)), h('small', null, pedidoItemLine(i))), h('span', null, money(i.line_total))));
    const buttons = actionsOf({ kind: readText(o.kind), status: readText(o.status), payment_status: readText(o.payment_status), pending_amount: o.pending_amount })
      .map((a) => h('button', { type: 'button', class: a.primary ? 'business-primary' : 'business-secondary', 'data-action': a.key, onclick: () => void act(a.key, o) }, a.label));
    d.body.replaceChildren(
      h('div', { class: 'pd-figures' }, ...[['Total', o.total], ['Pagado', o.paid_amount], ['Pendiente', o.pending_amount]].map(([l, v]) => h('div', null, h('small', null, String(l)), h('strong', null, money(v))))),
      ...(answer ? [answer] : []),
      h('p', { class: 'pd-facts' }, h('strong', null, statusLabel(o.status)), ` · ${facts.join(' · ')}`),
      h('ul', { class: 'pd-lines' }, ...items),
      ...(readNumber(o.discount_amount, 0) > 0 ? [h('p', { class: 'pd-sum' }, h('span', null, 'Descuento'), h('strong', null, `- ${money(o.discount_amount)}`))] : []),
      ...(readNumber(o.change_due, 0) > 0 ? [h('p', { class: 'pd-sum' }, h('span', null, `Devuelta prevista · ${o.change_source === 'delivery_cash' ? 'del efectivo del repartidor' : 'mandar preparada'}`), h('strong', null, money(o.change_due)))] : []),
      h('p', { class: 'pd-facts' }, 'Entrega: ', h('strong', null, readText(o.delivery_address) || 'Sin dirección'), readText(o.delivery_reference) ? ` · ${readText(o.delivery_reference)}` : ''),
      h('div', { class: 'pd-actions' }, ...buttons));
    open(d);
  }

  async function act(key: string, o: Row): Promise<void> {
    const id = readText(o.id);
    if (key === 'edit') {
      close('businessPedidoDetailModal');
      return openForm(o.kind === 'encargo' ? 'encargo' : 'pedido', o);
    }
    if (key === 'payment') return openPayment(o);
    if (key === 'document') return openDocument(id);
    if (key === 'confirm') return createConfirmation(o);
    if (key === 'cancel' && !view.confirm(cancelQuestion(o.number))) return;
    try {
      await rpc('zelta_business_pedido_transition', { p_business_id: businessId(), p_pedido_id: id, p_action: key, p_note: null });
      toast(transitionDone(key, o.kind));
    } catch (error) {
      const failure = transitionFailure(error);
      if (!failure.redraw) return toast(failure.message, true);
      // A refused move reads as "changed elsewhere" only when the reloaded order did change.
      await refresh();
      await openDetail(id);
      const now = state.detail as Row | null;
      const moved = !now || ['status', 'payment_status', 'version'].some((field) => readText(now[field]) !== readText(o[field]));
      return toast(moved ? failure.message : TRANSITION_REFUSED, true);
    }
    await refresh();
    await openDetail(id);
  }

  function openPayment(o: Row): void {
    const d = dialog('businessPedidoPaymentModal', 'DINERO RECIBIDO', 'Registrar pago');
    d.title.textContent = o.kind === 'encargo' && o.status !== 'sent' ? 'Registrar adelanto' : 'Registrar dinero recibido';
    const token = newClientToken();
    const pending = readText(o.pending_amount);
    const amount = amountInput({ value: pending, required: true });
    const method = h('select', null, ...PAYMENT_METHODS.map(([v, l]) => h('option', { value: v }, l))) as HTMLSelectElement;
    const returned = amountInput({ value: pending });
    const reason = h('input', { maxlength: 240, placeholder: 'Solo si regresó un monto diferente' }) as HTMLInputElement;
    const paysWith = amountInput({ value: o.customer_pays_with === null || o.customer_pays_with === undefined ? '' : readText(o.customer_pays_with) });
    const source = h('select', null, h('option', { value: 'none' }, 'No aplica'), h('option', { value: 'prepared' }, 'Se mandó preparada'), h('option', { value: 'delivery_cash' }, 'Efectivo del repartidor')) as HTMLSelectElement;
    source.value = readText(o.change_source) || 'none';
    const note = h('textarea', { maxlength: 500, rows: 2 }) as HTMLTextAreaElement;
    const submit = h('button', { type: 'submit', class: 'business-primary' }, 'Registrar') as HTMLButtonElement;
    const form = h('form', { class: 'pd-form' }, h('div', { class: 'pd-grid' }, field('Monto a aplicar (RD$)', amount), field('Método', method), field('Efectivo que regresó al negocio (RD$)', returned),
      field('Razón de diferencia', reason), field('Cliente pagó con (RD$)', paysWith), field('Devuelta salió de', source)), field('Nota', note, true), h('div', { class: 'pd-actions' }, submit));
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (!checkAmountField(amount, { required: AMOUNT_MESSAGE, positive: AMOUNT_MESSAGE }) || amountsRefused(form)) return;
      submit.disabled = true;
      try {
        const answer = await rpc('zelta_business_pedido_record_payment', {
          p_business_id: businessId(), p_pedido_id: o.id, p_amount: amountOf(amount), p_method: method.value, p_note: note.value.trim() || null,
          p_client_token: token, p_returned_to_business: amountOf(returned), p_difference_reason: reason.value.trim() || null,
          p_customer_pays_with: amountOf(paysWith), p_change_source: source.value,
        }) as Row;
        close('businessPedidoPaymentModal');
        toast(answer.payment_status === 'paid' ? 'Recibido y pagado. Operación completada.' : 'Pago parcial registrado.');
        await refresh();
        await openDetail(readText(o.id));
      } catch (error) {
        toast(paymentFailure(error), true);
      } finally {
        submit.disabled = false;
      }
    });
    d.body.replaceChildren(form);
    open(d);
  }

  /** Where a customer opens the link: in the shell the page's own origin is the app's, which no customer reaches. */
  function publicOrigin(): string {
    const here = view.location;
    return !isNative() && /^https?:$/.test(here.protocol) ? here.origin : publicSiteOrigin();
  }

  async function createConfirmation(o: Row): Promise<void> {
    const kindWord = o.kind === 'encargo' ? 'encargo' : 'pedido';
    try {
      const { token } = await rpc('zelta_business_pedido_create_confirmation', { p_business_id: businessId(), p_pedido_id: o.id }) as { token: string };
      const link = `${publicOrigin()}/pedido-confirmacion?token=${encodeURIComponent(token)}`;
      const text = `Confirma tu ${kindWord} ZELTA: ${link}`;
      const nav = view.navigator;
      let shared = false;
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: `Confirmar ${kindWord}`, text, url: link });
          shared = true;
        } catch (error) {
          // Dismissed: nothing more. Any other failure falls back to the clipboard.
          if ((error as { name?: string })?.name === 'AbortError') return;
        }
      }
      if (!shared && nav.clipboard?.writeText) {
        await nav.clipboard.writeText(link);
        toast('Enlace de confirmación copiado.');
      } else if (!shared) {
        view.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
      }
      await refresh();
      await openDetail(readText(o.id));
    } catch {
      toast('No se pudo preparar la confirmación.', true);
    }
  }

  async function openDocument(id: string): Promise<void> {
    let doc_: Row;
    try {
      doc_ = await rpc('zelta_business_pedido_document', { p_business_id: businessId(), p_pedido_id: id }) as Row;
    } catch {
      toast('No se pudo abrir el comprobante.', true);
      return;
    }
    const encargo = doc_.kind === 'encargo';
    const d = dialog('businessPedidoDocumentModal', 'DOCUMENTO DE PEDIDO', 'Comprobante');
    d.kicker.textContent = encargo ? 'DOCUMENTO DE ENCARGO' : 'DOCUMENTO DE PEDIDO';
    const b = (doc_.business ?? {}) as Row;
    const rows = list(doc_.items).map((i) => {
      const attributes = itemAttributes(i);
      return h('tr', null, h('td', null, readText(i.name), ...(attributes ? [h('small', { class: 'pd-paper-attributes' }, attributes)] : [])),
        h('td', null, quantityText(i)), h('td', null, money(i.unit_price)), h('td', null, money(i.line_total)));
    });
    const logo = documentLogo(b.logo_url);
    const paper = h('div', { class: 'business-document pd-paper' },
      ...(logo ? [logo] : []), h('strong', null, readText(b.name) || 'ZELTA Negocios'), ...(b.phone ? [h('p', null, readText(b.phone))] : []), ...(b.address ? [h('p', null, readText(b.address))] : []),
      h('p', null, h('strong', null, encargo ? 'ENCARGO' : 'PEDIDO'), ` · ${readText(doc_.number)}`),
      h('p', null, 'Para: ', h('strong', null, readText(doc_.recipient_name))), h('p', null, `Fecha: ${formatDate(doc_.created_at)}`),
      ...(doc_.scheduled_for ? [h('p', null, `Entrega: ${formatDate(doc_.scheduled_for)}`)] : []), h('p', null, `Estado: ${statusLabel(doc_.status)}`),
      h('table', null, h('thead', null, h('tr', null, h('th', null, 'Concepto'), h('th', null, 'Cant.'), h('th', null, 'Precio'), h('th', null, 'Total'))), h('tbody', null, ...rows)),
      ...(readNumber(doc_.discount_amount, 0) > 0 ? [h('p', null, 'Descuento: ', h('strong', null, `- ${money(doc_.discount_amount)}`))] : []),
      h('p', null, 'Total ', h('strong', null, money(doc_.total))),
      h('p', null, `Pagado ${money(doc_.paid_amount)} · Pendiente ${money(doc_.pending_amount)} · Devuelta ${money(doc_.change_due)}`),
      h('p', null, `Entrega: ${readText(doc_.delivery_address) || '—'}${readText(doc_.delivery_reference) ? ` · ${readText(doc_.delivery_reference)}` : ''}`),
      ...(doc_.note ? [h('p', null, `Nota: ${readText(doc_.note)}`)] : []),
      h('p', { class: 'pd-foot' }, readText(b.footer) || `Documento de ${encargo ? 'encargo' : 'pedido'} emitido desde ZELTA Negocios.`));
    const share = async () => {
      const text = `${encargo ? 'Encargo' : 'Pedido'} ${readText(doc_.number)} · ${readText(doc_.recipient_name)} · Total ${money(doc_.total)} · Pendiente ${money(doc_.pending_amount)} · ${readText(b.name) || 'ZELTA Negocios'}`;
      try {
        if (typeof view.navigator.share === 'function') await view.navigator.share({ title: readText(doc_.number), text });
        else if (view.navigator.clipboard?.writeText) {
          await view.navigator.clipboard.writeText(text);
          toast('Comprobante copiado para compartir.');
        } else view.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
      } catch (error) {
        if ((error as { name?: string })?.name !== 'AbortError') toast('No se pudo compartir.', true);
      }
    };
    d.body.replaceChildren(paper, h('div', { class: 'pd-actions business-document-actions' },
      h('button', { type: 'button', class: 'business-primary', onclick: () => void printPaper(paper, readText(doc_.number)) }, 'Imprimir / PDF'),
      h('button', { type: 'button', class: 'business-secondary', onclick: () => void share() }, 'Compartir')));
    open(d);
  }

  /** The system print dialog; without one (the Android shell) the document goes out as a PDF. */
  async function printPaper(paper: HTMLElement, number: string): Promise<void> {
    if (!withoutPrintDialog()) {
      view.print();
      return;
    }
    const name = `ZELTA-${number || 'pedido'}`;
    try {
      const image = await makePaperImage(paper, { name: `${name}.png`, width: 560, background: '#ffffff', scale: 2, className: 'business-document-paper', retry: true });
      const pdf = await paperPdf(image, `${name}.pdf`);
      if (!(await deliverPdf(pdf, number || 'Comprobante'))) toast('PDF del documento descargado');
    } catch {
      toast('No se pudo preparar el documento para compartir', true);
    }
  }

  // ---- stock and delivery people ---------------------------------------------------------------------

  async function openInventory(): Promise<void> {
    await start();
    const d = dialog('businessInventoryModal', 'INVENTARIO', 'Stock para Pedidos');
    const listNode = h('div', { class: 'pd-lines' }, h('p', { class: 'pd-empty', role: 'status' }, 'Cargando inventario…'));
    d.body.replaceChildren(h('p', { class: 'pd-empty' }, 'Solo los productos con stock configurado se reservan automáticamente al registrar un Pedido o Encargo.'), listNode);
    open(d);
    const load = async (): Promise<Row[]> => list(await rpc('zelta_business_inventory_list', { p_business_id: businessId() }));
    const drawRows = (rows: Row[]) => {
      if (!rows.length) return listNode.replaceChildren(h('p', { class: 'pd-empty' }, 'Primero registra productos en tus operaciones para poder controlar su stock.'));
      listNode.replaceChildren(...rows.map((r) => {
        const amount = amountInput({ value: readText(r.quantity_on_hand), 'aria-label': `Existencia de ${readText(r.name)}` }, 'quantity');
        const saveButton = h('button', { type: 'button', class: 'business-secondary', onclick: async () => {
          // An empty field is no quantity: it is not sent as 0.
          if (!checkAmountField(amount, { required: 'Escribe la existencia.' })) return;
          saveButton.disabled = true;
          try {
            await rpc('zelta_business_inventory_set', { p_business_id: businessId(), p_product_id: r.product_id, p_quantity_on_hand: amountOf(amount) ?? 0 });
          } catch (error) {
            toast(String((error as Error)?.message ?? '').includes('BELOW_RESERVED') ? 'No puedes poner una existencia menor que la cantidad ya reservada.' : 'No se pudo actualizar el inventario.', true);
            saveButton.disabled = false;
            return;
          }
          toast('Inventario actualizado.');
          try {
            drawRows(await load());
          } catch {
            listNode.replaceChildren(h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar el inventario. Inténtalo nuevamente.'));
            toast('No se pudo cargar el inventario.', true);
          }
          saveButton.disabled = false;
        } }, 'Guardar') as HTMLButtonElement;
        return h('div', { class: 'pd-stock' }, h('span', null, h('strong', null, readText(r.name)),
          h('small', null, `Reservado: ${readNumber(r.reserved_quantity, 0)} · Disponible: ${readNumber(r.available_quantity, 0)}`)), amount, saveButton);
      }));
    };
    try {
      drawRows(await load());
    } catch {
      listNode.replaceChildren(h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar el inventario. Inténtalo nuevamente.'));
      toast('No se pudo cargar el inventario.', true);
    }
  }

  function openDeliveryPerson(choice: HTMLSelectElement | null): void {
    const d = dialog('businessDeliveryModal', 'DELIVERY', 'Agregar repartidor');
    const name = h('input', { maxlength: 100, required: true, autocomplete: 'name' }) as HTMLInputElement;
    const phone = h('input', { type: 'tel', maxlength: 40 }) as HTMLInputElement;
    const submit = h('button', { type: 'submit', class: 'business-primary' }, 'Guardar repartidor') as HTMLButtonElement;
    const form = h('form', { class: 'pd-form' }, field('Nombre', name), field('Teléfono', phone), h('div', { class: 'pd-actions' }, submit));
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (!name.value.trim()) return;
      submit.disabled = true;
      let saved: Row;
      try {
        saved = await rpc('zelta_business_delivery_person_save', { p_business_id: businessId(), p_name: name.value.trim(), p_phone: phone.value.trim() || null }) as Row;
      } catch (error) {
        toast(String((error as Error)?.message ?? '').includes('PHONE_INVALID') ? 'El número de teléfono no es válido. Usa un número dominicano como 809-555-0123.' : 'No se pudo guardar el repartidor.', true);
        submit.disabled = false;
        return;
      }
      close('businessDeliveryModal');
      toast('Repartidor agregado.');
      // The person comes from the save's answer: a failed reload of the list still chooses it.
      try {
        state.delivery = list(await rpc('zelta_business_delivery_people_list', { p_business_id: businessId() }));
      } catch {
        if (!state.delivery.some((p) => p.id === saved.id)) state.delivery = [...state.delivery, saved];
        toast('No se pudo guardar el repartidor.', true);
      }
      if (choice?.isConnected) {
        choice.replaceChildren(h('option', { value: '' }, 'Sin asignar'), ...state.delivery.map((p) => h('option', { value: readText(p.id) }, readText(p.name))));
        choice.value = readText(saved.id);
      }
      submit.disabled = false;
    });
    d.body.replaceChildren(form);
    open(d);
  }

  // ---- start -----------------------------------------------------------------------------------

  let starting: Promise<void> | null = null;
  function start(): Promise<void> {
    starting ??= (async () => {
      await get(BUSINESS_KEY)?.ready.catch(() => undefined);
      state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
      state.started = true;
      await refresh();
    })();
    return starting;
  }

  function reset(): void {
    state.request += 1;
    Object.assign(state, {
      scope: 'active', search: '', limit: 6, rows: [], history: [], dashboard: null, detail: null, delivery: [], inventory: [], products: [], clients: [],
      previewId: '', previewDetail: null, previewLoading: false, occasional: null, failed: false,
    });
    state.occasionalSeq += 1;
    for (const id of dialogs.keys()) close(id);
    for (const board of boards) board.search.value = '';
    renderAll();
  }

  const api: ZeltaBusinessPedidos = Object.freeze({
    async enter() {
      await start();
      state.scope = 'active';
      state.limit = 6;
      renderAll();
      await refresh();
    },
    refresh,
    openNewPedido: () => openForm('pedido'),
    openNewEncargo: () => openForm('encargo'),
    openInventory,
    openDetail,
    closeDialogs: () => { for (const id of Array.from(dialogs.keys())) if (dialogs.get(id)?.modal.classList.contains('open')) close(id); },
    mountDesktop: (container: HTMLElement) => mount(container, true),
  });

  function install(): void {
    if (isTablet()) adjustTabletBar();
    mount(doc.getElementById('businessPedidosMount'));
    const pedidosButton = doc.getElementById('pedidosButton');
    if (pedidosButton && !isPhone() && view.innerWidth < DESKTOP_MIN_WIDTH) pedidosButton.hidden = false;
    // The watch comes first: the board's capture stops the taps it takes.
    doc.addEventListener('click', watchNavigation, { capture: true });
    doc.addEventListener('click', captureBoardControls, { capture: true });
    const tab = doc.querySelector<HTMLElement>('#businessTabs [data-view="pedidos"]');
    if (tab) tab.hidden = false;
    // The drawer's "Inventario" shows the orders view, then the stock sheet over it.
    const entry = doc.getElementById('businessInventoryEntry');
    if (entry) {
      entry.hidden = false;
      entry.addEventListener('click', (event) => {
        event.stopImmediatePropagation();
        event.preventDefault();
        doc.getElementById('businessDrawerClose')?.click();
        const pedidosTab = doc.querySelector<HTMLElement>('#businessTabs [data-view="pedidos"]');
        if (pedidosTab && pedidosTab.offsetParent !== null) pedidosTab.click();
        else doc.getElementById('pedidosButton')?.click();
        void api.enter().then(() => openInventory());
      }, { capture: true });
    }
    doc.getElementById('businessSelector')?.addEventListener('change', () => {
      reset();
      setTimeout(() => void refresh(), SEARCH_WAIT_MS);
    });
    view.addEventListener(WORKSPACE_STATE_EVENT, (event) => {
      if ((event as CustomEvent<{ active?: boolean }>).detail?.active === true) state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
      else if (!dialogs.get(FORM_ID)?.modal.classList.contains('open')) reset();
    });
    // The tools' start also starts a module whose controller came late, and redraws the boards.
    view.addEventListener(FEATURES_READY_EVENT, () => {
      if (get(BUSINESS_KEY)) void start();
      renderAll();
    });
    if (get(BUSINESS_KEY)?.ready) void start();
  }

  /** The tablet's bar: "Créditos" and "Pedidos" shown, the centre button turned into "Pagos". */
  function adjustTabletBar(): void {
    for (const id of ['creditsButton', 'pedidosButton']) doc.getElementById(id)?.removeAttribute('hidden');
    const add = doc.getElementById('addButton');
    if (!add || add.dataset.pedidosPayments) return;
    add.dataset.pedidosPayments = '1';
    turnIntoPaymentsButton(add, { icon: true, onPress: () => {
      const menu = doc.getElementById('quickMenu');
      if (menu) {
        menu.hidden = true;
        menu.classList.remove('open');
      }
      add.classList.remove('open');
      get(BUSINESS_KEY)?.openPayment(null);
    } });
  }

  return { api, install, state };
}

/** Installs the orders module once per screen and registers `ZeltaBusinessPedidos`. */
export function installBusinessPedidos(doc: Document = document): ZeltaBusinessPedidos {
  const known = get(PEDIDOS_KEY);
  if (known) return known;
  const module = createPedidosModule(doc);
  register(PEDIDOS_KEY, module.api);
  const run = () => module.install();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  return module.api;
}
