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
