// An order's detail: its drawing, and its actions (edit, money received, the confirmation
// link, the document and each move of its status), each followed by a fresh read.

import { h } from '../../shell/dom';
import { isNative } from '../../shell/native/bridge';
import { publicSiteOrigin } from '../../shell/native/site';
import { AMOUNT_MESSAGE, money, newClientToken } from '../rules';
import { checkAmountField } from '../amount-field';
import type { Row } from '../../shared/records';
import type { OrderDetail } from '../../shared/records/business-orders-records';
import { actionsOf, cancelQuestion, PAYMENT_METHODS, paymentFailure, pedidoItemLine, statusLabel, TRANSITION_REFUSED, transitionDone, transitionFailure } from './model';
import type { PedidosContext } from './pedidos-context';
import { amountInput, amountOf, amountsRefused, field, toast } from './pedidos-fields';
import { changeSourceText, confirmationAnswer, detailFacts, kindOfOrder } from './pedidos-figures';
import { readDetail } from './pedidos-reads';
import { openDocument } from './pedidos-document';

/**
 * Both ids are keys into the dialog map: `get` builds a dialog once per id and returns the same
 * one afterwards. Showing a second order therefore redraws the one detail dialog instead of
 * stacking another.
 */
const DETAIL_ID = 'businessPedidoDetailModal';
const PAYMENT_ID = 'businessPedidoPaymentModal';

/** Reads an order and shows its detail; the read is kept as the state's detail. */
export async function openDetail(ctx: PedidosContext, id: string): Promise<void> {
  // The state is assigned only when the read resolves. A failed read shows the message and leaves
  // the earlier detail, in the state and on screen, as it was.
  try {
    ctx.state.detail = await readDetail(ctx.rpc, ctx.businessId(), id);
  } catch {
    toast('No se pudo abrir la operación.', true);
    return;
  }
  renderDetail(ctx, ctx.state.detail);
}

/**
 * Redraws the shared detail dialog from one order. The whole body is replaced each time, so the
 * buttons of an earlier order, which still hold that order, leave with it.
 */
function renderDetail(ctx: PedidosContext, o: OrderDetail): void {
  const d = ctx.dialogs.get(DETAIL_ID, 'PEDIDO', 'Pedido');
  // The words passed to `get` count only on the first build, so kicker and title are written again
  // on every draw. Without this an encargo opened after a pedido would keep the pedido's heading.
  d.kicker.textContent = o.kind === 'encargo' ? 'ENCARGO' : 'PEDIDO';
  d.title.textContent = `${o.number} · ${o.recipient_name || 'Cliente'}`;
  // Null when the customer has not answered, whether no link was made or it is still pending; then
  // no answer line is drawn.
  const said = confirmationAnswer(o);
  const answer = said ? h('p', { class: 'pd-answer' }, h('strong', null, said.lead), ' ', said.rest) : null;
  const items = o.items.map((i) => h('li', { class: 'pd-line' },
    h('span', null, h('strong', null, i.name), h('small', null, pedidoItemLine(i))), h('span', null, money(i.line_total))));
  // Each button closes over `o` as it was drawn. `act` later compares the reloaded order with that
  // same `o` to tell whether something else changed it.
  const buttons = actionsOf(o)
    .map((a) => h('button', { type: 'button', class: a.primary ? 'business-primary' : 'business-secondary', 'data-action': a.key, onclick: () => void act(ctx, a.key, o) }, a.label));
  // Optional parts are spread as arrays of one or no element: a discount of 0 spreads nothing, so
  // no empty row appears. The three figures are always drawn, even at zero.
  d.body.replaceChildren(
    h('div', { class: 'pd-figures' }, ...[['Total', o.total], ['Pagado', o.paid_amount], ['Pendiente', o.pending_amount]].map(([l, v]) => h('div', null, h('small', null, String(l)), h('strong', null, money(v))))),
    ...(answer ? [answer] : []),
    h('p', { class: 'pd-facts' }, h('strong', null, statusLabel(o.status)), ` · ${detailFacts(o).join(' · ')}`),
    h('ul', { class: 'pd-lines' }, ...items),
    ...(o.discount_amount > 0 ? [h('p', { class: 'pd-sum' }, h('span', null, 'Descuento'), h('strong', null, `- ${money(o.discount_amount)}`))] : []),
    ...(o.change_due > 0 ? [h('p', { class: 'pd-sum' }, h('span', null, changeSourceText(o)), h('strong', null, money(o.change_due)))] : []),
    h('p', { class: 'pd-facts' }, 'Entrega: ', h('strong', null, o.delivery_address || 'Sin dirección'), o.delivery_reference ? ` · ${o.delivery_reference}` : ''),
    h('div', { class: 'pd-actions' }, ...buttons));
  ctx.dialogs.open(d);
}

