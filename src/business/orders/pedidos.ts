// The orders module of the business screen: the "Pedidos" board (open pedidos, completed,
// encargos, history), the order form that creates an order once per opened form, the detail
// with its actions, money received, the confirmation link and the order document. Every
// figure and status comes from the backend; texts from it or the user are text nodes.

import { h } from '../../shell/dom';
import { get, register, serviceKey } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { readNumber, readText } from '../../shared/read';
import { BUSINESS_KEY, MODAL_BACKGROUND, WORKSPACE_STATE_EVENT } from '../keys';
import { formatDate, money, newClientToken, numberValue } from '../rules';
import { showStatus, TOOLS_MS } from '../status';
import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from '../../payments/paper-image';
import {
  actionsOf, alertDaysText, alertLabel, cancelQuestion, CONVERTED_MESSAGE, eventLabel, formFigures, historySummary, occasionalPolicy,
  PAYMENT_METHODS, paymentFailure, phoneWorthChecking, saveFailure, saveProblem, statusLabel, transitionDone, transitionFailure,
  USE_ENCARGO_QUESTION, type DiscountType, type FormRow, type OccasionalStatus, type PedidoKind,
} from './model';
import type { Row } from '../../shared/records';

export interface ZeltaBusinessPedidos {
  enter(): Promise<void>;
  refresh(): Promise<void>;
  openNewPedido(): void;
  openNewEncargo(): void;
  openInventory(): Promise<void>;
  openDetail(id: string): Promise<void>;
}

export const PEDIDOS_KEY = serviceKey<ZeltaBusinessPedidos>('ZeltaBusinessPedidos');

type Scope = 'active' | 'completed' | 'encargos' | 'history';

const TABS: [Scope, string][] = [['active', 'Pedidos'], ['completed', 'Completados'], ['encargos', 'Encargos'], ['history', 'Historial']];
const PAGES = [6, 30, 50];
const SEARCH_WAIT_MS = 220;

