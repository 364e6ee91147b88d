// The local matcher's weights and shortcuts, and the answer safety of the memory and the
// assistant route, at the points where a changed condition gives the wrong answer.
import { describe, expect, it } from 'vitest';
import type { KnowledgeEntry } from '../shared/support/knowledge';
import { findAnswer, normalize, scoreEntry, tokenList, tokenMatches } from '../shared/support/matcher';
import { answerPayload, answerSummary, safeAnswer } from '../shared/support/answer';

const policy = { supportEmail: 'soporte@zelta.do', supportPhone: '+1 809 555 0100' };

/**
 * Every field that could score is blank, so a row's points come only from the parts it names.
 */
const entry = (parts: Partial<KnowledgeEntry>): KnowledgeEntry => ({
  id: 'x', title: '', patterns: [], phrases: [], keywords: [], intro: '', steps: [], suggestions: [], ...parts,
});
const score = (parts: Partial<KnowledgeEntry>, question: string) => scoreEntry(entry(parts), normalize(question), tokenList(question));

describe('the weights of a match', () => {
  // The last row adds up each kind: the pattern finds "pago" (32), the phrase "registrar pago"
  // (15), the same words as a two-word keyword (9), "abono" (4) and the title word (1), 61 in all.
  // A phrase must appear unbroken: "registrar el pago" scores 0 for "registrar pago".
  it.each([
    ['a pattern', 32, { patterns: [/registr\w* (un )?pago/] }, '¿Cómo registro un pago?'],
    ['a phrase', 15, { phrases: ['Registrar pago'] }, 'quiero registrar pago hoy'],
    ['a phrase not in the question', 0, { phrases: ['registrar pago'] }, 'quiero registrar el pago'],
    ['a keyword of two words', 9, { keywords: ['cierre de caja'] }, 'hacer el cierre de caja'],
    ['a keyword of one word, by five letters', 4, { keywords: ['comprobante'] }, 'mis comprobantes'],
    ['a word of the title', 1, { title: 'Eliminar la cuenta' }, 'quiero eliminar todo'],
    ['each kind once', 32 + 15 + 9 + 4 + 1, { patterns: [/pago/], phrases: ['registrar pago'], keywords: ['abono', 'registrar pago'], title: 'Pago' }, 'registrar pago o abono'],
  ])('%s counts %s', (_case, points, parts, question) => expect(score(parts, question)).toBe(points));
});

describe('words', () => {
  // The comma has to become a blank and not vanish, or "pago,contrato" would run together into one
  // word that matches neither.
  it('reads punctuation and runs of blanks as one blank', () => {
    expect(normalize('pago,contrato   ya')).toBe('pago contrato ya');
    expect(normalize('  ¿Préstamo?\n\tÑame ')).toBe('prestamo name');
  });

  it('keeps two-letter words and drops one-letter ones and stop words', () => {
    expect(tokenList('el qr de mi pago y x')).toEqual(['qr', 'pago']);
  });

  // The rows mark the edge of the five-letter rule: "monto" begins "montos" and matches in both
  // directions, "mont" is one letter too short, "monto" and "monte" differ within the five, and
  // "pago" matches only because it is equal.
  it.each([['monto', 'montos', true], ['montos', 'monto', true], ['mont', 'montos', false], ['monto', 'monte', false], ['pago', 'pago', true]])(
    '%s and %s match: %s', (a, b, same) => expect(tokenMatches(a, b)).toBe(same));
});

describe('shortcuts', () => {
  // The second argument is the id of the previous answer. Each question is asked after the other's
  // answer, so a matcher that leaned on the previous answer would fail both lines.
  it('answers a new question on its own, not with the previous answer', () => {
    expect(findAnswer('¿Cómo registro un pago?', 'receipts').id).toBe('register-payment');
    expect(findAnswer('mis comprobantes', 'register-payment').id).toBe('receipts');
  });

  it('reads "gracias pero …" as a question, not as thanks', () => {
    expect(findAnswer('gracias').id).toBe('thanks');
    expect(findAnswer('gracias pero ¿cómo registro un pago?').id).toBe('register-payment');
  });

  it.each(['¿Dónde?', 'donde', 'y donde', '¿Por qué?', 'más detalles'])('%j after an answer refers to it', (question) => {
    expect(findAnswer(question, 'receipts').id).toBe('receipts');
  });

  // The counterpart of the rows above: the same word without a previous id must reach the
  // fallback, not some entry that happens to contain "donde".
  it('a bare "donde" with nothing before it is no answer of its own', () => {
    expect(findAnswer('¿Dónde?').id).toBe('fallback');
  });
});

describe('answers from outside made safe', () => {
  it('skips action items that are no objects', () => {
    const answer = safeAnswer({ actions: [null, 'cobros', { label: 'Cobros', href: './cobros' }] }, policy);
    expect(answer.actions).toEqual([{ label: 'Cobros', href: './cobros' }]);
  });

  // An href that starts with two slashes looks like a local path, but browsers read it as another
  // host, so that action is dropped and the list ends up empty.
  it('keeps a single action given as an object, under either name', () => {
    expect(safeAnswer({ actions: { label: 'Cobros', href: './cobros' } }, policy).actions).toEqual([{ label: 'Cobros', href: './cobros' }]);
    expect(answerPayload({ action: { label: 'Pagos', href: './registrar-pago' } }, policy).actions).toEqual([{ label: 'Pagos', href: './registrar-pago' }]);
    expect(answerPayload({ action: { label: 'Mal', href: '//evil.test' } }, policy).actions).toEqual([]);
  });

  // The title, the intro and their two blanks take 403 characters, so 247 of the 300 step letters
  // fit, and the note is cut off. In the short answer the empty intro and note still leave their
  // blanks, "T  a ", unless the second argument is true, which skips empty parts.
  it('sums an answer for the history in at most 650 characters', () => {
    const long = { title: 'T', intro: 'i'.repeat(400), steps: ['s'.repeat(300)], note: 'n' };
    expect(answerSummary(long)).toHaveLength(650);
    expect(answerSummary(long).startsWith(`T ${'i'.repeat(400)} s`)).toBe(true);
    expect(answerSummary({ title: 'T', intro: '', steps: ['a'], note: '' })).toBe('T  a ');
    expect(answerSummary({ title: 'T', intro: '', steps: ['a'], note: '' }, true)).toBe('T a');
  });
});
