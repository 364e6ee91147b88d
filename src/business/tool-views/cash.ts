// The cash view: the day's takings by method, the counted cash against the expected, and the
// day's close sent under one token until it is confirmed.
import { h } from '../../shell/dom';
import { readDashboard } from '../../shared/records/business-records';
import { readCashSummary } from '../../shared/records/business-tools-records';
import { cents } from '../../shared/money/cents';
import { isRefusal, localDateKey, money2, newClientToken } from '../rules';
import { bindAmountField, showAmountError } from '../amount-field';
import { CASH_ROWS, declaredCash, differenceCents, paymentMovements } from '../tools-rules';
import type { ToolContext } from './context';
import { drawMovements, empty, field, head, refreshLink } from './parts';

/**
 * Stores nothing: the difference is worked out afresh from the text in `cashDeclared` and
 * `ctx.cash.expectedCents`. Whatever changes either side has to call this afterwards, as the input
 * listener, `loadCash` and `clearCash` do.
 */
export function showDifference(ctx: ToolContext): void {
  const { el } = ctx;
  const shown = el('cashDifference');
  // The difference is in cents while `money2` is given units here, hence the division: -2550 goes
  // in as -25.5. A field that is not on the page counts as empty text.
  if (shown) shown.textContent = money2(differenceCents(el<HTMLInputElement>('cashDeclared')?.value ?? '', ctx.cash.expectedCents) / 100);
}

/**
 * The expected cash is zeroed first because `showDifference` at the end reads it; in the other
 * order the previous business's figure would still be in the difference.
 */
export function clearCash(ctx: ToolContext): void {
  const { el } = ctx;
  ctx.cash.expectedCents = 0;
  // The same four ids that `loadCash` fills; a metric added there needs adding here too, or it
  // outlives a change of business.
  for (const id of ['cashTotal', 'cashCash', 'cashTransfer', 'cashOther']) {
    const node = el(id);
    if (node) node.textContent = money2(0);
  }
  drawMovements(el('cashMovements'), [], 'Sin cobros registrados hoy.');
  showDifference(ctx);
}

export async function loadCash(ctx: ToolContext): Promise<void> {
  const { el, toast, businessId, rpc, begin } = ctx;
  const business = businessId();
  if (!business || !el('cashView')) return;
  // Taken before the first await so that it records the business being asked about. If Actualizar
  // is pressed twice, the loads get numbers 1 and 2, and answer 1 then finds 2 as the newest and
  // is dropped.
  const current = begin('cash');
  try {
    // The two reads run side by side, and if either is rejected no figure on the view is touched.
    const [summaryAnswer, dashboardAnswer] = await Promise.all([
      rpc('zelta_business_cash_summary', { p_business_id: business }),
      rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() }),
    ]);
    const summary = readCashSummary(summaryAnswer);
    // An unreadable summary joins the path of a failed call, so the old figures stay instead of
    // turning into zeros.
    if (!summary) throw new Error('ZELTA_BUSINESS_CASH_SUMMARY_EMPTY');
    if (!current()) return;
    const figures: [string, number][] = [['cashTotal', summary.total], ['cashCash', summary.cash], ['cashTransfer', summary.transfer], ['cashOther', summary.other]];
    for (const [id, value] of figures) {
      const node = el(id);
      if (node) node.textContent = money2(value);
    }
    // Only the cash part is expected in the count, not the total: with 5000 taken and 3000 of it
    // in cash, the count is compared with 300000 cents. It is set before `showDifference`, which
    // reads it.
    ctx.cash.expectedCents = cents(summary.cash);
    showDifference(ctx);
    drawMovements(el('cashMovements'), paymentMovements(readDashboard(dashboardAnswer).recent_activity, CASH_ROWS), 'Sin cobros registrados hoy.');
  } catch {
    // A load that has been overtaken fails silently, since the newer one reports for itself.
    if (current()) toast('No se pudo cargar Caja.', true);
  }
}

export async function saveCashClose(ctx: ToolContext, form: HTMLFormElement): Promise<void> {
  const { el, toast, businessId, rpc } = ctx;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // A disabled button means a close is already on its way, so a second submit ends here.
  if (button?.disabled) return;
  const field = el<HTMLInputElement>('cashDeclared');
  const declared = declaredCash(field?.value ?? '');
  if ('problem' in declared) {
    if (field) showAmountError(field, declared.problem);
    else toast(declared.problem, true);
    return;
  }
  const business = businessId();
  if (!business) return;
  // Disabled before the first await, leaving no gap for a second submit. The earlier returns come
  // before this line and so have nothing to restore.
  if (button) button.disabled = true;
  // Created on the first attempt only. If that answer is lost the token stays, and the next press
  // sends the same one; success, a refusal or a change of business sets it back to null.
  ctx.cash.closeToken ??= newClientToken();
  try {
    await rpc('zelta_business_save_cash_close', { p_business_id: business, p_declared_cash: declared.cents / 100, p_client_token: ctx.cash.closeToken });
    ctx.cash.closeToken = null;
    toast('Cierre guardado.');
    // `loadCash` catches its own load failures, so a failed reload does not land in the catch
    // below and report a saved close as unsaved.
    await loadCash(ctx);
  } catch (error) {
    // A refusal is final; a lost answer is sent again under the same token.
    if (isRefusal(error)) ctx.cash.closeToken = null;
    toast('No se pudo guardar el cierre.', true);
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Must run before `finish`, which looks up each view's entry in `enters` once, when it sets up the
 * observers. Without a panel nothing is built, and `loadCash` then stops at the missing
 * `cashView`.
 */
export function installCash(ctx: ToolContext): void {
  const { frame, enters } = ctx;
  const panel = frame.tab('cash', 'Caja');
  if (!panel) return;
  const metric = (id: string, label: string) => h('div', { class: 'business-metric' }, h('span', null, label), h('strong', { id }, money2(0)));
  const declared = bindAmountField(h('input', { id: 'cashDeclared', inputmode: 'decimal', placeholder: 'RD$ 0', autocomplete: 'off' }) as HTMLInputElement, 'counted');
  declared.addEventListener('input', () => showDifference(ctx));
  const form = h('form', { class: 'business-form', id: 'cashCloseForm', novalidate: true },
    field('Efectivo declarado', declared),
    h('p', { class: 'business-total' }, 'Diferencia ', h('strong', { id: 'cashDifference', 'aria-live': 'polite' }, money2(0))),
    h('button', { type: 'submit', class: 'business-primary', id: 'cashCloseButton' }, 'Guardar cierre'));
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    void saveCashClose(ctx, form);
  });
  panel.append(
    h('div', { class: 'business-card', id: 'cashView' },
      head('ZELTA CAJA', 'Control de efectivo del día', refreshLink('cashRefresh', () => void loadCash(ctx))),
      h('div', { class: 'business-metrics business-cash-metrics' }, metric('cashTotal', 'Total cobrado'), metric('cashCash', 'Efectivo'), metric('cashTransfer', 'Transferencias'), metric('cashOther', 'Otros métodos')),
      form),
    h('div', { class: 'business-card' }, head('MOVIMIENTOS', 'Movimientos recientes de caja'),
      h('div', { class: 'business-list', id: 'cashMovements' }, empty('Sin cobros registrados hoy.'))));
  enters.set('cash', () => void loadCash(ctx));
}
