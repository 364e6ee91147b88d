// The lenient readers of loosely typed values (backend rows, stored records, form fields),
// one for text and one for numbers, shared by the client and the backend.

/** A text: missing or null read as "", anything else as written. */
export function readText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A finite number from a number or a numeric text (blank text reads 0); anything else gives the fallback. */
export function readNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const read = Number(trimmed);
    return Number.isFinite(read) ? read : fallback;
  }
  return fallback;
}

/** A text from a string or a finite number only; anything else (objects, flags, NaN) reads "". */
export function readPlainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number as the stores read amounts: flags as 1 and 0, null and "" as 0, anything else as `readNumber`. */
export function readAmount(value: unknown, fallback = 0): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return readNumber(value, fallback);
}

/** A string as it is; anything that is not a string reads "". */
export function readString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A string without its edge blanks; anything that is not a string reads "". */
export function readTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
