/*
 * Tables of loose inputs pin where the readers part ways on the same value. Blank text is 0 to the
 * number reader even with a fallback of 9, true counts as 1 only as an amount, and the trimmed and
 * string readers turn the number 12 into empty text.
 */
import { describe, expect, it } from 'vitest';
import { readAmount, readNumber, readPlainText, readString, readText, readTrimmed } from './read';

describe('the lenient readers', () => {
  // The fallback answers for what Number cannot read: '12,5' gives 9 because a decimal comma is
  // not accepted, while '1e3' passes as 1000.
  it.each<[unknown, number, number]>([
    [12.5, 0, 12.5], [' 7 ', 0, 7], ['', 9, 0], ['   ', 9, 0], ['1e3', 0, 1000], ['12,5', 9, 9], ['abc', 0, 0],
    [Number.NaN, 3, 3], [Number.POSITIVE_INFINITY, 0, 0], [null, 4, 4], [undefined, 0, 0], [true, 0, 0], [{}, 2, 2],
  ])('reads %j as a number (fallback %d): %d', (value, fallback, expected) => {
    expect(readNumber(value, fallback)).toBe(expected);
  });

  it.each<[unknown, string]>([[null, ''], [undefined, ''], ['  a ', '  a '], [0, '0'], [false, 'false'], [12.5, '12.5']])(
    'reads %j as the text %j', (value, expected) => {
      expect(readText(value)).toBe(expected);
    },
  );

  it.each<[unknown, string]>([[' a ', ' a '], [7, '7'], [Number.NaN, ''], [true, ''], [{ a: 1 }, ''], [null, '']])(
    'reads %j as the plain text %j', (value, expected) => {
      expect(readPlainText(value)).toBe(expected);
    },
  );

  it.each<[unknown, number]>([[true, 1], [false, 0], [null, 0], ['', 0], [' 12 ', 12], ['abc', 0], [undefined, 0], [Number.NaN, 0]])(
    'reads %j as the amount %d', (value, expected) => {
      expect(readAmount(value)).toBe(expected);
    },
  );

  // An object with its own toString still reads empty, since nothing but a real string is
  // accepted.
  it.each<[unknown, string]>([['  Ana  ', 'Ana'], [12, ''], [null, ''], [{ toString: () => 'x' }, '']])(
    'reads %j as the trimmed string %j', (value, expected) => {
      expect(readTrimmed(value)).toBe(expected);
    },
  );

  it.each<[unknown, string]>([['  Ana  ', '  Ana  '], [12, ''], [null, ''], [undefined, ''], [true, ''], [{ toString: () => 'x' }, '']])(
    'reads %j as the string %j', (value, expected) => {
      expect(readString(value)).toBe(expected);
    },
  );
});

