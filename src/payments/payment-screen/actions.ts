// The payment screen's actions: a press, the store call it makes, the state it leaves and what
// is redrawn. The registration itself comes at the form's first use (see register.ts).
import { EPSILON } from '../../shared/money/cents';
import type { FinanceLoan } from '../../shared/money/finance';
import { liquidationBreakdown } from '../../shared/split-figures';
import { readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import { pesos } from '../format';
import type { ScreenContext } from './context';
import { amountIn, drawSplitEnabled, setAmount } from './draw';
import { promiseDefaults } from './figures';
import { storedPromise, storedSelectedClient, syncClientsAndLoans } from './reads';
import { redrawPicker } from './picker-steps';
import { distribute, rebalance, redrawCapitalSuggestion, redrawClient, redrawMovement } from './redraw';
import { loanKey } from './state';

export const coded = (code: string) => Object.assign(new Error(code), { code });

/** The promise this payment goes towards, when one is linked and still the client's. */
export const linkedPromise = (ctx: Pick<ScreenContext, 'state'>) => storedPromise(ctx.state.linkedPromiseId, ctx.state.selectedClient.code);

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

export const REGISTRATION_LOAD_FAILED = 'No se pudo cargar el registro del pago. Revisa tu conexión e inténtalo de nuevo.';

type Registration = typeof import('./register');
let registration: Promise<Registration> | null = null;

/** The registration's code, asked for at the form's first use; a failed load is asked for again at the next. */
export function registrationCode(): Promise<Registration> {
  if (registration) return registration;
  const asked = import('./register');
  registration = asked;
  asked.catch(() => {
    if (registration === asked) registration = null;
  });
  return asked;
}

/** A press that lands before the code arrived runs once it is in hand; presses meanwhile run in the order made. */
export async function submit(ctx: ScreenContext): Promise<void> {
  let code: Registration;
  try {
    code = await registrationCode();
  } catch (error) {
    console.error('ZELTA: no se pudo cargar el registro del pago', error);
    ctx.toast(REGISTRATION_LOAD_FAILED);
    return;
  }
  await code.submit(ctx);
}
