// The default amount of the current instalment and the four quick amounts around it. The
// default replaces the screen's loan selection with a wrapper, so every later selection
// (the selector, a redraw after a sync) goes through it; a loan receives its default once
// each time it becomes the selected loan, and never while a promise is linked.
import { formatPesos } from '../shell/boot/money';
import { ZELTA_MONEY } from '../shell/boot/money-input';
import { register, runOnce, serviceKey } from '../shell/registry';
import { expectedInstalment, quickAmounts, type PaymentScreen } from './payment-screen';

export const DEFAULT_VERSION = '2026.08.28-installment-default-2';

/** The instalment default and the quick amounts, under their system names, for a redraw from outside. */
export const INSTALLMENT_DEFAULT_KEY = serviceKey<{ version: string; refresh(): void }>('ZeltaInstallmentPaymentDefault');
export const QUICK_AMOUNTS_KEY = serviceKey<{ refresh(): void }>('ZELTA_QUICK_PAYMENT_AMOUNTS');

const loanKey = (loan: Record<string, unknown> | null) => (loan ? String(loan.id ?? '') || String(loan.cloudId ?? '') : '');
const later = (work: () => void) => {
  queueMicrotask(work);
  setTimeout(work, 0);
};

export function installPaymentDefaults(screen: PaymentScreen, now: () => Date = () => new Date()): void {
  const { amount, quick, auto, loanSelect, capitalButton, payoffButton } = screen.elements;
  let lastDefaulted = '';

  function drawQuick(): void {
    const mark = Number(amount.dataset.zeltaExpectedInstallment ?? '0');
    const base = Number.isFinite(mark) && mark > 0 ? mark : Math.max(0, ZELTA_MONEY.value(amount));
    quickAmounts(base).forEach((value, index) => {
      const button = quick[index];
      if (!button) return;
      button.dataset.amount = String(value);
      button.textContent = formatPesos(value);
      button.disabled = base === 0;
    });
  }

  function applyDefault(force: boolean): void {
    const state = screen.state;
    if (!state.selectedLoan || state.linkedPromiseId || state.operationCompleted) return;
    const key = loanKey(state.selectedLoan);
    if (!key || (!force && key === lastDefaulted)) return;
    // The screen is on view before these defaults arrive: an amount the lender already set stays.
    if (!force && state.amountChosen) {
      lastDefaulted = key;
      drawQuick();
      return;
    }
    const expected = expectedInstalment(state.selectedLoan, now());
    amount.dataset.zeltaExpectedInstallment = String(expected);
    ZELTA_MONEY.set(amount, expected);
    if (auto.checked) screen.distributeAutomatically();
    else screen.rebalanceManualDistribution('amount');
    screen.renderCapitalInterestSuggestion(false);
    lastDefaulted = key;
    drawQuick();
  }

  runOnce('zelta-installment-default', () => {
    const own = screen.selectLoanById;
    screen.selectLoanById = (id: string) => {
      const before = loanKey(screen.state.selectedLoan);
      own(id);
      const after = loanKey(screen.state.selectedLoan);
      applyDefault(after !== '' && after !== before);
    };
    register(INSTALLMENT_DEFAULT_KEY, Object.freeze({ version: DEFAULT_VERSION, refresh: () => applyDefault(true) }));
    later(() => applyDefault(false));
  });

  runOnce('zelta-quick-amounts', () => {
    amount.addEventListener('input', drawQuick);
    amount.addEventListener('change', drawQuick);
    for (const target of [...quick, capitalButton, payoffButton]) target.addEventListener('click', () => later(drawQuick));
    loanSelect.addEventListener('change', () => later(drawQuick));
    drawQuick();
    setTimeout(drawQuick, 80);
    setTimeout(drawQuick, 350);
    register(QUICK_AMOUNTS_KEY, Object.freeze({ refresh: drawQuick }));
  });
}
