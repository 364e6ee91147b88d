// What the help chat keeps and shows of a text a lender typed: identity numbers, phones,
// e-mail addresses, card-like digit runs, one-time codes and the word after "clave",
// "contraseña", "pin" or "código" become "[dato omitido]". The chat masks a question with
// it before showing or sending it, and the server's memory puts every stored text through it.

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

// Words that follow "clave" or "contraseña" in an ordinary question ("la contraseña de mi
// cuenta"): they are not the secret and stay.
const PLAIN_NEXT = '(?:de|del|la|el|mi|mis|tu|su|no|ni|y|o|que|para|por|en|se|me|te|lo|un|una|con|sin|al|es|era|nueva|actual|anterior|olvidada|correcta|incorrecta|temporal|segura|otra|ahora|porque|pero|cuando|dice|sale|aparece)';

// The word after "clave"/"contraseña" (accent or not), past a linking "es", ":" or "=".
const SECRET_WORD = new RegExp(
  `\\b(clave|contrase(?:ñ|n)a|password)(\\s+(?:es|era|nueva|actual))?(\\s*[:=]?\\s*)(?!${PLAIN_NEXT}(?![^\\s,;.!?]))(?!\\[dato)(?![:=])([^\\s,;]+)`, 'giu');
// Digits after "pin" or "código": a code of 4 to 8 digits.
const CODE_WORD = /\b(pin|c[oó]digo|otp)((?:\s+(?:de verificaci[oó]n|de seguridad|de acceso))?(?:\s+(?:es|era))?)(\s*[:=]?\s*)(\d{4,8})\b/giu;

export function redact(text: string): string {
  let out = text.replace(SECRET_WORD, (_all, word: string, link = '', gap: string) => `${word}${link}${gap}${OMITTED}`);
  out = out.replace(CODE_WORD, (_all, word: string, link = '', gap: string) => `${word}${link}${gap}${OMITTED}`);
  for (const rule of RULES) out = out.replace(rule, OMITTED);
  return out;
}

const MASKED_SECRET = /\b(clave|contrase(?:ñ|n)a|password|pin|c[oó]digo)\b[^[]{0,30}\[dato omitido\]/iu;

/** Whether a text carries a password, a key or a code, in clear or already masked. */
export function carriesSecret(text: string): boolean {
  SECRET_WORD.lastIndex = 0;
  CODE_WORD.lastIndex = 0;
  const found = SECRET_WORD.test(text) || CODE_WORD.test(text) || MASKED_SECRET.test(text);
  SECRET_WORD.lastIndex = 0;
  CODE_WORD.lastIndex = 0;
  return found;
}
