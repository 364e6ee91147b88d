// The one reader of the lender's cached lists: each list is parsed once per stored text and
// shared by every screen of the page (read-only), typed by its record in shared/records.

import { get } from '../registry';
import { TENANT_KEY } from '../keys';
import { ListParseCache, parseStoredList, type CachedListKey, type CachedLists } from '../../shared/records/cached-lists';
import type { Row } from '../../shared/records';

const cache = new ListParseCache();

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
  return cache.list(key, storedText(key));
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
  cache.clear();
}
