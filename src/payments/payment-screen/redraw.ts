// The payment screen's redraws: each reads what it shows from the state and the caches,
// works out the figures and draws them. The split's fields and the amount are the form's own.
import { automaticSplit, paymentFigures, rebalanceManualDistribution, suggestedCapital, type ManualField } from '../../shared/split-figures';
import type { FinanceLoan } from '../../shared/money/finance';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { ScreenContext } from './context';
import {
  amountIn, drawClient, drawCapitalSuggestion, drawCycle, drawLoanCard, drawLoanOptions, drawMovement, drawPayoff,
  setAmount, splitIn, writeSplit,
} from './draw';
import {
  NO_CAPITAL_SUGGESTION, NO_LOAN_CARD, capitalSuggestionFigures, clientCardFigures, cycleFigures, loanCardFigures, loanChoice,
  loanCountLabel, loanOptions, movementFigures, payoffFigures,
} from './figures';
import { activeLoansOf, storedClientPhone } from './reads';
import { capitalChosenFor, loanKey } from './state';

type Ctx = Pick<ScreenContext, 'state' | 'el' | 'now'>;

/** The selected loan's figures for the split, as of now. */
export const splitFiguresOf = ({ state, now }: Pick<ScreenContext, 'state' | 'now'>) => paymentFigures(state.selectedLoan as FinanceLoan | null, now());

/** The capital the lender chose for this loan, when they did. */
export const chosenCapital = ({ state, el }: Pick<ScreenContext, 'state' | 'el'>): number | undefined =>
  (capitalChosenFor(state) ? amountIn(el.capitalField) : undefined);

/** The client card, then the client's loans (through the screen, which companions may wrap). */
export function redrawClient(ctx: Pick<ScreenContext, 'state' | 'el' | 'screen'>): void {
  const code = ctx.state.selectedClient.code;
  drawClient(ctx.el, clientCardFigures(ctx.state.selectedClient, storedClientPhone(code)));
  ctx.screen.renderActiveLoans();
}

/** The client's active loans in the selector; the loan kept is the chosen one, else the address's, else the newest. */
export function redrawActiveLoans(ctx: Pick<ScreenContext, 'state' | 'el' | 'screen' | 'now' | 'fitting' | 'preferredLoan' | 'desktop'>): void {
  const { state, el } = ctx;
  const remembered = loanKey(state.selectedLoan) || el.loanSelect.value;
  const loans = activeLoansOf(state.selectedClient.code);
  drawLoanOptions(el, loanCountLabel(loans.length), loanOptions(loans));
  if (loans.length === 0) {
    state.selectedLoan = null;
    state.capitalSuggestionEditedLoanId = '';
    drawLoanCard(el.figures, NO_LOAN_CARD);
    redrawLoanParts(ctx, true);
    for (const input of [el.amount, el.lateFee, el.interest, el.capital]) setAmount(input, 0);
    redrawMovement(ctx);
    return;
  }
  const choice = loanChoice(loans.map((loan) => text(loan.id)), remembered, ctx.preferredLoan);
  el.loanSelect.value = choice;
  ctx.screen.selectLoanById(choice);
}

/** Makes a loan of the client's the selected one and draws it; a code that is not one of them changes nothing. */
export function selectLoan(ctx: Pick<ScreenContext, 'state' | 'el' | 'now' | 'fitting' | 'desktop'>, id: string): void {
  const { state, el } = ctx;
  const loan = activeLoansOf(state.selectedClient.code).find((entry) => text(entry.id) === id);
  if (!loan) return;
  if (loanKey(state.selectedLoan) !== loanKey(loan)) state.capitalSuggestionEditedLoanId = '';
  state.selectedLoan = loan;
  drawLoanCard(el.figures, loanCardFigures(loan, ctx.now()));
  redrawLoanParts(ctx, true);
  if (el.auto.checked) distribute(ctx);
  else redrawMovement(ctx);
}

/** The instalment card and both suggestions of the selected loan. */
function redrawLoanParts(ctx: Ctx & Pick<ScreenContext, 'desktop'>, reset: boolean): void {
  const loan = ctx.state.selectedLoan;
  drawCycle(ctx.el.cycle, cycleFigures(loan, ctx.now(), ctx.desktop));
  redrawCapitalSuggestion(ctx, reset);
  drawPayoff(ctx.el, payoffFigures(loan, ctx.now()));
}

/** The capital suggestion; `reset` puts the suggested capital back unless the lender chose one for this loan. */
export function redrawCapitalSuggestion(ctx: Ctx, reset: boolean): void {
  const { state, el } = ctx;
  if (!state.selectedLoan) return drawCapitalSuggestion(el, NO_CAPITAL_SUGGESTION);
  const chosen = capitalChosenFor(state);
  const figures = splitFiguresOf(ctx);
  if (reset && !chosen) setAmount(el.capitalField, suggestedCapital(figures));
  drawCapitalSuggestion(el, capitalSuggestionFigures({ received: amountIn(el.amount), capital: amountIn(el.capitalField), chosen, automatic: el.auto.checked, figures }));
}

/** Splits the amount by the rules (with the chosen capital, if any) and redraws the movement. */
export function distribute(ctx: Ctx & Pick<ScreenContext, 'fitting'>): void {
  writeSplit(ctx.el, automaticSplit(amountIn(ctx.el.amount), splitFiguresOf(ctx), chosenCapital(ctx)));
  redrawMovement(ctx);
}

/** A manual split after one field changed: the other fields take up the rest. */
export function rebalance(ctx: Ctx & Pick<ScreenContext, 'fitting'>, changed: ManualField): void {
  const { el } = ctx;
  const split = rebalanceManualDistribution(changed, amountIn(el.amount), splitIn(el), num(ctx.state.selectedLoan?.remainingPrincipal));
  if (changed === 'capital') setAmount(el.interest, split.interest);
  else setAmount(el.capital, split.capital);
  if (changed === 'amount') setAmount(el.lateFee, split.lateFee);
  redrawMovement(ctx);
}

/** The movement, the summary and the distribution's note of the amount and split as typed. */
export function redrawMovement(ctx: Ctx & Pick<ScreenContext, 'fitting'>): void {
  const { state, el } = ctx;
  drawMovement(el, movementFigures(amountIn(el.amount), splitIn(el), state.selectedLoan, el.auto.checked, ctx.now()), !state.operationCompleted && !state.paymentSubmitting);
  ctx.fitting.soon();
}
