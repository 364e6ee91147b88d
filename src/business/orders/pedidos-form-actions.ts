// The order form's actions: the occasional customer's check, registering them as a customer,
// repeating a customer's last order and the save (a create once per opened form, or an edit).

import { get } from '../../shell/registry';
import { readText } from '../../shared/read';
import { BUSINESS_KEY } from '../keys';
import { COMMA_DECIMAL_MESSAGE } from '../rules';
import type { Row } from '../../shared/records';
import {
  CONVERTED_MESSAGE, encargoFromDraft, ITEMS_MESSAGE, phoneWorthChecking, saveFailure, saveProblem, USE_ENCARGO_QUESTION, type OccasionalStatus, type PedidoFormDraft,
} from './model';
import type { PedidosContext } from './pedidos-context';
import { amountsRefused, toast } from './pedidos-fields';
import { formDraft, instantOf, pedidoSaveParams } from './pedidos-figures';
import { chooseCustomer, fillItems, recalc, rowsOf, showPolicy, type OrderForm } from './pedidos-form-parts';
import { readLastItems, readOccasional } from './pedidos-reads';
import { FORM_ID } from './pedidos-state';

/** What the backend knows of the typed phone of an occasional customer; a late answer is dropped. */
export async function checkOccasional(ctx: PedidosContext, f: OrderForm): Promise<OccasionalStatus | null> {
  const { state } = ctx;
  // A picked customer needs no check, so the remembered status and the notice stay untouched.
  if (f.customer.value) return null;
  if (!phoneWorthChecking(f.phone.value)) {
    // Clearing matters beyond the notice: convertToClient reads this status first and would
    // otherwise act on an earlier phone's answer.
    state.occasional = null;
    showPolicy(f, state.occasional);
    return null;
  }
  // Each check takes the next number before it waits. If check 4 starts while 3 is still reading,
  // 3 finds 4 in the state and returns null without touching the status or the notice.
  const seq = ++state.occasionalSeq;
  const status = await readOccasional(ctx.rpc, ctx.businessId(), f.phone.value.trim(), f.editing ? f.editing.id : null);
  if (seq !== state.occasionalSeq) return null;
  state.occasional = status;
  showPolicy(f, state.occasional);
  return state.occasional;
}

/** Registers the occasional customer as one of the business's customers and picks them. */
export async function convertToClient(ctx: PedidosContext, f: OrderForm): Promise<void> {
  // Read before any wait, so the request and the fallback list entry below hold the same values
  // even if the fields change meanwhile.
  const typedName = f.name.value.trim();
  const typedPhone = f.phone.value.trim();
  const typedReference = f.reference.value.trim();
  const typedAddress = f.address.value.trim();
  if (typedName.length < 2 || !typedPhone) return toast('Completa nombre y teléfono antes de registrarlo como cliente.', true);
  f.convertButton.disabled = true;
  try {
    // A null result, as for a phone not worth checking, falls through to saving a new customer.
    const status = ctx.state.occasional ?? await checkOccasional(ctx, f);
    const controller = get(BUSINESS_KEY);
    if (status?.registered_in_current_business && status.registered_customer_id) {
      // The list must be renewed before the pick, because chooseCustomer rebuilds the options from
      // it and a select cannot hold a value that has no option.
      f.clients = controller?.getClients() ?? f.clients;
      chooseCustomer(f, status.registered_customer_id);
      toast('Cliente ZELTA seleccionado.');
      return;
    }
    // The typed address goes with the new customer, so its rules never empty it.
    const saved = await ctx.rpc('zelta_business_save_client', {
      p_business_id: ctx.businessId(), p_customer_id: null, p_full_name: typedName, p_phone: typedPhone,
      p_reference: typedReference || null, p_address: typedAddress || null, p_note: null, p_credit_limit: null,
    }) as Row;
    const id = readText(saved?.id);
    // An answer without an id counts as a failure and ends in the catch below, with no customer
    // picked.
    if (!id) throw new Error('ZELTA_BUSINESS_CLIENT_NOT_SAVED');
    // The customer is already saved here, so a failed refresh is swallowed rather than reported as
    // a failed registration.
    await controller?.refreshAll().catch(() => undefined);
    f.clients = controller?.getClients() ?? f.clients;
    // When the refreshed list lacks the new id, an entry built from the typed values is added so
    // the select has an option to pick.
    if (!f.clients.some((c) => c.id === id)) {
      f.clients = [...f.clients, {
        id, full_name: typedName, phone: readText(saved.phone) || typedPhone, reference: typedReference || null,
        address: typedAddress || null, customer_code: readText(saved.customer_code),
      } as (typeof f.clients)[number]];
    }
    // The form may have left the page during the waits; the button is still enabled again by the
    // finally.
    if (!f.form?.isConnected) return;
    chooseCustomer(f, id);
    toast('Cliente registrado en ZELTA.');
  } catch {
    toast('No se pudo registrar el cliente. Revisa los datos e inténtalo otra vez.', true);
  } finally {
    f.convertButton.disabled = false;
  }
}

