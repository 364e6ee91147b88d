// The payment screen's drawing: from the figures to the nodes, and the form's own fields
// read back as amounts. Each function takes the nodes it writes and the figures it shows.
import { fitAmount, h, replaceChildren } from '../../shell/dom';
import { ZELTA_MONEY } from '../../shell/boot/money-input';
import { afterNextFrame } from '../../shell/boot/page';
import type { PaymentSplit } from '../../shared/split-figures';
import type { Elements } from './elements';
import type {
  ClientCardFigures, CycleFigures, LoanCardFigures, MovementFigures, PayoffFigures, SuggestionFigures,
} from './figures';

export const TOAST_MS = 1600;

// ---- the form's amounts ----------------------------------------------------------------

export const amountIn = (input: HTMLInputElement): number => Math.max(0, ZELTA_MONEY.value(input));
export const setAmount = (input: HTMLInputElement, amount: number): void => ZELTA_MONEY.set(input, amount);

type SplitFields = Pick<Elements, 'lateFee' | 'interest' | 'capital'>;

export const splitIn = (el: SplitFields): PaymentSplit => ({ lateFee: amountIn(el.lateFee), interest: amountIn(el.interest), capital: amountIn(el.capital) });

export function writeSplit(el: SplitFields, split: PaymentSplit): void {
  setAmount(el.lateFee, split.lateFee);
  setAmount(el.interest, split.interest);
  setAmount(el.capital, split.capital);
}

/** The split's fields are typed only while the distribution is manual. */
export function drawSplitEnabled(el: SplitFields & Pick<Elements, 'auto'>): void {
  for (const input of [el.lateFee, el.interest, el.capital]) input.disabled = el.auto.checked;
}

// ---- the cards --------------------------------------------------------------------------

export function drawClient(el: Elements, f: ClientCardFigures): void {
  el.clientName.textContent = f.name;
  el.clientCode.textContent = f.code;
  el.clientPhone.textContent = f.phone;
  el.initials.textContent = f.initials;
  el.clientButton.textContent = f.button;
  el.root.dispatchEvent(new CustomEvent('zelta:payment-client-drawn'));
}

/** The loan selector: the client's active loans, or a closed selector saying there are none. */
export function drawLoanOptions(el: Pick<Elements, 'loanCount' | 'loanSelect' | 'loanCard'>, count: string, options: ReadonlyArray<{ value: string; label: string }>): void {
  el.loanCount.textContent = count;
  const none = options.length === 0;
  replaceChildren(el.loanSelect, ...(none
    ? [h('option', { value: '' }, 'Este cliente no tiene préstamos activos')]
    : options.map((option) => h('option', { value: option.value }, option.label))));
  el.loanSelect.disabled = none;
  el.loanCard.classList.toggle('no-loans', none);
}

export function drawLoanCard(nodes: Elements['figures'], f: LoanCardFigures): void {
  for (const name of ['principal', 'rate', 'frequency', 'remaining', 'pendingInterest', 'pendingLate', 'lateLine'] as const) nodes[name]!.textContent = f[name];
}

export function drawCycle(nodes: Elements['cycle'], f: CycleFigures): void {
  for (const name of ['number', 'due', 'interest', 'principal', 'missing', 'status'] as const) nodes[name]!.textContent = f[name];
  nodes.status!.classList.remove('done', 'pending');
  if (f.tone) nodes.status!.classList.add(f.tone);
}

export function drawCapitalSuggestion(el: Elements, f: SuggestionFigures): void {
  el.capitalButton.disabled = !f.enabled;
  el.capitalLabel.textContent = f.label;
  el.capitalRate.textContent = f.rate;
  el.capitalTotal.textContent = f.total;
  el.capitalDetail.textContent = f.detail;
}

export function drawPayoff(el: Elements, f: PayoffFigures): void {
  el.payoffButton.disabled = !f.enabled;
  el.payoffTotal.textContent = f.totalText;
  el.payoffDetail.textContent = f.detail;
}

/** The movement and summary cards; the confirmation's amount only while nothing is being registered. */
export function drawMovement(el: Elements, f: MovementFigures, confirmShowsAmount: boolean): void {
  const m = el.movement;
  for (const name of ['before', 'abono', 'after', 'received', 'late', 'interest', 'capital', 'difference', 'base', 'nextDate'] as const) m[name]!.textContent = f[name];
  m.difference!.classList.toggle('settled', f.settled);
  if (confirmShowsAmount) el.confirmAmount.textContent = f.confirmAmount;
  el.note.textContent = f.note;
}

// ---- the confirmation and the result ----------------------------------------------------

const confirmFace = (label: string) => [h('span', { class: 'pay-confirm-mark', 'aria-hidden': 'true' }, '✓'), h('span', { class: 'pay-confirm-label' }, label)];

export function drawConfirmReady(el: Pick<Elements, 'confirm' | 'confirmAmount'>, amount: string): void {
  el.confirm.disabled = false;
  replaceChildren(el.confirm, ...confirmFace('Confirmar pago'), el.confirmAmount);
  el.confirmAmount.textContent = amount;
}

export function drawConfirmBusy(el: Pick<Elements, 'confirm'>): void {
  el.confirm.disabled = true;
  replaceChildren(el.confirm, 'Registrando...');
}

export function drawConfirmDone(el: Pick<Elements, 'confirm'>): void {
  el.confirm.disabled = true;
  replaceChildren(el.confirm, ...confirmFace('Pago registrado'));
}

/** An open dialog keeps the page beneath it still. */
export function setPageScrollLock(doc: Document, locked: boolean): void {
  doc.documentElement.classList.toggle('pay-no-scroll', locked);
}

// ---- the toast and the amounts' fitting -------------------------------------------------

/** The screen's toast: one message at a time, each hiding after its time. */
export function createToast(node: () => HTMLElement): (message: string, ms?: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message, ms = TOAST_MS) => {
    const toast = node();
    toast.textContent = message;
    toast.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      toast.hidden = true;
    }, ms);
  };
}

export interface Fitting {
  /** Fits the movement's amounts, or keeps the ask while fitting is held. */
  soon(): void;
  /** Holds the amounts' fitting back (asks are kept) or lets it run, with what was asked meanwhile. */
  hold(held: boolean): void;
  /** Lets the fitting run once the amounts come near the screen (at once where that cannot be watched). */
  whenNear(): void;
}

// Fitting waits for the next frame and takes every amount asked by then at once, so the
// several redraws of one turn (the start, a loan chosen) measure the page once.
// While the lower part is not on the page its amounts have no box: fitting waits for it.
export function createFitting(root: HTMLElement, amounts: () => HTMLElement[]): Fitting {
  let held = false;
  let waiting = false;
  const soon = (): void => {
    if (held) {
      waiting = true;
      return;
    }
    for (const node of amounts()) fitAmount(node);
  };
  const hold = (next: boolean): void => {
    held = next;
    if (held || !waiting) return;
    waiting = false;
    soon();
  };
  const whenNear = (): void => {
    const view = root.ownerDocument.defaultView;
    const card = amounts()[0]?.closest('section');
    if (!card || typeof view?.IntersectionObserver !== 'function') return void afterNextFrame(view).then(() => hold(false));
    // A screen's height ahead, so the amounts are fitted before they are seen.
    const near = new view.IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      near.disconnect();
      hold(false);
    }, { rootMargin: '100% 0px' });
    near.observe(card);
  };
  return { soon, hold, whenNear };
}
