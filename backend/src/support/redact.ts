// What the support memory may keep of a question: identity numbers, phones, e-mail
// addresses, card-like digit runs, one-time codes and the word after "clave" or
// "contraseña" become "[dato omitido]" before anything is stored.

export const OMITTED = '[dato omitido]';

const RULES: ReadonlyArray<RegExp> = [
  // e-mail addresses
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
  // cédulas: 000-0000000-0 dashed or 11 digits
  /\b\d{3}[-\s]?\d{7}[-\s]?\d\b/g,
  // 13 to 19 digits, blanks or dashes between groups allowed (cards, accounts)
  /\b\d(?:[\s-]?\d){12,18}\b/g,
  // phones: +1 809 555 0100, (809) 555-0100, 809-555-0100, 8095550100
  /(?:\+?\d{1,3}[\s.-]?)?\(?\d{3}\)?[\s.-]?\d{3}[\s.-]?\d{4}\b/g,
  // 6-digit codes
  /\b\d{6}\b/g,
];

// The word after "clave"/"contraseña" (accent or not), past a linking "es", ":" or "=".
const SECRET_WORD = /\b(clave|contrase(?:ñ|n)a)(\s+(?:es|era|nueva|actual))?(\s*[:=]?\s*)([^\s,;]+)/giu;

export function redact(text: string): string {
  let out = text.replace(SECRET_WORD, (_all, word: string, link = '', gap: string) => `${word}${link}${gap}${OMITTED}`);
  for (const rule of RULES) out = out.replace(rule, OMITTED);
  return out;
}
