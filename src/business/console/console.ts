// The desktop business console (1025 px and wider at load): a shell over the controller. It
// draws its own header, switcher, tabs and sections and reads the figures itself, but every
// change goes through the controller's own forms and dialogs, which it borrows: the sale and
// settings forms and the tools' views move live into console sections, the dialogs open over
// it. After every change the controller makes to its lists or status line it re-reads, once
// per burst. Each re-read carries a number and the business it was asked for; an older or
// foreign answer is dropped, and a failed read keeps what was shown and says so.
// This file wires the steps together: the state record, reads, figures, sections and tools
// live in the `console-*` files beside it.

import './console.css';
import { get } from '../../shell/registry';
import type { BusinessCustomerRecord, BusinessFollowupItem } from '../../shared/records/business-records';
import { BUSINESS_KEY } from '../keys';
import { PEDIDOS_KEY } from '../orders/keys';
import type { ConsoleContext, ConsoleOptions } from './console-context';
import { pageParts } from './console-parts';
import { cloudRpc, readCustomerProfile, refreshConsole, selectedBusiness, selectedBusinessName } from './console-reads';
import { BOOT_FAILED, DEBOUNCE_MS, initialState, REFRESH_FAILED, REFRESH_FAILED_TEXT, RUN_ONCE_FLAG, type SectionKey } from './console-state';
import { buildRoot, followBusiness, followDialogs, hideSource, observeSource, showCover, showSource, syncBusinesses, waitForWorkspace } from './console-shell';
import { buildCollections, buildDashboard, renderCollections, renderDashboard } from './console-dashboard';
import { buildClients, clientAction, renderClients, type ClientAction } from './console-clients';
import { buildFollowup, followAction, renderFollowup, type FollowAction } from './console-followup';
import { buildOrder, buildPedidos, renderProductCards } from './console-order';
import { buildSettings, renderSettings } from './console-settings';
import { openTool } from './console-tools';

export {
  BOOT_FAILED, BUSINESS_LIST_MS, DEBOUNCE_MS, READY_CLASS, REFRESH_FAILED, REFRESH_FAILED_TEXT, RUN_ONCE_FLAG, SWITCH_MS, TOOLS, type SectionKey,
} from './console-state';
export type { ConsoleOptions } from './console-context';

function drawSection(c: ConsoleContext, key: SectionKey): void {
  if (key === 'dashboard') renderDashboard(c);
  else if (key === 'clients') renderClients(c);
  else if (key === 'collections') renderCollections(c);
  else if (key === 'followup') renderFollowup(c);
  else if (key === 'settings') renderSettings(c);
}

function drawAll(c: ConsoleContext): void {
  c.setText('znpcNotice', c.state.failed ? REFRESH_FAILED_TEXT : '');
  const notice = c.el('znpcNotice');
  if (notice) notice.hidden = !c.state.failed;
  renderDashboard(c);
  renderClients(c);
  renderCollections(c);
  renderProductCards(c);
  renderFollowup(c);
  renderSettings(c);
}

/** Shows one section; a section the controller also has is pressed there too, so its view loads. */
function activate(c: ConsoleContext, key: SectionKey, press: boolean): void {
  const { doc, view, state, tabs, panels } = c;
  state.section = key;
  for (const [name, tab] of tabs) {
    const on = name === key;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page'); else tab.removeAttribute('aria-current');
  }
  for (const [name, panel] of panels) panel.hidden = name !== key;
  const pressed = press && key !== 'followup' && key !== 'tool' && doc.querySelector(`#businessTabs [data-view="${key}"]`) !== null;
  if (pressed) c.pressTab(key);
  // The controller's own orders view enters the board when its tab is pressed.
  if (key === 'pedidos' && !pressed) void get(PEDIDOS_KEY)?.enter();
  drawSection(c, key);
  view.scrollTo?.({ top: 0, behavior: 'instant' as ScrollBehavior });
}

function runRefresh(c: ConsoleContext, forced: boolean): Promise<void> {
  const work = refreshConsole(c, forced).catch((error) => console.warn(REFRESH_FAILED, error));
  c.refreshes.push(work);
  if (c.refreshes.length > 8) c.refreshes.shift();
  return work;
}

function scheduleRefresh(c: ConsoleContext, delay = DEBOUNCE_MS): void {
  const { state } = c;
  if (state.refreshTimer !== undefined) clearTimeout(state.refreshTimer);
  state.refreshTimer = setTimeout(() => {
    state.refreshTimer = undefined;
    void runRefresh(c, false);
  }, delay);
}

async function boot(c: ConsoleContext): Promise<'ready' | 'gave-up' | 'failed'> {
  const { doc, panels } = c;
  const cover = showCover(c);
  let built = false;
  try {
    if (!(await waitForWorkspace(c))) {
      cover.remove();
      doc.documentElement.classList.add('znpc-gave-up');
      return 'gave-up';
    }
    buildRoot(c);
    built = true;
    buildDashboard(c, panels.get('dashboard')!);
    buildClients(c, panels.get('clients')!);
    buildCollections(c, panels.get('collections')!);
    buildOrder(c, panels.get('order')!);
    buildPedidos(c, panels.get('pedidos')!);
    buildFollowup(c, panels.get('followup')!);
    buildSettings(c, panels.get('settings')!);
    followDialogs(c);
    syncBusinesses(c);
    observeSource(c);
    // A fault in the first read or drawing is a failed start, not a failed re-read.
    const first = refreshConsole(c, true);
    c.refreshes.push(first.catch(() => undefined));
    await first;
    c.activate('dashboard', false);
    hideSource(c);
    cover.remove();
    followBusiness(c);
    return 'ready';
  } catch (error) {
    console.error(BOOT_FAILED, error);
    cover.remove();
    if (built) hideSource(c); else showSource(c);
    return 'failed';
  }
}

export function createBusinessConsole(options: ConsoleOptions = {}) {
  const doc = options.doc ?? document;
  const view = doc.defaultView as Window;
  const c: ConsoleContext = {
    ...pageParts(doc),
    doc, view, options,
    now: options.now ?? (() => new Date()),
    state: initialState(),
    seq: { refresh: 0, client: 0, follow: 0 },
    root: { node: null },
    panels: new Map(),
    tabs: new Map(),
    refreshes: [],
    toolHosts: new Map(),
    draws: { follow: 0 },
    business: () => get(BUSINESS_KEY),
    businessId: () => selectedBusiness(doc, view),
    businessName: () => selectedBusinessName(doc),
    rpc: cloudRpc,
    profile: (id) => readCustomerProfile(c, id),
    activate: (key, press) => activate(c, key, press),
    openTool: (key) => openTool(c, key),
    drawAll: () => drawAll(c),
    scheduleRefresh: (delay) => scheduleRefresh(c, delay),
    runRefresh: (forced) => runRefresh(c, forced),
  };
  return {
    state: c.state,
    boot: () => boot(c),
    refresh: c.runRefresh,
    scheduleRefresh: c.scheduleRefresh,
    activate: c.activate,
    openTool: c.openTool,
    syncBusinesses: () => syncBusinesses(c),
    renderClients: () => renderClients(c),
    renderFollowup: () => renderFollowup(c),
    clientAction: (client: BusinessCustomerRecord, action: ClientAction) => clientAction(c, client, action),
    followAction: (item: BusinessFollowupItem, action: FollowAction) => followAction(c, item, action),
    profile: c.profile,
    settled: () => Promise.all(c.refreshes),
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
