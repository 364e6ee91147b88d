// The local answer engine: one typed question to one answer of the knowledge base, by a
// weighted score, with the greeting, thanks and follow-up shortcuts. Pure and stateless:
// the caller passes the id of the last answer it showed.

import { carriesSecret } from './redact';
import { actionLink, DEFAULT_CONTACTS, KNOWLEDGE, LEGACY_EMAIL_MARK, PHONE_MARK, type KnowledgeEntry, type SupportContacts } from './knowledge';

export interface SupportAction { label: string; href: string }

export interface SupportAnswer {
  id: string;
  title: string;
  intro: string;
  steps: string[];
  note: string;
  actions: SupportAction[];
  suggestions: string[];
  needs_clarification?: boolean;
  confidence?: number;
}

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'al', 'algo', 'como', 'con', 'cual', 'cuando', 'de', 'del', 'donde', 'el', 'en', 'es', 'esta', 'este', 'hacer',
  'la', 'las', 'lo', 'los', 'me', 'mi', 'para', 'por', 'que', 'se', 'si', 'su', 'tengo', 'un', 'una', 'y', 'yo',
]);

export const DEFAULT_SUGGESTIONS: readonly string[] = Object.freeze([
  '¿Cómo registro un pago?', '¿Dónde encuentro los contratos?', '¿Cómo funciona el Zelta-Score?', '¿Cómo actualizo ZELTA?',
]);

export const QUESTION_LIMIT = 320;

/** Lower case, no accents, only a–z, digits, "%+.-" and single blanks. */
export function normalize(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9%+.\-\s]/g, ' ').replace(/\s+/g, ' ').trim();
}

export function tokenList(text: string): string[] {
  const normal = normalize(text);
  if (!normal) return [];
  return normal.split(' ').filter((piece) => piece.length >= 2 && !STOP_WORDS.has(piece));
}

export function tokenMatches(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= 5 && b.length >= 5 && a.slice(0, 5) === b.slice(0, 5);
}

// Entry vocabulary normalised once; the table never changes.
interface Prepared { phrases: string[]; phraseKeywords: string[]; wordKeywords: string[]; titleTokens: string[] }
const prepared = new WeakMap<KnowledgeEntry, Prepared>();
function prepare(entry: KnowledgeEntry): Prepared {
  let found = prepared.get(entry);
  if (!found) {
    const keywords = entry.keywords.map(normalize).filter(Boolean);
    found = {
      phrases: entry.phrases.map(normalize).filter(Boolean),
      phraseKeywords: keywords.filter((word) => word.includes(' ')),
      wordKeywords: keywords.filter((word) => !word.includes(' ')),
      titleTokens: tokenList(entry.title),
    };
    prepared.set(entry, found);
  }
  return found;
}

export function scoreEntry(entry: KnowledgeEntry, question: string, tokens: readonly string[]): number {
  const vocabulary = prepare(entry);
  const touched = (word: string) => tokens.some((token) => tokenMatches(token, word));
  let score = 0;
  for (const pattern of entry.patterns) if (pattern.test(question)) score += 32;
  for (const phrase of vocabulary.phrases) if (question.includes(phrase)) score += 15;
  for (const keyword of vocabulary.phraseKeywords) if (question.includes(keyword)) score += 9;
  for (const keyword of vocabulary.wordKeywords) if (touched(keyword)) score += 4;
  for (const word of vocabulary.titleTokens) if (touched(word)) score += 1;
  return score;
}

function fillContacts(text: string, contacts: SupportContacts): string {
  return text.split(LEGACY_EMAIL_MARK).join(contacts.legacyEmail).split(PHONE_MARK).join(contacts.phone);
}

export function cloneAnswer(entry: KnowledgeEntry, contacts: SupportContacts = DEFAULT_CONTACTS): SupportAnswer {
  return {
    id: entry.id,
    title: entry.title,
    intro: entry.intro,
    steps: entry.steps.map((step) => fillContacts(step, contacts)),
    note: entry.note ?? '',
    actions: (entry.actions ?? []).map((name) => actionLink(name, contacts)),
    suggestions: [...(entry.suggestions ?? DEFAULT_SUGGESTIONS)],
  };
}

const fixed = (id: string, title: string, intro: string, steps: string[], note: string, suggestions: readonly string[]): SupportAnswer =>
  ({ id, title, intro, steps, note, actions: [], suggestions: [...suggestions] });

export const greetingAnswer = (): SupportAnswer => fixed('greeting', 'Hola, soy ZELTA ChatBot',
  'Estoy listo para explicarte cualquier función de ZELTA. Puedes escribirme la duda tal como la dirías normalmente.', [],
  'No necesito que compartas contraseñas, códigos de seguridad ni documentos personales.', DEFAULT_SUGGESTIONS);

export const thanksAnswer = (): SupportAnswer => fixed('thanks', 'Con gusto', 'Cuando quieras, hazme otra pregunta sobre ZELTA.', [],
  'También puedes tocar una pregunta sugerida.', DEFAULT_SUGGESTIONS);

export const FALLBACK_SUGGESTIONS: readonly string[] = Object.freeze(['¿Cómo registro un pago?', '¿Dónde están mis documentos?', 'Tengo un error en ZELTA', 'Necesito atención humana']);

