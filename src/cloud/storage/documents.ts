// Client documents: the file in "zelta-documents" first, the row of `zelta_documents`
// second (the file removed again when the row fails), a per-lender cache of confirmed
// records, and each document's bytes in the device's file database.

import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY } from '../keys';
import {
  canUseCloud, cloudLenderId, firstRow, isRecord, lenderCode, nowIso, readList, restRequest, txt, writeList, type Row,
} from '../stores/clients-common';
import { BUCKETS, isBlob, download, remove, safeSegment, storageContext, storageError, upload } from './client';
import { FILE_DB, getValue, putValue } from './object-db';
import { readPages } from '../stores/paging';

/**
 * The same name serves as the backend table in every request path and as the key of the device's
 * cached list, so changing it moves both at once.
 */
export const DOCUMENTS_KEY = 'zelta_documents';
/**
 * Passed to writeList by both synchronisations; they put freshly fetched records ahead of the
 * other clients' entries in the list.
 */
export const DOCUMENT_CACHE_LIMIT = 10_000;

/**
 * The code ties a client to its cached records, the cloudId to the client_id of backend rows. The
 * fields are unknown, so readers pass them through txt before comparing or sending them.
 */
export interface ClientRef {
  code?: unknown;
  name?: unknown;
  cloudId?: unknown;
}


const objectOf = (value: unknown): Row => (isRecord(value) ? value : {});
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Picks the first value that is not undefined, null or empty text. Unlike a chain of ||, it keeps
 * 0 and false: a stored version of 0 is taken as it is, not skipped.
 */
