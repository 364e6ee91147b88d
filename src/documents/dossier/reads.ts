// The dossier's reads: the cached lists (each stored text parsed once), the file store and
// the sync service, all looked up at each use; and the one write, a list stored again.
import { get } from '../../shell/registry';
import { STORAGE_CLOUD, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { TENANT_KEY } from '../../shell/keys';
import { localFile } from '../../cloud/storage/documents';
import { cachedList, storedListCopy } from '../../shell/boot/cached-lists';
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { referencesOf } from './figures';

export const tenant = () => get(TENANT_KEY);
export const storage = () => get(STORAGE_CLOUD);
export const sync = () => get(SYNC_CLOUD_KEY);

// Reads share the page's one parse of each list; a change is made on a private copy.
export const copyList = storedListCopy;
export const writeList = (key: string, list: Row[]) => tenant()?.setItem(key, JSON.stringify(list));

/** The documents the backend holds (a cached entry without its id is not shown). */
export const cachedDocs = () => cachedList('zelta_documents').filter((doc) => text(doc.cloudId));
export const cachedDoc = (id: string) => cachedDocs().find((doc) => text(doc.id) === id);
export const clientDocs = (clientCode: string) => cachedDocs().filter((doc) => text(doc.clientCode) === clientCode);
export const clientOf = (clientCode: string) => cachedList('zelta_clients').find((entry) => text(entry.code) === clientCode);
export const loansOf = (clientCode: string) => cachedList('zelta_loans').filter((loan) => text(loan.clientCode) === clientCode);
export const auditEntries = () => cachedList('zelta_document_audit');

export function references(clientCode: string): Row[] {
  return referencesOf(cachedList('zelta_references'), clientOf(clientCode), clientCode, () => new Date().toISOString());
}

export function storageReady(): boolean {
  try {
    return storage()?.canUseCloud() === true;
  } catch {
    return false;
  }
}

export function storageError(error: unknown, fallback: string): string {
  const s = storage();
  return s && typeof s.friendlyError === 'function' ? s.friendlyError(error) : fallback;
}

/** A document's file: the device's copy first, else the backend's. */
export async function fileBlob(id: string): Promise<Blob | undefined> {
  const local = await localFile(id);
  if (local) return local;
  const record = cachedDoc(id);
  if (!record || !storageReady()) return undefined;
  try {
    return await storage()!.documentBlob(record);
  } catch {
    console.warn('ZELTA: archivo remoto no disponible', id);
    return undefined;
  }
}

/** Stores the dossier's completion on the client, only when it changed, so a redraw does not rewrite the client list. */
export function storeCompletion(clientCode: string, value: number): void {
  const clients = copyList('zelta_clients');
  const index = clients.findIndex((entry) => text(entry.code) === clientCode);
  if (index < 0 || Number(clients[index].dossierCompletion) === value) return;
  clients[index] = { ...clients[index], dossierCompletion: value, updatedAt: new Date().toISOString() };
  writeList('zelta_clients', clients);
}

/** Marks one cached document with what the backend confirmed; false when the cache no longer holds it. */
export function patchDocument(id: string, change: Row): boolean {
  const list = copyList('zelta_documents');
  const index = list.findIndex((doc) => text(doc.id) === id);
  if (index < 0) return false;
  list[index] = { ...list[index], ...change };
  writeList('zelta_documents', list);
  return true;
}
