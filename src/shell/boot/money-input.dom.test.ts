/*
 * Drives the money input service on real input elements: live grouping, the caret, tidying on
 * blur, binding, and reading and writing amounts. The helpers build a marked field and imitate a
 * keystroke by setting text and caret before sending an input event. Binding leaves a mark on the
 * element itself, so the tests work on new fields, with the body and the registry cleared before
 * each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, resetRegistry } from '../registry';
import { installMoneyInput, ZELTA_MONEY } from './money-input';
import { MONEY_KEY } from '../keys';

/**
 * The field is attached to the document and carries the money mark, so the page-wide binding finds
 * it as well as a direct `bind`.
 */
function field(value = ''): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.setAttribute('data-money-input', 'true');
  input.value = value;
  document.body.appendChild(input);
  return input;
}

/**
 * Setting `value` from code fires no input event, so one is sent by hand. The caret is placed
 * first because the handler compares it with the length of the typed text.
 */
function type(input: HTMLInputElement, text: string, caret = text.length): void {
  input.value = text;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('ZELTA_MONEY fields', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    resetRegistry();
  });

  it('groups thousands as the user types and keeps the caret at the end', () => {
    const input = field();
    ZELTA_MONEY.bind(input);
    type(input, '50000');
    expect(input.value).toBe('50,000');
    expect(input.selectionStart).toBe(6);
    type(input, '1234.567');
    // Typing cuts further decimals instead of rounding them: 1234.567 shows .56, not .57.
    expect(input.value).toBe('1,234.56');
  });

  it('moves the caret only when it stood at the end', () => {
    const input = field();
    ZELTA_MONEY.bind(input);
    const moves: number[] = [];
    // Keeps the native method, so the test can place the caret itself without adding to `moves`.
    const place = input.setSelectionRange.bind(input);
    input.value = '15000';
    place(2, 2);
    input.setSelectionRange = (start: number | null, end: number | null) => {
      moves.push(start ?? -1);
      place(start, end);
    };
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('15,000');
    // The caret stood at 2 of 5 characters, so the handler rewrites the text but makes no caret
    // call. In the second part it stands at 6 of 6, and '150,000' has 7 characters, hence the
    // single move to 7.
    expect(moves).toEqual([]);
    input.value = '150000';
    place(6, 6);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(moves).toEqual([7]);
  });

  it('keeps a trailing point while typing and tidies the field on leaving it', () => {
    const input = field();
    ZELTA_MONEY.bind(input);
    type(input, '12.');
    expect(input.value).toBe('12.');
    // While typing, '12.' passes unchanged. Blur reads it as the number 12 and writes that back,
    // which drops the point.
    input.dispatchEvent(new Event('blur'));
    expect(input.value).toBe('12');
  });

  it('formats a field that already holds an amount when it is bound', () => {
    const input = field('2500');
    ZELTA_MONEY.bind(input);
    expect(input.value).toBe('2,500');
    expect(input.dataset.moneyBound).toBe('1');
  });

  it('binds a field once, so it reacts once per keystroke', () => {
    const input = field();
    ZELTA_MONEY.bind(input);
    // The second call finds the `moneyBound` mark and returns before adding listeners.
    ZELTA_MONEY.bind(input);
    let writes = 0;
    const original = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    // An own property hides the prototype's accessor on this one element; it counts the writes and
    // passes them to the native setter, so the field still behaves normally.
    Object.defineProperty(input, 'value', {
      get: () => original.get!.call(input),
      set: (v: string) => {
        writes += 1;
        original.set!.call(input, v);
      },
    });
    type(input, '50000');
    expect(input.value).toBe('50,000');
    expect(writes).toBe(2); // the typed text, then one formatting
  });

  it('writes and reads amounts, and ignores missing fields', () => {
    const input = field();
    ZELTA_MONEY.set(input, 1500.456);
    // Writing an amount rounds to the cent, unlike live typing, which cuts.
    expect(input.value).toBe('1,500.46');
    expect(ZELTA_MONEY.value(input)).toBe(1500.46);
    // Money as money: both cent digits, or none for whole pesos.
    for (const [amount, shown] of [[3437.5, '3,437.50'], [3437, '3,437'], [0.1, '0.10'], [1999.999, '2,000']] as const) {
      // 0.1 is padded to both cent digits, while 1999.999 rounds to 2000.00 and loses its all-zero
      // cents.
      ZELTA_MONEY.set(input, amount);
      expect(input.value).toBe(shown);
    }
    ZELTA_MONEY.set(input, 1500.46);
    expect(ZELTA_MONEY.value(null)).toBe(0);
    expect(() => ZELTA_MONEY.set(null, 5)).not.toThrow();
    expect(() => ZELTA_MONEY.bind(undefined)).not.toThrow();
  });

  it('binds the money fields inside a container, not the container itself', () => {
    const box = document.createElement('div');
    box.setAttribute('data-money-input', 'true');
    const inside = document.createElement('input');
    inside.setAttribute('data-money-input', 'true');
    const plain = document.createElement('input');
    box.append(inside, plain);
    document.body.appendChild(box);
    // The search covers descendants, so the box stays unbound although it carries the mark, and
    // the plain input is skipped for lacking it.
    ZELTA_MONEY.bindAll(box);
    expect(inside.dataset.moneyBound).toBe('1');
    expect(plain.dataset.moneyBound).toBeUndefined();
    expect(box.dataset.moneyBound).toBeUndefined();
  });

  it('registers itself and binds the page once the markup is read', () => {
    const input = field('7500');
    const service = installMoneyInput();
    expect(get(MONEY_KEY)).toBe(service);
    // Checked without waiting: with the markup already read, the binding has to run during the
    // install call.
    expect(input.value).toBe('7,500');
  });
});
