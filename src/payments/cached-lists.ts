// The lender's cached lists and records as the payment papers read them from the per-lender store.
import { TENANT_KEY } from '../shell/boot/tenant';
import { get } from '../shell/registry';

type Row = Record<string, unknown>;

export const tenant = () => get(TENANT_KEY);

export function readJson(key: string): unknown {
  try {
    return JSON.parse(tenant()?.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

export const readList = (key: string): Row[] => {
  const value = readJson(key);
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : [];
};

export const readRecord = (key: string): Row | null => {
  const value = readJson(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
};
