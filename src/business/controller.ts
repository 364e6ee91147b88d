// The business workspace's controller: it starts the screen, loads the account's businesses
// and keeps one selected, switches views and loads each view's data from the backend, opens
// the dialogs, writes sales and payments once (a client token made as each form opens) and
// offers `ZeltaBusiness` to the other modules of the screen. It keeps nothing but the
// selected business's id for the session; loads that can overlap drop stale answers.

import { h, replaceChildren, wrapTab } from '../shell/dom';
import { get, register } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { PEDIDOS_KEY } from './orders/keys';
import { MONEY_KEY } from '../shell/boot/money-input';
import { amountText as formatAmount } from '../shell/boot/money';
import { cents } from '../shared/money/cents';
import {
  BUSINESS_TYPES, PAYMENT_METHODS, businessType, readBusiness, readCustomer, readDashboard, readDocument, readFollowup, readList,
  readProduct, readProfile, readSaleItem, readWritten, typeLabel,
  type BusinessActivityItem, type BusinessCustomerProfile, type BusinessCustomerRecord, type BusinessDocument, type BusinessFollowupItem,
  type BusinessProductRecord, type BusinessRecord, type WrittenDocument,
} from '../shared/records/business-records';
import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from '../payments/paper-image';
import { whatsappUrl } from '../collections/whatsapp';
import { whatsappEndpoint } from '../collections/whatsapp';
import {
  AMOUNT_MESSAGE, cloudMessage, followupMessage, followupNumber, formatDate, isRefusal, lineCents, localDateKey, money,
  newClientToken, readAmount, safeLogo, saleLinesProblem, shortDate, strippedNumber, type SaleLine,
} from './rules';
import { bindAmountField, checkAmountField, clearAmountError, showAmountError } from './amount-field';
import { documentFileName, documentShareText, renderDocument } from './document';
import { decorateClientCard } from './client-card';
import { historyFor } from './screens/phone/history';
import { showStatus, CONTROLLER_MS } from './status';
import {
  BUSINESS_KEY, MODAL_BACKGROUND, SCREENS_KEY, SELECTED_KEY, WORKSPACE_STATE_EVENT, isPhone, type RegisterPaymentOptions, type ZeltaBusiness,
} from './keys';

export const MODAL_IDS = ['businessClientModal', 'businessProfileModal', 'businessPaymentModal', 'businessFollowupModal', 'businessAddModal', 'businessDocumentModal'] as const;
const MORE_FAMILY = new Set(['more', 'team', 'automation', 'followup', 'reports', 'settings']);
const TOO_LONG = 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.';
/** The problem of a form whose amount field shows its own refusal. */
const AMOUNT_REFUSED = 'amount-refused';
/** The credit limit to send: none when blank (the check before has refused what does not read). */
const limitValue = (typed: string): number | null => {
  const read = readAmount(typed, 'limit');
  return read.ok && !read.empty ? read.value : null;
};
const LOGO_MESSAGE = 'El enlace del logo debe empezar con https://.';
/** Rows drawn at once; a longer list comes in batches on the next frames. */
export const FIRST_ROWS = 120;
const ROWS_PER_FRAME = 400;

type Params = Record<string, unknown>;

export interface BusinessState {
  businesses: BusinessRecord[];
  business: BusinessRecord | null;
  clients: BusinessCustomerRecord[];
  products: BusinessProductRecord[];
  currentProfile: BusinessCustomerProfile | null;
  currentDocument: BusinessDocument | null;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  paymentSubmitting: boolean;
  orderSubmitting: boolean;
  orderToken: string | null;
  paymentToken: string | null;
}

export interface ControllerOptions {
  doc?: Document;
  /** Between looks for the backend client at boot (50 ms, 80 times in all). */
  waitMs?: number;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

const copy = <T extends object>(record: T): T => ({ ...record });

export function createBusinessController(options: ControllerOptions = {}) {
  const doc = options.doc ?? document;
  const view = doc.defaultView as Window;
  const session = options.storage ?? safeSession(view);
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state: BusinessState = {
    businesses: [], business: null, clients: [], products: [], currentProfile: null, currentDocument: null,
    searchTimer: undefined, paymentSubmitting: false, orderSubmitting: false, orderToken: null, paymentToken: null,
  };
  const seq = { businesses: 0, clients: 0, list: 0, dashboard: 0, products: 0, followup: 0, profile: 0 };
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => { resolveReady = resolve; });
  let modalOpener: HTMLElement | null = null;
  let paymentIdleText = '';

  // ---- backend, messages, dialogs ----------------------------------------------------------

