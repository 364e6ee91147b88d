// The phone's adjustments of the controller's screens: the business switcher in the top bar,
// the home shortcuts and wording, the customer balance filter, the sale form fitted to a phone,
// and the customer editor kept apart from page-wide handlers. Installed by the phone navigator.

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { BUSINESS_KEY, SCREENS_KEY, type ClientFilter } from '../keys';
import { cleanBusinessLabel, nextFrame } from '../tablet/common';
import { businessCountLine } from './hub-rules';
import { icon } from '../../shell/frames/icons';

export type { ClientFilter } from '../keys';
export { rowShown } from '../controller/figures';

/** What the phone's adjustments share: the page, its window, nodes by id and the screens' own state. */
interface PhoneScreensContext {
  /**
   * One context is made per createPhoneScreens call and passed to every step; the functions keep
   * no state of their own at module level.
   */
  doc: Document;
  view: Window;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /**
   * The chosen chip. It starts at "all" and changes only when a chip is pressed.
   */
  filter: ClientFilter;
  prepared: boolean;
  mounted: boolean;
}

// ---- switcher ----------------------------------------------------------------------------------

const panel = ({ el }: PhoneScreensContext) => el('zeltaBusinessSwitcher');
/**
 * The page's refresh button doubles as the opener of the switcher, and its content and label are
 * replaced on install.
 */
const switchButton = ({ el }: PhoneScreensContext) => el('businessRefreshButton');

/**
 * Does nothing when the panel is missing or already hidden, so repeated calls never move the
 * focus. Focus returns to the button only on request (the close button and Escape); after a press
 * elsewhere it stays where the user put it.
 */
function closeSwitcher(ctx: PhoneScreensContext, returnFocus = false): void {
  const node = panel(ctx);
  if (!node || node.hidden) return;
  node.hidden = true;
  switchButton(ctx)?.setAttribute('aria-expanded', 'false');
  if (returnFocus) switchButton(ctx)?.focus({ preventScroll: true });
}

/**
 * Rebuilds the whole panel from the page's business selector at each opening, so new, renamed or
 * newly selected businesses appear without any syncing. The selector remains the only record of
 * which business is current.
 */
