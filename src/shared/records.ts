// Reading loosely typed JSON (backend rows, stored records, request bodies): the two checks
// every reader needs, shared by the client and the local backend.
export type Row = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An object value, or an empty one for anything else. */
export function objectOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** Present and not null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present, not null, not empty text, not zero, not false. */
export function isNonEmpty(value: unknown): boolean {
  return isSet(value) && value !== '' && value !== 0 && value !== false;
}

/**
 * One list of a backup file's `storage`, where each list is kept as JSON text under its key:
 * its object items; a missing key or a text that cannot be read is an empty list.
 */
export function storedList(file: Row, key: string): Row[] {
  const raw = objectOf(file.storage)[key];
  if (typeof raw !== 'string') return [];
  try {
    const value = JSON.parse(raw);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    return [];
  }
}