const firstOf = (...values: unknown[]): unknown => values.find(present);
// Not the shared reader: blank text is the fallback here (a blank version is version 1), not 0.
const asNumber = (value: unknown, fallback: number): number => {
  // Numeric text is accepted ("12" gives 12). Text that is no number gives NaN and infinities are
  // not finite, so both end in the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Only these two statuses are translated; others, such as "pending" and "verified", keep their
 * backend spelling in the record.
 */
const LOCAL_STATUS: Record<string, string> = { annulled: 'anulado', replaced: 'reemplazado' };

/** A backend row as the dossier reads it, with the client it belongs to. */
export function documentRecordFromRow(row: Row, client: ClientRef | null | undefined): Row {
  const meta = objectOf(row.metadata);
  const created = txt(firstOf(row.created_at)) || nowIso();
  const status = txt(row.status);
  // Columns of the row win over the copies in its metadata, while the passed client's code and
  // name win over both. The id is the device's own, kept in metadata.local_id; a row without one,
  // say with id 55, becomes "DOC-CLOUD-55", so repeated reads give the same id and find the same
  // local file.
  return {
    lenderId: lenderCode(),
    id: txt(firstOf(meta.local_id)) || `DOC-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    clientCode: txt(firstOf(client?.code, meta.client_code)),
    clientName: txt(firstOf(client?.name, meta.client_name)) || 'Cliente',
    type: txt(firstOf(row.document_type, meta.type)) || 'otro',
    title: txt(firstOf(row.title, meta.title)) || 'Documento',
    category: txt(firstOf(row.category, meta.category)) || 'other',
    loanId: txt(firstOf(meta.local_loan_id, meta.loan_code, row.loan_code)),
    loanCloudId: txt(row.loan_id),
    note: txt(firstOf(row.note, meta.note)),
    fileName: txt(firstOf(row.original_name, meta.file_name)) || 'documento',
    mimeType: txt(row.mime_type) || 'application/octet-stream',
    fileSize: asNumber(row.size_bytes, 0),
    status: status ? LOCAL_STATUS[status] ?? status : 'pending',
    version: asNumber(firstOf(row.version), 1),
    replacementOf: txt(meta.replacement_of_local_id),
    cloudReplacementOf: txt(row.replacement_of),
    objectPath: txt(row.object_path),
    bucketId: txt(row.bucket_id) || BUCKETS.documents,
    fileStored: true,
    cloudStored: true,
    verifiedAt: present(row.verified_at) ? row.verified_at : undefined,
    annulledAt: present(row.annulled_at) ? row.annulled_at : undefined,
    annulReason: txt(row.annul_reason),
    createdAt: created,
    updatedAt: txt(firstOf(row.updated_at, row.created_at)) || created,
  };
}

/** The extension of a file name: what follows its last ".", made safe and lower-cased ("bin" when none). */
export function extensionOf(fileName: unknown): string {
  // "foto.final.JPG" has its last dot at 10, giving "JPG" and then "jpg". A name ending in a dot
  // leaves empty text and gives "bin".
  const name = txt(fileName) || 'file';
  const dot = name.lastIndexOf('.');
  const raw = dot === -1 ? name : name.slice(dot + 1);
  return safeSegment(raw || 'bin', 'bin').toLowerCase();
}

/**
 * Gives a whole number of at least 1, as the object path and the row's version need: 2.7 gives 2,
 * while 0, negative numbers and unreadable text give 1.
 */
export function versionOf(value: unknown): number {
  const n = asNumber(value, 1);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/**
 * User "u1", client "C 12", document "DOC-7", version 2 and "Contrato.PDF" give
 * "u1/clients/C-12/DOC-7/v2.pdf". The same document, version and extension always lead to the same
 * object, so saving again overwrites it instead of leaving a second copy.
 */
export function documentPath(userId: string, clientCode: unknown, documentId: unknown, version: number, fileName: unknown): string {
  return [userId, 'clients', safeSegment(clientCode, 'client'), safeSegment(documentId, 'document'), `v${version}.${extensionOf(fileName)}`].join('/');
}

/**
 * Null covers both an unregistered client store and a client without a cloud id; saveDocument then
 * refuses, and syncDocuments makes no request. An error thrown by the store itself passes through
 * to the caller.
 */
async function cloudClient(code: string): Promise<ClientRef | null> {
  const store = get(CLIENT_CLOUD_KEY);
  if (!store?.ensureCloudClient) return null;
  const found = await store.ensureCloudClient(code);
  return found && txt(found.cloudId) ? found : null;
}

/**
 * The loan store may not be registered on the current page, so the list saved on the device stands
 * in for it.
 */
function localLoans(): Row[] {
  const store = get(LOAN_CLOUD_KEY);
  if (store?.getLocalLoans) return store.getLocalLoans();
  return readList('zelta_loans');
}

/**
 * Accepts the local or the cloud id as the reference, but only finds a loan that already has a
 * cloud id, since the document row links to it by that id.
 */
function findLoan(reference: string): Row | undefined {
  return localLoans().find((loan) => (txt(loan.id) === reference || txt(loan.cloudId) === reference) && txt(loan.cloudId));
}

// ---- local file database -----------------------------------------------------------------

/** The document's stored file, or undefined; a failed read counts as no file. */
export async function localFile(id: string): Promise<Blob | undefined> {
  try {
    const value = await getValue(FILE_DB, id);
    // A stored value that is not a Blob counts as absent, which lets documentBlob fall back to a
    // download.
    return isBlob(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the file on the device; a failed write is ignored. */
export async function keepLocalFile(id: string, file: Blob): Promise<void> {
  try {
    await putValue(FILE_DB, id, file);
  } catch {
    // the backend keeps the file; the device reads it again when needed
  }
}

// ---- operations --------------------------------------------------------------------------

export async function saveDocument(doc: Row, file: unknown, replaced?: Row | null): Promise<Row> {
  // The client, loan and session checks all come before the upload, so a refusal at any of them
  // leaves no file stored and no row written.
  if (!canUseCloud()) throw storageError('ZELTA_CLOUD_NOT_AVAILABLE');
  if (!isBlob(file)) throw storageError('ZELTA_DOCUMENT_FILE_REQUIRED');
  const client = await cloudClient(txt(doc.clientCode));
  if (!client) throw storageError('ZELTA_CLIENT_NOT_SYNCED');
  const loanRef = txt(doc.loanId);
  let loan: Row | undefined;
  if (loanRef) {
    loan = findLoan(loanRef);
    if (!loan) {
      // The loan may exist in the backend but not yet be known here, so the loans are synchronised
      // once and looked up again before the save is refused.
      await get(LOAN_CLOUD_KEY)?.syncLoans?.();
      loan = findLoan(loanRef);
    }
    if (!loan) throw storageError('ZELTA_LOAN_NOT_SYNCED');
  }
  const ctx = await storageContext();
  const version = versionOf(doc.version);
  const path = documentPath(ctx.userId, doc.clientCode, doc.id, version, doc.fileName);
  await upload(BUCKETS.documents, path, file, { upsert: true });
  // The size given with the document is preferred to the blob's own. A size that is unreadable,
  // zero or negative is sent as null.
  const size = asNumber(firstOf(doc.fileSize, file.size), 0);
  // The metadata carries the device's ids and the client's code and name, which
  // documentRecordFromRow reads back to rebuild the local record from the row alone.
  const body = {
    lender_id: cloudLenderId(),
    client_id: txt(client.cloudId),
    loan_id: loan ? txt(loan.cloudId) : null,
    document_type: txt(doc.type) || 'otro',
    bucket_id: BUCKETS.documents,
    object_path: path,
    original_name: txt(doc.fileName) || 'documento',
    mime_type: txt(doc.mimeType) || file.type || 'application/octet-stream',
    size_bytes: size > 0 ? size : null,
    title: txt(doc.title) || 'Documento',
    category: txt(doc.category) || 'other',
    note: txt(doc.note),
    status: 'pending',
    version,
    replacement_of: replaced && txt(replaced.cloudId) ? txt(replaced.cloudId) : null,
    metadata: {
      local_id: txt(doc.id),
      client_code: txt(doc.clientCode),
      client_name: txt(doc.clientName),
      local_loan_id: txt(doc.loanId),
      replacement_of_local_id: replaced ? txt(replaced.id) : '',
      created_from: 'zelta_web',
    },
  };
  let row: Row | null;
  try {
    row = firstRow(await restRequest(`${DOCUMENTS_KEY}?select=*`, { method: 'POST', headers: { Prefer: 'return=representation' }, body }));
    // An answer without a usable row is thrown inside the try, so it takes the same path as a
    // failed request and the uploaded file is removed.
    if (!row || !txt(row.id)) throw storageError('ZELTA_DOCUMENT_DB_SAVE_FAILED');
  } catch (error) {
    // A failure of the removal is swallowed so the caller gets the error that stopped the save,
    // not the one from the tidying up.
    await remove(BUCKETS.documents, [path]).catch(() => undefined);
    throw error;
  }
  const record = documentRecordFromRow(row, client);
  if (replaced && txt(replaced.cloudId)) {
    // The new version is recorded: a failed mark of the old one must not look like a failed
    // save (a retry would record the version twice). The next synchronisation marks it.
    const marked = await markReplaced([txt(replaced.cloudId)]);
    if (!marked) record.replacementPending = true;
  }
  // Filed under the record's id, the one documentBlob looks up, so opening the document afterwards
  // needs no download.
  await keepLocalFile(txt(record.id), file);
  return record;
}

/**
 * Answers with a boolean instead of throwing, because callers treat the mark as something to try
 * again later. All ids travel in one request address, and an empty list succeeds without a
 * request.
 */
async function markReplaced(ids: string[]): Promise<boolean> {
  if (!ids.length) return true;
  try {
    await restRequest(`${DOCUMENTS_KEY}?id=in.(${ids.map(encodeURIComponent).join(',')})`, {
      method: 'PATCH',
      headers: { Prefer: 'return=minimal' },
      body: { status: 'replaced' },
    });
    return true;
  } catch {
    return false;
  }
}

export async function syncDocuments(clientCode: unknown): Promise<Row[]> {
  const code = txt(clientCode);
  // Entries without a cloud id are unconfirmed and are left out here, so the list written back at
  // the end does not hold them either.
  const cached = readList(DOCUMENTS_KEY).filter((entry) => txt(entry.cloudId));
  if (!canUseCloud()) return cached.filter((entry) => txt(entry.clientCode) === code);
  const client = await cloudClient(code);
  let fetched: Row[] = [];
  if (client) {
    // A failed request throws before writeList is reached, so the cached list stays as it was.
    const answer = await restRequest(`${DOCUMENTS_KEY}?client_id=eq.${encodeURIComponent(txt(client.cloudId))}&select=*&order=created_at.desc`);
    const rows = Array.isArray(answer) ? answer.filter(isRecord) : [];
    fetched = rows.map((row) => documentRecordFromRow(row, client)).filter((record) => txt(record.cloudId));
    // A version whose predecessor was never marked replaced gets the mark now.
    const byId = new Map(rows.map((row) => [txt(row.id), row]));
    // If row B names A in replacement_of and A is still pending or verified, A is collected; an
    // annulled A keeps its status. Two rows may name the same predecessor, hence the Set before
    // the request.
    const unmarked = rows
      .map((row) => byId.get(txt(row.replacement_of)))
      .filter((old): old is Row => !!old && (old.status === 'pending' || old.status === 'verified'))
      .map((old) => txt(old.id));
    if (unmarked.length && (await markReplaced([...new Set(unmarked)]))) {
      // The records were built before the mark, so their status is corrected here to match the
      // backend without a second read.
      for (const record of fetched) if (unmarked.includes(txt(record.cloudId))) record.status = 'reemplazado';
    }
  }
  const others = cached.filter((entry) => txt(entry.clientCode) !== code);
  writeList(DOCUMENTS_KEY, [...fetched, ...others], DOCUMENT_CACHE_LIMIT);
  return fetched;
}

/**
 * The documents of all the given clients at once: the cache then holds what one
 * `syncDocuments` per client would have left, read in pages instead of one request per client.
 */
export async function syncAllDocuments(clients: readonly ClientRef[]): Promise<Row[]> {
  const cached = readList(DOCUMENTS_KEY).filter((entry) => txt(entry.cloudId));
  const byCloudId = new Map<string, ClientRef>();
  // Clients lacking a cloud id or a code are passed over. Their codes stay out of the set below,
  // so their cached entries survive the rewrite.
  for (const client of clients) if (txt(client.cloudId) && txt(client.code)) byCloudId.set(txt(client.cloudId), client);
  const codes = new Set([...byCloudId.values()].map((client) => txt(client.code)));
  if (!canUseCloud()) return cached.filter((entry) => codes.has(txt(entry.clientCode)));
  // The id in the order settles ties between rows created at the same moment, so page boundaries
  // fall in a fixed order. The request is not narrowed by client; the filter that follows does
  // that.
  const all = await readPages({
    path: `${DOCUMENTS_KEY}?select=*&order=created_at.desc,id.desc`, pageSize: 1000, maxRows: 500_000, incompleteToken: 'ZELTA_DOCUMENTS_READ_INCOMPLETE',
  });
  const rows = all.filter((row) => byCloudId.has(txt(row.client_id)));
  const fetched = rows.map((row) => documentRecordFromRow(row, byCloudId.get(txt(row.client_id)))).filter((record) => txt(record.cloudId));
  // A version whose predecessor was never marked replaced gets the mark now.
  const byId = new Map(rows.map((row) => [txt(row.id), row]));
  const unmarked = new Set<string>();
  for (const row of rows) {
    const old = byId.get(txt(row.replacement_of));
    // Rows of many clients share this map, so the predecessor must belong to the same client, as
    // it would in a read for one client.
    if (old && old.client_id === row.client_id && (old.status === 'pending' || old.status === 'verified')) unmarked.add(txt(old.id));
  }
  const ids = [...unmarked];
  // Batches keep each request address short: 250 ids go as 100, 100 and 50. A failed batch is
  // passed over while the rest continue; its records keep their status, and the next
  // synchronisation collects them again.
  for (let start = 0; start < ids.length; start += 100) {
    const part = ids.slice(start, start + 100);
    if (!(await markReplaced(part))) continue;
    const marked = new Set(part);
    for (const record of fetched) if (marked.has(txt(record.cloudId))) record.status = 'reemplazado';
  }
  const others = cached.filter((entry) => !codes.has(txt(entry.clientCode)));
  writeList(DOCUMENTS_KEY, [...fetched, ...others], DOCUMENT_CACHE_LIMIT);
  return fetched;
}

/**
 * The device's copy comes first and works without a connection. Otherwise the file is downloaded
 * and kept for next time; a record without path or bucket, or no cloud, gives undefined, while a
 * failed download throws.
 */
export async function documentBlob(record: Row): Promise<Blob | undefined> {
  const id = txt(record?.id);
  const local = id ? await localFile(id) : undefined;
  if (local) return local;
  if (!txt(record?.objectPath) || !txt(record?.bucketId) || !canUseCloud()) return undefined;
  const blob = await download(txt(record.bucketId), txt(record.objectPath));
  if (id) await keepLocalFile(id, blob);
  return blob;
}

/**
 * Gives the backend's raw row, not a dossier record, and undefined when no row came back. The
 * cached list is not touched here, so the change reaches it only when a caller writes it or
 * synchronises.
 */
async function review(record: Row, body: Row): Promise<Row | undefined> {
  if (!canUseCloud()) throw storageError('ZELTA_CLOUD_NOT_AVAILABLE');
  const cloudId = txt(record?.cloudId);
  if (!cloudId) throw storageError('ZELTA_DOCUMENT_NOT_SYNCED');
  const answer = await restRequest(`${DOCUMENTS_KEY}?id=eq.${encodeURIComponent(cloudId)}&select=*`, {
    method: 'PATCH',
    headers: { Prefer: 'return=representation' },
    body,
  });
  return firstRow(answer) ?? undefined;
}

export const verifyDocument = (record: Row) => review(record, { status: 'verified', verified_at: nowIso() });

/**
 * The status read back through documentRecordFromRow is "anulado", and the synchronisations no
 * longer mark such a document as replaced.
 */
export const annulDocument = (record: Row, reason?: unknown) =>
  review(record, { status: 'annulled', annulled_at: nowIso(), annul_reason: txt(reason) });