function fillSwitcher(ctx: PhoneScreensContext, node: HTMLElement): void {
  const { el } = ctx;
  const select = el<HTMLSelectElement>('businessSelector');
  // A missing selector gives an empty list, which ends in the "Sin negocios" message with the
  // create button still offered.
  const options = Array.from(select?.options ?? []);
  const closer = h('button', { type: 'button', class: 'zelta-switcher-close', 'aria-label': 'Cerrar' }, '×');
  closer.addEventListener('click', () => closeSwitcher(ctx, true));
  const entries = options.map((option) => {
    const currentOne = option.value === select?.value;
    const entry = h('button', { type: 'button', class: `zelta-switcher-entry${currentOne ? ' is-current' : ''}`, 'aria-pressed': String(currentOne) },
      h('span', { class: 'zelta-switcher-copy' }, h('strong', null, cleanBusinessLabel(option.textContent)), h('small', null, currentOne ? 'Negocio actual' : 'Tocar para entrar')),
      h('span', { class: 'zelta-switcher-end' }, currentOne ? 'ACTUAL' : '›'));
    entry.addEventListener('click', () => {
      // Pressing the current business only closes the panel and triggers no reload through the
      // selector.
      if (select && !currentOne) {
        select.value = option.value;
        // Setting a value from script fires no change event, so one is dispatched for the
        // listeners that carry out the switch.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      closeSwitcher(ctx);
    });
    return entry;
  });
  const create = h('button', { type: 'button', class: 'zelta-switcher-create' },
    h('span', { 'aria-hidden': 'true' }, icon('plus', 20)), h('span', { class: 'zelta-switcher-copy' }, h('strong', null, 'Crear nuevo negocio'), h('small', null, 'Agregar otro espacio comercial')));
  create.addEventListener('click', () => {
    closeSwitcher(ctx);
    el('businessAddButton')?.click();
  });
  replaceChildren(node,
    h('div', { class: 'zelta-switcher-head' },
      h('div', null, h('p', { class: 'business-kicker' }, 'TUS NEGOCIOS'), h('h2', { id: 'zeltaBusinessSwitcherTitle' }, 'Selecciona tu espacio'), h('small', null, businessCountLine(options.length))),
      closer),
    ...(entries.length ? entries : [h('p', { class: 'business-empty' }, h('strong', null, 'Sin negocios todavía'), ' Crea tu primer negocio para comenzar.')]),
    create);
}

function installSwitcher(ctx: PhoneScreensContext): void {
  const { doc, el } = ctx;
  const button = switchButton(ctx);
  const bar = el('businessTopbar');
  // An existing panel means the switcher is already installed; going on would add a second set of
  // document listeners.
  if (!button || !bar || panel(ctx)) return;
  // Both marks are hidden from assistive technology, so the aria-label set next is the button's
  // only name.
  replaceChildren(button, h('span', { 'aria-hidden': 'true' }, '▣'), h('span', { class: 'zelta-switch-mark', 'aria-hidden': 'true' }, '⌄'));
  button.setAttribute('aria-label', 'Abrir Tus negocios');
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', 'zeltaBusinessSwitcher');
  const node = h('div', { id: 'zeltaBusinessSwitcher', class: 'zelta-business-switcher', role: 'dialog', 'aria-labelledby': 'zeltaBusinessSwitcherTitle', hidden: true });
  bar.append(node);
  button.addEventListener('click', (event) => {
    // Keeps the opening press from reaching click listeners further up the page.
    event.stopPropagation();
    if (node.hidden) {
      // The order matters: the entries must exist and the panel be visible before focus can land
      // on the first of them.
      fillSwitcher(ctx, node);
      node.hidden = false;
      button.setAttribute('aria-expanded', 'true');
      node.querySelector<HTMLElement>('.zelta-switcher-entry, .zelta-switcher-create')?.focus({ preventScroll: true });
    } else closeSwitcher(ctx);
  });
  doc.addEventListener('click', (event) => {
    if (!node.hidden && !node.contains(event.target as Node) && !button.contains(event.target as Node)) closeSwitcher(ctx);
  });
  // Escape is taken over only while the panel is open; otherwise it passes untouched to other
  // handlers.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !node.hidden) {
      event.preventDefault();
      closeSwitcher(ctx, true);
    }
  });
  doc.documentElement.classList.add('zelta-phone-switcher');
}

// ---- customer filter ------------------------------------------------------------------------------------

/**
 * The note under a list whose filter keeps none of the customers the search found, worked out
 * by the controller over every customer of the list (it draws only the kept ones, a window at a time).
 */
function applyClientFilter(ctx: PhoneScreensContext): void {
  const note = ctx.el('zeltaClientFilterEmpty');
  const counts = get(BUSINESS_KEY)?.clientCounts();
  // With 5 customers matching the search and 0 kept by the filter, the note shows. With 0 matching
  // it stays hidden, since the filter is not what emptied the list. Without a controller the note
  // is left as it was.
  if (note && counts) note.hidden = !(counts.matches > 0 && counts.shown === 0);
}

