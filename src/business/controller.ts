// The business workspace's controller: it starts the screen, loads the account's businesses
// and keeps one selected, switches views and loads each view's data from the backend, opens
// the dialogs, writes sales and payments once (a client token made as each form opens) and
// offers `ZeltaBusiness` to the other modules of the screen. It keeps nothing but the
// selected business's id for the session; loads that can overlap drop stale answers.
// Its steps live beside it in controller/: the state, the reads, the figures, the drawing and
// the actions; this module puts them together over one screen.

import { get, register } from '../shell/registry';
import type { WindowedOptions } from '../shell/frames/windowed';
import { CLOUD_KEY } from '../shell/backend/client';
import type { BusinessCustomerRecord, BusinessRecord } from '../shared/records/business-records';
import { BUSINESS_KEY, type ZeltaBusiness } from './keys';
import { createBusiness, prepareWhatsApp, printDocument, saveSettings, shareDocument } from './controller/actions';
import { bindControls } from './controller/binding';
import { closeModal, fail, openModal, openModals, toast } from './controller/dialogs';
import { fillSettings, show, syncPaymentBalance, syncRepeatButton } from './controller/drawing';
import { followupItemOf } from './controller/figures';
import {
  loadBusinesses, loadClients, loadDashboard, loadFollowup, openClientEditor, openDocument, openFollowup, openPayment, openProfile,
  filterClients, refreshAll, refreshCustomerSelects, renderClients, renderRecent, searchClients,
} from './controller/loads';
import { addOrderRow, ensureOrderRow, orderItemsPayload, recalculateOrder } from './controller/order-rows';
import { rpc } from './controller/reads';
import { registerPayment, repeatLastOrder, saveOrder, savePayment } from './controller/sale-actions';
import { findClient, newBusinessState, type BusinessState, type Screen } from './controller/state';
import { enterView, showView } from './controller/views';

export { MODAL_IDS, FIRST_ROWS, type BusinessState } from './controller/state';

export interface ControllerOptions {
  doc?: Document;
  /** Between looks for the backend client at boot (50 ms, 80 times in all). */
  waitMs?: number;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** How the end of the windowed customer list is watched; the viewport's own by default. */
  watchEnd?: WindowedOptions['watch'];
}

const copy = <T extends object>(record: T): T => ({ ...record });

function safeSession(view: Window | null): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return view?.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Binds the controls, waits for the backend client, then shows the account's businesses. */
async function boot(s: Screen, waitMs: number): Promise<void> {
  bindControls(s);
  for (let look = 0; look < 80 && typeof get(CLOUD_KEY)?.rpc !== 'function'; look += 1) await new Promise((resolve) => setTimeout(resolve, waitMs));
  show(s.doc, 'businessAuthorized', true);
  await loadBusinesses(s);
  ensureOrderRow(s.doc);
}

/** What the other modules of the screen reach through `ZeltaBusiness`. */
function businessApi(s: Screen, ready: Promise<void>): ZeltaBusiness {
  return {
    ready,
    enterView: (name) => enterView(s, name),
    openPayment: (customerId) => openPayment(s, customerId),
    openClientEditor: (record) => openClientEditor(s, record),
    openDocument: (kind, id) => openDocument(s, kind, id),
    getClients: () => s.state.clients.map(copy),
    getBusiness: () => (s.state.business ? copy(s.state.business) : null),
    refreshAll: () => refreshAll(s),
    registerPayment: (opts) => registerPayment(s, opts),
    openProfile: (customerId) => openProfile(s, String(customerId)),
    openFollowup: (customerId) => {
      const client = findClient(s.state, customerId);
      if (!client) return false;
      openFollowup(s, followupItemOf(client));
      return true;
    },
    searchClients: (query) => searchClients(s, query),
    filterClients: (filter) => filterClients(s, filter),
    clientCounts: () => ({ ...s.state.clientCounts }),
  };
}

export function createBusinessController(options: ControllerOptions = {}) {
  const doc = options.doc ?? document;
  const view = doc.defaultView as Window;
  const state: BusinessState = newBusinessState();
  const s: Screen = { doc, view, session: options.storage ?? safeSession(view), state, watchEnd: options.watchEnd };
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => { resolveReady = resolve; });
  const start = async () => {
    try {
      await boot(s, options.waitMs ?? 50);
    } catch (error) {
      fail(doc, error, 'No se pudo iniciar ZELTA Negocio');
    } finally {
      resolveReady();
    }
  };
  return {
    api: businessApi(s, ready), state, boot: start, rpc,
    toast: (text: string, error = false) => toast(doc, text, error),
    openModal: (id: string) => openModal(s, id),
    closeModal: (id: string) => closeModal(s, id),
    showView: (name: string) => showView(s, name),
    loadBusinesses: (preferredId?: string) => loadBusinesses(s, preferredId),
    createBusiness: (name: string, type: string): Promise<BusinessRecord | null> => createBusiness(s, name, type),
    loadDashboard: () => loadDashboard(s),
    renderRecent: (items: Parameters<typeof renderRecent>[1]) => renderRecent(s, items),
    loadClients: (search = '', loadOptions: { preserveSelects?: boolean } = {}) => loadClients(s, search, loadOptions),
    renderClients: (list?: BusinessCustomerRecord[]) => renderClients(s, list),
    refreshCustomerSelects: () => refreshCustomerSelects(s),
    openProfile: (id: string, reopen = true) => openProfile(s, id, reopen),
    addOrderRow: (item?: Parameters<typeof addOrderRow>[1]) => addOrderRow(doc, item),
    ensureOrderRow: () => ensureOrderRow(doc),
    recalculateOrder: () => recalculateOrder(doc),
    orderItemsPayload: () => orderItemsPayload(doc),
    saveOrder: () => saveOrder(s),
    repeatLastOrder: () => repeatLastOrder(s),
    syncRepeatLastOrderButton: () => syncRepeatButton(doc),
    savePayment: () => savePayment(s),
    syncPaymentBalance: () => syncPaymentBalance(doc, state),
    loadFollowup: () => loadFollowup(s),
    openFollowup: (item: Parameters<typeof openFollowup>[1]) => openFollowup(s, item),
    prepareWhatsApp: () => prepareWhatsApp(s),
    printDocument: () => printDocument(s),
    shareDocument: () => shareDocument(s),
    fillSettings: () => fillSettings(doc, state.business),
    saveSettings: (form: HTMLFormElement) => saveSettings(s, form),
    openModals: () => openModals(doc),
  };
}

export type BusinessController = ReturnType<typeof createBusinessController>;

/** Registers the controller's interface, then boots it when the markup is read. */
export function installBusinessController(options: ControllerOptions = {}): BusinessController {
  const controller = createBusinessController(options);
  register(BUSINESS_KEY, controller.api);
  return controller;
}
