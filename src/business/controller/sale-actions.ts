// The business screen's writes of money: a credit sale and a payment, each sent once under the
// once-only token made as its form opened (a new one after a success or a refusal), then the
// lists read again and the document opened.

import type { WrittenDocument } from '../../shared/records/business-records';
import { readWritten } from '../../shared/records/business-records';
import { cents } from '../../shared/money/cents';
import { AMOUNT_MESSAGE, isRefusal, newClientToken, saleLinesProblem } from '../rules';
import { bindAmountField, checkAmountField } from '../amount-field';
import type { RegisterPaymentOptions } from '../keys';
import { byId, closeModal, fail, openModal, toast } from './dialogs';
import { setPaymentSubmitting, setValue, syncPaymentBalance } from './drawing';
import { OVER_BALANCE_MESSAGE, TOO_LONG, paymentProblem, registeredPayment } from './figures';
import { loadClients, loadDashboard, loadFollowup, loadProducts, openDocument, openProfile } from './loads';
import { orderItemsPayload, orderRows, recalculateOrder, replaceOrderRows } from './order-rows';
import { readLastOrder, rpc } from './reads';
import { businessIdOf, findClient, type Screen } from './state';

/**
 * A missing field and one holding only spaces both give empty text, which the writes send as null.
 */
const noteOf = (doc: Document, id: string): string => (byId<HTMLTextAreaElement>(doc, id)?.value ?? '').trim();

/**
 * Checks the form from the customer to the note and stops at the first problem, before anything is
 * sent. After a successful write it empties the form, waits for the lists and then opens the
 * document.
 */
export async function saveOrder(s: Screen): Promise<void> {
  const { doc, state } = s;
  const business = businessIdOf(state);
  // The flag, not the disabled button, is what stops a second send. Nothing is awaited between
  // this check and the line that sets the flag, so two quick clicks can't both get through.
  if (!business || state.orderSubmitting) return;
  const customer = byId<HTMLSelectElement>(doc, 'orderCustomer')?.value ?? '';
  if (!customer) {
    toast(doc, 'Selecciona un cliente', true);
    return;
  }
  // Fields are checked from the top row down, quantity before price, and the first refused one
  // ends the save.
  for (const row of orderRows(doc)) {
    const quantity = row.querySelector<HTMLInputElement>('.business-item-quantity');
    const price = row.querySelector<HTMLInputElement>('.business-item-price');
    if ((quantity && !checkAmountField(quantity)) || (price && !checkAmountField(price))) return;
  }
  const items = orderItemsPayload(doc);
  const problem = saleLinesProblem(items);
  if (problem) {
    toast(doc, problem, true);
    return;
  }
  const note = noteOf(doc, 'orderNote');
  // The length is measured after trimming: 500 characters pass and 501 are refused.
  if (note.length > 500) {
    toast(doc, TOO_LONG, true);
    return;
  }
  const button = byId<HTMLButtonElement>(doc, 'saveOrderButton');
  state.orderSubmitting = true;
  if (button) button.disabled = true;
  // A token already there is kept, so trying again after a failure that was not a refusal sends
  // the same token as the first attempt.
  state.orderToken ??= newClientToken();
  try {
    const saved = readWritten(await rpc('zelta_business_save_order', {
      p_business_id: business, p_customer_id: customer, p_items: items, p_note: note || null, p_client_token: state.orderToken,
    }));
    // Replaced as soon as the write has succeeded, ahead of the reloads, so an error in one of
    // them can't leave the used token for the next sale.
    state.orderToken = newClientToken();
    toast(doc, `Operación ${saved.document_number} guardada`);
    // One empty item leaves a single blank row, and adding it also redraws the total.
    replaceOrderRows(doc, [{}]);
    setValue(doc, 'orderNote', '');
    await Promise.all([loadClients(s), loadProducts(s), loadDashboard(s)]);
    await openDocument(s, 'order', saved.id);
  } catch (error) {
    // Only a refusal earns a new token. After other errors the write may have reached the backend,
    // so the token has to stay the same for the next attempt.
    if (isRefusal(error)) state.orderToken = newClientToken();
    fail(doc, error, 'No se pudo guardar la operación');
  } finally {
    // Runs on success and failure alike, and only after the reloads and the document, so saving
    // again is ignored until those are done.
    state.orderSubmitting = false;
    if (button) button.disabled = false;
  }
}