function installClientFilter(ctx: PhoneScreensContext): void {
  const { doc, view, el } = ctx;
  const search = el('businessClientSearch');
  const list = el('businessClientList');
  if (!search || !list || el('zeltaClientFilter')) return;
  const chips = ([['all', 'Todos'], ['debt', 'Con saldo'], ['settled', 'Al día']] as const).map(([key, label]) => {
    const chip = h('button', { type: 'button', class: `business-chip${key === ctx.filter ? ' is-active' : ''}`, 'data-filter': key, 'aria-pressed': String(key === ctx.filter) }, label);
    chip.addEventListener('click', () => {
      ctx.filter = key;
      // Looks the chips up in the page, so exactly one is active and the pressed state agrees with
      // the class.
      for (const other of Array.from(doc.querySelectorAll<HTMLElement>('#zeltaClientFilter [data-filter]'))) {
        const on = other.dataset.filter === key;
        other.classList.toggle('is-active', on);
        other.setAttribute('aria-pressed', String(on));
      }
      // The controller must take the new filter first, because the note is worked out from its
      // counts.
      get(BUSINESS_KEY)?.filterClients(key);
      applyClientFilter(ctx);
    });
    return chip;
  });
  // Placed after the whole label when the search field has one, so the chips do not become part of
  // that label.
  (search.closest('label') ?? search).after(h('div', { id: 'zeltaClientFilter', class: 'business-chips', role: 'group', 'aria-label': 'Filtrar clientes' }, ...chips));
  list.after(h('p', { id: 'zeltaClientFilterEmpty', class: 'business-empty', hidden: true }, 'No hay clientes en este filtro.'));
  // Redraws by the controller, for example after a search, also change the counts, so the note is
  // checked again on the next frame. The note sits beside the list, not in it, so toggling it does
  // not wake the observer.
  new MutationObserver(() => nextFrame(view, () => applyClientFilter(ctx))).observe(list, { childList: true });
}

// ---- home --------------------------------------------------------------------------------------

function installHome(ctx: PhoneScreensContext): void {
  const { doc, el } = ctx;
  const metrics = doc.querySelector<HTMLElement>('.business-view[data-view="dashboard"] .business-metrics');
  if (metrics && !el('zeltaHomeShortcuts')) {
    const shortcuts = ([['order', 'plus', 'Nueva venta'], ['collections', '$', 'Cobro rápido'], ['express', '⚡', 'ZELTA Express']] as const).map(([target, mark, label]) => {
      const button = h('button', { type: 'button', class: 'zelta-home-shortcut', 'data-target': target }, h('span', { 'aria-hidden': 'true' }, mark === 'plus' ? icon('plus', 22) : mark), h('strong', null, label));
      // The screens are looked up at the press, not at install, so they may be registered later.
      button.addEventListener('click', () => get(SCREENS_KEY)?.navigate(target));
      return button;
    });
    metrics.after(h('div', { id: 'zeltaHomeShortcuts', class: 'business-card zelta-home-shortcuts' }, ...shortcuts));
  }
  // Matched to the metrics by position, so reordering the cards in the page means reordering this
  // list. Metrics beyond the fourth keep their text, and equal text is not written again.
  const labels = ['Ventas de hoy', 'Cobros de hoy', 'Pendiente de cobro', 'Clientes con saldo'];
  Array.from(metrics?.querySelectorAll('.business-metric > span') ?? []).forEach((node, i) => { if (labels[i] && node.textContent !== labels[i]) node.textContent = labels[i]; });
  const heading = el('recentActivityList')?.closest('.business-card')?.querySelector('h2');
  if (heading && heading.textContent !== 'Últimas ventas') heading.textContent = 'Últimas ventas';
}

// ---- sale form ------------------------------------------------------------------------------------

function fitItemList(ctx: PhoneScreensContext): void {
  const { view, el } = ctx;
  const items = el('orderItems');
  if (!items) return;
  const rows = Array.from(items.children) as HTMLElement[];
  if (rows.length <= 4) {
    // An uncapped list does not scroll: nothing to measure or reset (either would lay the page out).
    if (!items.classList.contains('is-capped')) return;
    items.style.removeProperty('max-height');
    items.classList.remove('is-capped');
  } else {
    // A row gap of "normal" parses to NaN and counts as 0.
    const gap = Number.parseFloat(view.getComputedStyle(items).rowGap) || 0;
    // Four rows have three gaps between them: rows of 60px with a gap of 8px give 240 + 24 =
    // 264px. Rows are measured one by one because their heights may differ.
    const height = rows.slice(0, 4).reduce((sum, row) => sum + row.getBoundingClientRect().height, 0) + 3 * gap;
    items.style.maxHeight = `${Math.ceil(height)}px`;
    items.classList.add('is-capped');
  }
  // A capped list goes back to its first row whenever a row is added or removed.
  items.scrollTop = 0;
}

