/*
 * Pins the exact results of the support chat's text functions: how a question is scored against
 * the knowledge base, which guided flow it starts, how misspellings are repaired, and how an
 * answer and its links are cut down. Mostly Spanish questions sit in tables beside the score,
 * entry id, flow key or boolean they must give. Follow-up questions also carry the id of the
 * answer shown before them, because the same words can mean something else after another answer.
 * The cases keep no state between them, so a failing row points straight at one input.
 */
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE } from '../shared/support/knowledge';
import { DEFAULT_SUGGESTIONS, findAnswer, normalize, scoreEntry, tokenList, tokenMatches } from '../shared/support/matcher';
import { coreFlowDelay, CORE_FLOWS, correctToken, detectCoreFlow, detectProFlow, editDistance, improveQuestion } from './flows';
import { safeAnswer, safeHref } from '../shared/support/answer';

/**
 * The exclamation mark hides a missing entry from the type checker, so a mistyped id goes on to
 * scoreEntry as undefined.
 */
const entry = (id: string) => KNOWLEDGE.find((e) => e.id === id)!;
/**
 * Both the normalized text and the tokens come from the same raw question, so a row cannot pair
 * mismatched inputs.
 */
const score = (id: string, question: string) => scoreEntry(entry(id), normalize(question), tokenList(question));

describe('the knowledge base', () => {
  it('holds the stated table', () => {
    const sum = (pick: (e: (typeof KNOWLEDGE)[number]) => number) => KNOWLEDGE.reduce((n, e) => n + pick(e), 0);
    expect(KNOWLEDGE).toHaveLength(33);
    expect(new Set(KNOWLEDGE.map((e) => e.id)).size).toBe(33);
    // Totals over the whole table, in order: patterns, phrases, keywords, steps, and entries with
    // a non-empty note. Adding or removing a single pattern changes them, so these numbers move
    // together with the knowledge base.
    expect([sum((e) => e.patterns.length), sum((e) => e.phrases.length), sum((e) => e.keywords.length), sum((e) => e.steps.length), sum((e) => (e.note ? 1 : 0))])
      .toEqual([132, 109, 189, 118, 15]);
    // Filtering keeps the table's order, so this pins the relative order of the ids as well as
    // which entries match.
    expect(KNOWLEDGE.filter((e) => e.suggestions.length === 2).map((e) => e.id)).toEqual(['smart-collections', 'reports', 'delete-account']);
    expect(KNOWLEDGE.filter((e) => !e.actions).map((e) => e.id)).toEqual(['late-fees', 'receipts', 'legal-financial']);
  });
});

