// The collections and Express forms: a customer who still owes, an amount, a method, sent
// through the controller under one token per payment until it succeeds.
import { h, replaceChildren } from '../../shell/dom';
import { get, register } from '../../shell/registry';
import { readDashboard } from '../../shared/records/business-records';
import { AMOUNT_MESSAGE, isRefusal, localDateKey, money2, newClientToken } from '../rules';
import { bindAmountField, checkAmountField } from '../amount-field';
import { BUSINESS_KEY } from '../keys';
import { EXPRESS_ROWS, PAYMENT_METHOD_CHOICES, customerChoiceText, eligibleCustomers, paymentFailure, paymentMovements } from '../tools-rules';
import { COLLECTIONS_KEY, EXPRESS_KEY, type ToolContext } from './context';
import { choice, drawMovements, empty, field, head } from './parts';

/** Rebuilds a customer choice from the controller's customers with a balance, keeping the chosen one when it still owes. */
export function syncChoice(ctx: ToolContext, id: string): void {
  const { el } = ctx;
  const select = el<HTMLSelectElement>(id);
  const business = get(BUSINESS_KEY);
  // Until the controller can list its customers the choice is left as it stands, rather than
  // emptied.
  if (!select || !business || typeof business.getClients !== 'function') return;
  // Read before the options are replaced, because removing them loses the selection.
  const chosen = select.value;
  const offered = eligibleCustomers(business.getClients());
  replaceChildren(select, h('option', { value: '' }, 'Seleccionar cliente'), ...offered.map((client) => h('option', { value: client.id }, customerChoiceText(client))));
  // A customer who has just paid off the balance is no longer offered, so the choice falls back to
  // the empty option instead of pointing at a missing one.
  select.value = offered.some((client) => client.id === chosen) ? chosen : '';
}

/**
 * The choice is rebuilt first and its value read afterwards, so the balance belongs to the
 * customer who is still selected. Setting a select's value from code fires no `change` event, so
 * the listener that calls this function does not start a loop.
 */
export function syncCollections(ctx: ToolContext): void {
  const { el } = ctx;
  syncChoice(ctx, 'collectionsCustomer');
  const preview = el('collectionsBalance');
  const chosen = el<HTMLSelectElement>('collectionsCustomer')?.value;
  const client = chosen ? get(BUSINESS_KEY)?.getClients().find((c) => c.id === chosen) : undefined;
  // No selection, or a customer the controller does not hold, shows a balance of zero.
  if (preview) preview.textContent = money2(client?.balance ?? 0);
}

export const syncExpress = (ctx: ToolContext) => syncChoice(ctx, 'expressCustomer');

export async function loadExpressRecent(ctx: ToolContext): Promise<void> {
  const { el, businessId, rpc, begin } = ctx;
  const list = el('expressRecentList');
  const business = businessId();
  if (!list || !business) return;
  const current = begin('express');
  try {
    const answer = readDashboard(await rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() }));
    // Checked after the await: rows of a business left meanwhile, or of an older request, are not
    // drawn over the current ones.
    if (current()) drawMovements(list, paymentMovements(answer.recent_activity, EXPRESS_ROWS), 'Sin cobros recientes.');
  } catch {
    // A failed load keeps the rows shown.
  }
}

/**
 * The ids are built from the prefix, so `express` gives `expressCustomer`. `syncChoice` and
 * `clearForBusiness` look those ids up by their full text, and a changed prefix or suffix would
 * leave them finding nothing.
 */
function paymentForm(prefix: 'collections' | 'express', labels: { amount: string; method: string; note: string; notePlaceholder: string; submit: string }, extra: HTMLElement[] = []) {
  const customer = h('select', { id: `${prefix}Customer`, required: true });
  const amount = bindAmountField(h('input', { id: `${prefix}Amount`, inputmode: 'decimal', placeholder: 'RD$ 0', required: true, autocomplete: 'off' }) as HTMLInputElement, 'money');
  const note = h('textarea', { id: `${prefix}Note`, maxlength: 160, placeholder: labels.notePlaceholder, rows: 2 });
  const method = choice(`${prefix}Method`, PAYMENT_METHOD_CHOICES);
  // `novalidate` turns off the browser's own blocking of the submit, so the `required` fields
  // reach the checks and messages in `bindPayment`.
  const form = h('form', { class: 'business-form', id: `${prefix}Form`, novalidate: true },
    field('Cliente', customer),
    ...(prefix === 'collections' ? [h('p', { class: 'business-total' }, 'Saldo actual ', h('strong', { id: 'collectionsBalance' }, 'RD$0.00'))] : []),
    field(labels.amount, amount),
    field(labels.method, method),
    field(labels.note, note),
    ...extra,
    h('button', { type: 'submit', class: 'business-primary', id: `${prefix}Submit` }, labels.submit));
  return { form, customer, amount, method, note };
}

