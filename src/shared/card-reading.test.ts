/*
 * Checks the text rules for card readings: months and names with one wrong letter, identity
 * numbers beside or under misleading letters, and the confidence limit. Small rules are called
 * directly, while `analyzeResult` runs on whole card texts, with the year fixed at 2026 so the
 * clock cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { analyzeResult, extractCedulaCandidates, phrasePresent, resolveSpanishMonth } from './card-reading';
import { CARD_DIGITS, cardText, LINE_CASES } from './card-lines.fixture';

const CARD = 'REPUBLICA DOMINICANA\nNOMBRES: JOSE MIGUEL\nAPELLIDOS: PEREZ GOMEZ\nCEDULA: 402-3456789-5\nNACIMIENTO: 15 MARZO 1990';
const TYPED = { nationalId: '402-3456789-5', birthDate: '1990-03-15', firstName: 'José Miguel', firstSurname: 'Pérez' };

describe('the card rules the device and the server share', () => {
  it.each([
    ['MARZ0', '03'],
    ['JUMIO', '06'], // one edit from JUNIO and from JULIO: the first in the table's order
    ['JULIO', '07'],
  ])('reads the month %s as %s', (word, month) => {
    expect(resolveSpanishMonth(word)).toBe(month);
  });

  it('matches a three-letter name only as the same word', () => {
    // Three letters are too few for the joined-text search, which starts at four, and for the
    // one-slip rule, which starts at five.
    expect(phrasePresent('Eva', 'NOMBRES: EVA')).toBe(true);
    expect(phrasePresent('Eva', 'NOMBRES: EVAN')).toBe(false);
    expect(phrasePresent('Eva', 'NOMBRES: EBA')).toBe(false);
  });

  it.each([
    [45, null],
    [44.99, 'ZELTA_OCR_LOW_CONFIDENCE'],
  ])('with all fields found and confidence %s gives %s', (confidence, code) => {
    // Confidence is checked last, so its code can appear only when every field has matched; 45
    // itself is enough.
    const read = () => analyzeResult(CARD, confidence, TYPED, 2026);
    if (code) expect(read).toThrow(code);
    else expect(read()).toMatchObject({ nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true });
  });

  it.each(LINE_CASES)('the line above ending in %s, the number %s: the number is a candidate and matches', (_ending, _form, above, number) => {
    const text = cardText(above, number);
    expect(extractCedulaCandidates(text)).toContain(CARD_DIGITS);
    expect(analyzeResult(text, 80, { ...TYPED, firstName: 'Ana María', firstSurname: 'Pérez', birthDate: '1990-03-15' }, 2026).nationalIdMatched).toBe(true);
  });

  it.each([
    ['a number broken over two lines is not joined', '402-345\n6789-5', []],
    ['a letter read as a digit beside the number on its line does not hide it', 'GIL 402-3456789-5', ['11402345678', '40234567895']],
    ['a wrong number alone on its line is still a mismatch', 'ELECTORAL\n402-3456789-6', ['40234567896']],
  ])('%s', (_case, text, expected) => {
    // Order counts. `GIL` becomes `G11`, so the look-alike pass finds 11402345678 first, and the
    // pass over the printed text then adds 40234567895.
    expect(extractCedulaCandidates(text)).toEqual(expected);
  });
});
