// The client picker of the new-loan screen, fetched at its first opening: a modal list over
// the cached clients, pages of eight, with the wide-screen filters, sort, pagination and footer.

import { byId, h, replaceChildren } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';
import { logWarn, money, num, plural, str, type Row } from '../common';
import {
  CLIENT_PICKER_PAGE_SIZE, avatarTone, filterAndSort, initialsOf, pageCount, pageWindow,
  pickerReferencePresentation, scorePercent, statusOf, zoneLabel, zoneOptions, type PickerFilters,
} from './picker-rules';
import { CLIENT_CLOUD_KEY } from '../../../cloud/keys';
import { cachedClients, canUseClients, renderClient, screenState } from './picker';

const clientStore = () => get(CLIENT_CLOUD_KEY);

/**
 * Counted from 1 and shared by the page buttons, the page input and each draw, which clamps it to
 * the pages that exist.
 */
let page = 1;
let zoneReady = false;
const wide = () => (typeof window !== 'undefined' ? window.innerWidth : 0) >= DESKTOP_MIN_WIDTH;
const value = (id: string) => (byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');
const setValue = (id: string, next: string) => {
  const node = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (node) node.value = next;
};

/**
 * Rebuilds the zone options only when they differ from the list stored in data-zones, or on the
 * first draw after an opening. The choice is read before the options are replaced, since replacing
 * them loses it.
 */
export function populateClientZoneFilter(clients: readonly Row[] = cachedClients()): void {
  const select = byId<HTMLSelectElement>('pickerZoneFilter');
  if (!select) return;
  const keep = zoneReady ? select.value : 'all';
  const options = zoneOptions(clients);
  const drawn = JSON.stringify(options);
  if (select.dataset.zones !== drawn || !zoneReady) {
    replaceChildren(select, h('option', { value: 'all' }, 'Todas'), ...options.map(([v, label]) => h('option', { value: v }, label)));
    select.dataset.zones = drawn;
  }
  // A zone that no cached client has any more falls back to "all"; otherwise the select would be
  // left with no option chosen.
  select.value = options.some(([v]) => v === keep) ? keep : 'all';
  zoneReady = true;
}

/**
 * The zone select is refreshed before the filters are read, so a zone that has just vanished is
 * already "all" when the clients are tested. Blank or absent controls count as "all", or "recent"
 * for the sort.
 */
export function filteredSortedPickerClients(): { all: readonly Row[]; filtered: Row[] } {
  const all = cachedClients();
  populateClientZoneFilter(all);
  const filters: PickerFilters = {
    search: value('clientSearch'),
    status: value('pickerStatusFilter') || 'all',
    zone: value('pickerZoneFilter') || 'all',
    reference: value('pickerReferenceFilter') || 'all',
    sort: value('pickerSort') || 'recent',
  };
  return { all, filtered: filterAndSort(all, filters) };
}

/**
 * Draws one client as a table row at desktop width and as a compact entry below it. The width is
 * read at each draw, so a resized window changes the form only at the next one.
 */
function entryFor(client: Row): HTMLButtonElement {
  const band = pickerReferencePresentation(client);
  const name = str(client.name);
  const code = str(client.code);
  // The click handler builds the selected client from these attributes rather than from the
  // record, so name, code, status and balance must stay here in both forms.
  const data: Record<string, string> = {
    'data-name': name,
    'data-code': code,
    'data-status': statusOf(client),
    'data-balance': String(num(client.balance)),
    'data-band': band.key,
    'data-score': String(scorePercent(client.zeltascore)),
  };
  const avatar = h('span', { class: `picker-avatar tone-${avatarTone(name)}`, 'aria-hidden': 'true' }, initialsOf(client));
  if (wide()) {
    return h('button', { type: 'button', class: 'picker-entry picker-row', ...data },
      h('span', { class: 'picker-cell picker-client' }, avatar,
        h('span', { class: 'picker-name-block' }, h('strong', null, name), h('small', null, zoneLabel(client)))),
      h('span', { class: 'picker-cell' }, code || '—'),
      h('span', { class: 'picker-cell' }, str(client.nationalId) || '—'),
      h('span', { class: 'picker-cell' }, str(client.phone) || '—'),
      h('span', { class: 'picker-cell picker-band' }, h('span', { class: `band-dot tone-${band.tone}`, 'aria-hidden': 'true' }),
        h('span', null, band.label), h('small', null, `Zelta-Score ${scorePercent(client.zeltascore)}%`)),
      h('span', { class: 'picker-cell picker-action' }, 'Seleccionar'));
  }
  return h('button', { type: 'button', class: 'picker-entry picker-compact', ...data },
    avatar,
    h('span', { class: 'picker-name-block' }, h('strong', null, name), h('small', null, `${code} · ${money(client.balance)}`)),
    h('span', { class: 'picker-chevron', 'aria-hidden': 'true' }, '›'));
}

export function bindClientOptionButtons(list: HTMLElement): void {
  list.querySelectorAll<HTMLButtonElement>('.picker-entry').forEach((button) => {
    // Keeps a second call over the same list from adding a second click handler to a button.
    if (button.dataset.bound === '1') return;
    button.dataset.bound = '1';
    button.addEventListener('click', () => {
      // Attributes hold text, so the balance is turned back into a number: "1500.5" gives 1500.5,
      // and anything unreadable gives 0.
      screenState.selectedClient = {
        name: button.dataset.name ?? '',
        code: button.dataset.code ?? '',
        status: button.dataset.status || 'nuevo',
        balance: Number(button.dataset.balance) || 0,
      };
      renderClient();
      closeClientPicker();
    });
  });
}

export function renderClientPickerPagination(pages: number): void {
  const holder = byId('pickerPageButtons');
  if (holder) {
    const button = (label: string, target: number, extra: Record<string, string> = {}) => {
      // Turns off the current page and targets outside the range. With a single page all three
      // buttons are disabled, as the arrows point at 0 and 2.
      const disabled = target < 1 || target > pages || target === page;
      return h('button', {
        type: 'button', class: target === page && /^\d+$/.test(label) ? 'page-button active' : 'page-button',
        disabled, 'aria-current': target === page && /^\d+$/.test(label) ? 'page' : null, ...extra,
        // The page is set first and then kept by passing true; without it the draw would go back
        // to page 1.
        onclick: () => {
          page = target;
          renderStoredClientsInPicker(true);
        },
      }, label);
    };
    replaceChildren(holder,
      button('‹', page - 1, { 'aria-label': 'Página anterior' }),
      ...pageWindow(page, pages).map((n) => button(String(n), n)),
      button('›', page + 1, { 'aria-label': 'Página siguiente' }));
  }
  const input = byId<HTMLInputElement>('pickerPageInput');
  if (input) {
    input.max = String(pages);
    input.value = String(page);
  }
  const total = byId('pickerPageTotal');
  if (total) total.textContent = `de ${pages}`;
}

/**
 * Draws the list, the counts and the pagination from the cached clients and the current filters.
 * Anything but true as the argument starts again at page 1, which suits a changed filter.
 */
export function renderStoredClientsInPicker(keepPage?: boolean): void {
  if (keepPage !== true) page = 1;
  const list = byId('clientPickerList');
  if (!list) return;
  const { all, filtered } = filteredSortedPickerClients();
  const pages = pageCount(filtered.length);
  // The filtered list may have shrunk since the page was chosen, so the page is clamped before
  // slicing. For 17 matches there are 3 pages, and page 3 takes positions 16 to 23, which leaves
  // one client.
  page = Math.min(pages, Math.max(1, page));
  const shown = filtered.slice((page - 1) * CLIENT_PICKER_PAGE_SIZE, page * CLIENT_PICKER_PAGE_SIZE);
  replaceChildren(list, ...shown.map(entryFor));
  bindClientOptionButtons(list);
  const empty = byId('clientPickerEmpty');
  if (empty) {
    // Because the page is clamped, nothing shown means nothing matched; the text then tells an
    // empty cache from filters that are too narrow.
    empty.hidden = shown.length > 0;
    empty.textContent = all.length === 0 ? 'Los clientes de este prestamista aparecerán aquí.' : 'No hay clientes que coincidan con los filtros.';
  }
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set('pickerResultCount', `Mostrando ${shown.length} de ${filtered.length} ${plural(filtered.length, 'cliente')}`);
  set('pickerTotalCount', `${all.length} ${plural(all.length, 'cliente')} en total`);
  set('pickerShownCount', `Mostrando ${shown.length} ${plural(shown.length, 'resultado')}`);
  renderClientPickerPagination(pages);
}

/**
 * A missing modal counts as closed, since undefined is not false.
 */
const pickerOpen = (): boolean => byId('clientPickerModal')?.hidden === false;

/**
 * Draws the picker again only while it is open: opening it always draws it afresh, so a closed
 * picker costs the screen's start nothing.
 */
export function refreshOpenPicker(): void {
  // Passes no argument, so a refresh from outside takes an open picker back to page 1.
  if (pickerOpen()) renderStoredClientsInPicker();
}

function setScrollLock(locked: boolean): void {
  document.documentElement.classList.toggle('modal-open', locked);
  document.body.classList.toggle('modal-open', locked);
}

export function openClientPicker(): void {
  // Setting a value from code fires no input or change event, so the reset needs the explicit draw
  // further down.
  setValue('clientSearch', '');
  setValue('pickerStatusFilter', 'all');
  setValue('pickerReferenceFilter', 'all');
  setValue('pickerZoneFilter', 'all');
  setValue('pickerSort', 'recent');
  // Makes the next draw rebuild the zones and choose "all", whatever was chosen at the last
  // opening.
  zoneReady = false;
  page = 1;
  renderStoredClientsInPicker();
  const modal = byId('clientPickerModal');
  if (modal) {
    modal.hidden = false;
    modal.classList.add('open');
    modal.setAttribute('aria-hidden', 'false');
  }
  setScrollLock(true);
  byId<HTMLInputElement>('clientSearch')?.focus();
  if (canUseClients()) {
    // The cached clients are already on screen by now; the sync only redraws them. The page
    // reached meanwhile is kept, unless the search holds text, in which case the second draw
    // returns to page 1. A failed sync is logged and leaves the list as it was.
    clientStore()!.syncClients!().then(() => {
      renderStoredClientsInPicker(true);
      if (value('clientSearch')) renderStoredClientsInPicker();
    }).catch((error) => logWarn('ZELTA: no se pudieron refrescar los clientes', error));
  }
}

export function closeClientPicker(): void {
  const modal = byId('clientPickerModal');
  if (modal) {
    modal.classList.remove('open');
    modal.hidden = true;
    modal.setAttribute('aria-hidden', 'true');
  }
  setScrollLock(false);
}

/** The modal's own controls, bound once with this code. */
export function bindPickerModal(): void {
  for (const id of ['closePickerButton', 'closePickerDesktopButton', 'pickerCancel']) byId(id)?.addEventListener('click', closeClientPicker);
  const modal = byId('clientPickerModal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here too; only one on the modal element itself, outside
    // its contents, closes it.
    if (event.target === modal) closeClientPicker();
  });
  document.addEventListener('keydown', (event) => {
    // The listener stays on the document after closing, so it has to check that the modal is
    // showing.
    if (event.key === 'Escape' && modal && !modal.hidden) closeClientPicker();
  });
  // Drops the event and passes nothing, so each change of search, filter or sort starts at page 1.
  const redraw = () => renderStoredClientsInPicker();
  byId('clientSearch')?.addEventListener('input', redraw);
  for (const id of ['pickerStatusFilter', 'pickerZoneFilter', 'pickerReferenceFilter', 'pickerSort']) byId(id)?.addEventListener('change', redraw);
  byId('clearClientSearch')?.addEventListener('click', () => {
    setValue('clientSearch', '');
    byId('clientSearch')?.focus();
    redraw();
  });
  byId('pickerClearFilters')?.addEventListener('click', () => {
    setValue('clientSearch', '');
    for (const id of ['pickerStatusFilter', 'pickerZoneFilter', 'pickerReferenceFilter']) setValue(id, 'all');
    setValue('pickerSort', 'recent');
    redraw();
  });
  byId('pickerPageInput')?.addEventListener('change', () => {
    // The match count is not kept between draws, so it is worked out again to bound the typed
    // page.
    const { filtered } = filteredSortedPickerClients();
    const pages = pageCount(filtered.length);
    // With 3 pages, "99" gives 3, "2.7" gives 2, and "-4", "0" or a blank gives 1.
    page = Math.min(pages, Math.max(1, Math.floor(Number(value('pickerPageInput'))) || 1));
    renderStoredClientsInPicker(true);
  });
}
