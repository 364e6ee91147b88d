// The client picker's drawing: the zone filter from the clients there are, one page of
// entries (a phone list, or the wide-screen table) and the page buttons.
import { h, replaceChildren } from '../../shell/dom';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import {
  avatarTone, initialsOf as pickerInitials, pageWindow, pickerReferencePresentation, scorePercent, zoneLabel, zoneOptions,
  type PickerFilters,
} from '../../loans/screens/new-loan/picker-rules';
import { pesos } from '../format';
import type { PickerParts } from './elements';
import type { PickerPageFigures } from './figures';

/** The filters as the picker's controls hold them. */
export const pickerFilters = (pk: PickerParts): PickerFilters => ({
  search: pk.search.value,
  status: pk.status.value || 'all',
  zone: pk.zone.value || 'all',
  reference: pk.reference.value || 'all',
  sort: pk.sort.value || 'recent',
});

/**
 * Draws the zone filter's options from the clients' zones, redrawing only when they changed;
 * the chosen zone stays while it is still there. `ready` false starts it over at "Todas".
 */
export function drawZoneFilter(zone: HTMLSelectElement, clients: readonly Row[], ready: boolean): void {
  const keep = ready ? zone.value : 'all';
  const zones = zoneOptions(clients);
  const drawn = JSON.stringify(zones);
  if (zone.dataset.zones !== drawn || !ready) {
    replaceChildren(zone, h('option', { value: 'all' }, 'Todas'), ...zones.map(([key, label]) => h('option', { value: key }, label)));
    zone.dataset.zones = drawn;
  }
  zone.value = zones.some(([key]) => key === keep) ? keep : 'all';
}

/** Puts every filter back to its start: no search, every state, zone and reference, newest first. */
export function resetPickerControls(pk: PickerParts): void {
  pk.search.value = '';
  pk.status.value = 'all';
  pk.reference.value = 'all';
  pk.zone.value = 'all';
  pk.sort.value = 'recent';
}

/** One client of the list: a row of the table on a wide screen, a line on a phone. */
export function pickerEntry(client: Row, isWide: boolean, balance: number, choose: () => void): HTMLButtonElement {
  const code = text(client.code);
  const name = text(client.name);
  const band = pickerReferencePresentation(client);
  const percent = scorePercent(client.zeltascore);
  const avatar = h('span', { class: `pay-avatar pay-tone-${avatarTone(name)}`, 'aria-hidden': 'true' }, pickerInitials(client));
  const data = { 'data-code': code, 'data-band': band.key, 'data-score': String(percent) };
  if (isWide) {
    return h('button', { type: 'button', class: 'pay-picker-entry pay-picker-row', role: 'listitem', ...data, onclick: choose },
      h('span', { class: 'pay-picker-cell pay-picker-client' }, avatar, h('span', { class: 'pay-picker-text' }, h('strong', null, name), h('small', null, zoneLabel(client)))),
      h('span', { class: 'pay-picker-cell' }, code || '—'),
      h('span', { class: 'pay-picker-cell' }, text(client.nationalId) || '—'),
      h('span', { class: 'pay-picker-cell' }, text(client.phone) || '—'),
      h('span', { class: 'pay-picker-cell pay-picker-band' }, h('span', { class: `pay-band-dot tone-${band.tone}`, 'aria-hidden': 'true' }), h('span', null, band.label), h('small', null, `Zelta-Score ${percent}%`)),
      h('span', { class: 'pay-picker-cell pay-picker-action' }, 'Seleccionar'));
  }
  return h('button', { type: 'button', class: 'pay-picker-entry', role: 'listitem', ...data, onclick: choose },
    avatar,
    h('span', { class: 'pay-picker-text' }, h('strong', null, name), h('small', null, `${code} · ${pesos(balance)}`)),
    h('span', { class: 'pay-picker-chevron', 'aria-hidden': 'true' }, '›'));
}

/** The page buttons around the current page, and the typed page's field. */
export function drawPagination(pk: PickerParts, page: number, pages: number, goTo: (page: number) => void): void {
  const button = (label: string, target: number, extra: Record<string, string> = {}) => {
    const numbered = /^\d+$/.test(label);
    return h('button', {
      type: 'button', class: numbered && target === page ? 'pay-page-button active' : 'pay-page-button',
      disabled: target < 1 || target > pages || target === page, 'aria-current': numbered && target === page ? 'page' : null, ...extra,
      onclick: () => goTo(target),
    }, label);
  };
  replaceChildren(pk.pageButtons,
    button('‹', page - 1, { 'aria-label': 'Página anterior' }),
    ...pageWindow(page, pages).map((n) => button(String(n), n)),
    button('›', page + 1, { 'aria-label': 'Página siguiente' }));
  pk.pageInput.max = String(pages);
  pk.pageInput.value = String(page);
  pk.pageTotal.textContent = `de ${pages}`;
}

/** The list of one page and its counts. */
export function drawPickerPage(pk: PickerParts, f: PickerPageFigures<Row>, isWide: boolean, entry: (client: Row) => HTMLButtonElement): void {
  pk.root.classList.toggle('wide', isWide);
  replaceChildren(pk.list, ...f.shown.map(entry));
  pk.empty.hidden = f.shown.length > 0;
  pk.empty.textContent = f.empty;
  pk.resultCount.textContent = f.resultCount;
  pk.totalCount.textContent = f.totalCount;
  pk.shownCount.textContent = f.shownCount;
}

/** Shows or hides the picker dialog. */
export function drawPickerOpen(picker: HTMLElement, open: boolean): void {
  picker.hidden = !open;
  picker.setAttribute('aria-hidden', open ? 'false' : 'true');
}
