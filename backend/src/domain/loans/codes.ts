// Public codes that must not be guessable from one another: receipt folios and settlement
// certificate codes, drawn from the system's random source.
import { randomInt } from 'node:crypto';

// Capitals and digits without the easily confused 0/O and 1/I.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** "ZT-PG-" and twelve random characters (60 bits). */
export function newReceiptFolio(): string {
  return `ZT-PG-${randomCode(12)}`;
}

/** "ZTC-" and twelve random characters: never the form of a client code ("ZTC-" and 8 digits). */
export function newCertificateCode(): string {
  return `ZTC-${randomCode(12)}`;
}
