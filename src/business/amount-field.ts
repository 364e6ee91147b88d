// Amount and quantity fields of the workspace: the text stays as typed (no character is
// dropped while typing, so "1,5" is still there to be refused), a refusal shows beside the
// field, and money is regrouped on leaving the field once it reads well.

import { amountText } from '../shell/boot/money';
import { readAmount, type AmountKind, type AmountReading } from './rules';

const KIND = 'amountKind';

function errorNode(field: HTMLInputElement, create: boolean): HTMLElement | null {
  const id = `${field.id || field.dataset.amountErrorId || ''}`;
  // An order's item row has no label per field: its refusal goes under the row.
  const anchor = field.closest('label, .pd-item') ?? field;
  let node = anchor.nextElementSibling as HTMLElement | null;
  if (node && node.dataset.amountError === 'true' && (!id || node.dataset.for === id)) return node;
  if (!create) return null;
  node = field.ownerDocument.createElement('small');
  node.className = 'business-field-error';
  node.dataset.amountError = 'true';
  if (id) node.dataset.for = id;
  node.setAttribute('role', 'alert');
  node.id = `${id || `amount${Math.random().toString(36).slice(2, 10)}`}AmountError`;
  anchor.after(node);
  return node;
}

/** Shows a refusal beside the field and gives it the focus. */
export function showAmountError(field: HTMLInputElement, message: string, focus = true): void {
  const node = errorNode(field, true)!;
  node.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  const described = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  described.add(node.id);
  field.setAttribute('aria-describedby', [...described].join(' '));
  if (focus) field.focus();
}

export function clearAmountError(field: HTMLInputElement): void {
  const node = errorNode(field, false);
  if (node) node.textContent = '';
  field.removeAttribute('aria-invalid');
}

/** Binds a field once to a kind of amount. The shared live formatter is kept away from it. */
export function bindAmountField(field: HTMLInputElement, kind: AmountKind): HTMLInputElement {
  if (field.dataset[KIND]) return field;
  field.dataset[KIND] = kind;
  // The screens' live grouping drops commas while typing; these fields keep what was typed.
  field.dataset.moneyBound = '1';
  delete field.dataset.moneyInput;
  field.inputMode = 'decimal';
  field.autocomplete = 'off';
  field.addEventListener('input', () => clearAmountError(field));
  field.addEventListener('blur', () => {
    if (kind === 'quantity') return;
    const read = readAmount(field.value, kind);
    if (read.ok && !read.empty) {
      const shown = amountText(read.value);
      if (shown !== field.value) field.value = shown;
    }
  });
  return field;
}

/** The kind a field was bound to, or money. */
export function kindOf(field: HTMLInputElement): AmountKind {
  return (field.dataset[KIND] as AmountKind | undefined) ?? 'money';
}

export interface AmountCheck {
  /** Blank refused with this sentence. */
  required?: string;
  /** Zero (or blank) refused with this sentence. */
  positive?: string;
  /** Show the refusal beside the field (default yes). */
  report?: boolean;
}

/**
 * Reads a field with the shared rule and the field's own requirements; a refusal shows beside
 * the field and gives null. Blank that is allowed gives null too, with `empty` told apart.
 */
export function checkAmountField(field: HTMLInputElement, check: AmountCheck = {}): { value: number; empty: boolean } | null {
  const read: AmountReading = readAmount(field.value, kindOf(field));
  let message: string | null = null;
  if (!read.ok) message = read.message;
  else if (read.empty && check.required) message = check.required;
  else if (read.value <= 0 && check.positive) message = check.positive;
  if (message) {
    if (check.report !== false) showAmountError(field, message);
    return null;
  }
  clearAmountError(field);
  return read.ok ? { value: read.value, empty: read.empty } : null;
}
