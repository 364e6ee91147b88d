// The phone agenda's cards: one per loan or per promise, drawn in windows as the list scrolls.
import { screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { h } from '../../shell/dom';
import { drawWindowed } from '../../shell/frames/windowed';
import { amount, text, type LoanEntry, type PromiseEntry } from '../agenda';
import type { PhoneAgendaContext } from './context';
import { openPaymentForLoan, openPaymentForPromise, openPromiseProfile } from './actions';

/** Cards drawn at once (a tall phone shows about four) and added each time the list's end comes near. */
export const FIRST_AGENDA_CARDS = 8;
/**
 * Added to the first window: a long list goes from 8 cards to 24, then 40.
 */
export const NEXT_AGENDA_CARDS = 16;
const AGENDA_WINDOW = { first: FIRST_AGENDA_CARDS, step: NEXT_AGENDA_CARDS };

export const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local calendar day, and getMonth counts from 0, hence the + 1: 5 March 2024
 * gives 05/03/2024.
 */
export const cardDate = (date: Date) => `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;

/**
 * Takes the first character of at most two words, so "ana maría lópez" gives "AM" and a blank name
 * gives "?". Array.from splits by code point, which keeps a character stored as a surrogate pair
 * whole where w[0] would cut it in half.
 */
export function initials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return letters || '?';
}

/**
 * The status alone picks the branch; the day count only fills the text. Late entries are expected
 * to carry a negative count, so -3 reads "3D ATRASO", while 1 reads "MAÑANA" and 5 reads "EN 5
 * DÍAS". Any status other than 'atrasado' or 'hoy' is shown as upcoming.
 */
export function loanBadge(entry: { collectionStatus: string; days: number }): { text: string; tone: 'late' | 'plain' | 'upcoming' } {
  if (entry.collectionStatus === 'atrasado') return { text: `${-entry.days}D ATRASO`, tone: 'late' };
  if (entry.collectionStatus === 'hoy') return { text: 'HOY', tone: 'plain' };
  return { text: entry.days === 1 ? 'MAÑANA' : `EN ${entry.days} DÍAS`, tone: 'upcoming' };
}

/**
 * Same sign rule as loanBadge, but keyed on the promise's own status values: 'vencida' with -2
 * days reads "2D VENCIDA".
 */
export function promiseBadge(entry: { promiseStatus: string; days: number }): { text: string; tone: 'late' | 'plain' | 'upcoming' } {
  if (entry.promiseStatus === 'vencida') return { text: `${-entry.days}D VENCIDA`, tone: 'late' };
  if (entry.promiseStatus === 'hoy') return { text: 'HOY', tone: 'plain' };
  return { text: entry.days === 1 ? 'MAÑANA' : `EN ${entry.days} DÍAS`, tone: 'upcoming' };
}

function figure(label: string, value: string, accent = false) {
  return h('div', { class: `agenda-figure${accent ? ' accent' : ''}` }, h('small', null, label), h('strong', null, value));
}

/**
 * The handlers hold the entry's ids, and the payment handler finds the loan again in the current
 * state when tapped, so it uses that entry's figures rather than those drawn on the card.
 */
export function renderLoanAgenda(ctx: PhoneAgendaContext, entries: LoanEntry[]): void {
  drawWindowed(ctx.list, entries, (entry) => {
    const badge = loanBadge(entry);
    const late = entry.collectionStatus === 'atrasado';
    const pay = h('button', { type: 'button', class: `agenda-pay${late ? ' late' : ''}` }, 'Registrar pago');
    pay.dataset.loan = entry.id;
    pay.dataset.client = entry.clientCode;
    // The button sits inside a card that is itself clickable. Without stopPropagation the tap
    // would bubble up and also open the loan's detail page.
    pay.addEventListener('click', (event) => { event.stopPropagation(); openPaymentForLoan(ctx, entry.id, entry.clientCode); });
    const card = h('article', { class: `agenda-card loan-card${late ? ' late' : ''}`, role: 'button', tabindex: '0' },
      h('div', { class: 'agenda-card-head' },
        h('span', { class: 'agenda-avatar', 'aria-hidden': 'true' }, initials(entry.clientName)),
        h('strong', { class: 'agenda-name' }, entry.clientName),
        h('span', { class: `agenda-badge ${badge.tone}` }, badge.text)),
      h('p', { class: 'agenda-line' }, `${entry.clientCode} · ${entry.id} · ${cardDate(entry.dueDateObject)}`),
      h('div', { class: 'agenda-figures' },
        figure('Interés pendiente', formatPesos(entry.estimatedInterest), true),
        figure('Mora pendiente', formatPesos(entry.estimatedLateFee)),
        figure('Capital de cuota', formatPesos(entry.principalDue)),
        figure('Pago esperado', formatPesos(entry.expectedPayment), true)),
      pay);
    card.dataset.loan = entry.id;
    const open = () => ctx.assign(screenUrl('detalle-prestamo', { prestamo: entry.id }));
    card.addEventListener('click', open);
    // An article has no keyboard activation of its own, even with the button role, so Enter and
    // Space are handled here; preventDefault keeps Space from scrolling the page.
    card.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); open(); }
    });
    return card;
  }, AGENDA_WINDOW);
}

export function renderPromiseAgenda(ctx: PhoneAgendaContext, entries: PromiseEntry[]): void {
  drawWindowed(ctx.list, entries, (entry) => {
    const badge = promiseBadge(entry);
    // Negative amounts are clamped to 0, and 0 stands for "no amount set": the figures below then
    // show "No definido" and "—", and no progress bar is built.
    const promised = Math.max(0, amount(entry.promiseAmount));
    const paid = Math.max(0, amount(entry.paidTowardPromise));
    // The leading space matters, because the value is appended directly to the class name; other
    // statuses add nothing.
    const look = entry.promiseStatus === 'vencida' ? ' overdue' : entry.promiseStatus === 'hoy' ? ' today' : '';
    const detail = (text(entry.title) || 'Promesa de pago') + (text(entry.text) ? ` · ${text(entry.text)}` : '');
    const follow = h('button', { type: 'button', class: 'agenda-secondary' }, 'Ver seguimiento');
    const pay = h('button', { type: 'button', class: 'agenda-pay' }, 'Registrar pago');
    // Both buttons stop the event because the card's own click opens the client's notes: otherwise
    // this one would navigate twice, and the payment button would start two different navigations.
    follow.addEventListener('click', (event) => { event.stopPropagation(); openPromiseProfile(ctx, entry.id); });
    pay.addEventListener('click', (event) => { event.stopPropagation(); openPaymentForPromise(ctx, entry.id); });
    // Requiring a positive promised amount also keeps the division below from dividing by zero.
    // Paying 500 of 2000 fills 25%; 2500 of 2000 is capped at 100% so the bar stays within its
    // track, while the text still shows the real sums.
    const progress = promised > 0 && paid > 0
      ? h('div', { class: 'promise-progress' },
        h('div', { class: 'promise-progress-text' }, h('small', null, 'Pagado hacia la promesa'), h('span', null, `${formatPesos(paid)} / ${formatPesos(promised)}`)),
        h('div', { class: 'promise-bar' }, h('span', { class: 'promise-bar-fill', style: `width: ${Math.min(100, (paid / promised) * 100)}%` })))
      : null;
    const card = h('article', { class: `agenda-card promise-card${look}` },
      h('div', { class: 'agenda-card-head' },
        h('span', { class: 'agenda-avatar promise', 'aria-hidden': 'true' }, '✓'),
        h('strong', { class: 'agenda-name' }, entry.clientName),
        h('span', { class: `agenda-badge ${badge.tone}` }, badge.text)),
      h('p', { class: 'agenda-line' }, `${entry.clientCode} · PROMESA DE PAGO · ${cardDate(entry.dueDateObject)}`),
      h('div', { class: 'agenda-figures two' },
        figure('Monto prometido', promised > 0 ? formatPesos(promised) : 'No definido', promised > 0),
        figure('Pendiente promesa', promised > 0 ? formatPesos(entry.remainingPromise) : '—')),
      h('p', { class: 'promise-detail' }, detail),
      progress,
      h('div', { class: 'agenda-actions' }, follow, pay));
    card.dataset.promise = entry.id;
    // A tap anywhere outside the two buttons does the same as "Ver seguimiento".
    card.addEventListener('click', () => openPromiseProfile(ctx, entry.id));
    return card;
  }, AGENDA_WINDOW);
}

