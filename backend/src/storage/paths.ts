// Object names as the storage routes accept them. A name is only ever a database value: the
// file behind it is named by a random key, so these rules keep names clean and unambiguous
// rather than guard the file system.

export const BUCKET_PATTERN = /^[a-z0-9][a-z0-9-]{1,62}$/;
export const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;
// Control characters, NUL and the backslash never belong in a name.
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

export type NameCheck = { ok: true; name: string; segments: string[] } | { ok: false; reason: string };

/** Checks already-decoded segments: none empty, none `.` or `..`, no slash hidden inside one. */
export function checkSegments(segments: string[]): NameCheck {
  if (segments.length < 2) return { ok: false, reason: 'the path needs a folder and a file name' };
  for (const segment of segments) {
    if (segment === '') return { ok: false, reason: 'empty path segment' };
    if (segment === '.' || segment === '..') return { ok: false, reason: 'relative path segment' };
    if (segment.includes('/')) return { ok: false, reason: 'encoded slash in a path segment' };
    if (FORBIDDEN.test(segment)) return { ok: false, reason: 'forbidden character in the path' };
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return { ok: false, reason: 'path segment too long' };
  }
  const name = segments.join('/');
  if (name.length > MAX_NAME_LENGTH) return { ok: false, reason: 'path too long' };
  return { ok: true, name, segments };
}

/** A name sent in a request body (deletion): plain text, split at "/". */
export function checkName(text: unknown): NameCheck {
  if (typeof text !== 'string') return { ok: false, reason: 'the path must be text' };
  if (text.length > MAX_NAME_LENGTH) return { ok: false, reason: 'path too long' };
  return checkSegments(text.split('/'));
}

/** Segments of a request path, each percent-decoded exactly once. */
export function decodeSegments(raw: string[]): string[] | null {
  try {
    return raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}
