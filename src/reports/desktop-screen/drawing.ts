// The desktop reports screen's lists: the paged movements table with its pager, and the
// saved closures (the newest five unless every one is asked for).
import { h, replaceChildren } from '../../shell/dom';
import { screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { readText as text } from '../../shared/read';
import { closuresNewestFirst, deskDate, deskTime, pagerSlots, type Row } from '../period';
import { cachedList } from '../services';
import { setText, type DesktopReportsContext } from './context';

/**
 * Trims first, so a value of nothing but spaces also shows as a dash.
 */
const orDash = (value: unknown): string => text(value).trim() || '—';

/**
 * Takes the first letters of the first two words: 'Ana María Rivera' gives 'AM'. Splitting an
 * empty name yields one empty word, which the filter removes so that the 'Z' fallback is reached.
 */
function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((word) => word.charAt(0)).join('').toUpperCase() : 'Z';
}

/**
 * Builds ten cells in the order of the table's heads in `buildDesktopReports`; a column added or
 * moved must change in both places. Without a folio there is no receipt link, only 'Sin folio'.
 */
function row(payment: Row): HTMLElement {
  const name = text(payment.clientName).trim();
  const folio = text(payment.folio).trim();
  return h('tr', null,
    h('td', null, h('span', { class: 'pc-when' }, deskDate(payment.createdAt)), h('small', null, deskTime(payment.createdAt))),
    h('td', null, h('span', { class: 'pc-client' },
      h('span', { class: 'pc-initials', 'aria-hidden': 'true' }, initials(name)),
      h('span', null, h('strong', null, name || 'Cliente'), h('small', null, orDash(payment.clientCode))))),
    h('td', null, orDash(payment.clientCode)),
    h('td', null, orDash(payment.loanId)),
    h('td', { class: 'pc-num' }, formatPesos(payment.payment)),
    h('td', { class: 'pc-num' }, formatPesos(payment.capital)),
    h('td', { class: 'pc-num' }, formatPesos(payment.interest)),
    h('td', { class: 'pc-num' }, formatPesos(payment.lateFee)),
    h('td', null, folio || '—'),
    h('td', null, folio ? h('a', { class: 'pc-link', href: screenUrl('comprobante', { folio }) }, 'Ver comprobante') : h('span', { class: 'pc-muted' }, 'Sin folio')));
}

/**
 * Draws from `state.report` without working it out again, so a page or size change costs only the
 * table. With no report yet it draws an empty list.
 */
export function drawTable(ctx: DesktopReportsContext): void {
  const { doc, state } = ctx;
  const set = (id: string, value: string) => setText(doc, id, value);
  const valid = state.report?.valid ?? [];
  // An empty list still counts as one page, which keeps `state.page` at 1 or more. With 17
  // payments and a size of 8 there are 3 pages.
  const pages = Math.max(1, Math.ceil(valid.length / state.size));
  // The list may have shrunk since the page was chosen: page 5 of a list that now has 3 pages
  // becomes page 3.
  if (state.page > pages) state.page = pages;
  // Page 3 at size 8 starts at index 16, so 17 payments leave one row and the text reads
  // 'Mostrando 17–17 de 17 movimientos'.
  const start = (state.page - 1) * state.size;
  const shown = valid.slice(start, start + state.size);
  replaceChildren(doc.getElementById('pcRows')!, ...shown.map(row));
  doc.getElementById('pcEmpty')!.hidden = valid.length > 0;
  set('pcRangeText', valid.length ? `Mostrando ${start + 1}–${start + shown.length} de ${valid.length} movimientos` : 'Mostrando 0 movimientos');
  const pager = doc.getElementById('pcPager')!;
  const go = (page: number) => {
    state.page = page;
    drawTable(ctx);
  };
  // The target page is fixed when the arrow is drawn. That holds because `go` redraws the whole
  // table, pager included, after each move.
  const arrow = (label: string, name: string, target: number, disabled: boolean) => {
    const button = h('button', { type: 'button', class: 'pc-page', 'aria-label': name, disabled }, label);
    button.addEventListener('click', () => go(target));
    return button;
  };
  replaceChildren(pager,
    arrow('‹', 'Página anterior', Math.max(1, state.page - 1), state.page <= 1),
    ...pagerSlots(state.page, pages).map((slot) => {
      // A slot of 0 is a gap between page numbers, drawn as a disabled button with no listener.
      // Page 6 of 13 gives 1, gap, 5, 6, 7, gap, 13.
      if (slot === 0) return h('button', { type: 'button', class: 'pc-page', disabled: true }, '…');
      const button = h('button', { type: 'button', class: slot === state.page ? 'pc-page active' : 'pc-page', 'aria-current': slot === state.page ? 'page' : null }, String(slot));
      button.addEventListener('click', () => go(slot));
      return button;
    }),
    arrow('›', 'Página siguiente', Math.min(pages, state.page + 1), state.page >= pages));
}

export function drawClosures(ctx: DesktopReportsContext): void {
  const { doc, state } = ctx;
  const closures = closuresNewestFirst(cachedList('zelta_cash_closures'));
  const shown = state.all ? closures : closures.slice(0, 5);
  replaceChildren(doc.getElementById('pcClosureRows')!, ...shown.map((closure) => h('tr', null,
    h('td', null, text(closure.periodLabel).trim() || 'Corte'),
    h('td', null, deskDate(closure.createdAt)),
    h('td', { class: 'pc-num' }, formatPesos(closure.total)),
    h('td', { class: 'pc-num' }, formatPesos(closure.profit)))));
  doc.getElementById('pcClosuresEmpty')!.hidden = closures.length > 0;
  const toggle = doc.getElementById('pcAllClosures')!;
  toggle.textContent = state.all ? 'Ver menos' : 'Ver todos';
  // With five closures or fewer there is nothing to unfold, but the toggle stays while `state.all`
  // is on so the list can be folded back.
  toggle.hidden = closures.length <= 5 && !state.all;
}
