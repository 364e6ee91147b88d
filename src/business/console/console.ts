// The desktop business console (1025 px and wider at load): a shell over the controller. It
// draws its own header, switcher, tabs and sections and reads the figures itself, but every
// change goes through the controller's own forms and dialogs, which it borrows: the sale and
// settings forms and the tools' views move live into console sections, the dialogs open over
// it. After every change the controller makes to its lists or status line it re-reads, once
// per burst. Each re-read carries a number and the business it was asked for; an older or
// foreign answer is dropped, and a failed read keeps what was shown and says so.

import './console.css';
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY, SHARED_SIDEBAR_KEY } from '../../shell/keys';
import {
  readCustomer, readDashboard, readFollowup, readList, readProduct, readProfile,
  type BusinessCustomerProfile, type BusinessCustomerRecord, type BusinessDashboardSummary, type BusinessFollowupItem, type BusinessProductRecord,
} from '../../shared/records/business-records';
import { localDateKey, safeLogo } from '../rules';
import { BUSINESS_KEY, SELECTED_KEY } from '../keys';
import { PEDIDOS_KEY, type ZeltaBusinessPedidos } from '../orders/keys';
import { icon } from './icons';
import { logo } from '../../shell/frames/icons';
import {
  CLIENTS_PER_PAGE, businessNameOf, clientLast, clientStatus, consoleDate, consoleDateTime, consoleMoney as money, countText, creditLine,
  filterFollowup, isPayment, latest, matchesSearch, movements, numbering, pageOf, telDigits, urgency, type FollowupFilter,
} from './model';

export const RUN_ONCE_FLAG = '__ZELTA_NEGOCIO_PC__';
export const READY_CLASS = 'znpc-ready';
export const BOOT_FAILED = 'ZELTA_NEGOCIO_PC_BOOT_FAILED';
/** Logged, with the error, when a re-read of the customers fails (the screen says it in Spanish). */
export const REFRESH_FAILED = 'ZELTA_BUSINESS_CARD_REFRESH_FAILED';
export const REFRESH_FAILED_TEXT = 'No se pudo actualizar.';
export const DEBOUNCE_MS = 180;
export const BUSINESS_LIST_MS = 260;
export const SWITCH_MS = 120;

export type SectionKey = 'dashboard' | 'clients' | 'collections' | 'order' | 'pedidos' | 'followup' | 'settings' | 'tool';
const TABS: [SectionKey, string][] = [['dashboard', 'Resumen'], ['clients', 'Clientes'], ['collections', 'Cobros'], ['order', 'Crédito'], ['pedidos', 'Pedidos'], ['settings', 'Ajustes']];

/** The tools "Más" opens, each hosting the controller's own view of that key. */
export const TOOLS: { key: string; title: string; line: string; icon: string }[] = [
  { key: 'cash', title: 'Caja', line: 'Cobros del día y cierre de caja', icon: 'cash' },
  { key: 'team', title: 'Equipo', line: 'Invitaciones y miembros del negocio', icon: 'users' },
  { key: 'automation', title: 'Automatiza', line: 'Reglas y recordatorios automáticos', icon: 'settings' },
  { key: 'week', title: 'Semana', line: 'Ventas y cobros de los últimos 7 días', icon: 'calendar' },
  { key: 'express', title: 'Express', line: 'Cobro rápido a un cliente', icon: 'tag' },
  { key: 'reports', title: 'Reportes', line: 'Información del negocio', icon: 'chart' },
  { key: 'inventory', title: 'Inventario', line: 'Existencias de los productos', icon: 'box' },
];

/** Looked up at each use: a member missing here means the feature is absent. */
type DesktopPedidos = Partial<ZeltaBusinessPedidos>;
type Settled<T> = PromiseSettledResult<T>;

export interface ConsoleOptions {
  doc?: Document;
  /** Between checks of the workspace at start (50 ms, 220 times). */
  waitMs?: number;
  checks?: number;
  now?: () => Date;
  /** Opens a telephone link; the page's own navigation by default. */
  dial?: (href: string) => void;
}

