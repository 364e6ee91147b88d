// Digests of frozen snapshots and public tokens. A snapshot's digest is taken over its
// canonical JSON (keys sorted at every level), so the same content read back from the
// database gives the same digest whatever order the database keeps the keys in.
import { createHash, randomBytes, randomInt } from 'node:crypto';

export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item === undefined ? null : item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(Object.is(value, -0) ? 0 : value) : 'null';
  return JSON.stringify(value);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const snapshotDigest = (snapshot: unknown): string => sha256Hex(canonicalJson(snapshot));

/** A public token: 32 bytes from the system's secure random source, as 64 hexadecimal digits. */
export function newPublicToken(): string {
  return randomBytes(32).toString('hex');
}

export const TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;

/** What is stored of a token: its digest, never the token itself. */
export const tokenDigest = (token: string): string => sha256Hex(token.toLowerCase());

const SHORT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newShortCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += SHORT_ALPHABET[randomInt(SHORT_ALPHABET.length)];
  return code;
}
