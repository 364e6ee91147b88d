// The payment screen's controls bound to its actions, once the nodes are built.
import { ZELTA_MONEY } from '../../shell/boot/money-input';
import type { ScreenContext } from './context';
import {
  amountTyped, applyCapital, capitalSuggestionTaken, distributionSwitched, loanChosen, payoffTaken, quickAmountTaken, registrationCode, submit,
} from './actions';
import { setPageScrollLock } from './draw';
import { closePicker, goToTypedPage, openPicker, redrawPicker } from './picker-steps';
import { rebalance } from './redraw';

/** The picker's controls: its closers, the backdrop, Escape, the filters and the pages. */
function bindPicker(ctx: ScreenContext): void {
  const { el } = ctx;
  const pk = el.pickerParts;
  el.clientButton.addEventListener('click', () => openPicker(ctx));
  for (const closer of pk.closers) closer.addEventListener('click', () => closePicker(el));
  el.picker.addEventListener('click', (event) => {
    if (event.target === el.picker) closePicker(el);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !el.picker.hidden) closePicker(el);
  });
  const redraw = () => redrawPicker(ctx);
  pk.search.addEventListener('input', redraw);
  for (const select of [pk.status, pk.zone, pk.reference, pk.sort]) select.addEventListener('change', redraw);
  pk.clearSearch.addEventListener('click', () => {
    pk.search.value = '';
    pk.search.focus();
    redraw();
  });
  pk.clearFilters.addEventListener('click', () => {
    pk.search.value = '';
    for (const select of [pk.status, pk.zone, pk.reference]) select.value = 'all';
    pk.sort.value = 'recent';
    redraw();
  });
  pk.pageInput.addEventListener('change', () => goToTypedPage(ctx));
}

/** The form's controls: the loan, the amount and its quick amounts, the split, the suggestions, the submission. */
function bindForm(ctx: ScreenContext): void {
  const { el } = ctx;
  el.result.addEventListener('click', (event) => {
    if (event.target === el.result) {
      el.result.hidden = true;
      setPageScrollLock(document, false);
    }
  });
  el.loanSelect.addEventListener('change', () => loanChosen(ctx));
  el.amount.addEventListener('input', () => amountTyped(ctx));
  el.quick.forEach((button) => button.addEventListener('click', () => quickAmountTaken(ctx, button)));
  el.auto.addEventListener('change', () => distributionSwitched(ctx));
  ([[el.lateFee, 'lateFee'], [el.interest, 'interest'], [el.capital, 'capital']] as const).forEach(([input, name]) => input.addEventListener('input', () => rebalance(ctx, name)));
  el.capitalField.addEventListener('input', () => {
    applyCapital(ctx);
  });
  el.capitalButton.addEventListener('click', () => capitalSuggestionTaken(ctx));
  el.payoffButton.addEventListener('click', () => payoffTaken(ctx));
  // Listeners that registered to run first (the transfer check) may stop the submission.
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(ctx);
  });
  // The registration's code is asked for as the form first takes focus, to be in hand for the press.
  el.form.addEventListener('focusin', () => void registrationCode().catch(() => undefined), { once: true });
}

export function bindControls(ctx: ScreenContext): void {
  const { el } = ctx;
  for (const input of [el.amount, el.lateFee, el.interest, el.capital, el.capitalField]) ZELTA_MONEY.bind(input);
  bindPicker(ctx);
  bindForm(ctx);
}