/** One action of the detail; a move of status is sent, then the board and the detail are read again. */
async function act(ctx: PedidosContext, key: string, o: OrderDetail): Promise<void> {
  const { id } = o;
  // An edit hands the order over to the form, closing the detail first so that no outdated detail
  // is left beneath it.
  if (key === 'edit') {
    ctx.dialogs.close(DETAIL_ID);
    return ctx.openForm(kindOfOrder(o), o);
  }
  // Payment, document and confirmation make their own calls and end here. Any other key, including
  // a cancel that was accepted, falls through and is sent unchanged as `p_action`.
  if (key === 'payment') return openPayment(ctx, o);
  if (key === 'document') return openDocument(ctx, id);
  if (key === 'confirm') return createConfirmation(ctx, o);
  // Declining the question ends the action before anything is sent, so nothing needs to be read
  // again.
  if (key === 'cancel' && !ctx.view.confirm(cancelQuestion(o.number))) return;
  try {
    await ctx.rpc('zelta_business_pedido_transition', { p_business_id: ctx.businessId(), p_pedido_id: id, p_action: key, p_note: null });
    toast(transitionDone(key, o.kind));
  } catch (error) {
    const failure = transitionFailure(error);
    // A failure that asks for no redraw says nothing about the order's state, so its message is
    // shown and the dialog stays as it is.
    if (!failure.redraw) return toast(failure.message, true);
    // A refused move reads as "changed elsewhere" only when the reloaded order did change.
    await ctx.refresh();
    // The reload must finish before the comparison below, which looks at the detail kept in the
    // state and not at `o`.
    await ctx.openDetail(id);
    const now = ctx.state.detail;
    // One difference is enough: if `o` had version 4 and the reloaded order has 5, the "changed
    // elsewhere" message is shown. With status, payment status and version all equal, the move was
    // simply refused. A missing detail counts as changed.
    const moved = !now || now.status !== o.status || now.payment_status !== o.payment_status || now.version !== o.version;
    return toast(moved ? failure.message : TRANSITION_REFUSED, true);
  }
  // These reads stand outside the `try`, so an error while reading again is never worded as a
  // refused move after the move itself went through.
  await ctx.refresh();
  await ctx.openDetail(id);
}