export function createBusinessConsole(options: ConsoleOptions = {}) {
  const doc = options.doc ?? document;
  const view = doc.defaultView as Window;
  const now = options.now ?? (() => new Date());
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = {
    clients: [] as BusinessCustomerRecord[],
    products: [] as BusinessProductRecord[],
    followup: [] as BusinessFollowupItem[],
    dashboard: null as BusinessDashboardSummary | null,
    /** The business the lists above were read for. */
    dataBusiness: '',
    selectedClient: null as string | null,
    selectedFollowup: null as string | null,
    profiles: new Map<string, BusinessCustomerProfile>(),
    expanded: false,
    clientPage: 1,
    clientsPerPage: CLIENTS_PER_PAGE,
    productsExpanded: false,
    refreshTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    clientQuery: '',
    followQuery: '',
    followFilter: 'all' as FollowupFilter,
    section: 'dashboard' as SectionKey,
    tool: '',
    failed: false,
  };
  const seq = { refresh: 0, client: 0, follow: 0 };
  let root: HTMLElement | null = null;
  const panels = new Map<SectionKey, HTMLElement>();
  const tabs = new Map<SectionKey, HTMLButtonElement>();
  const refreshes: Promise<void>[] = [];

  // ---- reading ----------------------------------------------------------------------------

  async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }

  function businessId(): string {
    const selected = el<HTMLSelectElement>('businessSelector')?.value;
    if (selected) return selected;
    try {
      return view.sessionStorage?.getItem(SELECTED_KEY) ?? '';
    } catch {
      return '';
    }
  }

  function businessName(): string {
    const selector = el<HTMLSelectElement>('businessSelector');
    return businessNameOf(selector?.selectedOptions[0]?.textContent);
  }

  async function refresh(forced = false): Promise<void> {
    const business = businessId();
    if (!business) return;
    const mine = ++seq.refresh;
    if (forced) state.profiles.clear();
    const base = { p_business_id: business };
    const [clients, products, followup, dashboard]: Settled<unknown>[] = await Promise.allSettled([
      rpc('zelta_business_clients', { ...base, p_search: null }),
      rpc('zelta_business_products', base),
      rpc('zelta_business_followup_list', base),
      rpc('zelta_business_dashboard', { ...base, p_local_date: localDateKey(now()) }),
    ]);
    // A newer re-read, or one for the business now selected, has the last word.
    if (mine !== seq.refresh || businessId() !== business) return;
    if (state.dataBusiness !== business) {
      // What is shown belongs to another business: it is never kept as this one's.
      Object.assign(state, { clients: [], products: [], followup: [], dashboard: null, dataBusiness: business });
    }
    let failed = false;
    const take = <T>(answer: Settled<unknown>, read: (value: unknown) => T): T | undefined => {
      if (answer.status === 'fulfilled') return read(answer.value);
      failed = true;
      return undefined;
    };
    state.clients = take(clients, (v) => readList(v, readCustomer)) ?? state.clients;
    state.products = take(products, (v) => readList(v, readProduct)) ?? state.products;
    state.followup = take(followup, (v) => readList(v, readFollowup)) ?? state.followup;
    state.dashboard = take(dashboard, (v) => readDashboard(v)) ?? state.dashboard;
    if (clients.status === 'rejected') console.warn(REFRESH_FAILED, clients.reason);
    state.failed = failed;
    syncBusinesses();
    drawAll();
    const customer = el<HTMLSelectElement>('orderCustomer');
    customer?.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function runRefresh(forced: boolean): Promise<void> {
    const work = refresh(forced).catch((error) => console.warn(REFRESH_FAILED, error));
    refreshes.push(work);
    if (refreshes.length > 8) refreshes.shift();
    return work;
  }

  function scheduleRefresh(delay = DEBOUNCE_MS): void {
    if (state.refreshTimer !== undefined) clearTimeout(state.refreshTimer);
    state.refreshTimer = setTimeout(() => {
      state.refreshTimer = undefined;
      void runRefresh(false);
    }, delay);
  }

  async function profile(id: string | null): Promise<BusinessCustomerProfile | null> {
    if (!id) return null;
    const cached = state.profiles.get(String(id));
    if (cached) return cached;
    const business = businessId();
    try {
      const read = readProfile(await rpc('zelta_business_customer_profile', { p_business_id: business, p_customer_id: id }));
      if (businessId() !== business) return null;
      state.profiles.set(String(id), read);
      return read;
    } catch {
      return null;
    }
  }

  // ---- small builders ---------------------------------------------------------------------------

  const text = (tag: string, cls: string | null, value: string) => h(tag, cls ? { class: cls } : null, value);
  const button = (label: string, onclick: () => void, cls = 'znpc-secondary', extra: Record<string, string> = {}) =>
    h('button', { type: 'button', class: cls, onclick, ...extra }, label);
  const card = (title: string, line: string | null, ...children: (Node | null)[]) =>
    h('section', { class: 'znpc-card' }, h('div', { class: 'znpc-card-head' }, h('div', null, text('h2', null, title), line ? text('p', 'znpc-muted', line) : null)), ...children);
  const figureCard = (label: string, id: string, caption: string, iconName: string, start: string) =>
    h('div', { class: 'znpc-figure' }, h('span', { class: 'znpc-figure-icon' }, icon(iconName, doc)),
      h('div', null, text('span', 'znpc-figure-label', label), h('strong', { id }, start), text('small', 'znpc-muted', caption)));
  const setText = (id: string, value: string) => { const node = el(id); if (node) node.textContent = value; };
  const pressTab = (key: string) => { doc.querySelector<HTMLElement>(`#businessTabs [data-view="${key}"]`)?.click(); };
  const business = () => get(BUSINESS_KEY);

  function table(heads: string[], cls: string): { node: HTMLElement; body: HTMLElement } {
    const body = h('tbody');
    const node = h('div', { class: 'znpc-table-wrap' }, h('table', { class: `znpc-table ${cls}` },
      h('thead', null, h('tr', null, ...heads.map((head) => h('th', { scope: 'col' }, head)))), body));
    return { node, body };
  }

  function emptyRow(body: HTMLElement, columns: number, message: string): void {
    replaceChildren(body, h('tr', null, h('td', { colspan: String(columns), class: 'znpc-empty' }, message)));
  }

  // ---- shell ----------------------------------------------------------------------------------------

  function showCover(): HTMLElement {
    const cover = h('div', { class: 'znpc-cover', id: 'znpcCover', role: 'status' },
      logo(56),
      h('span', { class: 'znpc-spinner', 'aria-hidden': 'true' }),
      text('strong', null, 'Cargando Negocio'), text('span', 'znpc-muted', 'Preparando tu espacio comercial…'));
    doc.body.append(cover);
    return cover;
  }

  async function waitForWorkspace(): Promise<boolean> {
    const checks = options.checks ?? 220;
    for (let look = 0; look < checks; look += 1) {
      const authorised = el('businessAuthorized');
      if (authorised && !authorised.hidden && el('businessSetup') && !el('businessSetup')!.hidden) return false;
      if (authorised && !authorised.hidden && el('businessWorkspace') && !el('businessWorkspace')!.hidden && businessId()) return true;
      await new Promise((resolve) => setTimeout(resolve, options.waitMs ?? 50));
    }
    return false;
  }

  function buildRoot(): void {
    const more = h('div', { class: 'znpc-more' });
    const moreMenu = h('div', { class: 'znpc-menu', id: 'znpcMoreMenu', hidden: true });
    const moreTrigger = h('button', { type: 'button', class: 'znpc-secondary', id: 'znpcMoreButton', 'aria-expanded': 'false', 'aria-controls': 'znpcMoreMenu' }, 'Más');
    moreTrigger.addEventListener('click', () => toggleMenu(moreMenu, moreTrigger, () => fillMoreMenu(moreMenu)));
    more.append(moreTrigger, moreMenu);
    const switcherMenu = h('div', { class: 'znpc-menu znpc-switcher-menu', id: 'znpcSwitcherMenu', hidden: true },
      h('div', { class: 'znpc-menu-head' }, text('strong', null, 'Mis negocios'), text('small', 'znpc-muted', 'Selecciona el negocio que quieres administrar.')),
      h('div', { class: 'znpc-switcher-list', id: 'znpcSwitcherList' }));
    const switcherTrigger = h('button', { type: 'button', class: 'znpc-switcher-trigger', id: 'znpcSwitcherButton', 'aria-expanded': 'false', 'aria-controls': 'znpcSwitcherMenu' },
      h('span', { class: 'znpc-figure-icon' }, icon('store', doc)),
      h('span', null, text('small', 'znpc-kicker', 'NEGOCIO ACTIVO'), h('strong', { id: 'znpcBusinessName' }, businessName())),
      icon('chevron', doc));
    switcherTrigger.addEventListener('click', () => toggleMenu(switcherMenu, switcherTrigger));
    const switcher = h('div', { class: 'znpc-switcher', id: 'znpcSwitcher' }, switcherTrigger, switcherMenu);
    const nav = h('nav', { class: 'znpc-tabs', 'aria-label': 'Secciones del negocio' });
    for (const [key, label] of TABS) {
      const tab = h('button', { type: 'button', class: 'znpc-tab', 'data-section': key, onclick: () => activate(key, true) }, label);
      tabs.set(key, tab);
      nav.append(tab);
    }
    const sections = h('div', { class: 'znpc-sections' });
    for (const key of ['dashboard', 'clients', 'collections', 'order', 'pedidos', 'followup', 'settings', 'tool'] as SectionKey[]) {
      const panel = h('section', { class: 'znpc-section', 'data-section': key, hidden: true });
      panels.set(key, panel);
      sections.append(panel);
    }
    root = h('div', { class: 'znpc', id: 'zeltaNegocioPc' },
      h('header', { class: 'znpc-header' },
        h('div', { class: 'znpc-title' }, text('h1', null, 'Negocio'), text('p', 'znpc-muted', 'Crédito comercial separado de préstamos.')),
        h('p', { class: 'znpc-notice', id: 'znpcNotice', role: 'status', hidden: true }),
        more, switcher),
      nav, h('main', { class: 'znpc-main', id: 'znpcMain' }, sections));
    doc.body.append(root);
    doc.addEventListener('click', (event) => {
      const target = event.target as Node;
      if (!switcher.contains(target)) closeMenu(switcherMenu, switcherTrigger);
      if (!more.contains(target)) closeMenu(moreMenu, moreTrigger);
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !switcherMenu.hidden) {
        closeMenu(switcherMenu, switcherTrigger);
        switcherTrigger.focus();
      }
    });
  }

  function toggleMenu(menu: HTMLElement, trigger: HTMLElement, fill?: () => void): void {
    const open = menu.hidden;
    if (open) fill?.();
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
  }

  function closeMenu(menu: HTMLElement, trigger: HTMLElement): void {
    menu.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
  }

  const entry = (title: string, line: string, iconName: string, onclick: () => void, extra: Record<string, string> = {}) =>
    h('button', { type: 'button', class: 'znpc-menu-entry', onclick, ...extra },
      h('span', { class: 'znpc-figure-icon' }, icon(iconName, doc)), h('span', null, text('strong', null, title), text('small', 'znpc-muted', line)));

  /** Only the tools this page holds are offered; they are installed a moment after the page. */
  function fillMoreMenu(menu: HTMLElement): void {
    const closeAnd = (work: () => void) => () => {
      closeMenu(menu, el('znpcMoreButton')!);
      work();
    };
    const offered = TOOLS.filter((tool) => (tool.key === 'inventory'
      ? typeof (get(PEDIDOS_KEY) as DesktopPedidos | undefined)?.openInventory === 'function'
      : Boolean(toolPanel(tool.key))));
    replaceChildren(menu,
      entry('Seguimiento', 'Clientes y recordatorios comerciales', 'clock', closeAnd(() => activate('followup', true)), { 'data-tool': 'followup' }),
      ...offered.map((tool) => entry(tool.title, tool.line, tool.icon, closeAnd(() => openTool(tool.key)), { 'data-tool': tool.key })));
  }

  function syncBusinesses(): void {
    const selector = el<HTMLSelectElement>('businessSelector');
    const list = el('znpcSwitcherList');
    if (!selector || !list) return;
    const menu = el('znpcSwitcherMenu')!;
    const trigger = el('znpcSwitcherButton')!;
    const options = Array.from(selector.options);
    replaceChildren(list,
      ...options.map((option) => {
        const active = option.value === selector.value;
        return h('button', {
          type: 'button', class: `znpc-menu-entry${active ? ' is-active' : ''}`, 'data-business': option.value, 'aria-current': active ? 'true' : null,
          onclick: () => {
            closeMenu(menu, trigger);
            if (active) return;
            selector.value = option.value;
            selector.dispatchEvent(new Event('change', { bubbles: true }));
          },
        }, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)),
        h('span', null, text('strong', null, businessNameOf(option.textContent)), text('small', 'znpc-muted', active ? 'Negocio activo' : 'Cambiar a este negocio')),
        h('span', { 'aria-hidden': 'true', class: 'znpc-mark' }, active ? '✓' : '›'));
      }),
      h('button', {
        type: 'button', class: 'znpc-menu-entry znpc-add-business', onclick: () => {
          closeMenu(menu, trigger);
          el('businessAddButton')?.click();
        },
      }, h('span', { class: 'znpc-figure-icon' }, icon('plus', doc)), h('span', null, text('strong', null, 'Agregar otro negocio'), text('small', 'znpc-muted', 'Usa el flujo real de ZELTA Negocio.'))));
    setText('znpcBusinessName', businessName());
    get(SHARED_SIDEBAR_KEY)?.refresh();
  }

  function activate(key: SectionKey, press: boolean): void {
    state.section = key;
    for (const [name, tab] of tabs) {
      const on = name === key;
      tab.classList.toggle('active', on);
      if (on) tab.setAttribute('aria-current', 'page'); else tab.removeAttribute('aria-current');
    }
    for (const [name, panel] of panels) panel.hidden = name !== key;
    const pressed = press && key !== 'followup' && key !== 'tool' && doc.querySelector(`#businessTabs [data-view="${key}"]`) !== null;
    if (pressed) pressTab(key);
    // The controller's own orders view enters the board when its tab is pressed.
    if (key === 'pedidos' && !pressed) void get(PEDIDOS_KEY)?.enter();
    drawSection(key);
    view.scrollTo?.({ top: 0, behavior: 'instant' as ScrollBehavior });
  }

  function drawSection(key: SectionKey): void {
    if (key === 'dashboard') renderDashboard();
    else if (key === 'clients') renderClients();
    else if (key === 'collections') renderCollections();
    else if (key === 'followup') renderFollowup();
    else if (key === 'settings') renderSettings();
  }

  function drawAll(): void {
    setText('znpcNotice', state.failed ? REFRESH_FAILED_TEXT : '');
    const notice = el('znpcNotice');
    if (notice) notice.hidden = !state.failed;
    renderDashboard();
    renderClients();
    renderCollections();
    renderProductCards();
    renderFollowup();
    renderSettings();
  }

  function hideSource(): void {
    const status = el('businessStatus');
    if (status && status.parentElement !== doc.body) doc.body.append(status);
    const workspace = el('businessWorkspace');
    workspace?.setAttribute('aria-hidden', 'true');
    for (const node of [el('businessAuthorized'), el('businessHero'), el('businessTopbar'), el('businessNav'), el('quickMenu')]) node?.setAttribute('data-znpc-hidden', 'true');
    doc.documentElement.classList.add(READY_CLASS);
  }

  function showSource(): void {
    doc.documentElement.classList.remove(READY_CLASS);
    el('businessWorkspace')?.removeAttribute('aria-hidden');
    for (const node of Array.from(doc.querySelectorAll('[data-znpc-hidden]'))) node.removeAttribute('data-znpc-hidden');
  }

  /** While a dialog of the controller or the orders module is open, the console takes no focus or press. */
  function followDialogs(): void {
    const sync = () => {
      if (root) root.inert = doc.querySelector('.business-modal.open, .business-picker:not([hidden])') !== null;
      // The orders board's form covers the working area; the tabs give way while it is open.
      doc.documentElement.classList.toggle('znpc-order-form-open', doc.querySelector('#businessPedidoModal.open') !== null);
    };
    new MutationObserver(sync).observe(doc.body, { attributes: true, attributeFilter: ['class', 'hidden'], subtree: true });
  }

  function observeSource(): void {
    const lists = ['recentActivityList', 'businessClientList', 'frequentProducts'].map((id) => el(id)).filter(Boolean) as HTMLElement[];
    const watcher = new MutationObserver(() => scheduleRefresh(DEBOUNCE_MS));
    for (const list of lists) watcher.observe(list, { childList: true, subtree: true });
    const status = el('businessStatus');
    if (status) watcher.observe(status, { childList: true, subtree: true, characterData: true });
    const selector = el('businessSelector');
    if (selector) {
      new MutationObserver(() => {
        syncBusinesses();
        scheduleRefresh(BUSINESS_LIST_MS);
      }).observe(selector, { childList: true, subtree: true });
    }
  }

  function followBusiness(): void {
    el('businessSelector')?.addEventListener('change', () => {
      state.selectedClient = null;
      state.selectedFollowup = null;
      state.profiles.clear();
      syncBusinesses();
      setTimeout(() => {
        void runRefresh(true);
        activate('dashboard', false);
      }, SWITCH_MS);
    });
  }

  // ---- Resumen ---------------------------------------------------------------------------------------

  function buildDashboard(panel: HTMLElement): void {
    const activity = table(['Tipo', 'Detalle', 'Monto', 'Fecha', 'Acción'], 'znpc-activity');
    activity.body.id = 'znpcActivityBody';
    const toggle = h('button', { type: 'button', class: 'znpc-link', id: 'znpcActivityToggle', hidden: true, onclick: () => {
      state.expanded = !state.expanded;
      renderDashboard();
    } });
    const activityCard = card('Actividad reciente', null, activity.node);
    activityCard.querySelector('.znpc-card-head')!.append(toggle);
    panel.append(
      h('div', { class: 'znpc-figures' },
        figureCard('Crédito de hoy', 'znpcCreditToday', 'Operaciones comerciales', 'document', 'RD$0'),
        figureCard('Cobrado hoy', 'znpcCollectedToday', 'Pagos recibidos', 'cash', 'RD$0'),
        figureCard('Por cobrar', 'znpcReceivable', 'Saldo comercial actual', 'chart', 'RD$0'),
        figureCard('Clientes con saldo', 'znpcClientsWithBalance', 'Requieren atención', 'users', '0')),
      h('div', { class: 'znpc-split' },
        activityCard,
        h('div', { class: 'znpc-side' },
          card('Accesos rápidos', null, h('div', { class: 'znpc-quick' },
            button('Nuevo cliente', () => el('newBusinessClientButton')?.click(), 'znpc-secondary', { 'data-quick': 'client' }),
            button('Nueva operación', () => activate('order', true), 'znpc-secondary', { 'data-quick': 'order' }),
            button('Registrar cobro', () => business()?.openPayment(null), 'znpc-secondary', { 'data-quick': 'payment' }),
            button('Ver clientes', () => activate('clients', true), 'znpc-secondary', { 'data-quick': 'clients' }))),
          card('Estado del negocio', null, h('p', { class: 'znpc-state' }, h('span', { class: 'znpc-ok' }, icon('check', doc)),
            h('span', null, text('strong', null, 'Operación comercial activa'), text('small', 'znpc-muted', 'El negocio está listo para registrar clientes, ventas a crédito y pagos.')))))));
  }

  function renderDashboard(): void {
    const d = state.dashboard;
    setText('znpcCreditToday', money(d?.credit_today));
    setText('znpcCollectedToday', money(d?.collected_today));
    setText('znpcReceivable', money(d?.receivable));
    setText('znpcClientsWithBalance', String(Math.trunc(d?.clients_with_balance || 0)));
    const body = el('znpcActivityBody');
    const toggle = el('znpcActivityToggle');
    if (!body) return;
    const items = d?.recent_activity ?? [];
    if (toggle) {
      toggle.hidden = items.length <= 5;
      toggle.textContent = state.expanded ? 'Ver menos' : `Ver más (${Math.max(0, items.length - 5)})`;
      toggle.setAttribute('aria-expanded', String(state.expanded));
    }
    if (!items.length) return emptyRow(body, 5, 'Sin movimientos comerciales todavía.');
    replaceChildren(body, ...(state.expanded ? items : items.slice(0, 5)).map((item) => {
      const paid = item.type === 'payment';
      const open = () => void business()?.openDocument(item.type === 'payment' ? 'payment' : 'order', item.id);
      const line = h('tr', { class: 'znpc-row', 'data-kind': item.type, 'data-id': item.id },
        h('td', null, h('span', { class: 'znpc-type' }, icon(paid ? 'card' : 'document', doc), paid ? 'Pago' : 'Crédito')),
        h('td', null, text('strong', null, item.number || '—'), text('small', 'znpc-muted', `Cliente: ${item.customer || 'Cliente'}`)),
        h('td', null, money(item.amount)),
        h('td', null, consoleDateTime(item.created_at)),
        h('td', null, button('Ver documento', open, 'znpc-link')));
      line.addEventListener('click', (event) => { if (!(event.target as HTMLElement).closest('button')) open(); });
      return line;
    }));
  }

  // ---- Clientes ----------------------------------------------------------------------------------------

  function buildClients(panel: HTMLElement): void {
    const search = h('input', { type: 'search', id: 'znpcClientSearch', placeholder: 'Buscar por nombre, código o teléfono...', autocomplete: 'off' });
    search.addEventListener('input', () => {
      state.clientQuery = search.value;
      state.clientPage = 1;
      renderClients();
    });
    const directory = table(['Cliente', 'Código', 'Teléfono', 'Estado', 'Saldo pendiente', 'Último movimiento', 'Acción'], 'znpc-clients');
    directory.body.id = 'znpcClientsBody';
    const prev = h('button', { type: 'button', class: 'znpc-page', id: 'znpcPrevPage', 'aria-label': 'Página anterior', onclick: () => { state.clientPage -= 1; renderClients(); } }, '‹');
    const next = h('button', { type: 'button', class: 'znpc-page', id: 'znpcNextPage', 'aria-label': 'Página siguiente', onclick: () => { state.clientPage += 1; renderClients(); } }, '›');
    panel.append(h('div', { class: 'znpc-split' },
      h('section', { class: 'znpc-card' },
        h('div', { class: 'znpc-card-head' },
          h('div', null, text('h2', null, 'Clientes comerciales'), text('p', 'znpc-muted', 'Gestiona tus clientes comerciales, consulta saldos y registra operaciones.')),
          button('Nuevo cliente', () => el('newBusinessClientButton')?.click(), 'znpc-primary', { id: 'znpcNewClient' })),
        h('label', { class: 'znpc-search' }, icon('search', doc), h('span', { class: 'visually-hidden' }, 'Buscar cliente'), search),
        directory.node,
        h('div', { class: 'znpc-footer' }, h('span', { id: 'znpcClientsCount' }, 'Mostrando 0-0 de 0 clientes'),
          h('span', { class: 'znpc-pager' }, prev, h('strong', { id: 'znpcClientPage' }, '1'), next))),
      h('aside', { class: 'znpc-side', id: 'znpcClientDetail', 'aria-live': 'polite' })));
  }

  function renderClients(): void {
    const body = el('znpcClientsBody');
    if (!body) return;
    const matches = state.clients.filter((client) => matchesSearch(client, state.clientQuery));
    const page = pageOf(matches, state.clientPage, state.clientsPerPage);
    state.clientPage = page.page;
    setText('znpcClientsCount', `Mostrando ${page.first}-${page.last} de ${page.total} clientes`);
    setText('znpcClientPage', String(page.page));
    const prev = el<HTMLButtonElement>('znpcPrevPage');
    const next = el<HTMLButtonElement>('znpcNextPage');
    if (prev) prev.disabled = page.page <= 1;
    if (next) next.disabled = page.page >= page.pages;
    if (!page.rows.length) {
      emptyRow(body, 7, 'No hay clientes comerciales para mostrar.');
      const detail = el('znpcClientDetail');
      if (detail) replaceChildren(detail);
      return;
    }
    if (!state.selectedClient || !page.rows.some((c) => c.id === state.selectedClient)) state.selectedClient = page.rows[0].id;
    const at = now();
    replaceChildren(body, ...page.rows.map((client) => {
      const status = clientStatus(client, at);
      const row = h('tr', {
        class: `znpc-row${client.id === state.selectedClient ? ' is-selected' : ''}`, 'data-id': client.id, tabindex: '0',
        'aria-selected': String(client.id === state.selectedClient),
      },
      h('td', null, text('strong', null, client.full_name || 'Cliente'), text('small', 'znpc-muted', client.reference || 'Cliente comercial')),
      h('td', null, client.customer_code || '—'),
      h('td', { class: 'znpc-col-phone' }, client.phone || '—'),
      h('td', null, h('span', { class: `znpc-badge is-${status === 'Al día' ? 'ok' : status === 'Seguimiento' ? 'late' : 'owing'}` }, status)),
      h('td', null, money(client.balance)),
      h('td', null, consoleDate(clientLast(client))),
      h('td', { 'aria-hidden': 'true' }, '⋯'));
      const choose = () => {
        state.selectedClient = client.id;
        renderClients();
      };
      row.addEventListener('click', choose);
      row.addEventListener('keydown', (event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); choose(); } });
      return row;
    }));
    void loadClientDetail();
  }

  function loadClientDetail(): Promise<void> {
    const client = state.clients.find((c) => c.id === state.selectedClient);
    return loadDetail('client', 'znpcClientDetail', client, client?.id ?? '', drawClientDetail);
  }

  /** The detail at once from the list's figures, then with the profile; a reply for an older selection is dropped. */
  async function loadDetail<T>(kind: 'client' | 'follow', panelId: string, item: T | undefined, id: string,
    draw: (panel: HTMLElement, item: T, read: BusinessCustomerProfile | null) => void): Promise<void> {
    const mine = ++seq[kind];
    const panel = el(panelId);
    if (!item || !panel) return;
    if (!panel.firstChild) draw(panel, item, null);
    const read = await profile(id);
    if (mine !== seq[kind]) return;
    draw(panel, item, read);
  }

  function drawClientDetail(panel: HTMLElement, client: BusinessCustomerRecord, read: BusinessCustomerProfile | null): void {
    const line = creditLine(client, read);
    const bar = h('span', { class: 'znpc-bar-fill' });
    bar.style.width = `${line.usedShare}%`;
    const action = (label: string, key: ClientAction, iconName: string) =>
      h('button', { type: 'button', class: 'znpc-action', 'data-action': key, onclick: () => void clientAction(client, key) }, icon(iconName, doc), label);
    replaceChildren(panel,
      h('section', { class: 'znpc-card' },
        h('div', { class: 'znpc-card-head' }, text('h2', null, 'Información del cliente'),
          h('button', { type: 'button', class: 'znpc-icon-button', 'aria-label': 'Cerrar', onclick: () => {
            // A profile still on its way does not bring the closed panel back.
            seq.client += 1;
            replaceChildren(panel);
          } }, icon('close', doc))),
        h('div', { class: 'znpc-person' }, text('strong', 'znpc-person-name', client.full_name || 'Cliente'),
          text('small', 'znpc-muted', `Código: ${client.customer_code || '—'}`),
          h('span', { class: `znpc-badge is-${client.balance > 0 ? 'owing' : 'ok'}` }, client.balance > 0 ? 'Con saldo' : 'Al día')),
        h('p', { class: 'znpc-contact' }, icon('phone', doc), client.phone || 'Sin teléfono'),
        h('p', { class: 'znpc-contact' }, icon('pin', doc), client.reference || 'Cliente comercial'),
        h('div', { class: 'znpc-facts' },
          h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Cupo comercial'), text('strong', null, line.limit === null ? 'Sin definir' : money(line.limit)),
            h('span', { class: 'znpc-bar', role: 'img', 'aria-label': `${line.usedShare}% usado` }, bar),
            text('small', 'znpc-muted', line.available === null ? 'Sin límite definido' : `Disponible: ${money(line.available)}`)),
          h('div', { class: 'znpc-fact' }, text('small', null, 'Saldo pendiente'), text('strong', null, money(line.balance))),
          h('div', { class: 'znpc-fact' }, text('small', null, 'Total comprado'), text('strong', null, money(read?.total_credit ?? 0))),
          h('div', { class: 'znpc-fact' }, text('small', null, 'Total pagado'), text('strong', null, money(read?.total_paid ?? 0)))),
        h('div', { class: 'znpc-actions' },
          action('Registrar cobro', 'payment', 'cash'), action('Nueva operación', 'order', 'document'),
          action('Ver historial', 'history', 'clock'), action('Editar cliente', 'edit', 'user'))),
      h('section', { class: 'znpc-card' },
        h('div', { class: 'znpc-card-head' }, text('h2', null, 'Notas y recordatorios'),
          h('button', { type: 'button', class: 'znpc-icon-button', 'aria-label': 'Editar notas', onclick: () => void clientAction(client, 'edit') }, icon('plus', doc))),
        text('p', 'znpc-note', client.note || client.reference || 'Sin notas registradas para este cliente.')));
  }

  type ClientAction = 'payment' | 'order' | 'history' | 'edit';

  async function clientAction(client: BusinessCustomerRecord, action: ClientAction): Promise<void> {
    const api = business();
    if (action === 'payment') {
      activate('collections', false);
      await api?.ready.catch(() => undefined);
      api?.openPayment(client.id);
    } else if (action === 'order') {
      activate('order', true);
      const select = el<HTMLSelectElement>('orderCustomer');
      if (select && Array.from(select.options).some((o) => o.value === client.id)) {
        select.value = client.id;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    } else {
      if (!api || typeof api.openProfile !== 'function') return;
      await api.openProfile(client.id);
      if (action === 'edit' && el('businessProfileModal')?.classList.contains('open')) el('profileEditButton')?.click();
    }
  }

  // ---- Cobros ------------------------------------------------------------------------------------------

  function buildCollections(panel: HTMLElement): void {
    const payments = table(['Cliente', 'Comprobante', 'Monto recibido', 'Fecha'], 'znpc-payments');
    payments.body.id = 'znpcPaymentsBody';
    panel.append(
      h('div', { class: 'znpc-section-head' },
        h('div', null, text('p', 'znpc-kicker', 'GESTIÓN COMERCIAL'), text('h2', null, 'Cobros del negocio'), text('p', 'znpc-muted', 'Registra pagos y revisa los cobros comerciales recientes.')),
        button('Registrar cobro', () => business()?.openPayment(null), 'znpc-primary', { id: 'znpcCollectPayment' })),
      h('div', { class: 'znpc-figures is-three' },
        figureCard('Cobrado hoy', 'znpcCollCollected', 'Pagos comerciales recibidos', 'cash', 'RD$0'),
        figureCard('Pendiente por cobrar', 'znpcCollReceivable', 'Saldo de las cuentas comerciales', 'chart', 'RD$0'),
        figureCard('Clientes con saldo', 'znpcCollClients', 'Clientes pendientes de pago', 'users', '0')),
      card('Movimientos recientes', 'Pagos registrados en este negocio.', payments.node));
  }

  function renderCollections(): void {
    const d = state.dashboard;
    setText('znpcCollCollected', money(d?.collected_today));
    setText('znpcCollReceivable', money(d?.receivable));
    setText('znpcCollClients', String(Math.trunc(d?.clients_with_balance || 0)));
    const body = el('znpcPaymentsBody');
    if (!body) return;
    const paid = (d?.recent_activity ?? []).filter(isPayment);
    if (!paid.length) return emptyRow(body, 4, 'Todavía no hay cobros comerciales registrados.');
    replaceChildren(body, ...paid.map((item) => h('tr', null,
      h('td', null, item.customer || 'Cliente'), h('td', null, item.number || '—'), h('td', null, money(item.amount)), h('td', null, consoleDateTime(item.created_at)))));
  }

  // ---- Seguimiento ----------------------------------------------------------------------------------------

  const FOLLOW_FIRST_ROWS = 60;
  const FOLLOW_BATCH = 400;
  let followDraw = 0;
  const FILTERS: [FollowupFilter, string][] = [['all', 'Todos'], ['10', 'Sin movimiento 10+ días'], ['high', 'Saldo alto'], ['pending', 'Pendientes de contacto']];

  function buildFollowup(panel: HTMLElement): void {
    const search = h('input', { type: 'search', id: 'znpcFollowSearch', placeholder: 'Buscar cliente o negocio...', autocomplete: 'off' });
    search.addEventListener('input', () => {
      state.followQuery = search.value;
      renderFollowup();
    });
    const filters = h('div', { class: 'znpc-filters', role: 'group', 'aria-label': 'Filtros' }, ...FILTERS.map(([key, label]) =>
      h('button', { type: 'button', class: 'znpc-filter', 'data-filter': key, 'aria-pressed': String(key === 'all'), onclick: () => {
        state.followFilter = key;
        renderFollowup();
      } }, label)));
    const list = table(['Cliente', 'Días sin movimiento', 'Saldo pendiente', 'Último movimiento', 'Contacto', 'Acción'], 'znpc-follow');
    list.body.id = 'znpcFollowBody';
    panel.append(h('div', { class: 'znpc-split' },
      h('section', { class: 'znpc-card' },
        h('div', { class: 'znpc-card-head' },
          h('div', null, text('h2', null, 'Seguimiento de clientes'), text('p', 'znpc-muted', 'Clientes con saldo pendiente o varios días sin movimiento.')),
          h('strong', { id: 'znpcFollowCount', class: 'znpc-count' }, '0 clientes')),
        h('label', { class: 'znpc-search' }, icon('search', doc), h('span', { class: 'visually-hidden' }, 'Buscar cliente en seguimiento'), search),
        filters, list.node),
      h('aside', { class: 'znpc-side', id: 'znpcFollowDetail', 'aria-live': 'polite' })));
  }

  function renderFollowup(): void {
    const body = el('znpcFollowBody');
    if (!body) return;
    for (const control of Array.from(doc.querySelectorAll<HTMLElement>('.znpc-filter'))) {
      const on = control.dataset.filter === state.followFilter;
      control.classList.toggle('active', on);
      control.setAttribute('aria-pressed', String(on));
    }
    const shown = filterFollowup(state.followup, state.followQuery, state.followFilter);
    setText('znpcFollowCount', countText(shown.length));
    const detail = el('znpcFollowDetail');
    if (!shown.length) {
      emptyRow(body, 6, 'No hay clientes que requieran seguimiento con este filtro.');
      if (detail) replaceChildren(detail);
      return;
    }
    if (!state.selectedFollowup || !shown.some((item) => item.customer_id === state.selectedFollowup)) state.selectedFollowup = shown[0].customer_id;
    const byId = new Map(state.clients.map((c) => [c.id, c]));
    const row = (item: BusinessFollowupItem) => {
      const mark = urgency(item.days_without_movement);
      const known = byId.get(item.customer_id);
      const choose = () => {
        state.selectedFollowup = item.customer_id;
        renderFollowup();
      };
      const line = h('tr', { class: `znpc-row${item.customer_id === state.selectedFollowup ? ' is-selected' : ''}`, 'data-id': item.customer_id, tabindex: '0' },
        h('td', null, text('strong', null, item.full_name || 'Cliente'), text('small', 'znpc-muted', item.reference || item.customer_code || 'Cliente comercial')),
        h('td', null, h('span', { class: mark.late ? 'znpc-late' : '' }, `${item.days_without_movement} días`), ' ',
          h('span', { class: `znpc-badge is-${mark.label === 'Urgente' ? 'late' : 'owing'}` }, mark.label)),
        h('td', null, money(item.balance)),
        h('td', { class: 'znpc-col-last' }, known ? consoleDate(clientLast(known)) : '—'),
        h('td', null, h('span', { class: 'znpc-contact' }, icon('phone', doc), item.phone || 'Sin teléfono')),
        h('td', null, text('span', 'znpc-link', 'Ver seguimiento')));
      line.addEventListener('click', choose);
      line.addEventListener('keydown', (event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); choose(); } });
      return line;
    };
    // A long list: the first rows now, the rest over the next frames (a newer draw stops an older one).
    const mine = ++followDraw;
    replaceChildren(body, ...shown.slice(0, FOLLOW_FIRST_ROWS).map(row));
    let next = FOLLOW_FIRST_ROWS;
    const more = () => {
      if (mine !== followDraw || next >= shown.length) return;
      const batch = doc.createDocumentFragment();
      for (const item of shown.slice(next, next + FOLLOW_BATCH)) batch.append(row(item));
      body.append(batch);
      next += FOLLOW_BATCH;
      view.requestAnimationFrame(more);
    };
    if (next < shown.length) view.requestAnimationFrame(more);
    void loadFollowDetail();
  }

  function loadFollowDetail(): Promise<void> {
    const item = state.followup.find((f) => f.customer_id === state.selectedFollowup);
    return loadDetail('follow', 'znpcFollowDetail', item, item?.customer_id ?? '', drawFollowDetail);
  }

  function drawFollowDetail(panel: HTMLElement, item: BusinessFollowupItem, read: BusinessCustomerProfile | null): void {
    const sale = latest(read?.orders);
    const paid = latest(read?.payments);
    const recent = movements(read);
    const line = (label: string, value: string, cls = '') => h('div', { class: `znpc-line ${cls}` }, text('small', null, label), text('strong', null, value));
    const action = (label: string, key: FollowAction, iconName: string) =>
      h('button', { type: 'button', class: 'znpc-action', 'data-action': key, onclick: () => void followAction(item, key) }, icon(iconName, doc), label);
    replaceChildren(panel,
      h('section', { class: 'znpc-card' },
        h('div', { class: 'znpc-person' }, text('small', 'znpc-muted', item.reference || 'Cliente comercial'), text('strong', 'znpc-person-name', item.full_name || 'Cliente'),
          text('small', 'znpc-muted', item.customer_code || '—'), h('span', { class: 'znpc-badge is-ok' }, 'Cliente activo')),
        line('Teléfono', item.phone || 'Sin teléfono'),
        line('Saldo pendiente', money(item.balance), 'is-debt'),
        line('Última operación', sale ? consoleDateTime(sale.created_at) : 'Sin operaciones'),
        line('Último pago', paid ? `${consoleDate(paid.created_at)} · ${money(paid.amount)}` : 'Sin pagos'),
        line('Próxima acción', 'Contactar hoy', 'is-attention'),
        h('div', { class: 'znpc-actions' },
          action('Registrar pago', 'payment', 'cash'), action('WhatsApp', 'whatsapp', 'chat'), action('Llamar', 'call', 'phone'), action('Ver documentos', 'docs', 'document'))),
      h('section', { class: 'znpc-card' }, text('h2', null, 'Historial reciente'),
        recent.length
          ? h('ul', { class: 'znpc-history' }, ...recent.map((m) => h('li', null,
            h('span', null, text('strong', null, `${m.type} · ${m.number || '—'}`), text('small', 'znpc-muted', consoleDateTime(m.created_at))), text('strong', null, money(m.amount)))))
          : text('p', 'znpc-muted', 'Sin movimientos recientes.')));
  }

  type FollowAction = 'payment' | 'whatsapp' | 'call' | 'docs';

  async function followAction(item: BusinessFollowupItem, action: FollowAction): Promise<void> {
    const api = business();
    if (action === 'payment') {
      activate('collections', false);
      await api?.ready.catch(() => undefined);
      api?.openPayment(item.customer_id);
    } else if (action === 'whatsapp') {
      // The controller opens its follow-up dialog for this customer, then prepares the message.
      if (api && typeof api.openFollowup === 'function' && api.openFollowup(item.customer_id)) el('followupWhatsAppButton')?.click();
    } else if (action === 'call') {
      const digits = telDigits(item.phone || '');
      if (digits) (options.dial ?? ((href) => view.location.assign(href)))(`tel:${digits}`);
    } else {
      const client = state.clients.find((c) => c.id === item.customer_id);
      if (client) await clientAction(client, 'history');
    }
  }

  // ---- Crédito -----------------------------------------------------------------------------------------

  function buildOrder(panel: HTMLElement): void {
    const form = el<HTMLFormElement>('orderForm');
    if (!form) return;
    const total = h('strong', { class: 'znpc-total', id: 'znpcOrderTotal' }, 'RD$0');
    const toggle = h('button', { type: 'button', class: 'znpc-link', id: 'znpcProductsToggle', hidden: true, onclick: () => {
      state.productsExpanded = !state.productsExpanded;
      renderProductCards();
    } }, 'Ver todos');
    const productsCard = card('Productos frecuentes', null, h('div', { class: 'znpc-products', id: 'znpcProducts' }));
    productsCard.querySelector('.znpc-card-head')!.append(toggle);
    const summary = card('Resumen de la operación', null, h('div', { class: 'znpc-total-box' }, text('small', null, 'Total de la operación'), total));
    const main = card('Nueva operación a crédito', 'Registra una nueva venta a crédito para un cliente comercial.');
    main.classList.add('znpc-order-card');
    panel.append(h('div', { class: 'znpc-split' }, main, h('div', { class: 'znpc-side' },
      summary, productsCard,
      card('Acciones', 'La operación solo se registra cuando confirmas Guardar operación.', h('div', { class: 'znpc-quick' },
        button('Limpiar', clearOrder, 'znpc-secondary', { id: 'znpcOrderClear' }),
        button('Repetir última', () => el('repeatLastOrderButton')?.click(), 'znpc-secondary', { id: 'znpcOrderRepeat' }))))));
    main.append(form);
    const strip = el('frequentProducts');
    if (strip) strip.hidden = true;
    const fieldOf = (id: string) => el(id)?.closest<HTMLElement>('.business-field') ?? null;
    const customerField = fieldOf('orderCustomer');
    const top = h('div', { class: 'znpc-order-top' });
    if (customerField) {
      const picker = customerField.nextElementSibling?.classList.contains('business-picker-trigger') ? customerField.nextElementSibling : null;
      top.append(h('div', { class: 'znpc-order-customer' }, customerField, picker));
    }
    const note = fieldOf('orderNote');
    if (note) top.append(note);
    form.prepend(top);
    const items = el('orderItems');
    const add = el('addOrderItemButton');
    if (items) {
      const heads = h('div', { class: 'znpc-item-heads', 'aria-hidden': 'true' }, ...['Artículo / concepto', 'Cant.', 'Precio (RD$)', 'Subtotal (RD$)', ''].map((label) => h('span', null, label)));
      const itemPanel = h('div', { class: 'znpc-item-panel', role: 'group', 'aria-label': 'Artículos de la operación' }, heads, h('div', { class: 'znpc-item-add' }, add));
      items.before(itemPanel);
      itemPanel.append(items);
    }
    const figure = el('orderTotal');
    if (figure) {
      const block = figure.closest('.business-total');
      total.replaceWith(figure);
      figure.classList.add('znpc-total');
      block?.remove();
    }
    const save = el('saveOrderButton');
    if (save) {
      save.setAttribute('form', 'orderForm');
      summary.append(save);
    }
    const dropMeta = () => el('orderCustomerMeta')?.remove();
    dropMeta();
    new MutationObserver(dropMeta).observe(form, { childList: true, subtree: true });
    el('orderCustomer')?.addEventListener('change', () => {
      main.classList.toggle('has-customer', Boolean(el<HTMLSelectElement>('orderCustomer')?.value));
      dropMeta();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
      const target = event.target as Node | null;
      if (!target || !(form.contains(target) || target === save)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      el('addOrderItemButton')?.click();
      doc.querySelector<HTMLInputElement>('#orderItems .business-item-row .business-item-name')?.focus();
    }, { capture: true });
  }

  function clearOrder(): void {
    const items = el('orderItems');
    if (items) replaceChildren(items);
    el('addOrderItemButton')?.click();
    const note = el<HTMLTextAreaElement>('orderNote');
    if (note) note.value = '';
  }

  function renderProductCards(): void {
    const holder = el('znpcProducts');
    const toggle = el('znpcProductsToggle');
    if (!holder) return;
    if (toggle) {
      toggle.hidden = state.products.length <= 6;
      toggle.textContent = state.productsExpanded ? 'Ver menos' : 'Ver todos';
    }
    if (!state.products.length) {
      replaceChildren(holder, text('p', 'znpc-muted', 'No hay productos frecuentes.'));
      return;
    }
    const shown = state.productsExpanded ? state.products : state.products.slice(0, 6);
    replaceChildren(holder, ...shown.map((product, index) => h('button', {
      type: 'button', class: 'znpc-product', onclick: () => addProduct(product, index),
    }, h('span', { class: 'znpc-figure-icon' }, icon('box', doc)), h('span', null, text('strong', null, product.name || 'Producto'), text('small', 'znpc-muted', money(product.default_price))))));
  }

  function addProduct(product: BusinessProductRecord, index: number): void {
    const chip = doc.querySelectorAll<HTMLButtonElement>('#frequentProducts .business-chip')[index];
    if (chip) {
      chip.click();
      return;
    }
    el('addOrderItemButton')?.click();
    const row = doc.querySelector<HTMLElement>('#orderItems .business-item-row');
    if (!row) return;
    const put = (cls: string, value: string) => {
      const field = row.querySelector<HTMLInputElement>(`.${cls}`);
      if (!field) return;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('blur'));
    };
    put('business-item-name', product.name || 'Producto');
    put('business-item-quantity', '1');
    put('business-item-price', String(product.default_price));
  }

  // ---- Pedidos -------------------------------------------------------------------------------------------

  function buildPedidos(panel: HTMLElement): void {
    const pedidos = get(PEDIDOS_KEY) as DesktopPedidos | undefined;
    const mount = h('div', { class: 'znpc-pedidos', id: 'znpcPedidosMount' });
    panel.append(mount);
    if (typeof pedidos?.mountDesktop === 'function') pedidos.mountDesktop(mount);
    else {
      // Without a desktop board the orders module's own board is hosted, live.
      const board = el('businessPedidosMount');
      if (board) mount.append(board);
    }
  }

  // ---- Ajustes ---------------------------------------------------------------------------------------------

  function buildSettings(panel: HTMLElement): void {
    const form = el<HTMLFormElement>('businessSettingsForm');
    if (!form) return;
    const fieldOf = (id: string) => el(id)?.closest<HTMLElement>('.business-field') ?? null;
    const preview = h('div', { class: 'znpc-logo-preview', id: 'znpcLogoPreview' });
    const logoField = fieldOf('settingsBusinessLogo');
    const logoToggle = h('button', { type: 'button', class: 'znpc-secondary', id: 'znpcLogoToggle', 'aria-expanded': 'false' }, 'Cambiar logo');
    const counter = h('small', { class: 'znpc-counter', id: 'znpcFooterCounter', 'aria-live': 'polite' }, '0/180');
    const info = card('Información del negocio', 'Datos generales de tu negocio comercial.');
    const reset = button('Restablecer', () => {
      pressTab('settings');
      setTimeout(() => renderSettings(), 50);
    }, 'znpc-secondary', { id: 'znpcSettingsReset' });
    const actions = h('div', { class: 'znpc-settings-actions' }, reset);
    panel.append(h('div', { class: 'znpc-split' },
      h('div', { class: 'znpc-stack' }, info,
        card('Documentos y numeración', 'Numeración real de comprobantes comerciales.', h('div', { class: 'znpc-facts' },
          h('div', { class: 'znpc-fact' }, text('small', null, 'Prefijo de comprobante'), h('strong', { id: 'znpcDocPrefix' }, 'Automático')),
          h('div', { class: 'znpc-fact' }, text('small', null, 'Siguiente número'), h('strong', { id: 'znpcDocNext' }, '—')),
          h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Último comprobante generado'), h('strong', { id: 'znpcDocLast' }, '—'))),
        text('p', 'znpc-muted', 'La numeración se mantiene automática para evitar duplicados.'))),
      h('div', { class: 'znpc-side' },
        card('Logo e identidad', 'El logo configurado aparece en tus documentos comerciales.', preview, logoToggle,
          text('p', 'znpc-muted', 'Configura una URL pública de imagen para tus comprobantes.')),
        card('Resumen del módulo', 'Información actual de este negocio.', h('div', { class: 'znpc-facts' },
          h('div', { class: 'znpc-fact' }, text('small', null, 'Clientes comerciales'), h('strong', { id: 'znpcSetClients' }, '0')),
          h('div', { class: 'znpc-fact' }, text('small', null, 'Productos frecuentes'), h('strong', { id: 'znpcSetProducts' }, '0')),
          h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Última operación'), h('strong', { id: 'znpcSetLast' }, 'Sin operaciones')))),
        actions)));
    info.append(form);
    const icons: [string, string][] = [['settingsBusinessType', 'tag'], ['settingsBusinessPhone', 'phone'], ['settingsBusinessAddress', 'pin'], ['settingsBusinessFooter', 'document']];
    for (const [id, name] of icons) fieldOf(id)?.querySelector('span')?.prepend(icon(name, doc));
    const footer = el<HTMLInputElement>('settingsBusinessFooter');
    const count = () => { counter.textContent = `${footer?.value.length ?? 0}/180`; };
    footer?.addEventListener('input', count);
    fieldOf('settingsBusinessFooter')?.append(counter);
    const group = h('div', { class: 'znpc-field-group' },
      ...['settingsBusinessName', 'settingsBusinessType', 'settingsBusinessPhone', 'settingsBusinessAddress', 'settingsBusinessFooter'].map(fieldOf));
    const save = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (logoField) {
      logoField.hidden = true;
      logoToggle.after(logoField);
    }
    if (save) {
      form.id ||= 'businessSettingsForm';
      save.setAttribute('form', form.id);
      actions.append(save);
    }
    replaceChildren(form, group);
    // Filled from the stored business by the controller: the counter and preview follow the value.
    const watchValue = (field: HTMLInputElement | null, work: () => void) => {
      if (!field) return;
      field.addEventListener('input', work);
      const proto = Object.getPrototypeOf(field) as object;
      const own = Object.getOwnPropertyDescriptor(proto, 'value');
      if (!own?.set || !own.get) return;
      Object.defineProperty(field, 'value', {
        configurable: true,
        get() { return own.get!.call(this); },
        set(value: string) { own.set!.call(this, value); work(); },
      });
    };
    watchValue(footer, count);
    watchValue(el<HTMLInputElement>('settingsBusinessLogo'), renderLogo);
    watchValue(el<HTMLInputElement>('settingsBusinessName'), renderLogo);
    logoToggle.addEventListener('click', () => {
      if (!logoField) return;
      logoField.hidden = !logoField.hidden;
      logoToggle.textContent = logoField.hidden ? 'Cambiar logo' : 'Ocultar URL';
      logoToggle.setAttribute('aria-expanded', String(!logoField.hidden));
    });
    count();
  }

  function renderLogo(): void {
    const preview = el('znpcLogoPreview');
    if (!preview) return;
    const link = safeLogo(el<HTMLInputElement>('settingsBusinessLogo')?.value ?? '');
    const name = (el<HTMLInputElement>('settingsBusinessName')?.value || businessName()).trim();
    if (link) {
      const image = h('img', { src: link, alt: `Logo de ${name}`, referrerpolicy: 'no-referrer' });
      image.addEventListener('error', () => replaceChildren(preview, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)), text('strong', null, name || 'Mi negocio')), { once: true });
      replaceChildren(preview, image);
    } else replaceChildren(preview, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)), text('strong', null, name || 'Mi negocio'));
  }

  function renderSettings(): void {
    setText('znpcSetClients', String(state.clients.length));
    setText('znpcSetProducts', String(state.products.length));
    const last = state.dashboard?.recent_activity?.[0];
    setText('znpcSetLast', last ? consoleDateTime(last.created_at) : 'Sin operaciones');
    const next = numbering(state.dashboard?.recent_activity);
    setText('znpcDocPrefix', next.prefix);
    setText('znpcDocNext', next.next);
    setText('znpcDocLast', next.last);
    renderLogo();
  }

  // ---- tools under "Más" -------------------------------------------------------------------------------------

  const toolPanel = (key: string) => doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);
  const toolHosts = new Map<string, HTMLElement>();

  /** The tool's own view moves into the console, live; whatever it adds later follows. */
  function hostTool(key: string): HTMLElement | null {
    const known = toolHosts.get(key);
    if (known) return known;
    const source = toolPanel(key);
    const panel = panels.get('tool');
    if (!source || !panel) return null;
    const host = h('div', { class: 'znpc-tool', 'data-tool': key });
    const move = () => { while (source.firstChild) host.append(source.firstChild); };
    move();
    new MutationObserver(move).observe(source, { childList: true });
    // A tile of a hosted view that names a section opens the console's own.
    host.addEventListener('click', (event) => {
      const target = (event.target as HTMLElement).closest<HTMLElement>('[data-view]');
      const wanted = target?.dataset.view;
      if (!wanted) return;
      if (wanted === 'dashboard' || wanted === 'clients' || wanted === 'order' || wanted === 'settings') activate(wanted, true);
      else if (TOOLS.some((tool) => tool.key === wanted)) openTool(wanted);
    });
    panel.append(host);
    toolHosts.set(key, host);
    return host;
  }

  function openTool(key: string): void {
    if (key === 'inventory') {
      activate('pedidos', true);
      void get(PEDIDOS_KEY)?.openInventory();
      return;
    }
    const host = hostTool(key);
    if (!host) return;
    state.tool = key;
    for (const [name, node] of toolHosts) node.hidden = name !== key;
    activate('tool', false);
    // The controller's tab shows its view, which is what makes the tool load.
    pressTab(key);
  }

  // ---- start --------------------------------------------------------------------------------------------------

  async function boot(): Promise<'ready' | 'gave-up' | 'failed'> {
    const cover = showCover();
    let built = false;
    try {
      if (!(await waitForWorkspace())) {
        cover.remove();
        doc.documentElement.classList.add('znpc-gave-up');
        return 'gave-up';
      }
      buildRoot();
      built = true;
      buildDashboard(panels.get('dashboard')!);
      buildClients(panels.get('clients')!);
      buildCollections(panels.get('collections')!);
      buildOrder(panels.get('order')!);
      buildPedidos(panels.get('pedidos')!);
      buildFollowup(panels.get('followup')!);
      buildSettings(panels.get('settings')!);
      followDialogs();
      syncBusinesses();
      observeSource();
      // A fault in the first read or drawing is a failed start, not a failed re-read.
      const first = refresh(true);
      refreshes.push(first.catch(() => undefined));
      await first;
      activate('dashboard', false);
      hideSource();
      cover.remove();
      followBusiness();
      return 'ready';
    } catch (error) {
      console.error(BOOT_FAILED, error);
      cover.remove();
      if (built) hideSource(); else showSource();
      return 'failed';
    }
  }

  return {
    state, boot, refresh: runRefresh, scheduleRefresh, activate, openTool, syncBusinesses, renderClients, renderFollowup,
    clientAction, followAction, profile, settled: () => Promise.all(refreshes),
  };
}

export type BusinessConsole = ReturnType<typeof createBusinessConsole>;

/** Starts the console once per page, when the page started 1025 px wide or wider. */
export function installBusinessConsole(options: ConsoleOptions = {}): BusinessConsole | null {
  const doc = options.doc ?? document;
  const view = doc.defaultView as unknown as Window & Record<string, unknown>;
  if (view[RUN_ONCE_FLAG] || !view.matchMedia?.('(min-width: 1025px)').matches) return null;
  view[RUN_ONCE_FLAG] = true;
  const shell = createBusinessConsole(options);
  const start = () => void shell.boot();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return shell;
}