/** One payment form's submit: through the controller, one token per payment until it succeeds. */
export function bindPayment(ctx: ToolContext, parts: ReturnType<typeof paymentForm>, config: { fallback: string; openAfter: () => boolean; after: () => Promise<void> | void }): void {
  const { toast } = ctx;
  // Held in the closure of this one form, so a collections payment waiting for a retry and an
  // Express payment never share a token.
  let token: string | null = null;
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      const button = parts.form.querySelector<HTMLButtonElement>('button[type=submit]');
      const business = get(BUSINESS_KEY);
      // The disabled button is the lock against a second submit while a payment is being sent.
      if (!business || button?.disabled) return;
      if (!parts.customer.value) {
        toast('Selecciona un cliente', true);
        return;
      }
      // A field that does not pass stops the payment before the button is locked or a token is
      // made.
      const read = checkAmountField(parts.amount, { required: AMOUNT_MESSAGE, positive: AMOUNT_MESSAGE });
      if (!read) return;
      if (button) button.disabled = true;
      // Suppose the first press creates a token and its answer is lost: the token stays, and the
      // second press sends the same one. After a success or a refusal it is null, and the next
      // press creates another.
      token ??= newClientToken();
      try {
        const saved = await business.registerPayment({
          customerId: parts.customer.value, amount: read.value, method: parts.method.value || 'efectivo', note: parts.note.value, openDocumentAfter: config.openAfter(), clientToken: token,
        });
        // Dropped as soon as the payment is confirmed, ahead of the refresh, so the next payment
        // cannot go out under the token of a finished one.
        token = null;
        // Only the amount and the note are emptied. The customer stays selected unless the refresh
        // finds that nothing is owed any more.
        parts.amount.value = '';
        parts.note.value = '';
        toast(`Cobro ${saved.document_number} registrado.`);
        // Awaited inside the try, so the button stays locked until the refresh ends. An error
        // thrown by `after` would be shown as a failed payment although it was registered, so a
        // callback should handle its own failures.
        await config.after();
      } catch (error) {
        if (isRefusal(error)) token = null;
        toast(paymentFailure(error, config.fallback), true);
      } finally {
        if (button) button.disabled = false;
      }
    })();
  });
}

/** The collections form, placed by the frame above the recent list. */
export function collectionsContents(ctx: ToolContext): HTMLElement {
  const { el, enters } = ctx;
  const parts = paymentForm('collections', { amount: 'Monto a cobrar', method: 'Método de pago', note: 'Nota', notePlaceholder: 'Opcional', submit: 'Registrar cobro' });
  // Picking a customer runs the full sync, which keeps the pick if it still owes and then shows
  // its balance.
  parts.customer.addEventListener('change', () => syncCollections(ctx));
  bindPayment(ctx, parts, { fallback: 'No se pudo registrar el cobro.', openAfter: () => true, after: () => syncCollections(ctx) });
  register(COLLECTIONS_KEY, { sync: () => syncCollections(ctx) });
  // Reads only what the controller holds and makes no backend call, so showing the view again is
  // cheap.
  enters.set('collections', () => syncCollections(ctx));
  return h('div', { class: 'business-card' }, head('COBROS', 'Registrar cobro'), parts.form);
}

export function installExpress(ctx: ToolContext): void {
  const { doc, el, frame, enters } = ctx;
  // The view's presence in the page marks it as installed, so a second call neither builds
  // duplicate ids nor registers the service again.
  if (doc.querySelector('.business-view[data-view="express"]')) return;
  const panel = frame.tab('express', 'ZELTA Express');
  if (!panel) return;
  const open = h('input', { type: 'checkbox', id: 'expressOpenReceipt', checked: true });
  const parts = paymentForm('express', { amount: 'Monto', method: 'Método', note: 'Concepto / nota', notePlaceholder: 'Ej. abono, servicio', submit: 'Procesar cobro' },
    [h('label', { class: 'business-switch' }, open, h('span', null, 'Abrir comprobante al terminar'))]);
  bindPayment(ctx, parts, {
    fallback: 'No se pudo registrar el cobro Express.',
    // Read at each submit, so the checkbox counts as it stands at that moment.
    openAfter: () => open.checked,
    // The customer choice is refreshed at once from the controller and the recent list then from
    // the backend. `loadExpressRecent` swallows a failed load, so a payment already registered is
    // not reported as failed.
    after: async () => {
      syncExpress(ctx);
      await loadExpressRecent(ctx);
    },
  });
  panel.append(
    h('div', { class: 'business-card' }, head('ZELTA EXPRESS', 'Cobro rápido'),
      h('p', { class: 'business-note' }, 'Registra un pago comercial sin salir de esta pantalla.'), parts.form),
    h('div', { class: 'business-card' }, head('HOY', 'Cobros Express recientes'),
      h('div', { class: 'business-list', id: 'expressRecentList' }, empty('Sin cobros recientes.'))));
  register(EXPRESS_KEY, { sync: () => syncExpress(ctx), load: () => loadExpressRecent(ctx) });
  // Runs when the view is shown and when the business changes while it is open. The choice is
  // rebuilt without waiting for the recent rows.
  enters.set('express', () => {
    syncExpress(ctx);
    void loadExpressRecent(ctx);
  });
}
