// The customer picker: each customer choice of the sale form, the payment dialog and the
// order form is shown as a button that opens one searchable list in a dialog. The choice stays
// the holder of the value; choosing announces input and change on it as a user's choice would.

import { h, replaceChildren } from '../shell/dom';

/**
 * The keys are element ids. They decide which selects scan looks for and which ones enhance
 * accepts, so a select with another id is left as it is. The fallback is shown when the select has
 * no entry with text. An id added here also gets the sale title unless titleFor names it.
 */
export const PICKER_TARGETS: Readonly<Record<string, { fallback: string }>> = Object.freeze({
  pedidoCustomer: { fallback: 'Cliente ocasional' },
  paymentCustomer: { fallback: 'Seleccionar cliente con saldo' },
  orderCustomer: { fallback: 'Seleccionar cliente' },
});

/**
 * Lowercases by Spanish rules and trims, but keeps accents, so "angel" does not find "Ángel".
 */
const lower = (text: string) => text.trim().toLocaleLowerCase('es');

/**
 * One dialog serves all the selects. active holds the select and trigger it is open for and is
 * null while it is closed, so it doubles as the open flag. enhanced remembers which selects
 * already have a trigger, without itself keeping removed ones in memory.
 */
export function createCustomerPicker(doc: Document = document) {
  const view = doc.defaultView as Window;
  const enhanced = new WeakMap<HTMLSelectElement, HTMLButtonElement>();
  let dialog: HTMLElement | null = null;
  let active: { target: HTMLSelectElement; trigger: HTMLButtonElement } | null = null;

  // Worked out at each opening, because the order form's own heading decides between "encargo" and
  // "pedido".
  function titleFor(target: HTMLSelectElement): string {
    if (target.id === 'paymentCustomer') return 'Cliente para registrar pago';
    if (target.id === 'pedidoCustomer') return /encargo/i.test(doc.getElementById('businessPedidoModalTitle')?.textContent ?? '') ? 'Cliente del encargo' : 'Cliente del pedido';
    return 'Cliente de la venta';
  }

  // Builds the dialog on first use and returns the same element afterwards. The document's key
  // listener is added along with it, so it too is bound once.
  function ensureDialog(): HTMLElement {
    if (dialog) return dialog;
    const search = h('input', { type: 'search', class: 'business-picker-search', placeholder: 'Buscar cliente…', autocomplete: 'off', 'aria-label': 'Buscar cliente' });
    search.addEventListener('input', () => renderOptions());
    const card = h('div', { class: 'business-picker-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'businessPickerTitle' },
      h('div', { class: 'business-modal-head' },
        h('div', null, h('p', { class: 'business-kicker' }, 'ZELTA NEGOCIOS'), h('h2', { id: 'businessPickerTitle' }, 'Seleccionar cliente')),
        h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Cerrar', onclick: () => closePicker() }, '×')),
      search,
      h('div', { class: 'business-picker-list', id: 'businessPickerList', role: 'listbox', 'aria-label': 'Clientes' }));
    dialog = h('div', { class: 'business-picker', id: 'businessPicker', hidden: true, 'aria-hidden': 'true' }, card);
    // The target is the outer element only when the press lands beside the card; presses inside
    // the card have a deeper target.
    dialog.addEventListener('click', (event) => { if (event.target === dialog) closePicker(); });
    doc.addEventListener('keydown', (event) => {
      // Runs in the capture phase and only while the picker is open, so Escape closes the picker
      // without going on to handlers deeper in the page. When it is closed the key passes
      // untouched.
      if (event.key === 'Escape' && active) {
        event.preventDefault();
        event.stopImmediatePropagation();
        closePicker();
      }
    }, true);
    doc.body.append(dialog);
    return dialog;
  }

  function syncTrigger(target: HTMLSelectElement, trigger: HTMLButtonElement): void {
    // A choice whose only entry is disabled may report none chosen: its entry for the value stands.
    const chosen = target.selectedOptions[0] ?? Array.from(target.options).find((option) => option.value === target.value);
    // Uses || rather than ??, so an entry with blank text also gives way to the fallback.
    const text = chosen?.textContent?.trim() || PICKER_TARGETS[target.id]?.fallback || 'Seleccionar cliente';
    const label = trigger.querySelector('.business-picker-text');
    if (label) label.textContent = text;
    trigger.disabled = target.disabled;
    trigger.setAttribute('aria-disabled', String(target.disabled));
  }

  function enhance(target: HTMLSelectElement): void {
    // Makes repeated scans harmless: a select that already has its trigger is skipped.
    if (!PICKER_TARGETS[target.id] || enhanced.has(target)) return;
    target.classList.add('business-picker-source');
    // The select still holds the value and fires the events, but it leaves the tab order and the
    // accessibility tree, where the trigger takes its place.
    target.tabIndex = -1;
    target.setAttribute('aria-hidden', 'true');
    const trigger = h('button', { type: 'button', class: 'business-picker-trigger', 'aria-haspopup': 'dialog' },
      h('span', { class: 'business-picker-text' }, ''), h('span', { 'aria-hidden': 'true' }, '⌄'));
    const label = target.closest('label');
    const labelText = label?.querySelector('span')?.textContent?.trim();
    if (labelText) trigger.setAttribute('aria-label', `${labelText}: ${PICKER_TARGETS[target.id].fallback}`);
    trigger.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      openPicker(target, trigger);
    });
    // Outside the label, so pressing the trigger never reaches the hidden choice.
    (label ?? target).after(trigger);
    enhanced.set(target, trigger);
    const sync = () => {
      syncTrigger(target, trigger);
      if (labelText) trigger.setAttribute('aria-label', `${labelText}: ${trigger.querySelector('.business-picker-text')?.textContent ?? ''}`);
    };
    target.addEventListener('change', sync);
    // Covers options being replaced or the select being disabled by other code, neither of which
    // fires change. Assigning the value from script is not observed either, so such code has to
    // send a change event for the trigger to follow.
    new MutationObserver(sync).observe(target, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['disabled'] });
    sync();
  }

  // active must be set before renderOptions, which draws nothing without it, and the search is
  // cleared first so that each opening starts with the full list.
  function openPicker(target: HTMLSelectElement, trigger: HTMLButtonElement): void {
    if (target.disabled) return;
    const box = ensureDialog();
    active = { target, trigger };
    const title = box.querySelector('#businessPickerTitle');
    if (title) title.textContent = titleFor(target);
    const search = box.querySelector<HTMLInputElement>('.business-picker-search');
    if (search) search.value = '';
    renderOptions();
    box.hidden = false;
    box.setAttribute('aria-hidden', 'false');
    view.requestAnimationFrame?.(() => search?.focus({ preventScroll: true }));
  }

  function renderOptions(): void {
    const box = ensureDialog();
    const list = box.querySelector<HTMLElement>('#businessPickerList');
    if (!list || !active) return;
    const target = active.target;
    const query = lower(box.querySelector<HTMLInputElement>('.business-picker-search')?.value ?? '');
    // Read from the select at every drawing, so the list needs no copy of its own. Disabled and
    // blank entries are left out; an empty query keeps the rest.
    const rows = Array.from(target.options)
      .filter((option) => !option.disabled && option.textContent?.trim())
      .filter((option) => !query || lower(option.textContent ?? '').includes(query));
    if (!rows.length) {
      replaceChildren(list, h('p', { class: 'business-empty' }, 'No hay clientes disponibles.'));
      return;
    }
    replaceChildren(list, ...rows.map((option) => {
      const selected = option.value === target.value;
      return h('button', {
        type: 'button', class: `business-picker-option${selected ? ' is-selected' : ''}`, role: 'option', 'aria-selected': String(selected),
        'aria-current': selected ? 'true' : null,
        onclick: (event: Event) => {
          event.stopPropagation();
          choose(option.value);
        },
      }, option.textContent?.trim() ?? '');
    }));
  }

  function choose(value: string): void {
    if (!active || active.target.disabled) return;
    // Taken out before the events are sent, because a listener may close the picker and so set
    // active to null.
    const { target, trigger } = active;
    // The value is set before the events so that listeners read the new choice; setting it fires
    // nothing by itself.
    target.value = value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
    target.dispatchEvent(new Event('change', { bubbles: true }));
    // For an enhanced select the change event has already done this; the call also serves a pair
    // handed directly to openPicker.
    syncTrigger(target, trigger);
    closePicker();
  }

  function closePicker(): void {
    if (!dialog) return;
    // Read before active is cleared, so focus can return to the button that opened the dialog.
    // With nothing open there is no trigger and focus stays put.
    const trigger = active?.trigger;
    dialog.hidden = true;
    dialog.setAttribute('aria-hidden', 'true');
    active = null;
    view.requestAnimationFrame?.(() => trigger?.focus({ preventScroll: true }));
  }

  function scan(): void {
    for (const id of Object.keys(PICKER_TARGETS)) {
      const target = doc.getElementById(id);
      if (target instanceof HTMLSelectElement) enhance(target);
    }
  }

  function start(): void {
    ensureDialog();
    scan();
    // Adding a trigger changes the body and so causes one more scan, which ends there because
    // enhance skips known selects.
    new MutationObserver(() => scan()).observe(doc.body, { childList: true, subtree: true });
  }

  return { start, enhance, openPicker, closePicker, renderOptions, choose, isOpen: () => active !== null };
}

/**
 * While the document is still loading the start waits for DOMContentLoaded, so the returned picker
 * may not have its dialog or triggers yet.
 */
export function installCustomerPicker(doc: Document = document) {
  const picker = createCustomerPicker(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => picker.start(), { once: true });
  else picker.start();
  return picker;
}
