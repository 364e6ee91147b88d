// ZELTA_MONEY: the money input of the screens. Keeps amount fields readable while people
// type (thousands grouped as each digit arrives, at most two decimals, tidied on leaving the
// field) and reads and writes amounts for the screens. A changeable object, as screens may
// adjust it; fields are bound once each.

import { registerMutable } from '../registry';
import { onContentLoaded } from '../dom';
import { amountText, format, liveFormat, parse } from './money';
import { MONEY_KEY } from '../keys';
export { MONEY_KEY };

export const MONEY_FIELD_SELECTOR = '[data-money-input="true"]';

type AmountField = HTMLInputElement | null | undefined;

function bind(field: AmountField): void {
  if (!field || field.dataset.moneyBound === '1') return;
  field.dataset.moneyBound = '1';
  field.addEventListener('input', () => {
    const typed = field.value;
    const shown = liveFormat(typed);
    if (shown === typed) return;
    let atEnd = false;
    try {
      atEnd = field.selectionStart === typed.length;
    } catch {
      atEnd = false;
    }
    field.value = shown;
    if (!atEnd) return;
    try {
      field.setSelectionRange(shown.length, shown.length);
    } catch {
      // Field kinds without a caret keep theirs.
    }
  });
  field.addEventListener('blur', () => {
    if (field.value.trim() !== '') field.value = format(field.value, 2);
  });
  if (field.value.trim() !== '') field.value = format(field.value, 2);
}

function bindAll(container: ParentNode = document): void {
  container.querySelectorAll<HTMLInputElement>(MONEY_FIELD_SELECTOR).forEach((field) => bind(field));
}

export const ZELTA_MONEY = {
  parse,
  format,
  /** The amount a field holds; 0 for a missing field. */
  value(field: AmountField): number {
    return field ? parse(field.value) : 0;
  },
  /** Writes the amount as money (no decimals, or both cent digits); nothing for a missing field. */
  set(field: AmountField, amount: unknown): void {
    if (field) field.value = amountText(amount);
  },
  bind,
  bindAll,
};

export type ZeltaMoney = typeof ZELTA_MONEY;

/** The money input under its registry name. */

/** Registers the money input and binds the page's money fields once the markup is read. */
export function installMoneyInput(): ZeltaMoney {
  registerMutable(MONEY_KEY, ZELTA_MONEY);
  onContentLoaded(() => bindAll());
  return ZELTA_MONEY;
}
