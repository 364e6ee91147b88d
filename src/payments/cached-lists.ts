// The lender's cached lists and records as the payment papers read them from the per-lender store.
import { TENANT_KEY } from '../shell/boot/tenant';
import { get } from '../shell/registry';
import { storedListCopy } from '../shell/boot/cached-lists';
import type { Row } from '../shared/records';

export const tenant = () => get(TENANT_KEY);

export function readJson(key: string): unknown {
  try {
    return JSON.parse(tenant()?.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

// The papers change the entry they show (an uploaded image's path) and store the list again,
// so each read is a private copy.
export const readList = storedListCopy;

export const readRecord = (key: string): Row | null => {
  const value = readJson(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
};
