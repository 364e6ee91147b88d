/*
 * Opens the payment screen in its desktop form over faked tenant data and checks what the
 * decoration step adds: column order, icons, heads and the moved payoff button. The step runs once
 * per form and leaves an observer behind that brings the payment-method card back whenever the
 * form's nodes change. The tests therefore install the method module both before and after the
 * layout, and let pending observer callbacks run before they look. Controls are also clicked after
 * the move, since nodes must be moved and not rebuilt to keep their listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { createPaymentScreen, type PaymentScreen } from './payment-screen';
import { applyDesktopPaymentLayout } from './payment-layout';
import { installPaymentMethod } from './payment-method';
import { DECORATED, NO_LOAN_TEXT, ensureMethod, layoutPaymentDesktop, payIcon } from './work-layout-payment';

const CLIENT = { code: 'ZTC-00000001', name: 'Ana María de la Cruz', status: 'aldia', phone: '809-555-0101' };
/**
 * Active and with nothing repaid yet: 10,000 is still owed, in weekly principal parts of 2,500.
 */
const LOAN = {
  id: 'PR-0001', cloudId: 'loan-1', clientCode: CLIENT.code, status: 'activo', principal: 10000, remainingPrincipal: 10000, interestRate: 20,
  scheduledPrincipalPayment: 2500, frequency: 'semanal', createdAt: '2030-01-01T12:00:00Z', installmentNumber: 1,
};

/**
 * An empty loans list gives a client without an active loan, and an empty code opens the screen
 * with no client in the address parameters. The registry is filled before the screen is created so
 * that it finds these services from the start.
 */
function open(code = CLIENT.code, loans: unknown[] = [LOAN]): PaymentScreen {
  resetRegistry();
  const lists: Record<string, unknown> = { zelta_clients: [CLIENT], zelta_loans: loans };
  // Writes and removals are ignored, so each read returns the lists given here whatever the screen
  // tries to store.
  registerMutable('ZELTA_TENANT', { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, removeItem: () => undefined, getLenderId: () => 'ZTL-TEST01', currentAccount: () => null });
  registerMutable('ZeltaCloud', { rpc: async () => ({}) });
  document.body.innerHTML = '<main id="app" class="app pay-app"></main>';
  return createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(code ? `codigo=${code}` : ''), desktop: true });
}
/**
 * Children are listed in document order, by id or, where one has no id, by class name, so an
 * unexpected extra node also breaks the comparison.
 */
const ids = (selector: string) => Array.from(document.querySelector(selector)!.children).map((node) => node.id || node.className);
/**
 * Looks only at an icon that is a direct child of the head, the place where decorateSection puts
 * it; a block without one gives undefined.
 */