function openPayment(ctx: PedidosContext, o: OrderDetail): void {
  const d = ctx.dialogs.get(PAYMENT_ID, 'DINERO RECIBIDO', 'Registrar pago');
  // Money taken for an encargo that is not yet sent is called an advance; a sent encargo and any
  // pedido get the plain wording.
  d.title.textContent = o.kind === 'encargo' && o.status !== 'sent' ? 'Registrar adelanto' : 'Registrar dinero recibido';
  // One token per opening of the form, not per submit. A second press after a failed send carries
  // the same token, so both attempts can be matched as one payment; created inside the handler, it
  // would differ each time.
  const token = newClientToken();
  const pending = String(o.pending_amount);
  // Starts at the whole pending amount, as does the cash returned below, so a full payment needs
  // no typing.
  const amount = amountInput({ value: pending, required: true });
  const method = h('select', null, ...PAYMENT_METHODS.map(([v, l]) => h('option', { value: v }, l))) as HTMLSelectElement;
  const returned = amountInput({ value: pending });
  const reason = h('input', { maxlength: 240, placeholder: 'Solo si regresó un monto diferente' }) as HTMLInputElement;
  // Null becomes a blank field, which `amountOf` turns back into null on submit; writing 0 instead
  // would record that the customer paid with nothing.
  const paysWith = amountInput({ value: o.customer_pays_with === null ? '' : String(o.customer_pays_with) });
  const source = h('select', null, h('option', { value: 'none' }, 'No aplica'), h('option', { value: 'prepared' }, 'Se mandó preparada'), h('option', { value: 'delivery_cash' }, 'Efectivo del repartidor')) as HTMLSelectElement;
  source.value = o.change_source || 'none';
  const note = h('textarea', { maxlength: 500, rows: 2 }) as HTMLTextAreaElement;
  const submit = h('button', { type: 'submit', class: 'business-primary' }, 'Registrar') as HTMLButtonElement;
  const form = h('form', { class: 'pd-form' }, h('div', { class: 'pd-grid' }, field('Monto a aplicar (RD$)', amount), field('Método', method), field('Efectivo que regresó al negocio (RD$)', returned),
    field('Razón de diferencia', reason), field('Cliente pagó con (RD$)', paysWith), field('Devuelta salió de', source)), field('Nota', note, true), h('div', { class: 'pd-actions' }, submit));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The amount to apply is checked first and must be present and above zero. The other amount
    // fields may be blank and are only read by the common rule. The `||` stops at the first
    // refusal, so one message shows at a time.
    if (!checkAmountField(amount, { required: AMOUNT_MESSAGE, positive: AMOUNT_MESSAGE }) || amountsRefused(form)) return;
    // Blocks a second press while the request runs. The `finally` enables the button again on
    // success too, because the dialog is kept and only hidden.
    submit.disabled = true;
    try {
      const answer = await ctx.rpc('zelta_business_pedido_record_payment', {
        p_business_id: ctx.businessId(), p_pedido_id: o.id, p_amount: amountOf(amount), p_method: method.value, p_note: note.value.trim() || null,
        p_client_token: token, p_returned_to_business: amountOf(returned), p_difference_reason: reason.value.trim() || null,
        p_customer_pays_with: amountOf(paysWith), p_change_source: source.value,
      }) as Row;
      ctx.dialogs.close(PAYMENT_ID);
      // The backend's resulting status picks the words, not the typed amount; any status other
      // than 'paid' reads as a partial payment.
      toast(answer.payment_status === 'paid' ? 'Recibido y pagado. Operación completada.' : 'Pago parcial registrado.');
      await ctx.refresh();
      await ctx.openDetail(o.id);
    } catch (error) {
      toast(paymentFailure(error), true);
    } finally {
      submit.disabled = false;
    }
  });
  d.body.replaceChildren(form);
  ctx.dialogs.open(d);
}

/** Where a customer opens the link: in the shell the page's own origin is the app's, which no customer reaches. */
function publicOrigin(view: Window): string {
  // The page's own origin is used only outside the shell and over http or https. A page loaded
  // through another scheme, such as file:, has no origin a customer could open and gets the public
  // site's.
  const here = view.location;
  return !isNative() && /^https?:$/.test(here.protocol) ? here.origin : publicSiteOrigin();
}

/** Makes the customer's confirmation link and hands it to the share sheet, the clipboard or a chat. */
async function createConfirmation(ctx: PedidosContext, o: OrderDetail): Promise<void> {
  const { view } = ctx;
  const kindWord = o.kind === 'encargo' ? 'encargo' : 'pedido';
  try {
    const { token } = await ctx.rpc('zelta_business_pedido_create_confirmation', { p_business_id: ctx.businessId(), p_pedido_id: o.id }) as { token: string };
    // Encoding keeps characters such as + or & in the token from being read as part of the query's
    // syntax.
    const link = `${publicOrigin(view)}/pedido-confirmacion?token=${encodeURIComponent(token)}`;
    const text = `Confirma tu ${kindWord} ZELTA: ${link}`;
    const nav = view.navigator;
    // Stays false both when there is no share sheet and when sharing fails for a reason other than
    // dismissal, and that is what lets the fallbacks below run.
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
    // The clipboard receives the bare link, while the chat receives the whole sentence with the
    // link in it.
    if (!shared && nav.clipboard?.writeText) {
      await nav.clipboard.writeText(link);
      toast('Enlace de confirmación copiado.');
    } else if (!shared) {
      view.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
    }
    await ctx.refresh();
    await ctx.openDetail(o.id);
  } catch {
    toast('No se pudo preparar la confirmación.', true);
  }
}