export const fallbackAnswer = (): SupportAnswer => fixed('fallback', 'Quiero entenderte bien',
  'No encontré una coincidencia suficientemente clara. Prueba mencionando la pantalla y la acción: por ejemplo, “Registrar pago”, “Documentos” o “Actualizar ZELTA”.',
  ['Si viste un error, escribe el mensaje exacto.', 'Si la duda es sobre un cliente o préstamo, no incluyas cédulas, contraseñas ni información sensible.'],
  'También puedes abrir Atención humana debajo del chat.', FALLBACK_SUGGESTIONS);

// Lenders' short forms and common misspellings, each a whole word, put into the spelling the
// table is written in before any entry is scored.
const WORD_FIXES: Readonly<Record<string, string>> = Object.freeze({
  q: 'que', k: 'que', ke: 'que', xq: 'por que', pq: 'por que', porq: 'por que', xk: 'por que', x: 'por', d: 'de', pa: 'para', ta: 'esta',
  tb: 'tambien', tmb: 'tambien', kiero: 'quiero', qiero: 'quiero', nesesito: 'necesito', nececito: 'necesito', aser: 'hacer', acer: 'hacer',
  ago: 'hago', ase: 'hace', resibo: 'recibo', resibos: 'recibos', canselar: 'cancelar', cansela: 'cancela', canselo: 'cancelo',
  prestammo: 'prestamo', presamo: 'prestamo', reditto: 'redito', comprovante: 'comprobante', comprovantes: 'comprobantes',
  contrasenia: 'contrasena', contracena: 'contrasena', contrasea: 'contrasena', cliete: 'cliente', clinte: 'cliente', clientte: 'cliente',
  rrespaldo: 'respaldo', repaldo: 'respaldo', eror: 'error', errror: 'error', actualisar: 'actualizar', cobrannza: 'cobranza',
});

/** A normalised question with the lenders' short forms and misspellings written out. */
export function correctWords(normal: string): string {
  if (!normal) return '';
  return normal.split(' ').map((word) => WORD_FIXES[word] ?? word).join(' ');
}

// Topics the guide holds no entry for (the field team): a question about them gets the
// clarification answer, with its way to human help, unless a pattern or phrase of an entry
// names what was asked; a shared keyword ("cobrador" and "cobranza" share "cobra") is not enough.
// "Equipo" alone is also the lender's phone ("cambié de equipo"): only the team's own words count.
const OUTSIDE_GUIDE = /\b(cobrador(es|as?)?|empleados?|colaborador(es|as?)?|trabajador(es|as?)?|invit(ar|o|a|e)|miembros?|usuarios?|equipo de (trabajo|cobro|cobranza)|(agreg|anad|sum)\w* .{0,30}\bequipo)\b/;
const STRONG_SCORE = 15;

const GREETING = /^(hola|buenas|buen dia|buenas tardes|buenas noches|hey|saludos)( zelta)?$/;
const THANKS = /^(gracias|muchas gracias|perfecto|entendi|listo|ok|esta bien)[.! ]*$/;
const FOLLOW_UP = /^(y )?(donde|como|explicame mas|mas detalles|por que)$/;

/** The best entry and its score (the stable order of the table breaks ties). */
export function bestEntry(question: string): { entry: KnowledgeEntry; score: number } {
  const normal = normalize(question);
  const tokens = tokenList(normal);
  let best = { entry: KNOWLEDGE[0], score: -1 };
  for (const entry of KNOWLEDGE) {
    const score = scoreEntry(entry, normal, tokens);
    if (score > best.score) best = { entry, score };
  }
  return best;
}

export const MIN_SCORE = 5;

export const SECRET_WARNING = 'Escribiste una contraseña o un código en el chat: cámbialo ahora en Más, Configuración, Seguridad de cuenta. El chat nunca te pide contraseñas ni códigos.';

/** The security guide with the warning to change a secret the lender just typed. */
export function secretAnswer(contacts: SupportContacts = DEFAULT_CONTACTS): SupportAnswer {
  const security = KNOWLEDGE.find((entry) => entry.id === 'security')!;
  return { ...cloneAnswer(security, contacts), note: SECRET_WARNING };
}

export function findAnswer(question: unknown, lastId = '', contacts: SupportContacts = DEFAULT_CONTACTS): SupportAnswer {
  if (carriesSecret(question === undefined || question === null ? '' : String(question))) return secretAnswer(contacts);
  const normal = normalize(question);
  if (GREETING.test(normal)) return greetingAnswer();
  if (THANKS.test(normal)) return thanksAnswer();
  if (lastId && FOLLOW_UP.test(normal)) {
    const previous = KNOWLEDGE.find((entry) => entry.id === lastId);
    if (previous) return cloneAnswer(previous, contacts);
  }
  const corrected = correctWords(normal);
  const best = bestEntry(corrected);
  if (OUTSIDE_GUIDE.test(corrected) && best.score < STRONG_SCORE) return fallbackAnswer();
  return best.score >= MIN_SCORE ? cloneAnswer(best.entry, contacts) : fallbackAnswer();
}
