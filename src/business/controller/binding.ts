// The business screen's controls bound to their actions: each press or submission calls one
// step with the screen it acts on.

import { isPhone } from '../keys';
import {
  changeBusiness, prepareWhatsApp, printDocument, saveClient, saveFollowup, saveSettings, shareDocument, submitCreation,
} from './actions';
import { byId, closeModal, openModal, openModals, trapFocus } from './dialogs';
import { drawClientSummary, fillChoiceLists, syncPaymentBalance, syncRepeatButton } from './drawing';
import { loadBusinesses, loadClients, loadDashboard, loadFollowup, openClientEditor, openPayment } from './loads';
import { addOrderRow } from './order-rows';
import { repeatLastOrder, saveOrder, savePayment } from './sale-actions';
import { MODAL_IDS, businessIdOf, findClient, type Screen } from './state';
import { showView } from './views';

/**
 * Binds nothing when the form is absent. The promise from `work` is not awaited, so each action
 * has to report its own failures.
 */
function onSubmit(doc: Document, id: string, work: (form: HTMLFormElement) => void | Promise<void>): void {
  const form = byId<HTMLFormElement>(doc, id);
  form?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    void work(form);
  });
}

const onClick = (doc: Document, id: string, work: () => void): void => byId(doc, id)?.addEventListener('click', work);

/**
 * Leaving out `open` flips the menu: a hidden one gives `next` true and is shown. Passing false
 * closes it whatever its state. The `hidden` property is the source of truth, and the classes and
 * `aria-expanded` follow it.
 */
function toggleQuickMenu(doc: Document, open?: boolean): void {
  const menu = byId(doc, 'quickMenu');
  const add = byId(doc, 'addButton');
  if (!menu || !add) return;
  const next = open ?? menu.hidden;
  menu.hidden = !next;
  menu.classList.toggle('open', next);
  add.classList.toggle('open', next);
  add.setAttribute('aria-expanded', String(next));
}

/** The dialogs' closing controls, Escape and the focus kept inside the top one. */
function bindDialogs(s: Screen): void {
  const { doc } = s;
  for (const id of MODAL_IDS) {
    const modal = byId(doc, id);
    if (!modal) continue;
    modal.querySelectorAll('[data-close-modal]').forEach((button) => button.addEventListener('click', () => closeModal(s, id)));
    // Presses inside the dialog bubble up to it with another target, so only one on the backdrop
    // itself closes it. On the phone this is not bound.
    if (!isPhone()) modal.addEventListener('click', (event) => { if (event.target === modal) closeModal(s, id); });
  }
  // One listener serves all the dialogs. The open ones are looked up at each key and the last is
  // taken as the top, so with two open Escape closes just that one. With none open the keys keep
  // their normal effect.
  doc.addEventListener('keydown', (event) => {
    const open = openModals(doc);
    const top = open[open.length - 1];
    if (!top) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeModal(s, top.id);
    } else if (event.key === 'Tab') trapFocus(doc, top, event);
  });
}

function bindBusinesses(s: Screen): void {
  const { doc } = s;
  byId(doc, 'businessSelector')?.addEventListener('change', () => void changeBusiness(s));
  onSubmit(doc, 'firstBusinessForm', (form) => submitCreation(s, form, 'firstBusinessName', 'firstBusinessType'));
  onClick(doc, 'businessAddButton', () => openModal(s, 'businessAddModal'));
  // The callback runs after a successful creation. The reset comes before the type is set, since
  // resetting afterwards would put back the markup's own default.
  onSubmit(doc, 'addBusinessForm', (form) => submitCreation(s, form, 'addBusinessName', 'addBusinessType', () => {
    closeModal(s, 'businessAddModal');
    form.reset();
    const type = byId<HTMLSelectElement>(doc, 'addBusinessType');
    if (type) type.value = 'independiente';
  }));
  onSubmit(doc, 'businessSettingsForm', (form) => saveSettings(s, form));
}

