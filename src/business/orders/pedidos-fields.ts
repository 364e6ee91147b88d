// The controls the orders screen builds its forms from: amount fields read by the workspace's
// one rule, the date-time field with its visible text, labelled fields and the "plus" mark.

import { h } from '../../shell/dom';
import { readAmount, type AmountKind } from '../rules';
import { bindAmountField, checkAmountField, kindOf } from '../amount-field';
import { amountText } from '../../shell/boot/money';
import { icon } from '../../shell/frames/icons';
import { showStatus, TOOLS_MS } from '../status';
import type { Row } from '../../shared/records';
import { whenText } from './model';

export const toast = (message: string, error = false) => showStatus(message, { error, ms: TOOLS_MS });

/** The element a press landed on; a text node counts as its parent. */
export const elementOf = (target: EventTarget | null): Element | null => {
  const node = target as Node | null;
  return node && node.nodeType === 3 ? node.parentElement : node as Element | null;
};

/** An amount field: decimal keypad, the text kept as typed and read by the workspace's one rule. */
export function amountInput(attrs: Row = {}, kind: AmountKind = 'money'): HTMLInputElement {
  const node = bindAmountField(h('input', { type: 'text', inputmode: 'decimal', autocomplete: 'off', ...attrs } as never) as HTMLInputElement, kind);
  const read = readAmount(node.value, kind);
  if (kind !== 'quantity' && read.ok && !read.empty) node.value = amountText(read.value);
  return node;
}
/** The "plus" mark of a create button, drawn from the shared line icons (no font needs the glyph). */
export const plus = () => { const mark = icon('plus', 18); mark.classList.add('business-plus-icon'); return mark; };
export function setAmount(node: HTMLInputElement, amount: unknown): void {
  node.value = amountText(amount);
}
/** Every amount field of a form read by the one rule; the first refused shows beside its field. */
export function amountsRefused(root: ParentNode): boolean {
  for (const node of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-amount-kind]'))) if (!checkAmountField(node)) return true;
  return false;
}
/** The amount a checked field holds; blank is none. */
export function amountOf(node: HTMLInputElement): number | null {
  const read = readAmount(node.value, kindOf(node));
  return read.ok && !read.empty ? read.value : null;
}
/**
 * A date-time field whose visible text is always its value as day/month/year · hour:minute (or
 * the hint); a press anywhere on it opens the platform's picker, else focuses the field.
 */
export function dateTimeField(hint: string): { box: HTMLElement; input: HTMLInputElement; set(value: string): void } {
  const input = h('input', { type: 'datetime-local', class: 'pd-when-input' }) as HTMLInputElement;
  const shown = h('span', { class: 'pd-when-text', 'aria-hidden': 'true' }, hint);
  const box = h('span', { class: 'pd-when' }, shown, input);
  const sync = () => {
    shown.textContent = whenText(input.value) || hint;
    box.classList.toggle('is-empty', !whenText(input.value));
  };
  input.addEventListener('input', sync);
  input.addEventListener('change', sync);
  box.addEventListener('click', (event) => {
    // One opening per press: the surrounding label would hand the press to the field again.
    if (event.target !== input) event.preventDefault();
    try {
      if (typeof input.showPicker !== 'function') throw new Error('no picker');
      input.showPicker();
    } catch {
      input.focus();
    }
  });
  sync();
  return { box, input, set(value: string) { input.value = value; sync(); } };
}
export const field = (label: string, control: HTMLElement, wide = false) => h('label', { class: `pd-field${wide ? ' is-wide' : ''}` }, h('span', null, label), control);