function installSaleForm(ctx: PhoneScreensContext): void {
  const { view, el } = ctx;
  const form = el('orderForm');
  const items = el('orderItems');
  // The mark lives on the form itself, so a second set of screens on the same page does not move
  // the fields or observe the list again.
  if (!form || !items || form.dataset.phoneFitted === '1') return;
  form.dataset.phoneFitted = '1';
  const head = form.querySelector<HTMLElement>('.business-card-head');
  if (head) for (const part of Array.from(head.querySelectorAll<HTMLElement>('.business-kicker, h2'))) part.hidden = true;
  const note = el<HTMLTextAreaElement>('orderNote');
  if (note) { note.rows = 1; note.placeholder = 'Nota opcional'; }
  const add = el('addOrderItemButton');
  // The label is moved along with the textarea inside it, so the caption stays with its field.
  const noteField = note?.closest('label');
  const total = form.querySelector('.business-total');
  const save = el('saveOrderButton');
  // Builds the order add button, items, note, total, save. Each part is placed after the previous
  // one, so the sequence of these lines matters, and a part whose neighbour is missing stays where
  // it was.
  if (add) items.before(add);
  if (noteField) items.after(noteField);
  if (total && noteField) noteField.after(total);
  if (save && total) total.after(save);
  // Only rows coming and going are observed. The fitting changes style, class and scroll, never
  // the children, so it cannot trigger itself.
  new MutationObserver(() => nextFrame(view, () => fitItemList(ctx))).observe(items, { childList: true });
  fitItemList(ctx);
}

// ---- customer editor -------------------------------------------------------------------------------

function installCustomerEditor(ctx: PhoneScreensContext): void {
  const { view, el } = ctx;
  const button = el('newBusinessClientButton');
  if (button && !button.dataset.phoneOwned) {
    button.dataset.phoneOwned = '1';
    // Listens on the window in the capture phase, ahead of handlers on the document or the button,
    // and stops the event there. The editor is therefore opened by this handler alone, also when
    // the press lands on something inside the button.
    view.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.('#newBusinessClientButton')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      get(BUSINESS_KEY)?.openClientEditor(null);
    }, true);
  }
  const modal = el('businessClientModal');
  if (modal && !modal.dataset.phoneContained) {
    modal.dataset.phoneContained = '1';
    // Presses stop at the dialog; focus goes on, so the compact layer can bring a field into view.
    for (const type of ['pointerdown', 'touchstart', 'click']) {
      // Stops presses while bubbling, so handlers inside the dialog have already run, while
      // document listeners such as the switcher's do not see them. A closed dialog lets everything
      // through.
      modal.addEventListener(type, (event) => { if (modal.classList.contains('open')) event.stopPropagation(); });
    }
  }
}

/**
 * Covers the parts that work on the top bar, the sale form and the customer editor. The flag is
 * set before the steps, so a repeated call does nothing.
 */
function prepare(ctx: PhoneScreensContext): void {
  if (ctx.prepared) return;
  ctx.prepared = true;
  installSwitcher(ctx);
  installSaleForm(ctx);
  installCustomerEditor(ctx);
}

/**
 * Adds the home shortcuts and the customer filter. It has its own flag and does not depend on
 * prepare having run.
 */
function mount(ctx: PhoneScreensContext): void {
  if (ctx.mounted) return;
  ctx.mounted = true;
  installHome(ctx);
  installClientFilter(ctx);
}

export function createPhoneScreens(doc: Document = document) {
  const ctx: PhoneScreensContext = {
    doc,
    view: doc.defaultView as Window,
    // Looks nodes up afresh on each call, because several of these ids exist only after an install
    // step has added them.
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    filter: 'all',
    prepared: false,
    mounted: false,
  };
  return {
    prepare: () => prepare(ctx),
    mount: () => mount(ctx),
    applyClientFilter: () => applyClientFilter(ctx),
    closeSwitcher: (returnFocus?: boolean) => closeSwitcher(ctx, returnFocus),
    fitItemList: () => fitItemList(ctx),
    // A function and not a plain value, so callers read the filter as it is now, after any chip
    // press.
    filter: () => ctx.filter,
  };
}
