// The one reader of the lender's cached lists: each list is parsed once per stored text and
// shared by every screen of the page (read-only), typed by its record in shared/records.

import { get } from '../registry';
import { TENANT_KEY } from '../keys';
import type { CachedListKey, CachedLists } from '../../shared/records/cached-lists';
import { isRecord, type Row } from '../../shared/records';

/** The object items of a stored list text; a missing text, one that does not parse, or a non-list is empty. */
export function parseStoredList(raw: string | null | undefined): Row[] {
  if (!raw) return [];
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    return [];
  }
}

// Each list's parse, kept while its stored text stays the same: a redraw reads the same lists
// many times, and a large portfolio is megabytes of text.
const parsed = new Map<string, { raw: string; list: readonly Row[] }>();

function storedText(key: string): string {
  try {
    return get(TENANT_KEY)?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** A cached list of the per-lender store; missing, unreadable or not a list reads as empty. */
export function cachedList<K extends CachedListKey>(key: K): readonly CachedLists[K][];
export function cachedList(key: string): readonly Readonly<Row>[];
export function cachedList(key: string): readonly Readonly<Row>[] {
  const raw = storedText(key);
  const known = parsed.get(key);
  if (known && known.raw === raw) return known.list;
  const list = parseStoredList(raw);
  parsed.set(key, { raw, list });
  return list;
}

type Writable<T> = { -readonly [F in keyof T]: T[F] };

/**
 * A private copy of a cached list, parsed afresh, for a screen that changes an entry and
 * stores the list again: the shared parse of `cachedList` must never see such a change.
 */
export function storedListCopy<K extends CachedListKey>(key: K): Writable<CachedLists[K]>[];
export function storedListCopy(key: string): Row[];
export function storedListCopy(key: string): Row[] {
  return parseStoredList(storedText(key));
}

/** For tests: forget what was parsed. */
export function forgetCachedLists(): void {
  parsed.clear();
}
