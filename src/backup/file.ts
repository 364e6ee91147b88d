// The backup file: one JSON text holding the account's confirmed local lists, the document
// bytes and the profile photos, its summary, the download names, and the reader's checks.

import { readText as text } from '../shared/read';
import type { Row } from '../shared/records';
export type { Row } from '../shared/records';

export const BACKUP_FORMAT = 'ZELTA_BACKUP';
export const BACKUP_VERSION = 3;
export const ZELTA_VERSION = 'PASO12.9.9-CLOUD-BACKUP-RESTORE-FINAL';

/**
 * The order here is the order of keys in the written storage. A new key travels as stored unless
 * it is also entered in LIST_KEYS or POINTERS.
 */
export const ZELTA_KEYS = [
  'zelta_clients', 'zelta_last_created_client', 'zelta_client_sequence', 'zelta_loans', 'zelta_last_loan', 'zelta_loan_sequence',
  'zelta_demo_payments', 'zelta_last_payment', 'zelta_company_name', 'zelta_lender_profile', 'zelta_documents', 'zelta_document_audit',
  'zelta_references', 'zelta_client_audit', 'zelta_client_notes', 'zelta_audit_log', 'zelta_reminder_log', 'zelta_cash_closures',
] as const;

/**
 * Lists filtered down to confirmed items. The audit lists are absent, so they are carried as
 * stored.
 */
const LIST_KEYS = new Set(['zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_references', 'zelta_client_notes', 'zelta_reminder_log', 'zelta_cash_closures']);
/**
 * Each "last one" key with the list that must still hold its item.
 */
const POINTERS: Array<[string, string]> = [['zelta_last_created_client', 'zelta_clients'], ['zelta_last_loan', 'zelta_loans'], ['zelta_last_payment', 'zelta_demo_payments']];

const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Bad JSON and non-strings both give null, so callers test the shape of the result and need no
 * error handling.
 */
