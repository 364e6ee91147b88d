// The payment screen's actions: a press, the store call it makes, the state it leaves and what
// is redrawn. The registration keeps one idempotency key for the visit, so a retry after a lost
// answer can never register the payment twice.
import { EPSILON } from '../../shared/money/cents';
import type { FinanceLoan } from '../../shared/money/finance';
import { confirmPaymentSplit, liquidationBreakdown, type PaymentSplit } from '../../shared/split';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import type { ZeltaPaymentCloud } from '../../cloud/stores/payments';
import { pesos } from '../format';
import type { ScreenContext } from './context';
import { amountIn, drawConfirmBusy, drawConfirmDone, drawConfirmReady, drawResult, drawSplitEnabled, setAmount, splitIn, writeSplit } from './draw';
import { promiseDefaults, resultAddresses, resultFigures } from './figures';
import { paymentHeldUnderKey, paymentStore, storedLoan, storedPromise, storedSelectedClient, syncClientsAndLoans } from './reads';
import { openPicker, redrawPicker } from './picker-steps';
import { chosenCapital, distribute, rebalance, redrawCapitalSuggestion, redrawClient, redrawMovement, splitFiguresOf } from './redraw';
import { loanKey } from './state';

const coded = (code: string) => Object.assign(new Error(code), { code });

/** The promise this payment goes towards, when one is linked and still the client's. */
const linkedPromise = (ctx: Pick<ScreenContext, 'state'>) => storedPromise(ctx.state.linkedPromiseId, ctx.state.selectedClient.code);

/** After the amount changed (typed, a quick amount): the split follows it, and the capital suggestion. */
function amountChanged(ctx: ScreenContext): void {
  ctx.state.amountChosen = true;
  if (ctx.el.auto.checked) distribute(ctx);
  else rebalance(ctx, 'amount');
  redrawCapitalSuggestion(ctx, false);
}

export const amountTyped = (ctx: ScreenContext): void => amountChanged(ctx);

export function quickAmountTaken(ctx: ScreenContext, button: HTMLButtonElement): void {
  setAmount(ctx.el.amount, num(button.dataset.amount));
  amountChanged(ctx);
}

export function distributionSwitched(ctx: ScreenContext): void {
  drawSplitEnabled(ctx.el);
  if (ctx.el.auto.checked) distribute(ctx);
  else redrawMovement(ctx);
  redrawCapitalSuggestion(ctx, false);
}

/** The capital in its field becomes the chosen one for this loan, split automatically. False without a loan. */
export function applyCapital(ctx: ScreenContext): boolean {
  const { state, el } = ctx;
  if (!state.selectedLoan) return false;
  state.amountChosen = true;
  state.capitalSuggestionEditedLoanId = loanKey(state.selectedLoan);
  el.auto.checked = true;
  drawSplitEnabled(el);
  distribute(ctx);
  redrawCapitalSuggestion(ctx, false);
  return true;
}

export function capitalSuggestionTaken(ctx: ScreenContext): void {
  if (!applyCapital(ctx)) return ctx.toast('Selecciona un préstamo activo');
  ctx.toast(`${pesos(amountIn(ctx.el.capital))} capital + ${pesos(amountIn(ctx.el.interest))} rédito`);
}

/** The amount becomes the loan's payoff, split automatically, with a note saying so when none was written. */
export function payoffTaken(ctx: ScreenContext): void {
  const { state, el } = ctx;
  if (!state.selectedLoan) return ctx.toast('Selecciona un préstamo activo');
  const payoff = liquidationBreakdown(state.selectedLoan as FinanceLoan, ctx.now());
  if (payoff.total <= EPSILON) return ctx.toast('Este préstamo no tiene saldo para liquidar');
  state.amountChosen = true;
  el.auto.checked = true;
  drawSplitEnabled(el);
  state.capitalSuggestionEditedLoanId = '';
  setAmount(el.amount, payoff.total);
  distribute(ctx);
  if (!el.noteField.value.trim()) el.noteField.value = 'Liquidación total del préstamo';
  ctx.toast(`Liquidación: ${pesos(payoff.total)}`);
}

export function loanChosen(ctx: ScreenContext): void {
  ctx.state.capitalSuggestionEditedLoanId = '';
  ctx.screen.selectLoanById(ctx.el.loanSelect.value);
}

/** The start's drawing: the picker (closed), the fields, the client, and a linked promise's amount and note. */
export function drawStart(ctx: ScreenContext): void {
  const { el } = ctx;
  redrawPicker(ctx);
  drawSplitEnabled(el);
  redrawClient(ctx);
  const promise = linkedPromise(ctx);
  if (!promise) return;
  const defaults = promiseDefaults(promise);
  if (defaults.amount !== null) setAmount(el.amount, defaults.amount);
  if (!el.noteField.value.trim()) el.noteField.value = defaults.note;
  if (el.auto.checked) distribute(ctx);
  else redrawMovement(ctx);
}

/** Syncs the clients and loans; redraws only when the sync stored something new. */
export async function refreshFromBackend(ctx: ScreenContext): Promise<void> {
  try {
    if (!(await syncClientsAndLoans())) return;
    ctx.state.selectedClient = storedSelectedClient(ctx.state.selectedClient);
    redrawPicker(ctx);
    redrawClient(ctx);
  } catch {
    console.warn('ZELTA: no se pudieron refrescar pagos/préstamos para Registrar pago');
  }
}

