/*
 * Pins the card-reading rules with tables of a text and its expected result. The extractor, month,
 * edit-distance and name cases each exercise one helper alone; the analysis cases then run the
 * whole check on one sample card, changing a typed value, the card text or the confidence. The
 * last group maps failure texts to the screen's sentences. The year 2026 is passed in, so the date
 * results do not move with the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeResult,
  digitToken,
  extractCedulaCandidates,
  extractDateCandidates,
  levenshteinAtMostOne,
  ocrFailureMessage,
  phrasePresent,
  resolveSpanishMonth,
} from './ocr-text';

/**
 * Later cases cut this text by pattern, so the number's exact spelling, the FECHA line's closing
 * line break and the EXPIRA label must stay; otherwise the "unreadable" cases would still find a
 * value.
 */
const CARD = `REPUBLICA DOMINICANA
JUNTA CENTRAL ELECTORAL
CEDULA DE IDENTIDAD Y ELECTORAL
CEDULA: 001-1234567-8
JOSÉ MIGUEL
PÉREZ GÓMEZ
FECHA DE NACIMIENTO 05 MARZO 1990
EXPIRA 12/08/2030`;

describe('identity-number candidates', () => {
  it.each([
    ['001-1234567-8', ['00112345678']],
    ['OO1-1234567-8', ['00112345678']], // the engine read O for the leading zeros
    ['0 0 1 . 1234567 - 8', ['00112345678']],
    ['402-2345678-1\n402 2345678 1', ['40223456781']],
    ['IL2-3456789-0', ['11234567890']],
    ['12345', []],
  ])('%j → %j', (text, expected) => {
    // Look-alike letters count as digits, so IL2 reads as 112. A number printed twice comes back
    // once, and five digits give an empty list rather than a partial candidate.
    expect(extractCedulaCandidates(text)).toEqual(expected);
  });
});

describe('date candidates', () => {
  it.each([
    ['5 MARZO 1990', ['05031990']],
    ['05 MARZO 1990', ['05031990']],
    ['1S MARZO 1990', ['15031990']],
    ['NACIO 5 DE MARZO 1990', []], // the word after the day must be the month
    ['05/03/1990', ['05031990']],
    ['5-3-1990', ['05031990']],
    ['1990.03.05', ['05031990']],
    ['3I/12/I99O', ['31121990']],
    ['31/02/1990', []], // no such day
    ['05/03/2099', []], // a year still to come
    ['05/03/1899', []],
    ['12 NOVIEMBKE 1985', ['12111985']],
    ['12 JUNO 1985', ['12061985']],
    ['12 SETIEMBRE 1985 · 12 SEPTIEMBRE 1985', ['12091985']],
  ])('%j → %j', (text, expected) => {
    // Candidates are day, month, year without separators, whatever the printed order: 1990.03.05
    // and 5-3-1990 both give 05031990. The second argument is the current year, which is why 2099
    // is dropped.
    expect(extractDateCandidates(text, 2026)).toEqual(expected);
  });
});

describe('month names and one-edit tolerance', () => {
  it.each([
    ['NOVIEMBKE', '11'],
    ['JUNO', '06'],
    ['marzo', '03'],
    ['ABRL', '04'],
    ['MAY', null], // three letters: read exactly or not at all
    ['XYZ', null],
  ])('%s → %s', (word, month) => {
    // JUNO resolves because it is one inserted letter from JUNIO but two edits from JULIO, so the
    // tolerance leaves a single month.
    expect(resolveSpanishMonth(word)).toBe(month);
  });

  it.each([
    ['MARIA', 'MARIA', true],
    ['MARIA', 'MAREA', true],
    ['MARIA', 'MARIAS', true],
    ['MARIA', 'MRIA', true],
    ['MARIA', 'MAREO', false],
    ['ANA', 'ANI', false],
    ['ANA', 'ANAS', false],
    ['', 'A', false],
    ['JUNO', 'JULIO', false],
  ])('%s ~ %s → %s', (a, b, expected) => {
    expect(levenshteinAtMostOne(a, b)).toBe(expected);
    // Swapping the arguments covers the longer word on either side: MARIA against MARIAS is an
    // insertion one way and a deletion the other.
    expect(levenshteinAtMostOne(b, a)).toBe(expected);
  });

  it('digit tokens', () => {
    expect(digitToken('1S')).toBe('15');
    // One character per mapping: O, Q and D give 0, I, L and the bar give 1, Z 2, S 5, B 8, G 6.
    // Other characters are dropped, as the next case shows.
    expect(digitToken('OQDILZSBG|')).toBe('0001125861');
    expect(digitToken('-x7')).toBe('7');
  });
});

