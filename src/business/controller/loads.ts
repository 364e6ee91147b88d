// The business screen's loads and openers: a read's fresh answer kept in the state and drawn,
// a stale one dropped, a failure said once; and the dialogs that open on a record.

import { amountText as formatAmount } from '../../shell/boot/money';
import type { BusinessCustomerRecord, BusinessFollowupItem, BusinessProductRecord } from '../../shared/records/business-records';
import { newClientToken } from '../rules';
import { renderDocument } from '../document';
import { SELECTED_KEY, WORKSPACE_STATE_EVENT, type ClientCounts, type ClientFilter } from '../keys';
import { byId, fail, openModal } from './dialogs';
import {
  drawClients, drawCustomerSelects, drawFollowup, drawHero, drawProducts, drawProfile, drawRecent, drawWorkspace,
  setPaymentSubmitting, setText, setValue, syncPaymentBalance,
} from './drawing';
import { clientEditorValues, dashboardTexts, followupTargetOf, profileFigures } from './figures';
import { addOrderRow } from './order-rows';
import {
  readBusinessDocument, readBusinesses, readCustomerProfile, readCustomers, readFollowups, readProducts, readSummary, rpc,
} from './reads';
import { businessIdOf, findClient, type Screen } from './state';

/**
 * The event goes out synchronously, so listeners have run before the caller continues.
 * loadBusinesses sends false for an empty account, and true once the selected business's three
 * loads have settled.
 */
function announce(s: Screen, active: boolean): void {
  s.view.dispatchEvent(new CustomEvent(WORKSPACE_STATE_EVENT, { detail: { active } }));
}

/**
 * The session store may be absent or may throw on writing, for instance when its quota is full. In
 * both cases the choice still holds in the state.
 */
function remember(s: Screen, id: string): void {
  try {
    s.session?.setItem(SELECTED_KEY, id);
  } catch {
    // a session store that refuses changes nothing on screen
  }
}

/** Keeps the business chosen for the session and shows its name. */
export function selectBusiness(s: Screen, id: string): void {
  // The name drawn comes from `state.business`, not from `id`, and nothing here sets it or loads
  // data. The caller must have put the matching business in the state first, or the stored id and
  // the name shown will differ.
  remember(s, id);
  drawHero(s.doc, s.state.business);
}

/** The account's businesses, one of them selected (the preferred, the session's, else the first), and its data. */
export async function loadBusinesses(s: Screen, preferredId?: string): Promise<void> {
  const { state } = s;
  const answer = await readBusinesses(state);
  if (!answer.fresh) {
    // An answer that is neither fresh nor an error is dropped without a word, leaving the state as
    // it was.
    if ('error' in answer) fail(s.doc, answer.error, 'No se pudieron cargar tus negocios');
    return;
  }
  // Kept to be compared after the loads below: if the counter has moved by then, this run no
  // longer speaks for the current list and must not announce it as active.
  const mine = state.seq.businesses;
  const list = answer.value;
  state.businesses = list;
  if (!list.length) {
    state.business = null;
    drawWorkspace(s.doc, list, null);
    announce(s, false);
    return;
  }
  // An empty preferred id falls through to the session's, and an empty or missing one there to the
  // first business. An id that is no longer listed also ends at the first: with businesses a and b
  // and a stored c, a is selected and then remembered in place of c.
  const target = preferredId || s.session?.getItem(SELECTED_KEY) || list[0].id;
  state.business = list.find((b) => b.id === target) ?? list[0];
  drawWorkspace(s.doc, list, state.business);
  remember(s, state.business.id);
  // The three loads take their business from the state, so the selection has to be set before they
  // start. They run side by side, and the dashboard and customer loads report their own failed
  // answers.
  await Promise.all([loadClients(s), loadProducts(s), loadDashboard(s)]);
  if (mine === state.seq.businesses) announce(s, true);
}

