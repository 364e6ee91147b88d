// The card-reading rules (shared with the server) and the new-client screen's sentences
// for a failed reading.

export * from '../shared/card-reading';

/**
 * Shared by five tokens, because a missing number, date or name, a low confidence and an
 * undecodable image all ask the user for the same thing: another photo.
 */
const UNREADABLE = 'ZELTA no pudo leer la cédula con suficiente seguridad. Toma otra foto completa, enfocada y sin reflejos.';
const ENGINE = 'No se pudo iniciar la lectura segura del documento. Revisa tu internet e inténtalo nuevamente.';

/**
 * Searched from the top, and the first row with a token inside the text wins. Tokens must be in
 * capitals, since the text is upper-cased before the search.
 */
const FAILURE_MESSAGES: ReadonlyArray<readonly [string[], string]> = [
  [['ZELTA_OCR_CEDULA_MISMATCH'], 'La cédula visible en la foto no coincide con la cédula escrita. Revisa los datos o usa el documento correcto.'],
  [['ZELTA_OCR_BIRTH_DATE_MISMATCH'], 'La fecha visible en el documento no coincide con la fecha de nacimiento escrita.'],
  [['ZELTA_OCR_IMAGE_TOO_SMALL'], 'La foto tiene muy poca resolución. Toma otra foto más cerca, completa y enfocada.'],
  [['ZELTA_OCR_IMAGE_TOO_LARGE'], 'La foto es demasiado grande. Usa una foto de hasta 8,000 píxeles por lado y 40 megapíxeles.'],
  [['ZELTA_OCR_CEDULA_UNREADABLE', 'ZELTA_OCR_BIRTH_DATE_UNREADABLE', 'ZELTA_OCR_NAME_UNREADABLE', 'ZELTA_OCR_LOW_CONFIDENCE', 'ZELTA_OCR_IMAGE_UNREADABLE'], UNREADABLE],
  [['ZELTA_OCR_ENGINE_UNAVAILABLE'], ENGINE],
];

export function isNetworkFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  // The loose words count only on a TypeError, as && binds tighter than ||. A TypeError "Load
  // failed" is a network failure, while a plain Error with that text is not; the longer phrases
  // count on any error.
  return error instanceof TypeError && /fetch|network|load/i.test(message) || /failed to fetch|networkerror|network request failed/i.test(message);
}

/** The reading stage's sentence for a failure, chosen by the failure's text. */
export function ocrFailureMessage(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).toUpperCase();
  for (const [tokens, sentence] of FAILURE_MESSAGES) if (tokens.some((token) => text.includes(token))) return sentence;
  // Runs after the token table, so a message carrying a known token keeps its own sentence even
  // when it also mentions a failed fetch.
  if (isNetworkFailure(error)) return ENGINE;
  return 'No se pudo validar automáticamente la cédula. Toma otra foto e inténtalo nuevamente.';
}