  async function rpc(name: string, params: Params = {}): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }

  const toast = (text: string, error = false) => showStatus(text, { error, ms: CONTROLLER_MS }, doc);
  const fail = (error: unknown, fallback: string) => toast(cloudMessage(error, fallback), true);
  const businessId = () => state.business?.id ?? '';
  /** A load's answer still belongs: it is the newest of its kind and its business is still selected. */
  const current = (kind: keyof typeof seq, mine: number, business: string) => seq[kind] === mine && businessId() === business;

  function openModal(id: string): void {
    const modal = el(id);
    if (!modal) return;
    if (!modal.classList.contains('open')) modalOpener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    modal.classList.add('open');
    modal.setAttribute('aria-hidden', 'false');
    syncInert();
    view.requestAnimationFrame?.(() => {
      const card = modal.querySelector<HTMLElement>('.business-modal-card');
      const first = card?.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea, button:not([data-close-modal])');
      (first ?? card?.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
    });
  }

  function closeModal(id: string): void {
    const modal = el(id);
    if (!modal || !modal.classList.contains('open')) return;
    modal.classList.remove('open');
    modal.setAttribute('aria-hidden', 'true');
    modal.removeAttribute('inert');
    syncInert();
    if (!openModals().length && modalOpener?.isConnected) modalOpener.focus({ preventScroll: true });
  }

  const openModals = () => MODAL_IDS.map((id) => el(id)).filter((m): m is HTMLElement => Boolean(m?.classList.contains('open')));

  /** While a dialog is open the rest of the screen takes no focus or press. */
  function syncInert(): void {
    const open = openModals();
    for (const id of MODAL_BACKGROUND) {
      const node = el(id);
      if (!node) continue;
      if (open.length) node.setAttribute('inert', '');
      // The drawer keeps its own inert mark while it is closed.
      else if (id !== 'businessDrawer' || node.getAttribute('aria-hidden') === 'false') node.removeAttribute('inert');
    }
    const top = open[open.length - 1];
    for (const modal of open) {
      if (modal === top) modal.removeAttribute('inert');
      else modal.setAttribute('inert', '');
    }
  }

  // ---- views ---------------------------------------------------------------------------------

  const panels = () => Array.from(doc.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]'));

  function showView(name: string): void {
    const screens = get(SCREENS_KEY);
    if (isPhone() && screens) {
      screens.navigate(name);
      return;
    }
    if (!isPhone()) {
      for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('#businessTabs [data-view]'))) {
        const active = tab.dataset.view === name;
        tab.classList.toggle('active', active);
        if (active) tab.setAttribute('aria-current', 'page'); else tab.removeAttribute('aria-current');
      }
      markBottomBar(name);
    }
    for (const panel of panels()) panel.hidden = panel.dataset.view !== name;
    const hero = el('businessHero');
    if (hero) hero.hidden = name !== 'dashboard';
    enterView(name);
    view.scrollTo?.({ top: 0, behavior: 'instant' as ScrollBehavior });
  }

  function markBottomBar(name: string): void {
    const active = MORE_FAMILY.has(name) ? 'businessMoreButton'
      : ({ dashboard: 'homeButton', clients: 'clientsButton', sales: 'creditsButton', pedidos: 'pedidosButton' } as Record<string, string>)[name];
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>('#businessNav button'))) {
      const on = button.id === active;
      button.classList.toggle('active', on);
      if (on) button.setAttribute('aria-current', 'page'); else button.removeAttribute('aria-current');
    }
  }

  function enterView(name: string): void {
    switch (name) {
      case 'dashboard':
      case 'collections':
        void loadDashboard();
        break;
      case 'clients':
        void loadClients();
        break;
      case 'order':
        refreshCustomerSelects();
        void loadProducts();
        ensureOrderRow();
        state.orderToken ??= newClientToken();
        break;
      case 'followup':
        void loadFollowup();
        break;
      case 'settings':
        fillSettings();
        break;
      case 'pedidos':
        void get(PEDIDOS_KEY)?.enter();
        break;
      case 'sales':
        // The phone navigator loads its own screens.
        if (!isPhone()) {
          const history = historyFor(doc);
          history.setup();
          void history.loadSales();
        }
        break;
      default:
        break;
    }
  }

  // ---- businesses -------------------------------------------------------------------------------

  function announce(active: boolean): void {
    view.dispatchEvent(new CustomEvent(WORKSPACE_STATE_EVENT, { detail: { active } }));
  }

  function rebuildSelector(): void {
    const selector = el<HTMLSelectElement>('businessSelector');
    if (!selector) return;
    replaceChildren(selector, ...state.businesses.map((b) => h('option', { value: b.id }, `${b.slot_number}. ${b.name}`)));
    if (state.business) selector.value = state.business.id;
  }

  /**
   * The switch to the loans workspace lives in "Más", inside the workspace; an account without a
   * business sees no workspace, so the same control stands under the setup card meanwhile.
   */
  function placeWorkspaceSwitch(hasBusiness: boolean): void {
    const button = el('businessWorkspaceSwitchButton');
    const separator = el('businessWorkspaceSwitchSeparator');
    const home = hasBusiness ? el('businessMoreList') : el('businessSetup');
    if (!button || !home || button.parentElement === home) return;
    if (separator) home.append(separator);
    home.append(button);
  }

  function syncBusinessHeader(): void {
    if (!state.business) return;
    setText('businessHeroName', state.business.name);
    setText('businessHeroSubtitle', `${typeLabel(state.business.business_type)} · crédito comercial.`);
  }

  async function loadBusinesses(preferredId?: string): Promise<void> {
    const mine = ++seq.businesses;
    try {
      const list = readList(await rpc('zelta_business_list'), readBusiness).filter((b) => b.id);
      if (mine !== seq.businesses) return;
      state.businesses = list;
      const chooser = doc.querySelector<HTMLElement>('.business-hero-row');
      if (chooser) chooser.hidden = list.length === 0;
      placeWorkspaceSwitch(list.length > 0);
      if (!list.length) {
        state.business = null;
        rebuildSelector();
        show('businessSetup', true);
        show('businessWorkspace', false);
        setText('businessHeroName', 'ZELTA Negocios');
        setText('businessHeroSubtitle', 'Configura tu primer negocio para comenzar.');
        announce(false);
        return;
      }
      show('businessSetup', false);
      show('businessWorkspace', true);
      const target = preferredId || session?.getItem(SELECTED_KEY) || list[0].id;
      state.business = list.find((b) => b.id === target) ?? list[0];
      rebuildSelector();
      remember(state.business.id);
      syncBusinessHeader();
    } catch (error) {
      if (mine === seq.businesses) fail(error, 'No se pudieron cargar tus negocios');
      return;
    }
    await Promise.all([loadClients(), loadProducts(), loadDashboard()]);
    if (mine === seq.businesses) announce(true);
  }

  async function changeBusiness(): Promise<void> {
    const selector = el<HTMLSelectElement>('businessSelector');
    const chosen = state.businesses.find((b) => b.id === selector?.value);
    if (!chosen) {
      state.business = null;
      return;
    }
    state.business = chosen;
    state.currentProfile = null;
    state.orderToken = null;
    remember(chosen.id);
    syncBusinessHeader();
    await Promise.all([loadClients(), loadProducts(), loadDashboard()]);
    if (businessId() === chosen.id) showView('dashboard');
  }

  async function createBusiness(name: string, type: string): Promise<BusinessRecord | null> {
    const made = readBusiness(await rpc('zelta_business_create', { p_name: name.trim(), p_business_type: businessType(type) }));
    await loadBusinesses(made.id);
    toast(`Negocio ${made.slot_number} creado`);
    return made;
  }

  function businessNameProblem(name: string): string | null {
    if (!name.trim()) return 'Escribe el nombre del negocio.';
    return name.trim().length > 100 ? TOO_LONG : null;
  }

  async function submitCreation(form: HTMLFormElement, nameId: string, typeId: string, after?: () => void): Promise<void> {
    const name = el<HTMLInputElement>(nameId)?.value ?? '';
    await guarded(form, businessNameProblem(name), async () => {
      await createBusiness(name, el<HTMLSelectElement>(typeId)?.value ?? 'independiente');
      after?.();
    }, 'No se pudo completar la operación');
  }

  // ---- dashboard ----------------------------------------------------------------------------------

  async function loadDashboard(): Promise<void> {
    const business = businessId();
    if (!business) return;
    const mine = ++seq.dashboard;
    try {
      const summary = readDashboard(await rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() }));
      if (!current('dashboard', mine, business)) return;
      setText('metricCreditToday', money(summary.credit_today));
      setText('metricCollectedToday', money(summary.collected_today));
      setText('metricReceivable', money(summary.receivable));
      setText('metricClientsWithBalance', String(summary.clients_with_balance || 0));
      renderRecent(summary.recent_activity);
    } catch (error) {
      if (seq.dashboard === mine) fail(error, 'No se pudo actualizar el resumen');
    }
  }

  function activityRow(item: BusinessActivityItem): HTMLElement {
    const isOrder = item.type === 'order';
    return h('button', { type: 'button', class: 'business-list-item clickable zelta-recent-card', onclick: () => void openDocument(item.type, item.id) },
      h('span', { class: 'business-list-main' },
        h('strong', null, item.customer || 'Cliente'),
        h('span', { class: 'business-list-line' },
          labelled(isOrder ? 'FAC' : 'REC', strippedNumber(item.number)),
          labelled('Fecha', shortDate(item.created_at)))),
      h('span', { class: 'business-list-amount' }, h('small', null, 'Monto'), h('strong', null, money(item.amount)), h('small', null, 'Ver documento')));
  }

  function renderRecent(items: BusinessActivityItem[]): void {
    const list = Array.isArray(items) ? items : [];
    const orders = list.filter((item) => item.type === 'order');
    const payments = list.filter((item) => item.type !== 'order');
    const draw = (id: string, entries: BusinessActivityItem[], empty: string) => {
      const node = el(id);
      if (!node) return;
      if (!entries.length) replaceChildren(node, h('p', { class: 'business-empty' }, empty));
      else replaceChildren(node, ...entries.map(activityRow));
    };
    // "Créditos" is drawn by the sales history when it is shown, from the whole history.
    if (isPhone()) draw('recentActivityList', orders, 'Sin ventas todavía.');
    else draw('recentActivityList', list, 'Sin movimientos todavía.');
    draw('collectionsRecentList', payments, 'Sin cobros todavía.');
  }

  // ---- customers ------------------------------------------------------------------------------------

  async function loadClients(search = '', loadOptions: { preserveSelects?: boolean } = {}): Promise<void> {
    const business = businessId();
    if (!business) return;
    const text = search.trim();
    const listMine = ++seq.list;
    const fullMine = text ? seq.clients : ++seq.clients;
    try {
      const answer = readList(await rpc('zelta_business_clients', { p_business_id: business, p_search: text || null }), readCustomer);
      if (businessId() !== business) return;
      if (!text) {
        if (fullMine !== seq.clients) return;
        state.clients = answer;
        if (!loadOptions.preserveSelects) refreshCustomerSelects();
        else syncPaymentBalance();
      }
      if (listMine === seq.list) void renderClients(answer);
    } catch (error) {
      if (listMine === seq.list) fail(error, 'No se pudieron cargar los clientes comerciales');
    }
  }

  function clientRow(client: BusinessCustomerRecord): HTMLElement {
    const row = h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => void openProfile(client.id) });
    decorateClientCard(row, client);
    return row;
  }

  let listDraw = 0;

  /** Draws the list: the first rows at once, a long list's rest in the next frames (a newer draw stops an older one). */
  function renderClients(list: BusinessCustomerRecord[] = state.clients): Promise<void> {
    const node = el('businessClientList');
    const mine = ++listDraw;
    if (!node) return Promise.resolve();
    if (!list.length) {
      replaceChildren(node, h('p', { class: 'business-empty' }, 'Todavía no hay clientes comerciales en este negocio.'));
      return Promise.resolve();
    }
    replaceChildren(node, ...list.slice(0, FIRST_ROWS).map(clientRow));
    let next = FIRST_ROWS;
    return new Promise((done) => {
      const more = () => {
        if (mine !== listDraw || next >= list.length) return done();
        const batch = doc.createDocumentFragment();
        for (const client of list.slice(next, next + ROWS_PER_FRAME)) batch.append(clientRow(client));
        node.append(batch);
        next += ROWS_PER_FRAME;
        frame(more);
      };
      frame(more);
    });
  }

  const frame = (work: () => void) => (typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame(() => work()) : setTimeout(work, 0));

  function refreshCustomerSelects(): void {
    // One text per customer serves both choices; thousands of entries are built off the page.
    const labels = new Map(state.clients.map((c) => [c.id, `${c.full_name || 'Cliente'} · ${money(c.balance)}`]));
    const entries = (clients: BusinessCustomerRecord[]) => {
      const batch = doc.createDocumentFragment();
      for (const c of clients) {
        const option = doc.createElement('option');
        option.value = c.id;
        option.textContent = labels.get(c.id) ?? '';
        batch.append(option);
      }
      return batch;
    };
    const order = el<HTMLSelectElement>('orderCustomer');
    if (order) {
      const kept = order.value;
      replaceChildren(order, h('option', { value: '' }, 'Selecciona un cliente'), entries(state.clients));
      order.value = labels.has(kept) ? kept : '';
    }
    const payment = el<HTMLSelectElement>('paymentCustomer');
    if (payment) {
      const kept = payment.value;
      const owing = state.clients.filter((c) => c.balance > 0);
      replaceChildren(payment,
        h('option', { value: '', disabled: owing.length === 0 }, owing.length ? 'Selecciona un cliente con saldo' : 'No hay clientes con saldo pendiente'),
        entries(owing));
      payment.value = owing.some((c) => c.id === kept) ? kept : '';
      payment.disabled = owing.length === 0;
    }
    syncPaymentBalance();
    renderSelectedClientSummary('orderCustomerMeta', findClient(order?.value), 'orderCustomerBalance');
    syncRepeatLastOrderButton();
  }

  const findClient = (id: string | undefined | null) => (id ? state.clients.find((c) => c.id === String(id)) : undefined);

  function renderSelectedClientSummary(metaId: string, client: BusinessCustomerRecord | undefined, balanceId: string): void {
    const meta = el(metaId);
    if (!meta) return;
    if (!client) {
      meta.hidden = true;
      replaceChildren(meta);
      return;
    }
    meta.hidden = false;
    replaceChildren(meta,
      h('strong', null, client.full_name || 'Cliente'),
      h('span', { class: 'business-list-line' },
        labelled('Teléfono', client.phone?.trim() || 'Sin registrar'),
        labelled('ID', client.customer_code || '—'),
        labelled('Último pago', client.last_payment_amount === null ? 'Sin pagos' : money(client.last_payment_amount)),
        labelled('Fecha', shortDate(client.last_payment_at))),
      h('span', { class: 'business-meta-balance' }, 'Saldo ', h('strong', { id: balanceId }, money(client.balance || 0))));
  }

  function openClientEditor(record?: Partial<BusinessCustomerRecord> | null): void {
    const value = (id: string, text: unknown) => {
      const field = el<HTMLInputElement>(id);
      if (field) field.value = text === null || text === undefined ? '' : String(text);
    };
    const editing = Boolean(record?.id);
    setText('businessClientModalTitle', editing ? 'Editar cliente' : 'Nuevo cliente');
    value('businessClientId', editing ? record!.id : '');
    value('businessClientName', editing ? record!.full_name : '');
    value('businessClientPhone', editing ? record!.phone : '');
    value('businessClientAddress', editing ? record!.address : '');
    value('businessClientReference', editing ? record!.reference : '');
    value('businessClientLimit', editing && record!.credit_limit !== null && record!.credit_limit !== undefined ? formatAmount(record!.credit_limit) : '');
    value('businessClientNote', editing ? record!.note : '');
    openModal('businessClientModal');
  }

  function clientProblem(fields: Record<string, string>): string | null {
    if (!fields.name) return 'Escribe el nombre completo del cliente.';
    if (!fields.phone) return 'Escribe el teléfono del cliente.';
    if (!fields.address) return 'Escribe la dirección del cliente.';
    const lengths: [string, number][] = [[fields.name, 120], [fields.phone, 40], [fields.address, 220], [fields.reference, 160], [fields.note, 700]];
    if (lengths.some(([text, max]) => text.length > max)) return TOO_LONG;
    const limitField = el<HTMLInputElement>('businessClientLimit');
    if (limitField && !checkAmountField(bindAmountField(limitField, 'limit'))) return AMOUNT_REFUSED;
    return null;
  }

  async function saveClient(form: HTMLFormElement): Promise<void> {
    const business = businessId();
    if (!business) return;
    const read = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();
    const fields = {
      id: read('businessClientId'), name: read('businessClientName'), phone: read('businessClientPhone'), address: read('businessClientAddress'),
      reference: read('businessClientReference'), note: read('businessClientNote'), limit: read('businessClientLimit'),
    };
    await guarded(form, clientProblem(fields), async () => {
      await rpc('zelta_business_save_client_v2', {
        p_business_id: business,
        p_customer_id: fields.id || null,
        p_full_name: fields.name,
        p_phone: fields.phone || null,
        p_address: fields.address || null,
        p_reference: fields.reference || null,
        p_note: fields.note || null,
        p_credit_limit: limitValue(fields.limit),
      });
      closeModal('businessClientModal');
      toast(fields.id ? 'Cliente actualizado' : 'Cliente comercial creado');
      await Promise.all([loadClients(), loadDashboard()]);
    }, 'No se pudo guardar el cliente');
  }

  async function openProfile(id: string, reopen = true): Promise<void> {
    const business = businessId();
    if (!business) return;
    const mine = ++seq.profile;
    try {
      const profile = readProfile(await rpc('zelta_business_customer_profile', { p_business_id: business, p_customer_id: id }));
      if (!current('profile', mine, business)) return;
      state.currentProfile = profile;
      renderProfile(profile);
      if (reopen) openModal('businessProfileModal');
    } catch (error) {
      if (seq.profile === mine) fail(error, 'No se pudo abrir el perfil comercial');
    }
  }

  function renderProfile(p: BusinessCustomerProfile): void {
    setText('profileClientName', p.full_name || 'Cliente');
    setText('profileClientCode', `ID cliente: ${p.customer_code || '—'}`);
    const details = el('profileDetails');
    if (details) {
      replaceChildren(details,
        detail('Teléfono', p.phone || 'Sin registrar'),
        detail('ID cliente', p.customer_code || '—'),
        detail('Dirección', p.address || 'Sin registrar', true),
        detail('Referencia', p.reference || 'Sin registrar'),
        detail('Cupo comercial', p.credit_limit === null ? 'Sin definir' : money(p.credit_limit)),
        detail('Nota', p.note || 'Sin nota', true));
    }
    const figures = el('profileFigures');
    if (figures) {
      replaceChildren(figures,
        figure('Saldo pendiente', money(p.balance)),
        figure('Total comprado', money(p.total_credit)),
        figure('Total pagado', money(p.total_paid)),
        figure('Cupo disponible', p.available_credit === null ? 'Sin definir' : money(p.available_credit)));
    }
    setText('profilePaymentProfile', `Perfil de pago: ${p.payment_profile || 'ACTIVO'}`);
    const orders = el('profileOrders');
    if (orders) {
      if (!p.orders.length) replaceChildren(orders, h('p', { class: 'business-empty' }, 'Sin operaciones.'));
      else replaceChildren(orders, ...p.orders.map((o) => h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => void openDocument('order', o.id) },
        h('span', { class: 'business-list-main' }, h('strong', null, o.number || '—'), h('small', null, formatDate(o.created_at))),
        h('span', { class: 'business-list-amount' }, h('strong', null, money(o.total)), h('small', null, 'Factura')))));
    }
    const payments = el('profilePayments');
    if (payments) {
      if (!p.payments.length) replaceChildren(payments, h('p', { class: 'business-empty' }, 'Sin pagos.'));
      else replaceChildren(payments, ...p.payments.map((pay) => h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => void openDocument('payment', pay.id) },
        h('span', { class: 'business-list-main' }, h('strong', null, pay.number || '—'), h('small', null, `${formatDate(pay.created_at)} · ${pay.method}`)),
        h('span', { class: 'business-list-amount' }, h('strong', null, money(pay.amount)), h('small', null, 'Recibo')))));
    }
  }

  // ---- products and credit sales ----------------------------------------------------------------------

  async function loadProducts(): Promise<void> {
    const business = businessId();
    if (!business) return;
    const mine = ++seq.products;
    let list: BusinessProductRecord[] = [];
    try {
      list = readList(await rpc('zelta_business_products', { p_business_id: business }), readProduct);
    } catch {
      list = [];
    }
    if (!current('products', mine, business)) return;
    state.products = list;
    renderProducts();
  }

  function renderProducts(): void {
    const strip = el('frequentProducts');
    if (!strip) return;
    replaceChildren(strip, ...state.products.slice(0, 12).map((product) => h('span', { class: 'business-chip-pair' },
      h('button', {
        type: 'button', class: `business-chip${product.favorite ? ' is-favorite' : ''}`,
        onclick: () => addOrderRow({ name: product.name, quantity: 1, unit_price: product.default_price }),
      }, `${product.favorite ? '★ ' : ''}${product.name} · ${money(product.default_price)}`),
      h('button', {
        type: 'button', class: 'business-star', 'aria-label': product.favorite ? 'Quitar favorito' : 'Marcar favorito',
        onclick: () => void toggleFavorite(product),
      }, product.favorite ? '★' : '☆'))));
  }

  async function toggleFavorite(product: BusinessProductRecord): Promise<void> {
    try {
      await rpc('zelta_business_toggle_product_favorite', { p_product_id: product.id, p_favorite: !product.favorite });
      await loadProducts();
    } catch (error) {
      fail(error, 'No se pudo completar la operación');
    }
  }

  const orderRows = () => Array.from(doc.querySelectorAll<HTMLElement>('#orderItems .business-item-row'));

  function addOrderRow(item?: { name?: string; quantity?: number; unit_price?: number }): HTMLElement | null {
    const list = el('orderItems');
    if (!list) return null;
    const index = list.querySelectorAll('.business-item-row').length + Date.now() % 100000;
    const name = h('input', { class: 'business-item-name', maxlength: 140, placeholder: 'Producto o servicio', 'aria-label': 'Artículo / concepto', value: item?.name ?? '' });
    const quantity = bindAmountField(h('input', { class: 'business-item-quantity', inputmode: 'decimal', 'aria-label': 'Cant.', value: String(item?.quantity ?? 1) }) as HTMLInputElement, 'quantity');
    const price = bindAmountField(h('input', {
      class: 'business-item-price', inputmode: 'decimal', placeholder: '0', 'aria-label': 'Precio (RD$)', 'data-item-price': 'true',
      value: item?.unit_price !== undefined ? formatAmount(item.unit_price) : '',
    }) as HTMLInputElement, 'money');
    const subtotal = h('strong', { class: 'business-item-subtotal' }, 'RD$0');
    const row = h('div', { class: 'business-item-row', 'data-row': String(index) },
      h('div', { class: 'business-item-head' }, h('span', null, 'Artículo / concepto'), h('span', null, 'Subtotal ', subtotal)),
      h('div', { class: 'business-item-fields' },
        h('label', { class: 'business-field' }, h('span', { class: 'visually-hidden' }, 'Artículo / concepto'), name),
        h('label', { class: 'business-field' }, h('span', null, 'Cant.'), quantity),
        h('label', { class: 'business-field' }, h('span', null, 'Precio (RD$)'), price),
        h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Eliminar', onclick: () => removeOrderRow(row) }, '×')));
    for (const input of [name, quantity, price]) input.addEventListener('input', () => recalculateOrder());
    list.prepend(row);
    recalculateOrder();
    return row;
  }

  function removeOrderRow(row: HTMLElement): void {
    row.remove();
    ensureOrderRow();
    recalculateOrder();
  }

  function ensureOrderRow(): void {
    if (el('orderItems') && orderRows().length === 0) addOrderRow();
  }

  /** A row as the shared reading sees it: a refused field gives no line, and says why. */
  function rowLine(row: HTMLElement): SaleLine & { refused: string | null } {
    const field = (cls: string) => row.querySelector<HTMLInputElement>(`.${cls}`);
    const quantity = readAmount(field('business-item-quantity')?.value ?? '', 'quantity');
    const price = readAmount(field('business-item-price')?.value ?? '', 'money');
    const refused = !quantity.ok ? quantity.message : !price.ok ? price.message : null;
    return {
      name: (field('business-item-name')?.value ?? '').trim(), refused,
      quantity: quantity.ok ? quantity.value : 0, unit_price: price.ok ? price.value : 0,
    };
  }

  /** The live subtotals and total, read as the save reads them: a refused field shows its sentence. */
  function recalculateOrder(): number {
    let total = 0;
    let refused: string | null = null;
    for (const row of orderRows()) {
      const line = rowLine(row);
      const lineTotal = lineCents(line.quantity, line.unit_price);
      total += lineTotal;
      const shown = row.querySelector('.business-item-subtotal');
      if (shown) shown.textContent = line.refused ? '—' : money(lineTotal / 100);
      for (const cls of ['business-item-quantity', 'business-item-price']) {
        const field = row.querySelector<HTMLInputElement>(`.${cls}`);
        if (!field) continue;
        const read = readAmount(field.value, cls === 'business-item-price' ? 'money' : 'quantity');
        if (read.ok) clearAmountError(field);
        else showAmountError(field, read.message, false);
      }
      refused ??= line.refused;
    }
    setText('orderTotal', refused ? '—' : money(total / 100));
    return refused ? Number.NaN : total / 100;
  }

  function orderItemsPayload(): SaleLine[] {
    return orderRows().map(rowLine).map(({ name, quantity, unit_price }) => ({ name, quantity, unit_price }));
  }

  async function saveOrder(): Promise<void> {
    const business = businessId();
    if (!business || state.orderSubmitting) return;
    const customer = el<HTMLSelectElement>('orderCustomer')?.value ?? '';
    if (!customer) {
      toast('Selecciona un cliente', true);
      return;
    }
    for (const row of orderRows()) {
      const quantity = row.querySelector<HTMLInputElement>('.business-item-quantity');
      const price = row.querySelector<HTMLInputElement>('.business-item-price');
      if ((quantity && !checkAmountField(quantity)) || (price && !checkAmountField(price))) return;
    }
    const items = orderItemsPayload();
    const problem = saleLinesProblem(items);
    if (problem) {
      toast(problem, true);
      return;
    }
    const note = (el<HTMLTextAreaElement>('orderNote')?.value ?? '').trim();
    if (note.length > 500) {
      toast(TOO_LONG, true);
      return;
    }
    const button = el<HTMLButtonElement>('saveOrderButton');
    state.orderSubmitting = true;
    if (button) button.disabled = true;
    state.orderToken ??= newClientToken();
    try {
      const saved = readWritten(await rpc('zelta_business_save_order', {
        p_business_id: business, p_customer_id: customer, p_items: items, p_note: note || null, p_client_token: state.orderToken,
      }));
      state.orderToken = newClientToken();
      toast(`Operación ${saved.document_number} guardada`);
      const list = el('orderItems');
      if (list) replaceChildren(list);
      addOrderRow();
      const noteField = el<HTMLTextAreaElement>('orderNote');
      if (noteField) noteField.value = '';
      await Promise.all([loadClients(), loadProducts(), loadDashboard()]);
      await openDocument('order', saved.id);
    } catch (error) {
      if (isRefusal(error)) state.orderToken = newClientToken();
      fail(error, 'No se pudo guardar la operación');
    } finally {
      state.orderSubmitting = false;
      if (button) button.disabled = false;
    }
  }

  async function repeatLastOrder(): Promise<void> {
    const business = businessId();
    const customer = el<HTMLSelectElement>('orderCustomer')?.value ?? '';
    if (!business) return;
    if (!customer) {
      toast('Selecciona primero el cliente', true);
      return;
    }
    try {
      const answer = (await rpc('zelta_business_repeat_last_order', { p_business_id: business, p_customer_id: customer })) as Params | null;
      if (!answer || answer.found !== true) {
        toast('Ese cliente todavía no tiene una operación anterior');
        return;
      }
      const list = el('orderItems');
      if (list) replaceChildren(list);
      const items = readList(answer.items, readSaleItem);
      for (const item of [...items].reverse()) addOrderRow(item);
      recalculateOrder();
      toast('Última operación cargada. Puedes editarla antes de guardar.');
    } catch (error) {
      fail(error, 'No se pudo completar la operación');
    }
  }

  function syncRepeatLastOrderButton(): void {
    const button = el('repeatLastOrderButton');
    if (!button) return;
    const shown = !isPhone() || (Boolean(el<HTMLSelectElement>('orderCustomer')?.value) && doc.documentElement.dataset.businessView === 'order');
    button.hidden = !shown;
    button.setAttribute('aria-hidden', shown ? 'false' : 'true');
  }

  // ---- payments ---------------------------------------------------------------------------------------

  function openPayment(customerId?: string | null): void {
    if (state.paymentSubmitting) return;
    refreshCustomerSelects();
    const select = el<HTMLSelectElement>('paymentCustomer');
    const chosen = findClient(customerId);
    if (select && chosen && chosen.balance > 0) select.value = chosen.id;
    syncPaymentBalance();
    const amount = el<HTMLInputElement>('paymentAmount');
    const note = el<HTMLTextAreaElement>('paymentNote');
    if (amount) amount.value = '';
    if (note) note.value = '';
    state.paymentToken = newClientToken();
    setPaymentSubmitting(false);
    openModal('businessPaymentModal');
    view.requestAnimationFrame?.(() => { if (select && !select.disabled) select.focus({ preventScroll: true }); });
    void loadClients('', { preserveSelects: true });
  }

  function paymentAllowed(): boolean {
    const client = findClient(el<HTMLSelectElement>('paymentCustomer')?.value);
    return Boolean(client && client.balance > 0);
  }

  function syncPaymentBalance(): void {
    const client = findClient(el<HTMLSelectElement>('paymentCustomer')?.value);
    renderSelectedClientSummary('paymentCustomerMeta', client, 'paymentBalance');
    const allowed = paymentAllowed();
    const amount = el<HTMLInputElement>('paymentAmount');
    if (amount) amount.disabled = !allowed;
    const button = el<HTMLButtonElement>('paymentSubmit');
    if (button && !state.paymentSubmitting) button.disabled = !allowed;
  }

  function setPaymentSubmitting(flag: boolean): void {
    state.paymentSubmitting = flag;
    const button = el<HTMLButtonElement>('paymentSubmit');
    if (!button) return;
    if (!paymentIdleText) paymentIdleText = button.textContent || 'Aplicar al saldo general';
    button.disabled = flag || !paymentAllowed();
    button.textContent = flag ? 'Registrando pago…' : paymentIdleText;
  }

  async function savePayment(): Promise<void> {
    const business = businessId();
    if (state.paymentSubmitting || !business) return;
    const customerId = el<HTMLSelectElement>('paymentCustomer')?.value ?? '';
    if (!customerId) {
      toast('Selecciona un cliente', true);
      return;
    }
    const field = el<HTMLInputElement>('paymentAmount');
    if (!field) return;
    const read = checkAmountField(bindAmountField(field, 'money'), { positive: AMOUNT_MESSAGE });
    if (!read) return;
    const amount = read.value;
    const balance = findClient(customerId)?.balance ?? 0;
    if (balance <= 0) {
      toast('Ese cliente no tiene saldo pendiente', true);
      return;
    }
    if (cents(amount) > cents(balance)) {
      toast('El pago no puede ser mayor que el saldo pendiente', true);
      syncPaymentBalance();
      return;
    }
    const note = (el<HTMLTextAreaElement>('paymentNote')?.value ?? '').trim();
    if (note.length > 500) {
      toast(TOO_LONG, true);
      return;
    }
    setPaymentSubmitting(true);
    state.paymentToken ??= newClientToken();
    try {
      const saved = readWritten(await rpc('zelta_business_register_payment', {
        p_business_id: business, p_customer_id: customerId, p_amount: cents(amount) / 100,
        p_method: el<HTMLSelectElement>('paymentMethod')?.value || 'efectivo', p_note: note || null, p_client_token: state.paymentToken,
      }));
      state.paymentToken = newClientToken();
      closeModal('businessPaymentModal');
      const amountField = el<HTMLInputElement>('paymentAmount');
      const noteField = el<HTMLTextAreaElement>('paymentNote');
      if (amountField) amountField.value = '';
      if (noteField) noteField.value = '';
      toast(`Pago ${saved.document_number} registrado`);
      await Promise.all([loadClients(), loadDashboard(), loadFollowup()]);
      if (state.currentProfile?.id === customerId) {
        await openProfile(customerId, false);
        openModal('businessProfileModal');
      }
      await openDocument('payment', saved.id);
    } catch (error) {
      if (isRefusal(error)) state.paymentToken = newClientToken();
      fail(error, 'No se pudo registrar el pago');
    } finally {
      setPaymentSubmitting(false);
    }
  }

  async function registerPayment(opts: RegisterPaymentOptions): Promise<WrittenDocument> {
    const business = businessId();
    if (!business) throw new Error('ZELTA_BUSINESS_NOT_READY');
    const client = findClient(String(opts.customerId ?? ''));
    if (!client) throw new Error('ZELTA_BUSINESS_CUSTOMER_REQUIRED');
    const read = typeof opts.amount === 'number' ? { ok: Number.isFinite(opts.amount) && opts.amount >= 0, value: opts.amount } : readAmount(opts.amount, 'money');
    const amount = read.ok && 'value' in read ? read.value : 0;
    if (!(cents(amount) > 0)) throw new Error('ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID');
    if (client.balance <= 0) throw new Error('ZELTA_BUSINESS_NO_BALANCE');
    if (cents(amount) > cents(client.balance)) throw new Error('ZELTA_BUSINESS_PAYMENT_OVER_BALANCE');
    const result = readWritten(await rpc('zelta_business_register_payment', {
      p_business_id: business, p_customer_id: client.id, p_amount: cents(amount) / 100, p_method: opts.method || 'efectivo',
      p_note: (opts.note ?? '').trim() || null, p_client_token: opts.clientToken || newClientToken(),
    }));
    await Promise.all([loadClients(), loadDashboard(), loadFollowup()]);
    if (opts.openDocumentAfter !== false) await openDocument('payment', result.id);
    return result;
  }

  // ---- follow-ups ---------------------------------------------------------------------------------------

  let followupTarget: { phone: string; name: string; balance: number } = { phone: '', name: '', balance: 0 };

  async function loadFollowup(): Promise<void> {
    const business = businessId();
    if (!business) return;
    const mine = ++seq.followup;
    try {
      const list = readList(await rpc('zelta_business_followup_list', { p_business_id: business }), readFollowup);
      if (current('followup', mine, business)) renderFollowup(list);
    } catch (error) {
      if (seq.followup === mine) fail(error, 'No se pudo cargar el seguimiento');
    }
  }

  function renderFollowup(list: BusinessFollowupItem[]): void {
    const node = el('followupList');
    if (!node) return;
    if (!list.length) {
      replaceChildren(node, h('p', { class: 'business-empty' }, 'No hay clientes que requieran seguimiento automático ahora mismo.'));
      return;
    }
    replaceChildren(node, ...list.map((item) => h('div', { class: 'business-list-item' },
      h('span', { class: 'business-list-main' },
        h('strong', null, item.full_name || 'Cliente'),
        h('small', null, `${item.customer_code} · ${item.days_without_movement} días sin movimiento · ${money(item.balance)}`)),
      h('button', { type: 'button', class: 'business-secondary', onclick: () => openFollowup(item) }, 'Dar seguimiento'))));
  }

  function openFollowup(item: BusinessFollowupItem): void {
    const id = el<HTMLInputElement>('followupCustomerId');
    if (id) id.value = item.customer_id;
    setText('followupTitle', item.full_name || 'Cliente');
    const note = el<HTMLTextAreaElement>('followupNote');
    if (note) note.value = '';
    followupTarget = { phone: item.phone || '', name: item.full_name || 'Cliente', balance: item.balance };
    openModal('businessFollowupModal');
  }

  async function saveFollowup(): Promise<void> {
    const business = businessId();
    if (!business) return;
    const note = (el<HTMLTextAreaElement>('followupNote')?.value ?? '').trim();
    if (!note) {
      toast('Escribe la nota del seguimiento.', true);
      return;
    }
    if (note.length > 1500) {
      toast(TOO_LONG, true);
      return;
    }
    try {
      await rpc('zelta_business_add_followup', {
        p_business_id: business, p_customer_id: el<HTMLInputElement>('followupCustomerId')?.value ?? '', p_note: note,
        p_channel: el<HTMLSelectElement>('followupChannel')?.value || 'manual',
      });
      closeModal('businessFollowupModal');
      toast('Seguimiento guardado');
    } catch (error) {
      fail(error, 'No se pudo completar la operación');
    }
  }

  function prepareWhatsApp(): void {
    const number = followupNumber(followupTarget.phone);
    if (!number) {
      toast('Ese cliente no tiene un WhatsApp válido', true);
      return;
    }
    const message = followupMessage(followupTarget.name, state.business?.name ?? null, followupTarget.balance);
    view.open(whatsappUrl(whatsappEndpoint(), number, message), '_blank', 'noopener');
  }

  // ---- documents ------------------------------------------------------------------------------------------

  async function openDocument(kind: 'order' | 'payment', id: string): Promise<void> {
    const business = businessId();
    try {
      const document = readDocument(await rpc('zelta_business_document', { p_business_id: business, p_kind: kind === 'order' ? 'order' : 'payment', p_id: id }));
      state.currentDocument = document;
      const area = el('businessDocument');
      if (area) renderDocument(area, document);
      openModal('businessDocumentModal');
    } catch (error) {
      fail(error, 'No se pudo abrir el documento');
    }
  }

  async function printDocument(): Promise<void> {
    const shown = state.currentDocument;
    const area = el('businessDocument');
    if (!shown || !area) return;
    if (!withoutPrintDialog()) {
      view.print();
      return;
    }
    // The phone shell has no print dialog: the document's image on an A4 page goes to its share sheet.
    try {
      const image = await makePaperImage(area, { name: documentFileName(shown, 'png'), width: 720, background: '#ffffff', scale: 2, className: 'business-document-paper', retry: true });
      const pdf = await paperPdf(image, documentFileName(shown, 'pdf'));
      if (!(await deliverPdf(pdf, shown.document_number || 'Comprobante'))) toast('PDF del documento descargado');
    } catch (error) {
      console.warn('ZELTA: no se pudo preparar el PDF del documento', error);
      toast('No se pudo preparar el documento para compartir', true);
    }
  }

  async function shareDocument(): Promise<void> {
    const shown = state.currentDocument;
    if (!shown) return;
    const text = documentShareText(shown);
    const nav = view.navigator;
    try {
      if (typeof nav.share === 'function') {
        await nav.share({ title: shown.document_number, text });
        return;
      }
      if (nav.clipboard?.writeText) {
        await nav.clipboard.writeText(text);
        toast('Documento copiado para compartir');
        return;
      }
      view.open(whatsappUrl(whatsappEndpoint(), '', text), '_blank', 'noopener');
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return;
      toast('No se pudo preparar el documento para compartir', true);
    }
  }

  // ---- settings ---------------------------------------------------------------------------------------------

  function fillSettings(): void {
    const b = state.business;
    if (!b) return;
    const value = (id: string, text: string | null) => {
      const field = el<HTMLInputElement>(id);
      if (field) field.value = text ?? '';
    };
    value('settingsBusinessName', b.name);
    value('settingsBusinessPhone', b.phone);
    value('settingsBusinessAddress', b.address);
    value('settingsBusinessFooter', b.receipt_footer);
    value('settingsBusinessLogo', b.logo_url);
    const type = el<HTMLSelectElement>('settingsBusinessType');
    if (type) type.value = businessType(b.business_type);
    // The business has no code of its own: the raw id is no use to a shopkeeper, its place is.
    setText('businessSlotChip', `NEGOCIO ${b.slot_number}`);
  }

  async function saveSettings(form: HTMLFormElement): Promise<void> {
    const b = state.business;
    if (!b) return;
    const read = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();
    const name = read('settingsBusinessName');
    const logo = read('settingsBusinessLogo');
    const problem = businessNameProblem(name)
      ?? ([read('settingsBusinessAddress'), read('settingsBusinessFooter')].some((text) => text.length > 180) || read('settingsBusinessPhone').length > 40 ? TOO_LONG : null)
      ?? (logo && !safeLogo(logo) ? LOGO_MESSAGE : null);
    await guarded(form, problem, async () => {
      await rpc('zelta_business_update_settings', {
        p_business_id: b.id, p_name: name, p_business_type: businessType(el<HTMLSelectElement>('settingsBusinessType')?.value),
        p_phone: read('settingsBusinessPhone') || null, p_address: read('settingsBusinessAddress') || null,
        p_receipt_footer: read('settingsBusinessFooter') || null, p_logo_url: logo || null,
      });
      toast('Configuración actualizada');
      await loadBusinesses(b.id);
      fillSettings();
    }, 'No se pudo completar la operación');
  }

  async function refreshAll(): Promise<void> {
    if (!businessId()) return;
    await Promise.all([loadClients(), loadProducts(), loadDashboard(), loadFollowup()]);
    refreshCustomerSelects();
  }

  // ---- binding and boot ---------------------------------------------------------------------------------------

  function fillChoiceLists(): void {
    for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-business-types]'))) {
      if (select.options.length) continue;
      replaceChildren(select, ...BUSINESS_TYPES.map((type) => h('option', { value: type.value }, type.label)));
      select.value = 'independiente';
    }
    for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-payment-methods]'))) {
      if (select.options.length) continue;
      replaceChildren(select, ...PAYMENT_METHODS.map((method) => h('option', { value: method.value }, method.label)));
    }
  }

  function onSubmit(id: string, work: (form: HTMLFormElement) => void | Promise<void>): void {
    const form = el<HTMLFormElement>(id);
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void work(form);
    });
  }

  function onClick(id: string, work: () => void): void {
    el(id)?.addEventListener('click', work);
  }

  function toggleQuickMenu(open?: boolean): void {
    const menu = el('quickMenu');
    const add = el('addButton');
    if (!menu || !add) return;
    const next = open ?? menu.hidden;
    menu.hidden = !next;
    menu.classList.toggle('open', next);
    add.classList.toggle('open', next);
    add.setAttribute('aria-expanded', String(next));
  }

  function bindControls(): void {
    fillChoiceLists();
    for (const id of MODAL_IDS) {
      const modal = el(id);
      if (!modal) continue;
      modal.querySelectorAll('[data-close-modal]').forEach((button) => button.addEventListener('click', () => closeModal(id)));
      if (!isPhone()) modal.addEventListener('click', (event) => { if (event.target === modal) closeModal(id); });
    }
    doc.addEventListener('keydown', (event) => {
      const open = openModals();
      const top = open[open.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeModal(top.id);
      } else if (event.key === 'Tab') trapFocus(top, event);
    });
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('#businessTabs [data-view]'))) tab.addEventListener('click', () => showView(tab.dataset.view ?? 'dashboard'));
    for (const control of Array.from(doc.querySelectorAll<HTMLElement>('[data-quick-action]'))) {
      control.addEventListener('click', () => {
        const action = control.dataset.quickAction;
        if (action === 'order') showView('order');
        else if (action === 'payment') openPayment(null);
        else if (action === 'client') openClientEditor(null);
        else if (action === 'followup') showView('followup');
      });
    }
    el('businessSelector')?.addEventListener('change', () => void changeBusiness());
    onSubmit('firstBusinessForm', (form) => submitCreation(form, 'firstBusinessName', 'firstBusinessType'));
    onClick('businessAddButton', () => openModal('businessAddModal'));
    onSubmit('addBusinessForm', (form) => submitCreation(form, 'addBusinessName', 'addBusinessType', () => {
      closeModal('businessAddModal');
      form.reset();
      const type = el<HTMLSelectElement>('addBusinessType');
      if (type) type.value = 'independiente';
    }));
    onClick('newBusinessClientButton', () => openClientEditor(null));
    el('businessClientSearch')?.addEventListener('input', (event) => {
      if (state.searchTimer !== undefined) clearTimeout(state.searchTimer);
      const text = (event.target as HTMLInputElement).value.trim();
      state.searchTimer = setTimeout(() => void loadClients(text), 220);
    });
    onSubmit('businessClientForm', saveClient);
    onClick('profileOrderButton', () => {
      const id = state.currentProfile?.id;
      closeModal('businessProfileModal');
      showView('order');
      const select = el<HTMLSelectElement>('orderCustomer');
      if (select && id) {
        select.value = id;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
    onClick('profilePaymentButton', () => {
      const id = state.currentProfile?.id ?? null;
      closeModal('businessProfileModal');
      openPayment(id);
    });
    onClick('profileEditButton', () => {
      const profile = state.currentProfile;
      closeModal('businessProfileModal');
      openClientEditor(profile);
    });
    el('orderCustomer')?.addEventListener('change', () => {
      renderSelectedClientSummary('orderCustomerMeta', findClient(el<HTMLSelectElement>('orderCustomer')?.value), 'orderCustomerBalance');
      syncRepeatLastOrderButton();
    });
    onClick('addOrderItemButton', () => addOrderRow());
    onSubmit('orderForm', () => saveOrder());
    onClick('repeatLastOrderButton', () => void repeatLastOrder());
    el('paymentCustomer')?.addEventListener('change', () => syncPaymentBalance());
    onSubmit('businessPaymentForm', () => savePayment());
    onClick('followupRefreshButton', () => void loadFollowup());
    onSubmit('businessFollowupForm', () => saveFollowup());
    onClick('followupWhatsAppButton', prepareWhatsApp);
    onClick('documentPrintButton', () => void printDocument());
    onClick('documentShareButton', () => void shareDocument());
    onSubmit('businessSettingsForm', saveSettings);
    onClick('recentRefreshButton', () => void loadDashboard());
    if (!isPhone()) {
      onClick('businessRefreshButton', () => void loadBusinesses(businessId() || undefined));
      const bar: Record<string, string> = { homeButton: 'dashboard', clientsButton: 'clients', creditsButton: 'sales', pedidosButton: 'pedidos', businessMoreButton: 'more' };
      for (const [id, target] of Object.entries(bar)) onClick(id, () => { toggleQuickMenu(false); showView(target); });
      onClick('addButton', () => toggleQuickMenu());
      for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#quickMenu [data-quick]'))) {
        entry.addEventListener('click', () => {
          toggleQuickMenu(false);
          const action = entry.dataset.quick;
          if (action === 'client') openClientEditor(null);
          else if (action === 'order') showView('order');
          else openPayment(null);
        });
      }
    }
  }

  function trapFocus(modal: HTMLElement, event: KeyboardEvent): void {
    const focusable = Array.from(modal.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select, textarea, a[href]'))
      .filter((node) => !(node as HTMLButtonElement).disabled && !node.hidden && node.getClientRects().length > 0);
    wrapTab(event, focusable, doc);
  }

  /** A form's submission: refused with its sentence before any call, else sent once with its button held. */
  async function guarded(form: HTMLFormElement, problem: string | null, work: () => Promise<void>, fallback: string): Promise<void> {
    if (problem) {
      // A refused amount already says so beside its field.
      if (problem !== AMOUNT_REFUSED) toast(problem, true);
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      await work();
    } catch (error) {
      fail(error, fallback);
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function boot(): Promise<void> {
    try {
      bindControls();
      const waitMs = options.waitMs ?? 50;
      for (let look = 0; look < 80 && typeof get(CLOUD_KEY)?.rpc !== 'function'; look += 1) await new Promise((resolve) => setTimeout(resolve, waitMs));
      show('businessAuthorized', true);
      await loadBusinesses();
      ensureOrderRow();
    } catch (error) {
      fail(error, 'No se pudo iniciar ZELTA Negocio');
    } finally {
      resolveReady();
    }
  }

  // ---- small helpers --------------------------------------------------------------------------------------------

  function setText(id: string, text: string): void {
    const node = el(id);
    if (node) node.textContent = text;
  }

  function show(id: string, visible: boolean): void {
    const node = el(id);
    if (node) node.hidden = !visible;
  }

  function remember(id: string): void {
    try {
      session?.setItem(SELECTED_KEY, id);
    } catch {
      // a session store that refuses changes nothing on screen
    }
  }

  const api: ZeltaBusiness = {
    ready,
    enterView,
    openPayment,
    openClientEditor,
    openDocument,
    getClients: () => state.clients.map(copy),
    getBusiness: () => (state.business ? copy(state.business) : null),
    refreshAll,
    registerPayment,
    openProfile: (customerId) => openProfile(String(customerId)),
    openFollowup: (customerId) => {
      const client = findClient(customerId);
      if (!client) return false;
      openFollowup({
        customer_id: client.id, full_name: client.full_name, customer_code: client.customer_code, phone: client.phone ?? '',
        reference: client.reference ?? '', balance: client.balance, days_without_movement: 0,
      });
      return true;
    },
  };

  return {
    api, state, boot, rpc, toast, openModal, closeModal, showView, loadBusinesses, createBusiness, loadDashboard, renderRecent,
    loadClients, renderClients, refreshCustomerSelects, openProfile, addOrderRow, ensureOrderRow, recalculateOrder, orderItemsPayload,
    saveOrder, repeatLastOrder, syncRepeatLastOrderButton, savePayment, syncPaymentBalance, loadFollowup, openFollowup, prepareWhatsApp,
    printDocument, shareDocument, fillSettings, saveSettings, openModals,
  };
}

export type BusinessController = ReturnType<typeof createBusinessController>;

function labelled(label: string, value: string): HTMLElement {
  return h('span', { class: 'business-labelled' }, h('small', null, label), h('span', null, value));
}

function detail(label: string, value: string, wide = false): HTMLElement {
  return h('div', { class: `business-detail${wide ? ' is-wide' : ''}` }, h('small', null, label), h('span', null, value));
}

function figure(label: string, value: string): HTMLElement {
  return h('div', { class: 'business-metric' }, h('span', null, label), h('strong', null, value));
}

function safeSession(view: Window | null): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return view?.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Registers the controller's interface, then boots it when the markup is read. */
export function installBusinessController(options: ControllerOptions = {}): BusinessController {
  const controller = createBusinessController(options);
  register(BUSINESS_KEY, controller.api);
  return controller;
}