export async function loadDashboard(s: Screen): Promise<void> {
  const business = businessIdOf(s.state);
  if (!business) return;
  const answer = await readSummary(s.state, business);
  if (!answer.fresh) {
    if ('error' in answer) fail(s.doc, answer.error, 'No se pudo actualizar el resumen');
    return;
  }
  // One answer feeds both the four figures and the recent lists, so the two agree with each other.
  for (const [id, text] of dashboardTexts(answer.value)) setText(s.doc, id, text);
  renderRecent(s, answer.value.recent_activity);
}

export function renderRecent(s: Screen, items: Parameters<typeof drawRecent>[1]): void {
  drawRecent(s.doc, items, (item) => void openDocument(s, item.type, item.id));
}

/**
 * `whole` and `shown` are independent. A whole answer replaces the customers that the selects and
 * the payment dialog work from, even if it is not drawn; a shown one is drawn, even if it is
 * partial and must not replace them.
 */
export async function loadClients(s: Screen, search = '', loadOptions: { preserveSelects?: boolean } = {}): Promise<void> {
  const business = businessIdOf(s.state);
  if (!business) return;
  const answer = await readCustomers(s.state, business, search.trim());
  if ('error' in answer) {
    fail(s.doc, answer.error, 'No se pudieron cargar los clientes comerciales');
    return;
  }
  if (answer.whole) {
    s.state.clients = answer.value;
    // With preserveSelects the selects are not rebuilt, so a choice already made in an open dialog
    // stays, and just the balance shown for it is brought up to date.
    if (!loadOptions.preserveSelects) refreshCustomerSelects(s);
    else syncPaymentBalance(s.doc, s.state);
  }
  if (answer.shown) void renderClients(s, answer.value);
}

export function renderClients(s: Screen, list: BusinessCustomerRecord[] = s.state.clients): ClientCounts {
  return drawClients(s.doc, s.state, list, (client) => void openProfile(s, client.id), s.watchEnd);
}

/** The list narrowed on the device to the customers whose card holds the query; no backend read. */
export function searchClients(s: Screen, query: string): ClientCounts {
  // The query is stored before drawing because the drawing takes it from the state. Starting again
  // from all loaded customers lets a shortened query bring rows back.
  s.state.clientQuery = query;
  return renderClients(s, s.state.clients);
}

/** The list narrowed on the device by balance, over the customers it was last drawn from; no backend read. */
export function filterClients(s: Screen, filter: ClientFilter): ClientCounts {
  s.state.clientFilter = filter;
  return renderClients(s, s.state.listedClients);
}

export const refreshCustomerSelects = (s: Screen): void => drawCustomerSelects(s.doc, s.state);

export async function loadProducts(s: Screen): Promise<void> {
  const business = businessIdOf(s.state);
  if (!business) return;
  const answer = await readProducts(s.state, business);
  // Stale and failed answers end alike here: the earlier products and their chips stay, with no
  // message.
  if (!answer.fresh) return;
  s.state.products = answer.value;
  drawProducts(s.doc, s.state.products, {
    pick: (product) => addOrderRow(s.doc, { name: product.name, quantity: 1, unit_price: product.default_price }),
    star: (product) => void toggleFavorite(s, product),
  });
}

async function toggleFavorite(s: Screen, product: BusinessProductRecord): Promise<void> {
  try {
    // The new value is the opposite of the one the product had when drawn. The star changes
    // through the reload, so it shows what the backend returned rather than a local guess.
    await rpc('zelta_business_toggle_product_favorite', { p_product_id: product.id, p_favorite: !product.favorite });
    await loadProducts(s);
  } catch (error) {
    fail(s.doc, error, 'No se pudo completar la operación');
  }
}

export async function loadFollowup(s: Screen): Promise<void> {
  const business = businessIdOf(s.state);
  if (!business) return;
  const answer = await readFollowups(s.state, business);
  if (answer.fresh) drawFollowup(s.doc, answer.value, (item) => openFollowup(s, item));
  else if ('error' in answer) fail(s.doc, answer.error, 'No se pudo cargar el seguimiento');
}

