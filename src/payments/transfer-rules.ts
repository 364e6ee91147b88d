// The rules that read a transfer proof: the reference and text normal forms, the amounts
// found in the text, the client-name match, the evidence key and the status sentences. Pure.
import { cents } from '../shared/money/cents';

export const PROOF_MAX_BYTES = 8 * 1024 * 1024;
export const PROOF_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const PROOF_MIN_SHORT = 320;
export const PROOF_MIN_LONG = 500;
export const PROOF_MAX_LONG = 1800;
export const MIN_CONFIDENCE = 35;
export const MIN_REFERENCE = 4;

/**
 * Characters outside A-Z and 0-9 are dropped, not replaced, so "ab-12 34" becomes "AB1234".
 * Accents are not split off first, so an accented letter disappears whole, unlike in
 * normaliseText.
 */
export const normaliseReference = (value: unknown): string =>
  String(value ?? '').trim().toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed: "José" gives "JOSE". Spaces and punctuation stay, because the amount search still needs
 * them.
 */
export const normaliseText = (value: unknown): string =>
  String(value ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();

const SMALL_WORDS = new Set(['DE', 'DEL', 'LA', 'LAS', 'LOS', 'Y']);

/**
 * Words under three characters and Spanish particles are left out, so "María de la Cruz" gives
 * MARIA and CRUZ. The result may be empty, which nameMatches checks for.
 */
export function wordsOf(value: unknown): string[] {
  return normaliseText(value).replace(/[^A-Z0-9]+/g, ' ').split(' ').filter((word) => word.length >= 3 && !SMALL_WORDS.has(word));
}

function parseNumberToken(token: string): number | null {
  const kept = token.replace(/[^0-9.,]/g, '');
  const last = Math.max(kept.lastIndexOf('.'), kept.lastIndexOf(','));
  let plain: string;
  // The last separator counts as a decimal point when exactly two digits follow it: "1.234,50"
  // reads as 1234.50. Otherwise separators are grouping marks, so "1,234" reads as 1234.
  if (last >= 0 && /^\d{2}$/.test(kept.slice(last + 1))) plain = `${kept.slice(0, last).replace(/[.,]/g, '')}.${kept.slice(last + 1)}`;
  else plain = kept.replace(/[.,]/g, '');
  const read = Number(plain);
  return plain !== '' && Number.isFinite(read) ? read : null;
}

/** Every amount the text shows, in order of first appearance, without repeats. */
export function amountCandidates(textValue: unknown): number[] {
  const source = normaliseText(textValue);
  // The grouped form must come first: with the plain form in front, "1,500" would match as "1,50"
  // and read as 1.50. A run of more than nine digits is cut into several matches.
  const pattern = /\d{1,3}(?:[.,]\d{3})+(?:[.,]\d{2})?|\d{1,9}(?:[.,]\d{2})?/g;
  const seen = new Set<number>();
  const values: number[] = [];
  for (const match of source.matchAll(pattern)) {
    const read = parseNumberToken(match[0]);
    if (read === null) continue;
    const rounded = cents(read) / 100;
    if (seen.has(rounded)) continue;
    seen.add(rounded);
    values.push(rounded);
  }
  return values;
}

/**
 * The tolerance stays under one cent, so it absorbs floating-point noise while 1499.99 still fails
 * against 1500.
 */
export function detectedAmount(textValue: unknown, received: number): number | null {
  return amountCandidates(textValue).find((value) => Math.abs(value - received) <= 0.009) ?? null;
}

/**
 * The first kept word of the name is required, plus at least one of the others. For "Ana López
 * Ruiz", a text with ANA and RUIZ matches, but LOPEZ and RUIZ without ANA do not.
 */
export function nameMatches(textValue: unknown, clientName: unknown): boolean {
  const expected = wordsOf(clientName);
  if (expected.length === 0) return false;
  const words = new Set(wordsOf(textValue));
  if (expected.length === 1) return words.has(expected[0]!);
  return words.has(expected[0]!) && expected.slice(1).some((word) => words.has(word));
}

/**
 * The reference must already be in the form normaliseReference gives, since just the text is
 * converted here. Spaces vanish from the text, so "AB 12 34" shows "AB1234". The length check
 * matters because every string includes the empty one.
 */
export function referenceShown(textValue: unknown, reference: string): boolean {
  return reference.length > 0 && normaliseText(textValue).replace(/[^A-Z0-9]/g, '').includes(reference);
}

export interface KeyInputs {
  method: string;
  clientCode: string;
  loanCode: string;
  amount: number;
  reference: string;
  file?: { name: string; size: number; lastModified: number } | null;
}

/**
 * Equal inputs give an equal key, and the amount is fixed at two decimals so 1500 is written
 * "1500.00". Without a file the last three parts are an empty name, 0 and 0.
 */
export function evidenceKey(inputs: KeyInputs): string {
  return [
    inputs.method, inputs.clientCode, inputs.loanCode, (cents(inputs.amount) / 100).toFixed(2), inputs.reference,
    inputs.file?.name ?? '', inputs.file?.size ?? 0, inputs.file?.lastModified ?? 0,
  ].join('|');
}

export function acceptedProof(file: { type: string; size: number } | null | undefined): boolean {
  return !!file && (PROOF_TYPES as readonly string[]).includes(file.type.toLowerCase()) && file.size <= PROOF_MAX_BYTES;
}

/** The size the proof is read at; null when it is too small to read. */
export function proofReadingSize(width: number, height: number): { width: number; height: number } | null {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  // The negated comparisons also turn away NaN, which a plain "less than" test would let through.
  // Orientation does not matter: 320 by 500 and 500 by 320 both pass.
  if (!(short >= PROOF_MIN_SHORT) || !(long >= PROOF_MIN_LONG)) return null;
  // Capping the scale at 1 means a proof is shrunk but not enlarged: 3600 by 1200 gives a scale of
  // 0.5 and a result of 1800 by 600.
  const scale = Math.min(1, PROOF_MAX_LONG / long);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const proofExtension = (type: string): string => (/png/i.test(type) ? 'png' : /webp/i.test(type) ? 'webp' : 'jpg');

export function friendlyValidationError(error: unknown): string {
  const joined = (error instanceof Error ? `${(error as { code?: string }).code ?? ''} ${error.message}` : String(error ?? '')).toUpperCase();
  // This test must stay ahead of the next one, because REFERENCE_ALREADY_USED also contains
  // REFERENCE and would get the wrong sentence.
  if (joined.includes('REFERENCE_ALREADY_USED')) return 'Esa referencia de transferencia ya fue utilizada en otro pago.';
  if (joined.includes('REFERENCE')) return 'La referencia escrita no aparece claramente en el comprobante.';
  if (joined.includes('AMOUNT')) return 'El monto del comprobante no coincide con el pago recibido.';
  if (joined.includes('IMAGE_TOO_SMALL') || joined.includes('IMAGE_UNREADABLE')) return 'La imagen no se puede leer bien. Sube un comprobante más claro y completo.';
  if (joined.includes('OCR_UNAVAILABLE') || joined.includes('FAILED TO FETCH') || joined.includes('NETWORKERROR')) {
    return 'No se pudo iniciar la lectura del comprobante. Revisa tu conexión e inténtalo otra vez.';
  }
  return 'ZELTA no pudo validar el comprobante. Revisa la referencia, el monto y la imagen.';
}