function bindCustomers(s: Screen): void {
  const { doc, state } = s;
  onClick(doc, 'newBusinessClientButton', () => openClientEditor(s, null));
  byId(doc, 'businessClientSearch')?.addEventListener('input', (event) => {
    // Each keystroke cancels the pending search, so three letters typed 100 ms apart cause one
    // load, 220 ms after the last. The text is taken at the keystroke, not when the timer fires.
    if (state.searchTimer !== undefined) clearTimeout(state.searchTimer);
    const text = (event.target as HTMLInputElement).value.trim();
    state.searchTimer = setTimeout(() => void loadClients(s, text), 220);
  });
  onSubmit(doc, 'businessClientForm', (form) => saveClient(s, form));
  onClick(doc, 'profileOrderButton', () => {
    // The id is taken before the dialog closes, so the later steps do not depend on what closing
    // does to the current profile.
    const id = state.currentProfile?.id;
    closeModal(s, 'businessProfileModal');
    showView(s, 'order');
    const select = byId<HTMLSelectElement>(doc, 'orderCustomer');
    if (select && id) {
      select.value = id;
      // Setting a select's value from code fires no change event. This one runs the
      // `orderCustomer` listener, which draws the customer's summary and updates the repeat
      // button.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
  onClick(doc, 'profilePaymentButton', () => {
    // Without a profile the payment opens with null, as it does from the quick actions, where no
    // customer is chosen beforehand.
    const id = state.currentProfile?.id ?? null;
    closeModal(s, 'businessProfileModal');
    openPayment(s, id);
  });
  onClick(doc, 'profileEditButton', () => {
    // Read before closing for the same reason as the id above, but the whole record goes to the
    // editor, since null there means a new customer.
    const profile = state.currentProfile;
    closeModal(s, 'businessProfileModal');
    openClientEditor(s, profile);
  });
}

function bindSalesAndPayments(s: Screen): void {
  const { doc, state } = s;
  // Looks the customer up in the list already loaded, so changing the choice makes no call of its
  // own here.
  byId(doc, 'orderCustomer')?.addEventListener('change', () => {
    drawClientSummary(doc, 'orderCustomerMeta', findClient(state, byId<HTMLSelectElement>(doc, 'orderCustomer')?.value), 'orderCustomerBalance');
    syncRepeatButton(doc);
  });
  onClick(doc, 'addOrderItemButton', () => addOrderRow(doc));
  onSubmit(doc, 'orderForm', () => saveOrder(s));
  onClick(doc, 'repeatLastOrderButton', () => void repeatLastOrder(s));
  byId(doc, 'paymentCustomer')?.addEventListener('change', () => syncPaymentBalance(doc, state));
  onSubmit(doc, 'businessPaymentForm', () => savePayment(s));
  onClick(doc, 'followupRefreshButton', () => void loadFollowup(s));
  onSubmit(doc, 'businessFollowupForm', () => saveFollowup(s));
  onClick(doc, 'followupWhatsAppButton', () => prepareWhatsApp(s));
  onClick(doc, 'documentPrintButton', () => void printDocument(s));
  onClick(doc, 'documentShareButton', () => void shareDocument(s));
  onClick(doc, 'recentRefreshButton', () => void loadDashboard(s));
}

/** The tabs, the quick actions and, outside the phone, the bottom bar and its quick menu. */
function bindNavigation(s: Screen): void {
  const { doc } = s;
  for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('#businessTabs [data-view]'))) tab.addEventListener('click', () => showView(s, tab.dataset.view ?? 'dashboard'));
  // An action name outside these four does nothing, unlike the quick menu below, where whatever is
  // neither client nor order opens a payment.
  for (const control of Array.from(doc.querySelectorAll<HTMLElement>('[data-quick-action]'))) {
    control.addEventListener('click', () => {
      const action = control.dataset.quickAction;
      if (action === 'order') showView(s, 'order');
      else if (action === 'payment') openPayment(s, null);
      else if (action === 'client') openClientEditor(s, null);
      else if (action === 'followup') showView(s, 'followup');
    });
  }
  // What follows is not bound on the phone: the refresh button, the bottom bar and the quick menu.
  // The tabs and quick actions above work on both.
  if (isPhone()) return;
  // An empty id becomes undefined, so the reload is told of no preference instead of being asked
  // for a blank one.
  onClick(doc, 'businessRefreshButton', () => void loadBusinesses(s, businessIdOf(s.state) || undefined));
  const bar: Record<string, string> = { homeButton: 'dashboard', clientsButton: 'clients', creditsButton: 'sales', pedidosButton: 'pedidos', businessMoreButton: 'more' };
  // The menu is closed before the view changes, so it does not stay open over the new one.
  for (const [id, target] of Object.entries(bar)) onClick(doc, id, () => { toggleQuickMenu(doc, false); showView(s, target); });
  onClick(doc, 'addButton', () => toggleQuickMenu(doc));
  for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#quickMenu [data-quick]'))) {
    entry.addEventListener('click', () => {
      toggleQuickMenu(doc, false);
      const action = entry.dataset.quick;
      if (action === 'client') openClientEditor(s, null);
      else if (action === 'order') showView(s, 'order');
      else openPayment(s, null);
    });
  }
}

/**
 * Must run once per document. The handlers are new functions at each call, so a second run would
 * add them again: one press of the add button would then open the quick menu and close it at once.
 */
export function bindControls(s: Screen): void {
  fillChoiceLists(s.doc);
  bindDialogs(s);
  bindNavigation(s);
  bindBusinesses(s);
  bindCustomers(s);
  bindSalesAndPayments(s);
}