/** Every list of the selected business read again. */
export async function refreshAll(s: Screen): Promise<void> {
  if (!businessIdOf(s.state)) return;
  await Promise.all([loadClients(s), loadProducts(s), loadDashboard(s), loadFollowup(s)]);
  // Covers the case where the customers' answer was not whole or failed: the selects are still
  // redrawn from the customers in the state.
  refreshCustomerSelects(s);
}

// ---- openers ------------------------------------------------------------------------------------

export async function openProfile(s: Screen, id: string, reopen = true): Promise<void> {
  const business = businessIdOf(s.state);
  if (!business) return;
  const answer = await readCustomerProfile(s.state, business, id);
  if (!answer.fresh) {
    if ('error' in answer) fail(s.doc, answer.error, 'No se pudo abrir el perfil comercial');
    return;
  }
  s.state.currentProfile = answer.value;
  drawProfile(s.doc, profileFigures(answer.value), (kind, documentId) => void openDocument(s, kind, documentId));
  if (reopen) openModal(s, 'businessProfileModal');
}

export async function openDocument(s: Screen, kind: 'order' | 'payment', id: string): Promise<void> {
  // This read reports failure by throwing, not through an error answer. The try also spans the
  // drawing, so a document that cannot be drawn gives the same message and its dialog does not
  // open.
  try {
    const document = await readBusinessDocument(businessIdOf(s.state), kind, id);
    s.state.currentDocument = document;
    const area = byId(s.doc, 'businessDocument');
    if (area) renderDocument(area, document);
    openModal(s, 'businessDocumentModal');
  } catch (error) {
    fail(s.doc, error, 'No se pudo abrir el documento');
  }
}

export function openFollowup(s: Screen, item: BusinessFollowupItem): void {
  setValue(s.doc, 'followupCustomerId', item.customer_id);
  setText(s.doc, 'followupTitle', item.full_name || 'Cliente');
  // Cleared so that a note typed for the previous customer does not carry over to this one.
  setValue(s.doc, 'followupNote', '');
  s.state.followupTarget = followupTargetOf(item);
  openModal(s, 'businessFollowupModal');
}

export function openClientEditor(s: Screen, record?: Partial<BusinessCustomerRecord> | null): void {
  // A record without an id counts as new, and its fields come back blank whatever else it holds.
  // Writing those blanks is what removes the values of the customer edited before.
  const figures = clientEditorValues(record, formatAmount);
  setText(s.doc, 'businessClientModalTitle', figures.title);
  for (const [id, text] of figures.values) setValue(s.doc, id, text);
  openModal(s, 'businessClientModal');
}

/** The payment dialog, its customer chosen when they owe, with a fresh once-only token; the customers read again behind it. */
export function openPayment(s: Screen, customerId?: string | null): void {
  const { doc, state } = s;
  // Opening again during a submission would clear the fields and replace the token of the payment
  // under way.
  if (state.paymentSubmitting) return;
  refreshCustomerSelects(s);
  const select = byId<HTMLSelectElement>(doc, 'paymentCustomer');
  const chosen = findClient(state, customerId);
  // A customer with nothing owing is left unselected, since assigning a value that has no option
  // would empty the select.
  if (select && chosen && chosen.balance > 0) select.value = chosen.id;
  // Must follow the assignment above: setting a select's value from code fires no change event, so
  // the balance would otherwise still belong to the earlier choice.
  syncPaymentBalance(doc, state);
  setValue(doc, 'paymentAmount', '');
  setValue(doc, 'paymentNote', '');
  state.paymentToken = newClientToken();
  setPaymentSubmitting(doc, state, false);
  openModal(s, 'businessPaymentModal');
  // Focus waits for the next frame, after the dialog has been opened, and is skipped when the
  // select is missing or disabled.
  s.view.requestAnimationFrame?.(() => { if (select && !select.disabled) select.focus({ preventScroll: true }); });
  // Not awaited, so the dialog opens at once on the customers already loaded. Preserving the
  // selects keeps the customer just chosen while the balance catches up.
  void loadClients(s, '', { preserveSelects: true });
}