const iconOf = (id: string) => document.getElementById(id)!.querySelector('.pay-section-head > .pay-icon')?.getAttribute('data-pay-icon');
/**
 * Observer callbacks run as microtasks, before the next timer, so they are done once this zero
 * timeout resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetRegistry());

describe('the payment screen\'s desktop decorations', () => {
  it('orders the left column, decorates every block once and keeps the controls working', () => {
    const screen = open();
    installPaymentMethod(screen);
    applyDesktopPaymentLayout(screen);
    // True means the decorations were applied in this call; the form is marked at that moment.
    expect(layoutPaymentDesktop(document)).toBe(true);
    expect(ids('#paymentLeft')).toEqual(['amountCard', 'suggestionCard', 'paymentMethodCard', 'distributionCard']);
    expect(ids('#paymentRight')).toEqual(['movementCard', 'summaryCard', 'nextCard', 'noteCard', 'confirmPaymentButton']);
    expect(Object.fromEntries(['loanCard', 'balanceCard', 'installmentCard', 'amountCard', 'suggestionCard', 'paymentMethodCard', 'distributionCard',
      'movementCard', 'summaryCard', 'nextCard', 'noteCard'].map((id) => [id, iconOf(id)]))).toEqual({
      loanCard: 'loan', balanceCard: 'balance', installmentCard: 'calendar', amountCard: 'received', suggestionCard: 'target', paymentMethodCard: 'method',
      distributionCard: 'split', movementCard: 'movement', summaryCard: 'summary', nextCard: 'calendar', noteCard: 'note',
    });
    // One icon per block, all drawn as line icons.
    expect(document.querySelectorAll('.pay-icon')).toHaveLength(11);
    // A head that already had an icon without an svg gets it replaced, so an older text icon would
    // show up here.
    expect(Array.from(document.querySelectorAll('.pay-icon')).every((mark) => mark.querySelector('svg'))).toBe(true);
    expect(document.getElementById('liveChip')).toBeNull();
    // The icon adds no text of its own, so the head's text is exactly its title.
    expect(document.querySelector('#balanceCard .pay-section-head')!.textContent).toBe('SALDO ACTUAL');
    expect(document.querySelector('#summaryCard .pay-section-head')!.textContent).toBe('RESUMEN DEL PAGO');
    expect(document.querySelector('#nextCard .pay-section-head')!.textContent).toBe('PRÓXIMO COBRO');
    expect(document.getElementById('nextPaymentLabel')!.textContent).toBe('Próxima fecha de pago');
    const noteHead = document.querySelector('#noteCard .pay-section-head')!;
    // The label is moved whole into the new head, and its two texts are joined without a space
    // because textContent adds none. It must still point to the note field through its for
    // attribute.
    expect(noteHead.querySelector('label[for="paymentNote"]')!.textContent).toBe('NOTA INTERNAObservación del pago');
    // The payoff button sits in the suggestion's input row, after the select button.
    const row = document.querySelector('#suggestionCard .pay-suggest-row')!;
    // The query returns nodes in document order, so the list of ids proves the buttons' order as
    // well as their presence.
    const order = Array.from(row.querySelectorAll('input, button')).map((node) => node.id);
    expect(order).toEqual(['suggestedCapital', 'capitalInterestSuggestionButton', 'liquidationSuggestionButton']);
    // The confirm button stays in the form; the quick amounts still fill the amount.
    expect(document.getElementById('confirmPaymentButton')!.closest('form')!.id).toBe('paymentForm');
    // The click proves that the listener survived the rearrangement.
    (document.getElementById('quickAmount2') as HTMLButtonElement).click();
    expect(screen.elements.amount.value).toBe('500');
    // The mark on the form makes the second call return early, so the icon and head counts below
    // must not change.
    expect(layoutPaymentDesktop(document)).toBe(false);
    expect(document.querySelectorAll('.pay-icon')).toHaveLength(11);
    // Four blocks get a head built by headWith: balance, summary, next payment and note. The
    // others already have one and receive only an icon.
    expect(document.querySelectorAll('.pay-desk-head')).toHaveLength(4);
  });

  // Here the layout runs first, when there is no method card yet, so only its observer can place
  // the card later.
  it('pulls a method card drawn after the layout into the left column, above the distribution card, with one icon', async () => {
    const screen = open();
    layoutPaymentDesktop(document);
    installPaymentMethod(screen);
    await flush();
    expect(ids('#paymentLeft')).toEqual(['amountCard', 'suggestionCard', 'paymentMethodCard', 'distributionCard']);
    // Drawn elsewhere (another module's place), it still comes back.
    const card = document.getElementById('paymentMethodCard')!;
    // The move changes the form's children, which wakes the observer. Putting the card back wakes
    // it once more, but the card then already stands before the distribution card, nothing moves,
    // and the cycle ends.
    document.getElementById('paymentRight')!.appendChild(card);
    await flush();
    expect(card.parentElement!.id).toBe('paymentLeft');
    expect(card.nextElementSibling!.id).toBe('distributionCard');
    // The mark on the card stops a second icon however often ensureMethod runs.
    expect(card.querySelectorAll('.pay-icon')).toHaveLength(1);
    expect(card.hasAttribute(DECORATED)).toBe(true);
    // Without a distribution card it goes to the end of the left column.
    document.getElementById('distributionCard')!.remove();
    document.getElementById('paymentRight')!.appendChild(card);
    // Called directly, without a flush, so the result is that of this call and not of the
    // observer.
    ensureMethod(document);
    expect(document.getElementById('paymentLeft')!.lastElementChild).toBe(card);
  });

  // The layout adds the message to the loan card whether or not there is a loan; the no-loans
  // class comes from the screen itself and is what the stylesheet can act on.
  it('a client without an active loan gets the loan card\'s message', () => {
    open(CLIENT.code, []);
    layoutPaymentDesktop(document);
    const card = document.getElementById('loanCard')!;
    expect(card.classList.contains('no-loans')).toBe(true);
    expect(card.querySelector('.pay-no-loan-note')!.textContent).toBe(NO_LOAN_TEXT);
  });

  // An unknown kind falls back to the summary icon, and the attribute then names the icon drawn,
  // not the one asked for.
  it.each([['loan', 'loan'], ['note', 'note'], ['anything', 'summary']])('payIcon(%s) draws the %s icon', (kind, drawn) => {
    const mark = payIcon(kind);
    expect(mark.getAttribute('data-pay-icon')).toBe(drawn);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.querySelectorAll('svg path').length).toBeGreaterThan(0);
  });
});