// ---- registration -------------------------------------------------------------------

/** The split to register, or the reason there is none yet (told in the toast). The fields show a split the rules adjusted. */
function splitToRegister(ctx: ScreenContext): { split: PaymentSplit; note: string } | null {
  const { state, el, toast } = ctx;
  const refuse = (message: string) => {
    toast(message);
    return null;
  };
  if (state.operationCompleted) return refuse('Este pago ya fue registrado. Abre el comprobante o el perfil.');
  if (state.paymentSubmitting) return refuse('El pago se está registrando...');
  if (!state.selectedClient.name || !state.selectedClient.code) {
    toast('Selecciona un cliente');
    openPicker(ctx);
    return null;
  }
  if (!state.selectedLoan) return refuse('Este cliente no tiene un préstamo activo');
  const note = el.noteField.value.trim();
  if (note.length > 1000) return refuse('La observación no puede pasar de 1000 caracteres.');
  const verdict = confirmPaymentSplit({
    automatic: el.auto.checked,
    received: amountIn(el.amount),
    fields: splitIn(el),
    figures: splitFiguresOf(ctx),
    chosenCapital: chosenCapital(ctx),
    formatAmount: pesos,
  });
  if (verdict.adjusted) {
    writeSplit(el, verdict.split);
    redrawMovement(ctx);
  }
  if (!verdict.ok) return refuse(verdict.message);
  if (verdict.notice) toast(verdict.notice);
  return { split: verdict.split, note };
}

/** The selected loan with its backend id: a loan made offline is looked up again after a sync. */
async function syncedLoan(ctx: ScreenContext, store: ZeltaPaymentCloud): Promise<Row> {
  let loan = ctx.state.selectedLoan!;
  if (text(loan.cloudId)) return loan;
  await store.syncPayments();
  const found = storedLoan(text(loan.id));
  if (found) loan = ctx.state.selectedLoan = found;
  if (!text(loan.cloudId)) throw coded('ZELTA_LOAN_NOT_SYNCED');
  return loan;
}

/** Registers under the visit's key; a registration whose answer was lost is found by that key. */
async function registerUnderKey(ctx: ScreenContext, store: ZeltaPaymentCloud, loan: Row, split: PaymentSplit, note: string): Promise<Row> {
  const state = ctx.state;
  if (!state.cloudPaymentIdempotencyKey) state.cloudPaymentIdempotencyKey = store.createIdempotencyKey();
  let record: Row | undefined;
  try {
    record = await store.registerPayment({
      loanId: text(loan.id),
      amount: amountIn(ctx.el.amount),
      lateFee: split.lateFee,
      interest: split.interest,
      principal: split.capital,
      note,
      promiseId: text(linkedPromise(ctx)?.cloudId),
      idempotencyKey: state.cloudPaymentIdempotencyKey,
    });
  } catch (error) {
    // A registration that reached the backend but whose answer was lost: the payment under this key is the one.
    const joined = `${text((error as Row)?.code)} ${text((error as Error)?.message)}`;
    if (!/ZELTA_PAYMENT_SYNC_FAILED|ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT|Failed to fetch|NetworkError/.test(joined)) throw error;
    record = await paymentHeldUnderKey(store, state.cloudPaymentIdempotencyKey).catch(() => undefined);
    if (!record) throw error;
  }
  if (!record || !text(record.cloudId)) throw coded('ZELTA_PAYMENT_NOT_SYNCED');
  return record;
}

export async function submit(ctx: ScreenContext): Promise<void> {
  const ready = splitToRegister(ctx);
  if (!ready) return;
  const { state, el } = ctx;
  state.paymentSubmitting = true;
  drawConfirmBusy(el);
  const store = paymentStore();
  try {
    if (!store?.canUseCloud()) throw coded('ZELTA_CLOUD_NOT_AVAILABLE');
    const loan = await syncedLoan(ctx, store);
    const record = await registerUnderKey(ctx, store, loan, ready.split, ready.note);
    presentRegistered(ctx, record);
  } catch (error) {
    console.error('ZELTA: error registrando pago', error);
    ctx.toast(store?.friendlyError(error) || (error as Error)?.message || 'No se pudo registrar el pago.');
  } finally {
    state.paymentSubmitting = false;
    if (!state.operationCompleted) drawConfirmReady(el, pesos(amountIn(el.amount)));
  }
}

/** The registered payment: the confirmation closed, and its result (or, for a payoff, the certificate). */
export function presentRegistered(ctx: Pick<ScreenContext, 'state' | 'el' | 'navigate'>, record: Row): void {
  ctx.state.operationCompleted = true;
  ctx.state.lastMovement = record;
  drawConfirmDone(ctx.el);
  const to = resultAddresses(record);
  if (record.completedLoan === true) return ctx.navigate(to.certificate, true);
  drawResult(ctx.el.result, resultFigures(record), { receipt: () => ctx.navigate(to.receipt, true), client: () => ctx.navigate(to.client, true) });
}