function parse(raw: unknown): unknown {
  if (typeof raw !== 'string') return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * Drops items that are not records, so the length of the result counts usable rows alone.
 */
const listOf = (raw: unknown): Row[] => {
  const value = parse(raw);
  return Array.isArray(value) ? value.filter(isObject) : [];
};

/**
 * An item counts as confirmed once it carries a cloudId that is more than blanks.
 */
const confirmed = (item: Row): boolean => text(item.cloudId).trim() !== '';

interface KeptLists {
  storage: Record<string, string>;
  /** The number of items each list key kept. */
  counts: Map<string, number>;
}

/**
 * Works in three steps whose order matters: filter the lists, check the pointers against the
 * filtered lists, then write the keys. The input is not changed.
 */
function keepConfirmed(collected: Readonly<Record<string, string>>): KeptLists {
  const kept: Record<string, string> = {};
  const lists = new Map<string, Row[]>();
  // A list that loses no item keeps its stored text: the same JSON, not written again.
  const texts = new Map<string, string>();
  for (const key of ZELTA_KEYS) {
    if (!LIST_KEYS.has(key)) continue;
    const value = parse(collected[key]);
    const items = Array.isArray(value) ? value : [];
    const list = items.filter((item): item is Row => isObject(item) && confirmed(item));
    lists.set(key, list);
    // Equal lengths mean the filter removed nothing. Empty is excluded because unparsable text
    // also gives zero items, and its raw text must not reach the file; such a key is written as
    // `[]` instead.
    if (list.length === items.length && items.length > 0) texts.set(key, collected[key]);
  }
  const pointerOk = new Map<string, string>();
  for (const [pointer, listKey] of POINTERS) {
    const value = parse(collected[pointer]);
    // The pointer must be confirmed itself and share its cloudId with a kept item; a pointer to c9
    // beside a list holding just c1 is left out.
    if (isObject(value) && confirmed(value) && (lists.get(listKey) ?? []).some((item) => text(item.cloudId) === text(value.cloudId))) {
      pointerOk.set(pointer, JSON.stringify(value));
    }
  }
  // A list is written even when empty, a rejected pointer gets no key at all, and any other key is
  // copied untouched.
  const write = (key: string) => {
    if (LIST_KEYS.has(key)) kept[key] = texts.get(key) ?? JSON.stringify(lists.get(key) ?? []);
    else if (pointerOk.has(key)) kept[key] = pointerOk.get(key)!;
    else if (!POINTERS.some(([pointer]) => pointer === key)) kept[key] = collected[key];
  };
  // The first pass writes the keys the input has; the second adds the missing lists as `[]`, so a
  // reader finds all the list keys. The own-property test keeps absent keys from being written as
  // undefined.
  for (const key of ZELTA_KEYS) if (Object.prototype.hasOwnProperty.call(collected, key)) write(key);
  for (const key of ZELTA_KEYS) if (LIST_KEYS.has(key) && !Object.prototype.hasOwnProperty.call(kept, key)) write(key);
  return { storage: kept, counts: new Map([...lists].map(([key, list]) => [key, list.length])) };
}

/** `storage` of the file: confirmed list items only, pointers only to kept items, other keys as stored. */
export function sanitizeStorageForBackup(collected: Readonly<Record<string, string>>): Record<string, string> {
  return keepConfirmed(collected).storage;
}

export interface BackupSummary {
  clients: number;
  loans: number;
  payments: number;
  documents: number;
  notes: number;
  audits: number;
  files: number;
  profileImages: number;
}

/**
 * Callers that already filtered the lists pass their counts in `counted`; without them each list
 * is parsed again here. A null storage counts as empty.
 */
export function backupSummary(storage: Readonly<Record<string, unknown>> | null, files: readonly unknown[], images: readonly unknown[],
  counted: ReadonlyMap<string, number> = new Map()): BackupSummary {
  const store = storage ?? {};
  // `??` and not `||`, so a known count of 0 is used as it is instead of parsing the list again.
  const count = (key: string) => counted.get(key) ?? listOf(store[key]).length;
  // Audit entries are counted whatever their type, since the writer does not filter them; the
  // three audit logs are summed into one figure.
  const any = (key: string) => {
    const value = parse(store[key]);
    return Array.isArray(value) ? value.length : 0;
  };
  return {
    clients: count('zelta_clients'),
    loans: count('zelta_loans'),
    payments: count('zelta_demo_payments'),
    documents: count('zelta_documents'),
    notes: count('zelta_client_notes'),
    audits: any('zelta_audit_log') + any('zelta_client_audit') + any('zelta_document_audit'),
    files: files.length,
    profileImages: images.length,
  };
}

/**
 * The file's `storage` (as `sanitizeStorageForBackup` gives it) with its summary (as
 * `backupSummary` gives it), each list read once for both.
 */
export function backupStorage(collected: Readonly<Record<string, string>>, files: readonly unknown[], images: readonly unknown[]): { storage: Record<string, string>; summary: BackupSummary } {
  const { storage, counts } = keepConfirmed(collected);
  return { storage, summary: backupSummary(storage, files, images, counts) };
}

/**
 * The trade name in the lender profile wins over the separately stored company name; a fixed name
 * stands in when both are blank, so the result is never empty.
 */
export function lenderCompanyFromStorage(storage: Readonly<Record<string, unknown>> | null): string {
  const store = storage ?? {};
  const profile = parse(store.zelta_lender_profile);
  const company = text(store.zelta_company_name).trim();
  if (isObject(profile) && text(profile.tradeName).trim()) return text(profile.tradeName).trim();
  return company || 'ZELTA';
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local clock, not UTC, and getMonth counts from zero, hence the 1 added: 19 December at
 * 9:05 ends in 2026-12-19_0905.
 */
export function backupFilename(now: Date = new Date()): string {
  return `ZELTA_RESPALDO_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}.zelta`;
}

/**
 * A class of its own lets a caller tell a refused file from other errors with instanceof.
 */
export class BackupReadError extends Error {}

export const NOT_A_BACKUP = 'El archivo no es un respaldo válido de ZELTA';
export const OTHER_VERSION = 'Este respaldo es de una versión que ZELTA no puede restaurar.';
export const WITHOUT_OWNER = 'Este respaldo no indica a qué cuenta pertenece. No se modificó nada.';

/**
 * Reads a parsed file. The format must be exact and the version the one this system writes;
 * a file of another lender is marked; a file that names no lender is not taken as the caller's.
 */
export function validateBackup(data: unknown, currentLender: string): Row {
  // The checks run from format to storage to version to owner, and the first to fail picks the
  // message, so a file with both an old version and no owner reports the version.
  if (!isObject(data) || data.format !== BACKUP_FORMAT) throw new BackupReadError(NOT_A_BACKUP);
  const storage = data.storage;
  // Null passes as an empty storage; a missing storage or a plain value such as text does not.
  if (storage === undefined || (storage !== null && typeof storage !== 'object')) throw new BackupReadError(NOT_A_BACKUP);
  if (data.version !== BACKUP_VERSION) throw new BackupReadError(OTHER_VERSION);
  const owner = text(data.lenderId).trim();
  if (!owner) throw new BackupReadError(WITHOUT_OWNER);
  // Returns a shallow copy, so the parsed data does not gain the mark. A different owner is not an
  // error here; the caller decides what to do with `foreignLenderBackup`.
  return { ...data, foreignLenderBackup: owner !== currentLender };
}

/** The counts a preview shows: the file's summary, else worked from its lists. */
export function previewCounts(backup: Row): BackupSummary {
  if (isObject(backup.summary)) {
    const s = backup.summary;
    // A missing or non-numeric figure becomes 0, so the preview never shows NaN; a numeric string
    // such as "3" is read as 3.
    const n = (key: string) => (Number.isFinite(Number(s[key])) ? Number(s[key]) : 0);
    return { clients: n('clients'), loans: n('loans'), payments: n('payments'), documents: n('documents'), notes: n('notes'), audits: n('audits'), files: n('files'), profileImages: n('profileImages') };
  }
  // Without a summary the lists are counted as they stand in the file, with no confirmation
  // filter; parts of the wrong type count as empty.
  const storage = isObject(backup.storage) ? backup.storage : {};
  return backupSummary(storage, Array.isArray(backup.files) ? backup.files : [], Array.isArray(backup.profileImages) ? backup.profileImages : []);
}

/**
 * Two decimals, so 1572864 bytes read "1.50" and files below about 5 KB read "0.00".
 */
export const sizeInMb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

export { cloudCountText } from './screen/status-figures';
