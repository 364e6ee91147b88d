/*
 * Checks the default amount and the quick amounts that installPaymentDefaults adds to a payment
 * screen. The first group uses a hand-made screen with just the parts the defaults touch, selects
 * a loan through the replaced selectLoanById and reads the resulting field and chips. The second
 * group builds the real screen, lets the lender act on it first, and installs the defaults
 * afterwards to see which amount survives. The clock is fixed throughout, because the instalment
 * due depends on the day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../shell/registry';
import { installPaymentDefaults } from './payment-defaults';
import { createPaymentScreen, type PaymentScreen } from './payment-screen';
import { registerMutable } from '../shell/registry';
import { FIXTURE_NOW, LATE_CODE, latePortfolio } from '../loans/late-portfolio.fixture';

afterEach(() => resetRegistry());

/** The parts of the payment screen the defaults touch. */
function fakeScreen(loan: Record<string, unknown>) {
  const amount = document.createElement('input');
  const quick = [0, 1, 2, 3].map(() => document.createElement('button'));
  const auto = Object.assign(document.createElement('input'), { type: 'checkbox', checked: true });
  const screen = {
    elements: { amount, quick, auto, loanSelect: document.createElement('select'), capitalButton: document.createElement('button'), payoffButton: document.createElement('button') },
    state: { selectedLoan: null as Record<string, unknown> | null, linkedPromiseId: '', operationCompleted: false },
    // Installing the defaults replaces this property with a wrapper that calls the function
    // written here and compares the selected loan before and after. It must therefore change
    // screen.state itself, and an unknown id clears the selection.
    selectLoanById(id: string) { screen.state.selectedLoan = id === String(loan.id) ? loan : null; },
    distributeAutomatically() {},
    rebalanceManualDistribution() {},
    renderCapitalInterestSuggestion() {},
  };
  return screen;
}

describe('the default amount and the quick amounts', () => {
  it('show money with both cent digits, never one', () => {
    // 9,166.67 of instalment: the 3/8 chip is 3,437.50.
    const loan: Record<string, unknown> = latePortfolio().loans.find((l) => l.id === 'PR-0001')!;
    const row = (loan.cloudInstallments as Array<Record<string, unknown>>)[0];
    // Raising the principal to 8,666.67 gives an instalment with cents. The chips are 3/8, 1/2,
    // 5/4 and 3/2 of 9,166.67: for example, half is 4,583.335, shown as 4,583.34.
    row.principalDue = 8_666.67;
    const screen = fakeScreen(loan);
    installPaymentDefaults(screen as unknown as PaymentScreen, () => FIXTURE_NOW);
    screen.selectLoanById('PR-0001');
    expect(screen.elements.amount.value).toBe('9,166.67');
    expect(screen.elements.quick.map((b) => b.textContent)).toEqual(['RD$3,437.50', 'RD$4,583.34', 'RD$11,458.34', 'RD$13,750.01']);
  });

  it('propose what the late loan asks for today, late fee included', () => {
    const late = latePortfolio().loans.find((l) => l.id === LATE_CODE)!;
    const screen = fakeScreen(late);
    installPaymentDefaults(screen as unknown as PaymentScreen, () => FIXTURE_NOW);
    screen.selectLoanById(LATE_CODE);
    // A whole amount shows no cents in the field, while the chip does: 3/8 of 3,550 is 1,331.25.
    expect(screen.elements.amount.value).toBe('3,550');
    expect(screen.elements.quick[0].textContent).toBe('RD$1,331.25');
  });
});

describe('defaults that arrive after the screen is on view', () => {
  // The real screen is needed here because its own click handlers must record that an amount was
  // chosen; the address parameters already select the late loan.
  function realScreen(): PaymentScreen {
    const { clients, loans } = latePortfolio();
    const lists: Record<string, unknown> = { zelta_clients: clients, zelta_loans: loans };
    registerMutable('ZELTA_TENANT', { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, removeItem: () => undefined, getLenderId: () => 'ZTL-TEST01', currentAccount: () => null });
    const code = String(loans.find((l) => l.id === LATE_CODE)!.clientCode);
    document.body.innerHTML = '<main id="app"></main>';
    return createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop: false, now: () => FIXTURE_NOW });
  }
  // The defaults are applied once in a microtask and once in a zero-delay timer. This timer is
  // queued after both, so awaiting it lets them finish.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['nothing chosen yet: the instalment', () => undefined, '3,550'],
    ['the payoff taken', (screen: PaymentScreen) => screen.elements.payoffButton.click(), 'payoff'],
    ['a quick amount taken', (screen: PaymentScreen) => screen.elements.quick[0]!.click(), 'quick'],
  ] as const)('keep the amount the lender set: %s', async (_, act, expected) => {
    const screen = realScreen();
    // The action has to come before the installation, as it does when the defaults load late.
    act(screen);
    const chosen = screen.elements.amount.value;
    installPaymentDefaults(screen, () => FIXTURE_NOW);
    await settled();
    expect(screen.elements.amount.value).toBe(expected === '3,550' ? '3,550' : chosen);
    // Guards the case itself: had the action produced 3,550, the check above could not tell a kept
    // amount from an overwritten one.
    if (expected !== '3,550') expect(chosen).not.toBe('3,550');
  });
});