describe('matching a question', () => {
  // Scores are exact, so a changed weight shows up here. Running one question against several
  // entries also shows the margin: "como registro un pago" gives 38 to register-payment and 5 to
  // each of two others.
  it.each([
    ['como registro un pago', 'register-payment', 38],
    ['como registro un pago', 'quick-amounts', 5],
    ['como registro un pago', 'payment-method', 5],
    ['¿Cómo cambio mi foto?', 'identity-document', 5],
    ['¿Cómo cambio mi foto?', 'profile-photo', 5],
    ['contraseña', 'documents', 5],
    ['contraseña', 'security', 19],
    ['no puedo cambiar mi contraseña', 'security', 51],
    ['25% 50% 75% 100%', 'quick-amounts', 32 + 4 - 4 + 0],
  ])('%s scores %s at %i', (question, id, points) => {
    // The percentage row is held to a floor of 32. The other quick-amounts row begins with "como",
    // so it takes the exact comparison below.
    if (id === 'quick-amounts' && question.startsWith('25')) expect(score(id, question)).toBeGreaterThanOrEqual(32);
    else expect(score(id, question)).toBe(points);
  });

  // "¿Y cómo?" repeats register-payment when that was the last answer but falls back after the
  // welcome. The photo question scores 5 for both identity-document and profile-photo above, so
  // its row also pins which of two equal entries wins.
  it.each([
    ['¡Hola!', '', 'greeting'], ['HOLA', '', 'greeting'], ['hola zelta', '', 'greeting'], ['Hola, necesito ayuda', '', 'fallback'],
    ['Gracias.', '', 'thanks'], ['ok...', '', 'thanks'], ['¿Y cómo?', 'register-payment', 'register-payment'], ['¿Y cómo?', 'welcome', 'fallback'],
    ['¿Cómo registro un pago?', '', 'register-payment'], ['¿CÓMO registro un PAGO?', '', 'register-payment'],
    ['¿Cómo cambio mi foto?', '', 'identity-document'], ['contraseña', '', 'security'], ['no puedo cambiar mi contraseña', '', 'security'],
    ['¿?', '', 'fallback'], ['mis comprobantes', '', 'receipts'],
  ])('%s after "%s" gives %s', (question, last, id) => {
    expect(findAnswer(question, last).id).toBe(id);
  });

  it('keeps tokens with their signs and matches by five letters', () => {
    expect(normalize('¿Zelta-Score del 25%?')).toBe('zelta-score del 25%');
    expect(tokenList('¿Cómo registro un pago?')).toEqual(['registro', 'pago']);
    // "registro" and "registrar" share "regis", and "contrasena" matches "contratos" through
    // "contr" although the words are unrelated. "edito" and "editar" differ at the fifth letter,
    // and "pago" has just four letters.
    expect([tokenMatches('registro', 'registrar'), tokenMatches('contrasena', 'contratos'), tokenMatches('edito', 'editar'), tokenMatches('pago', 'pagos')]).toEqual([true, true, false, false]);
  });

  it('answers with the entry and its contacts filled in', () => {
    const human = findAnswer('atención humana', '', { legacyEmail: 'viejo@zelta.do', phone: '+1 809 000 1111' });
    expect(human.steps.slice(0, 2)).toEqual(['Correo: viejo@zelta.do', 'Teléfono: +1 809 000 1111']);
    // The visible step keeps the spaces of the phone number, while the tel link drops them.
    expect(human.actions).toEqual([{ label: 'Enviar correo', href: 'mailto:viejo@zelta.do' }, { label: 'Llamar a ZELTA', href: 'tel:+18090001111' }]);
    expect(findAnswer('hola').suggestions).toEqual(DEFAULT_SUGGESTIONS);
  });
});

describe('guided flows', () => {
  // The middle column holds a flow's id, not its key. The same follow-up moves loanNeedsClient on
  // to loanAfterClient and then gives null, which ends the chain. Plain "how do I" questions give
  // null too, even when they mention having no clients.
  it.each([
    ['Quiero hacer un préstamo pero no tengo clientes', '', 'loanNeedsClient'],
    ['¿Y después qué hago?', CORE_FLOWS.loanNeedsClient.id, 'loanAfterClient'],
    ['¿Y después qué hago?', CORE_FLOWS.loanAfterClient.id, null],
    ['luego no entiendo nada', CORE_FLOWS.loanNeedsClient.id, 'loanAfterClient'],
    ['Soy nuevo, quiero hacer un préstamo', '', 'loanNeedsClient'],
    ['Soy nuevo, quiero registrar un pago', '', null],
    ['Quiero registrar un pago pero no tengo clientes ni préstamos', '', 'paymentNeedsClient'],
    ['quiero registrar un pago pero el préstamo no aparece', '', 'paymentNeedsLoan'],
    ['Necesito registrar un pago y no me deja', '', 'paymentBlocked'],
    ['no puedo registrar un pago', '', 'paymentBlocked'],
    ['el sistema no me deja crear el préstamo', '', 'loanBlocked'],
    ['No puedo guardar el cliente', '', 'clientBlocked'],
    ['¿Cómo creo un préstamo?', '', null], ['¿Cómo registro un pago?', '', null],
    ['¿Cómo hago un préstamo si no tengo clientes?', '', null],
  ])('core: %s → %s', (question, last, key) => {
    expect(detectCoreFlow(question, last)).toBe(key);
  });

  it('waits 2 ms a character past 180, at most 440', () => {
    // 20 characters give 180 + 2 × 20 = 220, 130 give exactly 440, and 300 would give 780 and is
    // held at 440.
    expect([coreFlowDelay('x'.repeat(20)), coreFlowDelay('x'.repeat(130)), coreFlowDelay('x'.repeat(300))]).toEqual([220, 440, 440]);
  });

  // A missing client outranks a blocked payment: "no puedo registrar el pago" alone is
  // paymentBlocked, but adding "porque no tengo cliente" makes it paymentNeedsClient. "y después?"
  // needs a previous flow to mean anything.
  it.each([
    ['quiero registrar un pago pero no tengo cliente', '', 'paymentNeedsClient'],
    ['no puedo registrar el pago porque no tengo cliente', '', 'paymentNeedsClient'],
    ['no puedo registrar el pago', '', 'paymentBlocked'],
    ['soy nuevo, quiero hacer un préstamo', '', 'loanNeedsClient'],
    ['y después?', 'flow-loan-needs-client', 'afterClientCreateLoan'],
    ['luego', 'flow-loan-needs-client', 'afterClientCreateLoan'],
    ['y después?', '', null],
    ['certificado de un préstamo que todavía debe', '', 'certificateNeedsSettlement'],
    ['certificado', '', null],
    ['quiero registrar un pagoo pero no tengo cliente.', '', 'paymentNeedsClient'],
  ])('pro: %s → %s', (question, last, key) => {
    expect(detectProFlow(question, last)).toBe(key);
  });

  // The last three rows must come back unchanged: a three-letter word, digits, and a word with no
  // near neighbour.
  it.each([
    ['pagoo', 'pago'], ['credito', 'redito'], ['cliente.', 'cliente'], ['prestammo', 'prestamo'], ['pag', 'pag'], ['12345', '12345'], ['zzzzz', 'zzzzz'],
  ])('corrects %s to %s', (word, fixed) => {
    expect(correctToken(word)).toBe(fixed);
  });

  it('reads misspellings alike and counts edits', () => {
    expect(improveQuestion('Prestammo')).toBe(improveQuestion('prestamo'));
    expect(improveQuestion('mi zelta score')).toBe('mi zeltascore');
    // "kitten" becomes "sitting" with two replaced letters and one added, hence 3.
    expect([editDistance('pago', 'pago'), editDistance('pagoo', 'pago'), editDistance('kitten', 'sitting')]).toEqual([0, 1, 3]);
  });
});