const toast = (message: string, error = false) => showStatus(message, { error, ms: TOOLS_MS });
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object') : []);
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
    request: 0, detail: null as Row | null, delivery: [] as Row[], products: [] as Row[], started: false, failed: false,
    occasional: null as OccasionalStatus | null, occasionalSeq: 0,
  };
  let root: HTMLElement | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  async function rpc(name: string, params: Row): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }
  const businessId = (): string => get(BUSINESS_KEY)?.getBusiness()?.id ?? readText((doc.getElementById('businessSelect') as HTMLSelectElement | null)?.value);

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
    for (const id of MODAL_BACKGROUND) {
      const node = doc.getElementById(id);
      if (!node) continue;
      if (shown.length) node.setAttribute('inert', '');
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
    syncInert();
    view.requestAnimationFrame?.(() => d.modal.querySelector<HTMLElement>('input, select, textarea, .pd-actions button, button')?.focus({ preventScroll: true }));
  }
  function close(id: string): void {
    const d = dialogs.get(id);
    if (!d) return;
    d.modal.classList.remove('open');
    d.modal.setAttribute('aria-hidden', 'true');
    d.modal.removeAttribute('inert');
    openOrder = openOrder.filter((m) => m !== d.modal);
    syncInert();
  }

  // ---- board -----------------------------------------------------------------------------------

  function mount(container: HTMLElement): void {
    root = container;
    draw();
  }

  async function refresh(): Promise<void> {
    const business = businessId();
    if (!state.started || !business) return;
    const ticket = ++state.request;
    const scoped = state.scope === 'history'
      ? rpc('zelta_business_pedido_history', { p_business_id: business, p_search: state.search || null, p_limit: state.limit })
      : rpc('zelta_business_pedidos_list', { p_business_id: business, p_scope: state.scope, p_search: state.search || null, p_limit: state.limit });
    const [rows, board, delivery, products] = await Promise.allSettled([
      scoped, rpc('zelta_business_pedido_dashboard', { p_business_id: business }),
      rpc('zelta_business_delivery_people_list', { p_business_id: business }), rpc('zelta_business_products', { p_business_id: business }),
    ]);
    if (ticket !== state.request || business !== businessId()) return;
    if (rows.status === 'rejected') {
      state.failed = true;
      toast('No se pudo actualizar Pedidos.', true);
      draw();
      return;
    }
    state.failed = false;
    if (state.scope === 'history') [state.history, state.rows] = [list(rows.value), []];
    else [state.rows, state.history] = [list(rows.value), []];
    // A failed read of alerts keeps what was shown: never an all-clear it did not see.
    if (board.status === 'fulfilled' && board.value && typeof board.value === 'object') state.dashboard = board.value as Row;
    if (delivery.status === 'fulfilled') state.delivery = list(delivery.value);
    if (products.status === 'fulfilled') state.products = list(products.value);
    draw();
  }

  function orderButton(row: Row): HTMLElement {
    const kind = readText(row.kind);
    const parts = [readText(row.number)];
    if (kind === 'encargo' && row.scheduled_for) parts.push(formatDate(row.scheduled_for).replace(/,?\s[0-9]{1,2}:.*$/, ''));
    if (readText(row.delivery_person)) parts.push(readText(row.delivery_person));
    const pending = readNumber(row.pending_amount, 0);
    const pay = row.payment_status === 'partial' ? 'Pago parcial' : row.payment_status === 'paid' ? 'Pagado' : pending > 0 ? `${money(pending)} pendiente` : '';
    return h('button', { type: 'button', class: 'pd-row', onclick: () => void openDetail(readText(row.id)) },
      h('span', { class: 'pd-row-main' }, h('strong', null, readText(row.recipient_name) || 'Cliente'), h('small', null, parts.join(' · '))),
      h('span', { class: 'pd-row-side' }, h('strong', null, money(row.total)), h('small', null, pay), h('span', { class: 'pd-badge' }, statusLabel(row.status))));
  }

  function draw(): void {
    if (!root) return;
    const create = h('button', { type: 'button', class: 'business-primary pd-create', onclick: () => openForm(state.scope === 'encargos' ? 'encargo' : 'pedido') },
      state.scope === 'encargos' ? '＋ Crear encargo' : '＋ Crear pedido');
    create.hidden = state.scope === 'completed' || state.scope === 'history';
    const tabs = h('div', { class: 'pd-tabs', role: 'tablist', 'aria-label': 'Pedidos' }, ...TABS.map(([key, label]) =>
      h('button', { type: 'button', role: 'tab', 'aria-selected': String(state.scope === key), class: state.scope === key ? 'active' : '', onclick: () => selectTab(key) }, label)));
    const search = h('input', { type: 'search', class: 'pd-search', placeholder: 'Buscar por nombre o código PED/ENC', 'aria-label': 'Buscar pedidos', value: state.search }) as HTMLInputElement;
    search.addEventListener('input', () => {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        state.search = search.value.trim();
        state.limit = 6;
        void refresh();
      }, SEARCH_WAIT_MS);
    });
    const alerts = list(state.dashboard?.due_alerts);
    const alertBox = h('div', { class: 'pd-alerts' }, ...alerts.map((a) => h('button', { type: 'button', class: 'pd-alert', onclick: () => void openDetail(readText(a.id)) },
      h('strong', null, `${alertLabel(a.alert_type)} · ${readText(a.number)}`), h('small', null, `${readText(a.recipient_name)} · ${formatDate(a.scheduled_for)}`), h('span', { 'aria-hidden': 'true' }, '›'))));
    alertBox.hidden = alerts.length === 0;
    const deliveries = list(state.dashboard?.deliveries);
    const money_ = h('div', { class: 'pd-delivery' }, h('h3', null, 'Dinero pendiente por repartidor'), ...deliveries.map((d) => {
      const n = readNumber(d.orders, 0);
      const s = n === 1 ? '' : 's';
      return h('div', { class: 'pd-tile' }, h('strong', null, readText(d.name) || 'Repartidor'), h('small', null, `${n} pedido${s} pendiente${s}`), h('span', null, money(d.pending_amount)));
    }));
    money_.hidden = state.scope !== 'active' || deliveries.length === 0;
    const rows = state.failed
      ? [h('p', { class: 'pd-empty', role: 'alert' }, 'No se pudo cargar esta sección. Intenta de nuevo.')]
      : state.scope === 'history'
        ? (state.history.length ? state.history.map((e) => h('button', { type: 'button', class: 'pd-row', onclick: () => void openDetail(readText(e.pedido_id)) },
          h('span', { class: 'pd-row-main' }, h('strong', null, `${readText(e.number)} · ${eventLabel(e.event_type)}`), h('small', null, [readText(e.recipient_name), historySummary(e)].filter(Boolean).join(' · '))),
          h('span', { class: 'pd-row-side' }, h('small', null, formatDate(e.created_at))))) : [h('p', { class: 'pd-empty' }, 'Todavía no hay actividad de Pedidos.')])
        : (state.rows.length ? state.rows.map(orderButton) : [h('p', { class: 'pd-empty' }, state.scope === 'encargos' ? 'No hay encargos activos.' : state.scope === 'completed' ? 'No hay pedidos completados.' : 'No hay pedidos activos.')]);
    const shown = state.scope === 'history' ? state.history.length : state.rows.length;
    const more = h('button', { type: 'button', class: 'business-secondary pd-more', onclick: () => {
      state.limit = PAGES[Math.min(PAGES.length - 1, PAGES.indexOf(state.limit) + 1)];
      void refresh();
    } }, 'Ver más');
    more.hidden = shown < state.limit || state.limit >= 50;
    root.replaceChildren(h('div', { class: 'pd-board' },
      h('header', { class: 'pd-head' }, h('div', null, h('p', { class: 'business-kicker' }, 'OPERACIÓN COMERCIAL'), h('h2', null, 'Pedidos')), create),
      tabs, h('label', { class: 'pd-search-wrap' }, h('span', { 'aria-hidden': 'true' }, '⌕'), search), alertBox, money_, h('div', { class: 'pd-list' }, ...rows), more));
  }

  function selectTab(scope: Scope): void {
    state.scope = scope;
    state.limit = 6;
    state.rows = [];
    state.history = [];
    draw();
    const label = TABS.find(([key]) => key === scope)?.[1] ?? '';
    root?.querySelector('.pd-list')?.replaceChildren(h('p', { class: 'pd-empty', role: 'status' }, `Cargando ${label}…`));
    void refresh();
  }

  // ---- the order form ------------------------------------------------------------------------------

  function openForm(kindAsked: PedidoKind, editing: Row | null = null, draft: Row | null = null): void {
    const kind: PedidoKind = editing ? (editing.kind === 'encargo' ? 'encargo' : 'pedido') : kindAsked;
    const d = dialog('businessPedidoModal', 'ZELTA NEGOCIOS', '');
    d.title.textContent = editing ? `Editar ${kind}` : kind === 'encargo' ? 'Nuevo encargo' : 'Nuevo pedido';
    const token = editing ? null : newClientToken();
    const clients = get(BUSINESS_KEY)?.getClients() ?? [];
    const input = (attrs: Row = {}) => h('input', { type: 'text', ...attrs } as never) as HTMLInputElement;
    const customer = h('select', { id: 'pedidoCustomer' }, h('option', { value: '' }, 'Cliente ocasional'),
      ...clients.map((c) => h('option', { value: c.id }, [c.full_name, c.customer_code].filter(Boolean).join(' · ')))) as HTMLSelectElement;
    const name = input({ maxlength: 120, autocomplete: 'name' });
    const phone = input({ type: 'tel', maxlength: 40, inputmode: 'tel' });
    const address = input({ maxlength: 220, placeholder: 'Dónde se entregará' });
    const reference = input({ maxlength: 180, placeholder: 'Opcional · casa azul, cerca de…' });
    const policy = h('div', { class: 'pd-policy', role: 'status' });
    const items = h('div', { class: 'pd-items' });
    const discountType = h('select', null, h('option', { value: 'none' }, 'Sin descuento'), h('option', { value: 'amount' }, 'Monto fijo'), h('option', { value: 'percent' }, 'Porcentaje')) as HTMLSelectElement;
    const discountValue = input({ inputmode: 'decimal', value: '0' });
    const paysWith = input({ inputmode: 'decimal', placeholder: 'Opcional' });
    const changeSource = h('select', null, h('option', { value: 'none' }, 'No aplica'), h('option', { value: 'prepared' }, 'Se manda preparada'), h('option', { value: 'delivery_cash' }, 'Efectivo del repartidor')) as HTMLSelectElement;
    const changeShown = h('output', { class: 'pd-figure' }, 'RD$0');
    const when = input({ type: 'datetime-local' });
    const prepare = input({ type: 'datetime-local' });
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
      const qty = input({ 'data-item': 'qty', inputmode: 'decimal', 'aria-label': `Cantidad ${n}`, value: data.quantity === undefined ? '1' : readText(data.quantity) });
      const price = input({ 'data-item': 'price', inputmode: 'decimal', placeholder: '0', 'aria-label': `Precio ${n}`, value: data.unit_price === undefined ? '' : readText(data.unit_price) });
      nameInput.addEventListener('input', () => {
        const key = nameInput.value.trim().toLocaleLowerCase('es');
        const product = state.products.find((p) => readText(p.name).trim().toLocaleLowerCase('es') === key);
        if (product && !price.value.trim()) price.value = readText(product.default_price ?? 0);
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
      return nameInput;
    }
    async function checkOccasional() {
      if (customer.value) return;
      if (!phoneWorthChecking(phone.value)) {
        state.occasional = null;
        showPolicy();
        return;
      }
      const seq = ++state.occasionalSeq;
      try {
        const status = await rpc('zelta_business_occasional_status', { p_business_id: businessId(), p_phone: phone.value.trim(), p_exclude_pedido_id: editing ? editing.id : null }) as OccasionalStatus;
        if (seq !== state.occasionalSeq) return;
        state.occasional = status;
      } catch {
        if (seq !== state.occasionalSeq) return;
        state.occasional = null;
      }
      showPolicy();
    }
    function showPolicy() {
      policy.hidden = !!customer.value;
      if (policy.hidden) return policy.replaceChildren();
      const p = occasionalPolicy(state.occasional);
      policy.dataset.marking = p.marking;
      policy.replaceChildren(h('strong', null, p.title), h('p', null, p.note));
    }
    const recipientBlock = h('div', { class: 'pd-grid' }, field('Nombre de quien recibe', name), field('Teléfono', phone));
    const deliveryBlock = h('div', { class: 'pd-grid' }, field('Dirección de entrega', address), field('Referencia de ubicación', reference));
    function syncCustomer() {
      const chosen = clients.find((c) => c.id === customer.value);
      state.occasionalSeq += 1;
      if (chosen) {
        name.value = chosen.full_name;
        phone.value = chosen.phone ?? '';
        recipientBlock.hidden = true;
        // Customer rules never empty what was typed.
        if (!address.value.trim()) address.value = chosen.address ?? '';
        if (!reference.value.trim()) reference.value = chosen.reference ?? '';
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
      when.value = draft ? readText(draft.scheduledFor) : localValue(editing?.scheduled_for);
      prepare.value = draft ? '' : localValue(editing?.prepare_at);
      person.value = readText((source.delivery_person as Row | null)?.id ?? source.deliveryPerson);
      note.value = readText(source.note);
    }
    const startItems = list(source?.items);
    if (startItems.length) for (const item of startItems) addRow(item); else addRow();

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
      const rows = rowsOf().map((r) => r.row);
      const figures = recalc();
      const problem = saveProblem(rows, figures, { kind, occasional: !customer.value, recipientName: name.value, recipientPhone: phone.value, address: address.value, scheduledFor: kind === 'encargo' ? instantOf(when.value) : 'n/a' });
      if (problem) return toast(problem, true);
      const draftNow: Row = {
        customerId: customer.value, recipientName: name.value, recipientPhone: phone.value, address: address.value, reference: reference.value,
        items: rows.map((r) => ({ name: r.name.trim(), quantity: numberValue(r.quantity), unit_price: numberValue(r.price) })),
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
          p_discount_type: discountType.value, p_discount_value: numberValue(discountValue.value), p_customer_pays_with: paysWith.value.trim() ? numberValue(paysWith.value) : null,
          p_change_source: changeSource.value, p_delivery_person_id: person.value || null, p_initial_action: editing ? 'register' : act,
        };
        const saved = (editing
          ? await rpc('zelta_business_pedido_save', params)
          : await rpc('zelta_business_pedido_create_idempotent', { ...params, p_client_token: token })) as Row;
        if (kind === 'encargo') await rpc('zelta_business_pedido_set_alert_days', { p_business_id: business, p_pedido_id: saved.id, p_days: Number(alertDays.value || 2) }).catch(() => undefined);
        close('businessPedidoModal');
        toast(editing ? 'Operación actualizada.' : `Operación ${readText(saved.document_number)} guardada.`);
        await refresh();
        await openDetail(readText(saved.id));
      } catch (error) {
        const failure = saveFailure(error);
        if (failure.kind === 'convert') {
          if (view.confirm(USE_ENCARGO_QUESTION)) {
            openForm('encargo', null, draftNow);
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
      ? [field('Fecha de entrega', when), field('Comenzar preparación', prepare), field('Avisarme antes de la entrega', alertDays)]
      : [field('Hora de entrega hoy', when)];
    const form = h('form', { class: 'pd-form', novalidate: true }, products,
      field('Cliente', customer, true), policy, recipientBlock, deliveryBlock,
      h('div', { class: 'pd-items-head' }, h('h3', null, 'Artículos'), h('button', { type: 'button', class: 'business-secondary', onclick: () => { addRow({}, true).focus(); recalc(); } }, '＋ Agregar artículo')),
      h('div', { class: 'pd-item pd-item-labels', 'aria-hidden': 'true' }, h('span', null, 'Artículo / concepto'), h('span', null, 'Cant.'), h('span', null, 'Precio (RD$)'), h('span', null, 'Subtotal (RD$)')),
      items,
      h('div', { class: 'pd-grid' }, field('Descuento', discountType), field('Valor del descuento', discountValue), field('Cliente pagará con (RD$)', paysWith), field('La devuelta sale de', changeSource), field('Devuelta calculada', changeShown)),
      h('div', { class: 'pd-grid' }, ...schedule, field('Repartidor', person),
        h('div', { class: 'pd-field' }, h('span', null, 'Delivery'), h('button', { type: 'button', class: 'business-secondary', onclick: () => openDeliveryPerson(person) }, '＋ Agregar repartidor'))),
      field('Nota del pedido', note, true), totals, actions);
    form.addEventListener('submit', (event) => event.preventDefault());
    form.addEventListener('keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter' || key.isComposing || key.ctrlKey || key.altKey || key.metaKey || (event.target as HTMLElement).tagName === 'BUTTON') return;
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
      h('span', null, h('strong', null, readText(i.name)), h('small', null, `${readText(i.quantity)} × ${money(i.unit_price)}`)), h('span', null, money(i.line_total))));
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
      toast(failure.message, true);
      if (!failure.redraw) return;
    }
    await refresh();
    await openDetail(id);
  }

  function openPayment(o: Row): void {
    const d = dialog('businessPedidoPaymentModal', 'DINERO RECIBIDO', 'Registrar pago');
    d.title.textContent = o.kind === 'encargo' && o.status !== 'sent' ? 'Registrar adelanto' : 'Registrar dinero recibido';
    const token = newClientToken();
    const pending = readText(o.pending_amount);
    const amount = h('input', { inputmode: 'decimal', value: pending, required: true }) as HTMLInputElement;
    const method = h('select', null, ...PAYMENT_METHODS.map(([v, l]) => h('option', { value: v }, l))) as HTMLSelectElement;
    const returned = h('input', { inputmode: 'decimal', value: pending }) as HTMLInputElement;
    const reason = h('input', { maxlength: 240, placeholder: 'Solo si regresó un monto diferente' }) as HTMLInputElement;
    const paysWith = h('input', { inputmode: 'decimal', value: o.customer_pays_with === null || o.customer_pays_with === undefined ? '' : readText(o.customer_pays_with) }) as HTMLInputElement;
    const source = h('select', null, h('option', { value: 'none' }, 'No aplica'), h('option', { value: 'prepared' }, 'Se mandó preparada'), h('option', { value: 'delivery_cash' }, 'Efectivo del repartidor')) as HTMLSelectElement;
    source.value = readText(o.change_source) || 'none';
    const note = h('textarea', { maxlength: 500, rows: 2 }) as HTMLTextAreaElement;
    const submit = h('button', { type: 'submit', class: 'business-primary' }, 'Registrar') as HTMLButtonElement;
    const form = h('form', { class: 'pd-form' }, h('div', { class: 'pd-grid' }, field('Monto a aplicar (RD$)', amount), field('Método', method), field('Efectivo que regresó al negocio (RD$)', returned),
      field('Razón de diferencia', reason), field('Cliente pagó con (RD$)', paysWith), field('Devuelta salió de', source)), field('Nota', note, true), h('div', { class: 'pd-actions' }, submit));
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      submit.disabled = true;
      try {
        const answer = await rpc('zelta_business_pedido_record_payment', {
          p_business_id: businessId(), p_pedido_id: o.id, p_amount: numberValue(amount.value), p_method: method.value, p_note: note.value.trim() || null,
          p_client_token: token, p_returned_to_business: numberValue(returned.value), p_difference_reason: reason.value.trim() || null,
          p_customer_pays_with: paysWith.value.trim() ? numberValue(paysWith.value) : null, p_change_source: source.value,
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

  function publicOrigin(): string {
    const here = view.location;
    return /^https?:$/.test(here.protocol) ? here.origin : readText(import.meta.env.VITE_ZELTA_PUBLIC_ORIGIN);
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
    const rows = list(doc_.items).map((i) => h('tr', null, h('td', null, readText(i.name)), h('td', null, readText(i.quantity)), h('td', null, money(i.unit_price)), h('td', null, money(i.line_total))));
    const paper = h('div', { class: 'business-document pd-paper' },
      h('strong', null, readText(b.name) || 'ZELTA Negocios'), ...(b.phone ? [h('p', null, readText(b.phone))] : []), ...(b.address ? [h('p', null, readText(b.address))] : []),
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
        const amount = h('input', { inputmode: 'decimal', value: readText(r.quantity_on_hand), 'aria-label': `Existencia de ${readText(r.name)}` }) as HTMLInputElement;
        const saveButton = h('button', { type: 'button', class: 'business-secondary', onclick: async () => {
          // An empty field is no quantity: it is not sent as 0.
          if (!amount.value.trim()) return toast('Escribe la existencia.', true);
          saveButton.disabled = true;
          try {
            await rpc('zelta_business_inventory_set', { p_business_id: businessId(), p_product_id: r.product_id, p_quantity_on_hand: numberValue(amount.value) });
          } catch (error) {
            toast(String((error as Error)?.message ?? '').includes('BELOW_RESERVED') ? 'No puedes poner una existencia menor que la cantidad ya reservada.' : 'No se pudo actualizar el inventario.', true);
            saveButton.disabled = false;
            return;
          }
          toast('Inventario actualizado.');
          try {
            drawRows(await load());
          } catch {
            toast('No se pudo actualizar la lista.', true);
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
        toast('No se pudo actualizar la lista.', true);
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

  async function start(): Promise<void> {
    if (state.started) return;
    await get(BUSINESS_KEY)?.ready.catch(() => undefined);
    state.started = true;
    await refresh();
  }

  function reset(): void {
    state.request += 1;
    Object.assign(state, { scope: 'active', search: '', limit: 6, rows: [], history: [], dashboard: null, detail: null, delivery: [], products: [], occasional: null, failed: false });
    for (const id of dialogs.keys()) close(id);
    draw();
  }

  const api: ZeltaBusinessPedidos = Object.freeze({
    async enter() {
      await start();
      state.scope = 'active';
      state.limit = 6;
      draw();
      await refresh();
    },
    refresh,
    openNewPedido: () => openForm('pedido'),
    openNewEncargo: () => openForm('encargo'),
    openInventory,
    openDetail,
  });

  function install(): void {
    const mountNode = doc.getElementById('businessPedidosMount');
    if (mountNode) mount(mountNode);
    for (const id of ['pedidosButton']) {
      const button = doc.getElementById(id);
      if (button && !doc.documentElement.classList.contains('zelta-business-phone') && view.innerWidth <= 1024) button.hidden = false;
    }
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
    doc.getElementById('businessSelect')?.addEventListener('change', () => {
      reset();
      setTimeout(() => void refresh(), SEARCH_WAIT_MS);
    });
    view.addEventListener(WORKSPACE_STATE_EVENT, (event) => {
      if ((event as CustomEvent<{ active?: boolean }>).detail?.active !== true && !dialogs.get('businessPedidoModal')?.modal.classList.contains('open')) reset();
    });
    void start();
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
