// The per-lender lists the client screens read, parsed once per stored text: a redraw reads
// the same list many times, and the store hands back the same text until the list changes.
// The lists given out are shared: callers filter or copy, never change them.

import { isRecord, tenant, type Row } from '../cloud/stores/clients-common';

const parsed = new Map<string, { raw: string; list: Row[] }>();

export function cachedList(key: string): readonly Row[] {
  let raw = '';
  try {
    raw = tenant()?.getItem(key) ?? '';
  } catch {
    raw = '';
  }
  const hit = parsed.get(key);
  if (hit && hit.raw === raw) return hit.list;
  let list: Row[] = [];
  try {
    const value = raw ? JSON.parse(raw) : [];
    list = Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    list = [];
  }
  parsed.set(key, { raw, list });
  return list;
}

/** For tests: forget what was parsed. */
export function forgetCachedLists(): void {
  parsed.clear();
}