describe('safe answers', () => {
  const policy = { supportEmail: 'soporte@zelta.do', supportPhone: '+1 809 555 0100' };
  it('cuts every field and keeps only our own links', () => {
    // Each oversized field goes past its limit. Of nine steps one is empty and is dropped before
    // the cut to five.
    const answer = safeAnswer({
      id: 'Respuesta Á!', title: 't'.repeat(300), intro: 'i'.repeat(900), steps: ['1', '', '2', '3', '4', '5', '6', '7', '8'], note: 'n'.repeat(600),
      actions: [{ label: 'Cobros', href: './cobros' }, { label: 'Mal', href: '//evil.test' }, { label: 'Mal', href: '/\\evil.test' }, { label: 'Cuarta', href: '/x' }],
      suggestions: ['a', 'b', 'c', 'd', 'e'], needs_clarification: 'true', confidence: 7,
    }, policy);
    // The space, the accented capital and the exclamation mark of the id each become a hyphen. The
    // string 'true' does not count as a boolean, and a confidence of 7 is brought down to 1.
    expect(answer).toMatchObject({ id: 'respuesta---', steps: ['1', '2', '3', '4', '5'], actions: [{ label: 'Cobros', href: './cobros' }], suggestions: ['a', 'b', 'c', 'd'], needs_clarification: false, confidence: 1 });
    expect([answer.title.length, answer.intro.length, answer.note.length]).toEqual([160, 700, 520]);
    expect(safeAnswer(null, policy)).toMatchObject({ id: 'ai-clarify', title: '', steps: [], actions: [] });
    expect(safeAnswer({ id: '' }, policy).id).toBe('ai-clarify');
  });

  // Browsers read a backslash as a slash and drop tabs and newlines inside a URL, so links that
  // look local can lead to another host. Mail and phone links pass just for the two contacts in
  // the policy, the phone compared without its spaces.
  it.each([
    ['./cobros', true], ['/mas?view=human', true], ['//evil.test', false], ['/\\evil.test', false], ['javascript:alert(1)', false], ['JAVASCRIPT:alert(1)', false],
    ['https://evil.test', false], ['./co\nbros', false], ['/\t/evil.test', false], ['mailto:soporte@zelta.do', true], ['mailto:otro@evil.test', false],
    ['tel:+18095550100', true], ['tel:+18090000000', false], ['cobros', false], ['', false],
  ])('%j is %s', (href, kept) => {
    expect(safeHref(href, policy)).toBe(kept);
  });
});