describe('names', () => {
  it.each([
    ['De la Cruz', 'DELA\nCRUZ GÓMEZ', true],
    ['José Miguel', 'JOSE MIGUEL', true],
    ['Ana', 'ANA PEREZ', true],
    ['Ana', 'ANI PEREZ', false], // one wrong letter is not tolerated below five letters
    ['Ana', 'MARIANA PEREZ', false], // three letters must stand as a word
    ['Rodríguez', 'RODRIGUES', true],
    ['', 'ANA', false],
  ])('%s in %j → %s', (name, reading, expected) => {
    expect(phrasePresent(name, reading)).toBe(expected);
  });
});

describe('analysis', () => {
  const typed = { nationalId: '001-1234567-8', birthDate: '1990-03-05', firstName: 'José Miguel', firstSurname: 'Pérez' };

  it('passes a card whose four fields are read', () => {
    // A partial match: the result may carry further fields without breaking this case.
    expect(analyzeResult(CARD, 80, typed, 2026)).toMatchObject({
      nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true,
    });
  });

  it.each([
    [{ nationalId: '001-1234567-9' }, CARD, 80, 'ZELTA_OCR_CEDULA_MISMATCH'],
    [{ birthDate: '1990-03-06' }, CARD, 80, 'ZELTA_OCR_BIRTH_DATE_MISMATCH'],
    [{ birthDate: '1990-03-06' }, CARD.replace(/FECHA.*\n/, '').replace(/EXPIRA.*/, ''), 80, 'ZELTA_OCR_BIRTH_DATE_UNREADABLE'],
    [{}, CARD.replace('001-1234567-8', ''), 80, 'ZELTA_OCR_CEDULA_UNREADABLE'],
    [{ firstSurname: 'Rodríguez' }, CARD, 80, 'ZELTA_OCR_NAME_UNREADABLE'],
    [{}, CARD, 44.99, 'ZELTA_OCR_LOW_CONFIDENCE'],
    [{ firstSurname: 'Rodríguez' }, CARD, 10, 'ZELTA_OCR_NAME_UNREADABLE'], // low confidence only when all else matched
  ])('%j fails with %s', (change, text, confidence, token) => {
    // Each case overrides one typed field at most, and toThrow with a string accepts any message
    // containing it, so the token is what is pinned.
    expect(() => analyzeResult(text, confidence, { ...typed, ...change }, 2026)).toThrow(token);
  });

  it('one equal date among birth, issue and expiry is enough', () => {
    expect(() => analyzeResult(`${CARD}\nEMISION 01/02/2020`, 80, typed, 2026)).not.toThrow();
  });
});

describe('failure sentences', () => {
  it.each([
    ['ZELTA_OCR_CEDULA_MISMATCH', /no coincide con la cédula escrita/],
    ['zelta_ocr_birth_date_mismatch', /fecha visible/],
    ['ZELTA_OCR_IMAGE_TOO_SMALL', /muy poca resolución/],
    ['ZELTA_OCR_IMAGE_TOO_LARGE', /demasiado grande/],
    ['ZELTA_OCR_LOW_CONFIDENCE', /no pudo leer la cédula/],
    ['ZELTA_OCR_ENGINE_UNAVAILABLE', /No se pudo iniciar la lectura segura/],
    ['Failed to fetch', /No se pudo iniciar la lectura segura/],
    ['other', /No se pudo validar automáticamente/],
  ])('%s', (message, sentence) => {
    expect(ocrFailureMessage(new Error(message))).toMatch(sentence);
  });
});