export async function repeatLastOrder(s: Screen): Promise<void> {
  const { doc } = s;
  const business = businessIdOf(s.state);
  const customer = byId<HTMLSelectElement>(doc, 'orderCustomer')?.value ?? '';
  if (!business) return;
  if (!customer) {
    toast(doc, 'Selecciona primero el cliente', true);
    return;
  }
  try {
    const items = await readLastOrder(business, customer);
    // Null means no earlier sale; a found sale with an empty list of items passes this test and
    // still replaces the rows.
    if (!items) {
      toast(doc, 'Ese cliente todavía no tiene una operación anterior');
      return;
    }
    replaceOrderRows(doc, items);
    // replaceOrderRows recalculates only as it adds rows, so with no items this call is what
    // updates the total.
    recalculateOrder(doc);
    toast(doc, 'Última operación cargada. Puedes editarla antes de guardar.');
  } catch (error) {
    fail(doc, error, 'No se pudo completar la operación');
  }
}

/**
 * Follows the same course as saveOrder with a flag and token of its own, so a payment and a sale
 * never share a token.
 */
export async function savePayment(s: Screen): Promise<void> {
  const { doc, state } = s;
  const business = businessIdOf(state);
  if (state.paymentSubmitting || !business) return;
  const customerId = byId<HTMLSelectElement>(doc, 'paymentCustomer')?.value ?? '';
  if (!customerId) {
    toast(doc, 'Selecciona un cliente', true);
    return;
  }
  const field = byId<HTMLInputElement>(doc, 'paymentAmount');
  if (!field) return;
  const read = checkAmountField(bindAmountField(field, 'money'), { positive: AMOUNT_MESSAGE });
  if (!read) return;
  const amount = read.value;
  // A customer who isn't in the loaded list is checked against a balance of 0.
  const problem = paymentProblem(amount, findClient(state, customerId)?.balance ?? 0);
  if (problem) {
    toast(doc, problem, true);
    if (problem === OVER_BALANCE_MESSAGE) syncPaymentBalance(doc, state);
    return;
  }
  const note = noteOf(doc, 'paymentNote');
  if (note.length > 500) {
    toast(doc, TOO_LONG, true);
    return;
  }
  setPaymentSubmitting(doc, state, true);
  state.paymentToken ??= newClientToken();
  try {
    // A blank payment method falls back to 'efectivo', and an empty note is sent as null.
    const saved = readWritten(await rpc('zelta_business_register_payment', {
      p_business_id: business, p_customer_id: customerId, p_amount: cents(amount) / 100,
      p_method: byId<HTMLSelectElement>(doc, 'paymentMethod')?.value || 'efectivo', p_note: note || null, p_client_token: state.paymentToken,
    }));
    state.paymentToken = newClientToken();
    // The payment dialog closes before the profile or the document opens.
    closeModal(s, 'businessPaymentModal');
    setValue(doc, 'paymentAmount', '');
    setValue(doc, 'paymentNote', '');
    toast(doc, `Pago ${saved.document_number} registrado`);
    await Promise.all([loadClients(s), loadDashboard(s), loadFollowup(s)]);
    // The profile is read and opened again only when it belongs to the customer who paid; another
    // customer's is left as it was. The receipt opens after it.
    if (state.currentProfile?.id === customerId) {
      await openProfile(s, customerId, false);
      openModal(s, 'businessProfileModal');
    }
    await openDocument(s, 'payment', saved.id);
  } catch (error) {
    if (isRefusal(error)) state.paymentToken = newClientToken();
    fail(doc, error, 'No se pudo registrar el pago');
  } finally {
    setPaymentSubmitting(doc, state, false);
  }
}

/** Another module's payment for a customer of the loaded list, checked as the form checks one. */
export async function registerPayment(s: Screen, opts: RegisterPaymentOptions): Promise<WrittenDocument> {
  const business = businessIdOf(s.state);
  if (!business) throw new Error('ZELTA_BUSINESS_NOT_READY');
  // Looks only among the customers already loaded, so an id outside that list gives undefined, and
  // the client!.id below relies on registeredPayment turning that into an error.
  const client = findClient(s.state, String(opts.customerId ?? ''));
  const checked = registeredPayment(client, opts.amount);
  // Problems are thrown for the calling module to handle; nothing is shown on this screen.
  if ('error' in checked) throw new Error(checked.error);
  // Without a clientToken each call makes a new one, so a caller that repeats a failed payment
  // must pass the same token again for both attempts to carry it.
  const result = readWritten(await rpc('zelta_business_register_payment', {
    p_business_id: business, p_customer_id: client!.id, p_amount: checked.amount, p_method: opts.method || 'efectivo',
    p_note: (opts.note ?? '').trim() || null, p_client_token: opts.clientToken || newClientToken(),
  }));
  await Promise.all([loadClients(s), loadDashboard(s), loadFollowup(s)]);
  // Only an explicit false skips the document; leaving the option out opens it.
  if (opts.openDocumentAfter !== false) await openDocument(s, 'payment', result.id);
  return result;
}