/** Fills the items from the chosen customer's last order. */
export async function repeatLast(ctx: PedidosContext, f: OrderForm): Promise<void> {
  const id = f.customer.value;
  if (!id) return toast('Selecciona un cliente registrado.', true);
  try {
    const rows = await readLastItems(ctx.rpc, ctx.businessId(), id);
    // Drops the answer if the form closed or another customer was picked while it was read, so one
    // customer's items never land on another's order.
    if (!f.form?.isConnected || f.customer.value !== id) return;
    // Returning before fillItems keeps the rows already typed, which it would replace.
    if (!rows.length) return toast('Ese cliente todavía no tiene una operación anterior.');
    fillItems(f, () => ctx.state.products, rows);
    toast('Última operación cargada. Revisa antes de guardar.');
  } catch {
    toast('No se pudo cargar la última operación.', true);
  }
}

/** The form's values as typed, for the checks, the draft and the save. */
export function formValues(f: OrderForm) {
  // Nothing is trimmed or parsed here; formDraft and pedidoSaveParams do that.
  return {
    customer: f.customer.value, name: f.name.value, phone: f.phone.value, address: f.address.value, reference: f.reference.value,
    discountType: f.discountType.value, discountValue: f.discountValue.value, paysWith: f.paysWith.value, changeSource: f.changeSource.value,
    when: f.whenField.input.value, prepare: f.prepareField.input.value, person: f.person.value, note: f.note.value,
  };
}

/** Saves the form: "register" only records it, "send" also sends it out; a pedido too far ahead may become an encargo. */
export async function saveForm(ctx: PedidosContext, f: OrderForm, act: 'register' | 'send'): Promise<void> {
  const business = ctx.businessId();
  if (!business) return;
  // Must come before the draft is built, since readValue turns a refused amount into 0.
  if (amountsRefused(ctx.dialogs.known(FORM_ID)?.modal ?? f.items)) return;
  const { kind, editing } = f;
  const rows = rowsOf(f).map((r) => r.row);
  const figures = recalc(f);
  const values = formValues(f);
  // An encargo with a blank or unreadable date passes null, while a pedido passes 'n/a' whatever
  // its time field holds.
  const problem = saveProblem(rows, figures, { kind, occasional: !values.customer, recipientName: values.name, recipientPhone: values.phone, address: values.address, scheduledFor: kind === 'encargo' ? instantOf(values.when) : 'n/a' });
  if (problem) {
    if (problem !== ITEMS_MESSAGE && problem !== COMMA_DECIMAL_MESSAGE) f.openPeople();
    return toast(problem, true);
  }
  // Built outside the try because both the save's items and the conversion in the catch use it.
  const draftNow = formDraft(values, rows);
  f.buttons.forEach((b) => { b.disabled = true; });
  try {
    const params = pedidoSaveParams(business, kind, editing, act, values, draftNow.items as Row[]);
    // Another try from the same open form sends the same token, as it belongs to the form and not
    // to the press.
    const saved = (editing
      ? await ctx.rpc('zelta_business_pedido_save', params)
      : await ctx.rpc('zelta_business_pedido_create_idempotent', { ...params, p_client_token: f.token })) as Row;
    // Needs the saved id, so it runs second, and its failure does not undo the save. The fallback
    // applies to the text: "0" is kept as 0 for the same day, and only an empty value becomes 2.
    if (kind === 'encargo') await ctx.rpc('zelta_business_pedido_set_alert_days', { p_business_id: business, p_pedido_id: saved.id, p_days: Number(f.alertDays.value || 2) }).catch(() => undefined);
    ctx.dialogs.close(FORM_ID);
    toast(editing ? 'Operación actualizada.' : `Operación ${readText(saved.document_number)} guardada.`);
    await ctx.refresh();
    await ctx.openDetail(readText(saved.id));
  } catch (error) {
    const failure = saveFailure(error);
    if (failure.kind === 'convert') {
      // Declining leaves the form open with its typed values and shows no message.
      if (ctx.view.confirm(USE_ENCARGO_QUESTION)) {
        ctx.openForm('encargo', null, encargoFromDraft(draftNow as unknown as PedidoFormDraft).draft as unknown as Row);
        toast(CONVERTED_MESSAGE);
      }
    } else {
      // Reads the phone's status again so the notice is current before the message appears.
      if (failure.kind === 'occasional') await checkOccasional(ctx, f);
      toast(failure.message, true);
    }
  } finally {
    f.buttons.forEach((b) => { b.disabled = false; });
  }
}
