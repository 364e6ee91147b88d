// The backup itself: every list read again from the backend, the file built from the caches and
// the documents' bytes, uploaded and confirmed before the user gets any copy.

import { bound, get, type ServiceKey } from '../../shell/registry';
import { cachedList, type Row } from '../../reports/services';
import {
  BACKUP_FORMAT, BACKUP_VERSION, backupStorage, lenderCompanyFromStorage, ZELTA_KEYS, ZELTA_VERSION,
} from '../file';
import { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY, PROFILE_IMAGES_KEY, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { loadProfileImages } from '../../cloud/storage/boot';
import type { ProfileImages } from '../../cloud/storage/profile-images';
import { CLOUD_KEY } from '../../shell/keys';
import { readText as text } from '../../shared/read';
import { lenderCode, storage, tenant } from './reads';

export interface Storage {
  canUseCloud(): boolean;
  uploadBackup(blob: unknown, summary?: unknown): Promise<Row | undefined>;
  listBackups(limit?: unknown): Promise<Row[]>;
  downloadBackup(record: Row): Promise<Blob>;
  syncDocuments(code: unknown): Promise<Row[]>;
  syncAllDocuments?(clients: Row[]): Promise<Row[]>;
  documentBlob(record: Row): Promise<Blob | undefined>;
  loadLenderPhoto(): Promise<Blob | undefined>;
  friendlyError(error: unknown): string;
}
type Fn = ((...args: unknown[]) => Promise<unknown>) | undefined;

const fail = (code: string) => Object.assign(new Error(code), { code });

/**
 * The photo store: the screen's start does not carry it, so a backup fetches it. Outside a page
 * (no document to draw its surfaces on) only a registered one counts.
 */
export async function photoStore(): Promise<ProfileImages | undefined> {
  return get(PROFILE_IMAGES_KEY) ?? (typeof document === 'undefined' ? undefined : await loadProfileImages());
}

const member = <T, K extends keyof NonNullable<T>>(key: ServiceKey<T>, name: K): Fn => bound(key, name) as Fn;

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function requireCloudBackupAccess(): Storage {
  const service = storage();
  if (!service || !service.canUseCloud() || !get(CLOUD_KEY)) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  return service;
}

/** Every cache read again from the backend; gives the documents whose bytes could be found nowhere. */
// A document whose stored object is gone is named in the file rather than stopping the backup;
// any other failure (network, session) stops it, so a file never lacks bytes by chance.
async function readableOrMissing(service: Storage, doc: Row): Promise<Blob | undefined> {
  try {
    return await service.documentBlob(doc);
  } catch (error) {
    if ((error as { status?: number } | null)?.status === 404) return undefined;
    throw error;
  }
}

/** What a backup is built from: the documents found nowhere, and the lists read whole. */
export interface BackupReads {
  missing: Row[];
  /** Receipts read from the backend in full: the cache keeps only the newest of a large account. */
  lists: Partial<Record<'zelta_demo_payments', unknown[]>>;
}

export async function ensureCloudDataReadyForBackup(): Promise<BackupReads> {
  const service = requireCloudBackupAccess();
  if (!member(SYNC_CLOUD_KEY, 'syncLenderProfile')) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  // The backend confirms the file only when it holds every client, loan and payment read: a
  // read of those that only just ended is not taken for a fresh one.
  const fresh = { force: true };
  const syncPayments = member(PAYMENT_CLOUD_KEY, 'syncPayments');
  const reads: Array<[Fn, unknown?]> = [
    [member(SYNC_CLOUD_KEY, 'syncLenderProfile')], [member(CLIENT_CLOUD_KEY, 'syncClients'), fresh], [member(CLIENT_CLOUD_KEY, 'syncAllNotes')],
    [member(LOAN_CLOUD_KEY, 'syncLoans'), fresh], [syncPayments], [member(SYNC_CLOUD_KEY, 'syncManualReferences')],
    [member(SYNC_CLOUD_KEY, 'syncCashClosures')], [member(SYNC_CLOUD_KEY, 'syncCollectionReminders')],
  ];
  const lists: BackupReads['lists'] = {};
  for (const [read, options] of reads) {
    if (!read) continue;
    const result = await (options ? read(options) : read());
    if (read === syncPayments && Array.isArray(result)) lists.zelta_demo_payments = result;
  }
  const { syncEveryClientsDocuments } = await import('../restore');
  await syncEveryClientsDocuments(service, cachedList('zelta_clients'));
  const missing: Row[] = [];
  for (const doc of cachedList('zelta_documents')) {
    if (!text(doc.cloudId)) continue;
    if (!(await readableOrMissing(service, doc))) missing.push(doc);
  }
  const photo = await service.loadLenderPhoto();
  const photos = await photoStore();
  if (photo && photos) await photos.put(photos.lenderKey(lenderCode()), photo);
  return { missing, lists };
}

async function exportFiles(service: Storage): Promise<Array<Record<string, unknown>>> {
  const items: Array<Record<string, unknown>> = [];
  for (const doc of cachedList('zelta_documents')) {
    const id = text(doc.id);
    if (!id) continue;
    try {
      const blob = await service.documentBlob(doc);
      if (!blob) continue;
      const file = blob as Blob & { name?: string; lastModified?: number };
      items.push({ id, type: blob.type || 'application/octet-stream', name: text(file.name), lastModified: Number(file.lastModified) || 0, base64: await base64Of(blob) });
    } catch {
      // A file that cannot be read is left out.
    }
  }
  return items;
}

function storedLength(raw: string | undefined): number {
  try {
    const value: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(value) ? value.length : 0;
  } catch {
    return 0;
  }
}

function collectLocalStorage(): Record<string, string> {
  const collected: Record<string, string> = {};
  for (const key of ZELTA_KEYS) {
    const value = tenant()?.getItem(key);
    if (value !== null && value !== undefined) collected[key] = value;
  }
  return collected;
}

export async function makeBackupText(service: Storage, missing: Row[], lists: BackupReads['lists'] = {}): Promise<{ text: string; backup: Row }> {
  const files = await exportFiles(service);
  const photos = await photoStore();
  const images = photos ? await photos.exportForLender(lenderCode()) : [];
  const collected = collectLocalStorage();
  // A list longer than its cache comes whole from the read: the backend confirms a file only
  // when it lacks no earlier row.
  for (const [key, list] of Object.entries(lists)) {
    if (list && list.length > storedLength(collected[key])) collected[key] = JSON.stringify(list);
  }
  const { storage: kept, summary } = backupStorage(collected, files, images);
  const backup: Row = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: ZELTA_VERSION,
    lenderId: lenderCode(),
    createdAt: new Date().toISOString(),
    company: lenderCompanyFromStorage(kept),
    storage: kept,
    files,
    profileImages: images,
    summary,
  };
  // Documents whose bytes are nowhere are named, so a reader knows what the file lacks.
  if (missing.length) backup.missingFiles = missing.map((doc) => ({ id: text(doc.id), cloudId: text(doc.cloudId), title: text(doc.title) }));
  return { text: JSON.stringify(backup), backup };
}

/**
 * A backup the backend confirmed: every cache read again, the file built once, uploaded and
 * recorded. Gives the file object with its record's id and code, and the uploaded text itself.
 */
export async function createCloudBackup(onStep: (text: string) => void = () => undefined): Promise<{ backup: Row; body: string; missing: Row[] }> {
  const service = requireCloudBackupAccess();
  onStep('Sincronizando la información más reciente de Supabase...');
  const { missing, lists } = await ensureCloudDataReadyForBackup();
  const { text: body, backup } = await makeBackupText(service, missing, lists);
  onStep('Protegiendo la copia privada en ZELTA Cloud...');
  const record = await service.uploadBackup(new Blob([body], { type: 'application/json;charset=utf-8' }), backup.summary);
  if (!record || !text(record.id) || text(record.status) !== 'valid') throw fail('ZELTA_BACKUP_CLOUD_SAVE_FAILED');
  return { backup: { ...backup, cloudSaved: true, cloudBackupId: text(record.id), cloudBackupCode: text(record.backup_code) }, body, missing };
}
