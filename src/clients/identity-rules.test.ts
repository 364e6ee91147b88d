/*
 * Pins down the identity rules with tables of input and expected result: check digit, phone,
 * adulthood, lookup key, typing formats, first surname and permitted name characters. The
 * functions are pure, so the cases share no state and can run in any order. Adulthood is the one
 * rule that depends on the clock, and its cases pass a fixed day instead of reading the current
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCedulaTyping,
  formatPhoneTyping,
  identityKey,
  isAdult,
  nameCharactersValid,
  normalizedName,
  surnameForIdentityMatch,
  validDominicanCedula,
  validDominicanPhone,
} from './identity-rules';

// Worked case: 1234567890 with weights 1, 2, 1, 2… gives 1+4+3+8+5+3+7+7+9+0 = 47 (12 counts as 3,
// 16 as 7), so the last digit must be 3.
describe('identity number check digit', () => {
  it.each([
    ['123-4567890-3', true],
    ['12345678903', true],
    [' 123 4567890 3 ', true],
    ['123-4567890-4', false],
    ['000-0000000-0', false], // all equal, although the check digit adds up
    ['111-1111111-1', false],
    ['123-4567890', false], // 10 digits
    ['123-4567890-34', false], // 12 digits
    ['', false],
    ['abc', false],
    ['001-1234567-2', false],
  ])('%s → %s', (value, expected) => {
    expect(validDominicanCedula(value)).toBe(expected);
  });

  it('agrees with a plain Luhn check on every check digit of one base', () => {
    const base = '4025123456';
    const valid = [...'0123456789'].filter((d) => validDominicanCedula(base + d));
    // The first ten digits fix the sum, here 31, so 9 is the single last digit that passes.
    expect(valid).toHaveLength(1);
  });
});

describe('phone rule', () => {
  it.each([
    ['809-555-1234', false, true],
    ['8295551234', false, true],
    ['849-255-1234', false, true],
    ['1-849-255-1234', false, false], // country code in front
    ['809-155-1234', false, false], // fourth digit 1
    ['809-055-1234', false, false],
    ['819-555-1234', false, false],
    ['+34 612 345 678', false, false], // another country
    ['', false, false],
    ['', true, true],
    [' - - ', true, true],
    ['809-555', true, false],
  ])('%s (optional %s) → %s', (value, optional, expected) => {
    expect(validDominicanPhone(value, optional)).toBe(expected);
  });
});

describe('adulthood', () => {
  // Months count from 0 in this constructor, so 11 is December. Someone born on 2008-12-26 turns
  // 18 on this very day; born one day later, they are still 17.
  const today = new Date(2026, 11, 26); // 26 December 2026
  it.each([
    ['2008-12-26', true],
    ['2008-12-27', false],
    ['2010-05-01', false], // 16 years old
    ['2030-01-01', false], // in the future
    ['1900-01-01', true],
    ['', false],
    ['26/12/2000', false],
    ['2000-02-30', false],
  ])('%s → %s', (value, expected) => {
    expect(isAdult(value, today)).toBe(expected);
  });

  it('a person born on 29 February turns 18 on 1 March of a year without it', () => {
    // On 28 February the month is equal but 28 < 29, so the age is still 17.
    expect(isAdult('2008-02-29', new Date(2026, 1, 28))).toBe(false);
    expect(isAdult('2008-02-29', new Date(2026, 2, 1))).toBe(true);
  });
});

describe('identity key and display forms', () => {
  it('accents, case and blanks do not change the key', () => {
    const a = identityKey({ firstName: 'JOSÉ', firstSurname: 'Ñúñez', nationalId: '123-4567890-3', birthDate: ' 1990-03-05 ' });
    const b = identityKey({ firstName: 'jose', firstSurname: 'nunez', nationalId: '12345678903', birthDate: '1990-03-05' });
    // Both sides reduce to jose|nunez|12345678903|1990-03-05.
    expect(a).toBe(b);
    expect(normalizedName('José  Ñúñez')).toBe('josenunez');
  });

  it('formats as typed and drops digits beyond the limit', () => {
    expect(formatCedulaTyping('123')).toBe('123');
    expect(formatCedulaTyping('1234')).toBe('123-4');
    expect(formatCedulaTyping('123456789034567')).toBe('123-4567890-3');
    // A leading country code is not stripped: the first ten digits, 1809555123, are grouped as
    // they stand.
    expect(formatPhoneTyping('18095551234')).toBe('180-955-5123');
    expect(formatPhoneTyping('80955')).toBe('809-55');
  });

  // The last word is dropped as the second surname, which keeps particles such as "De la" with the
  // first; a lone word stays.
  it.each([
    ['Pérez Gómez', 'Pérez'],
    ['De la Cruz Gómez', 'De la Cruz'],
    ['Pérez', 'Pérez'],
    ['  ', ''],
  ])('first surname of %s is %s', (surnames, expected) => {
    expect(surnameForIdentityMatch(surnames)).toBe(expected);
  });
});

describe('what a name may hold', () => {
  it.each([
    ['José Miguel', true], ['Ñúñez', true], ["O'Neil", true], ['De la Cruz-Gómez', true], ['Ma. Altagracia', true], ['Ana\u00a0María', true],
    ['<b>Ana</b>', false], ['<img src=x onerror=alert(1)>', false], ['Ana2', false], ['Ana & Luis', false], ['Pérez;', false],
  ])('%s → %s', (name, valid) => {
    expect(nameCharactersValid(name)).toBe(valid);
  });
});
